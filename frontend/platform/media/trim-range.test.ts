/*
 * Pins down the arithmetic of trim selections with tables of inputs and expected results. The
 * cases cover moving a selection by its edges or as a whole, placing it at a time, the first
 * default, the validity check, and the pixel and clock helpers. The functions are pure, so the
 * cases share no state and can run in any order. Many rows sit on a limit, such as a source
 * shorter than the minimum, where the minimum has to give way.
 */
import { describe, expect, test } from "vitest";
import {
  clampTrimRange,
  defaultTrimRange,
  filmstripFrameCount,
  filmstripFrameTimes,
  formatTrimClock,
  isValidTrimRange,
  snapToSelectionEdge,
  trimRangeAt,
  trimSelectionBox,
  type TrimAnchor,
} from "./trim-range.ts";

const range = (startSec: number, endSec: number) => ({ startSec, endSec });

describe("clampTrimRange", () => {
  // In the bounds, d is the media length, m the cap and least the minimum. With the start handle
  // at 1 and the end at 9, the start may lie between 9 - 4 = 5 and 9 - 2 = 7, so it becomes 5. The
  // anchored edge moves and the other one holds, unless it lies outside the media.
  test.each<[string, [number, number], TrimAnchor, { d: number; m: number; least: number }, [number, number]]>([
    ["the whole selection dragged past the end slides back inside", [8, 12], "both", { d: 10, m: 4, least: 2 }, [6, 10]],
    ["the whole selection dragged before 0 starts at 0", [-3, 1], "both", { d: 10, m: 4, least: 2 }, [0, 4]],
    ["a whole selection longer than the cap is cut to the cap", [0, 9], "both", { d: 10, m: 4, least: 2 }, [0, 4]],
    ["the start handle may not make the selection longer than the cap", [1, 9], "start", { d: 10, m: 4, least: 2 }, [5, 9]],
    ["the start handle may not come closer than the minimum", [8.5, 9], "start", { d: 10, m: 4, least: 2 }, [7, 9]],
    ["the start handle stops at 0", [-2, 3], "start", { d: 10, m: 4, least: 2 }, [0, 3]],
    ["the end handle may not come closer than the minimum", [5, 5.5], "end", { d: 10, m: 4, least: 2 }, [5, 7]],
    ["the end handle stops at the cap", [5, 9.9], "end", { d: 10, m: 4, least: 2 }, [5, 9]],
    ["the end handle stops at the end of the media", [8, 12], "end", { d: 10, m: 4, least: 2 }, [8, 10]],
    ["a source shorter than the minimum is kept whole", [0, 1.5], "both", { d: 1.5, m: 4, least: 2 }, [0, 1.5]],
    ["a cap below the minimum makes the cap the minimum", [3, 3.2], "end", { d: 10, m: 1, least: 2 }, [3, 4]],
  ])("%s", (_what, [start, end], anchor, { d, m, least }, [wantStart, wantEnd]) => {
    const got = clampTrimRange(range(start, end), { durationSeconds: d, maxDurationSeconds: m, minDurationSeconds: least, anchor });
    // The edges come from adding and subtracting fractions, so they are compared to nine decimals
    // instead of exactly.
    expect(got.startSec).toBeCloseTo(wantStart, 9);
    expect(got.endSec).toBeCloseTo(wantEnd, 9);
  });
});

describe("trimRangeAt", () => {
  const bounds = { durationSeconds: 10, maxDurationSeconds: 4, minDurationSeconds: 2 };
  // A null means that no selection can start there: at 9.5 only 0.5 s of 10 remains, less than the
  // minimum of 2. At 8 exactly 2 s remain, so the 4 s selection shrinks to [8, 10].
  test.each<[string, number, [number, number], typeof bounds, [number, number] | null]>([
    ["inside the media the selection keeps its length", 3, [0, 4], bounds, [3, 7]],
    ["near the end it is cut at the end", 8, [0, 4], bounds, [8, 10]],
    ["with less than the minimum left there is none", 9.5, [0, 4], bounds, null],
    ["past the media there is none", 12, [0, 4], bounds, null],
    ["before the media it starts at 0", -1, [5, 7], bounds, [0, 2]],
    ["a selection shorter than the minimum grows to it", 1, [0, 0.5], bounds, [1, 3]],
    ["a time that is no number gives none", Number.NaN, [0, 4], bounds, null],
    ["media without length gives none", 0, [0, 4], { ...bounds, durationSeconds: 0 }, null],
  ])("%s", (_what, time, [start, end], b, want) => {
    // A null expectation passes through the && unchanged; a pair is turned into a range object.
    expect(trimRangeAt(time, range(start, end), b)).toEqual(want && range(...want));
  });
});

