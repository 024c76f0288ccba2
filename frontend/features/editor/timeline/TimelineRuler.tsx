import { memo, useRef, useState, type KeyboardEvent, type MouseEvent, type RefObject } from "react";
import { writeText } from "../../../ui/write-text.ts";
import { formatTimecode } from "../editor-formats.ts";
import type { DraggedMarker } from "../editor-page-operations.ts";
import { rulerTicks, typedTimecodeTime } from "./timeline-geometry.ts";

// The header row of the timeline area: the timecode box and the ruler with its ticks,
// in and out marks and the playhead's head. The ticks are drawn on a canvas the width
// of the visible stretch; the playhead and the timecode text are moved by the panel
// directly, never by a render.

const MAJOR_TICK_PX = 8;
const MINOR_TICK_PX = 4;
const LABEL_OFFSET_PX = 4;
/** The labels' bottom stands this far above the tallest tick: the ticks keep to the band below them, so none crosses a label at any zoom. */
const LABEL_CLEARANCE_PX = 1;

export interface RulerView {
  scrollLeft: number;
  width: number;
  pixelsPerSecond: number;
  totalDuration: number;
  fps: number;
}

/** What the ruler's canvas looks like, read from the page: read before anything is written, so drawing forces no layout. */
export interface RulerLook {
  height: number;
  color: string;
}

export function readRulerLook(canvas: HTMLCanvasElement | null): RulerLook | null {
  return canvas ? { height: canvas.clientHeight || 24, color: getComputedStyle(canvas).color || "#888" } : null;
}

/** Draws the ticks of the visible stretch onto the canvas and places it there. */
export function drawRulerTicks(canvas: HTMLCanvasElement | null, view: RulerView, look: RulerLook | null = readRulerLook(canvas)): void {
  if (!canvas || !look) return;
  const { scrollLeft, width, pixelsPerSecond: pps } = view;
  const { height, color } = look;
  const ratio = window.devicePixelRatio || 1;
  const placed = `translateX(${scrollLeft}px)`;
  if (canvas.style.transform !== placed) canvas.style.transform = placed;
  if (canvas.style.width !== `${width}px`) canvas.style.width = `${width}px`;
  if (canvas.width !== Math.round(width * ratio)) canvas.width = Math.round(width * ratio);
  if (canvas.height !== Math.round(height * ratio)) canvas.height = Math.round(height * ratio);
  const context = canvas.getContext?.("2d");
  if (!context) return;
  context.setTransform(ratio, 0, 0, ratio, 0, 0);
  context.clearRect(0, 0, width, height);
  context.fillStyle = color;
  context.strokeStyle = color;
  context.font = "10px Inter, sans-serif";
  context.textBaseline = "bottom";
  context.lineWidth = 1;
  context.beginPath();
  // Only the ticks near the drawn stretch are listed, with a pixel to spare on each side; the checks below pick them as before.
  for (const tick of rulerTicks(view.totalDuration, pps, (scrollLeft - 101) / pps, (scrollLeft + width + 2) / pps)) {
    const x = tick.time * pps - scrollLeft;
    if (x < -100) continue;
    if (x > width + 1) break;
    const length = tick.major ? MAJOR_TICK_PX : MINOR_TICK_PX;
    const crisp = Math.round(x) + 0.5;
    context.moveTo(crisp, height);
    context.lineTo(crisp, height - length);
    if (tick.major) context.fillText(formatTimecode(tick.time, view.fps), x + LABEL_OFFSET_PX, height - MAJOR_TICK_PX - LABEL_CLEARANCE_PX);
  }
  context.stroke();
}

interface TimecodeBoxProps {
  fps: number;
  textRef: RefObject<HTMLSpanElement | null>;
  /** The time shown now: the playback time while playing, else the playhead. */
  readTime(): number;
  /** A typed time, already kept within the timeline. */
  moveTo(time: number): void;
  totalDuration: number;
}

