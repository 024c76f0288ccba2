/*
 * Checks the pure splash helpers with tables of inputs and results: duration parsing, the easing
 * curve and the splitting of status text.
 */
import { expect, test } from "vitest";
import { easedSplashWidth, parseCssDurationMs, splitBootStatusReason } from "./splash-timing.ts";

test.each([
  ["400ms", 400],
  ["0.4s", 400],
  [" 0.4s, 1s", 400],
  ["250", 250],
  ["", 0],
  [undefined, 0],
  ["fast", 0],
  ["1.5S", 1500],
])("duration %s is %d ms", (value, ms) => {
  expect(parseCssDurationMs(value)).toBe(ms);
});

// In the last row a wait of 0 is replaced by 1 ms, so 5 ms gives about 89.4 and no division by
// zero.
test.each([
  [0, 0, 3500, 0],
  [0, 10_000, 3500, 90 - 90 * Math.exp(-10 / 3.5)],
  [50, 3500, 3500, 90 - 40 * Math.exp(-1)],
  [0, 5, 0, 90 - 90 * Math.exp(-5)],
])("eased width from %d after %d ms (T=%d)", (start, elapsed, wait, width) => {
  expect(easedSplashWidth(start, elapsed, wait)).toBeCloseTo(width, 6);
  // The curve approaches 90 from below and must not pass it.
  expect(easedSplashWidth(start, elapsed, wait)).toBeLessThanOrEqual(90);
});

test.each([
  ["Loading models", { status: "Loading models", detail: null }],
  [" Fetching · layer 2 · 40% ", { status: "Fetching", detail: "layer 2 · 40%" }],
  ["Fetching · ", { status: "Fetching", detail: null }],
])("status line %j", (reason, parts) => {
  expect(splitBootStatusReason(reason)).toEqual(parts);
});
