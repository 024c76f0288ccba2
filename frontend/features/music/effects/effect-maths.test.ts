/*
 * Pins down the arithmetic and the copying rules of the effects chain functions with worked
 * numbers. Specs come from the fixture's builder and catalogue, so the ranges behind an expected
 * value can be read there. The first group covers a single parameter between knob, value and text;
 * the second covers entries and whole chains, including that inputs stay unchanged; the last
 * converts between EQ view coordinates and sound values. The functions are pure, so the tests need
 * no setup and can run in any order.
 */
import { describe, expect, it } from "vitest";
import type { EffectEntry } from "../../../../shared/engine-records/music.ts";
import { spec, TEST_CATALOG } from "./effect-fixtures.ts";
import {
  applyEqHandle,
  applyPresetChain,
  clampEffectParam,
  copyChain,
  eqAxes,
  eqFreqLabel,
  eqFreqToX,
  eqGainToY,
  eqHandleParams,
  eqShapeOf,
  eqXToFreq,
  eqYToGain,
  effectMix,
  effectParamNames,
  effectParamValue,
  effectTypeLabel,
  formatEffectParam,
  knobPosition,
  knobRange,
  knobValue,
  moveEffect,
  newEffectEntry,
  sameChain,
  serializeChain,
  setEffectParam,
  withEffectMix,
} from "./effect-maths.ts";

describe("knob, clamp and format maths", () => {
  // This spec has neither a usable lower end (0 is excluded) nor an upper one, so knobRange must
  // derive both.
  const open = spec({ min: 0, max: null, min_exclusive: true, default: 2, scale: "log" });
  it("an open, exclusive log spec runs from a thousandth of its open maximum to 20 × max(default, 1)", () => {
    // The top is 2 × 20 = 40 and the bottom is 40 / 1000 = 0.04, which is above zero and so allows
    // the log scale.
    expect(knobRange(open)).toEqual({ lo: 0.04, hi: 40, log: true });
    expect(knobRange({ ...open, scale: "linear" })).toEqual({ lo: 0.04, hi: 40, log: false });
    // A default below 1 counts as 1, which gives 1 × 20 = 20 and keeps a small default from
    // shrinking the knob's reach.
    expect(knobRange({ ...open, default: 0.5 })).toMatchObject({ hi: 20 });
  });

  // Rows cover the exclusive minimum at zero and at -10, where the step above it grows with the
  // minimum's size (10 × 0.000001), a plain maximum, an open maximum that lets 1e9 through, and
  // the toggle threshold, which lies at 0.5 inclusive.
  it.each([
    [open, 0, 0.000001],
    [open, -5, 0.000001],
    [spec({ min: -10, max: 0, min_exclusive: true }), -10, -10 + 0.00001],
    [spec({ min: 0, max: 1 }), 3, 1],
    [spec({ min: 0, max: null }), 1e9, 1e9],
    [spec({ kind: "toggle" }), 0.5, 1],
    [spec({ kind: "toggle" }), 0.49, 0],
  ])("clampEffectParam(%o, %d) = %d", (s, value, expected) => {
    expect(clampEffectParam(s, value)).toBeCloseTo(expected, 9);
  });

  // The middle of a log scale is the geometric mean: the root of 20 × 20000 is about 632.46.
  it("a log 20..20000 Hz knob at the middle is about 632.5 Hz, and position and value are inverse", () => {
    const hz = spec({ min: 20, max: 20000, scale: "log" });
    expect(knobValue(hz, 0.5)).toBeCloseTo(632.46, 1);
    for (const value of [20, 100, 632.46, 5000, 20000]) expect(knobValue(hz, knobPosition(hz, value))).toBeCloseTo(value, 6);
    expect(knobPosition(hz, 1e6)).toBe(1);
    expect(knobPosition(hz, 1)).toBe(0);
    // A position that is not a finite number is read as 0, hence the lowest value.
    expect(knobValue(hz, Number.NaN)).toBe(20);
  });

  // On the linear knob a quarter of the 48 dB span above -24 is -12. On the open one 400 is past
  // the derived end of 40, so the position stops at 1, although clampEffectParam would accept the
  // value.
  it("a linear knob maps straight; values past the open maximum stay put while the knob sits at its end", () => {
    const lin = spec({ min: -24, max: 24 });
    expect(knobValue(lin, 0.25)).toBe(-12);
    expect(knobPosition(lin, 12)).toBe(0.75);
    expect(knobPosition(open, 400)).toBe(1);
    expect(knobValue(open, 0)).toBeCloseTo(0.04, 9);
  });

  // The number of decimals falls as the absolute value grows: two below 10, one below 100, none
  // below 1000, then thousands with a k. A missing spec still formats, just without a unit.
  it.each([
    [spec({ unit: "Hz" }), 12500, "12.5k Hz"],
    [spec({ unit: "ms" }), 1500, "1.50k ms"],
    [spec({}), 0.25, "0.25"],
    [spec({ unit: "dB" }), -12.34, "-12.3 dB"],
    [spec({}), 150.6, "151"],
    [spec({}), -20000, "-20.0k"],
    [spec({ kind: "toggle" }), 1, "on"],
    [spec({ kind: "toggle" }), 0.2, "off"],
    [null, 3, "3.00"],
  ])("formatEffectParam(%o, %d) reads %s", (s, value, text) => {
    expect(formatEffectParam(s, value)).toBe(text);
  });
});

