/*
 * Checks the pointer gestures of the path canvas without a canvas. A helper feeds a list of
 * pointers through press, moves and release, applying every points edit before the next step, and
 * records whether each edit opened an undo step or continued one. The tests then compare the
 * resulting track, the selection and that history; where one press or a double click is enough,
 * they call the step directly. Positions are pixels on a 400 by 200 canvas, while anchors and
 * handles are fractions of it.
 */
import { describe, expect, test } from "vitest";
import { endMotionGesture, motionDoubleClick, motionGestureReducer, startMotionGesture, type CanvasPointer, type GestureStep, type MotionTool } from "./motion-gestures.ts";
import type { MotionPoint } from "./motion-path-model.ts";

const W = 400;
const H = 200;
/**
 * With this size, at(100, 100) falls on x = 100 / 400 = 0.25 and y = 100 / 200 = 0.5, which is how
 * the pointers below are aimed at anchors.
 */
const at = (px: number, py: number): CanvasPointer => ({ px, py, width: W, height: H });
const anchor = (id: string, x: number, y: number, handles: Partial<Pick<MotionPoint, "handleIn" | "handleOut">> = {}): MotionPoint => ({ id, x, y, ...handles });

/** Runs a press, moves and release as the canvas would, answering the track and the edits' history. */
function drag(start: { points: MotionPoint[]; tool: MotionTool; selectedPointId?: string | null }, pointers: CanvasPointer[]) {
  let points = start.points;
  let selected = start.selectedPointId ?? null;
  const history: string[] = [];
  // Undefined keeps the selection and null clears it, so the check must be against undefined; a
  // truthiness test would miss a cleared selection.
  const apply = (step: GestureStep) => {
    if (step.pointsEdit) {
      points = step.pointsEdit.points;
      history.push(step.pointsEdit.historyMode);
    }
    if (step.selectedPointId !== undefined) selected = step.selectedPointId;
    return step.gesture;
  };
  let gesture = apply(startMotionGesture({ points, tool: start.tool, selectedPointId: selected, pointer: pointers[0] }));
  // Each move gets the points left by the previous edit. A newly placed anchor is addressed by its
  // index, which exists only in the updated track.
  for (const pointer of pointers.slice(1)) gesture = apply(motionGestureReducer(gesture, points, pointer));
  const end = endMotionGesture(gesture);
  if (end.pointsEdit) {
    points = end.pointsEdit.points;
    history.push(end.pointsEdit.historyMode);
  }
  return { points, selected, history, end };
}

describe("the pen", () => {
  test("a track's first anchor is never pulled into a curve; the second pulls out symmetric handles in one undo step", () => {
    // The press on an empty track answers an idle gesture, so the move to (140, 120) has nothing
    // to act on.
    const first = drag({ points: [], tool: "pen" }, [at(100, 100), at(140, 120)]);
    expect(first.points).toHaveLength(1);
    expect(first.points[0]).toMatchObject({ x: 0.25, y: 0.5 });
    expect(first.points[0].handleOut).toBeUndefined();
    expect(first.selected).toBe(first.points[0].id);

    // The move to (303, 101) is about 3.2 px from the press, below the 6 px threshold, and makes
    // no edit. The move to (340, 120) gives 40 / 400 and 20 / 200, hence handles of 0.1 on both
    // axes.
    const second = drag({ points: first.points, tool: "pen" }, [at(300, 100), at(303, 101), at(340, 120)]);
    expect(second.points).toHaveLength(2);
    expect(second.points[1].handleOut).toEqual({ x: 0.1, y: 0.1 });
    expect(second.points[1].handleIn).toEqual({ x: -0.1, y: -0.1 });
    expect(second.history).toEqual(["push", "replace"]);

    // Back within 6 px of where it was placed: a corner again.
    const back = drag({ points: first.points, tool: "pen" }, [at(300, 100), at(340, 120), at(302, 101)]);
    expect([back.points[1].handleIn, back.points[1].handleOut]).toEqual([undefined, undefined]);
  });

  test("an anchor dragged past the frame stops at its edge; a handle follows the pointer past it", () => {
    const points = [anchor("a", 0.25, 0.5, { handleOut: { x: 0.1, y: 0 } }), anchor("b", 0.75, 0.5)];
    // Both moves lie left of and below the frame, so x is held at 0 and y at 1. The handle is an
    // offset from its anchor and travels along unchanged.
    const moved = drag({ points, tool: "pen" }, [at(100, 100), at(-50, 260), at(-80, 300)]);
    expect(moved.points[0]).toMatchObject({ x: 0, y: 1, handleOut: { x: 0.1, y: 0 } });
    expect(moved.history).toEqual(["push", "replace"]);
    // The handle of "a" ends at (0.25 + 0.1) * 400 = 140 px, so this press grabs it. The release
    // at -40 px is x = -0.1, which is -0.35 from the anchor.
    const handled = drag({ points, tool: "pen", selectedPointId: "a" }, [at(140, 100), at(-40, 100)]);
    expect(handled.points[0].handleOut!.x).toBeCloseTo(-0.35, 9);
    // A click without moving stores nothing.
    expect(drag({ points, tool: "pen" }, [at(100, 100)]).history).toEqual([]);
  });

  test("grabbing a segment bends it at once and while moving", () => {
    const points = [anchor("a", 0.25, 0.5), anchor("b", 0.75, 0.5)];
    // The press itself pushes a first bend, so the single move already counts as "replace". The
    // pointer ends above the line, and y grows downwards, so both handles get a negative y.
    const bent = drag({ points, tool: "pen" }, [at(200, 102), at(200, 60)]);
    expect(bent.history).toEqual(["push", "replace"]);
    expect(bent.points[0].handleOut!.y).toBeLessThan(0);
    expect(bent.points[1].handleIn!.y).toBeLessThan(0);
  });
});

