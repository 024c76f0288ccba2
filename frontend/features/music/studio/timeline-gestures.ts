// The scroller's rules that need no layout: when a ruler or row press becomes a region
// drag, the region between two times, when the view follows the playhead, and when a
// width change refits.

/** A press must travel this far before it selects a region rather than clicks. */
export const REGION_DRAG_PX = 4;
/** The playhead is followed once it comes this close to the right edge. */
export const FOLLOW_MARGIN_PX = 24;
/** Where a followed playhead is put, as a share of the visible lane width. */
export const FOLLOW_AT = 0.15;
const FIT_TOLERANCE = 0.000001;

export interface Region {
  start: number;
  end: number;
}

/** The ordered range between two times, clamped to the song; null when empty. */
export function regionBetween(a: number, b: number, duration: number): Region | null {
  const clamp = (t: number) => Math.min(duration, Math.max(0, t));
  const start = clamp(Math.min(a, b));
  const end = clamp(Math.max(a, b));
  return end > start ? { start, end } : null;
}

export const isRegionDrag = (startX: number, x: number): boolean => Math.abs(x - startX) >= REGION_DRAG_PX;

/** The scroll offset that brings a playhead at `p` px back into view, or null when it is in view. */
export function followScroll(p: number, scrollLeft: number, visible: number): number | null {
  if (p >= scrollLeft && p <= scrollLeft + visible - FOLLOW_MARGIN_PX) return null;
  return Math.max(0, p - FOLLOW_AT * visible);
}

/** A width change refits only while the zoom is still the fitted one. */
export const stillFitted = (pxPerSec: number, fitted: number | null): boolean => fitted !== null && Math.abs(pxPerSec - fitted) < FIT_TOLERANCE;
