// The playhead of a trim track. It follows the media without re-rendering the
// selector: each display frame writes its position (and whether its stem takes the
// pointer) straight onto its elements. Pressing it scrubs the media; where the caller
// gives a playhead range it can also start the selection at the playhead.
import { useEffect, useImperativeHandle, useRef, type PointerEvent, type Ref, type RefObject } from "react";
import { clamp, snapToSelectionEdge, TRIM_TRACK } from "../../../platform/media/trim-range.ts";

export interface PlayheadClock {
  /** Paints the media's time now, and on every display frame while it plays. */
  attach: (media: HTMLMediaElement) => void;
  /**
   * May be called when nothing is attached; it then just cancels a pending frame.
   */
  detach: () => void;
  /** Paints the media's time once (unless scrubbing). */
  repaint: () => void;
}

/**
 * Keeps a painter in step with a media element: it paints on attach, on every frame
 * while playing, once on pause and after a completed seek. While the user scrubs,
 * frames do not paint.
 */
export function mediaPlayheadClock(paint: (seconds: number) => void, isScrubbing: () => boolean): PlayheadClock {
  let media: HTMLMediaElement | null = null;
  // The id of the pending animation frame, with 0 meaning that none is pending. Real ids are never
  // 0.
  let frame = 0;
  const stopFrames = () => {
    if (frame) cancelAnimationFrame(frame);
    frame = 0;
  };
  // The next frame is requested before painting. During a scrub the loop keeps running and skips
  // the paint, so following resumes afterwards without a restart.
  const tick = () => {
    frame = requestAnimationFrame(tick);
    if (media && !isScrubbing()) paint(media.currentTime);
  };
  // Cancels first, because play and seeked can both arrive while a loop runs, and two loops would
  // leave one that no id can cancel.
  const startFrames = () => {
    stopFrames();
    frame = requestAnimationFrame(tick);
  };
  const onPlay = () => startFrames();
  // The last frame may have painted a slightly earlier time, so the resting position is painted
  // once more.
  const onPause = () => {
    stopFrames();
    if (media) paint(media.currentTime);
  };
  // A seek on paused media fires no play event, so this is what moves the playhead then.
  const onSeeked = () => {
    if (!media) return;
    if (!isScrubbing()) paint(media.currentTime);
    if (media.paused) stopFrames();
    else startFrames();
  };
  // Removal works because these are the same function objects that attach registered.
  const detach = () => {
    stopFrames();
    if (!media) return;
    media.removeEventListener("play", onPlay);
    media.removeEventListener("pause", onPause);
    media.removeEventListener("seeked", onSeeked);
    media = null;
  };
  // attach detaches first, so the clock listens to one element at a time. Media that is already
  // playing sends no new play event, hence the direct start of the frames.
  return {
    attach: (element) => {
      detach();
      media = element;
      element.addEventListener("play", onPlay);
      element.addEventListener("pause", onPause);
      element.addEventListener("seeked", onSeeked);
      paint(element.currentTime);
      if (!element.paused) startFrames();
    },
    detach,
    repaint: () => {
      if (media && !isScrubbing()) paint(media.currentTime);
    },
  };
}

/** Head and stem as one shape: a head with rounded top corners narrowing to a 3 px stem that ends in a half circle. */
export function PlayheadNeedle({ height, isPlaying }: { height: number; isPlaying: boolean }) {
  const w = TRIM_TRACK.playheadWidth;
  // The stem must end below 12.5, where the head stops narrowing, so very small heights are held
  // at 14. The half circle adds another 1.5: a height of 60 gives 57 here and a tip at 58.5.
  const end = Math.max(14, height - 3);
  // The stem's edges are fixed at x 5 and 8, so its middle is 6.5. That is the centre of the shape
  // only for a playheadWidth of 13; changing the constant alone would put the stem off the time it
  // marks.
  const d = `M0 2 Q0 0 2 0 L${w - 2} 0 Q${w} 0 ${w} 2 L${w} 8 L8 12.5 L8 ${end} A1.5 1.5 0 0 1 5 ${end} L5 12.5 L0 8 Z`;
  return (
    <svg width={w} height={height} viewBox={`0 0 ${w} ${height}`} aria-hidden="true" className="pointer-events-none absolute left-0 top-0 overflow-visible">
      <path d={d} fill={isPlaying ? "var(--kiv-brand)" : "var(--kiv-text-primary)"} stroke="var(--kiv-bg-elevated, rgba(0,0,0,0.4))" strokeWidth={0.75} />
    </svg>
  );
}

export interface TrimPlayheadHandle {
  repaint: () => void;
}

