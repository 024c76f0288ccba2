/*
 * Shows a start frame with motion tracks painted over it and turns pointer input into edits of one
 * track's points. The caller owns the points: an edit leaves through onPointsChange and returns as
 * a prop, while selection, stroke, active segment and active handle are component state. A pointer
 * down asks the gesture module for a step, moves feed the stored gesture and the newest list back
 * into it, and a release ends it. Changed state yields a new draw callback, which a layout effect
 * runs to repaint the canvas.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type MouseEvent as ReactMouseEvent, type PointerEvent as ReactPointerEvent, type RefObject } from "react";
import { endMotionGesture, motionDoubleClick, motionGestureReducer, startMotionGesture, type CanvasPointer, type GestureStep, type HistoryMode, type MotionGesture, type MotionTool } from "./motion-gestures.ts";
import { drawCanvasScene, fitCanvasToBox } from "./motion-path-drawing.ts";
import type { HandleHit } from "./motion-path-editing.ts";
import type { MotionPoint, Vec } from "./motion-path-model.ts";

/**
 * A track that is painted but can't be edited here, since the pointer hook receives just the
 * current points. It carries its own colour index because its position in a list without the
 * current track would give a different one.
 */
export interface OtherMotionTrack {
  points: MotionPoint[];
  colorIndex: number;
}

export interface MotionPathCanvasProps {
  imageUrl?: string | null;
  imageAspect: number | null;
  points: MotionPoint[];
  colorIndex: number;
  otherTracks?: OtherMotionTrack[];
  tool?: MotionTool;
  onPointsChange: (points: MotionPoint[], historyMode?: HistoryMode) => void;
}

/**
 * Shown while nothing is being dragged; a drag puts "grabbing" in place of the tool's cursor.
 */
const TOOL_CURSORS: Record<MotionTool, string> = {
  pen: "crosshair",
  erase: "not-allowed",
  convert: "alias",
  freehand: "crosshair",
};

/** The frame of a start frame: portrait frames are capped in height, others fill the width. */
export function motionFrameStyle(imageAspect: number | null, portraitHeight: string): CSSProperties {
  // An unknown aspect falls back to 16:9 at full width, so the frame has a shape before the
  // image's size is known.
  const aspect = imageAspect ?? 16 / 9;
  // An aspect of 0.5 with a height of 560px gives a frame 280px wide, centred by the auto margins.
  // An aspect of exactly 1 counts as not portrait and fills the width.
  if (imageAspect !== null && imageAspect < 1) return { height: portraitHeight, aspectRatio: String(aspect), maxWidth: "100%", margin: "0 auto" };
  return { width: "100%", aspectRatio: String(aspect) };
}

export function pointerToCanvas(canvas: HTMLCanvasElement, event: { clientX: number; clientY: number }): CanvasPointer {
  const rect = canvas.getBoundingClientRect();
  // Positions are CSS pixels from the canvas's top left corner: clientX 250 with the box starting
  // at 50 gives px 200. A box without size reports 1 by 1, so code that divides by the size
  // doesn't meet zero.
  return { px: event.clientX - rect.left, py: event.clientY - rect.top, width: rect.width || 1, height: rect.height || 1 };
}

interface MotionPointerInputs {
  canvasRef: RefObject<HTMLCanvasElement | null>;
  points: MotionPoint[];
  tool: MotionTool;
  onPointsChange: (points: MotionPoint[], historyMode?: HistoryMode) => void;
  selectedPointId: string | null;
  setSelectedPointId: (id: string | null) => void;
  setStroke: (stroke: Vec[]) => void;
  setActiveSegment: (index: number | null) => void;
  setActiveHandle: (hit: HandleHit | null) => void;
  setDragging: (dragging: boolean) => void;
  redraw: () => void;
}

