/*
 * Pins the exact numbers of the music timeline's zoom, rulers, position labels, tempo curve and
 * label spacing. Small maps built from tempo and signature tuples go through the same
 * `buildMusicalMap` that the rulers read, so the expected seconds depend on that conversion as
 * well as on the ruler code. Many cases sit exactly on a limit (48 px, 500 px, a label gap), so
 * changing a `<` to `<=` in the model shows up here.
 */
import { describe, expect, test } from "vitest";
import type { SignatureMarker, TempoPoint } from "../../../../shared/engine-records/music.ts";
import { buildMusicalMap, type MusicalMap } from "./musical-map.ts";
import {
  barRulerTicks,
  clampZoom,
  fitDuration,
  fitZoom,
  nonOverlappingLabels,
  positionLabel,
  positionLabelAt,
  rulerTimeText,
  secondsRulerTicks,
  tempoCurveSamples,
  timelineExtent,
  wheelZoom,
  zoomAnchorScroll,
} from "./ruler-zoom.ts";

/**
 * Each tempo tuple is [bar, bpm] and each signature tuple is [bar, beats, pickup beats]. The beat
 * unit is fixed at 4, and an omitted or zero pickup leaves the field out altogether. The `!` means
 * the tuples must be enough to build a map.
 */
function mapOf(tempo: [number, number][], signatures: [number, number, number?][]): MusicalMap {
  const tempo_points: TempoPoint[] = tempo.map(([bar, bpm], i) => ({ id: `t${i}`, bar, bpm, provenance: "user" }));
  const signature_markers: SignatureMarker[] = signatures.map(([bar, beats, pickup]) => ({ bar, beats_per_bar: beats, beat_unit: 4, provenance: "user", ...(pickup ? { pickup_beats: pickup } : {}) }));
  return buildMusicalMap({ tempo_points, signature_markers, key_markers: [] }, null).map!;
}

/**
 * A beat lasts 0.5 s and a bar 2 s, so bar n starts at 2n seconds.
 */
const plain = mapOf([[0, 120]], [[0, 4]]);
/**
 * Bar 0 holds a single beat and lasts 0.5 s, which puts bar 1 at 0.5 s and bar 2 at 2.5 s.
 */
const pickup = mapOf([[0, 120]], [[0, 4, 1]]);

describe("zoom", () => {
  test.each([
    [1, 2],
    [2, 2],
    [40, 40],
    [400, 400],
    [1000, 400],
  ])("clampZoom(%s) is %s", (z, clamped) => expect(clampZoom(z)).toBe(clamped));

  // The header's default 200 px and 16 px more come off the width, so 1216 px leaves 1000: 10 s
  // gives 100, 2 s gives 500 and clamps to 400, 5000 s gives 0.2 and clamps to 2. A zero duration,
  // or a width of 200 that leaves -16, falls back to the default 40.
  test.each([
    { duration: 0, width: 1216, zoom: 40 },
    { duration: 10, width: 1216, zoom: 100 },
    { duration: 2, width: 1216, zoom: 400 },
    { duration: 10, width: 200, zoom: 40 },
    { duration: 5000, width: 1216, zoom: 2 },
  ])("fitZoom of $duration s in $width px is $zoom", ({ duration, width, zoom }) => expect(fitZoom(duration, width)).toBe(zoom));

  test("wheelZoom steps by 1.15 per 100 of delta, at most five steps", () => {
    expect(wheelZoom(40, 100)).toBeCloseTo(34.78, 2);
    // A delta of -10000 would be 100 steps and is cut to five; 3 / 1.15^5 below is about 1.49 and
    // clamps to 2.
    expect(wheelZoom(40, -10000)).toBeCloseTo(40 * 1.15 ** 5, 9);
    expect(wheelZoom(40, 0)).toBe(40);
    expect(wheelZoom(3, 10000)).toBe(2);
  });

  test("the anchor keeps a time under the pointer, never scrolling before 0", () => {
    expect(zoomAnchorScroll(10, 100, 40)).toBe(300);
    // 1 s at 40 px/s lies at 40 px, so the raw scroll of 40 - 100 = -60 becomes 0.
    expect(zoomAnchorScroll(1, 100, 40)).toBe(0);
  });

  test("timeline extent and fit duration", () => {
    expect(timelineExtent(0)).toBe(30);
    expect(timelineExtent(100)).toBe(130);
    // The extent takes the larger of project + 30 and the analysis, here 130 against 200.
    // `fitDuration` adds no such room.
    expect(timelineExtent(100, 200)).toBe(200);
    expect(fitDuration(0, 0)).toBe(30);
    expect(fitDuration(50, 80)).toBe(80);
  });
});

