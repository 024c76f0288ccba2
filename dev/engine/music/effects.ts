// The development engine's effects: the catalogue of types with their parameter specs,
// the check of a chain, the FFmpeg filters each entry becomes, and the EQ response curves.
// The EQ bands are biquads with the coefficients Web Audio's BiquadFilterNode uses, so the
// response the page draws, the render and the live approximation agree.
import type { EffectEntry, EffectParamSpec, EffectsCatalog, EqResponse } from "../../../shared/engine-records/music.ts";
import { EngineError } from "../engine-error.ts";

/** Renders run at this rate, so the biquad coefficients are made for it. */
export const EFFECT_RENDER_RATE = 48000;

const spec = (label: string, min: number, max: number | null, initial: number, unit: string, scale: "log" | "linear" = "linear", extra: Partial<EffectParamSpec> = {}): EffectParamSpec => ({
  kind: "number",
  label,
  min,
  max,
  min_exclusive: false,
  scale,
  unit,
  default: initial,
  automatable: true,
  ...extra,
});
const toggle = (label: string, initial: number): EffectParamSpec => ({ kind: "toggle", label, min: 0, max: 1, min_exclusive: false, scale: "linear", unit: "", default: initial, automatable: false });
const Q = spec("Q", 0, null, 0.7, "", "log", { min_exclusive: true });

/** Octave bands: key -> [lower, upper] Hz around the ISO centres. */
const OCTAVE_CENTRES: [string, number][] = [
  ["31", 31.25],
  ["63", 62.5],
  ["125", 125],
  ["250", 250],
  ["500", 500],
  ["1k", 1000],
  ["2k", 2000],
  ["4k", 4000],
  ["8k", 8000],
  ["16k", 16000],
];
const OCTAVE_BANDS: Record<string, [number, number]> = Object.fromEntries(OCTAVE_CENTRES.map(([key, centre]) => [`band_${key}`, [centre / Math.SQRT2, centre * Math.SQRT2]]));
const OCTAVE_NAMES = Object.keys(OCTAVE_BANDS).map((key) => `${key}_gain_db`);
const THREE_BAND_NAMES = ["low_gain", "mid_gain", "high_gain", "low_freq", "mid_freq", "high_freq"];

const EQ_PARAMS: Record<string, EffectParamSpec> = {
  low_gain: spec("Low gain", -24, 24, 0, "dB"),
  mid_gain: spec("Mid gain", -24, 24, 0, "dB"),
  high_gain: spec("High gain", -24, 24, 0, "dB"),
  low_freq: spec("Low frequency", 20, 1000, 200, "Hz", "log"),
  mid_freq: spec("Mid frequency", 100, 10000, 1000, "Hz", "log"),
  high_freq: spec("High frequency", 1000, 20000, 5000, "Hz", "log"),
  q: Q,
  ...Object.fromEntries(OCTAVE_NAMES.map((name) => [name, spec(`${name.slice(5, -8)} Hz`, -24, 24, 0, "dB")])),
};

