// Effects chains as plain records: parameter values and their clamping, the knob scale
// (log, open maximum), value texts, wet/dry mix, chain copies, presets, the saved form of
// a chain, and the EQ view's geometry. The catalogue and specs are passed in. Pure.
import type { EffectEntry, EffectParamSpec, EffectPreset, EffectsCatalog } from "../../../../shared/engine-records/music.ts";

/**
 * Stands in for a missing maximum: a spec with default 0.7 and no maximum gets a knob that ends at
 * 1 × 20 = 20.
 */
export const KNOB_OPEN_MAX_FACTOR = 20;
export const KNOB_STEPS = 1000;
export const EQ_VIEW_WIDTH = 400;
export const EQ_VIEW_HEIGHT = 150;
/**
 * The left edge of the frequency axis. It must stay above zero, as the axis takes its logarithm.
 */
export const EQ_MIN_HZ = 20;
export const EQ_RESPONSE_POINTS = 96;
export const EQ_RESPONSE_DELAY_MS = 80;
/** The EQ view's gain range when the spec gives no maximum. */
export const EQ_DEFAULT_RANGE_DB = 24;

export type EqShape = "octave" | "three_band" | "none";

/**
 * Falls back to the raw type, so an entry can be named before the catalogue has loaded or when its
 * type is unknown to it.
 */
export function effectTypeLabel(catalog: EffectsCatalog | null, type: string): string {
  return catalog?.types.find((entry) => entry.type === type)?.label ?? type;
}

export function effectParamSpec(catalog: EffectsCatalog | null, type: string, name: string): EffectParamSpec | null {
  return catalog?.params[type]?.[name] ?? null;
}

/**
 * The shape is not stored but read from which parameters the entry has, whatever their values: {
 * band_1k_gain_db: 0 } is already "octave". Octave is tested first, so it wins if names of both
 * sets are present.
 */
export function eqShapeOf(catalog: EffectsCatalog, entry: EffectEntry): EqShape {
  const own = Object.keys(entry.params);
  if (own.some((name) => catalog.eq_shapes.octave.includes(name))) return "octave";
  if (own.some((name) => catalog.eq_shapes.three_band.includes(name))) return "three_band";
  return "none";
}

export function effectParamNames(catalog: EffectsCatalog, entry: EffectEntry): string[] {
  const names = Object.keys(catalog.params[entry.type] ?? {});
  if (entry.type !== "eq") return names;
  // An EQ with no parameters yet ("none") is treated as three-band here.
  const shape = eqShapeOf(catalog, entry) === "octave" ? catalog.eq_shapes.octave : catalog.eq_shapes.three_band;
  return names.filter((name) => shape.includes(name) || catalog.eq_shapes.shared.includes(name));
}

export function effectParamValue(catalog: EffectsCatalog | null, entry: EffectEntry, name: string): number {
  // The test is for the key, not for a truthy value, so a stored 0 is kept and does not turn into
  // the default.
  if (name in entry.params) return entry.params[name];
  return effectParamSpec(catalog, entry.type, name)?.default ?? 0;
}

/**
 * The wet share a time-based effect (a reverb, a delay) starts at: blended into the dry
 * sound, as such an effect is used on a lane, not replacing it.
 */
export const TIME_EFFECT_MIX = 0.3;

export function newEffectEntry(catalog: EffectsCatalog, type: string): EffectEntry {
  const specs = catalog.params[type] ?? {};
  // An EQ starts without parameters because eqShapeOf goes by the names present: filling in every
  // default would include the octave bands and make each new EQ an octave one.
  const params = type === "eq" ? {} : Object.fromEntries(Object.entries(specs).map(([name, spec]) => [name, spec.default]));
  const timeBased = catalog.types.find((entry) => entry.type === type)?.response === "time";
  // Other effects get no mix key at all, which effectMix reads as fully wet.
  return { type, enabled: true, params, ...(timeBased ? { mix: TIME_EFFECT_MIX } : {}) };
}

export function clampEffectParam(spec: EffectParamSpec, value: number): number {
  if (spec.kind === "toggle") return value >= 0.5 ? 1 : 0;
  let result = Math.max(spec.min, value);
  if (spec.max !== null) result = Math.min(spec.max, result);
  // The step above an excluded minimum is a millionth of its size, but at least 0.000001: a
  // minimum of 0 gives 0.000001 and -10 gives -9.99999. It runs last, as the earlier clamp can
  // land exactly on the minimum.
  if (spec.min_exclusive && result <= spec.min) result = spec.min + Math.max(0.000001, Math.abs(spec.min) * 0.000001);
  return result;
}

/**
 * Returns a new entry with new params and leaves the given one alone. Without a spec there are no
 * limits to apply, so the same entry comes back unchanged.
 */
export function setEffectParam(catalog: EffectsCatalog | null, entry: EffectEntry, name: string, value: number): EffectEntry {
  const spec = effectParamSpec(catalog, entry.type, name);
  if (!spec) return entry;
  return { ...entry, params: { ...entry.params, [name]: clampEffectParam(spec, value) } };
}