describe("seconds ruler", () => {
  test.each([
    { zoom: 40, step: 2, labels: ["0s", "10s", "20s"] },
    { zoom: 100, step: 1, labels: ["0s", "5s", "10s"] },
    { zoom: 10, step: 10, labels: ["0s", "50s", "1:40"] },
  ])("at $zoom px/s the step is $step s", ({ zoom, step, labels }) => {
    // The end is inclusive, so 14 steps give 15 ticks with majors at indices 0, 5 and 10. At 100
    // and at 10 px/s the majors stand exactly 500 px apart, which still leaves the minor ticks
    // unlabelled.
    const ticks = secondsRulerTicks(zoom, step * 14);
    expect(ticks).toHaveLength(15);
    expect(ticks[1]).toEqual({ sec: step, major: false, label: null });
    expect(ticks.filter((t) => t.major).map((t) => t.label)).toEqual(labels);
  });

  // Where the majors alone would be labelled more than 500 px apart, every tick is labelled,
  // so a window of any width shows labels at every zoom (at 30 px/s majors are 750 px apart).
  test.each([
    { zoom: 30, step: 5, labels: ["0s", "5s", "10s", "15s", "20s", "25s"] },
    { zoom: 3, step: 60, labels: ["0s", "1:00", "2:00", "3:00", "4:00", "5:00"] },
    { zoom: 19, step: 10, labels: ["0s", "10s", "20s", "30s", "40s", "50s"] },
    { zoom: 2, step: 60, labels: ["0s", "1:00", "2:00", "3:00", "4:00", "5:00"] },
  ])("at $zoom px/s every $step s tick is labelled", ({ zoom, step, labels }) => {
    const ticks = secondsRulerTicks(zoom, step * 5);
    expect(ticks.map((t) => t.label)).toEqual(labels);
    expect(ticks.map((t) => t.major)).toEqual([true, false, false, false, false, true]);
  });

  test("at every zoom from the lowest to the highest, labels stand at most 500 px apart", () => {
    for (let zoom = 2; zoom <= 400; zoom += 0.5) {
      // Labels are evenly spaced, so the first two stand for the rest. 3600 s holds at least two
      // even at the 60 s step.
      const labelled = secondsRulerTicks(zoom, 3600).filter((t) => t.label !== null);
      expect((labelled[1].sec - labelled[0].sec) * zoom, `${zoom} px/s`).toBeLessThanOrEqual(500);
    }
  });

  test.each([
    [45, "45s"],
    [125, "2:05"],
    [0, "0s"],
    [59.6, "1:00"],
    [600, "10:00"],
  ])("rulerTimeText(%s) is %s", (s, text) => expect(rulerTimeText(s)).toBe(text));
});

describe("bar ruler", () => {
  test("4/4 at 120 BPM and 20 px/s: labels every 2 bars, beat ticks without labels", () => {
    // A bar is 40 px, under the 48 px a label needs, so the label step doubles to 2. A beat is 10
    // px: enough to draw (8) but not to label (48).
    const ticks = barRulerTicks(plain, 0, 12, 20);
    const bars = ticks.filter((t) => t.major);
    expect(bars.map((t) => [t.sec, t.label])).toEqual([
      [0, "1"],
      [2, null],
      [4, "3"],
      [6, null],
      [8, "5"],
      [10, null],
      [12, "7"],
    ]);
    const beats = ticks.filter((t) => !t.major);
    // 25 beat points from 0 to 12 s less the 7 that fall on bar lines, which are kept only as bar
    // ticks.
    expect(beats).toHaveLength(18);
    expect(beats.every((t) => t.label === null)).toBe(true);
    expect(ticks.map((t) => t.sec)).toEqual([...ticks.map((t) => t.sec)].sort((a, b) => a - b));
  });

  test("a one-beat pickup: the narrow pickup bar has no label and labels step by 2 from bar index 2", () => {
    // The 10 px pickup bar is left out when bar spacing is measured. Counting it would push the
    // label step to 8 instead of 2.
    const bars = barRulerTicks(pickup, 0, 10.5, 20).filter((t) => t.major);
    expect(bars.map((t) => [t.sec, t.label])).toEqual([
      [0, null],
      [0.5, null],
      [2.5, "3"],
      [4.5, null],
      [6.5, "5"],
      [8.5, null],
      [10.5, "7"],
    ]);
  });

  test("beat ticks labelled bar.beat once beats are 48 px apart, and hidden below 8 px", () => {
    // Beats are 50 px apart here and 5 px apart in the narrow case below.
    const wide = barRulerTicks(plain, 0, 2, 100);
    expect(wide.map((t) => t.label)).toEqual(["1", "1.2", "1.3", "1.4", "2"]);
    const narrow = barRulerTicks(plain, 0, 8, 10);
    expect(narrow.every((t) => t.major)).toBe(true);
  });
});

