/*
 * Pins down the arithmetic that places the timeline panel's rows, zoom, scroll offsets, ruler
 * ticks and typed times. Small factories build track lists, `rowGeometry` turns them into row
 * positions, and the assertions read those positions back by list index rather than by place on
 * screen. The other groups pass plain numbers straight to pure functions, so the tests need no
 * page and no order between them. Most expected values follow from 56 px video and audio rows, 40
 * px subtitle rows, an 8 px divider and 100 px per second at zoom 1.
 */
import { describe, expect, test } from "vitest";
import type { Track } from "../../../platform/projects/project-schema.ts";
import {
  DEFAULT_ROW_HEIGHTS,
  centredScrollLeft,
  draggedDivider,
  draggedTrackHeight,
  fitZoom,
  followScrollLeft,
  openingRowsScrollTop,
  rowGeometry,
  rulerMajorInterval,
  rulerMinorInterval,
  rulerTicks,
  sliderZoom,
  typedTimecodeTime,
  wheelZoom,
  zoomSliderRange,
  zoomedIn,
  zoomedOut,
} from "./timeline-geometry.ts";

const video = (name: string): Track => ({ id: name, name, muted: false, locked: false, kind: "video" });
const audio = (name: string): Track => ({ id: name, name, muted: false, locked: false, kind: "audio" });
/**
 * The kind is "video" on purpose: such a track must still sort and size as a subtitle row, because
 * its type is tested before its kind.
 */
const subs = (name: string): Track => ({ id: name, name, muted: false, locked: false, kind: "video", type: "subtitle" });

describe("rows", () => {
  test("subtitle rows first, video rows from the last in the list down, audio rows in list order, the divider above the first audio row", () => {
    // Indices: 0 V1, 1 A1, 2 S, 3 V2, 4 A2.
    const rows = rowGeometry([video("V1"), audio("A1"), subs("S"), video("V2"), audio("A2")], DEFAULT_ROW_HEIGHTS);
    expect(rows.orderedTracks.map((entry) => [entry.track.name, entry.realIndex, entry.displayRow])).toEqual([
      ["S", 2, 0],
      ["V2", 3, 1],
      ["V1", 0, 2],
      ["A1", 1, 3],
      ["A2", 4, 4],
    ]);
    // Tops add up in display order: S takes 0 to 40, V2 ends at 96, V1 at 152, and the 8 px
    // divider then pushes A1 to 160.
    expect([2, 3, 0, 1, 4].map((index) => rows.trackTopPx(index))).toEqual([0, 40, 96, 160, 216]);
    expect(rows.trackTopPx(1, 4)).toBe(164);
    expect(rows.dividerTop).toBe(152);
    expect(rows.rowsHeight).toBe(272);
    // Index 99 has no track, so it falls back to the video height.
    expect([rows.getTrackHeight(2), rows.getTrackHeight(1), rows.getTrackHeight(99)]).toEqual([40, 56, 56]);
  });

  test("without audio tracks there is no divider and no extra gap", () => {
    const rows = rowGeometry([video("V1"), video("V2")], DEFAULT_ROW_HEIGHTS);
    expect(rows.dividerTop).toBeNull();
    expect([rows.trackTopPx(1), rows.trackTopPx(0)]).toEqual([0, 56]);
  });

  test.each([
    [10, false, 1],
    [60, false, 0],
    [114, false, null], // on the divider
    [120, false, 2],
    [500, false, null],
    [500, true, 2],
    [-1, true, null],
  ])("content y %d (drop: %s) is on track %s", (y, drop, expected) => {
    // V2 covers 0 to 56, V1 56 to 112, the divider 112 to 120 and A1 120 to 176. A row includes
    // its top but not its bottom, so 120 is already A1. The drop flag only helps below the rows;
    // above them the answer stays null.
    const rows = rowGeometry([video("V1"), video("V2"), audio("A1")], DEFAULT_ROW_HEIGHTS);
    expect(rows.trackIndexAtY(y, drop)).toBe(expected);
  });

  test("row heights follow drags within their limits", () => {
    expect([draggedTrackHeight(56, 300), draggedTrackHeight(56, -50), draggedTrackHeight(40, 10)]).toEqual([200, 24, 50]);
    expect(draggedDivider(DEFAULT_ROW_HEIGHTS, 20)).toEqual({ video: 76, audio: 36, subtitle: 40 });
    // Each side is clamped separately, so the sum of the heights can change: video stops at 32
    // instead of -44 while audio still takes the full 100 px.
    expect(draggedDivider(DEFAULT_ROW_HEIGHTS, -100)).toEqual({ video: 32, audio: 156, subtitle: 40 });
  });
});

