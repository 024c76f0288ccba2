// The path canvas's gesture machine: pure steps for pointer down, move, up and double
// click that answer what the canvas is to do. Undo steps: a change that opens a new
// step is "push", one that continues the gesture's last step is "replace".
import { randomUuid } from "../../../../platform/projects/random-uuid.ts";
import {
  appendPoint,
  bendSegment,
  freehandToPath,
  hitCurve,
  hitHandle,
  hitPoint,
  moveHandle,
  movePoint,
  removePoint,
  setHandles,
  straightenSegment,
  togglePointSmooth,
  type HandleHit,
} from "./motion-path-editing.ts";
import { clampUnit, type MotionPoint, type Vec } from "./motion-path-model.ts";

export type MotionTool = "pen" | "erase" | "convert" | "freehand";
export type HistoryMode = "push" | "replace";

/** A new anchor becomes a curve once the pointer has moved this far from it. */
export const PLACE_CURVE_PX = 6;
/** A freehand stroke takes a new position this far from its last one. */
export const FREEHAND_STEP_PX = 3;

/**
 * Pointer position and canvas size in the same pixel unit. The size travels with each event
 * because hit tests and thresholds work in pixels while the track is stored in fractions.
 */
export interface CanvasPointer {
  px: number;
  py: number;
  width: number;
  height: number;
}

/**
 * What must be remembered between two pointer events. Placing keeps its origin in pixels, since
 * its threshold is in pixels. `hasHistory` tells whether the drag has already made an edit, which
 * decides between "push" and "replace". A curve drag needs no such flag, because its press has
 * already pushed.
 */
export type MotionGesture =
  | { kind: "idle" }
  | { kind: "freehand"; stroke: Vec[] }
  | { kind: "place"; pointIndex: number; originPx: number; originPy: number; curved: boolean }
  | { kind: "dragPoint"; pointId: string; hasHistory: boolean }
  | { kind: "dragHandle"; hit: HandleHit; hasHistory: boolean }
  | { kind: "dragCurve"; segmentIndex: number; t: number };

export interface PointsEdit {
  points: MotionPoint[];
  historyMode: HistoryMode;
}

/** What a step asks the canvas to do; a request left out keeps its present value. */
export interface GestureStep {
  /**
   * To be handed to the next call of `motionGestureReducer`, and at release to `endMotionGesture`.
   */
  gesture: MotionGesture;
  activeSegment?: number | null;
  activeHandle?: HandleHit | null;
  /**
   * Null clears the selection; leaving it out keeps it.
   */
  selectedPointId?: string | null;
  freehandStroke?: Vec[];
  pointsEdit?: PointsEdit;
  capturePointer?: boolean;
  markDragging?: boolean;
  redraw?: boolean;
}

interface GestureInputs {
  points: readonly MotionPoint[];
  tool: MotionTool;
  selectedPointId: string | null;
  pointer: CanvasPointer;
}

const IDLE: MotionGesture = { kind: "idle" };
/**
 * Not clamped: a handle or a bend may follow the pointer outside 0 to 1.
 */
const fractions = ({ px, py, width, height }: CanvasPointer): Vec => ({ x: px / width, y: py / height });
/**
 * For anchors and freehand strokes, which have to stay inside the frame.
 */
const clamped = (pointer: CanvasPointer): Vec => {
  const { x, y } = fractions(pointer);
  return { x: clampUnit(x), y: clampUnit(y) };
};

/**
 * Decides by tool and by what lies under the pointer. Freehand ignores the existing track. For the
 * pen the order is handle, anchor, segment, empty canvas, and the first hit wins, so a handle
 * lying over an anchor or a line can still be grabbed.
 */
