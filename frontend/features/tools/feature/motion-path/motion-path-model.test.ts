/*
 * Pins the motion-path model to fixed numbers, from easing values up to whole stored paths. The
 * pace tests thread one immutable state through several updates, so the order of calls inside each
 * test matters. The sampling tests use simple geometry whose positions can be worked out by hand.
 * The last group feeds malformed values to the reader and expects null, then checks what a valid
 * path keeps and loses.
 */
import { describe, expect, test } from "vitest";
import { examplePath } from "../../../../../shared/motion-path.ts";
import {
  applyEasing,
  fitHolds,
  initialPaceState,
  MOTION_EASINGS,
  motionTrackColour,
  nearestAspectRatio,
  paceOfTrack,
  parseAspectRatio,
  parseMotionPaths,
  pathPointAt,
  samplePathPixels,
  sampleMotionPath,
  segmentPoint,
  setDurationSec,
  setSamePace,
  updatePace,
  type MotionPath,
  type StoredMotionPoint,
} from "./motion-path-model.ts";

const VIDEO_RATIOS = ["21:9", "16:9", "3:2", "4:3", "1:1", "4:5", "9:16"];
// Control points at thirds make x run evenly with the curve's parameter.
const line = (x0: number, x1: number): StoredMotionPoint[] => [
  { x: x0, y: 0.5, handleOut: { x: (x1 - x0) / 3, y: 0 } },
  { x: x1, y: 0.5, handleIn: { x: (x0 - x1) / 3, y: 0 } },
];

describe("easings", () => {
  // The first two rows show t being held to 0 and 1. The easeInOutBack row shows that the result
  // itself may leave that range.
  test.each([
    [-1, "easeIn", 0],
    [2, "easeOut", 1],
    [1, "quick", 1],
    [0.5, "easeInOut", 0.5],
    [0.25, "easeInOutBack", -0.0997],
    [0.5, "bouncy", 0.765625],
  ])("applyEasing(%s, %s) is %s", (t, easing, expected) => {
    expect(applyEasing(t, easing)).toBeCloseTo(expected, 4);
  });

  test("every curve runs from 0 to 1, and an unknown name is refused", () => {
    // Rounding hides floating-point residue, and adding 0 turns -0 into 0, which toEqual would
    // otherwise treat as a different value.
    for (const easing of MOTION_EASINGS) expect([applyEasing(0, easing), applyEasing(1, easing)].map((v) => Math.round(v * 1e9) / 1e9 + 0)).toEqual([0, 1]);
    expect(() => applyEasing(0.5, "EaseInOut")).toThrow("Unknown easing: EaseInOut");
  });
});

describe("pauses and pace", () => {
  // In the third row the pauses fit, so 1.2 survives although it is not a hold step. In the
  // fourth, 2 + 2 fills the 4 seconds exactly, which does not count as fitting, so the end pause
  // drops to 1.5.
  test.each([
    [5, 3, 4, 3, 1.5],
    [2, 3, 1, 1.5, 0],
    [4, 1.2, 2, 1.2, 2],
    [4, 2, 2, 2, 1.5],
  ])("fitHolds over %s s of %s and %s gives %s and %s", (durationSec, startHoldSec, endHoldSec, start, end) => {
    expect(fitHolds({ durationSec, startHoldSec, endHoldSec })).toEqual({ startHoldSec: start, endHoldSec: end });
  });

  test("tracks with different paces start apart; a track added later reads the shared pace", () => {
    const state = initialPaceState(
      [
        { easing: "slow", startHoldSec: 0, endHoldSec: 0 },
        { easing: "bouncy", startHoldSec: 0, endHoldSec: 0 },
      ],
      5,
    );
    expect(state.samePace).toBe(false);
    // Track 7 has no pace of its own, so it falls back to the shared one, taken from the first
    // path.
    expect(paceOfTrack(state, 7).easing).toBe("slow");
    expect(initialPaceState([], 5)).toMatchObject({ samePace: true, sharedPace: { easing: "easeInOut", startHoldSec: 0, endHoldSec: 0 } });
  });

  test("turning one pace off hands the shared pace to every track; on again takes the shown track's", () => {
    // A path without pace fields gets the defaults. One path always agrees with itself, so this
    // update lands on the shared pace.
    let state = updatePace(initialPaceState([{}], 5), 0, { easing: "slow" });
    state = setSamePace(state, false, 0, [0, 1]);
    // Track 1 was not among the initial paths; it gets its pace from the id list given to
    // setSamePace.
    expect([paceOfTrack(state, 0).easing, paceOfTrack(state, 1).easing]).toEqual(["slow", "slow"]);
    state = updatePace(state, 1, { easing: "bouncy" });
    expect(paceOfTrack(state, 0).easing).toBe("slow");
    state = setSamePace(state, true, 1, [0, 1]);
    expect([state.sharedPace.easing, paceOfTrack(state, 0).easing]).toEqual(["bouncy", "bouncy"]);
    // toBe checks identity: asking for the setting already in force returns the same state object.
    expect(setSamePace(state, true, 0, [0, 1])).toBe(state);
  });

  test("a shorter clip refits the pauses, and a change is fitted too", () => {
    const state = setDurationSec(updatePace(initialPaceState([{}], 10), 0, { startHoldSec: 3 }), 2);
    expect(state.sharedPace.startHoldSec).toBe(1.5);
    // With 1.5 of 2 seconds taken by the start, less than 0.5 is left, and the largest step below
    // that is 0.
    expect(updatePace(state, 0, { endHoldSec: 8 }).sharedPace).toMatchObject({ startHoldSec: 1.5, endHoldSec: 0 });
  });
});

