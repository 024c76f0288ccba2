// The arithmetic of picking the part of an audio or video source to keep: every
// change a handle, a drag of the whole selection, a key or a double-click makes goes
// through these functions, so an illegal selection is never reported. Times are
// seconds of the source; pixels convert linearly through pixels per second.

/** A selection in seconds of the source, startSec < endSec. */
export interface TrimRange {
  startSec: number;
  endSec: number;
}

/** Which edge is being moved: the whole selection, the in point or the out point. */
export type TrimAnchor = "both" | "start" | "end";

export interface TrimBounds {
  durationSeconds: number;
  maxDurationSeconds: number;
  minDurationSeconds: number;
  anchor: TrimAnchor;
}

export const MIN_TRIM_SECONDS = 2;

/** How far an input may pass its cap before it must be trimmed, and the frame rates video-to-video features offer besides the source's own. */
export const TRIM_LIMITS = { durationToleranceSeconds: 0.1, supportedFps: [24, 25, 48, 50] } as const;

export const TRIM_TRACK = {
  clipHeight: 48,
  handleWidth: 12,
  selectionBorder: 2,
  playheadWidth: 13,
  playheadHeadHeight: 13,
  playheadAbove: 11,
  initialWidth: 640,
  keyStepSeconds: 0.5,
  insideLabelMinPx: 40,
  playheadSnapPx: 10,
  playheadDragThresholdPx: 3,
} as const;

/** min(hi, max(lo, v)): when lo > hi the answer is hi. */
export function clamp(value: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, value));
}

export function clampTrimRange(range: TrimRange, bounds: TrimBounds): TrimRange {
  const { durationSeconds: d, maxDurationSeconds: m, minDurationSeconds: least, anchor } = bounds;
  const minLen = Math.min(least, m);
  const maxLen = Math.min(m, d);
  if (anchor === "both") {
    // The length stays and the selection slides within the media.
    const len = clamp(range.endSec - range.startSec, minLen, maxLen);
    const start = clamp(range.startSec, 0, d - len);
    return { startSec: start, endSec: start + len };
  }
  if (anchor === "start") {
    const end = clamp(range.endSec, minLen, d);
    return { startSec: clamp(range.startSec, Math.max(0, end - maxLen), end - minLen), endSec: end };
  }
  const start = clamp(range.startSec, 0, d - minLen);
  return { startSec: start, endSec: clamp(range.endSec, start + minLen, Math.min(d, start + maxLen)) };
}

/** The selection started at a time, keeping its length where the media allows; null where less than the minimum remains. */
export function trimRangeAt(
  timeSec: number,
  current: TrimRange,
  bounds: Pick<TrimBounds, "durationSeconds" | "maxDurationSeconds" | "minDurationSeconds">,
): TrimRange | null {
  const { durationSeconds: d, maxDurationSeconds: m, minDurationSeconds: least } = bounds;
  if (!Number.isFinite(timeSec) || !(d > 0)) return null;
  const minLen = Math.min(least, m, d);
  const maxLen = Math.min(m, d);
  const start = clamp(timeSec, 0, d);
  const remaining = d - start;
  if (remaining < minLen) return null;
  const len = Math.min(Math.max(Math.max(0, current.endSec - current.startSec), minLen), remaining, maxLen);
  return len === remaining ? { startSec: start, endSec: d } : { startSec: start, endSec: start + len };
}

/** The first third of the media, at least the minimum and at most the cap. */
export function defaultTrimRange(durationSeconds: number, maxDurationSeconds: number, minDurationSeconds = MIN_TRIM_SECONDS): TrimRange {
  const maxLen = Math.min(maxDurationSeconds, durationSeconds);
  return { startSec: 0, endSec: clamp(durationSeconds / 3, Math.min(minDurationSeconds, maxLen), maxLen) };
}

export function isValidTrimRange(
  range: TrimRange,
  bounds: { durationSeconds: number; maxDurationSeconds: number; minDurationSeconds?: number },
): boolean {
  const { startSec, endSec } = range;
  if (!Number.isFinite(startSec) || !Number.isFinite(endSec)) return false;
  const length = endSec - startSec;
  const least = Math.min(bounds.minDurationSeconds ?? MIN_TRIM_SECONDS, bounds.durationSeconds);
  return startSec >= 0 && endSec <= bounds.durationSeconds && length > 0 && length >= least && length <= bounds.maxDurationSeconds;
}

/** "M:SS" of whole seconds: 7 s reads 0:07, 750 s reads 12:30; non-finite or negative reads 0:00. */
export function formatTrimClock(seconds: number): string {
  const whole = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, "0")}`;
}

/** The selection box: it reaches a handle's width beyond the in and out points, within the track. */
export function trimSelectionBox(inPx: number, outPx: number, handleWidth: number, trackWidth: number): { left: number; width: number } {
  const left = Math.max(0, inPx - handleWidth);
  const right = Math.min(trackWidth, outPx + handleWidth);
  return { left, width: Math.max(0, right - left) };
}

/** A playhead position pulled onto the nearer selection edge within reach (at most half the selection, less a pixel). */
export function snapToSelectionEdge(x: number, inPx: number, outPx: number, distance: number = TRIM_TRACK.playheadSnapPx): number {
  const reach = Math.min(distance, Math.max(0, Math.abs(outPx - inPx) / 2 - 1));
  const toIn = Math.abs(x - inPx);
  const toOut = Math.abs(x - outPx);
  if (toIn <= reach && toIn <= toOut) return inPx;
  if (toOut <= reach) return outPx;
  return x;
}

/** How many frames a filmstrip of this width shows: one per 36 px, 6 to 24. */
export function filmstripFrameCount(width: number): number {
  return width <= 0 ? 6 : clamp(Math.round(width / 36), 6, 24);
}

/** The middle of each of count equal slices of the video, never in its last 40 ms. */
export function filmstripFrameTimes(durationSeconds: number, count: number): number[] {
  if (!(durationSeconds > 0) || !(count > 0)) return [];
  const last = Math.max(0, durationSeconds - 0.04);
  return Array.from({ length: count }, (_, i) => clamp(((i + 0.5) / count) * durationSeconds, 0, last));
}