describe("freehand", () => {
  test("a stroke that never moves 3 px leaves the track; a long one replaces five anchors", () => {
    const five = Array.from({ length: 5 }, (_, i) => anchor(`p${i}`, 0.1 + i * 0.2, 0.5));
    // The last position is 2 px from the first, as distance is measured from the last one taken.
    // The stroke keeps one position, yields no anchors, and the very same array stays in place.
    expect(drag({ points: five, tool: "freehand" }, [at(100, 100), at(101, 101), at(102, 100)]).points).toBe(five);
    // Neighbouring positions are at least 4 px apart, so none is dropped by the 3 px step.
    const zigzag = Array.from({ length: 80 }, (_, i) => at(20 + i * 4, 100 + 60 * Math.sin(i / 6)));
    const drawn = drag({ points: five, tool: "freehand" }, zigzag);
    expect(drawn.end.wasFreehand).toBe(true);
    // Moves only report the growing stroke; the track is edited once, at release.
    expect(drawn.history).toEqual(["push"]);
    expect(drawn.points.every((point) => !five.includes(point))).toBe(true);
    expect(drawn.points.length).toBeLessThanOrEqual(7);
  });
});

describe("erase and bend", () => {
  test("an erase click on empty canvas only clears the selection; on an anchor it removes it", () => {
    const points = [anchor("a", 0.25, 0.5), anchor("b", 0.75, 0.5)];
    // The exact match also proves that no points edit is asked for, so such a click leaves no undo
    // step.
    expect(startMotionGesture({ points, tool: "erase", selectedPointId: "a", pointer: at(10, 10) })).toEqual({ gesture: { kind: "idle" }, selectedPointId: null });
    expect(drag({ points, tool: "erase" }, [at(300, 100)]).points.map((p) => p.id)).toEqual(["a"]);
  });

  test("the Bend tool drags a handle of the selected anchor, and toggles and selects an anchor", () => {
    const points = [anchor("a", 0.25, 0.5), anchor("b", 0.5, 0.5, { handleIn: { x: -0.1, y: 0 }, handleOut: { x: 0.1, y: 0 } }), anchor("c", 0.75, 0.5)];
    // The outgoing handle of "b" ends at 0.6 * 400 = 240 px. It is tested before anchors, so the
    // press drags it instead of toggling anything.
    const handle = startMotionGesture({ points, tool: "convert", selectedPointId: "b", pointer: at(240, 100) });
    expect(handle.gesture).toEqual({ kind: "dragHandle", hit: { pointIndex: 1, side: "out" }, hasHistory: false });
    // Nothing is selected here, so no handle can be grabbed and the press reaches the anchor at
    // 200 px. It was smooth, so toggling strips both handles.
    const toggled = drag({ points, tool: "convert" }, [at(200, 100)]);
    expect([toggled.points[1].handleIn, toggled.points[1].handleOut, toggled.selected]).toEqual([undefined, undefined, "b"]);
  });
});

describe("double click", () => {
  const points = [anchor("a", 0.25, 0.5), anchor("b", 0.75, 0.5, { handleIn: { x: -0.1, y: -0.2 } })];
  test("with the pen it straightens a segment, removes an anchor, or a selected anchor's handle; with freehand nothing", () => {
    const straight = motionDoubleClick({ points, tool: "pen", selectedPointId: null, pointer: at(200, 95) });
    expect(straight.handled).toBe(true);
    expect(straight.points![1].handleIn).toBeUndefined();
    expect(motionDoubleClick({ points, tool: "pen", selectedPointId: null, pointer: at(100, 100) })).toMatchObject({ handled: true, selectedPointId: null });
    // The incoming handle of "b" ends at (0.65 * 400, 0.3 * 200) = (260, 60). Only that handle
    // goes; the anchor itself stays.
    expect(motionDoubleClick({ points, tool: "pen", selectedPointId: "b", pointer: at(260, 60) }).points![1]).toEqual(anchor("b", 0.75, 0.5));
    expect(motionDoubleClick({ points, tool: "freehand", selectedPointId: null, pointer: at(200, 95) })).toEqual({ handled: false });
  });
});
