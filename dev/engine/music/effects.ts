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

/** An entry's parameter values by name: its own (or a default), or what its envelopes hold at one time. */
export type ParamValues = (name: string) => number;

export const valuesOf =
  (entry: EffectEntry): ParamValues =>
  (name) =>
    paramOf(entry, name);

export interface Biquad {
  type: "lowshelf" | "peaking" | "highshelf";
  frequency: number;
  gainDb: number;
  q: number;
}

/**
 * Every biquad an EQ entry can have, in order: three-band shelves and peak, or one peak per
 * octave band, each with the gain parameter that sets it (a band at 0 dB passes the sound
 * unchanged).
 */
export function eqBands(entry: EffectEntry, value: ParamValues = valuesOf(entry)): (Biquad & { gainParam: string })[] {
  const octave = Object.keys(entry.params).some((name) => OCTAVE_NAMES.includes(name));
  const q = value("q");
  if (octave) return Object.entries(OCTAVE_BANDS).map(([key, [lo, hi]]) => ({ type: "peaking" as const, frequency: Math.sqrt(lo * hi), gainDb: value(`${key}_gain_db`), q, gainParam: `${key}_gain_db` }));
  return [
    { type: "lowshelf", frequency: value("low_freq"), gainDb: value("low_gain"), q, gainParam: "low_gain" },
    { type: "peaking", frequency: value("mid_freq"), gainDb: value("mid_gain"), q, gainParam: "mid_gain" },
    { type: "highshelf", frequency: value("high_freq"), gainDb: value("high_gain"), q, gainParam: "high_gain" },
  ];
}

