// The track on which the user picks the part of a source to keep: the caller's
// waveform or filmstrip, two handles for the in and out points, the selection dragged
// as a whole, arrow keys on the handles, and a playhead that shows and sets the media's
// time. The caller owns the range and the media element; every change goes through the
// range arithmetic, so an illegal selection is never reported.
import { useCallback, useEffect, useRef, type KeyboardEvent, type MouseEvent, type PointerEvent, type ReactNode, type RefObject } from "react";
import { useMeasuredWidth } from "../../../ui/useMeasuredWidth.ts";
import { clampTrimRange, formatTrimClock, MIN_TRIM_SECONDS, trimRangeAt, trimSelectionBox, TRIM_TRACK, type TrimAnchor, type TrimRange } from "../../../platform/media/trim-range.ts";
import { TrimPlayhead } from "./TrimPlayhead.tsx";

export interface TrimRangeSelectorProps {
  durationSeconds: number;
  maxDurationSeconds: number;
  minDurationSeconds?: number;
  range: TrimRange;
  /**
   * Called with a range that already went through the clamping helpers, and only when it differs
   * from the current one.
   */
  onRangeChange: (range: TrimRange) => void;
  mediaElement: RefObject<HTMLMediaElement | null>;
  /** Changes when the media element gets a new source, so the playhead follows the new one. */
  mediaKey?: unknown;
  isPlaying: boolean;
  /**
   * Called after a scrub or an outside double-click has set the media's time, so the caller's
   * clock can follow.
   */
  onSeek: (seconds: number) => void;
  /** Where the playhead may go; the selection itself when not given. Given, it turns on double-click selection. */
  playheadRange?: TrimRange;
  clipHeight?: number;
  /**
   * "inside" drops the visible label when the selection is too narrow for it; "bottom" keeps it
   * under the middle of the selection at any width.
   */
  labelPlacement?: "inside" | "bottom";
  /**
   * Called on each render with the measured size, so the drawing should fill exactly that box to
   * line up with the handles.
   */
  renderTrack: (size: { clipWidth: number; clipHeight: number }) => ReactNode;
}

type DragMode = "start" | "end" | "both";

/** The range a drag reports for the time under the pointer. */
export function draggedRange(mode: DragMode, pointerSec: number, grabOffset: number, range: TrimRange, bounds: { durationSeconds: number; maxDurationSeconds: number; minDurationSeconds: number }): TrimRange {
  // The mode doubles as the anchor, telling the clamp which edge, or the whole selection, the user
  // is moving.
  const anchor: TrimAnchor = mode;
  if (mode === "start") return clampTrimRange({ startSec: pointerSec, endSec: range.endSec }, { ...bounds, anchor });
  if (mode === "end") return clampTrimRange({ startSec: range.startSec, endSec: pointerSec }, { ...bounds, anchor });
  // Moves both edges by the same amount. A range of 10 to 25 grabbed at 12 has an offset of 2;
  // with the pointer at 20 it asks for 18 to 33, still 15 long, and the clamp then fits that to
  // the source.
  const t = pointerSec - grabOffset;
  return clampTrimRange({ startSec: t, endSec: t + (range.endSec - range.startSec) }, { ...bounds, anchor });
}

/**
 * Exact comparison is enough: it stops repeated reports while a drag is held against a limit and
 * the clamp returns the same numbers.
 */
const sameRange = (a: TrimRange, b: TrimRange) => a.startSec === b.startSec && a.endSec === b.endSec;

/**
 * Keeps no range of its own. Pointer positions become seconds through pixelsPerSecond, a clamped
 * range is reported, and the caller's next render turns it back into pixels.
 */
