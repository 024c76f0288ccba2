/*
 * Drives the timeline pointer hook over a real editor store and counts the undo entries that each
 * gesture leaves. A gesture starts with a handler called on the hook and goes on with move and
 * release events sent to the window. The hook gets its inputs from the store at render time, so
 * the tests rerender to hand it the current clips. Undo is then stepped back to see which position
 * each entry restores.
 */
import { act, renderHook } from "@testing-library/react";
import type { MouseEvent } from "react";
import { describe, expect, test } from "vitest";
import { bindEditorActions } from "../editor-actions.ts";
import { defaultTracks } from "../editor-model.ts";
import { selectTimelineClips, selectTracks } from "../editor-selectors.ts";
import { createEditorStore } from "../editor-store.ts";
import { makeAsset, makeClip, makeTimeline, stateOf } from "../test-fixtures.ts";
import { orderTracks } from "./timeline-geometry.ts";
import { timelineOperations } from "./timeline-operations.ts";
import { useTimelinePointer } from "./use-timeline-pointer.ts";

// The pointer controller over a real editor store: how many undo steps its gestures make.

function setup() {
  const shot = makeAsset("shot", { duration: 10 });
  const clips = [makeClip("a", { assetId: "shot", startTime: 0, duration: 2 }), makeClip("b", { assetId: "shot", startTime: 4, duration: 2 })];
  const store = createEditorStore(stateOf([makeTimeline("t1", clips, { tracks: defaultTracks() })], [shot]));
  const actions = bindEditorActions(store);
  const ops = timelineOperations(actions, store.getState);
  const area = document.createElement("div");
  document.body.append(area);
  // Reads the store afresh on each call, so a rerender passes the hook the clips as the last
  // gesture step left them. Snapping is off and the scale is 100 pixels per second, so 50 pixels
  // of travel mean half a second.
  const inputs = () => {
    const state = store.getState();
    const tracks = selectTracks(state);
    return {
      activeTool: "select" as const,
      pixelsPerSecond: 100,
      totalDuration: 30,
      clips: selectTimelineClips(state),
      setClips: ops.setClips,
      tracks,
      selectedClipIds: new Set<string>(),
      setSelectedClipIds: ops.setSelectedClipIds,
      currentTime: 20,
      setCurrentTime: ops.setCurrentTime,
      setIsPlaying: ops.setIsPlaying,
      snapEnabled: false,
      getMaxClipDuration: ops.getMaxClipDuration,
      addClipToTimeline: ops.addClipToTimeline,
      assets: state.editorModel.assets,
      timelines: state.editorModel.timelines,
      activeTimeline: state.editorModel.timelines[0],
      timelineRef: { current: area },
      trackContainerRef: { current: area },
      orderedTracks: orderTracks(tracks),
      getTrackHeight: () => 56,
      // Tracks are stacked without gaps at 56 pixels each: index 2 with offset 10 gives 122.
      trackTopPx: (index: number, offset = 0) => index * 56 + offset,
      splitClipAtPlayhead: ops.splitClipAtPlayhead,
      setSelectedSubtitleId: ops.setSelectedSubtitleId,
      setSelectedGap: () => {},
      videoTrackHeight: 56,
      audioTrackHeight: 56,
      subtitleTrackHeight: 56,
    };
  };
  const hook = renderHook(() => useTimelinePointer(inputs()));
  const undoDepth = () => store.getState().history.undoStack.length;
  // Looks the clip up at call time, so an assertion sees the state after the gesture and not the
  // object made in setup.
  const clip = (id: string) => selectTimelineClips(store.getState()).find((each) => each.id === id)!;
  return { store, actions, hook, undoDepth, clip, rerender: () => hook.rerender() };
}

const press = (clientX: number) => ({ clientX, clientY: 10, button: 0, shiftKey: false, altKey: false, stopPropagation() {}, preventDefault() {}, target: document.body, currentTarget: document.body }) as unknown as MouseEvent;
/**
 * Moves and releases go to the window, not to an element, and act lets React apply the resulting
 * updates before the next step.
 */
const pointer = (type: string, clientX: number) => act(() => void window.dispatchEvent(new MouseEvent(type, { clientX, clientY: 10 })));

describe("the pointer controller over the editor's history", () => {
  test("a move drag is one undo step, whatever the moves", () => {
    const { hook, undoDepth, clip, actions, rerender } = setup();
    const before = undoDepth();
    act(() => hook.result.current.handleClipMouseDown(press(50), clip("b")));
    rerender();
    for (const x of [80, 120, 150]) pointer("pointermove", x);
    pointer("pointerup", 150);
    // From press at 50 to release at 150 is 100 pixels, or 1 second, so the start goes from 4 to
    // 5.
    expect(clip("b").startTime).toBe(5);
    expect(undoDepth()).toBe(before + 1);
    act(() => actions.undo());
    expect(clip("b").startTime).toBe(4);
  });

  test("an edge trim steps back through its positions, the release's overwrite being one more step", () => {
    const { hook, undoDepth, clip, actions, rerender } = setup();
    const before = undoDepth();
    act(() => hook.result.current.handleResizeStart(press(200), clip("a"), "right"));
    rerender();
    pointer("pointermove", 250);
    rerender();
    pointer("pointermove", 300);
    pointer("pointerup", 300);
    expect(clip("a").duration).toBe(3);
    // Two moves and the release make three entries: 2.5 s, 3 s, and the release on top.
    expect(undoDepth()).toBe(before + 3);
    // The first undo takes back the release and the second the move to 3 s, which leaves 2.5 s
    // from the first move.
    act(() => actions.undo());
    act(() => actions.undo());
    expect(clip("a").duration).toBe(2.5);
    act(() => actions.undo());
    expect(clip("a").duration).toBe(2);
  });
});
