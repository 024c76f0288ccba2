// Pointer drags on music clips turned into new clip fields: move (also to another lane),
// trim either edge, slip the content, fade handles, the start of a crossfading clip, and
// warp markers. Called on every pointer move; every bound is applied here, every time
// snaps through the one snapper, and nothing throws for a finite drag.
import type { FadeCurveName, MusicClip } from "../../../../shared/engine-records/music.ts";
import { normalizeWarp, sourceToWarped, warpedTimeOf, warpedToSource, WARP_RATIO_MAX, WARP_RATIO_MIN, type FullWarp, type WarpMarker } from "./clip-warp.ts";
import { applySnap, type Snapper } from "./snapping.ts";

/** The least source a clip keeps (also the shortest loop of a placed sound). */
export const MIN_CLIP_SOURCE_SEC = 0.1;
/** Vertical fade drags step through the shapes in this order, one step every 18 px. */
export const FADE_SHAPE_ORDER: readonly FadeCurveName[] = ["exp", "s", "linear", "log"];
const FADE_SHAPE_STEP_PX = 18;

type Snap = Snapper | null | undefined;
type Warp = MusicClip["warp"];

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));
/** Far beyond any timeline; keeps an absurd offset (or a zoom near 0) from reaching Infinity. */
const LONGEST_DRAG_SEC = 1e7;
/** Seconds a horizontal offset is worth; nothing at a zoom that is not a positive number. */
const secondsOf = (dxPx: number, pxPerSec: number) => (pxPerSec > 0 && Number.isFinite(dxPx) ? clamp(dxPx / pxPerSec, -LONGEST_DRAG_SEC, LONGEST_DRAG_SEC) : 0);
// The maps refuse negative times; the bounds below keep them at 0 or later, and this
// keeps a rounding hair below 0 from reaching them.
const W = (warp: Warp, s: number) => sourceToWarped(warp, Math.max(0, s));
const Winv = (warp: Warp, w: number) => warpedToSource(warp, Math.max(0, w));

export function rowSpanHeight(heights: readonly number[], from: number, to: number): number {
  let sum = 0;
  for (let i = Math.min(from, to); i < Math.max(from, to); i++) sum += heights[i] ?? 0;
  return to < from ? -sum : sum;
}

/** The row under the dragged row's centre; the last row below the list. */
export function laneIndexAfterDrag(heights: readonly number[], laneIndex: number, dyPx: number): number {
  if (heights.length === 0) return 0;
  const index = clamp(Math.round(laneIndex) || 0, 0, heights.length - 1);
  const centre = rowSpanHeight(heights, 0, index) + heights[index] / 2 + (Number.isFinite(dyPx) ? dyPx : 0);
  let bottom = 0;
  for (let i = 0; i < heights.length; i++) {
    bottom += heights[i];
    if (bottom > centre) return i;
  }
  return heights.length - 1;
}

export interface ClipMoveInput {
  origStart: number;
  dxPx: number;
  pxPerSec: number;
  snap: Snap;
  laneHeights?: readonly number[] | null;
  laneIndex: number;
  dyPx: number;
  laneCount: number;
  laneHeight: number;
}

export function clipMoveDrag(input: ClipMoveInput): { start: number; laneIndex: number } {
  const start = Math.max(0, applySnap(Math.max(0, input.origStart + secondsOf(input.dxPx, input.pxPerSec)), input.snap));
  if (input.laneHeights) return { start, laneIndex: laneIndexAfterDrag(input.laneHeights, input.laneIndex, input.dyPx) };
  const rows = input.laneHeight > 0 && Number.isFinite(input.dyPx) ? Math.round(input.dyPx / input.laneHeight) : 0;
  return { start, laneIndex: clamp(input.laneIndex + rows, 0, Math.max(0, input.laneCount - 1)) };
}