/** Binds the gesture machine to a canvas's pointer events. */
export function useMotionPathPointer(inputs: MotionPointerInputs) {
  const { canvasRef, points, tool, onPointsChange, selectedPointId, setSelectedPointId, setStroke, setActiveSegment, setActiveHandle, setDragging, redraw } = inputs;
  // Held in a ref because several pointer events can arrive before the next render, and each must
  // see the gesture the last one left.
  const gesture = useRef<MotionGesture>({ kind: "idle" });
  // Moves read the newest list, so each sees the previous move's edit before a render.
  const latestPoints = useRef(points);
  // Every render puts the caller's list back, so an undo or a switch of track replaces what the
  // last move stored here.
  latestPoints.current = points;
  const captured = useRef<number | null>(null);

  // A held key switching away from freehand drops the stroke being drawn.
  useEffect(() => {
    if (tool !== "freehand" && gesture.current.kind === "freehand") {
      gesture.current = { kind: "idle" };
      setStroke([]);
    }
  }, [tool, setStroke]);

  // Applies one step of the gesture machine. An undefined field leaves its state as it is, whereas
  // null is a real value that clears it, which is why the tests compare with undefined instead of
  // checking for truth.
  const carryOut = useCallback(
    (step: GestureStep, pointerId: number) => {
      gesture.current = step.gesture;
      if (step.activeSegment !== undefined) setActiveSegment(step.activeSegment);
      if (step.activeHandle !== undefined) setActiveHandle(step.activeHandle);
      if (step.selectedPointId !== undefined) setSelectedPointId(step.selectedPointId);
      if (step.freehandStroke !== undefined) setStroke(step.freehandStroke);
      if (step.pointsEdit) {
        // Stored before the caller is told, so that a move arriving ahead of the render builds on
        // this edit and doesn't overwrite it with one made from the old list.
        latestPoints.current = step.pointsEdit.points;
        onPointsChange(step.pointsEdit.points, step.pointsEdit.historyMode);
      }
      // Capture keeps the moves and the release coming to the canvas when the pointer leaves it.
      // The id is remembered so that the release can give it back.
      if (step.capturePointer && canvasRef.current) {
        canvasRef.current.setPointerCapture?.(pointerId);
        captured.current = pointerId;
      }
      if (step.markDragging) setDragging(true);
      if (step.redraw) redraw();
    },
    [canvasRef, onPointsChange, redraw, setActiveHandle, setActiveSegment, setDragging, setSelectedPointId, setStroke],
  );

  const onPointerDown = (event: ReactPointerEvent<HTMLCanvasElement>) => {
    // Secondary and middle buttons start no gesture.
    if (event.button !== 0 || !canvasRef.current) return;
    event.preventDefault();
    carryOut(startMotionGesture({ points, tool, selectedPointId, pointer: pointerToCanvas(canvasRef.current, event) }), event.pointerId);
  };
  const onPointerMove = (event: ReactPointerEvent<HTMLCanvasElement>) => {
    // Plain hovering stops here, because moves matter only after a pointer down has left a gesture
    // that isn't idle.
    if (gesture.current.kind === "idle" || !canvasRef.current) return;
    carryOut(motionGestureReducer(gesture.current, latestPoints.current, pointerToCanvas(canvasRef.current, event)), event.pointerId);
  };
  const onPointerUp = () => {
    // The outcome is read from the gesture before the ref is reset; in the other order the machine
    // would always be ending an idle gesture.
    const ended = endMotionGesture(gesture.current);
    gesture.current = { kind: "idle" };
    setActiveHandle(null);
    setDragging(false);
    if (captured.current !== null) {
      // Releasing a pointer that is no longer active throws in the DOM, so capture is checked
      // first. The browser may have dropped it already, as it does after a cancel.
      if (canvasRef.current?.hasPointerCapture?.(captured.current)) canvasRef.current.releasePointerCapture(captured.current);
      captured.current = null;
    }
    // A freehand gesture hands over its list of points here, if it produced one, and its temporary
    // stroke is removed. Other drags have sent their edits during the moves and just lose the
    // highlighted segment.
    if (ended.wasFreehand) {
      setStroke([]);
      if (ended.pointsEdit) onPointsChange(ended.pointsEdit.points, ended.pointsEdit.historyMode);
      redraw();
    } else if (ended.wasDragging) {
      setActiveSegment(null);
      redraw();
    }
  };
  const onDoubleClick = (event: ReactMouseEvent<HTMLCanvasElement>) => {
    if (!canvasRef.current) return;
    const result = motionDoubleClick({ points, tool, selectedPointId, pointer: pointerToCanvas(canvasRef.current, event) });
    // An unhandled double click keeps the browser's default action and changes nothing.
    if (!result.handled) return;
    event.preventDefault();
    if (result.selectedPointId !== undefined) setSelectedPointId(result.selectedPointId);
    if (result.points) onPointsChange(result.points, "push");
  };
  // A cancelled pointer takes the same path as a release, so neither the gesture nor the dragging
  // cursor stays behind.
  return { onPointerDown, onPointerMove, onPointerUp, onPointerCancel: onPointerUp, onDoubleClick };
}