export const EFFECTS_CATALOG: EffectsCatalog = {
  types: [
    { type: "gain", label: "Gain", response: "linear" },
    { type: "eq", label: "EQ", response: "linear" },
    { type: "compressor", label: "Compressor", response: "nonlinear" },
    { type: "limiter", label: "Limiter", response: "nonlinear" },
    { type: "deesser", label: "De-esser", response: "nonlinear" },
    { type: "widener", label: "Stereo widener", response: "stereo" },
    { type: "reverb", label: "Reverb", response: "time" },
    { type: "delay", label: "Delay", response: "time" },
  ],
  params: {
    gain: { gain_db: spec("Gain", -24, 24, 0, "dB") },
    eq: EQ_PARAMS,
    compressor: {
      threshold_db: spec("Threshold", -60, 0, -18, "dB"),
      ratio: spec("Ratio", 1, 20, 4, ":1", "log"),
      attack_ms: spec("Attack", 0.01, 2000, 10, "ms", "log"),
      release_ms: spec("Release", 0.01, 9000, 120, "ms", "log"),
      makeup_db: spec("Makeup", 0, 24, 0, "dB"),
      knee_db: spec("Knee", 0, 18, 2.8, "dB"),
    },
    limiter: { threshold_db: spec("Ceiling", -24, 0, -1, "dB"), release_ms: spec("Release", 1, 8000, 50, "ms", "log") },
    deesser: {
      frequency_hz: spec("Frequency", 2000, 12000, 5500, "Hz", "log"),
      intensity: spec("Intensity", 0, 1, 0.5, ""),
      max_reduction: spec("Max reduction", 0, 1, 0.5, ""),
      auto: toggle("Auto (Tune analysis)", 0),
    },
    widener: { width: spec("Width", 0, 3, 1, "×") },
    reverb: { room: spec("Room", 0, 1, 0.5, ""), decay: spec("Decay", 0.05, 0.9, 0.4, "") },
    delay: { time_ms: spec("Time", 1, 2000, 375, "ms", "log"), feedback: spec("Feedback", 0, 0.9, 0.35, ""), taps: spec("Repeats", 1, 6, 3, "") },
  },
  eq_shapes: { octave: OCTAVE_NAMES, three_band: THREE_BAND_NAMES, shared: ["q"], octave_bands: OCTAVE_BANDS },
};

const refuse = (message: string) => new EngineError(400, "MUSIC_EFFECT_INVALID", message);

/** The chain as the engine keeps it: known types, finite values within their specs. Bad chains are refused whole. */
export function checkChain(chain: readonly EffectEntry[], where = "chain"): EffectEntry[] {
  return chain.map((entry, at) => {
    const specs = EFFECTS_CATALOG.params[entry.type];
    if (!specs) throw refuse(`${where} entry ${at + 1}: "${entry.type}" is not an effect type of this engine.`);
    if (entry.mix !== undefined && !(Number.isFinite(entry.mix) && entry.mix >= 0 && entry.mix <= 1)) throw refuse(`${where} entry ${at + 1}: mix must be between 0 and 1.`);
    for (const [name, value] of Object.entries(entry.params)) {
      const found = specs[name];
      if (!found) throw refuse(`${where} entry ${at + 1} (${entry.type}): there is no parameter "${name}".`);
      const tooLow = found.min_exclusive ? value <= found.min : value < found.min;
      if (!Number.isFinite(value) || tooLow || (found.max !== null && value > found.max)) throw refuse(`${where} entry ${at + 1} (${entry.type}): ${name} = ${value} is outside ${found.min}..${found.max ?? "∞"}.`);
    }
    if (entry.type === "eq") {
      const names = Object.keys(entry.params);
      if (names.some((n) => OCTAVE_NAMES.includes(n)) && names.some((n) => THREE_BAND_NAMES.includes(n))) throw refuse(`${where} entry ${at + 1} (eq): mixes octave bands and three-band parameters.`);
    }
    return { type: entry.type, enabled: entry.enabled, params: { ...entry.params }, ...(entry.mix !== undefined && entry.mix < 1 ? { mix: entry.mix } : {}) };
  });
}

export function paramOf(entry: EffectEntry, name: string): number {
  return entry.params[name] ?? EFFECTS_CATALOG.params[entry.type]?.[name]?.default ?? 0;
}

export interface Biquad {
  type: "lowshelf" | "peaking" | "highshelf";
  frequency: number;
  gainDb: number;
  q: number;
}