describe("entries and chains", () => {
  const eq: EffectEntry = { type: "eq", enabled: true, params: {} };
  // The empty EQ is the subtle case: its shape is "none", yet its parameter names are the
  // three-band ones plus q. One stored octave band, even a single one, switches the list to the
  // octave set, in catalogue order, so q comes first.
  it("values fall back to the spec's default, then 0; a new EQ starts empty and three-band", () => {
    expect(effectParamValue(TEST_CATALOG, eq, "mid_freq")).toBe(1000);
    expect(effectParamValue(TEST_CATALOG, eq, "nothing")).toBe(0);
    expect(newEffectEntry(TEST_CATALOG, "eq")).toEqual({ type: "eq", enabled: true, params: {} });
    expect(newEffectEntry(TEST_CATALOG, "compressor")).toEqual({ type: "compressor", enabled: true, params: { ratio: 4, sidechain: 0 } });
    expect(eqShapeOf(TEST_CATALOG, eq)).toBe("none");
    expect(effectParamNames(TEST_CATALOG, eq)).toEqual(["low_gain", "mid_gain", "high_gain", "low_freq", "mid_freq", "high_freq", "q"]);
    expect(effectParamNames(TEST_CATALOG, { ...eq, params: { band_2k_gain_db: 1 } })).toEqual(["q", "band_1k_gain_db", "band_2k_gain_db"]);
    expect(effectTypeLabel(TEST_CATALOG, "gain")).toBe("Gain");
    expect(effectTypeLabel(TEST_CATALOG, "fuzz")).toBe("fuzz");
  });

  it("a time-based effect starts blended at 30 % wet; the others fully wet", () => {
    // The catalogue is extended by spreading, which leaves the shared fixture as it was for the
    // other tests.
    const catalog = { ...TEST_CATALOG, types: [...TEST_CATALOG.types, { type: "reverb", label: "Reverb", response: "time" }], params: { ...TEST_CATALOG.params, reverb: { room: spec({ default: 0.5 }) } } };
    expect(newEffectEntry(catalog, "reverb")).toEqual({ type: "reverb", enabled: true, params: { room: 0.5 }, mix: 0.3 });
    // The compressor's entry carries no mix at all, and effectMix reads that absence as 1.
    expect(effectMix(newEffectEntry(catalog, "compressor"))).toBe(1);
  });

  it("setEffectParam clamps and leaves unknown parameters out", () => {
    const gain: EffectEntry = { type: "gain", enabled: true, params: { gain_db: 0 } };
    expect(setEffectParam(TEST_CATALOG, gain, "gain_db", 40).params.gain_db).toBe(24);
    // toBe checks identity: an unknown name hands back the very same entry, not an equal copy.
    expect(setEffectParam(TEST_CATALOG, gain, "nope", 1)).toBe(gain);
  });

  it.each([
    [1.2, undefined],
    [1, undefined],
    [0.5, 0.5],
    [-0.5, 0],
  ])("withEffectMix(%d) gives mix %o", (mix, expected) => {
    const out = withEffectMix({ type: "gain", enabled: true, params: {}, mix: 0.3 }, mix);
    expect(out.mix).toBe(expected);
    // Reading a missing key and a key set to undefined look the same, so the key's absence is
    // checked separately.
    expect("mix" in out).toBe(expected !== undefined);
  });

  it("serialises without mix 1, keeps mix 0.5, and treats an explicit mix of 1 as the same chain", () => {
    // The cast lets an extra field in, to show that serialising picks the known fields and drops
    // the rest.
    const a: EffectEntry[] = [{ type: "gain", enabled: true, params: { gain_db: 1 }, mix: 1, extra: "x" } as EffectEntry];
    expect(serializeChain(a)).toEqual([{ type: "gain", enabled: true, params: { gain_db: 1 } }]);
    expect(serializeChain([{ type: "gain", enabled: false, params: {}, mix: 0.5 }])).toEqual([{ type: "gain", enabled: false, params: {}, mix: 0.5 }]);
    // A mix of 0 is falsy yet must survive, or a fully dry effect would come back fully wet.
    expect(serializeChain([{ type: "gain", enabled: false, params: {}, mix: 0 }])[0].mix).toBe(0);
    expect(sameChain(a, [{ type: "gain", enabled: true, params: { gain_db: 1 } }])).toBe(true);
    expect(sameChain(a, [{ type: "gain", enabled: true, params: { gain_db: 2 } }])).toBe(false);
  });

  it("moves, copies and applies presets without touching the saved chain", () => {
    const chain: EffectEntry[] = [
      { type: "gain", enabled: true, params: { gain_db: 1 } },
      { type: "eq", enabled: true, params: {} },
    ];
    // Moving past either end changes nothing: from 0 by -1, and from the last index by 1.
    expect(moveEffect(chain, 0, -1)).toEqual(chain);
    expect(moveEffect(chain, 1, 1)).toEqual(chain);
    expect(moveEffect(chain, 0, 1).map((e) => e.type)).toEqual(["eq", "gain"]);
    const copy = copyChain(chain);
    // Writing into the copy's params shows that the copy goes one level deeper than the entries.
    copy[0].params.gain_db = 9;
    expect(chain[0].params.gain_db).toBe(1);
    const preset = { chain: [{ type: "compressor", enabled: true, params: { ratio: 2 } }] };
    expect(applyPresetChain(chain, preset, "append").map((e) => e.type)).toEqual(["gain", "eq", "compressor"]);
    expect(applyPresetChain(chain, preset, "replace").map((e) => e.type)).toEqual(["compressor"]);
    // Editing the applied result must leave the preset as it was, so that it can be applied again
    // with its ratio of 2.
    applyPresetChain(chain, preset, "replace")[0].params.ratio = 8;
    expect(preset.chain[0].params.ratio).toBe(2);
  });
});