export interface TrimPlayheadProps {
  handleRef?: Ref<TrimPlayheadHandle>;
  mediaElement: RefObject<HTMLMediaElement | null>;
  /** A media element that changes (a new source) re-attaches the clock. */
  mediaKey: unknown;
  trackRef: RefObject<HTMLElement | null>;
  pixelsPerSecond: number;
  inPx: number;
  outPx: number;
  /**
   * The selection as drawn, in track pixels. It is used just to tell where the handles lie;
   * seeking and snapping use inPx and outPx.
   */
  box: { left: number; width: number };
  /**
   * Both limits are track pixels, already converted from seconds by the selector.
   */
  leftLimit: number;
  rightLimit: number;
  clipHeight: number;
  isPlaying: boolean;
  /** Double-click selection: on when the caller gave a playhead range. */
  onStartSelectionAt: ((seconds: number) => void) | null;
  onSeek: (seconds: number) => void;
}

/**
 * Positions mean the middle of the needle, so the element is shifted left by half its width.
 */
const HALF = TRIM_TRACK.playheadWidth / 2;

export function TrimPlayhead({
  handleRef,
  mediaElement,
  mediaKey,
  trackRef,
  pixelsPerSecond,
  inPx,
  outPx,
  box,
  leftLimit,
  rightLimit,
  clipHeight,
  isPlaying,
  onStartSelectionAt,
  onSeek,
}: TrimPlayheadProps) {
  const root = useRef<HTMLDivElement>(null);
  const stem = useRef<HTMLDivElement>(null);
  // Refreshed on each render because animation frames and the long-lived clock read it outside
  // rendering.
  const geometry = useRef({ pixelsPerSecond, inPx, outPx, box, leftLimit, rightLimit });
  geometry.current = { pixelsPerSecond, inPx, outPx, box, leftLimit, rightLimit };
  // pressX is set while a press has not yet become a drag. pendingTime keeps the media time at the
  // release of an unmoved press, for the double-click that may follow.
  const gesture = useRef({ scrubbing: false, pressX: null as number | null, moved: false, pendingTime: null as number | null, pointerId: -1 });
  const actions = useRef({ onSeek, onStartSelectionAt });
  actions.current = { onSeek, onStartSelectionAt };
  const doubleClickSelection = onStartSelectionAt !== null;

  // Writes position, aria-valuenow and the stem's pointer handling directly. With 40 px per
  // second, x 150 gives 3.75.
  const place = (x: number) => {
    const element = root.current;
    if (!element) return;
    element.style.transform = `translateX(${x - HALF}px)`;
    const pps = geometry.current.pixelsPerSecond;
    element.setAttribute("aria-valuenow", String(pps > 0 ? Math.round((x / pps) * 100) / 100 : 0));
    // A handle under the playhead stays grabbable: the stem lets the pointer through there.
    const { box: b } = geometry.current;
    const left = x - HALF;
    const right = x + HALF;
    // True when needle and start handle overlap. With a box at 100, a handle 12 wide and HALF 6.5,
    // x 115 spans 108.5 to 121.5, which reaches into 100 to 112, so the stem steps aside.
    const overStart = left < b.left + TRIM_TRACK.handleWidth && right > b.left;
    const overEnd = right > b.left + b.width - TRIM_TRACK.handleWidth && left <= b.left + b.width;
    if (stem.current) stem.current.style.pointerEvents = overStart || overEnd ? "none" : "auto";
  };
  // Media outside the limits is shown at the nearest one: 30 seconds at 10 px per second with a
  // rightLimit of 250 is painted at 250.
  const paint = (seconds: number) => {
    const g = geometry.current;
    place(clamp(seconds * g.pixelsPerSecond, g.leftLimit, g.rightLimit));
  };
  const paintRef = useRef(paint);
  paintRef.current = paint;

  const clock = useRef<PlayheadClock | null>(null);
  // Created on the first render only, so it calls through paintRef and gesture to reach current
  // values.
  clock.current ??= mediaPlayheadClock((seconds) => paintRef.current(seconds), () => gesture.current.scrubbing);

  // The ref object stays the same when its element is replaced, so mediaKey is what makes the
  // effect run again.
  useEffect(() => {
    const media = mediaElement.current;
    const current = clock.current;
    if (!media || !current) return;
    current.attach(media);
    return () => current.detach();
  }, [mediaElement, mediaKey]);

  // Paused media runs no frames, so a resize or a moved selection needs its own paint. The box
  // counts because the stem's pointer handling depends on it.
  useEffect(() => {
    clock.current?.repaint();
  }, [pixelsPerSecond, inPx, outPx, leftLimit, rightLimit, box.left, box.width]);

  useImperativeHandle(handleRef, () => ({ repaint: () => clock.current?.repaint() }), []);

  // With the track's left edge at 20 and 40 px per second, a pointer at 220 gives x 200 and 5
  // seconds. Snapping applies just when the playhead may leave the selection; otherwise the clamp
  // already stops at its edges. The needle is placed here because the clock does not paint frames
  // during a scrub.
  const seekToPointer = (clientX: number) => {
    const g = geometry.current;
    const track = trackRef.current?.getBoundingClientRect();
    if (!track || !(g.pixelsPerSecond > 0)) return;
    let x = clamp(clientX - track.left, g.leftLimit, g.rightLimit);
    if (g.leftLimit < g.inPx || g.rightLimit > g.outPx) x = snapToSelectionEdge(x, g.inPx, g.outPx);
    place(x);
    const seconds = x / g.pixelsPerSecond;
    const media = mediaElement.current;
    if (media) media.currentTime = seconds;
    actions.current.onSeek(seconds);
  };

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    event.stopPropagation();
    event.preventDefault();
    // Capture keeps moves and the release coming to the narrow strip after the pointer has left
    // it.
    event.currentTarget.setPointerCapture?.(event.pointerId);
    const g = gesture.current;
    g.scrubbing = true;
    g.pointerId = event.pointerId;
    g.moved = false;
    // With double-click selection on, a press must not seek, or the first click would already
    // shift the time the user wants to start at.
    if (doubleClickSelection) g.pressX = event.clientX;
    else seekToPointer(event.clientX);
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const g = gesture.current;
    if (!g.scrubbing || event.pointerId !== g.pointerId) return;
    if (g.pressX !== null) {
      // Small jitter below the threshold still counts as a click. Once passed, pressX is cleared
      // and later moves seek directly.
      if (Math.abs(event.clientX - g.pressX) < TRIM_TRACK.playheadDragThresholdPx) return;
      g.pressX = null;
    }
    g.pendingTime = null;
    g.moved = true;
    seekToPointer(event.clientX);
  };
  const onPointerUp = (event: PointerEvent<HTMLDivElement>) => {
    const g = gesture.current;
    if (!g.scrubbing || event.pointerId !== g.pointerId) return;
    // Must be cleared before the repaint below, which does nothing during a scrub.
    g.scrubbing = false;
    g.pressX = null;
    if (event.currentTarget.hasPointerCapture?.(event.pointerId)) event.currentTarget.releasePointerCapture(event.pointerId);
    // The double-click event comes after the second release, so that release's time is the one
    // used.
    if (doubleClickSelection && !g.moved && mediaElement.current) g.pendingTime = mediaElement.current.currentTime;
    clock.current?.repaint();
  };
  const onPointerCancel = (event: PointerEvent<HTMLDivElement>) => {
    const g = gesture.current;
    if (event.pointerId !== g.pointerId) return;
    Object.assign(g, { scrubbing: false, pressX: null, moved: false, pendingTime: null });
    clock.current?.repaint();
  };
  // The playhead lies inside the track, whose own double-click handler would otherwise run as
  // well. Playing media may have moved on since the release, so it is set back to the remembered
  // time before the selection starts there.
  const onDoubleClick = (event: { stopPropagation: () => void }) => {
    event.stopPropagation();
    const start = actions.current.onStartSelectionAt;
    const time = gesture.current.pendingTime;
    gesture.current.pendingTime = null;
    if (!start || time === null) return;
    const media = mediaElement.current;
    if (media && media.currentTime !== time) {
      media.currentTime = time;
      actions.current.onSeek(time);
    }
    start(time);
  };

  const height = clipHeight + TRIM_TRACK.playheadHeadHeight - 2;
  const title = doubleClickSelection ? "Double-click to start the selection here" : undefined;
  const pointer = { onPointerDown, onPointerMove, onPointerUp, onPointerCancel, onDoubleClick };
  // The transform and aria-valuenow are left out of the markup because place owns them. The root
  // lets the pointer through; the head and stem strips share one set of handlers.
  return (
    <div
      ref={root}
      role="slider"
      aria-label="Playhead"
      aria-valuemin={0}
      aria-valuemax={pixelsPerSecond > 0 ? Math.round((rightLimit / pixelsPerSecond) * 100) / 100 : 0}
      data-testid="trim-playhead"
      data-playing={isPlaying || undefined}
      title={title}
      className="pointer-events-none absolute left-0 will-change-transform"
      style={{ top: -TRIM_TRACK.playheadAbove, width: TRIM_TRACK.playheadWidth, height }}
    >
      <PlayheadNeedle height={height} isPlaying={isPlaying} />
      <div className="pointer-events-auto absolute inset-x-0 top-0 cursor-ew-resize" style={{ height: TRIM_TRACK.playheadHeadHeight }} {...pointer} />
      <div ref={stem} className="pointer-events-auto absolute top-0 cursor-ew-resize" style={{ top: TRIM_TRACK.playheadHeadHeight, bottom: 0, left: 3, right: 3 }} {...pointer} />
    </div>
  );
}
