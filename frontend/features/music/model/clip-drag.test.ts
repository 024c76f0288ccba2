/*
 * Checks the drag arithmetic for music clips: pixel offsets go in, and new clip fields or null
 * come out. Most cases use a zoom of 100 px per second, so 100 px is one second, and start from a
 * shared base input that a row overrides in one or two fields. Oversized drags such as 10,000 px
 * are there to reach a bound, so the expected value shows which limit wins. Snapped cases share
 * one beat snapper with a 0.5 s grid.
 */
import { describe, expect, test } from "vitest";
import type { ClipWarp } from "../../../../shared/engine-records/music.ts";
import {
  clipMoveDrag,
  clipSlipDrag,
  clipTrimDrag,
  crossfadeStartDrag,
  fadeHandleDrag,
  laneIndexAfterDrag,
  rowSpanHeight,
  trimSourceOut,
  warpMarkerBounds,
  warpMarkerDrag,
  type ClipTrimInput,
} from "./clip-drag.ts";
import { buildMusicalMap } from "./musical-map.ts";
import { makeSnapper } from "./snapping.ts";

// 4/4 at 120 BPM: beats every 0.5 s.
const beatSnap = makeSnapper("beat", buildMusicalMap(null, { tempo_bpm: 120, time_signature: "4/4", key_signature: null }).map);
/**
 * With laneHeights null the lane comes from dyPx divided by laneHeight; a row that supplies
 * laneHeights switches to the search through row heights.
 */
const move = { origStart: 2, pxPerSec: 100, snap: null, laneHeights: null, laneIndex: 1, dyPx: 0, laneCount: 3, laneHeight: 60 };

describe("move", () => {
  // The 130 px drag reaches 3.3 s, nearer to 3.5 than to 3; 125 px reaches 3.25, exactly between
  // two beats. A dyPx of 150 is 2.5 rows, which rounds to 3, and lane 1 + 3 is clamped to the last
  // lane, 2. At the tiny zoom the offset is capped at 1e7 s before the original start of 2 is
  // added.
  test.each([
    { name: "dragged before 0 stays at 0", input: { ...move, dxPx: -500 }, start: 0, lane: 1 },
    { name: "a plain move", input: { ...move, dxPx: 130 }, start: 3.3, lane: 1 },
    { name: "beat snapping lands on the nearest beat", input: { ...move, dxPx: 130, snap: beatSnap }, start: 3.5, lane: 1 },
    { name: "beat snapping: a tie goes to the earlier beat", input: { ...move, dxPx: 125, snap: beatSnap }, start: 3, lane: 1 },
    { name: "fixed lane height: two rows down, clamped", input: { ...move, dxPx: 0, dyPx: 150 }, start: 2, lane: 2 },
    { name: "fixed lane height: up past the top", input: { ...move, dxPx: 0, dyPx: -400 }, start: 2, lane: 0 },
    { name: "row heights decide the lane", input: { ...move, dxPx: 0, laneIndex: 0, laneHeights: [88, 40, 88], dyPx: 60 }, start: 2, lane: 1 },
    { name: "a zoom of 0 moves nothing", input: { ...move, dxPx: 50, pxPerSec: 0 }, start: 2, lane: 1 },
    { name: "a zoom near 0 still gives a finite place", input: { ...move, dxPx: 1e-16, pxPerSec: 5e-324, snap: beatSnap }, start: 1e7 + 2, lane: 1 },
    { name: "a lane height of 0 keeps the lane", input: { ...move, dxPx: 0, dyPx: 90, laneHeight: 0 }, start: 2, lane: 1 },
  ])("$name", ({ input, start, lane }) => {
    const result = clipMoveDrag(input);
    // Near 1e7 neighbouring doubles lie about 2e-9 apart, so twelve decimals demand an exact match
    // for the tiny-zoom case.
    expect(result.start).toBeCloseTo(start, 12);
    expect(result.laneIndex).toBe(lane);
  });

  // The dragged row's centre decides. Row 0 has its centre at 44 px: moving 60 gives 104, inside
  // row 1 (88 to 128), while moving 39 gives 83, still in row 0. From row 2 the centre is 172, and
  // 172 - 150 = 22 falls in row 0.
  test.each([
    { heights: [88, 40, 88], index: 0, dy: 60, lane: 1 },
    { heights: [88, 40, 88], index: 0, dy: 39, lane: 0 },
    { heights: [88, 40, 88], index: 2, dy: -150, lane: 0 },
    { heights: [88, 40, 88], index: 0, dy: 900, lane: 2 },
    { heights: [88, 40, 88], index: 1, dy: -900, lane: 0 },
    { heights: [], index: 3, dy: 50, lane: 0 },
  ])("laneIndexAfterDrag($heights, $index, $dy) is $lane", ({ heights, index, dy, lane }) => expect(laneIndexAfterDrag(heights, index, dy)).toBe(lane));

  test("rowSpanHeight is signed", () => {
    // Rows 0 and 1 are summed and the end row is left out: 88 + 40 = 128.
    expect(rowSpanHeight([88, 40, 88], 0, 2)).toBe(128);
    expect(rowSpanHeight([88, 40, 88], 2, 0)).toBe(-128);
    expect(rowSpanHeight([88, 40, 88], 1, 1)).toBe(0);
  });
});