describe("position labels", () => {
  // Pickup beats count from the end of a full bar: with 4 beats and a pickup of 1, bar 0 starts at
  // beat offset 3, hence "1.4". The values just short of a boundary, such as 2.9999999999, are
  // rounding noise that a small tolerance lifts to the next bar or beat.
  test.each([
    { map: pickup, bar: 0, label: "1.4" },
    { map: pickup, bar: 0.99, label: "1.4" },
    { map: pickup, bar: 1, label: "2.1" },
    { map: plain, bar: 2.5, label: "3.3" },
    { map: plain, bar: 2.9999999999, label: "4.1" },
    { map: plain, bar: 0, label: "1.1" },
    { map: plain, bar: 0.7499999999999, label: "1.4" },
  ])("positionLabel($bar) is $label", ({ map, bar, label }) => expect(positionLabel(map, bar)).toBe(label));

  test("positionLabelAt reads seconds and clamps them at 0", () => {
    expect(positionLabelAt(plain, 5)).toBe("3.3");
    expect(positionLabelAt(plain, -4)).toBe("1.1");
    // Halfway through the 0.5 s pickup bar.
    expect(positionLabelAt(pickup, 0.25)).toBe("1.4");
  });
});

describe("tempo curve and labels", () => {
  test("a jump gives two samples at one time, the sampled one first", () => {
    const jump = mapOf(
      [
        [0, 120],
        [4, 120],
        [4, 60],
      ],
      [[0, 4]],
    );
    // A count of 2 samples 0, 8 and 16 s, and the tempo points add 0, 8 and 8. The sort is stable,
    // so at 8 s the sampled 60 comes first, followed by the points' 120 and 60 in map order.
    const samples = tempoCurveSamples(jump, 0, 16, 2);
    expect(samples).toEqual([
      { t: 0, bpm: 120 },
      { t: 0, bpm: 120 },
      { t: 8, bpm: 60 },
      { t: 8, bpm: 120 },
      { t: 8, bpm: 60 },
      { t: 16, bpm: 60 },
    ]);
    expect(tempoCurveSamples(jump, 5, 5)).toEqual([]);
    // The start is clamped to 0, which leaves an empty range.
    expect(tempoCurveSamples(jump, -3, 0)).toEqual([]);
  });

  test("a ramp is sampled along its line", () => {
    const ramp = mapOf(
      [
        [0, 60],
        [4, 120],
      ],
      [[0, 4]],
    );
    const samples = tempoCurveSamples(ramp, 0, 11.09, 4);
    // Five even samples plus the tempo point at 0; the point at bar 4 falls just past 11.09 s and
    // is not added.
    expect(samples).toHaveLength(6);
    expect(samples.every((s, i) => i === 0 || s.bpm >= samples[i - 1].bpm)).toBe(true);
  });

  // The first label ends at 30, so with a gap of 4 the next may start at 34 exactly. Hidden labels
  // do not move that limit.
  test("nonOverlappingLabels hides a label that starts within the gap after the last shown one", () => {
    expect(
      nonOverlappingLabels(
        [
          { x: 0, width: 30 },
          { x: 32, width: 30 },
          { x: 33, width: 10 },
          { x: 34, width: 10 },
          { x: 70, width: 10 },
        ],
        4,
      ),
    ).toEqual([true, false, false, true, true]);
  });
});