// A third of 3 s is 1 s and is raised to the 2 s minimum; a third of 90 s is 30 s and is cut to
// the 20 s cap. For 1.5 s of media the minimum itself drops to 1.5, so the whole source is
// selected.
test("the first selection is the first third, within the minimum and the cap", () => {
  expect(defaultTrimRange(30, 20)).toEqual(range(0, 10));
  expect(defaultTrimRange(3, 20)).toEqual(range(0, 2));
  expect(defaultTrimRange(45, 20)).toEqual(range(0, 15));
  expect(defaultTrimRange(90, 20)).toEqual(range(0, 20));
  expect(defaultTrimRange(1.5, 20)).toEqual(range(0, 1.5));
});

test.each<[string, [number, number], boolean]>([
  ["a range inside the media and the cap", [2, 6], true],
  ["a range exactly the cap", [0, 20], true],
  ["a range longer than the cap", [0, 20.5], false],
  ["a range past the media", [30, 46], false],
  ["a range before the media", [-1, 5], false],
  ["a range shorter than the minimum", [3, 4.5], false],
  ["an end before the start", [6, 2], false],
  ["a start that is no number", [Number.NaN, 4], false],
])("isValidTrimRange: %s is %s", (_what, [start, end], valid) => {
  // Rows share 45 s of media, so 30 to 46 fails on its end although its 16 s fit the cap.
  expect(isValidTrimRange(range(start, end), { durationSeconds: 45, maxDurationSeconds: 20, minDurationSeconds: 2 })).toBe(valid);
});

// The minimum is lowered to the media length, here from 2 to 1.5. The second case sets the minimum
// to 0, which leaves the separate length > 0 check as the one that rejects an empty range.
test("a source shorter than the minimum may be kept whole, but never as an empty range", () => {
  expect(isValidTrimRange(range(0, 1.5), { durationSeconds: 1.5, maxDurationSeconds: 4 })).toBe(true);
  expect(isValidTrimRange(range(1, 1), { durationSeconds: 10, maxDurationSeconds: 4, minDurationSeconds: 0 })).toBe(false);
});

// Seconds are floored, not rounded, so 59.9 stays at 0:59. Minutes do not roll over into hours:
// 3600 s reads 60:00.
test.each([
  [7, "0:07"],
  [59.9, "0:59"],
  [750, "12:30"],
  [3600, "60:00"],
  [-3, "0:00"],
  [Number.POSITIVE_INFINITY, "0:00"],
  [Number.NaN, "0:00"],
])("formatTrimClock(%s) reads %s", (seconds, text) => {
  expect(formatTrimClock(seconds)).toBe(text);
});

// In the second case 5 - 12 is held at 0 and 636 + 12 at the track's 640. With the points
// reversed, left is 288 and right is 112, and the negative width becomes 0.
test("the selection box reaches a handle's width beyond the points, within the track", () => {
  expect(trimSelectionBox(100, 300, 12, 640)).toEqual({ left: 88, width: 224 });
  expect(trimSelectionBox(5, 636, 12, 640)).toEqual({ left: 0, width: 640 });
  expect(trimSelectionBox(300, 100, 12, 640)).toEqual({ left: 288, width: 0 });
});

// The reach shrinks on narrow selections so that a playhead can still rest between the edges. From
// 100 to 112 it is 12 / 2 - 1 = 5 px, so 106, which is 6 px from both edges, stays put.
describe("snapToSelectionEdge", () => {
  test.each([
    ["within 10 px of the in edge", 106, 100, 300, 100],
    ["within 10 px of the out edge", 291, 100, 300, 300],
    ["farther than 10 px", 115, 100, 300, 115],
    ["a 12 px selection reaches only 5 px", 106, 100, 112, 106],
    ["a 12 px selection at 5 px", 105, 100, 112, 100],
    ["a 12 px selection near its out edge", 108, 100, 112, 112],
  ])("%s", (_what, x, inPx, outPx, want) => {
    expect(snapToSelectionEdge(x, inPx, outPx)).toBe(want);
  });
});

// 300 px gives 8.33 and rounds to 8, while 2000 px gives about 56 and is held at 24. Four slices
// of 8 s are 2 s wide, with middles at 1, 3, 5 and 7. In a 0.02 s video the latest allowed time is
// 0, so both frames fall there.
test("a filmstrip has a frame per 36 px, 6 to 24, each in the middle of its slice", () => {
  expect([0, 300, 2000, 500].map(filmstripFrameCount)).toEqual([6, 8, 24, 14]);
  expect(filmstripFrameTimes(8, 4)).toEqual([1, 3, 5, 7]);
  expect(filmstripFrameTimes(0.02, 2)).toEqual([0, 0]);
  expect(filmstripFrameTimes(0, 6)).toEqual([]);
});
