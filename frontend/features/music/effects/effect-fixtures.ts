// A small effects catalogue for the effects tests.
import type { EffectParamSpec, EffectsCatalog } from "../../../../shared/engine-records/music.ts";

/**
 * The patch is spread last, so its fields win over the defaults and a test names just what it
 * cares about. An empty patch gives a linear, automatable number from 0 to 1 that starts at 0.
 */
export const spec = (patch: Partial<EffectParamSpec>): EffectParamSpec => ({ kind: "number", label: "x", min: 0, max: 1, min_exclusive: false, scale: "linear", unit: "", default: 0, automatable: true, ...patch });

/**
 * Names here are tied together: a key of octave_bands plus "_gain_db" must be a parameter listed
 * under octave, because eqHandleParams builds the name that way. Each pair of band edges centres
 * near its label, as the root of 707 × 1414 is about 1000.
 */
export const TEST_CATALOG: EffectsCatalog = {
  types: [
    { type: "gain", label: "Gain", response: "linear" },
    { type: "eq", label: "EQ", response: "linear" },
    { type: "compressor", label: "Compressor", response: "nonlinear" },
  ],
  params: {
    gain: { gain_db: spec({ min: -24, max: 24, unit: "dB" }) },
    eq: {
      low_gain: spec({ min: -18, max: 18, unit: "dB" }),
      mid_gain: spec({ min: -18, max: 18, unit: "dB" }),
      high_gain: spec({ min: -18, max: 18, unit: "dB" }),
      low_freq: spec({ min: 20, max: 1000, default: 200, scale: "log", unit: "Hz" }),
      mid_freq: spec({ min: 100, max: 10000, default: 1000, scale: "log", unit: "Hz" }),
      high_freq: spec({ min: 1000, max: 20000, default: 5000, scale: "log", unit: "Hz" }),
      q: spec({ min: 0, max: null, min_exclusive: true, default: 0.7, scale: "log" }),
      band_1k_gain_db: spec({ min: -18, max: 18, unit: "dB" }),
      band_2k_gain_db: spec({ min: -18, max: 18, unit: "dB" }),
    },
    compressor: { ratio: spec({ min: 1, max: 20, default: 4 }), sidechain: spec({ kind: "toggle", default: 0 }) },
  },
  eq_shapes: {
    octave: ["band_1k_gain_db", "band_2k_gain_db"],
    three_band: ["low_gain", "mid_gain", "high_gain", "low_freq", "mid_freq", "high_freq"],
    shared: ["q"],
    octave_bands: { band_1k: [707, 1414], band_2k: [1414, 2828] },
  },
};
