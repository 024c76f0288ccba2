/*
 * Checks which rows and which seconds of the lane area get drawn for a given scroll position, and
 * when a scroll is large enough to work that out again. Rows are tested in pixels down the page,
 * spans in seconds along the time line. In both, null stands for "draw everything", which is the
 * answer before the view has a size, so the cases check null apart from an empty or narrow result.
 */
import { describe, expect, it } from "vitest";
import { meetsSpan, rowsNearView, sameSpan, spanInView, spanNearView, spanUnion, viewMovedFar, type WindowGroup } from "./row-window.ts";

const rows = (prefix: string, count: number, height = 100) => Array.from({ length: count }, (_, i) => ({ key: `${prefix}${i}`, height }));
// A 26 px ruler and a 26 px group header: the first group's rows start at 52.
const tracks: WindowGroup = { open: true, showsEmpty: false, rows: rows("t", 10) };

describe("rowsNearView", () => {
  it.each<[string, WindowGroup[], { top: number; height: number }, number, string[] | null]>([
    ["before layout every row draws", [tracks], { top: 0, height: 0 }, 0.5, null],
    ["the rows on screen, a row cut by the edge included", [tracks], { top: 0, height: 300 }, 0, ["t0", "t1", "t2"]],
    ["half a view past each edge", [tracks], { top: 400, height: 300 }, 0.5, ["t1", "t2", "t3", "t4", "t5", "t6", "t7"]],
    ["a row ending at the view's top is not in it", [tracks], { top: 152, height: 100 }, 0, ["t1"]],
    [
      "a closed group and an empty text move the rows after them",
      [{ open: false, showsEmpty: false, rows: rows("m", 5) }, { open: true, showsEmpty: true, rows: [] }, tracks],
      { top: 0, height: 300 },
      0,
      // 26 + 26 + 26 + 28 + 26: the lanes start at 132.
      ["t0", "t1"],
    ],
  ])("%s", (_name, groups, view, margin, expected) => {
    // Rows start at 52, 152, 252 and so on. A 300 px view at 400 with margin 0.5 widens to 250 to
    // 850: t1 ends at 252 and is in, t7 starts at 752 and is in, t8 starts at 852 and is out.
    const near = rowsNearView(groups, view, margin, 26);
    // A set keeps insertion order, so the spread also checks that keys come from top to bottom.
    expect(near === null ? null : [...near]).toEqual(expected);
  });
});

describe("viewMovedFar", () => {
  it.each([
    [0, 74, 300, false],
    [0, 75, 300, true],
    [400, 320, 300, true],
  ])("from %d to %d in a %d px view: %s", (from, to, height, far) => {
    // The threshold is a quarter of the view, 75 px of 300, reached inclusively and in either
    // direction: 400 to 320 moves 80 px up.
    expect(viewMovedFar(from, to, height)).toBe(far);
  });
});

describe("the seconds a windowed row draws", () => {
  // A 1000 px lane area at 100 px/s: the view shows 10 s.
  it.each<[string, number, number, number, { t0: number; t1: number } | null]>([
    ["before layout everything draws", 0, 0, 0.5, null],
    ["the first frame draws the view alone", 0, 1000, 0, { t0: 0, t1: 10 }],
    ["half a view each way, not before the start", 0, 1000, 0.5, { t0: 0, t1: 20 }],
    ["a scroll inside the same whole views keeps the span", 400, 1000, 0.5, { t0: 0, t1: 20 }],
    ["past half a view the far end moves on by a whole view", 510, 1000, 0.5, { t0: 0, t1: 30 }],
    ["further on the near end follows", 2600, 1000, 0.5, { t0: 20, t1: 50 }],
  ])("%s", (_name, left, width, margin, expected) => {
    // At 510 px the widened view runs from 10 to 2010 px; moved out to whole 1000 px views that is
    // 0 to 3000 px, or 0 to 30 s.
    expect(spanNearView(left, width, 100, margin)).toEqual(expected);
  });

  it("always holds the view and half a view each way once widened", () => {
    // Steps of 37 px stop at many offsets within a view, so the rounding is tried away from
    // whole-view edges as well.
    for (let left = 0; left < 5000; left += 37) {
      const span = spanNearView(left, 1000, 100, 0.5)!;
      expect(span.t0).toBeLessThanOrEqual(Math.max(0, left - 500) / 100);
      expect(span.t1).toBeGreaterThanOrEqual((left + 1500) / 100);
    }
  });

  it("draws the view alone while a zoom goes on, and nothing narrows without a width", () => {
    // These ends are not rounded to whole views: 1250 / 50 is 25 and 2250 / 50 is 45.
    expect(spanInView(1250, 1000, 50)).toEqual({ t0: 25, t1: 45 });
    expect(spanInView(0, 0, 50)).toBeNull();
    expect(spanNearView(0, 1000, 0, 0.5)).toBeNull();
  });

  it("meets what touches it, joins spans, and treats no span as everything", () => {
    const span = { t0: 10, t1: 20 };
    // Both ends are inclusive, so touching at 10 or 20 counts, and a null span meets everything.
    expect([meetsSpan(span, 5, 10), meetsSpan(span, 20, 25), meetsSpan(span, 0, 9.9), meetsSpan(span, 20.1, 30), meetsSpan(null, 0, 1)]).toEqual([true, true, false, false, true]);
    expect(spanUnion(span, { t0: 15, t1: 40 })).toEqual({ t0: 10, t1: 40 });
    // Null already means everything, so joining it with a span must not narrow it.
    expect(spanUnion(span, null)).toBeNull();
    expect([sameSpan(span, { t0: 10, t1: 20 }), sameSpan(span, null), sameSpan(null, null)]).toEqual([true, false, true]);
  });
});