/** The biquads of an EQ entry: three-band shelves and peak, or one peak per octave band; bands at 0 dB are left out. */
export function eqBiquads(entry: EffectEntry): Biquad[] {
  const octave = Object.keys(entry.params).some((name) => OCTAVE_NAMES.includes(name));
  const q = paramOf(entry, "q");
  if (octave)
    return Object.entries(OCTAVE_BANDS)
      .map(([key, [lo, hi]]) => ({ type: "peaking" as const, frequency: Math.sqrt(lo * hi), gainDb: paramOf(entry, `${key}_gain_db`), q }))
      .filter((band) => band.gainDb !== 0);
  const bands: Biquad[] = [
    { type: "lowshelf", frequency: paramOf(entry, "low_freq"), gainDb: paramOf(entry, "low_gain"), q },
    { type: "peaking", frequency: paramOf(entry, "mid_freq"), gainDb: paramOf(entry, "mid_gain"), q },
    { type: "highshelf", frequency: paramOf(entry, "high_freq"), gainDb: paramOf(entry, "high_gain"), q },
  ];
  return bands.filter((band) => band.gainDb !== 0);
}

/** Normalised coefficients (a0 = 1) by Web Audio's formulas (shelves with slope 1). */
export function biquadCoefficients(band: Biquad, sampleRate: number): { b0: number; b1: number; b2: number; a1: number; a2: number } {
  const f = Math.min(band.frequency, sampleRate / 2);
  const A = 10 ** (band.gainDb / 40);
  const w0 = (2 * Math.PI * f) / sampleRate;
  const cos = Math.cos(w0);
  const sin = Math.sin(w0);
  let b0: number, b1: number, b2: number, a0: number, a1: number, a2: number;
  if (band.type === "peaking") {
    const alpha = sin / (2 * band.q);
    [b0, b1, b2, a0, a1, a2] = [1 + alpha * A, -2 * cos, 1 - alpha * A, 1 + alpha / A, -2 * cos, 1 - alpha / A];
  } else {
    const alpha = (sin / 2) * Math.SQRT2;
    const k = 2 * Math.sqrt(A) * alpha;
    if (band.type === "lowshelf") {
      [b0, b1, b2] = [A * (A + 1 - (A - 1) * cos + k), 2 * A * (A - 1 - (A + 1) * cos), A * (A + 1 - (A - 1) * cos - k)];
      [a0, a1, a2] = [A + 1 + (A - 1) * cos + k, -2 * (A - 1 + (A + 1) * cos), A + 1 + (A - 1) * cos - k];
    } else {
      [b0, b1, b2] = [A * (A + 1 + (A - 1) * cos + k), -2 * A * (A - 1 + (A + 1) * cos), A * (A + 1 + (A - 1) * cos - k)];
      [a0, a1, a2] = [A + 1 - (A - 1) * cos + k, 2 * (A - 1 - (A + 1) * cos), A + 1 - (A - 1) * cos - k];
    }
  }
  return { b0: b0 / a0, b1: b1 / a0, b2: b2 / a0, a1: a1 / a0, a2: a2 / a0 };
}

/** |H| in dB of one biquad at a frequency. */
export function biquadDb(band: Biquad, sampleRate: number, freq: number): number {
  const { b0, b1, b2, a1, a2 } = biquadCoefficients(band, sampleRate);
  const w = (2 * Math.PI * freq) / sampleRate;
  const [c1, s1, c2, s2] = [Math.cos(w), Math.sin(w), Math.cos(2 * w), Math.sin(2 * w)];
  const num = Math.hypot(b0 + b1 * c1 + b2 * c2, b1 * s1 + b2 * s2);
  const den = Math.hypot(1 + a1 * c1 + a2 * c2, a1 * s1 + a2 * s2);
  return 20 * Math.log10(num / den);
}