/** The drawing surface of the path editor: the start frame with every track over it. */
export function MotionPathCanvas({ imageUrl = null, imageAspect, points, colorIndex, otherTracks = [], tool = "freehand", onPointsChange }: MotionPathCanvasProps) {
  const frameRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const [selectedPointId, setSelectedPointId] = useState<string | null>(null);
  const [stroke, setStroke] = useState<Vec[]>([]);
  const [activeSegment, setActiveSegment] = useState<number | null>(null);
  const [activeHandle, setActiveHandle] = useState<HandleHit | null>(null);
  const [dragging, setDragging] = useState(false);
  // Its value is never shown; counting up is a way to make the layout effect run again after a
  // resize.
  const [frameTick, setFrameTick] = useState(0);

  // The selection goes as soon as its anchor does.
  const selected = selectedPointId !== null && points.some((point) => point.id === selectedPointId) ? selectedPointId : null;

  const draw = useCallback(() => {
    const canvas = canvasRef.current;
    const frame = frameRef.current;
    if (!canvas || !frame) return;
    const { width, height, context } = fitCanvasToBox(canvas, frame);
    if (!context) return;
    drawCanvasScene(context, { width, height, points, colorIndex, otherTracks, stroke, selectedPointId: selected, activeSegment, activeHandle });
  }, [points, colorIndex, otherTracks, stroke, selected, activeSegment, activeHandle]);

  // Runs before the browser paints, so a changed track and its picture appear together. The aspect
  // is a dependency because it alters the frame's box without altering draw.
  useLayoutEffect(draw, [draw, imageAspect, frameTick]);

  useEffect(() => {
    const frame = frameRef.current;
    if (!frame || typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(() => setFrameTick((tick) => tick + 1));
    observer.observe(frame);
    return () => observer.disconnect();
  }, [imageUrl]);

  // Receives the checked selection, not the raw state, so a gesture can't start with the id of a
  // point that has been removed.
  const handlers = useMotionPathPointer({
    canvasRef,
    points,
    tool,
    onPointsChange,
    selectedPointId: selected,
    setSelectedPointId,
    setStroke,
    setActiveSegment,
    setActiveHandle,
    setDragging,
    redraw: draw,
  });

  // The canvas is mounted only with an image, hence the null checks on its ref. Its touchAction of
  // "none" stops the browser from taking a touch drag for scrolling, which would cancel the
  // pointer in the middle of a stroke.
  return (
    <div ref={frameRef} className="relative overflow-hidden rounded-md bg-black" style={motionFrameStyle(imageAspect, "min(60vh, 560px)")} data-testid="motion-path-frame">
      {imageUrl ? (
        <>
          <img src={imageUrl} alt="" draggable={false} className="pointer-events-none absolute inset-0 h-full w-full select-none object-cover" />
          <canvas
            ref={canvasRef}
            aria-label="Motion path canvas"
            data-testid="motion-path-canvas"
            data-tool={tool}
            className="absolute inset-0 h-full w-full"
            style={{ cursor: dragging ? "grabbing" : TOOL_CURSORS[tool], touchAction: "none" }}
            {...handlers}
          />
        </>
      ) : (
        <div className="absolute inset-0 flex items-center justify-center p-4 text-center text-sm text-white/70">Upload a reference image to place path points</div>
      )}
    </div>
  );
}
