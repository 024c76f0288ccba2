/*
 * Runs the timeline pointer hook against a real editor store and checks what its gestures leave in
 * the document and on the undo stack. `setup` builds the store, feeds its state to the hook as
 * inputs and hands each test a small kit for reading clips back. A test calls a handler with a
 * fake press, then dispatches moves and a release on `window`, where the hook listens once the
 * press has started a gesture. The hook sees the store only through the inputs of its last render,
 * so tests call `rerender` where the page would have drawn again. The later groups reuse the same
 * kit for frame rounding and for snapping.
 */
import { act, renderHook } from "@testing-library/react";
import type { MouseEvent } from "react";
import { describe, expect, test, vi } from "vitest";
import { bindEditorActions } from "../editor-actions.ts";
import { defaultTracks } from "../editor-model.ts";
import { selectTimelineClips, selectTracks } from "../editor-selectors.ts";
import { createEditorStore } from "../editor-store.ts";
import { makeAsset, makeClip, makeTimeline, stateOf } from "../../../dev/test-support/editor-fixtures.ts";
import { orderTracks } from "./timeline-geometry.ts";
import { timelineOperations } from "./timeline-operations.ts";
import { useTimelinePointer } from "./use-timeline-pointer.ts";
import type { EditorToolId } from "../editor-tools.ts";
import type { Clip } from "../../../platform/projects/project-schema.ts";
import fc from "fast-check";

// The pointer controller over a real editor store: how many undo steps its gestures make.

