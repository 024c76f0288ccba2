import type { Track } from "../../../platform/projects/project-schema.ts";
import { parseTimecode } from "../editor-formats.ts";

// How the timeline panel turns time into pixels and back: the horizontal scale and its
// zoom, the order, heights and tops of the track rows with the V|A divider, scrolling
// that centres or follows the playhead, the ruler's ticks, the timecode box and the
// row-height drags. Pure: the panel and the pointer gestures place everything with it.

export const PIXELS_PER_SECOND_AT_ZOOM_1 = 100;
export const MAX_ZOOM = 4;
export const ZOOM_BUTTON_STEP = 0.25;
export const ZOOM_WHEEL_STEP = 0.15;
/** Room the follow and the fit leave at the track area's edges. */
export const FOLLOW_MARGIN_PX = 80;
export const FIT_PADDING_PX = 20;
/** The row between the last video row and the first audio row. */
export const DIVIDER_HEIGHT_PX = 8;
/** Clips, cues and gaps leave this much of their row free above and below. */
export const ROW_INSET_PX = 4;

export const DEFAULT_ROW_HEIGHTS: RowHeights = { video: 56, audio: 56, subtitle: 40 };
export const TRACK_HEIGHT_LIMITS = { min: 24, max: 200 } as const;
export const DIVIDER_DRAG_LIMITS = { min: 32, max: 200 } as const;

export type RowKind = "video" | "audio" | "subtitle";

export interface RowHeights {
  video: number;
  audio: number;
  subtitle: number;
}

export interface OrderedTrack {
  track: Track;
  /** Index in the timeline's track list, the one clips and cues name. */
  realIndex: number;
  /** Position on screen from the top, from 0. */
  displayRow: number;
}

/** A subtitle track by its type, else audio by its kind, else video. */
export function rowKindOf(track: Track | undefined): RowKind {
  if (track?.type === "subtitle") return "subtitle";
  return track?.kind === "audio" ? "audio" : "video";
}

/** Subtitle tracks in list order, then video tracks from the last in the list down, then audio tracks in list order. */
export function orderTracks(tracks: readonly Track[]): OrderedTrack[] {
  const indexed = tracks.map((track, realIndex) => ({ track, realIndex, kind: rowKindOf(track) }));
  const ordered = [
    ...indexed.filter((entry) => entry.kind === "subtitle"),
    ...indexed.filter((entry) => entry.kind === "video").reverse(),
    ...indexed.filter((entry) => entry.kind === "audio"),
  ];
  return ordered.map(({ track, realIndex }, displayRow) => ({ track, realIndex, displayRow }));
}

export interface RowGeometry {
  orderedTracks: OrderedTrack[];
  /** The height of the track's kind; an index without a track gets the video height. */
  getTrackHeight(trackIndex: number): number;
  /** Content y of the track's row plus the offset (the divider counted below the last video row). */
  trackTopPx(trackIndex: number, offset?: number): number;
  /** Content y of the V|A divider, or null without audio tracks. */
  dividerTop: number | null;
  /** Height of every row with the divider. */
  rowsHeight: number;
  /**
   * The track index of the row at content y. Below every row: the last row of the
   * display order when `belowAnswersLast` (drops), else null; above the rows or on
   * the divider, null.
   */
  trackIndexAtY(y: number, belowAnswersLast?: boolean): number | null;
}

/** Every vertical position of the rows for a track list at the given heights. */
export function rowGeometry(tracks: readonly Track[], heights: RowHeights): RowGeometry {
  const orderedTracks = orderTracks(tracks);
  const heightOf = (track: Track | undefined) => heights[rowKindOf(track)];
  const tops = new Map<number, number>();
  let top = 0;
  let dividerTop: number | null = null;
  const rows: { index: number; top: number; height: number }[] = [];
  for (const entry of orderedTracks) {
    if (dividerTop === null && rowKindOf(entry.track) === "audio") {
      dividerTop = top;
      top += DIVIDER_HEIGHT_PX;
    }
    const height = heightOf(entry.track);
    tops.set(entry.realIndex, top);
    rows.push({ index: entry.realIndex, top, height });
    top += height;
  }
  const rowsHeight = top;
  return {
    orderedTracks,
    dividerTop,
    rowsHeight,
    getTrackHeight: (trackIndex) => heightOf(tracks[trackIndex]),
    // An index without a track sits below the rows, like a new track would.
    trackTopPx: (trackIndex, offset = 0) => (tops.get(trackIndex) ?? rowsHeight) + offset,
    trackIndexAtY(y, belowAnswersLast = false) {
      for (const row of rows) if (y >= row.top && y < row.top + row.height) return row.index;
      if (belowAnswersLast && rows.length > 0 && y >= rowsHeight) return rows[rows.length - 1].index;
      return null;
    },
  };
}

/**
 * Where the track area opens vertically, measured from the top of the rows: the rows that
 * hold clips in view, or without clips the rows either side of the V|A divide (V1 over
 * A1), centred when they fit and from their top when they do not.
 */
export function openingRowsScrollTop(geometry: RowGeometry, clips: readonly { trackIndex: number }[], viewportHeight: number): number {
  const used = new Set(clips.map((clip) => clip.trackIndex));
  const held = geometry.orderedTracks.filter((entry) => used.has(entry.realIndex));
  const divide = geometry.orderedTracks.findIndex((entry) => rowKindOf(entry.track) === "audio");
  const around = divide > 0 ? geometry.orderedTracks.slice(divide - 1, divide + 1) : geometry.orderedTracks.slice(0, 1);
  const shown = held.length > 0 ? held : around;
  if (shown.length === 0 || !(viewportHeight > 0)) return 0;
  const top = geometry.trackTopPx(shown[0].realIndex);
  const last = shown[shown.length - 1].realIndex;
  const bottom = geometry.trackTopPx(last) + geometry.getTrackHeight(last);
  const wanted = bottom - top <= viewportHeight ? (top + bottom - viewportHeight) / 2 : top;
  return Math.round(Math.min(Math.max(0, wanted), Math.max(0, geometry.rowsHeight - viewportHeight)));
}

