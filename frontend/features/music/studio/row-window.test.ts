import { describe, expect, it } from "vitest";
import { rowsNearView, viewMovedFar, type WindowGroup } from "./row-window.ts";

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
    const near = rowsNearView(groups, view, margin, 26);
    expect(near === null ? null : [...near]).toEqual(expected);
  });
});

describe("viewMovedFar", () => {
  it.each([
    [0, 74, 300, false],
    [0, 75, 300, true],
    [400, 320, 300, true],
  ])("from %d to %d in a %d px view: %s", (from, to, height, far) => {
    expect(viewMovedFar(from, to, height)).toBe(far);
  });
});
