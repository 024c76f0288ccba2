// A clip's warp: markers that stretch source time onto the clip's own (warped) time and
// back, piecewise straight through (0, 0) and the markers, with the stretch ratio after
// the last marker. Without a warp in force a clip plays its source at its own speed.
import type { ClipWarp, MusicClip } from "../../../../shared/engine-records/music.ts";

export const WARP_MODES = [
  { value: "general", label: "General" },
  { value: "mono", label: "Monophonic" },
  { value: "speech", label: "Speech" },
] as const;

/** Warped seconds per source second that a span may have. */
export const WARP_RATIO_MIN = 0.25;
export const WARP_RATIO_MAX = 4;

export interface WarpMarker {
  source_sec: number;
  warped_sec: number;
}

/** A warp with every default filled in and its markers sorted by source time. */
export type FullWarp = ClipWarp & { enabled: boolean; mode: string; preserve_pitch: boolean; stretch: number; markers: WarpMarker[] };

type WarpInput = ClipWarp | null | undefined;

export function normalizeWarp(warp: WarpInput): FullWarp {
  return {
    ...warp,
    enabled: warp?.enabled ?? true,
    mode: warp?.mode ?? "general",
    preserve_pitch: warp?.preserve_pitch ?? true,
    stretch: warp?.stretch ?? 1,
    markers: [...(warp?.markers ?? [])].map((m) => ({ ...m })).sort((a, b) => a.source_sec - b.source_sec),
  };
}

export const warpInForce = (warp: WarpInput): warp is ClipWarp => Boolean(warp) && warp!.enabled !== false;

// A stretch the ratio bounds cannot hold (zero, negative, missing) plays at its own speed,
// so the maps stay invertible.
const stretchOf = (warp: ClipWarp) => (typeof warp.stretch === "number" && Number.isFinite(warp.stretch) && warp.stretch > 0 ? warp.stretch : 1);

/** Maps one axis onto the other: `from` and `to` both start with 0, `tail` is the slope after the last point. */
function mapThrough(from: readonly number[], to: readonly number[], tail: number, x: number): number {
  let lo = 0;
  let hi = from.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (from[mid] <= x) lo = mid;
    else hi = mid - 1;
  }
  const last = from.length - 1;
  if (lo === last) return to[last] + (x - from[last]) * tail;
  if (x === from[lo]) return to[lo];
  const run = from[lo + 1] - from[lo];
  // Markers out of order in a stored record: hold the point rather than divide by nothing.
  if (!(run > 0)) return to[lo];
  return to[lo] + ((x - from[lo]) * (to[lo + 1] - to[lo])) / run;
}

const axes = (warp: ClipWarp) => {
  const markers = warp.markers ?? [];
  return { source: [0, ...markers.map((m) => m.source_sec)], warped: [0, ...markers.map((m) => m.warped_sec)] };
};

/** The warped time of a source time, the warp taken as in force (used where a marker is placed). */
export function warpedTimeOf(warp: ClipWarp, seconds: number): number {
  const { source, warped } = axes(warp);
  return mapThrough(source, warped, stretchOf(warp), seconds);
}

export function sourceToWarped(warp: WarpInput, seconds: number): number {
  if (seconds < 0) throw new RangeError(`source time ${seconds} is negative`);
  if (!warpInForce(warp)) return seconds;
  return warpedTimeOf(warp, seconds);
}

export function warpedToSource(warp: WarpInput, seconds: number): number {
  if (seconds < 0) throw new RangeError(`warped time ${seconds} is negative`);
  if (!warpInForce(warp)) return seconds;
  const { source, warped } = axes(warp);
  return mapThrough(warped, source, 1 / stretchOf(warp), seconds);
}

export interface WarpSpan {
  from: number;
  to: number;
  ratio: number;
}

/** The source range [from, to) cut at every marker inside it, each piece with its ratio. */
export function warpSpans(warp: WarpInput, from: number, to: number): WarpSpan[] {
  if (from < 0 || to < from) throw new RangeError(`bad source range [${from}, ${to})`);
  if (from === to) return [];
  if (!warpInForce(warp)) return [{ from, to, ratio: 1 }];
  const { source, warped } = axes(warp);
  const cuts = [from, ...source.filter((s) => s > from && s < to), to];
  const spans: WarpSpan[] = [];
  for (let i = 0; i + 1 < cuts.length; i++) {
    let segment = 0;
    for (let j = 0; j < source.length; j++) if (source[j] <= cuts[i]) segment = j;
    const ratio = segment === source.length - 1 ? stretchOf(warp) : (warped[segment + 1] - warped[segment]) / (source[segment + 1] - source[segment]);
    spans.push({ from: cuts[i], to: cuts[i + 1], ratio });
  }
  return spans;
}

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
