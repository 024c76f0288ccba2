/*
 * Checks the drawer's overlap with the timeline: 1200 less 1172 leaves a 28 px strip, so a 420 px
 * drawer covers 392.
 */
import { expect, test } from "vitest";
import { coveredTimelinePx } from "./shell-laid-out.ts";

test.each([
  ["a drawer over the collapsed tile strip reaches into the timeline by all but the strip", 1200, 1172, 420, 392],
  ["a drawer as wide as the open tiles covers only them", 1200, 660, 540, 0],
  ["no drawer", 1200, 1172, 0, 0],
])("%s", (_name, main, timeline, drawer, covered) => {
  expect(coveredTimelinePx(main, timeline, drawer)).toBe(covered);
});
