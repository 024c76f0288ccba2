/*
 * Checks the scroller's pure rules: the region a drag selects, when a press counts as a drag,
 * where the view scrolls to follow the playhead, and whether the zoom is still the fitted one.
 * Null means there is nothing to select or no scroll to make.
 */
import { describe, expect, it } from "vitest";
import { followScroll, isRegionDrag, regionBetween, stillFitted } from "./timeline-gestures.ts";

describe("scroller gestures", () => {
  it.each([
    ["forward", 2, 5, { start: 2, end: 5 }],
    ["backward", 5, 2, { start: 2, end: 5 }],
    ["clamped to the song", -3, 70, { start: 0, end: 60 }],
    ["back to its start", 4, 4, null],
    ["wholly before the start", -5, -1, null],
  ])("a region dragged %s", (_name, a, b, region) => {
    expect(regionBetween(a, b, 60)).toEqual(region);
  });

  it("a press becomes a drag from 4 px", () => {
    expect(isRegionDrag(100, 103)).toBe(false);
    expect(isRegionDrag(100, 104)).toBe(true);
    expect(isRegionDrag(100, 96)).toBe(true);
  });

  it.each([
    // Visible 1000 px from 0: a playhead 10 px before the right edge goes to 15 %.
    ["near the right edge", 990, 0, 1000, 840],
    ["in view", 500, 0, 1000, null],
    ["at the follow margin", 976, 0, 1000, null],
    ["left of the view", 100, 400, 1000, 0],
    ["far right", 5000, 0, 1000, 4850],
  ])("a playhead %s", (_name, p, scroll, visible, to) => {
    // The view holds up to 976, which is 1000 less the 24 px margin. At 990 it scrolls to 990 -
    // 150 = 840; a playhead at 100 would give -50, so it stops at 0.
    expect(followScroll(p, scroll, visible)).toBe(to);
  });

  it("refits only while the zoom is the fitted one", () => {
    expect(stillFitted(33.3, 33.3)).toBe(true);
    expect(stillFitted(33.3 * 1.5, 33.3)).toBe(false);
    expect(stillFitted(40, null)).toBe(false);
  });
});