/** A track's row height dragged by its grip: every track of the kind takes it. */
export function draggedTrackHeight(startHeight: number, travel: number): number {
  return clamp(startHeight + travel, TRACK_HEIGHT_LIMITS.min, TRACK_HEIGHT_LIMITS.max);
}

/** The V|A divider dragged: the video rows grow as the audio rows shrink. */
export function draggedDivider(start: RowHeights, travel: number): RowHeights {
  const { min, max } = DIVIDER_DRAG_LIMITS;
  return { ...start, video: clamp(start.video + travel, min, max), audio: clamp(start.audio - travel, min, max) };
}

// Zoom. Every value is kept between the minimum and 400 % and taken to two decimals.

const clamp = (value: number, low: number, high: number) => Math.min(Math.max(value, low), high);
const twoDecimals = (value: number) => Math.round(value * 100) / 100;

export const clampZoom = (zoom: number, minZoom: number) => twoDecimals(clamp(zoom, minZoom, MAX_ZOOM));
export const zoomedIn = (zoom: number, minZoom: number) => clampZoom(zoom + ZOOM_BUTTON_STEP, minZoom);
export const zoomedOut = (zoom: number, minZoom: number) => clampZoom(zoom - ZOOM_BUTTON_STEP, minZoom);
/** Down (a positive delta) zooms out. */
export const wheelZoom = (zoom: number, deltaY: number, minZoom: number) => clampZoom(zoom + (deltaY > 0 ? -ZOOM_WHEEL_STEP : ZOOM_WHEEL_STEP), minZoom);

export interface ZoomSliderRange {
  min: number;
  max: number;
  step: number;
}

export const zoomSliderRange = (minZoom: number): ZoomSliderRange => ({ min: Math.max(1, Math.round(minZoom * 100)), max: MAX_ZOOM * 100, step: 5 });
export const zoomPercent = (zoom: number) => Math.round(zoom * 100);
export const sliderZoom = (value: number, minZoom: number) => clampZoom(value / 100, minZoom);

/** The zoom at which the whole timeline fits the container, or null when there is nothing to fit. */
export function fitZoom(containerWidth: number | null, totalDuration: number, minZoom: number): number | null {
  if (containerWidth === null || !(totalDuration > 0)) return null;
  return clampZoom(twoDecimals((containerWidth - FIT_PADDING_PX) / (totalDuration * PIXELS_PER_SECOND_AT_ZOOM_1)), minZoom);
}

// Scrolling.

/** The scroll offset that puts time t in the middle of the visible width. */
export const centredScrollLeft = (time: number, pixelsPerSecond: number, visibleWidth: number) => Math.max(0, time * pixelsPerSecond - visibleWidth / 2);

/** The offset that keeps the playhead at x at least 80 px inside the visible width, or null when it already is. */
export function followScrollLeft(x: number, scrollLeft: number, visibleWidth: number): number | null {
  if (x > scrollLeft + visibleWidth - FOLLOW_MARGIN_PX) return x - visibleWidth + FOLLOW_MARGIN_PX;
  if (x < scrollLeft + FOLLOW_MARGIN_PX) {
    const next = Math.max(0, x - FOLLOW_MARGIN_PX);
    return next === scrollLeft ? null : next;
  }
  return null;
}

// The ruler.

const MAJOR_INTERVALS = [0.5, 1, 2, 5, 10, 15, 30, 60, 120, 300, 600] as const;
/** Labelled ticks stand at least this far apart. */
export const MIN_MAJOR_TICK_PX = 80;

export function rulerMajorInterval(pixelsPerSecond: number): number {
  return MAJOR_INTERVALS.find((interval) => interval * pixelsPerSecond >= MIN_MAJOR_TICK_PX) ?? 600;
}

export function rulerMinorInterval(major: number): number {
  if (major <= 1) return 0.5;
  if (major <= 5) return 1;
  if (major <= 15) return 5;
  if (major <= 60) return 10;
  return 60;
}

export interface RulerTick {
  time: number;
  major: boolean;
}

/**
 * The ticks from 0 to one major interval past the end, or only those from `from` to `to`
 * seconds: the ruler draws one screen of a long timeline on every followed frame, and
 * listing every tick of it each time was most of that drawing.
 */
export function rulerTicks(totalDuration: number, pixelsPerSecond: number, from = 0, to = Infinity): RulerTick[] {
  const major = rulerMajorInterval(pixelsPerSecond);
  const minor = rulerMinorInterval(major);
  const ticks: RulerTick[] = [];
  // Every minor interval is a whole number of half seconds, so the k-th tick stands at exactly k x minor.
  for (let k = Math.max(0, Math.ceil(from / minor)); ; k++) {
    const t = k * minor;
    if (!(t < totalDuration + major) || t > to) break;
    const rest = t % major;
    ticks.push({ time: t, major: rest < 0.001 || major - rest < 0.001 });
  }
  return ticks;
}

/** The time a typed timecode moves to, kept within the timeline; null when the text does not read. */
export function typedTimecodeTime(text: string, fps: number, totalDuration: number): number | null {
  const value = parseTimecode(text, fps);
  return value === null ? null : clamp(value, 0, totalDuration);
}
