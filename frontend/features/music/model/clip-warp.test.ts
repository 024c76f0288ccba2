/*
 * Checks the map between source time and warped time, and what the page builds on it: ratio
 * checks, timeline positions, beat marks, visible markers and marker edits. Three shared warps,
 * one with markers, one with a plain stretch and one turned off, run through most cases. The map
 * is tested in both directions first, and the clip and editing tests then rely on it. The shared
 * warps are reused across tests, so a function that changed its input could upset later cases.
 */
import { describe, expect, test } from "vitest";
import type { ClipWarp } from "../../../../shared/engine-records/music.ts";
import {
  addWarpMarker,
  beatMarksInClip,
  clipSourceToTimeline,
  normalizeWarp,
  removeWarpMarker,
  sourceToWarped,
  timelineToClipSource,
  visibleWarpMarkers,
  warpedToSource,
  warpRatioCheck,
  warpSpans,
} from "./clip-warp.ts";

/**
 * The slopes are easy to trace: source 0 to 2 covers warped 0 to 3, a ratio of 1.5; 2 to 4 covers
 * 3 to 4, a ratio of 0.5; past the last marker the stretch of 1 applies.
 */
const marked: ClipWarp = { markers: [{ source_sec: 2, warped_sec: 3 }, { source_sec: 4, warped_sec: 4 }], stretch: 1 };
const stretched: ClipWarp = { stretch: 2, markers: [] };
const off: ClipWarp = { enabled: false, markers: [{ source_sec: 2, warped_sec: 3 }] };

describe("warp maps", () => {
  // Between markers the map is a straight line, so source 3 lies halfway from 3 to 4, at 3.5.
  // Stretch takes over after the last marker: with 0.5, source 6 becomes 4 + 2 × 0.5 = 5. A
  // stretch of 0 counts as 1; otherwise the way back would have no single answer.
  test.each([
    { name: "no warp", warp: null, source: 3, warped: 3 },
    { name: "a warp turned off", warp: off, source: 3, warped: 3 },
    { name: "before the first marker", warp: marked, source: 1, warped: 1.5 },
    { name: "on a marker", warp: marked, source: 2, warped: 3 },
    { name: "between markers", warp: marked, source: 3, warped: 3.5 },
    { name: "after the last marker", warp: marked, source: 6, warped: 6 },
    { name: "stretch without markers", warp: stretched, source: 3, warped: 6 },
    { name: "stretch after the last marker", warp: { ...marked, stretch: 0.5 }, source: 6, warped: 5 },
    { name: "a broken stretch plays at its own speed", warp: { stretch: 0 }, source: 3, warped: 3 },
  ])("$name: source $source is warped $warped, and back", ({ warp, source, warped }) => {
    expect(sourceToWarped(warp, source)).toBeCloseTo(warped, 12);
    expect(warpedToSource(warp, warped)).toBeCloseTo(source, 12);
  });

  test("negative times are range errors", () => {
    expect(() => sourceToWarped(null, -1)).toThrow(new RangeError("source time -1 is negative"));
    expect(() => warpedToSource(marked, -0.5)).toThrow(new RangeError("warped time -0.5 is negative"));
  });

  // Each expected triple is from, to and ratio, in source seconds. Spans break at markers inside
  // the range, and a range starting mid-segment keeps that segment's ratio. Equal ends give an
  // empty list and no error, unlike a reversed range.
  test.each([
    { name: "through both markers", warp: marked, from: 0, to: 6, spans: [[0, 2, 1.5], [2, 4, 0.5], [4, 6, 1]] },
    { name: "starting inside a segment", warp: marked, from: 3, to: 5, spans: [[3, 4, 0.5], [4, 5, 1]] },
    { name: "no warp", warp: null, from: 1, to: 5, spans: [[1, 5, 1]] },
    { name: "a warp turned off", warp: off, from: 0, to: 5, spans: [[0, 5, 1]] },
    { name: "equal ends", warp: marked, from: 2, to: 2, spans: [] },
    { name: "stretch", warp: stretched, from: 0, to: 1, spans: [[0, 1, 2]] },
  ])("warpSpans: $name", ({ warp, from, to, spans }) => {
    expect(warpSpans(warp, from, to).map((s) => [s.from, s.to, s.ratio])).toEqual(spans);
  });

  test("a bad source range is a range error", () => {
    expect(() => warpSpans(marked, 3, 2)).toThrow(new RangeError("bad source range [3, 2)"));
    expect(() => warpSpans(marked, -1, 2)).toThrow(new RangeError("bad source range [-1, 2)"));
  });

  // A ratio is warped length over source length: 5 / 1 = 5 is too high, and 0.5 / 4 = 0.125 too
  // low. Without a source end there is no range to measure, so the answer is an empty list that is
  // not flagged.
  test("warpRatioCheck flags spans outside 0.25..4, and needs a known source end", () => {
    const clip = { timeline_start_sec: 0, source_in_sec: 0, source_out_sec: 6 };
    expect(warpRatioCheck({ ...clip, warp: marked })).toEqual({ ratios: [1.5, 0.5, 1], outOfRange: false });
    expect(warpRatioCheck({ ...clip, warp: { markers: [{ source_sec: 1, warped_sec: 5 }] } }).outOfRange).toBe(true);
    expect(warpRatioCheck({ ...clip, warp: { markers: [{ source_sec: 4, warped_sec: 0.5 }] } }).outOfRange).toBe(true);
    expect(warpRatioCheck({ ...clip, source_out_sec: null, warp: marked })).toEqual({ ratios: [], outOfRange: false });
  });
});