/** The answer of /effects/response: log-spaced frequencies, one dB list per entry (null where the effect has no fixed curve). */
export function effectResponse(chain: readonly EffectEntry[], points: number, fMin: number, fMax: number, sampleRate: number): EqResponse {
  if (!(fMax > fMin)) throw refuse("f_max must be above f_min.");
  const top = Math.min(fMax, sampleRate / 2);
  const freqs = Array.from({ length: points }, (_, i) => Math.exp(Math.log(fMin) + (i / (points - 1)) * (Math.log(top) - Math.log(fMin))));
  const slots = checkChain(chain).map((entry) => {
    const mix = entry.mix ?? 1;
    const wet = (db: number) => (mix >= 1 ? db : 20 * Math.log10(Math.max(1e-12, Math.abs(mix * 10 ** (db / 20) + (1 - mix)))));
    if (!entry.enabled) return { db: freqs.map(() => 0) };
    if (entry.type === "gain") return { db: freqs.map(() => wet(paramOf(entry, "gain_db"))) };
    if (entry.type === "eq") {
      // Magnitudes only: the wet/dry sum of a filtered signal is drawn as the blend of levels.
      const bands = eqBiquads(entry);
      return { db: freqs.map((f) => wet(bands.reduce((sum, band) => sum + biquadDb(band, sampleRate, f), 0))) };
    }
    return { db: freqs.map(() => null) };
  });
  return { freqs, slots };
}

const num = (value: number) => Number(value.toFixed(9)).toString();

/** The FFmpeg filters of one enabled entry, in series (no labels). */
export function entryFilters(entry: EffectEntry, sampleRate = EFFECT_RENDER_RATE): string[] {
  const p = (name: string) => paramOf(entry, name);
  switch (entry.type) {
    case "gain":
      return [`volume=${num(p("gain_db"))}dB`];
    case "eq":
      return eqBiquads(entry).map((band) => {
        const c = biquadCoefficients(band, sampleRate);
        return `biquad=a0=1:a1=${num(c.a1)}:a2=${num(c.a2)}:b0=${num(c.b0)}:b1=${num(c.b1)}:b2=${num(c.b2)}`;
      });
    case "compressor": {
      const makeup = Math.min(64, 10 ** (p("makeup_db") / 20));
      const threshold = Math.max(0.000976563, 10 ** (p("threshold_db") / 20));
      const knee = Math.min(8, Math.max(1, 10 ** (p("knee_db") / 20)));
      return [`acompressor=threshold=${num(threshold)}:ratio=${num(p("ratio"))}:attack=${num(p("attack_ms"))}:release=${num(p("release_ms"))}:makeup=${num(makeup)}:knee=${num(knee)}`];
    }
    case "limiter":
      return [`alimiter=limit=${num(Math.max(0.0625, 10 ** (p("threshold_db") / 20)))}:release=${num(p("release_ms"))}:attack=5:level=disabled`];
    case "deesser":
      // A split-band graph, not a series: see entryGraph.
      return [];
    case "widener": {
      // Mid kept, side scaled: L' = M + wS, R' = M - wS.
      const w = p("width");
      const a = num((1 + w) / 2);
      const b = num((1 - w) / 2);
      return [`pan=stereo|c0=${a}*c0+${b}*c1|c1=${b}*c0+${a}*c1`];
    }
    case "reverb": {
      const room = p("room");
      const decay = p("decay");
      const delays = [37, 61, 89, 113, 151, 197].map((ms) => Math.round(ms * (0.5 + room * 1.5)));
      const decays = delays.map((_, i) => num(decay ** (1 + i * 0.5)));
      return [`aecho=in_gain=0.8:out_gain=0.7:delays=${delays.join("|")}:decays=${decays.join("|")}`];
    }
    case "delay": {
      const taps = Math.max(1, Math.round(p("taps")));
      const time = p("time_ms");
      const fb = p("feedback");
      const delays = Array.from({ length: taps }, (_, i) => num(time * (i + 1)));
      const decays = Array.from({ length: taps }, (_, i) => num(Math.max(0.000001, fb ** (i + 1))));
      return [`aecho=in_gain=1:out_gain=1:delays=${delays.join("|")}:decays=${decays.join("|")}`];
    }
    default:
      throw refuse(`"${entry.type}" is not an effect type of this engine.`);
  }
}

/** The band a de-esser listens to: a fourth-order (Linkwitz-Riley) high-pass at its frequency, whose low-pass twin sums back flat. */
export const deesserBand = (hz: number) => [`highpass=f=${num(hz)}:poles=2`, `highpass=f=${num(hz)}:poles=2`];