export function TrimRangeSelector({
  durationSeconds,
  maxDurationSeconds,
  minDurationSeconds = MIN_TRIM_SECONDS,
  range,
  onRangeChange,
  mediaElement,
  mediaKey,
  isPlaying,
  onSeek,
  playheadRange,
  clipHeight = TRIM_TRACK.clipHeight,
  labelPlacement = "inside",
  renderTrack,
}: TrimRangeSelectorProps) {
  // The container is measured, not the track, because the track's width is set from that
  // measurement.
  const container = useRef<HTMLDivElement>(null);
  const track = useRef<HTMLDivElement>(null);
  const width = useMeasuredWidth(container, TRIM_TRACK.initialWidth);
  const clipWidth = Math.max(1, width);
  // The one scale shared by handles, dimming and playhead. 600 px for 40 seconds is 15 px per
  // second, so a range of 10 to 25 runs from 150 to 375. A zero duration gives 0, which also
  // leaves the playhead out.
  const pixelsPerSecond = durationSeconds > 0 ? clipWidth / durationSeconds : 0;
  const inPx = range.startSec * pixelsPerSecond;
  const outPx = range.endSec * pixelsPerSecond;
  // The drawn box is kept apart from inPx and outPx because it also accounts for handle width and
  // track width. The dimmed sides and the playhead limits use the exact pixels instead.
  const box = trimSelectionBox(inPx, outPx, TRIM_TRACK.handleWidth, width);
  const bounds = { durationSeconds, maxDurationSeconds, minDurationSeconds };

  // The window listeners below are not reinstalled for each range, so they read the current values
  // here. Reading the props directly would leave a drag working from the range it began with.
  const latest = useRef({ range, bounds, pixelsPerSecond, onRangeChange });
  latest.current = { range, bounds, pixelsPerSecond, onRangeChange };

  // Not clamped: a pointer left of the track gives a negative time and the range helpers deal with
  // it. With the track at 20 and 15 px per second, a pointer at 320 is 20 seconds. An unmeasured
  // track gives 0.
  const pointerSeconds = useCallback((clientX: number) => {
    const rect = track.current?.getBoundingClientRect();
    const pps = latest.current.pixelsPerSecond;
    return rect && rect.width > 0 && pps > 0 ? (clientX - rect.left) / pps : 0;
  }, []);

  // ---- Dragging a handle or the whole selection ----
  const drag = useRef<{ mode: DragMode; grabOffset: number; pointerId: number; element: HTMLElement } | null>(null);
  // The drag is forgotten before capture is released. The hasPointerCapture check matters because
  // releasing a pointer that is not held throws.
  const endDrag = useCallback(() => {
    const active = drag.current;
    drag.current = null;
    if (active?.element.hasPointerCapture?.(active.pointerId)) active.element.releasePointerCapture(active.pointerId);
  }, []);
  // Listening on the window keeps a drag going wherever the pointer travels. Events from another
  // pointer, such as a second finger, are ignored by id.
  useEffect(() => {
    const move = (event: globalThis.PointerEvent) => {
      const active = drag.current;
      if (!active || event.pointerId !== active.pointerId) return;
      const { range: current, bounds: b, onRangeChange: report } = latest.current;
      const next = draggedRange(active.mode, pointerSeconds(event.clientX), active.grabOffset, current, b);
      if (!sameRange(next, current)) report(next);
    };
    const up = (event: globalThis.PointerEvent) => {
      if (drag.current && event.pointerId === drag.current.pointerId) endDrag();
    };
    window.addEventListener("pointermove", move);
    window.addEventListener("pointerup", up);
    // A cancelled pointer ends the drag like a release; ranges reported so far stay in place.
    window.addEventListener("pointercancel", up);
    return () => {
      window.removeEventListener("pointermove", move);
      window.removeEventListener("pointerup", up);
      window.removeEventListener("pointercancel", up);
    };
  }, [pointerSeconds, endDrag]);

  const startDrag = (mode: DragMode) => (event: PointerEvent<HTMLElement>) => {
    // Only the primary button drags.
    if (event.button !== 0) return;
    // A press on a handle does not also start a drag of the whole selection.
    event.stopPropagation();
    event.preventDefault();
    event.currentTarget.setPointerCapture?.(event.pointerId);
    // The distance from the selection's start to the grab point, so the selection does not jump to
    // put its start under the pointer. The handles use 0 and go to the pointer itself.
    const grabOffset = mode === "both" ? pointerSeconds(event.clientX) - range.startSec : 0;
    drag.current = { mode, grabOffset, pointerId: event.pointerId, element: event.currentTarget };
    // Focusing the handle lets arrow keys fine-tune the edge just dragged. The selection as a
    // whole has no key handling, so it is left out.
    if (event.currentTarget instanceof HTMLElement && mode !== "both") event.currentTarget.focus();
  };

  const onHandleKey = (edge: "start" | "end") => (event: KeyboardEvent) => {
    // Right and Up move an edge later, Left and Down earlier. Other keys give 0 and return before
    // preventDefault, so Tab keeps its normal effect.
    const step = event.key === "ArrowRight" || event.key === "ArrowUp" ? TRIM_TRACK.keyStepSeconds : event.key === "ArrowLeft" || event.key === "ArrowDown" ? -TRIM_TRACK.keyStepSeconds : 0;
    if (step === 0) return;
    event.preventDefault();
    const asked = edge === "start" ? { startSec: range.startSec + step, endSec: range.endSec } : { startSec: range.startSec, endSec: range.endSec + step };
    // The same clamp and anchor as a drag of that edge, so keys and pointer obey the same limits.
    const next = clampTrimRange(asked, { ...bounds, anchor: edge });
    if (!sameRange(next, range)) onRangeChange(next);
  };

  // ---- Starting the selection at a time (double-click), only with a playhead range ----
  const startSelectionAt = useCallback(
    (seconds: number) => {
      // Used for a double-click on the playhead, which has already put the media at this time, so
      // no seek is needed here. No result from trimRangeAt leaves the selection as it was.
      const { range: current, bounds: b, onRangeChange: report } = latest.current;
      const next = trimRangeAt(seconds, current, b);
      if (!next || sameRange(next, current)) return;
      report(next);
    },
    [],
  );
  const onTrackDoubleClick = (event: MouseEvent) => {
    if (!playheadRange || !(pixelsPerSecond > 0)) return;
    const seconds = pointerSeconds(event.clientX);
    // Double-clicks inside the selection bubble up to the track as well; they are ignored so that
    // they cannot shift it.
    if (seconds >= range.startSec && seconds <= range.endSec) return;
    const next = trimRangeAt(seconds, range, bounds);
    if (!next || sameRange(next, range)) return;
    // The media is sought before the new range is reported, and just when a new range exists, so a
    // refused double-click leaves the playhead alone.
    const media = mediaElement.current;
    if (media && media.currentTime !== seconds) {
      media.currentTime = seconds;
      onSeek(seconds);
    }
    onRangeChange(next);
  };

  // Without a playheadRange the limits move with the selection, so the playhead cannot leave it.
  const limits = playheadRange ?? range;
  const length = range.endSec - range.startSec;
  const lengthLabel = formatTrimClock(length);
  const showInsideLabel = labelPlacement === "inside" && outPx - inPx >= TRIM_TRACK.insideLabelMinPx;
  // Both handles are children of the selection box, pinned to its left and right edge, so they
  // move with the box and need no position of their own.
  const handle = (edge: "start" | "end") => {
    const value = edge === "start" ? range.startSec : range.endSec;
    return (
      <div
        role="slider"
        tabIndex={0}
        aria-label={edge === "start" ? "Trim start" : "Trim end"}
        aria-valuemin={0}
        aria-valuemax={durationSeconds}
        aria-valuenow={Math.round(value * 100) / 100}
        aria-valuetext={formatTrimClock(value)}
        data-testid={edge === "start" ? "trim-handle-start" : "trim-handle-end"}
        className="absolute inset-y-0 flex cursor-ew-resize items-center justify-center bg-[var(--kiv-brand)] outline-none focus-visible:ring-2 focus-visible:ring-[var(--kiv-focus)]"
        style={{ width: TRIM_TRACK.handleWidth, [edge === "start" ? "left" : "right"]: 0, borderRadius: edge === "start" ? "6px 0 0 6px" : "0 6px 6px 0" }}
        onPointerDown={startDrag(edge)}
        onKeyDown={onHandleKey(edge)}
      >
        <span aria-hidden="true" className="h-4 w-0.5 rounded-full bg-[var(--kiv-on-brand)]" />
      </div>
    );
  };

  // Later layers lie on top: picture, dimming, selection, playhead. The dimmed sides and the
  // playhead layer let the pointer through, so a press there reaches the selection or track below,
  // except on the playhead's own strips. With 600 px and a selection from 150 to 375, the dimmed
  // parts are 150 and 225 wide.
  return (
    <div ref={container} className="relative w-full select-none" style={{ paddingTop: TRIM_TRACK.playheadAbove }} data-testid="trim-range-selector">
      <div
        ref={track}
        className="relative overflow-visible rounded-[6px] bg-[var(--kiv-tint-1)]"
        style={{ width: clipWidth, height: clipHeight }}
        title={playheadRange ? "Double-click to start the selection here" : undefined}
        onDoubleClick={onTrackDoubleClick}
        data-testid="trim-track"
      >
        <div className="absolute inset-0 overflow-hidden rounded-[6px]">{renderTrack({ clipWidth, clipHeight })}</div>
        <div aria-hidden="true" className="pointer-events-none absolute inset-y-0 left-0 rounded-l-[6px] bg-black/55" style={{ width: Math.max(0, inPx) }} />
        <div aria-hidden="true" className="pointer-events-none absolute inset-y-0 right-0 rounded-r-[6px] bg-black/55" style={{ width: Math.max(0, clipWidth - outPx) }} />
        <div
          className="absolute inset-y-0 cursor-grab rounded-[6px] active:cursor-grabbing"
          style={{ left: box.left, width: box.width, border: `${TRIM_TRACK.selectionBorder}px solid var(--kiv-brand)` }}
          data-testid="trim-selection"
          onPointerDown={startDrag("both")}
        >
          {handle("start")}
          {handle("end")}
          {showInsideLabel ? (
            <span className="pointer-events-none absolute left-1/2 top-1/2 -translate-x-1/2 -translate-y-1/2 rounded bg-black/60 px-1.5 py-0.5 font-mono text-[11px] tabular-nums text-white" data-testid="trim-length-label">
              {lengthLabel}
            </span>
          ) : null}
        </div>
        {pixelsPerSecond > 0 ? (
          <div className="pointer-events-none absolute inset-0" data-testid="trim-seek-layer">
            <TrimPlayhead
              mediaElement={mediaElement}
              mediaKey={mediaKey}
              trackRef={track}
              pixelsPerSecond={pixelsPerSecond}
              inPx={inPx}
              outPx={outPx}
              box={box}
              leftLimit={limits.startSec * pixelsPerSecond}
              rightLimit={limits.endSec * pixelsPerSecond}
              clipHeight={clipHeight}
              isPlaying={isPlaying}
              onStartSelectionAt={playheadRange ? startSelectionAt : null}
              onSeek={onSeek}
            />
          </div>
        ) : null}
      </div>
      {labelPlacement === "bottom" ? (
        <div className="relative mt-1 h-4" aria-hidden="true">
          <span className="absolute -translate-x-1/2 font-mono text-[11px] tabular-nums text-kiv-text-secondary" style={{ left: box.left + box.width / 2 }} data-testid="trim-length-label">
            {lengthLabel}
          </span>
        </div>
      ) : null}
      <span className="sr-only" role="status" aria-live="polite">
        {`Selected ${lengthLabel} starting at ${formatTrimClock(range.startSec)}`}
      </span>
    </div>
  );
}
