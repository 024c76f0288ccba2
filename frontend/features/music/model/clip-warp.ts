// A clip's warp in the page: its modes, the ratio check, clip and timeline times, beat marks
// and markers added or removed, on the warp map the engine renders by (shared/music-warp.ts).
import type { ClipWarp, MusicClip } from "../../../../shared/engine-records/music.ts";
import { normalizeWarp, sourceToWarped, warpedTimeOf, warpedToSource, warpSpans, WARP_RATIO_MAX, WARP_RATIO_MIN, type FullWarp, type WarpInput } from "../../../../shared/music-warp.ts";

export const WARP_MODES = [
  { value: "general", label: "General" },
  { value: "mono", label: "Monophonic" },
  { value: "speech", label: "Speech" },
] as const;

export { normalizeWarp, sourceToWarped, warpedTimeOf, warpedToSource, warpInForce, warpSpans, WARP_RATIO_MAX, WARP_RATIO_MIN, type FullWarp, type WarpMarker, type WarpSpan } from "../../../../shared/music-warp.ts";

type WarpedClip = Pick<MusicClip, "source_in_sec" | "source_out_sec" | "timeline_start_sec"> & { warp?: ClipWarp | null };

export function warpRatioCheck(clip: WarpedClip): { ratios: number[]; outOfRange: boolean } {
  if (clip.source_out_sec === null || clip.source_out_sec === undefined) return { ratios: [], outOfRange: false };
  const from = Math.max(0, clip.source_in_sec);
  const ratios = warpSpans(clip.warp, from, Math.max(from, clip.source_out_sec)).map((s) => s.ratio);
  return { ratios, outOfRange: ratios.some((r) => r < WARP_RATIO_MIN || r > WARP_RATIO_MAX) };
}

export function clipSourceToTimeline(clip: WarpedClip, seconds: number): number {
  return clip.timeline_start_sec + sourceToWarped(clip.warp, seconds) - sourceToWarped(clip.warp, clip.source_in_sec);
}

export function timelineToClipSource(clip: WarpedClip, seconds: number): number {
  return warpedToSource(clip.warp, sourceToWarped(clip.warp, clip.source_in_sec) + seconds - clip.timeline_start_sec);
}

/** Beat marks (source times) that fall inside the clip, with their distance in pixels from the clip's left edge. */
export function beatMarksInClip(clip: WarpedClip, times: readonly number[] | null | undefined, pxPerSec: number): { sec: number; x: number }[] {
  const out = clip.source_out_sec;
  if (!times || out === null || out === undefined) return [];
  return times
    .filter((t) => t >= clip.source_in_sec && t >= 0 && t < out)
    .map((t) => ({ sec: t, x: (clipSourceToTimeline(clip, t) - clip.timeline_start_sec) * pxPerSec }));
}

/** Indexes, in the normalised marker list, of the markers inside the clip's source range. */
export function visibleWarpMarkers(clip: WarpedClip): number[] {
  const out = clip.source_out_sec ?? Infinity;
  return normalizeWarp(clip.warp).markers.flatMap((m, i) => (m.source_sec > clip.source_in_sec && m.source_sec < out ? [i] : []));
}

/** A marker where the sound already is, so adding it moves nothing; null at 0 or on an existing marker. */
export function addWarpMarker(warp: WarpInput, seconds: number): FullWarp | null {
  const full = normalizeWarp(warp);
  if (!(seconds > 0) || full.markers.some((m) => m.source_sec === seconds)) return null;
  const marker = { source_sec: seconds, warped_sec: warpedTimeOf(full, seconds) };
  return { ...full, markers: [...full.markers, marker].sort((a, b) => a.source_sec - b.source_sec) };
}

export function removeWarpMarker(warp: WarpInput, index: number): FullWarp {
  const full = normalizeWarp(warp);
  return { ...full, markers: full.markers.filter((_, i) => i !== index) };
}