export interface KnobRange {
  lo: number;
  hi: number;
  /**
   * True means that lo is above zero, so both ends can go through Math.log.
   */
  log: boolean;
}

export function knobRange(spec: EffectParamSpec): KnobRange {
  const hi = spec.max ?? Math.max(spec.default, 1) * KNOB_OPEN_MAX_FACTOR;
  // An excluded minimum at or below zero cannot be a log scale's start, so the knob begins at a
  // thousandth of its top: for hi 40 that is 0.04.
  const lo = spec.min > 0 ? spec.min : spec.min_exclusive ? hi / 1000 : spec.min;
  return { lo, hi, log: spec.scale === "log" && lo > 0 };
}

const unit = (x: number) => Math.min(1, Math.max(0, x));

export function knobPosition(spec: EffectParamSpec, value: number): number {
  const { lo, hi, log } = knobRange(spec);
  // A range of no width would divide zero by zero below.
  if (hi === lo) return 0;
  // The tiny floor keeps a zero or negative value from giving minus infinity or NaN; it lands far
  // left of lo and is cut to 0.
  if (log) return unit((Math.log(Math.max(value, Number.MIN_VALUE)) - Math.log(lo)) / (Math.log(hi) - Math.log(lo)));
  return unit((value - lo) / (hi - lo));
}

export function knobValue(spec: EffectParamSpec, position: number): number {
  const { lo, hi, log } = knobRange(spec);
  const at = unit(Number.isFinite(position) ? position : 0);
  const value = log ? Math.exp(Math.log(lo) + at * (Math.log(hi) - Math.log(lo))) : lo + at * (hi - lo);
  // The clamp also snaps toggles to 0 or 1 and catches rounding from the exponential that would
  // land just past an end.
  return clampEffectParam(spec, value);
}

export function formatEffectParam(spec: EffectParamSpec | null | undefined, value: number): string {
  if (spec?.kind === "toggle") return value >= 0.5 ? "on" : "off";
  const size = Math.abs(value);
  // The size is taken without its sign, so -20000 reads "-20.0k". The ranges are tried from the
  // largest down, so 1500 skips the first and reads "1.50k".
  const text = size >= 10000 ? `${(value / 1000).toFixed(1)}k` : size >= 1000 ? `${(value / 1000).toFixed(2)}k` : size >= 100 ? value.toFixed(0) : size >= 10 ? value.toFixed(1) : value.toFixed(2);
  return spec?.unit ? `${text} ${spec.unit}` : text;
}

export function effectMix(entry: EffectEntry): number {
  return entry.mix ?? 1;
}

export function withEffectMix(entry: EffectEntry, mix: number): EffectEntry {
  // An unusable number counts as fully wet, the same as having no mix.
  const clamped = Math.min(1, Math.max(0, Number.isFinite(mix) ? mix : 1));
  const { mix: _old, ...rest } = entry;
  // Fully wet is stored as no mix key rather than 1, which removes any earlier mix: 1.2 clamps to
  // 1 and leaves none.
  return clamped >= 1 ? rest : { ...rest, mix: clamped };
}

export function moveEffect(chain: readonly EffectEntry[], index: number, offset: number): EffectEntry[] {
  const other = index + offset;
  // Either position outside the chain makes the move a no-op, but the result is still a new array.
  if (index < 0 || index >= chain.length || other < 0 || other >= chain.length) return [...chain];
  const next = [...chain];
  // Swaps the two places, so with an offset of 1 or -1 the entry trades with its neighbour.
  [next[index], next[other]] = [next[other], next[index]];
  return next;
}

/**
 * Copies the entries and their params, whose values are plain numbers, so editing the copy cannot
 * reach the source. No chain at all gives an empty one.
 */
export function copyChain(chain: readonly EffectEntry[] | null | undefined): EffectEntry[] {
  return (chain ?? []).map((entry) => ({ ...entry, params: { ...entry.params } }));
}

export function applyPresetChain(chain: readonly EffectEntry[], preset: Pick<EffectPreset, "chain">, mode: "replace" | "append"): EffectEntry[] {
  // The preset is copied in both modes, so later edits to the result do not change the preset.
  return mode === "replace" ? copyChain(preset.chain) : [...copyChain(chain), ...copyChain(preset.chain)];
}

export function serializeChain(chain: readonly EffectEntry[]): EffectEntry[] {
  // Builds each entry from named fields, which drops anything else it carries. A mix is written
  // just when it is below 1, so 0 is kept and 1 is left out.
  return chain.map((entry) => ({ type: entry.type, enabled: entry.enabled, params: { ...entry.params }, ...(entry.mix !== undefined && entry.mix !== null && entry.mix < 1 ? { mix: entry.mix } : {}) }));
}

/**
 * Compares the serialised forms, so a mix of 1 equals none. The order of effects counts, and so
 * does the order of parameter names within one.
 */
