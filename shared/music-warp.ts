// A music clip's warp map, as the page draws it and the engine renders it: markers that pin
// source times of the clip's audio onto its own (warped) time and back, piecewise straight
// through (0, 0) and the markers, with the stretch ratio after the last marker. Without a
// warp in force a clip plays its source at its own speed.
import type { ClipWarp } from "./engine-records/music.ts";

/** Warped seconds per source second that a span may have. */
export const WARP_RATIO_MIN = 0.25;
export const WARP_RATIO_MAX = 4;

export interface WarpMarker {
  source_sec: number;
  warped_sec: number;
}

/** A warp with every default filled in and its markers sorted by source time. */
export type FullWarp = ClipWarp & { enabled: boolean; mode: string; preserve_pitch: boolean; stretch: number; markers: WarpMarker[] };

export type WarpInput = ClipWarp | null | undefined;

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
  /** Source seconds of the span. */
  from: number;
  to: number;
  /** Warped length over source length. */
  ratio: number;
  /** Warped length in seconds. */
  warpedLength: number;
}

/** The source range [from, to) cut at every marker inside it, each piece with its ratio and warped length. */
export function warpSpans(warp: WarpInput, from: number, to: number): WarpSpan[] {
  if (from < 0 || to < from) throw new RangeError(`bad source range [${from}, ${to})`);
  if (from === to) return [];
  if (!warpInForce(warp)) return [{ from, to, ratio: 1, warpedLength: to - from }];
  const { source, warped } = axes(warp);
  const cuts = [from, ...source.filter((s) => s > from && s < to), to];
  const spans: WarpSpan[] = [];
  for (let i = 0; i + 1 < cuts.length; i++) {
    let segment = 0;
    for (let j = 0; j < source.length; j++) if (source[j] <= cuts[i]) segment = j;
    const ratio = segment === source.length - 1 ? stretchOf(warp) : (warped[segment + 1] - warped[segment]) / (source[segment + 1] - source[segment]);
    spans.push({ from: cuts[i], to: cuts[i + 1], ratio, warpedLength: warpedTimeOf(warp, cuts[i + 1]) - warpedTimeOf(warp, cuts[i]) });
  }
  return spans;
}
