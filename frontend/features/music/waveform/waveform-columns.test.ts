/*
 * Checks the numbers behind a drawn waveform: which peaks a source range covers, how they are
 * gathered into pixel columns, how large the canvas surface is and where each column's bar lies.
 * The column cases share one small peak list whose values tell which peak a column came from.
 */
import { describe, expect, test } from "vitest";
import { columnBar, peakRange, pointsPerSecond, waveformColumns, waveformSurface } from "./waveform-columns.ts";

/**
 * Peak i is ±i / 10, so a column's `high` names the last peak it covers; 2 points per second over
 * 4 seconds make the 8 peaks.
 */
const eight = { peaks: Array.from({ length: 8 }, (_, i) => [-i / 10, i / 10] as [number, number]), points_per_second: 2, duration: 4 };

describe("waveform columns", () => {
  test("8 peaks drawn 400 px wide: each peak covers 50 columns", () => {
    const columns = waveformColumns(eight, 0, 4, 400);
    expect(columns).toHaveLength(400);
    for (let peak = 0; peak < 8; peak += 1) {
      const covered = columns.slice(peak * 50, peak * 50 + 50);
      expect(covered.every((column) => column.high === peak / 10 && column.low === -peak / 10)).toBe(true);
    }
  });

  // Three columns over 8 peaks split them at 2 and 5, so the highest peaks are 1, 4 and 7. The
  // window from 1.2 to 2.1 s at 2 points per second becomes floor(2.4) = 2 to ceil(4.2) = 5, end
  // excluded: peaks 2, 3 and 4.
  test.each([
    { name: "odd width: 3 columns over 8 peaks take the extremes of 2, 3 and 3 peaks", sourceIn: 0, sourceOut: 4, width: 3, expected: [0.1, 0.4, 0.7] },
    { name: "fractional width rounds to whole columns", sourceIn: 0, sourceOut: 4, width: 2.4, expected: [0.3, 0.7] },
    { name: "a source window picks its peaks (floor of in, ceil of out)", sourceIn: 1.2, sourceOut: 2.1, width: 2, expected: [0.2, 0.4] },
    { name: "sourceIn at or after sourceOut draws nothing", sourceIn: 3, sourceOut: 3, width: 50, expected: [] },
    { name: "a range beyond the data draws nothing", sourceIn: 9, sourceOut: 12, width: 50, expected: [] },
    { name: "no width draws nothing", sourceIn: 0, sourceOut: 4, width: 0, expected: [] },
  ])("$name", ({ sourceIn, sourceOut, width, expected }) => {
    expect(waveformColumns(eight, sourceIn, sourceOut, width).map((column) => column.high)).toEqual(expected);
  });

  test("without points_per_second the rate is peaks over duration; lone numbers read as ±p", () => {
    // 4 peaks over 2 seconds give 2 per second, so 0.5 to 1.5 s is the index range 1 to 3.
    const data = { peaks: [0.5, 0.25, 1, 0], duration: 2 };
    expect(pointsPerSecond(data)).toBe(2);
    expect(peakRange(data, 0.5, 1.5)).toEqual({ start: 1, end: 3 });
    expect(waveformColumns(data, 0, 2, 2)).toEqual([
      { low: -0.5, high: 0.5 },
      { low: -1, high: 1 },
    ]);
  });

  // The cap applies to page pixels before the ratio: 20000 becomes 16000, and at ratio 2 that
  // gives 32000 device pixels. A missing or zero ratio counts as 1.
  test.each([
    { width: 300, height: 40, ratio: 2, expected: { width: 600, height: 80, ratio: 2 } },
    { width: 300.4, height: 40, ratio: 1.5, expected: { width: 451, height: 60, ratio: 1.5 } },
    { width: 20000, height: 40, ratio: 1, expected: { width: 16000, height: 40, ratio: 1 } },
    { width: 20000, height: 40, ratio: 2, expected: { width: 32000, height: 80, ratio: 2 } },
    { width: 100, height: 10, ratio: undefined, expected: { width: 100, height: 10, ratio: 1 } },
    { width: 100, height: 10, ratio: 0, expected: { width: 100, height: 10, ratio: 1 } },
  ])("surface of $width × $height at ratio $ratio (capped at 16000 page px)", ({ width, height, ratio, expected }) => {
    expect(waveformSurface(width, height, ratio)).toEqual(expected);
  });

  test("a column's bar spans mid − high × mid to mid − low × mid, at least 1 px", () => {
    // The middle of 40 px is 20, so the bar runs from 20 - 1 × 20 = 0 to 20 + 0.5 × 20 = 30.
    // Silence would have no height and gets 1 px at the middle.
    expect(columnBar({ low: -0.5, high: 1 }, 40)).toEqual({ y: 0, h: 30 });
    expect(columnBar({ low: 0, high: 0 }, 40)).toEqual({ y: 20, h: 1 });
  });
});