describe("clip and timeline", () => {
  // The source starts at 1, which the warp maps to 1.5. Timeline positions must subtract that 1.5,
  // or the clip's first sound would not fall on its start at 10.
  const clip = { timeline_start_sec: 10, source_in_sec: 1, source_out_sec: 6, warp: marked };

  test("source and timeline times map through the warp from the clip's start", () => {
    expect(clipSourceToTimeline(clip, 1)).toBe(10);
    // Source 3 is warped 3.5, so it sounds at 10 + 3.5 − 1.5 = 12.
    expect(clipSourceToTimeline(clip, 3)).toBe(12);
    expect(timelineToClipSource(clip, 12)).toBe(3);
    expect(timelineToClipSource(clip, 10)).toBe(1);
  });

  // The range includes the source start and leaves out its end: 1 stays while 6 goes. The offset
  // follows warped time, so source 3 sits 2 s from the left edge, 20 pixels at 10 per second.
  test("beat marks inside the clip, at their pixel offset from its left edge", () => {
    expect(beatMarksInClip(clip, [0.5, 1, 3, 6, 7], 10)).toEqual([
      { sec: 1, x: 0 },
      { sec: 3, x: 20 },
    ]);
    expect(beatMarksInClip(clip, null, 10)).toEqual([]);
    expect(beatMarksInClip({ ...clip, source_out_sec: null }, [3], 10)).toEqual([]);
  });

  // The result holds indexes into the sorted list 1, 3, 5, not into the order given here. The
  // marker at 1 equals the source start and is left out, and the one at 5 shows only when no end
  // limits the range.
  test("visible markers lie strictly inside the source range; no end means no upper limit", () => {
    const warp = { markers: [{ source_sec: 5, warped_sec: 5 }, { source_sec: 1, warped_sec: 1 }, { source_sec: 3, warped_sec: 3 }] };
    expect(visibleWarpMarkers({ ...clip, warp, source_out_sec: 5 })).toEqual([1]);
    expect(visibleWarpMarkers({ ...clip, warp, source_out_sec: null })).toEqual([1, 2]);
  });
});

describe("editing warps", () => {
  test("normalizeWarp fills in every default and sorts a copy of the markers", () => {
    const markers = [{ source_sec: 4, warped_sec: 4 }, { source_sec: 2, warped_sec: 3 }];
    const warp = normalizeWarp({ markers });
    expect(warp).toEqual({ enabled: true, mode: "general", preserve_pitch: true, stretch: 1, markers: [markers[1], markers[0]] });
    // The input still starts with its later marker, which shows that the sort did not touch the
    // caller's array.
    expect(markers[0].source_sec).toBe(4);
    expect(normalizeWarp(null)).toEqual({ enabled: true, mode: "general", preserve_pitch: true, stretch: 1, markers: [] });
  });

  // A new marker takes the warped time its source time already has, so it splits a segment into
  // two of equal slope.
  test("adding a marker never moves the sound; at 0 or on a marker it is refused", () => {
    expect(addWarpMarker(marked, 0)).toBeNull();
    expect(addWarpMarker(marked, 2)).toBeNull();
    expect(addWarpMarker(marked, -1)).toBeNull();
    // One position before the first marker, one between the two and one after the last; the map is
    // then sampled on and around the markers to show it is unchanged.
    for (const at of [0.7, 3, 5.5]) {
      const added = addWarpMarker(marked, at)!;
      expect(added.markers.map((m) => m.source_sec)).toEqual([...[2, 4, at]].sort((a, b) => a - b));
      for (const s of [0, 0.5, 1, 2, 2.5, 3.3, 4, 5, 8]) expect(sourceToWarped(added, s)).toBeCloseTo(sourceToWarped(marked, s), 12);
    }
    // A warp turned off keeps its own map for the new marker, and stays off.
    const onOff = addWarpMarker(off, 1)!;
    // While the warp is off the map in force is the identity, which would place source 1 at 1. The
    // marker goes to 1.5 instead, so turning the warp back on does not shift the sound.
    expect(onOff.enabled).toBe(false);
    expect(onOff.markers[0]).toEqual({ source_sec: 1, warped_sec: 1.5 });
  });

  // The index means the sorted position, the same numbering that visibleWarpMarkers returns. Index
  // 0 here is the marker at source 2, though it comes second in the input.
  test("removeWarpMarker drops the marker at an index of the sorted list", () => {
    expect(removeWarpMarker({ markers: [{ source_sec: 4, warped_sec: 4 }, { source_sec: 2, warped_sec: 3 }] }, 0).markers).toEqual([{ source_sec: 4, warped_sec: 4 }]);
  });
});