describe("sampling", () => {
  test("pauses are measured in samples of the whole clip", () => {
    const path: MotionPath<StoredMotionPoint> = { points: line(0, 1), easing: "linear", startHoldSec: 1, endHoldSec: 1 };
    // Six samples over 5 seconds fall one second apart. One second is held at each end, so the
    // moving part runs from second 1 to second 4 and samples 2 and 3 sit at one and two thirds.
    expect(sampleMotionPath(path, 5, 6).map((p) => Number(p.x.toFixed(6)))).toEqual([0, 0, 0.333333, 0.666667, 1, 1]);
    expect(() => sampleMotionPath({ ...path, points: line(0, 1).slice(0, 1) }, 5, 6)).toThrow("A path needs 2 to Infinity points");
  });

  test("drawing samples put each segment's run on that segment, anchors at its ends", () => {
    const points: StoredMotionPoint[] = [{ x: 0.1, y: 0.2, handleOut: { x: 0.1, y: 0 } }, { x: 0.5, y: 0.5 }, { x: 0.9, y: 0.1 }];
    // Two segments of 32 steps plus the closing sample make 65. Index 32 is the middle anchor, and
    // index 16 is t 0.5 on the first segment.
    const pixels = samplePathPixels(points, 200, 100, 32);
    expect(pixels).toHaveLength(65);
    expect([pixels[0], pixels[32], pixels[64]]).toEqual([
      { x: 20, y: 20 },
      { x: 100, y: 50 },
      { x: 180, y: 10 },
    ]);
    const mid = segmentPoint(points, 0, 0.5);
    expect(pixels[16].x).toBeCloseTo(mid.x * 200, 9);
  });

  test("the whole path runs from the first anchor to the last and carries on past them", () => {
    const points = [{ x: 0, y: 0.5 }, { x: 0.5, y: 0.2 }, { x: 1, y: 0.5 }];
    // With two segments, 0.5 lands exactly on the middle anchor.
    expect([pathPointAt(points, 0), pathPointAt(points, 0.5), pathPointAt(points, 1)]).toEqual(points);
    // Positions outside 0 to 1 must still resolve, because applyEasing can return them, as the
    // easeInOutBack row shows.
    expect(pathPointAt(points, 1.1).x).toBeGreaterThan(1);
    expect(pathPointAt(points, -0.1).x).toBeLessThan(0);
  });
});

describe("aspect ratios and colours", () => {
  // 900 by 1000 is 0.1 away from both 1:1 and 4:5, and the entry earlier in VIDEO_RATIOS wins, so
  // the order of that list matters. A height of 0 gives null.
  test.each([
    [1920, 1080, "16:9"],
    [1000, 700, "3:2"],
    [1080, 1350, "4:5"],
    [3000, 1000, "21:9"],
    [900, 1000, "1:1"],
    [900, 0, null],
  ])("nearestAspectRatio(%s, %s) is %s", (width, height, expected) => {
    expect(nearestAspectRatio(width, height, VIDEO_RATIOS)).toBe(expected);
  });

  test("parseAspectRatio refuses a zero or a word; colours cycle", () => {
    expect(parseAspectRatio("16:9")).toBeCloseTo(16 / 9, 12);
    // One case each for a zero side, a side that is not a number and a text without a colon.
    for (const bad of ["0:1", "16:x", "wide"]) expect(() => parseAspectRatio(bad)).toThrow("Invalid aspect ratio");
    // There are three colours, so index 3 starts again at the first.
    expect([0, 1, 2, 3].map(motionTrackColour)).toEqual(["#2b61ff", "#ff2bd6", "#ffffff", "#2b61ff"]);
  });
});

describe("reading stored paths", () => {
  // The first four refused values below each break one thing in this path, so a null can be traced
  // to that one rule.
  const valid = { points: line(0.2, 0.8), easing: "easeInOut", startHoldSec: 0, endHoldSec: 0 };

  test.each([
    ["an easing in the wrong case", { ...valid, easing: "EaseInOut" }],
    ["one anchor", { ...valid, points: [{ x: 0, y: 0 }] }],
    ["a negative pause", { ...valid, startHoldSec: -1 }],
    ["an anchor without y", { ...valid, points: [{ x: 0, y: 0 }, { x: 1 }] }],
    ["a list", [valid]],
    ["null", null],
  ])("refuses %s", (_name, value) => {
    expect(parseMotionPaths(value)).toBeNull();
  });

  test("keeps only the path's fields, drops a bad handle and keeps a coordinate off the frame", () => {
    // A handle that is not a record is left out without failing the path. The id, the extra field
    // and z go because only known fields are copied, while x 1.5 shows that coordinates are not
    // clamped.
    const read = parseMotionPaths({
      ...valid,
      extra: true,
      points: [
        { id: "a", x: 1.5, y: 0.5, handleIn: 5, handleOut: { x: 0.1, y: 0, z: 3 } },
        { x: 0.5, y: 0.5 },
      ],
    });
    expect(read).toEqual({ points: [{ x: 1.5, y: 0.5, handleOut: { x: 0.1, y: 0 } }, { x: 0.5, y: 0.5 }], easing: "easeInOut", startHoldSec: 0, endHoldSec: 0 });
  });

  test("the example path reads back as it is", () => {
    // A round trip without loss means the example must hold stored fields only, with no ids.
    expect(parseMotionPaths(examplePath)).toEqual(examplePath);
    expect(examplePath.points).toHaveLength(7);
  });
});