/** The source end a trim works from: the clip's, else the asset's end, else where the clip's length runs to. */
export function trimSourceOut(clip: Pick<MusicClip, "source_in_sec" | "source_out_sec" | "length_sec">, assetDuration?: number | null): number {
  if (typeof clip.source_out_sec === "number") return clip.source_out_sec;
  if (typeof assetDuration === "number" && Number.isFinite(assetDuration)) return assetDuration;
  return clip.source_in_sec + clip.length_sec;
}

export interface ClipTrimInput {
  side: "left" | "right";
  start: number;
  sourceIn: number;
  /** The clip's source_out_sec, else the asset's duration, else source_in_sec + length_sec. */
  sourceOut: number;
  assetDuration?: number | null;
  warp: Warp;
  dxPx: number;
  pxPerSec: number;
  snap: Snap;
}

export interface TrimPatch {
  timeline_start_sec: number;
  source_in_sec: number;
  source_out_sec: number;
}

export function clipTrimDrag(input: ClipTrimInput): TrimPatch {
  const { start, sourceIn, sourceOut, warp } = input;
  const dx = secondsOf(input.dxPx, input.pxPerSec);
  const wi = W(warp, sourceIn);
  if (input.side === "left") {
    let d = applySnap(start + dx, input.snap) - start;
    d = Math.max(d, -wi, -start);
    // A clip already shorter than the least source may lengthen but not shorten further.
    d = Math.min(d, Math.max(0, W(warp, Math.max(0, sourceOut - MIN_CLIP_SOURCE_SEC)) - wi));
    return { timeline_start_sec: start + d, source_in_sec: Winv(warp, wi + d), source_out_sec: sourceOut };
  }
  const wo = W(warp, sourceOut);
  const end = start + (wo - wi);
  const newEnd = applySnap(end + dx, input.snap);
  let out = Winv(warp, Math.max(0, wo + newEnd - end));
  out = Math.max(out, sourceIn + MIN_CLIP_SOURCE_SEC);
  if (typeof input.assetDuration === "number" && Number.isFinite(input.assetDuration)) out = Math.min(out, input.assetDuration);
  return { timeline_start_sec: start, source_in_sec: sourceIn, source_out_sec: out };
}

type SlipClip = Pick<MusicClip, "source_in_sec" | "source_out_sec" | "length_sec" | "warp">;

/** Alt-drag: the content moves under a fixed window; dragging right shows earlier material. */
export function clipSlipDrag(input: { clip: SlipClip; assetDuration?: number | null; dxPx: number; pxPerSec: number }): { source_in_sec: number; source_out_sec: number } | null {
  const { clip } = input;
  const duration = input.assetDuration;
  if (typeof duration !== "number" || !Number.isFinite(duration) || clip.source_out_sec === null || clip.source_out_sec === undefined) return null;
  const n = Math.max(0, clip.length_sec);
  const wi = W(clip.warp, clip.source_in_sec);
  const latest = W(clip.warp, duration) - n;
  const warpedStart = Math.min(Math.max(0, latest), Math.max(0, wi - secondsOf(input.dxPx, input.pxPerSec)));
  return { source_in_sec: Winv(clip.warp, warpedStart), source_out_sec: Winv(clip.warp, warpedStart + n) };
}

type FadedClip = Pick<MusicClip, "length_sec" | "fade_in_ms" | "fade_out_ms" | "fade_in_curve" | "fade_out_curve">;
export type FadePatch = Partial<Pick<MusicClip, "fade_in_ms" | "fade_out_ms" | "fade_in_curve" | "fade_out_curve">>;

