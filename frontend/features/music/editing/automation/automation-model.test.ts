/*
 * Checks the plain functions behind the automation editor without rendering anything. It covers
 * the mapping between values and heights, the body sent on save, which parameters and rows can be
 * shown, and what each pointer gesture does to a list of points. The tests share small parameter
 * and spec tables plus a simple geometry, so expected numbers can be worked out by hand. They keep
 * no state between them and can run in any order.
 */
import { describe, expect, test } from "vitest";
import type { EffectEntry, EffectParamsMap } from "../../../../../shared/engine-records/music.ts";
import { testLane } from "../../workspace/workspace-fixtures.ts";
import {
  addPoint,
  automationParams,
  automationValueToY,
  automationYToValue,
  defaultAutomationRows,
  envelopeBody,
  marqueeSelection,
  movePoint,
  openAutomationParams,
  PAN_PARAM,
  removePoints,
  VOLUME_PARAM,
  type AutomationParam,
  type AutomationPoint,
  type EditorGeometry,
} from "./automation-model.ts";

/**
 * Its range spans a factor of 1000, which makes the logarithmic results easy to check.
 */
const FREQ: AutomationParam = { name: "fx:0:f", label: "f", unit: "Hz", min: 20, max: 20000, minExclusive: false, log: true };
/**
 * The minimum of 0 is itself not allowed, so the bottom of the row has to give something slightly
 * larger.
 */
const Q: AutomationParam = { name: "fx:0:q", label: "q", unit: "", min: 0, max: 10, minExclusive: true, log: false };

describe("value and height", () => {
  // Columns are the parameter, y, row height and expected value. For volume at y 50 of 100 the
  // ratio is 0.5, and -60 + 0.5 × 72 = -24. The logarithmic middle is 20 × 1000^0.5, about 632.46,
  // and the exclusive bottom is 0 + 1e-6 × 10 = 1e-5.
  test.each([
    ["volume top", VOLUME_PARAM, 0, 100, 12],
    ["volume bottom", VOLUME_PARAM, 100, 100, -60],
    ["volume middle", VOLUME_PARAM, 50, 100, -24],
    ["pan middle", PAN_PARAM, 50, 100, 0],
    ["log middle is the geometric mean", FREQ, 50, 100, Math.sqrt(20 * 20000)],
    ["above the row clamps to max", VOLUME_PARAM, -40, 100, 12],
    ["below the row clamps to min", FREQ, 140, 100, 20],
    ["min-exclusive linear stays above min", Q, 100, 100, 1e-5],
  ])("%s", (_name, param, y, h, value) => {
    // Six digits means a difference under 5e-7, fine enough to tell 1e-5 from a plain 0.
    expect(automationYToValue(param, y, h)).toBeCloseTo(value, 6);
  });

  test.each([VOLUME_PARAM, PAN_PARAM, FREQ])("y of a value and back is the value (%s.name)", (param) => {
    // The ratios lie inside the range, so clamping at the ends cannot hide an error in either
    // direction.
    for (const r of [0.1, 0.37, 0.9]) {
      const v = param.log ? param.min * (param.max / param.min) ** r : param.min + r * (param.max - param.min);
      expect(automationYToValue(param, automationValueToY(param, v, 80), 80)).toBeCloseTo(v, 6);
    }
  });

  test("a log exclusive minimum gives min × (max/min)^1e-6", () => {
    const p = { ...FREQ, minExclusive: true };
    // At the bottom the ratio is 0 and the value equals the minimum, so the exclusive rule applies
    // and gives about 20.000138. Nine digits keep that apart from 20.
    expect(automationYToValue(p, 100, 100)).toBeCloseTo(20 * 1000 ** 1e-6, 9);
  });

  test("the PUT body clamps values into range, sorts and writes linear curves", () => {
    // The input is out of order, too high and too low: 40 becomes 12, -90 becomes -60, the point
    // at 1 s comes first, and "exp" is written as "linear".
    const body = envelopeBody(VOLUME_PARAM, [
      { time_sec: 3, value: 40, curve_type: "exp" },
      { time_sec: 1, value: -90, curve_type: "linear" },
    ], false);
    expect(body).toEqual({ enabled: false, points: [{ time_sec: 1, value: -60, curve_type: "linear" }, { time_sec: 3, value: 12, curve_type: "linear" }] });
  });
});