describe("EQ geometry", () => {
  // The second f_max shows that the scale stretches with it: f_max lands on the view's width of
  // 400 in both cases.
  it.each([20000, 16000])("x and frequency, y and gain are round trips (f_max %d)", (fMax) => {
    expect(eqFreqToX(20, fMax)).toBe(0);
    expect(eqFreqToX(fMax, fMax)).toBeCloseTo(400, 9);
    for (const x of [0, 37.5, 200, 399]) expect(eqFreqToX(eqXToFreq(x, fMax), fMax)).toBeCloseTo(x, 9);
    for (const g of [-24, -3, 0, 11.5, 24]) expect(eqYToGain(eqGainToY(g, 24), 24)).toBeCloseTo(g, 9);
    // Zero gain sits at half of the 150 high view, and the full range sits at y 0, because y grows
    // downwards.
    expect(eqGainToY(0, 24)).toBe(75);
    expect(eqGainToY(24, 24)).toBe(0);
  });

  // The upper edge is half the sample rate, capped at 20000: 44100 would give 22050 and is cut,
  // while 1600 gives 800. Without a rate the cap itself is used.
  it.each([
    [32000, 16000, "16 kHz"],
    [44100, 20000, "20 kHz"],
    [null, 20000, "20 kHz"],
    [1600, 800, "800 Hz"],
    [44100 / 2, 11025, "11.0 kHz"],
  ])("sample rate %o makes f_max %d, read %s", (rate, fMax, text) => {
    expect(eqAxes(TEST_CATALOG, rate).fMax).toBe(fMax);
    expect(eqFreqLabel(fMax)).toBe(text);
  });

  // The fixture's mid gain ends at 18. With its maximum opened there is nothing to take, so the
  // default of 24 applies.
  it("the gain range is the mid gain's maximum, else 24 dB", () => {
    expect(eqAxes(TEST_CATALOG, null).range).toBe(18);
    const open = { ...TEST_CATALOG, params: { ...TEST_CATALOG.params, eq: { ...TEST_CATALOG.params.eq, mid_gain: spec({ min: -18, max: null }) } } };
    expect(eqAxes(open, null).range).toBe(24);
  });

  it("handles: three at the defaults for a new EQ; octave bands at their geometric centres sharing the one Q", () => {
    // The low and high handles report a null Q because just the mid one is tied to the q
    // parameter.
    expect(eqHandleParams(TEST_CATALOG, { type: "eq", enabled: true, params: {} }).map((h) => [h.key, h.freq, h.gain, h.q])).toEqual([
      ["low", 200, 0, null],
      ["mid", 1000, 0, 0.7],
      ["high", 5000, 0, null],
    ]);
    const octave = eqHandleParams(TEST_CATALOG, { type: "eq", enabled: true, params: { band_2k_gain_db: 3 } });
    // The centres are rounded here since the root of 707 × 1414 is slightly under 1000.
    expect(octave.map((h) => [h.label, Math.round(h.freq), h.gain, h.freqParam, h.qParam])).toEqual([
      ["band 1k", 1000, 0, null, "q"],
      ["band 2k", 2000, 3, null, "q"],
    ]);
  });

  it("applyEqHandle sets what the handle has, through the clamps", () => {
    const entry: EffectEntry = { type: "eq", enabled: true, params: {} };
    const [low, mid] = eqHandleParams(TEST_CATALOG, entry);
    // A gain of 30 stops at the spec's 18, while the frequency and Q are in range and pass
    // unchanged.
    expect(applyEqHandle(TEST_CATALOG, entry, mid, { gain: 30, freq: 2000, q: 2 }).params).toEqual({ mid_gain: 18, mid_freq: 2000, q: 2 });
    // The low handle has no Q, so q is dropped, and 5 Hz is raised to the minimum of 20.
    expect(applyEqHandle(TEST_CATALOG, entry, low, { q: 3, freq: 5 }).params).toEqual({ low_freq: 20 });
    const [band] = eqHandleParams(TEST_CATALOG, { type: "eq", enabled: true, params: { band_1k_gain_db: 0 } });
    // An octave band's frequency is fixed, so the 3000 is ignored and the gain alone is stored.
    expect(applyEqHandle(TEST_CATALOG, { type: "eq", enabled: true, params: { band_1k_gain_db: 0 } }, band, { gain: -4, freq: 3000 }).params).toEqual({ band_1k_gain_db: -4 });
  });
});
