/*
 * Checks the Clip Viewer's step functions by handing each one a state and an environment and
 * reading the state and effects it answers with. No real media element takes part: a seek or a
 * pause is just an entry in the effects list, and the media's position is a number passed in.
 * Where steps build on each other, the state returned by one call is fed into the next.
 */
import { describe, expect, test } from "vitest";
import {
  IDLE_VIEWER,
  draggedMark,
  forwardFrame,
  orderedRange,
  playStartTime,
  reverseFrame,
  sourceLength,
  toggleLoop,
  toggledMark,
  mediaEnded,
  viewerAction,
  type ViewerEnv,
  type ViewerState,
} from "./clip-viewer-model.ts";

/**
 * With mediaTime null, viewerAction falls back to the state's currentTime, so a case has to pass
 * mediaTime to tell the two positions apart.
 */
const env = (extra: Partial<ViewerEnv> = {}): ViewerEnv => ({ hasAsset: true, hasMedia: true, length: 10, frameStep: 1 / 24, mediaTime: null, ...extra });
const at = (extra: Partial<ViewerState>): ViewerState => ({ ...IDLE_VIEWER, ...extra });
/**
 * Drops the seek times so that a case can compare which effects come out and in what order.
 */
const kinds = (effects: { kind: string }[]) => effects.map((effect) => effect.kind);

describe("marks", () => {
  // A gap of 0.01 s still counts as the same mark and clears it, while 0.02 s moves the mark.
  test.each([
    [2, 2.005, null],
    [2, 2.01, null],
    [2, 2.02, 2.02],
    [null, 3, 3],
  ])("setting a mark at %s again at %d leaves %s", (mark, time, expected) => {
    expect(toggledMark(mark, time)).toBe(expected);
    const step = viewerAction(at({ inPoint: mark, currentTime: time }), "mark.setIn", env());
    expect(step.state.inPoint).toBe(expected);
  });

  test("clearing, and marks set by keys unordered: the loop runs between them", () => {
    // The marks stay unordered in the state and orderedRange sorts them on reading, so clearing
    // the out mark leaves the in mark at 6.
    const marked = at({ inPoint: 6, outPoint: 2 });
    expect(orderedRange(marked, 10)).toEqual({ start: 2, end: 6 });
    expect(viewerAction(marked, "mark.clearInOut", env()).state).toMatchObject({ inPoint: null, outPoint: null });
    expect(viewerAction(marked, "mark.clearOut", env()).state).toMatchObject({ inPoint: 6, outPoint: null });
  });

  // The time is first held to 0..10, then kept off the other mark: 7 stays 7 and is cut to 4 -
  // 0.01 = 3.99, while 12 with no out mark ends at 10.
  test.each([
    ["in past the out handle", { inPoint: 1, outPoint: 4 }, "sourceIn", 7, 3.99],
    ["out before the in handle", { inPoint: 3, outPoint: 8 }, "sourceOut", 1, 3.01],
    ["in beyond the media without an out", { inPoint: 1, outPoint: null }, "sourceIn", 12, 10],
    ["out below zero", { inPoint: null, outPoint: 5 }, "sourceOut", -2, 0],
  ] as const)("dragging the %s", (_case, marks, mark, time, expected) => {
    expect(draggedMark(marks, mark, time, 10)).toBeCloseTo(expected, 9);
  });
});