/**
 * The excluded specs cover different reasons: q has no upper bound, sync is a toggle and also
 * locked, and mix_x is a number that is locked. The empty label of mid_gain makes the key stand in
 * for it.
 */
const SPECS: EffectParamsMap = {
  gain: { gain_db: { kind: "number", label: "Gain", min: -24, max: 24, min_exclusive: false, scale: "linear", unit: "dB", default: 0, automatable: true } },
  eq: {
    low_freq: { kind: "number", label: "Low frequency", min: 20, max: 1000, min_exclusive: false, scale: "log", unit: "Hz", default: 200, automatable: true },
    q: { kind: "number", label: "Q", min: 0, max: null, min_exclusive: true, scale: "log", unit: "", default: 0.7, automatable: true },
    mid_gain: { kind: "number", label: "", min: -24, max: 24, min_exclusive: false, scale: "linear", unit: "dB", default: 0, automatable: true },
  },
  delay: {
    sync: { kind: "toggle", label: "Sync", min: 0, max: 1, min_exclusive: false, scale: "linear", unit: "", default: 0, automatable: false },
    mix_x: { kind: "number", label: "Locked", min: 0, max: 1, min_exclusive: false, scale: "linear", unit: "", default: 0, automatable: false },
  },
};

describe("drawable parameters", () => {
  // Positions matter, because they become part of the names. The delay yields no parameter but
  // still counts, so gain is "fx:2" with a label starting "3.". The last entry has no specs and is
  // passed over.
  const chain: EffectEntry[] = [
    { type: "eq", enabled: true, params: { low_freq: 100, q: 1, mid_gain: 0 } },
    { type: "delay", enabled: true, params: {} },
    { type: "gain", enabled: true, params: {} },
    { type: "unknown", enabled: true, params: {} },
  ];
  test("volume and pan, then each entry's drawable numbers: eq by its own params, switches, open ranges and locked ones left out", () => {
    const names = automationParams(chain, SPECS).params.map((p) => [p.name, p.label, p.log]);
    expect(names).toEqual([
      ["volume_db", "Volume", false],
      ["pan", "Pan", false],
      ["fx:0:low_freq", "1. eq · Low frequency", true],
      ["fx:0:mid_gain", "1. eq · mid_gain", false],
      ["fx:2:gain_db", "3. gain · Gain", false],
    ]);
  });
  test("without specs only volume and pan; open rows of a removed entry vanish", () => {
    expect(automationParams(chain, null).params.map((p) => p.name)).toEqual(["volume_db", "pan"]);
    // The result follows the order of the open names, not that of the chain, and index 5 lies past
    // the end of the chain.
    expect(openAutomationParams(chain, SPECS, ["fx:2:gain_db", "pan", "fx:5:gain_db"]).map((p) => p.name)).toEqual(["fx:2:gain_db", "pan"]);
    expect(openAutomationParams(chain.slice(0, 2), SPECS, ["fx:2:gain_db"])).toEqual([]);
  });
  // Columns are the open rows, the stored envelopes and the rows expected after the switch. An
  // envelope with an empty point list counts as not drawn.
  test.each([
    ["open lane closes", ["pan"], [], []],
    ["points of pan only open pan", [], [{ parameter_name: "volume_db", enabled: true, points: [] }, { parameter_name: "pan", enabled: true, points: [{ time_sec: 0, value: 0, curve_type: "linear" }] }], ["pan"]],
    ["no points opens volume", [], [{ parameter_name: "pan", enabled: true, points: [] }], ["volume_db"]],
  ])("show/hide automation: %s", (_n, open, automation, expected) => {
    expect(defaultAutomationRows(open, testLane("l", { automation }))).toEqual(expected);
  });
});