/** Sideways changes the fade's length (never into the other fade), up and down its shape. */
export function fadeHandleDrag(input: { side: "in" | "out"; clip: FadedClip; dxPx: number; dyPx: number; pxPerSec: number }): FadePatch {
  const { clip, side } = input;
  const fade = side === "in" ? clip.fade_in_ms : clip.fade_out_ms;
  const other = side === "in" ? clip.fade_out_ms : clip.fade_in_ms;
  const longest = Math.max(0, Math.round(Math.max(0, clip.length_sec) * 1000) - other);
  const change = secondsOf(input.dxPx, input.pxPerSec) * 1000 * (side === "in" ? 1 : -1);
  const length = Math.round(clamp(fade + change, 0, longest));
  const curve = side === "in" ? clip.fade_in_curve : clip.fade_out_curve;
  const steps = Number.isFinite(input.dyPx) ? Math.trunc(-input.dyPx / FADE_SHAPE_STEP_PX) : 0;
  const at = FADE_SHAPE_ORDER.indexOf(curve);
  const shape = at < 0 || steps === 0 ? curve : FADE_SHAPE_ORDER[clamp(at + steps, 0, FADE_SHAPE_ORDER.length - 1)];
  const patch: FadePatch = {};
  if (length !== fade) patch[side === "in" ? "fade_in_ms" : "fade_out_ms"] = length;
  if (shape !== curve) patch[side === "in" ? "fade_in_curve" : "fade_out_curve"] = shape;
  return patch;
}

type PlacedClip = Pick<MusicClip, "timeline_start_sec" | "length_sec" | "source_in_sec" | "warp">;

/** Moves the later clip's start inside the earlier one; its end stays put. Null when it would not move. */
export function crossfadeStartDrag(earlier: PlacedClip, later: PlacedClip, dxPx: number, pxPerSec: number): { timeline_start_sec: number; source_in_sec: number } | null {
  const a = W(later.warp, later.source_in_sec);
  const lowest = Math.max(earlier.timeline_start_sec, later.timeline_start_sec - a);
  const highest = Math.min(earlier.timeline_start_sec + earlier.length_sec, later.timeline_start_sec + later.length_sec);
  if (lowest > highest) return null;
  const start = clamp(later.timeline_start_sec + secondsOf(dxPx, pxPerSec), lowest, highest);
  if (Math.abs(start - later.timeline_start_sec) < 1e-9) return null;
  return { timeline_start_sec: start, source_in_sec: Winv(later.warp, a + start - later.timeline_start_sec) };
}

/**
 * The warped times a marker may take so that the spans on both sides keep a ratio between
 * 0.25 and 4. Where those cannot both hold (neighbours already out of range) the marker
 * stays where it is.
 */
export function warpMarkerBounds(markers: readonly WarpMarker[], index: number): { lowest: number; highest: number } {
  const marker = markers[index];
  const previous = index > 0 ? markers[index - 1] : { source_sec: 0, warped_sec: 0 };
  const d = marker.source_sec - previous.source_sec;
  let lowest = previous.warped_sec + WARP_RATIO_MIN * d;
  let highest = previous.warped_sec + WARP_RATIO_MAX * d;
  const next = markers[index + 1];
  if (next) {
    const e = next.source_sec - marker.source_sec;
    lowest = Math.max(lowest, next.warped_sec - WARP_RATIO_MAX * e);
    highest = Math.min(highest, next.warped_sec - WARP_RATIO_MIN * e);
  }
  if (!(lowest <= highest)) return { lowest: marker.warped_sec, highest: marker.warped_sec };
  return { lowest, highest };
}

type WarpDragClip = Pick<MusicClip, "timeline_start_sec" | "source_in_sec" | "warp">;

/** Ctrl or Cmd held (`free`) places the marker without snapping. */
export function warpMarkerDrag(input: { clip: WarpDragClip; index: number; dxPx: number; pxPerSec: number; snap: Snap; free: boolean }): FullWarp | null {
  const { clip, index } = input;
  const warp = normalizeWarp(clip.warp);
  const marker = warp.markers[index];
  if (!marker || !(marker.source_sec > clip.source_in_sec)) return null;
  const r = warpedTimeOf(warp, Math.max(0, clip.source_in_sec));
  let target = clip.timeline_start_sec + marker.warped_sec - r + secondsOf(input.dxPx, input.pxPerSec);
  if (!input.free) target = applySnap(target, input.snap);
  const { lowest, highest } = warpMarkerBounds(warp.markers, index);
  const warped = Math.min(highest, Math.max(lowest, target - clip.timeline_start_sec + r));
  return { ...warp, markers: warp.markers.map((m, i) => (i === index ? { ...m, warped_sec: warped } : m)) };
}