function setup(options: { tool?: EditorToolId; lockedTrack?: number; fps?: number; clips?: Clip[]; snap?: boolean } = {}) {
  // The source is 10 s long, so the 2 s and 3 s clips below have material left to be trimmed,
  // slipped or slid into.
  const shot = makeAsset("shot", { duration: 10 });
  // By default a covers 0 to 2 s and b 4 to 6 s on track 0, while c starts 0.05 s after b on track
  // 1. That small offset is what the Shift blade test measures; other tests rely on the free gap
  // from 2 to 4 s.
  const clips = options.clips ?? [
    makeClip("a", { assetId: "shot", startTime: 0, duration: 2 }),
    makeClip("b", { assetId: "shot", startTime: 4, duration: 2 }),
    makeClip("c", { assetId: "shot", startTime: 4.05, duration: 3, trackIndex: 1 }),
  ];
  // With no `lockedTrack` the comparison is with undefined, which equals no index, so every track
  // keeps its default state.
  const tracks = defaultTracks().map((track, index) => (index === options.lockedTrack ? { ...track, locked: true } : track));
  const store = createEditorStore(stateOf([makeTimeline("t1", clips, { tracks })], [shot]));
  const actions = bindEditorActions(store);
  const ops = timelineOperations(actions, store.getState);
  const area = document.createElement("div");
  document.body.append(area);
  // Called again on each render of the hook, so clips and tracks come fresh from the store then
  // and at no other time. Some inputs are fixed on purpose: 100 px is one second, the playhead
  // sits at 20 s, past the clips, and the selection passed in is empty whatever the store holds.
  // Snapping is off unless asked for, so expected times follow from the pointer's distance alone.
  const inputs = () => {
    const state = store.getState();
    const tracks = selectTracks(state);
    return {
      activeTool: options.tool ?? "select",
      pixelsPerSecond: 100,
      fps: options.fps ?? 24,
      totalDuration: 30,
      clips: selectTimelineClips(state),
      setClips: ops.setClips,
      beginGesture: store.beginGesture,
      endGesture: store.endGesture,
      tracks,
      selectedClipIds: new Set<string>(),
      setSelectedClipIds: ops.setSelectedClipIds,
      currentTime: 20,
      setCurrentTime: ops.setCurrentTime,
      setIsPlaying: ops.setIsPlaying,
      snapEnabled: options.snap ?? false,
      getClipSourceLength: ops.getClipSourceLength,
      addClipToTimeline: ops.addClipToTimeline,
      assets: state.editorModel.assets,
      timelines: state.editorModel.timelines,
      activeTimeline: state.editorModel.timelines[0],
      timelineRef: { current: area },
      trackContainerRef: { current: area },
      orderedTracks: orderTracks(tracks),
      getTrackHeight: () => 56,
      // Rows are 56 px apart, matching the track heights given here, so a vertical drag of 56 px
      // crosses exactly one row.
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
  // Reads the live stack on each call, so a test can compare the depth before and after a gesture.
  const undoDepth = () => store.getState().history.undoStack.length;
  // Looks the clip up anew each time, because an edit may replace the clip object; a value kept
  // from before a gesture would show the old place. The `!` means the id must still exist.
  const clip = (id: string) => selectTimelineClips(store.getState()).find((each) => each.id === id)!;
  return { store, actions, hook, undoDepth, clip, rerender: () => hook.rerender() };
}

/**
 * Holds just the fields the handlers read. The button is 0 because a clip press with any other
 * button returns before it starts a gesture, and `clientY` is 10, the same default as in
 * `pointer`, so a drag without a y has no vertical offset.
 */
const press = (clientX: number, keys: { shiftKey?: boolean; altKey?: boolean; target?: HTMLElement } = {}) =>
  ({ clientX, clientY: 10, button: 0, shiftKey: keys.shiftKey ?? false, altKey: keys.altKey ?? false, stopPropagation() {}, preventDefault() {}, target: keys.target ?? document.body, currentTarget: keys.target ?? document.body }) as unknown as MouseEvent;
/**
 * Sent to `window` because that is where the hook attaches its move and release listeners. The
 * hook tells a release from a cancel by the event's type and reads coordinates and Alt, all of
 * which a mouse event carries. `act` applies the resulting state updates before the next step.
 */
const pointer = (type: string, clientX: number, clientY = 10) => act(() => void window.dispatchEvent(new MouseEvent(type, { clientX, clientY })));

/** A clip element 100 px per second wide from x = 0, as the panel draws the clip starting at 0. */
function clipElement(id: string, seconds: number) {
  const element = document.createElement("div");
  element.dataset.clipId = id;
  // The blade turns a press into a time by its share of this box's width, so the box must match
  // the clip's length: on a 2 s clip 200 px wide, x = 10 is 10 / 200 × 2 = 0.1 s after its start.
  // With a zero width the blade would cut at the clip's start.
  element.getBoundingClientRect = () => ({ left: 0, top: 0, width: seconds * 100, height: 50, right: seconds * 100, bottom: 50, x: 0, y: 0, toJSON() {} }) as DOMRect;
  return element;
}

describe("the pointer controller over the editor's history", () => {
  test("a move drag is one undo step, whatever the moves", () => {
    const { hook, undoDepth, clip, actions, rerender } = setup();
    const before = undoDepth();
    act(() => hook.result.current.handleClipMouseDown(press(50), clip("b")));
    rerender();
    // The press was at 50 and the release is at 150, so b moves 100 px, or 1 s, from 4 to 5. The
    // moves between only feed the preview and must add no steps.
    for (const x of [80, 120, 150]) pointer("pointermove", x);
    pointer("pointerup", 150);
    expect(clip("b").startTime).toBe(5);
    expect(undoDepth()).toBe(before + 1);
    act(() => actions.undo());
    expect(clip("b").startTime).toBe(4);
  });

  test.each<[string, EditorToolId, "edge" | "body", string]>([
    ["an edge trim", "select", "edge", "a"],
    ["a ripple", "ripple", "edge", "a"],
    ["a roll", "roll", "edge", "a"],
    ["a slide", "slide", "body", "b"],
    ["an Alt copy", "select", "body", "b"],
  ])("%s of many moves is one undo step, and one undo gives back the exact original", (name, tool, where, id) => {
    const { hook, undoDepth, clip, actions, rerender, store } = setup({ tool });
    const before = store.getState().editorModel.timelines;
    const depth = undoDepth();
    // 200 px is the right edge of a, which ends at 2 s; 450 px lies inside b, which covers 400 to
    // 600 px.
    const x = where === "edge" ? 200 : 450;
    act(() =>
      where === "edge"
        ? hook.result.current.handleResizeStart(press(x), clip(id), "right")
        : hook.result.current.handleClipMouseDown(press(x, { altKey: name === "an Alt copy" }), clip(id)),
    );
    rerender();
    // Rendering after each move hands the hook the half-edited clips, as on a live page, so a
    // gesture that added its offset to them instead of to the state at the press would drift. The
    // twelfth move is at 12 × 7 = 84 px, where the release follows.
    for (let step = 1; step <= 12; step++) {
      pointer("pointermove", x + step * 7);
      rerender();
    }
    pointer("pointerup", x + 84);
    // Shows that the gesture did edit something; otherwise the undo checks below would say little.
    expect(JSON.stringify(store.getState().editorModel.timelines)).not.toBe(JSON.stringify(before));
    expect(undoDepth()).toBe(depth + 1);
    act(() => actions.undo());
    // Compares identity, not content: undo has to bring back the very same timelines object.
    expect(store.getState().editorModel.timelines).toBe(before);
  });

  test("a press and release in place, on a clip's body or its edge, and a drag back to where it began leave no undo step", () => {
    const { hook, undoDepth, clip, store, rerender } = setup();
    const before = store.getState().editorModel.timelines;
    act(() => hook.result.current.handleClipMouseDown(press(450), clip("b")));
    pointer("pointerup", 450);
    act(() => hook.result.current.handleResizeStart(press(200), clip("a"), "right"));
    pointer("pointerup", 200);
    act(() => hook.result.current.handleResizeStart(press(200), clip("a"), "right"));
    rerender();
    // The trim writes clips as it moves, so a is longer at 260 px and is back to 2 s at 200 px.
    // The step opened by the press must then vanish, and the timelines must be the original object
    // again.
    pointer("pointermove", 260);
    pointer("pointermove", 200);
    pointer("pointerup", 200);
    expect(undoDepth()).toBe(0);
    expect(store.getState().editorModel.timelines).toBe(before);
  });

  // Each row gives the name, the tool, how the gesture starts, what to read afterwards and the
  // expected value. The release is 150 px from the press, which is 1.5 s: a grows from 2 to 3.5 s,
  // still short of b at 4 s, and b or its copy lands at 4 + 1.5 = 5.5 s.
  test.each<[string, EditorToolId, (run: ReturnType<typeof setup>) => void, (run: ReturnType<typeof setup>) => unknown, unknown]>([
    ["a trim", "select", (run) => run.hook.result.current.handleResizeStart(press(200), run.clip("a"), "right"), (run) => run.clip("a").duration, 3.5],
    ["a move", "select", (run) => run.hook.result.current.handleClipMouseDown(press(450), run.clip("b")), (run) => run.clip("b").startTime, 5.5],
    [
      "an Alt copy",
      "select",
      (run) => run.hook.result.current.handleClipMouseDown(press(450, { altKey: true }), run.clip("b")),
      (run) => selectTimelineClips(run.store.getState()).filter((each) => each.trackIndex === 0).map((each) => each.startTime).sort(),
      [0, 4, 5.5],
    ],
    ["a slide", "slide", (run) => run.hook.result.current.handleClipMouseDown(press(450), run.clip("b")), (run) => run.clip("b").startTime, 5.5],
    [
      "an Alt copy whose last move seen was its first 20 px",
      "select",
      (run) => {
        run.hook.result.current.handleClipMouseDown(press(450, { altKey: true }), run.clip("b"));
        run.rerender();
        pointer("pointermove", 460);
        run.rerender();
        // The last move is 20 px from the press, which would put the copy at 4.2 s. Expecting 5.5
        // s proves that the release's own coordinates win over the last preview.
        pointer("pointermove", 470);
      },
      (run) => selectTimelineClips(run.store.getState()).filter((each) => each.trackIndex === 0).map((each) => each.startTime).sort(),
      [0, 4, 5.5],
    ],
  ])("%s lands where the pointer was released, with no move seen there and no frame painted", (name, tool, start, read, expected) => {
    // The callback is never run, so the preview is never painted and the result cannot depend on
    // it.
    const frames = vi.spyOn(window, "requestAnimationFrame").mockImplementation(() => 0);
    const run = setup({ tool });
    act(() => start(run));
    run.rerender();
    // Must start from the x each row pressed at: 200 for the trim on a's edge, 450 for the rows
    // that press b's body.
    pointer("pointerup", (name === "a trim" ? 200 : 450) + 150);
    expect(read(run)).toEqual(expected);
    expect(run.undoDepth()).toBe(1);
    frames.mockRestore();
  });

  test("a move drag changes the document exactly once, whatever the moves", () => {
    // Tries up to six random moves, including none at all, over several rows and in both
    // directions.
    fc.assert(
      fc.property(fc.array(fc.tuple(fc.integer({ min: -600, max: 600 }), fc.integer({ min: -150, max: 150 })), { maxLength: 6 }), (moves) => {
        const { hook, undoDepth, clip, rerender } = setup();
        const before = undoDepth();
        act(() => hook.result.current.handleClipMouseDown(press(450), clip("b")));
        rerender();
        for (const [x, y] of moves) pointer("pointermove", 450 + x, 10 + y);
        // Always released 450 px left of the press, so b ends away from its start even if the
        // random moves came back to it. That makes exactly one step the right answer in every run.
        pointer("pointerup", 0);
        expect(undoDepth()).toBe(before + 1);
        // Each run mounts its own hook, and unmounting runs the cleanup that drops listeners and
        // any open gesture before the next run.
        hook.unmount();
      }),
      { numRuns: 25 },
    );
  });

  // The last column chooses the handler: true presses the edge through `handleResizeStart`, false
  // the body through `handleClipMouseDown`. Both use track 0, where a lies.
  test.each([
    ["a blade press on a locked track's clip only selects it", { tool: "blade" as const, lockedTrack: 0 }, "a", false],
    ["a press on a locked track's clip edge changes nothing, not even the selection", { tool: "select" as const, lockedTrack: 0 }, "a", true],
  ])("%s", (_name, options, id, onEdge) => {
    const { hook, clip, store, rerender } = setup(options);
    const before = JSON.stringify(selectTimelineClips(store.getState()));
    const target = clipElement(id, 2);
    if (onEdge) act(() => hook.result.current.handleResizeStart(press(195, { target }), clip(id), "right"));
    else act(() => hook.result.current.handleClipMouseDown(press(100, { target }), clip(id)));
    rerender();
    // Neither press may have started a gesture, so this move and release should find no listener
    // that edits the clips.
    pointer("pointermove", 150);
    pointer("pointerup", 150);
    expect(JSON.stringify(selectTimelineClips(store.getState()))).toBe(before);
    // The body press selects the clip before it returns, while the edge press returns before it
    // touches the selection.
    expect([...store.getState().session.selection.clipIds]).toEqual(onEdge ? [] : [id]);
  });

  test("a Shift blade cut splits only the unlocked clips it crosses with 0.1 s to spare, in one step", () => {
    const { hook, clip, store, undoDepth } = setup({ tool: "blade" });
    const before = undoDepth();
    // At 4.1 s: b (from 4 s) is 0.1 s from its head, c (from 4.05 s) 0.05 s: neither splits.
    act(() => hook.result.current.handleClipMouseDown(press(10, { shiftKey: true, target: clipElement("b", 2) }), clip("b")));
    // With no clip to cut the handler skips the split call altogether, so this press adds no undo
    // step either.
    expect(selectTimelineClips(store.getState())).toHaveLength(3);
    // At 4.25 s b and c are both cut.
    act(() => hook.result.current.handleClipMouseDown(press(25, { shiftKey: true, target: clipElement("b", 2) }), clip("b")));
    // Rounds to milliseconds to hide floating-point noise in the cut times, and sorts because the
    // order of clips in the store is not what is tested.
    const starts = selectTimelineClips(store.getState()).map((each) => [each.trackIndex, Number(each.startTime.toFixed(3))]).sort();
    expect(starts).toEqual([[0, 0], [0, 4], [0, 4.25], [1, 4.05], [1, 4.25]]);
    // Counts both presses: none for the first, and one for the second although it cuts two clips
    // on two tracks.
    expect(undoDepth()).toBe(before + 1);
  });

  test("an Alt drag released right after the move that copied places the copies at the pointer, keeping the originals", () => {
    const { hook, clip, store, rerender } = setup();
    act(() => hook.result.current.handleClipMouseDown(press(450, { altKey: true }), clip("b")));
    rerender();
    // For an Alt drag, the move that makes the copies returns without planning a place for them.
    // The release that follows at once therefore has no preview to fall back on and must work out
    // the place itself.
    pointer("pointermove", 550);
    pointer("pointerup", 550);
    const clips = selectTimelineClips(store.getState());
    // The copy covers 5 to 7 s and overwrites what lies under it, so the original keeps its start
    // at 4 s but is cut from 2 s to 1 s.
    expect(clip("b")).toMatchObject({ startTime: 4, duration: 1 });
    expect(clips.filter((each) => each.id !== "b" && each.trackIndex === 0 && each.startTime === 5)).toHaveLength(1);
  });
});

describe("every drag lands on the timeline's frames", () => {
  // x and y touch at 2 s on V1, z stands alone there, with 2 s of source before it for a
  // slide to open its head into; a still lies on V2. At 100 px a second each drag below
  // ends between frames at every rate unless it is put on one.
  const shot = makeAsset("shot", { duration: 10 });
  // A function, so that each case starts from newly built clips. For x and y the trims and the
  // length add up to the source: 1 + 2 + 7 = 10 s.
  const clips = () => [
    makeClip("x", { asset: shot, assetId: "shot", startTime: 0, duration: 2, trimStart: 1, trimEnd: 7 }),
    makeClip("y", { asset: shot, assetId: "shot", startTime: 2, duration: 2, trimStart: 1, trimEnd: 7 }),
    makeClip("z", { asset: shot, assetId: "shot", startTime: 6, duration: 2, trimStart: 2 }),
    makeClip("still", { type: "image", trackIndex: 1, startTime: 1, duration: 2 }),
  ];
  type Setup = ReturnType<typeof setup>;
  type Case = [string, EditorToolId, (run: Setup) => void, (run: Setup) => number, number];
  // Stops halfway before going to the end, then releases where the last move was, so preview and
  // release both take part. `from` must be the x that `start` presses at, or the offset comes out
  // wrong.
  const drag = (run: Setup, start: () => void, from: number, to: number, dy = 0) => {
    act(start);
    run.rerender();
    pointer("pointermove", (from + to) / 2, 10 + dy / 2);
    pointer("pointermove", to, 10 + dy);
    pointer("pointerup", to, 10 + dy);
  };
  // Returns a function of the run, because the table of cases is built before any store or hook
  // exists.
  const edge = (id: string, side: "left" | "right", x: number, dx: number) => (run: Setup) =>
    drag(run, () => run.hook.result.current.handleResizeStart(press(x), run.clip(id), side), x, x + dx);
  const body = (id: string, x: number, dx: number, keys: { altKey?: boolean } = {}, dy = 0) => (run: Setup) =>
    drag(run, () => run.hook.result.current.handleClipMouseDown(press(x, keys), run.clip(id)), x, x + dx, dy);
  const end = (id: string) => (run: Setup) => run.clip(id).startTime + run.clip(id).duration;
  const start = (id: string) => (run: Setup) => run.clip(id).startTime;
  // The copy's id is not known in advance, so it is found by place: on track 0 x and y start
  // before 6 s and z is excluded by id, which leaves the copy.
  const copyStart = (run: Setup) => selectTimelineClips(run.store.getState()).find((each) => each.id !== "z" && each.trackIndex === 0 && each.startTime > 6)!.startTime;

  // The target is the plain pointer time before rounding. For the first row, x's end at 200 px
  // goes 63 px left to 137 px, or 1.37 s. The slip moves no edge, so its row reads how far
  // `trimStart` has gone from its initial 1.
  const cases: Case[] = [
    // [gesture, tool, drag, the edge it moves, where the pointer put that edge]
    ["a right-edge trim", "select", edge("x", "right", 200, -63), end("x"), 1.37],
    ["a left-edge trim", "select", edge("z", "left", 600, 37), start("z"), 6.37],
    ["a still's end", "select", edge("still", "right", 300, 73), end("still"), 3.73],
    ["a move", "select", body("z", 650, 137), start("z"), 7.37],
    ["an Alt copy", "select", body("z", 650, 137, { altKey: true }), copyStart, 7.37],
    ["a move onto another track", "select", body("z", 650, 137, {}, -56), start("z"), 7.37],
    ["a roll", "roll", edge("x", "right", 200, -37), start("y"), 1.63],
    ["a ripple", "ripple", edge("x", "right", 200, -37), start("y"), 1.63],
    ["a slide", "slide", body("y", 250, -37), start("y"), 1.63],
    ["a slip, by whole frames", "slip", body("x", 50, 37), (run) => run.clip("x").trimStart - 1, 0.37],
  ];

  // The exact fraction 30000 / 1001 matters, since a rate rounded to 29.97 would put the frames at
  // slightly different times. The label keeps the test names readable.
  const rates = [[24, "24"], [25, "25"], [30000 / 1001, "29.97"], [60, "60"]] as const;
  test.each(cases.flatMap(([name, tool, move, read, target]) => rates.map(([fps, label]) => [name, label, fps, tool, move, read, target] as const)))(
    "%s at %s fps",
    (_name, _label, fps, tool, move, read, target) => {
      const run = setup({ tool, fps, clips: clips() });
      move(run);
      const frames = read(run) * fps;
      // The edge must be on the frame nearest to the pointer: 1.37 s at 24 fps is 32.88 frames, so
      // 33 is expected. Six decimals leave room for floating-point error but not for a missed
      // frame.
      expect(frames).toBeCloseTo(Math.round(target * fps), 6);
      // z must stay on its row in every case except the one that drags it 56 px up, which is one
      // row.
      expect(run.clip("z").trackIndex).toBe(_name === "a move onto another track" ? 1 : 0);
      run.hook.unmount();
    },
  );
});

describe("snapping looks at the timeline as the press found it", () => {
  // A picture on V1 with its linked sound on A1; the next clip and the playhead lie far off.
  const pair = () => [
    makeClip("v", { assetId: "shot", startTime: 1, duration: 2, linkedClipIds: ["s"] }),
    makeClip("s", { assetId: "shot", type: "audio", trackIndex: 3, startTime: 1, duration: 2, linkedClipIds: ["v"] }),
    makeClip("far", { assetId: "shot", startTime: 8, duration: 2 }),
  ];
  type Setup = ReturnType<typeof setup>;
  /** A press at x, then a pointer move every 2 px to x + dx, each seen by the page, and the release there. */
  const creep = (run: Setup, press: () => void, x: number, dx: number) => {
    act(press);
    run.rerender();
    // One step per 2 px, so 50 px takes 25 moves and the last one is already at the release point;
    // `Math.sign` lets the same loop go left or right.
    for (let step = 1; step <= Math.abs(dx) / 2; step++) {
      pointer("pointermove", x + Math.sign(dx) * step * 2);
      run.rerender();
    }
    pointer("pointerup", x + dx);
  };
  // Copies get new ids, so the copy is the one clip that is not among the three made by `pair`.
  const copyOf = (run: Setup) => selectTimelineClips(run.store.getState()).find((each) => !["v", "s", "far"].includes(each.id))!;

  // 50 px is 0.5 s, or 12 whole frames at 24 fps, so 2 s becomes 1.5 s, or a start of 1 s becomes
  // 1.5 s, and the linked sound must follow. The copy's 10 px is 0.1 s, or 2.4 frames, which
  // rounds to 2 and gives 8 + 2 / 24 s; a snap to the original would leave it at 8 s.
  test.each<[string, (run: Setup) => void, (run: Setup) => number[], number[]]>([
    [
      "the right edge of a linked picture, pulled 0.5 s in",
      (run) => creep(run, () => run.hook.result.current.handleResizeStart(press(300), run.clip("v"), "right"), 300, -50),
      (run) => [run.clip("v").duration, run.clip("s").duration],
      [1.5, 1.5],
    ],
    [
      "the left edge of a linked picture, pulled 0.5 s in",
      (run) => creep(run, () => run.hook.result.current.handleResizeStart(press(100), run.clip("v"), "left"), 100, 50),
      (run) => [run.clip("v").startTime, run.clip("s").startTime],
      [1.5, 1.5],
    ],
    [
      "an Alt copy moved 0.1 s, never pulled back onto its original",
      (run) => creep(run, () => run.hook.result.current.handleClipMouseDown(press(850, { altKey: true }), run.clip("far")), 850, 10),
      (run) => [copyOf(run).startTime],
      [8 + 2 / 24],
    ],
  ])("%s lands at the pointer's frame, however many moves the page saw", (_name, drag, read, expected) => {
    const run = setup({ snap: true, clips: pair() });
    drag(run);
    const landed = read(run);
    // Compared in frames at the default 24 fps and without tolerance, so a failure shows how many
    // frames the edge is off.
    expect(landed.map((time) => time * 24)).toEqual(expected.map((time) => time * 24));
    run.hook.unmount();
  });
});
