/*
 * Checks clampMenuIntoWindow against a 1000 by 800 window, first with a 200 by 100 menu at six
 * opening points, then with a menu too big to fit.
 */
import { expect, test } from "vitest";
import { clampMenuIntoWindow } from "./menu-placement.ts";

const window = { width: 1000, height: 800 };

test.each([
  ["inside stays", { left: 100, top: 100 }, { left: 100, top: 100 }],
  ["20 px from the right edge moves left to leave 8 px", { left: 980, top: 100 }, { left: 792, top: 100 }],
  ["past the bottom moves up", { left: 100, top: 750 }, { left: 100, top: 692 }],
  ["the bottom-right corner moves both ways", { left: 990, top: 790 }, { left: 792, top: 692 }],
  ["left of the window", { left: -30, top: 100 }, { left: 8, top: 100 }],
  ["above the window", { left: 100, top: 3 }, { left: 100, top: 8 }],
])("%s", (_case, at, expected) => {
  expect(clampMenuIntoWindow({ ...at, width: 200, height: 100 }, window)).toEqual(expected);
});

test("a menu larger than the window keeps its top-left corner 8 px inside", () => {
  // Across, 1000 - 1200 - 8 gives -208, and the final maximum with the margin lifts it to 8.
  expect(clampMenuIntoWindow({ left: 500, top: 500, width: 1200, height: 900 }, window)).toEqual({ left: 8, top: 8 });
});