/** The biquads of an EQ entry that change the sound: bands at 0 dB are left out. */
export function eqBiquads(entry: EffectEntry): Biquad[] {
  return eqBands(entry)
    .filter((band) => band.gainDb !== 0)
    .map(({ type, frequency, gainDb, q }) => ({ type, frequency, gainDb, q }));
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

/** FFmpeg's acompressor settings of a compressor's parameters (linear levels, within the filter's ranges). */
export function compressorSettings(value: ParamValues) {
  return {
    threshold: Math.max(0.000976563, 10 ** (value("threshold_db") / 20)),
    ratio: value("ratio"),
    attack: value("attack_ms"),
    release: value("release_ms"),
    makeup: Math.min(64, 10 ** (value("makeup_db") / 20)),
    knee: Math.min(8, Math.max(1, 10 ** (value("knee_db") / 20))),
  };
}

/** FFmpeg's alimiter ceiling and release of a limiter's parameters. */
export const limiterSettings = (value: ParamValues) => ({ limit: Math.max(0.0625, 10 ** (value("threshold_db") / 20)), release: value("release_ms") });

/** A widener's two gains: each side keeps `same` of itself and takes `cross` of the other (mid kept, side scaled by the width). */
export const widenerGains = (width: number) => ({ same: (1 + width) / 2, cross: (1 - width) / 2 });

/** The de-esser's band and the compression of its upper band: intensity sets how hard, max reduction how much of the compressed band replaces the band. */
export function deesserSettings(value: ParamValues) {
  const intensity = value("intensity");
  return { frequency: value("frequency_hz"), threshold: Math.max(0.000976563, 10 ** ((-45 + 35 * (1 - intensity)) / 20)), ratio: 2 + 18 * intensity, reduction: value("max_reduction") };
}

/**
 * The echoes of a reverb or a delay: the output is (input × inGain + the sum of each tap's
 * delayed input × its decay) × outGain. The reverb's room spreads six early taps, its decay
 * fades them; the delay repeats every time_ms, each repeat feedback times the one before.
 */
export function echoTaps(type: string, value: ParamValues): { inGain: number; outGain: number; taps: { delayMs: number; decay: number }[] } {
  if (type === "reverb") {
    const room = value("room");
    const decay = value("decay");
    return { inGain: 0.8, outGain: 0.7, taps: [37, 61, 89, 113, 151, 197].map((ms, i) => ({ delayMs: ms * (0.5 + room * 1.5), decay: decay ** (1 + i * 0.5) })) };
  }
  const time = value("time_ms");
  const feedback = value("feedback");
  return { inGain: 1, outGain: 1, taps: Array.from({ length: Math.max(1, Math.round(value("taps"))) }, (_, i) => ({ delayMs: time * (i + 1), decay: Math.max(0.000001, feedback ** (i + 1)) })) };
}

const ECHO_HEADROOM = 0.125;

/** The FFmpeg filters of one enabled entry, in series (no labels). */
export function entryFilters(entry: EffectEntry, sampleRate = EFFECT_RENDER_RATE): string[] {
  const p = valuesOf(entry);
  switch (entry.type) {
    case "gain":
      return [`volume=${num(p("gain_db"))}dB`];
    case "eq":
      return eqBiquads(entry).map((band) => {
        const c = biquadCoefficients(band, sampleRate);
        return `biquad=a0=1:a1=${num(c.a1)}:a2=${num(c.a2)}:b0=${num(c.b0)}:b1=${num(c.b1)}:b2=${num(c.b2)}`;
      });
    case "compressor": {
      const c = compressorSettings(p);
      return [`acompressor=threshold=${num(c.threshold)}:ratio=${num(c.ratio)}:attack=${num(c.attack)}:release=${num(c.release)}:makeup=${num(c.makeup)}:knee=${num(c.knee)}`];
    }
    case "limiter": {
      const l = limiterSettings(p);
      return [`alimiter=limit=${num(l.limit)}:release=${num(l.release)}:attack=5:level=disabled`];
    }
    case "deesser":
      // A split-band graph, not a series: see entryGraph.
      return [];
    case "widener": {
      const { same, cross } = widenerGains(p("width"));
      return [`pan=stereo|c0=${num(same)}*c0+${num(cross)}*c1|c1=${num(cross)}*c0+${num(same)}*c1`];
    }
    case "reverb":
    case "delay": {
      const echo = echoTaps(entry.type, p);
      // aecho counts its delays in whole samples; the reverb's taps land on whole milliseconds.
      const delays = echo.taps.map((tap) => num(entry.type === "reverb" ? Math.round(tap.delayMs) : tap.delayMs));
      // aecho clips what it writes to full scale: the sound passes it 18 dB down (a power of
      // two, so nothing else changes by a bit), and echoes summing above full scale stay whole.
      return [`volume=${ECHO_HEADROOM}`, `aecho=in_gain=${echo.inGain}:out_gain=${echo.outGain}:delays=${delays.join("|")}:decays=${echo.taps.map((tap) => num(tap.decay)).join("|")}`, `volume=${1 / ECHO_HEADROOM}`];
    }
    default:
      throw refuse(`"${entry.type}" is not an effect type of this engine.`);
  }
}

/** The band a de-esser listens to: a fourth-order (Linkwitz-Riley) high-pass at its frequency, whose low-pass twin sums back flat. */
export const deesserBand = (hz: number, name: FilterName = (filter) => filter) => [`${name("highpass", "hi1")}=f=${num(hz)}:poles=2`, `${name("highpass", "hi2")}=f=${num(hz)}:poles=2`];

/** A filter's name in a graph: its type, or an instance name (type@name) that commands can reach. */
type FilterName = (filter: string, at: string) => string;

/**
 * The graph lines of one enabled entry from [input] to [output]. The de-esser splits the
 * signal at its frequency, compresses the upper band (intensity sets how hard, max
 * reduction how much of the compressed band replaces the band) and sums the two again.
 */
export function entryGraph(entry: EffectEntry, input: string, output: string, tag: string): string[] {
  if (entry.type !== "deesser") return [`[${input}]${entryFilters(entry).join(",")}[${output}]`];
  refuseAutoDeesser(entry);
  return deesserGraph(deesserSettings(valuesOf(entry)), input, output, tag);
}

/** Auto mode acts only where a Tune analysis marked unvoiced sounds, which this engine never makes. */
export function refuseAutoDeesser(entry: EffectEntry): void {
  if (paramOf(entry, "auto") >= 0.5) throw new EngineError(409, "MUSIC_DEESSER_NO_TUNE", "The de-esser's auto mode needs the clip's Tune analysis of unvoiced sounds, and there is none: turn auto off or analyse the clip in Tune first.");
}

/** The de-esser's lines; `name` gives its filters instance names (so commands can reach them). */
export function deesserGraph(settings: ReturnType<typeof deesserSettings>, input: string, output: string, tag: string, name: FilterName = (filter) => filter): string[] {
  const { frequency: hz, threshold, ratio, reduction } = settings;
  const [lo, hi, h1, h2, hc, band] = ["lo", "hi", "h1", "h2", "hc", "band"].map((label) => `${tag}${label}`);
  return [
    `[${input}]asplit=2[${lo}i][${hi}i]`,
    `[${lo}i]${name("lowpass", "lo1")}=f=${num(hz)}:poles=2,${name("lowpass", "lo2")}=f=${num(hz)}:poles=2[${lo}]`,
    `[${hi}i]${deesserBand(hz, name).join(",")},asplit=2[${h1}][${h2}]`,
    `[${h1}]${name("acompressor", "c")}=threshold=${num(threshold)}:ratio=${num(ratio)}:attack=1:release=40:knee=1[${hc}]`,
    `[${hc}][${h2}]${name("amix", "w")}=inputs=2:normalize=0:duration=first:weights=${num(reduction)} ${num(1 - reduction)}[${band}]`,
    `[${lo}][${band}]amix=inputs=2:normalize=0:duration=first[${output}]`,
  ];
}

/** The graph lines of an entry whose parameters follow envelopes, from [input] to [output]; `tag` keeps its labels and names unique. */
export type MovingEntryGraph = (input: string, output: string, tag: string) => string[];

/**
 * The filter-graph lines that run a chain on [input] into [output]; `tag` keeps labels unique.
 * An entry with a mix below 1 runs as a parallel wet and dry pair, summed with their weights.
 */
export function chainGraph(chain: readonly EffectEntry[], input: string, output: string, tag: string, moving?: ReadonlyMap<number, MovingEntryGraph>): string[] {
  // `moving` holds, by chain index, the lines of an entry that follows its automation.
  const live = chain.map((entry, index) => ({ entry, index })).filter(({ entry, index }) => entry.enabled && (moving?.has(index) || entry.type === "deesser" || entryFilters(entry).length > 0));
  if (live.length === 0) return [`[${input}]anull[${output}]`];
  const lines: string[] = [];
  let current = input;
  const graphOf = (entry: EffectEntry, index: number, from: string, to: string, entryTag: string) => {
    const follow = moving?.get(index);
    return follow ? follow(from, to, entryTag) : entryGraph(entry, from, to, entryTag);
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