export function startMotionGesture({ points, tool, selectedPointId, pointer }: GestureInputs): GestureStep {
  const { px, py, width, height } = pointer;
  if (tool === "freehand") {
    const stroke = [clamped(pointer)];
    return { gesture: { kind: "freehand", stroke }, freehandStroke: stroke, selectedPointId: null, capturePointer: true };
  }
  const under = hitPoint(points, px, py, width, height);
  // An id that is no longer in the track also gives -1, which is then treated like no selection.
  const selectedIndex = selectedPointId === null ? -1 : points.findIndex((point) => point.id === selectedPointId);
  if (tool === "erase") {
    if (under < 0) return { gesture: IDLE, selectedPointId: null };
    // The active segment and handle are kept as indexes, which removing an anchor can shift, so
    // both are cleared.
    return { gesture: IDLE, activeSegment: null, activeHandle: null, selectedPointId: null, pointsEdit: { points: removePoint(points, points[under].id), historyMode: "push" } };
  }
  const handle = hitHandle(points, selectedIndex, px, py, width, height);
  if (handle) {
    // No edit yet: a press without a move leaves the track and the history alone. The outgoing
    // handle of anchor i shapes segment i and the incoming one segment i - 1, so the incoming
    // handle of anchor 2 marks segment 1. For the first anchor the result is held at 0.
    return {
      gesture: { kind: "dragHandle", hit: handle, hasHistory: false },
      activeHandle: handle,
      activeSegment: handle.side === "out" ? handle.pointIndex : Math.max(0, handle.pointIndex - 1),
      capturePointer: true,
      markDragging: true,
      redraw: true,
    };
  }
  if (tool === "convert") {
    if (under < 0) return { gesture: IDLE, selectedPointId: null };
    // The toggle happens at the press and the gesture stays idle, so moving before release changes
    // nothing more.
    return { gesture: IDLE, activeSegment: null, activeHandle: null, selectedPointId: points[under].id, pointsEdit: { points: togglePointSmooth(points, under), historyMode: "push" } };
  }
  if (under >= 0) {
    // The anchor is followed by id, and its first edit waits for the first move, so a plain click
    // only selects it.
    return {
      gesture: { kind: "dragPoint", pointId: points[under].id, hasHistory: false },
      activeSegment: null,
      activeHandle: null,
      selectedPointId: points[under].id,
      capturePointer: true,
      markDragging: true,
      redraw: true,
    };
  }
  const curve = hitCurve(points, px, py, width, height);
  if (curve) {
    // The place where the segment was grabbed, t, is fixed for the whole drag; later moves change
    // only the pointer it is bent towards.
    return {
      gesture: { kind: "dragCurve", segmentIndex: curve.segmentIndex, t: curve.t },
      selectedPointId: null,
      activeSegment: curve.segmentIndex,
      activeHandle: null,
      capturePointer: true,
      markDragging: true,
      pointsEdit: { points: bendSegment(points, curve.segmentIndex, fractions(pointer), curve.t), historyMode: "push" },
    };
  }
  const anchor: MotionPoint = { id: randomUuid(), ...clamped(pointer) };
  const placed = appendPoint(points, anchor);
  const step: GestureStep = { gesture: IDLE, selectedPointId: anchor.id, activeSegment: null, activeHandle: null, pointsEdit: { points: placed, historyMode: "push" } };
  // The first anchor of a track is never pulled into a curve.
  if (points.length === 0) return step;
  // The anchor is already stored, so later moves only reshape it by index. The pixel origin is the
  // raw pointer, not the clamped anchor.
  return { ...step, gesture: { kind: "place", pointIndex: placed.length - 1, originPx: px, originPy: py, curved: false }, capturePointer: true };
}

/**
 * The points passed in must include the edit of the previous step, because each edit is computed
 * from them and replaces the whole track.
 */