/**
 * The graph lines of one enabled entry from [input] to [output]. The de-esser splits the
 * signal at its frequency, compresses the upper band (intensity sets how hard, max
 * reduction how much of the compressed band replaces the band) and sums the two again.
 */
export function entryGraph(entry: EffectEntry, input: string, output: string, tag: string): string[] {
  if (entry.type !== "deesser") return [`[${input}]${entryFilters(entry).join(",")}[${output}]`];
  // Auto mode acts only where a Tune analysis marked unvoiced sounds, which this engine never makes.
  if (paramOf(entry, "auto") >= 0.5) throw new EngineError(409, "MUSIC_DEESSER_NO_TUNE", "The de-esser's auto mode needs the clip's Tune analysis of unvoiced sounds, and there is none: turn auto off or analyse the clip in Tune first.");
  const hz = paramOf(entry, "frequency_hz");
  const intensity = paramOf(entry, "intensity");
  const reduction = paramOf(entry, "max_reduction");
  const threshold = 10 ** ((-45 + 35 * (1 - intensity)) / 20);
  const ratio = 2 + 18 * intensity;
  const [lo, hi, h1, h2, hc, band] = ["lo", "hi", "h1", "h2", "hc", "band"].map((name) => `${tag}${name}`);
  return [
    `[${input}]asplit=2[${lo}i][${hi}i]`,
    `[${lo}i]lowpass=f=${num(hz)}:poles=2,lowpass=f=${num(hz)}:poles=2[${lo}]`,
    `[${hi}i]${deesserBand(hz).join(",")},asplit=2[${h1}][${h2}]`,
    `[${h1}]acompressor=threshold=${num(Math.max(0.000976563, threshold))}:ratio=${num(ratio)}:attack=1:release=40:knee=1[${hc}]`,
    `[${hc}][${h2}]amix=inputs=2:normalize=0:duration=first:weights=${num(reduction)} ${num(1 - reduction)}[${band}]`,
    `[${lo}][${band}]amix=inputs=2:normalize=0:duration=first[${output}]`,
  ];
}

/**
 * The filter-graph lines that run a chain on [input] into [output]; `tag` keeps labels unique.
 * An entry with a mix below 1 runs as a parallel wet and dry pair, summed with their weights.
 */
export function chainGraph(chain: readonly EffectEntry[], input: string, output: string, tag: string, moving?: ReadonlyMap<number, string>): string[] {
  // `moving` holds, by chain index, the filter of an entry that follows its automation.
  const live = chain.map((entry, index) => ({ entry, index })).filter(({ entry }) => entry.enabled && (entry.type === "deesser" || entryFilters(entry).length > 0));
  if (live.length === 0) return [`[${input}]anull[${output}]`];
  const lines: string[] = [];
  let current = input;
  const graphOf = (entry: EffectEntry, index: number, from: string, to: string, entryTag: string) => {
    const filter = moving?.get(index);
    return filter ? [`[${from}]${filter}[${to}]`] : entryGraph(entry, from, to, entryTag);
  };
  live.forEach(({ entry, index }, at) => {
    const next = at === live.length - 1 ? output : `${tag}x${at}`;
    const mix = entry.mix ?? 1;
    if (mix >= 1) lines.push(...graphOf(entry, index, current, next, `${tag}e${at}`));
    else {
      const [dry, wet, done] = [`${tag}d${at}`, `${tag}w${at}`, `${tag}v${at}`];
      lines.push(`[${current}]asplit=2[${dry}][${wet}]`, ...graphOf(entry, index, wet, done, `${tag}e${at}`), `[${done}][${dry}]amix=inputs=2:normalize=0:duration=first:weights=${num(mix)} ${num(1 - mix)}[${next}]`);
    }
    current = next;
  });
  return lines;
}

export const hasLiveEffect = (chain: readonly EffectEntry[] | undefined) => (chain ?? []).some((entry) => entry.enabled);