export function sameChain(a: readonly EffectEntry[], b: readonly EffectEntry[]): boolean {
  return JSON.stringify(serializeChain(a)) === JSON.stringify(serializeChain(b));
}

// ---- EQ view ----

export interface EqHandle {
  key: string;
  label: string;
  freq: number;
  gain: number;
  q: number | null;
  /**
   * Null when the frequency is fixed, as in an octave band; applyEqHandle then ignores a frequency
   * change. The same holds for qParam and Q.
   */
  freqParam: string | null;
  gainParam: string;
  qParam: string | null;
}

/**
 * Turns an entry into the points the view can drag, each naming the parameters it writes back to.
 * The octave bands share one q, so changing it at one band changes it for the others. A band's
 * frequency is the geometric middle of its edges: 1414 and 2828 give about 2000.
 */
export function eqHandleParams(catalog: EffectsCatalog, entry: EffectEntry): EqHandle[] {
  const value = (name: string) => effectParamValue(catalog, entry, name);
  if (eqShapeOf(catalog, entry) === "octave")
    return Object.entries(catalog.eq_shapes.octave_bands).map(([key, [lo, hi]]) => ({
      key,
      label: key.replace(/_/g, " "),
      freq: Math.sqrt(lo * hi),
      gain: value(`${key}_gain_db`),
      q: value("q"),
      freqParam: null,
      gainParam: `${key}_gain_db`,
      qParam: "q",
    }));
  // Also serves an EQ without parameters, whose handles then stand at the catalogue's defaults.
  return [
    { key: "low", label: "low", freq: value("low_freq"), gain: value("low_gain"), q: null, freqParam: "low_freq", gainParam: "low_gain", qParam: null },
    { key: "mid", label: "mid", freq: value("mid_freq"), gain: value("mid_gain"), q: value("q"), freqParam: "mid_freq", gainParam: "mid_gain", qParam: "q" },
    { key: "high", label: "high", freq: value("high_freq"), gain: value("high_gain"), q: null, freqParam: "high_freq", gainParam: "high_gain", qParam: null },
  ];
}

export function applyEqHandle(catalog: EffectsCatalog, entry: EffectEntry, handle: EqHandle, change: { gain?: number; freq?: number; q?: number }): EffectEntry {
  // Each step builds on the result of the one before, so one drag can change gain and frequency
  // together.
  let next = entry;
  if (change.gain !== undefined) next = setEffectParam(catalog, next, handle.gainParam, change.gain);
  if (change.freq !== undefined && handle.freqParam) next = setEffectParam(catalog, next, handle.freqParam, change.freq);
  if (change.q !== undefined && handle.qParam) next = setEffectParam(catalog, next, handle.qParam, change.q);
  return next;
}

/** The EQ view's axes: its upper frequency and gain range. */
export interface EqAxes {
  fMax: number;
  range: number;
}

export function eqAxes(catalog: EffectsCatalog | null, sampleRate: number | null): EqAxes {
  // Half the sample rate is the highest frequency it can carry. 32000 gives 16000, 44100 is cut to
  // 20000, and a missing or zero rate gives 20000.
  const fMax = sampleRate && sampleRate > 0 ? Math.min(20000, sampleRate / 2) : 20000;
  const max = effectParamSpec(catalog, "eq", "mid_gain")?.max;
  return { fMax, range: max !== null && max !== undefined && max > 0 ? max : EQ_DEFAULT_RANGE_DB };
}

/**
 * Equal frequency ratios take equal widths: with fMax 20000, about 632 Hz falls at x 200, the
 * middle. f must be above zero.
 */
export const eqFreqToX = (f: number, fMax: number) => ((Math.log(f) - Math.log(EQ_MIN_HZ)) / (Math.log(fMax) - Math.log(EQ_MIN_HZ))) * EQ_VIEW_WIDTH;
/**
 * The inverse of eqFreqToX. It does not limit x, so a position outside the view gives a frequency
 * outside the axis.
 */
export const eqXToFreq = (x: number, fMax: number) => Math.exp(Math.log(EQ_MIN_HZ) + (x / EQ_VIEW_WIDTH) * (Math.log(fMax) - Math.log(EQ_MIN_HZ)));
/**
 * The top of the view is +range and the bottom -range: with range 24, a gain of 12 gives 12 / 48 ×
 * 150 = 37.5.
 */
export const eqGainToY = (g: number, range: number) => ((range - g) / (2 * range)) * EQ_VIEW_HEIGHT;
export const eqYToGain = (y: number, range: number) => range - (y / EQ_VIEW_HEIGHT) * 2 * range;

/** "16 kHz", "22.1 kHz", "800 Hz": the EQ view's upper edge. */
export function eqFreqLabel(f: number): string {
  if (f < 1000) return `${Math.round(f)} Hz`;
  const k = f / 1000;
  return `${Number.isInteger(k) ? k.toFixed(0) : k.toFixed(1)} kHz`;
}