export function motionGestureReducer(gesture: MotionGesture, points: readonly MotionPoint[], pointer: CanvasPointer): GestureStep {
  const { px, py, width, height } = pointer;
  switch (gesture.kind) {
    case "idle":
      return { gesture };
    case "freehand": {
      const next = clamped(pointer);
      const last = gesture.stroke.at(-1);
      // The stroke is in fractions, so each axis is scaled back to pixels before measuring.
      // Distance counts from the last position taken, so slow movement adds up: of two moves of 2
      // px in one direction, the first is skipped and the second, at 4 px, is taken.
      if (last && Math.hypot((next.x - last.x) * width, (next.y - last.y) * height) < FREEHAND_STEP_PX) return { gesture };
      // A new array, so a stroke handed out earlier does not change.
      const stroke = [...gesture.stroke, next];
      return { gesture: { kind: "freehand", stroke }, freehandStroke: stroke };
    }
    case "place": {
      // The track may no longer hold the placed anchor; the gesture then waits without editing.
      if (!points[gesture.pointIndex]) return { gesture };
      if (Math.hypot(px - gesture.originPx, py - gesture.originPy) < PLACE_CURVE_PX) {
        // Still a corner, so there is nothing to take back and no edit is sent.
        if (!gesture.curved) return { gesture };
        return {
          gesture: { ...gesture, curved: false },
          activeSegment: null,
          activeHandle: null,
          pointsEdit: { points: setHandles(points, gesture.pointIndex, { handleIn: null, handleOut: null }), historyMode: "replace" },
        };
      }
      const d = { x: (px - gesture.originPx) / width, y: (py - gesture.originPy) / height };
      // The two handles are exact opposites. "replace" folds the shaping into the step that placed
      // the anchor, so one undo removes both. The marked segment is the one ending at the new
      // anchor.
      return {
        gesture: { ...gesture, curved: true },
        activeSegment: Math.max(0, gesture.pointIndex - 1),
        activeHandle: { pointIndex: gesture.pointIndex, side: "out" },
        markDragging: true,
        pointsEdit: { points: setHandles(points, gesture.pointIndex, { handleIn: { x: -d.x, y: -d.y }, handleOut: d }), historyMode: "replace" },
      };
    }
    case "dragHandle":
      // The first move opens the undo step and sets the flag; the moves after it continue that
      // step.
      return {
        gesture: { ...gesture, hasHistory: true },
        activeHandle: gesture.hit,
        pointsEdit: { points: moveHandle(points, { ...gesture.hit, ...fractions(pointer) }), historyMode: gesture.hasHistory ? "replace" : "push" },
      };
    case "dragPoint": {
      const { x, y } = clamped(pointer);
      return { gesture: { ...gesture, hasHistory: true }, pointsEdit: { points: movePoint(points, gesture.pointId, x, y), historyMode: gesture.hasHistory ? "replace" : "push" } };
    }
    case "dragCurve":
      return { gesture, pointsEdit: { points: bendSegment(points, gesture.segmentIndex, fractions(pointer), gesture.t), historyMode: "replace" } };
    default:
      throw new Error(`Unhandled gesture: ${JSON.stringify(gesture)}`);
  }
}

/**
 * Only a freehand stroke still has an edit to make here; other gestures made theirs on the way.
 * `wasDragging` is true for any other gesture than idle, even if the pointer never moved.
 */
export function endMotionGesture(gesture: MotionGesture): { wasFreehand: boolean; wasDragging: boolean; pointsEdit?: PointsEdit } {
  if (gesture.kind === "freehand") {
    // Undefined when the stroke is too short to form a path; the edit is then left out and the old
    // track remains.
    const anchors = freehandToPath(gesture.stroke);
    // A stroke always replaces the track it is drawn on.
    return { wasFreehand: true, wasDragging: false, ...(anchors ? { pointsEdit: { points: anchors, historyMode: "push" as const } } : {}) };
  }
  return { wasFreehand: false, wasDragging: gesture.kind !== "idle" };
}

/**
 * Tests handle, anchor and segment in that order, and only for the pen. The answer carries no
 * history mode. `handled: false` means nothing was hit or another tool is in use.
 */
export function motionDoubleClick({ points, tool, selectedPointId, pointer }: GestureInputs): { handled: boolean; points?: MotionPoint[]; selectedPointId?: string | null } {
  if (tool !== "pen") return { handled: false };
  const { px, py, width, height } = pointer;
  const selectedIndex = selectedPointId === null ? -1 : points.findIndex((point) => point.id === selectedPointId);
  const handle = hitHandle(points, selectedIndex, px, py, width, height);
  if (handle) return { handled: true, points: setHandles(points, handle.pointIndex, handle.side === "in" ? { handleIn: null } : { handleOut: null }) };
  const under = hitPoint(points, px, py, width, height);
  // The selection is cleared even if a different anchor was selected.
  if (under >= 0) return { handled: true, points: removePoint(points, points[under].id), selectedPointId: null };
  const curve = hitCurve(points, px, py, width, height);
  if (curve) return { handled: true, points: straightenSegment(points, curve.segmentIndex) };
  return { handled: false };
}