export const TimecodeBox = memo(function TimecodeBox({ fps, textRef, readTime, moveTo, totalDuration }: TimecodeBoxProps) {
  const [editing, setEditing] = useState<string | null>(null);
  const ended = useRef(false);
  if (editing === null) {
    return (
      <button
        type="button"
        className="timeline-timecode"
        aria-label="Timecode"
        title="Click to type a time"
        onClick={() => {
          ended.current = false;
          setEditing(formatTimecode(readTime(), fps));
        }}
      >
        <span
          data-testid="timeline-timecode"
          ref={(element) => {
            textRef.current = element;
            if (element) writeText(element, formatTimecode(readTime(), fps));
          }}
        />
      </button>
    );
  }
  const end = (text: string | null) => {
    if (ended.current) return;
    ended.current = true;
    if (text !== null) {
      const time = typedTimecodeTime(text, fps, totalDuration);
      if (time !== null) moveTo(time);
    }
    setEditing(null);
  };
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    // Typing here never reaches the editor's shortcuts.
    event.stopPropagation();
    if (event.key === "Enter") end(event.currentTarget.value);
    else if (event.key === "Escape") end(null);
  };
  return (
    <div className="timeline-timecode">
      <input
        aria-label="Go to timecode"
        defaultValue={editing}
        ref={(element) => {
          if (element && document.activeElement !== element) {
            element.focus();
            element.select();
          }
        }}
        onKeyDown={onKeyDown}
        onBlur={() => end(null)}
      />
    </div>
  );
});

interface RulerProps {
  contentWidth: number;
  pixelsPerSecond: number;
  totalDuration: number;
  inPoint: number | null;
  outPoint: number | null;
  scrollRef: RefObject<HTMLDivElement | null>;
  contentRef: RefObject<HTMLDivElement | null>;
  canvasRef: RefObject<HTMLCanvasElement | null>;
  playheadRef: RefObject<HTMLDivElement | null>;
  onMouseDown(event: MouseEvent): void;
  onMarkPress(marker: DraggedMarker): void;
}

const MARK_HANDLE_PX = 12;

export const TimelineRuler = memo(function TimelineRuler(props: RulerProps) {
  const { pixelsPerSecond: pps, totalDuration, inPoint, outPoint } = props;
  const end = totalDuration * pps;
  const handle = (point: number, marker: DraggedMarker, label: "IN" | "OUT") => (
    <div
      className="timeline-mark-handle"
      data-mark={label === "IN" ? "in" : "out"}
      aria-label={label === "IN" ? "In point" : "Out point"}
      style={{ left: point * pps - MARK_HANDLE_PX / 2 }}
      onMouseDown={(event) => {
        event.stopPropagation();
        event.preventDefault();
        props.onMarkPress(marker);
      }}
    >
      <span className="timeline-mark-label">{label}</span>
    </div>
  );
  return (
    <div ref={props.scrollRef} className="timeline-ruler-scroll">
      <div ref={props.contentRef} className="timeline-ruler" data-testid="timeline-ruler" style={{ width: props.contentWidth }} onMouseDown={props.onMouseDown}>
        <canvas ref={props.canvasRef} className="timeline-ruler-canvas text-kiv-text-tertiary" aria-hidden="true" />
        {inPoint !== null ? <div className="timeline-ruler-shade" style={{ left: 0, width: inPoint * pps }} /> : null}
        {outPoint !== null ? <div className="timeline-ruler-shade" style={{ left: outPoint * pps, width: Math.max(0, end - outPoint * pps) }} /> : null}
        {inPoint !== null || outPoint !== null ? (
          <div className="timeline-ruler-band" style={{ left: (inPoint ?? 0) * pps, width: Math.max(0, ((outPoint ?? totalDuration) - (inPoint ?? 0)) * pps) }} />
        ) : null}
        {inPoint !== null ? handle(inPoint, "timelineIn", "IN") : null}
        {outPoint !== null ? handle(outPoint, "timelineOut", "OUT") : null}
        <div ref={props.playheadRef} className="timeline-ruler-playhead" />
      </div>
    </div>
  );
});