describe("trim", () => {
  // Four seconds of source sit at 5 s on the timeline. Without a warp, a timeline second equals a
  // source second, so left trims shift the start and source_in by the same amount.
  const trim: ClipTrimInput = { side: "left", start: 5, sourceIn: 2, sourceOut: 6, assetDuration: 10, warp: null, dxPx: 0, pxPerSec: 100, snap: null };
  // On the left edge, 6 - 0.1 - 2 = 3.9 s is the furthest move right, giving a start of 8.9.
  // Leftwards the nearer of source 0 and timeline 0 stops it: 2 s away in the first case, 1 s in
  // the second. With a ratio of 2 the source end 6 lies at warped 12, so 2 s more makes 14, which
  // is source 7. The already short clip has only 0.03 s left, so its allowed shortening is 0.
  test.each([
    { name: "left, dragged far right: 0.1 s of source left", input: { ...trim, dxPx: 10_000 }, patch: [8.9, 5.9, 6] },
    { name: "left, dragged far left: source time 0 comes first", input: { ...trim, dxPx: -10_000 }, patch: [3, 0, 6] },
    { name: "left, dragged far left: timeline 0 comes first", input: { ...trim, start: 1, dxPx: -10_000 }, patch: [0, 1, 6] },
    { name: "left, snapped", input: { ...trim, dxPx: 60, snap: beatSnap }, patch: [5.5, 2.5, 6] },
    { name: "left on a clip already shorter than 0.1 s does not shorten it", input: { ...trim, sourceIn: 5.97, dxPx: 30 }, patch: [5, 5.97, 6] },
    { name: "right, on a 10 s asset, stops at 10", input: { ...trim, side: "right" as const, dxPx: 10_000 }, patch: [5, 2, 10] },
    { name: "right, dragged far left: source_in + 0.1", input: { ...trim, side: "right" as const, dxPx: -10_000 }, patch: [5, 2, 2.1] },
    { name: "right, unknown asset duration: no upper limit", input: { ...trim, side: "right" as const, assetDuration: null, dxPx: 1000 }, patch: [5, 2, 16] },
    { name: "right, with a warp of ratio 2: 2 s on the timeline is 1 s of source", input: { ...trim, side: "right" as const, warp: { stretch: 2 }, dxPx: 200 }, patch: [5, 2, 7] },
    { name: "left, with a warp of ratio 2", input: { ...trim, warp: { stretch: 2 }, dxPx: -200 }, patch: [3, 1, 6] },
  ])("$name", ({ input, patch }) => {
    const result = clipTrimDrag(input);
    // Rounding to nine decimals removes floating-point residue, so the exact comparison with
    // toEqual can hold.
    expect([result.timeline_start_sec, result.source_in_sec, result.source_out_sec].map((v) => Number(v.toFixed(9)))).toEqual(patch);
  });
});

test("a trim works from the clip's source end, else the asset's end, else the clip's length", () => {
  // The asset duration must not override an explicit source end, hence 4 and not 10. In the third
  // case 10 is 1 + 9 from the clip's length, and the last case leaves the duration out altogether
  // and gets 1 + 2 = 3.
  expect(trimSourceOut({ source_in_sec: 1, source_out_sec: 4, length_sec: 9 }, 10)).toBe(4);
  expect(trimSourceOut({ source_in_sec: 1, source_out_sec: null, length_sec: 9 }, 10)).toBe(10);
  expect(trimSourceOut({ source_in_sec: 1, source_out_sec: null, length_sec: 9 }, null)).toBe(10);
  expect(trimSourceOut({ source_in_sec: 1, source_out_sec: null, length_sec: 2 })).toBe(3);
});

