/*
 * Exercises the track list and its undo history through the exported functions, without any
 * interface. Each operation takes a state and returns the next, so the tests chain calls and then
 * look at the tracks, the current index and the number of undo steps. A last table maps key
 * presses to undo and redo.
 */
import { describe, expect, test } from "vitest";
import type { MotionPoint } from "./motion-path-model.ts";
import { addTrack, changeCurrentPoints, clearCurrentTrack, initialTracksState, redoTracks, removeCurrentTrack, selectTrack, trackColourIndex, undoRedoOfKey, undoTracks, validateTracks, type MotionTrack } from "./motion-tracks.ts";

/**
 * Only the number of anchors matters in these tests. It doubles as a label telling which history
 * step is showing.
 */
const dots = (n: number): MotionPoint[] => Array.from({ length: n }, (_, i) => ({ id: `p${i}`, x: i / 10, y: 0.5 }));
const track = (id: number, n: number): MotionTrack => ({ id, points: dots(n) });

describe("tracks and their history", () => {
  test("opened with no paths: one empty track, and Continue asks for a path", () => {
    const state = initialTracksState([]);
    expect(state.tracks).toEqual([{ id: 0, points: [] }]);
    expect(validateTracks(state.tracks)).toEqual({ message: "Draw a motion path", trackIndex: 0 });
  });

  test.each([
    ["a one-anchor first track", [track(0, 1), track(1, 3)], { message: "Track 1 needs at least 2 points", trackIndex: 0 }],
    ["an empty track beside a drawn one", [track(0, 0), track(1, 3)], undefined],
  ])("validateTracks: %s", (_name, tracks, expected) => {
    // A single anchor is an error, but an empty track passes as long as another one is drawn.
    expect(validateTracks(tracks)).toEqual(expected);
  });

  test("a drawn track after an empty one takes the first colour", () => {
    // Empty tracks do not use up a colour: the index counts the drawn tracks before this one.
    expect(trackColourIndex([track(0, 0), track(1, 3), track(2, 2)], 1)).toBe(0);
    expect(trackColourIndex([track(0, 0), track(1, 3), track(2, 2)], 2)).toBe(1);
  });

  test("undo goes back at most 50 steps; replace continues a step", () => {
    let state = initialTracksState([]);
    // The 51st push drops the oldest step, the empty start. Undoing all 50 ends on the state after
    // push 1, and one redo shows push 2 with its 2 anchors. Had the replace added a step, the redo
    // would show 3.
    for (let i = 1; i <= 51; i++) state = changeCurrentPoints(state, dots(i % 5), "push");
    state = changeCurrentPoints(state, dots(4), "replace");
    let undone = 0;
    while (state.undo.length > 0) {
      state = undoTracks(state);
      undone++;
    }
    expect(undone).toBe(50);
    expect(redoTracks(state).tracks[0].points).toHaveLength(2);
  });

  test("undo right after Add track removes it; removing the last track makes the one before current", () => {
    let state = addTrack(changeCurrentPoints(initialTracksState([]), dots(2)));
    expect([state.tracks.length, state.current, state.tracks[1].id]).toEqual([2, 1, 1]);
    expect(undoTracks(state).tracks).toHaveLength(1);
    // Three tracks exist with the last one current; removing it moves the current index back to 1.
    state = removeCurrentTrack(selectTrack(addTrack(state), 2));
    expect([state.tracks.length, state.current]).toEqual([2, 1]);
    // The only track cannot be taken away: the result equals a fresh start.
    expect(removeCurrentTrack(initialTracksState([]))).toEqual(initialTracksState([]));
  });

  test("Clear empties the current track as one step and does nothing on an empty one", () => {
    const drawn = changeCurrentPoints(initialTracksState([]), dots(3));
    const cleared = clearCurrentTrack(drawn);
    expect(cleared.tracks[0].points).toEqual([]);
    // The same object comes back, so no empty step enters the history.
    expect(clearCurrentTrack(cleared)).toBe(cleared);
  });
});

describe("undo and redo keys", () => {
  const key = (k: string, mods: Partial<Record<"altKey" | "ctrlKey" | "metaKey" | "shiftKey", boolean>> = {}) => ({ key: k, altKey: false, ctrlKey: false, metaKey: false, shiftKey: false, ...mods });
  // Ctrl and Meta both count, Shift turns z into redo, and the capital Z that Shift produces must
  // match too. Alt cancels the shortcut.
  test.each([
    [key("z", { ctrlKey: true }), "undo"],
    [key("Z", { metaKey: true, shiftKey: true }), "redo"],
    [key("y", { ctrlKey: true }), "redo"],
    [key("z", { ctrlKey: true, altKey: true }), undefined],
    [key("z"), undefined],
    [key("x", { ctrlKey: true }), undefined],
  ])("%o is %s", (event, expected) => {
    expect(undoRedoOfKey(event)).toBe(expected);
  });
});