describe("where the rows open", () => {
  // Indices 0 V1, 1 V2, 2 V3, 3 A1, 4 A2; shown V3 (0), V2 (56), V1 (112), divider, A1 (176), A2 (232); 288 in all.
  const rows = rowGeometry([video("V1"), video("V2"), video("V3"), audio("A1"), audio("A2")], DEFAULT_ROW_HEIGHTS);
  // V1 and A1 span 112 to 232, which fits in 150 px, so the offset is (112 + 232 - 150) / 2 = 97.
  // Centring V3 alone would give -47, which is raised to 0.
  test.each<[string, { trackIndex: number }[], number, number]>([
    ["clips on V1 and A1 that fit: centred on them", [{ trackIndex: 0 }, { trackIndex: 3 }], 150, 97],
    ["no clips: the rows either side of the divide", [], 150, 97],
    ["clips on V3 only: at the top", [{ trackIndex: 2 }], 150, 0],
    ["rows with clips taller than the view: from the first of them", [{ trackIndex: 0 }, { trackIndex: 4 }], 60, 112],
    ["a view taller than every row: no scroll", [{ trackIndex: 4 }], 400, 0],
    ["an area with no height yet: no scroll", [{ trackIndex: 4 }], 0, 0],
  ])("%s", (_name, clips, viewport, expected) => {
    expect(openingRowsScrollTop(rows, clips, viewport)).toBe(expected);
  });
});

describe("zoom", () => {
  // Exact equality works because each zoom is rounded to two decimals after clamping. The wheel
  // uses only the sign of its delta, so -1 steps as far as -40. The fit subtracts 20 px of padding
  // first: 1200 / (60 x 100) = 0.2.
  test.each([
    ["in from 1", zoomedIn(1, 0.05), 1.25],
    ["in from 3.9", zoomedIn(3.9, 0.05), 4],
    ["in from 4", zoomedIn(4, 0.05), 4],
    ["out from 0.2 with a 0.1 minimum", zoomedOut(0.2, 0.1), 0.1],
    ["out below a long timeline's minimum", zoomedOut(0.3, 0.27), 0.27],
    ["wheel down", wheelZoom(1, 40, 0.05), 0.85],
    ["wheel up", wheelZoom(1, -40, 0.05), 1.15],
    ["wheel up at the top", wheelZoom(3.95, -1, 0.05), 4],
    ["slider at 37", sliderZoom(37, 0.05), 0.37],
    ["slider below the minimum", sliderZoom(5, 0.12), 0.12],
    ["a 60 s timeline in 1220 px", fitZoom(1220, 60, 0.05), 0.2],
    ["a 60 s timeline under a higher minimum", fitZoom(1220, 60, 0.3), 0.3],
    ["a 2 s timeline", fitZoom(1220, 2, 0.05), 4],
  ])("%s", (_case, zoom, expected) => {
    expect(zoom).toBe(expected);
  });

  test("nothing to fit without a container; the slider starts at the minimum", () => {
    expect(fitZoom(null, 60, 0.05)).toBeNull();
    expect(zoomSliderRange(0.05)).toEqual({ min: 5, max: 400, step: 5 });
    // 0.001 rounds to 0 percent, which is raised to 1.
    expect(zoomSliderRange(0.001).min).toBe(1);
  });
});

