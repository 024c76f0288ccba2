/*
 * Checks the live master plan as plain data, so no audio context is needed. A table sends one
 * entry at a time through masterChainPlan with fixed spec defaults and compares the resulting
 * status, nodes and notes. Separate cases drop the specs, vary mix and position, count the
 * statuses, and call the dynamics clamp directly with values past its bounds.
 */
import { describe, expect, it } from "vitest";
import type { EffectEntry, EffectParamsMap } from "../../../../shared/engine-records/music.ts";
import { liveDynamicsNode, masterChainPlan, masterPlanSummary } from "./master-plan.ts";
import { TEST_CATALOG } from "./effect-fixtures.ts";

/**
 * The planner reads just the default of a spec, so the gain_db record can be copied for the
 * dynamics parameters and given a new default. Names and defaults pair by index: threshold_db gets
 * -18, ratio 4. The EQ specs come unchanged from the catalog, which is where the 200, 1000 and
 * 5000 Hz expected below must come from.
 */
const specs: EffectParamsMap = {
  ...TEST_CATALOG.params,
  gain: { gain_db: { ...TEST_CATALOG.params.gain.gain_db, default: 0 } },
  compressor: Object.fromEntries(["threshold_db", "ratio", "attack_ms", "release_ms"].map((name, i) => [name, { ...TEST_CATALOG.params.gain.gain_db, default: [-18, 4, 10, 120][i] }])),
  limiter: Object.fromEntries(["threshold_db", "release_ms"].map((name, i) => [name, { ...TEST_CATALOG.params.gain.gain_db, default: [-1, 50][i] }])),
};
/**
 * The extra fields are spread last, so they can override enabled. No mix is set unless a case
 * passes one, which exercises the planner's fallback to 1.
 */
const entry = (type: string, params: Record<string, number> = {}, extra: Partial<EffectEntry> = {}): EffectEntry => ({ type, enabled: true, params, ...extra });

describe("masterChainPlan", () => {
  // In the compressor row, 1500 ms becomes 1.5 s and is held to 1, while 200 ms stays 0.2 s and
  // earns no note. The gain row expects about 0.501 and compares without tolerance.
  it.each([
    ["gain is exact", entry("gain", { gain_db: -6 }), { status: "exact", nodes: [{ kind: "gain", gain: 10 ** (-6 / 20) }], notes: [] }],
    ["a disabled widener is bypassed", entry("widener", {}, { enabled: false }), { status: "bypassed", nodes: [], notes: [] }],
    ["an enabled widener is not heard", entry("widener"), { status: "not_heard", nodes: [], notes: ["widener is only heard in the full-mix audition"] }],
    ["an octave EQ is not heard, even with three-band parameters", entry("eq", { band_1k_gain_db: 2, low_gain: 3 }), { status: "not_heard", notes: ["octave-band EQ is only heard in the full-mix audition"] }],
    ["an EQ with all gains 0 has no nodes", entry("eq"), { status: "approximate", nodes: [], notes: ["filter shapes differ slightly from the render"] }],
    [
      "a three-band EQ: shelves without Q, a peak with it",
      entry("eq", { low_gain: 3, mid_gain: -2, high_gain: 1, q: 2 }),
      {
        status: "approximate",
        nodes: [
          { kind: "biquad", type: "lowshelf", frequency: 200, gainDb: 3, q: null },
          { kind: "biquad", type: "peaking", frequency: 1000, gainDb: -2, q: 2 },
          { kind: "biquad", type: "highshelf", frequency: 5000, gainDb: 1, q: null },
        ],
      },
    ],
    [
      "a compressor beyond the native range: notes in order, clamped node",
      entry("compressor", { ratio: 30, attack_ms: 1500, release_ms: 200, threshold_db: -120 }),
      {
        status: "approximate",
        nodes: [{ kind: "dynamics", thresholdDb: -100, ratio: 20, kneeDb: 0, attackSec: 1, releaseSec: 0.2 }],
        notes: ["native compressor; levels differ from the render", "ratio 30:1 plays as 20:1 live", "attack 1500 ms plays as 1000 ms live", "threshold -120 dB plays as -100 dB live"],
      },
    ],
    [
      "a limiter: the maximum ratio, zero attack, no ratio note",
      entry("limiter", { release_ms: 2500 }),
      {
        status: "approximate",
        nodes: [{ kind: "dynamics", thresholdDb: -1, ratio: 20, kneeDb: 0, attackSec: 0, releaseSec: 1 }],
        notes: ["native compressor at the maximum ratio stands in for the limiter", "release 2500 ms plays as 1000 ms live"],
      },
    ],
  ] as const)("%s", (_name, input, expected) => {
    // toMatchObject ignores fields a row leaves out, such as the nodes of the octave EQ, but a
    // listed array must match in full length.
    expect(masterChainPlan([input], specs)[0]).toMatchObject({ index: 0, type: input.type, mix: 1, ...expected });
  });

  // q is read before the gains. The absent low and high gains count as 0, so their frequencies are
  // never asked for; mid_gain is 3, so mid_freq is.
  it("without specs, missing values are named in the order taken", () => {
    expect(masterChainPlan([entry("eq", { mid_gain: 3 })], null)[0]).toEqual({
      index: 0,
      type: "eq",
      mix: 1,
      status: "not_heard",
      nodes: [],
      notes: ["no value or default for q, low_gain, high_gain, mid_freq (effect specs not loaded)"],
    });
    expect(masterChainPlan([entry("gain")], null)[0].notes).toEqual(["no value or default for gain_db (effect specs not loaded)"]);
  });

  it("carries each entry's mix and index; an empty chain plans nothing", () => {
    const plan = masterChainPlan([entry("gain", { gain_db: 0 }), entry("gain", { gain_db: 0 }, { mix: 0.25 })], specs);
    expect(plan.map((p) => [p.index, p.mix])).toEqual([
      [0, 1],
      [1, 0.25],
    ]);
    expect(masterChainPlan(undefined, specs)).toEqual([]);
    // The disabled widener counts as bypassed and the enabled one as not heard.
    expect(masterPlanSummary(masterChainPlan([entry("gain"), entry("widener"), entry("widener", {}, { enabled: false }), entry("limiter")], specs))).toEqual({ exact: 1, approximate: 1, notHeard: 1, bypassed: 1 });
  });

  it("liveDynamicsNode writes plain decimals and appends to the caller's notes", () => {
    const notes = ["first"];
    // An attack of exactly 1000 ms sits on the bound and gives no note.
    expect(liveDynamicsNode(-100.5, 20.5, 1000, 1000.25, notes)).toEqual({ kind: "dynamics", thresholdDb: -100, ratio: 20, kneeDb: 0, attackSec: 1, releaseSec: 1 });
    expect(notes).toEqual(["first", "ratio 20.5:1 plays as 20:1 live", "release 1000.25 ms plays as 1000 ms live", "threshold -100.5 dB plays as -100 dB live"]);
  });
});