describe("gestures", () => {
  // 10 px per second over 10 s, a 100 px row.
  const geo = (param: AutomationParam, snap: EditorGeometry["snap"] = null): EditorGeometry => ({ param, height: 100, x: (t) => t * 10, t: (x) => Math.max(0, Math.min(10, x / 10)), snap });
  const pt = (time_sec: number, value: number): AutomationPoint => ({ time_sec, value, curve_type: "linear" });

  test("a click on an empty row takes the lane's current value, a second click the height's value", () => {
    // The click at x 20, y 0 means 2 s and 12 dB by height, but the empty envelope takes the given
    // -6 instead.
    const first = addPoint([], geo(VOLUME_PARAM), 20, 0, -6);
    expect(first.points).toEqual([pt(2, -6)]);
    // With a point present, -6 is ignored: x 50 is 5 s and y 50 is -24 dB.
    const second = addPoint(first.points, geo(VOLUME_PARAM), 50, 50, -6);
    expect(second).toEqual({ points: [pt(2, -6), pt(5, -24)], index: 1 });
  });
  test("a current value outside the range is not used", () => {
    // Pan ends at 1, so the 3 is rejected and the height decides: y 0 is the top, which is 1.
    expect(addPoint([], geo(PAN_PARAM), 20, 0, 3).points).toEqual([pt(2, 1)]);
  });
  test.each([
    ["snap to whole seconds", Math.round, 2],
    ["no snap", null, 2.4],
  ])("%s: a click at 2.4 s", (_n, snap, time) => {
    expect(addPoint([], geo(VOLUME_PARAM, snap), 24, 0, null).points[0].time_sec).toBeCloseTo(time, 9);
  });
  test("a point added at a taken time goes after the existing one", () => {
    // The new point goes before the first strictly later time. None is later than 2 s, so it lands
    // at the end, index 1.
    expect(addPoint([pt(2, 0)], geo(VOLUME_PARAM), 20, 0, null).index).toBe(1);
  });
  test("a dragged point stops at its neighbours' times", () => {
    const points = [pt(1, 0), pt(3, 0), pt(5, 0)];
    // x 90 asks for 9 s, but the next point at 5 s is the limit, and y 0 gives 12 dB.
    expect(movePoint(points, 1, geo(VOLUME_PARAM), 90, 0)[1]).toEqual(pt(5, 12));
    expect(movePoint(points, 1, geo(VOLUME_PARAM), 0, 100)[1]).toEqual(pt(1, -60));
    // The first point has no neighbour before it, so 0 s is its lower limit.
    expect(movePoint(points, 0, geo(VOLUME_PARAM), -30, 100)[0].time_sec).toBe(0);
  });
  test("a marquee selects the same points in either direction", () => {
    const points = [pt(1, 12), pt(3, -24), pt(5, -24), pt(8, -60)];
    // The box covers 2 to 6 s and y 40 to 60. The value -24 lies at y 50, so the points at 3 s and
    // 5 s are inside, while the outer two miss in both time and height.
    const forward = marqueeSelection(points, geo(VOLUME_PARAM), { x0: 20, y0: 40, x1: 60, y1: 60 });
    const backward = marqueeSelection(points, geo(VOLUME_PARAM), { x0: 60, y0: 60, x1: 20, y1: 40 });
    expect([...forward]).toEqual([1, 2]);
    expect([...backward]).toEqual([1, 2]);
  });
  test("Delete removes only the selected points; removing all leaves an empty list", () => {
    const points = [pt(1, 0), pt(2, 0), pt(3, 0)];
    // Both indexes refer to the original list, so removing the first point does not shift the
    // second.
    expect(removePoints(points, new Set([0, 2]))).toEqual([pt(2, 0)]);
    expect(removePoints(points, new Set([0, 1, 2]))).toEqual([]);
  });
});