describe("playback", () => {
  // The loop's last 0.01 s counts as outside it: 4.995 is past 5 - 0.01 = 4.99, so play goes back
  // to 2 instead of wrapping on its first frame.
  test.each([
    ["in point ahead", at({ inPoint: 3, currentTime: 1 }), 3],
    ["past the in point", at({ inPoint: 3, currentTime: 4 }), 4],
    ["looping, outside the loop", at({ looping: true, inPoint: 2, outPoint: 5, currentTime: 6 }), 2],
    ["looping, at the loop's end", at({ looping: true, inPoint: 2, outPoint: 5, currentTime: 4.995 }), 2],
    ["looping, inside", at({ looping: true, inPoint: 2, outPoint: 5, currentTime: 3 }), 3],
  ])("play starts from the right place: %s", (_case, state, start) => {
    expect(playStartTime(state, 10)).toBe(start);
  });

  test("play from before the in point seeks there and halts the timeline; shuttle forward plays from where it is", () => {
    const played = viewerAction(at({ inPoint: 3, currentTime: 1 }), "transport.playPause", env());
    expect(played.state).toMatchObject({ playing: true, currentTime: 3 });
    // The order matters: the seek must precede the play, or the media would start from the old
    // position.
    expect(kinds(played.effects)).toEqual(["haltProgram", "seekMedia", "playMedia"]);
    const shuttled = viewerAction(at({ inPoint: 3, currentTime: 1 }), "transport.shuttleForward", env());
    expect(shuttled.state).toMatchObject({ playing: true, currentTime: 1 });
    expect(kinds(shuttled.effects)).toEqual(["haltProgram", "playMedia"]);
    expect(viewerAction(played.state, "transport.playPause", env()).state.playing).toBe(false);
  });

  test("the shuttle keys: J steps a frame back from the video's position and pauses, K stops everything", () => {
    // The state says 2 but the media is at 1, and the step back is taken from the media: 1 - 1/24.
    const back = viewerAction(at({ playing: true, reversePlaying: true, currentTime: 2 }), "transport.shuttleReverse", env({ mediaTime: 1 }));
    expect(back.state).toMatchObject({ playing: false, reversePlaying: false });
    expect(back.state.currentTime).toBeCloseTo(1 - 1 / 24);
    expect(viewerAction(at({ currentTime: 0.01 }), "transport.shuttleReverse", env({ mediaTime: 0.01 })).state.currentTime).toBe(0);
    const stopped = viewerAction(at({ playing: true, looping: true }), "transport.shuttleStop", env());
    expect(stopped.state).toMatchObject({ playing: false, looping: false, reversePlaying: false });
  });

  test.each([
    ["transport.stepForward", 9.99, 10],
    ["transport.stepBackward", 0.02, 0],
    ["transport.jumpForward", 9.5, 10],
    ["transport.jumpBackward", 0.5, 0],
    ["transport.jumpForward", 2, 3],
  ])("%s from %d lands at %d", (action, from, to) => {
    expect(viewerAction(at({ currentTime: from }), action, env()).state.currentTime).toBeCloseTo(to, 9);
  });

  test("without looping, play at or past the out point stops at once there; a loop wraps at its end", () => {
    // Play without a loop ignores the out point when choosing its start, so it begins at 6; the
    // first forward frame then finds 6 >= 4 and puts the time back to 4.
    const started = viewerAction(at({ outPoint: 4, currentTime: 6 }), "transport.playPause", env()).state;
    expect(forwardFrame(started, 6, 10).state).toMatchObject({ playing: false, currentTime: 4 });
    // The loop starts at the smaller mark, 2, wherever the current time was. Its end is 6, so
    // 5.995 wraps and 4 plays on.
    const loop = toggleLoop(at({ inPoint: 6, outPoint: 2, currentTime: 9 }), env());
    expect(loop.state).toMatchObject({ looping: true, playing: true, currentTime: 2 });
    expect(forwardFrame(loop.state, 5.995, 10).state.currentTime).toBe(2);
    expect(forwardFrame(loop.state, 4, 10).state.currentTime).toBe(4);
    expect(mediaEnded(loop.state, 10).state.currentTime).toBe(2);
    expect(mediaEnded(at({ playing: true }), 10).state.playing).toBe(false);
    expect(toggleLoop(loop.state, env()).state).toMatchObject({ looping: false, playing: false });
  });

  test("reverse playback moves back by the time elapsed, wraps a loop and stops at 0", () => {
    expect(reverseFrame(at({ reversePlaying: true }), 3, 0.5, 10).state).toMatchObject({ currentTime: 2.5, reversePlaying: true });
    // Without looping the in point does not hold reverse playback: 2.1 - 0.5 = 1.6 passes below 2.
    expect(reverseFrame(at({ reversePlaying: true, inPoint: 2 }), 2.1, 0.5, 10).state).toMatchObject({ currentTime: 1.6, reversePlaying: true });
    expect(reverseFrame(at({ reversePlaying: true }), 0.2, 0.5, 10).state).toMatchObject({ currentTime: 0, reversePlaying: false });
    // 2.2 - 0.3 = 1.9 is before the loop's start, so the time jumps to its end, 5, and reverse
    // playback goes on.
    expect(reverseFrame(at({ reversePlaying: true, looping: true, inPoint: 2, outPoint: 5 }), 2.2, 0.3, 10).state).toMatchObject({ currentTime: 5, reversePlaying: true });
  });

  test("edits need an asset; unknown actions change nothing; a still lasts 5 s", () => {
    expect(viewerAction(IDLE_VIEWER, "edit.insertEdit", env({ hasAsset: false })).effects).toEqual([]);
    expect(viewerAction(IDLE_VIEWER, "edit.overwriteEdit", env()).effects).toEqual([{ kind: "edit", mode: "overwrite" }]);
    // The action lacks the "transport." prefix, which is what turns reverse playback off, so the
    // state comes back equal.
    expect(viewerAction(at({ reversePlaying: true }), "view.fullscreen", env()).state).toEqual(at({ reversePlaying: true }));
    expect([sourceLength(null), sourceLength({ duration: undefined }), sourceLength({ duration: 0 }), sourceLength({ duration: 7 })]).toEqual([5, 5, 5, 7]);
  });
});