describe("slip", () => {
  // The 2 s window can start no later than source 8 in a 10 s asset. Without a duration that limit
  // cannot be computed, so the drag yields null.
  const clip = { source_in_sec: 4, source_out_sec: 6, length_sec: 2, warp: null };
  test.each([
    { name: "without a known asset duration", input: { clip, assetDuration: null, dxPx: 100, pxPerSec: 100 }, result: null },
    { name: "without a source end", input: { clip: { ...clip, source_out_sec: null }, assetDuration: 10, dxPx: 100, pxPerSec: 100 }, result: null },
    { name: "right by the whole clip and more: from source 0, no further", input: { clip, assetDuration: 10, dxPx: 10_000, pxPerSec: 100 }, result: { source_in_sec: 0, source_out_sec: 2 } },
    { name: "left: later material, up to the asset's end", input: { clip, assetDuration: 10, dxPx: -10_000, pxPerSec: 100 }, result: { source_in_sec: 8, source_out_sec: 10 } },
    { name: "right by 1 s", input: { clip, assetDuration: 10, dxPx: 100, pxPerSec: 100 }, result: { source_in_sec: 3, source_out_sec: 5 } },
  ])("$name", ({ input, result }) => expect(clipSlipDrag(input)).toEqual(result));
});

describe("fade handles", () => {
  // The clip is 3000 ms long and the fade out takes 2500, leaving at most 500 for the fade in.
  const clip = { length_sec: 3, fade_in_ms: 0, fade_out_ms: 2500, fade_in_curve: "linear" as const, fade_out_curve: "exp" as const };
  // The patch holds only changed fields, so a drag that ends where it began gives an empty one.
  // Shapes run exp, s, linear, log, with upward steps going towards log. Steps are cut towards
  // zero: 40 px makes 2 and 17 px makes none. A fade out grows on a leftward drag, so -20 px adds
  // 200 ms.
  test.each([
    { name: "a fade in stops at the fade out", input: { side: "in" as const, clip, dxPx: 200, dyPx: 0, pxPerSec: 100 }, patch: { fade_in_ms: 500 } },
    { name: "a fade out lengthens to the left", input: { side: "out" as const, clip, dxPx: -20, dyPx: 0, pxPerSec: 100 }, patch: { fade_out_ms: 2700 } },
    { name: "a fade out cannot go below 0", input: { side: "out" as const, clip, dxPx: 10_000, dyPx: 0, pxPerSec: 100 }, patch: { fade_out_ms: 0 } },
    { name: "up 40 px on a linear fade: two steps, clamped at log", input: { side: "in" as const, clip, dxPx: 0, dyPx: -40, pxPerSec: 100 }, patch: { fade_in_curve: "log" } },
    { name: "down 17 px changes nothing", input: { side: "in" as const, clip, dxPx: 0, dyPx: 17, pxPerSec: 100 }, patch: {} },
    { name: "down 36 px on exp stays at exp", input: { side: "out" as const, clip, dxPx: 0, dyPx: 36, pxPerSec: 100 }, patch: {} },
    { name: "down 18 px on linear gives s, with a length change", input: { side: "in" as const, clip, dxPx: 10, dyPx: 18, pxPerSec: 100 }, patch: { fade_in_ms: 100, fade_in_curve: "s" } },
  ])("$name", ({ input, patch }) => expect(fadeHandleDrag(input)).toEqual(patch));
});

describe("crossfade start", () => {
  // The clips overlap from 3 to 4 s. The later one has 2 s of source before its start, so it can
  // move back to 1 s at most; the case with source_in_sec 5 lifts that limit and lets the earlier
  // clip's start at 0 decide.
  const earlier = { timeline_start_sec: 0, length_sec: 4, source_in_sec: 0, warp: null };
  const later = { timeline_start_sec: 3, length_sec: 4, source_in_sec: 2, warp: null };
  // The start and the source start move by equal amounts, which keeps the later clip's end in
  // place. The last drag is 1e-8 px, or 1e-10 s, and counts as no move.
  test.each([
    { name: "dragged left past the earlier clip's start stops at it", dx: -10_000, later: { ...later, source_in_sec: 5 }, result: { timeline_start_sec: 0, source_in_sec: 2 } },
    { name: "not before the later clip's source time 0 either", dx: -10_000, result: { timeline_start_sec: 1, source_in_sec: 0 } },
    { name: "a small drag moves the source start with it", dx: -50, result: { timeline_start_sec: 2.5, source_in_sec: 1.5 } },
    { name: "dragged right stops at the earlier clip's end", dx: 10_000, result: { timeline_start_sec: 4, source_in_sec: 3 } },
    { name: "a drag under 1e-9 s", dx: 1e-8, result: null },
  ])("$name", ({ dx, later: l, result }) => {
    const made = crossfadeStartDrag(earlier, l ?? later, dx, 100);
    expect(made).toEqual(result);
  });
});