describe("scrolling", () => {
  test("centring and the 80 px follow margin", () => {
    expect(centredScrollLeft(10, 100, 800)).toBe(600);
    expect(centredScrollLeft(1, 100, 800)).toBe(0);
    expect(followScrollLeft(500, 0, 1000)).toBeNull();
    // The right limit is 1000 - 80 = 920, so x 950 scrolls by the 30 px it lies beyond it.
    expect(followScrollLeft(950, 0, 1000)).toBe(30);
    expect(followScrollLeft(1100, 200, 1000)).toBeNull();
    expect(followScrollLeft(250, 200, 1000)).toBe(170);
    // x 50 is inside the left margin, but the offset is already 0 and cannot go lower, so no
    // scroll is reported.
    expect(followScrollLeft(50, 0, 1000)).toBeNull();
  });
});

describe("ruler", () => {
  // The major interval is the first listed one at least 80 px wide: at 40 px/s, 2 s is exactly 80.
  // At 0.1 px/s even 600 s spans only 60 px, so the largest is used.
  test.each([
    [100, 1, 0.5],
    [5, 30, 10],
    [400, 0.5, 0.5],
    [40, 2, 1],
    [10, 10, 5],
    [1, 120, 60],
    [0.1, 600, 60],
  ])("at %d px/s the major interval is %d s and the minor %d s", (pixelsPerSecond, major, minor) => {
    expect(rulerMajorInterval(pixelsPerSecond)).toBe(major);
    expect(rulerMinorInterval(major)).toBe(minor);
  });

  test("an empty 30 s timeline at zoom 1 has a labelled tick every second up to one interval past the end", () => {
    const ticks = rulerTicks(30, 100);
    // Ticks stand at k x 0.5 for k from 0 to 61; the end, 30 + 1 = 31, is itself excluded.
    expect(ticks).toHaveLength(62);
    expect(ticks.slice(0, 4)).toEqual([
      { time: 0, major: true },
      { time: 0.5, major: false },
      { time: 1, major: true },
      { time: 1.5, major: false },
    ]);
    expect(ticks.at(-1)).toEqual({ time: 30.5, major: false });
    expect(rulerTicks(30, 5).filter((tick) => tick.major).map((tick) => tick.time)).toEqual([0, 30]);
  });

  test.each([
    [30, 100, 0, 2.2],
    [30, 100, 12.5, 12.5],
    [668, 400, 201.3, 204.1],
    [668, 3, 100, 1000],
    [90, 0.1, -5, 40],
    [30, 100, 40, 50],
  ])("a %d s timeline at %d px/s lists from %d s to %d s the ticks of the whole ruler that lie there", (duration, pixelsPerSecond, from, to) => {
    // Comparing with the filtered full list shows that starting at a later k yields identical
    // times. The cases include a window holding a single tick, a negative start and one wholly
    // past the last tick.
    const whole = rulerTicks(duration, pixelsPerSecond).filter((tick) => tick.time >= from && tick.time <= to);
    expect(rulerTicks(duration, pixelsPerSecond, from, to)).toEqual(whole);
  });
});

describe("the timecode box", () => {
  // The last of three or four fields counts frames, so 12 at 24 fps adds 0.5 s. "9:00" is 540 s,
  // cut to the 120 s end. The 3 for "-3" comes from the parser, since clamping -3 would give 0.
  test.each([
    ["1:30", 90],
    ["00:00:10:12", 10.5],
    ["00:30:12", 30.5],
    ["12", 12],
    ["00;00;02;00", 2],
    ["9:00", 120],
    ["-3", 3],
    ["", null],
    ["abc", null],
    ["1::2", null],
    ["1:2:3:4:5", null],
  ])("%j at 24 fps in a 120 s timeline gives %s", (text, expected) => {
    expect(typedTimecodeTime(text, 24, 120)).toBe(expected);
  });
});