describe("warp markers", () => {
  // From (0, 0) a marker at source 2 may lie between 2 × 0.25 = 0.5 and 2 × 4 = 8. The next marker
  // at (4, 4) lowers the top to 4 - 0.5 = 3.5. In the last case the previous span allows at most 5
  // but the next needs at least 8.6, so both bounds collapse to the current 2.
  test.each([
    { name: "between (0, 0) and (4, 4), a marker at source 2", markers: [{ source_sec: 2, warped_sec: 2 }, { source_sec: 4, warped_sec: 4 }], index: 0, bounds: { lowest: 0.5, highest: 3.5 } },
    { name: "the last marker is bound only by its previous span", markers: [{ source_sec: 2, warped_sec: 2 }], index: 0, bounds: { lowest: 0.5, highest: 8 } },
    {
      name: "neighbours already out of range: the marker stays where it is",
      markers: [{ source_sec: 1, warped_sec: 1 }, { source_sec: 2, warped_sec: 2 }, { source_sec: 2.1, warped_sec: 9 }],
      index: 1,
      bounds: { lowest: 2, highest: 2 },
    },
  ])("warpMarkerBounds: $name", ({ markers, index, bounds }) => expect(warpMarkerBounds(markers, index)).toEqual(bounds));

  // The markers are listed out of source order on purpose. The index counts in the normalized
  // order, so index 0 means the marker at source 2.
  const warp: ClipWarp = { markers: [{ source_sec: 4, warped_sec: 4 }, { source_sec: 2, warped_sec: 2 }] };
  const clip = { timeline_start_sec: 10, source_in_sec: 1, warp };
  // The clip starts at source 1, so warped time is timeline minus 10 plus 1: a target of 11.5
  // gives 2.5. Bounds apply after snapping.
  test.each([
    { name: "a plain drag", input: { clip, index: 0, dxPx: 50, pxPerSec: 100, snap: null, free: false }, warped: 2.5 },
    { name: "clamped at the upper bound", input: { clip, index: 0, dxPx: 10_000, pxPerSec: 100, snap: null, free: false }, warped: 3.5 },
    { name: "clamped at the lower bound", input: { clip, index: 0, dxPx: -10_000, pxPerSec: 100, snap: null, free: false }, warped: 0.5 },
    // The marker sits at timeline 11; +0.3 s is 11.3, which snaps to 11.5.
    { name: "snapped", input: { clip, index: 0, dxPx: 30, pxPerSec: 100, snap: beatSnap, free: false }, warped: 2.5 },
    { name: "free ignores the snapper", input: { clip, index: 0, dxPx: 30, pxPerSec: 100, snap: beatSnap, free: true }, warped: 2.3 },
  ])("warpMarkerDrag: $name", ({ input, warped }) => {
    const result = warpMarkerDrag(input)!;
    expect(result.markers[0].warped_sec).toBeCloseTo(warped, 12);
    // Dragging one marker must leave its neighbour as it was.
    expect(result.markers[1]).toEqual({ source_sec: 4, warped_sec: 4 });
    expect(result.enabled).toBe(true);
  });

  test("a missing marker, or one before the clip's source start, gives null", () => {
    expect(warpMarkerDrag({ clip, index: 5, dxPx: 10, pxPerSec: 100, snap: null, free: false })).toBeNull();
    // The marker at source 2 lies before a source start of 3. The comparison is strict, so a
    // marker exactly on the source start is refused as well.
    expect(warpMarkerDrag({ clip: { ...clip, source_in_sec: 3 }, index: 0, dxPx: 10, pxPerSec: 100, snap: null, free: false })).toBeNull();
  });
});
