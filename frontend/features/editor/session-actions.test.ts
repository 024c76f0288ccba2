/*
 * Checks the editor actions that change only session state: selection, playhead and marks, zoom,
 * tools and panels. Each test builds a state, passes it with a callback to runActions, and reads
 * the resulting state from the outcome. Actions in one callback build on each other, so their
 * order matters. Some tests feed an outcome's state into a further run to continue from it.
 */
import { describe, expect, test } from "vitest";
import type { EditorActions } from "./editor-actions.ts";
import { selectInPoint, selectOutPoint } from "./editor-selectors.ts";
import type { EditorState } from "./editor-state.ts";
import { makeClip, makeTimeline, stateOf } from "../../dev/test-support/editor-fixtures.ts";
import { runActions } from "./test-outcome.ts";

/**
 * Puts the playhead in place without running an action, copying each level on the way so that the
 * rest of the session is kept.
 */
const at = (state: EditorState, currentTime: number): EditorState => ({ ...state, session: { ...state.session, transport: { ...state.session.transport, currentTime } } });
/**
 * Clip a covers 0 to 4 s, b 4 to 10 s, and c 2 to 3 s on another track, so the cuts lie at 0, 2,
 * 3, 4 and 10 s. The second timeline is there for the test that switches between timelines.
 */
const cuts = () => stateOf([makeTimeline("t", [makeClip("a", { duration: 4 }), makeClip("b", { startTime: 4, duration: 6 }), makeClip("c", { startTime: 2, duration: 1, trackIndex: 1 })]), makeTimeline("t2")]);
const playhead = (outcome: { state: EditorState }) => outcome.state.session.transport.currentTime;

test("no session action records an undo entry or marks the document dirty", () => {
  // The actions share one run, so a single one that recorded an undo entry or set the dirty flag
  // would fail the test.
  const outcome = runActions(cuts(), (actions) => {
    actions.selectAllClips();
    actions.setTimelineInPoint(1);
    actions.stepFrames(3);
    actions.goToNextEdit();
    actions.togglePlayPause();
    actions.zoomIn();
    actions.setActiveTool("blade");
    actions.openExportModal();
    actions.setSelectedGap({ trackIndex: 0, startTime: 10, endTime: 12 });
  });
  expect([outcome.undoEntries, outcome.dirty]).toEqual([0, false]);
});

describe("selection", () => {
  // Every row starts with a selected. Toggling a and b together therefore removes a and adds b,
  // which leaves only b.
  test.each<[string, (actions: EditorActions) => void, string[]]>([
    ["replace selects the clip alone", (actions) => actions.selectClip("b"), ["b"]],
    ["toggle on the only selected clip empties the selection", (actions) => actions.selectClip("a", { mode: "toggle" }), []],
    ["any other mode adds", (actions) => actions.selectClip("c", { mode: "add" }), ["a", "c"]],
    ["selectClips toggles each id", (actions) => actions.selectClipsById(["a", "b"], { mode: "toggle" }), ["b"]],
    ["a linked group is selected from any member", (actions) => actions.selectLinkedGroup("b"), ["a", "b"]],
    ["a missing clip's group changes nothing", (actions) => actions.selectLinkedGroup("missing"), ["a"]],
    ["setSelectedClipIds takes a function of the current set", (actions) => actions.setSelectedClipIds((current) => new Set([...current, "c"])), ["a", "c"]],
  ])("%s", (_name, run, expected) => {
    const state = stateOf([makeTimeline("t", [makeClip("a", { linkedClipIds: ["b"] }), makeClip("b", { linkedClipIds: ["a"] }), makeClip("c")])]);
    const outcome = runActions(state, (actions) => {
      actions.selectClip("a");
      run(actions);
    });
    // A set spreads in insertion order, so the expected ids must be listed in the order in which
    // they were selected.
    expect([...outcome.state.session.selection.clipIds]).toEqual(expected);
  });

  test("selecting a cue empties the clip selection; selecting all clips clears the cue", () => {
    const cue = runActions(cuts(), (actions) => {
      actions.selectAllClips();
      actions.setSelectedSubtitle("s1");
    });
    expect([cue.state.session.selection.clipIds.size, cue.state.session.selection.subtitleId]).toEqual([0, "s1"]);
    // This run continues from cue.state, where s1 is still selected; from a new state the null
    // would prove nothing. The 3 counts a, b and c.
    const all = runActions(cue.state, (actions) => actions.selectAllClips());
    expect([all.state.session.selection.clipIds.size, all.state.session.selection.subtitleId]).toEqual([3, null]);
  });
});

describe("transport", () => {
  // At 24 fps, 2 s is frame 48, so one step on lands on frame 49. The upper limit is the
  // timeline's total duration, 30 s here, and not the end of the last clip at 10 s.
  test.each<[string, number, number, number]>([
    ["one frame back at 0 stays at 0", 0, -1, 0],
    ["one frame on at 24 fps from 2 s goes to 49/24 s", 2, 1, 49 / 24],
    ["never beyond the total duration", 30, 5, 30],
  ])("stepFrames: %s", (_name, from, frames, expected) => {
    expect(playhead(runActions(at(cuts(), from), (actions) => actions.stepFrames(frames)))).toBeCloseTo(expected, 9);
  });

  test("an in mark past the out mark stops 0.01 s before it; marks belong to their timeline", () => {
    // The out mark has to be set first, as it is what holds the in mark back: 12 is past 10, so
    // the in mark becomes 10 - 0.01 = 9.99.
    const outcome = runActions(cuts(), (actions) => {
      actions.setTimelineOutPoint(10);
      actions.setTimelineInPoint(12);
    });
    expect([selectInPoint(outcome.state), selectOutPoint(outcome.state)]).toEqual([9.99, 10]);
    const other = runActions(outcome.state, (actions) => actions.switchActiveTimeline("t2"));
    expect([selectInPoint(other.state), selectOutPoint(other.state)]).toEqual([null, null]);
    // The limit works the other way too. With the in mark at 9.99, an out mark asked for at 5 is
    // held at 9.99 + 0.01 = 10. The 9.99 also shows that the marks of t outlast the switch to t2.
    const back = runActions(other.state, (actions) => {
      actions.switchActiveTimeline("t");
      actions.setTimelineOutPoint(5);
    });
    expect([selectInPoint(back.state), selectOutPoint(back.state)]).toEqual([9.99, 10]);
    const cleared = runActions(back.state, (actions) => {
      actions.togglePlayInOut();
      actions.clearTimelineMarks();
    });
    expect([selectInPoint(cleared.state), cleared.state.session.transport.playingInOut]).toEqual([null, false]);
  });

  // A time passed to the edit jumps is used in place of the playhead: from 4.005 the cut at 4 is
  // too close and the result is 3, whereas the playhead stands at 7. The next edit must lie after
  // the given time, so from 4 it is 10.
  test.each<[string, (actions: EditorActions) => void, number]>([
    ["the previous edit skips a cut 5 ms behind", (actions) => actions.goToPrevEdit(4.005), 3],
    ["the previous edit before every cut is 0", (actions) => actions.goToPrevEdit(0.5), 0],
    ["the next edit after 4 s is 10 s", (actions) => actions.goToNextEdit(4), 10],
    ["past the last clip end the next edit stays at it", (actions) => actions.goToNextEdit(20), 10],
    ["go to in without a mark is the earliest start", (actions) => actions.goToInPoint(), 0],
    ["go to out without a mark is the latest end", (actions) => actions.goToOutPoint(), 10],
  ])("%s", (_name, run, expected) => {
    // The playhead starts at 7, which no row expects, so an action that did nothing would fail.
    const outcome = runActions(at(cuts(), 7), (actions) => {
      actions.setShuttleSpeed(4);
      run(actions);
    });
    expect(playhead(outcome)).toBe(expected);
  });

  test("going to a mark stops the shuttle; the next edit on a timeline without clips leaves the playhead", () => {
    // Playback and shuttle are both started before the jump, so the false and the 0 expected below
    // can only come from the stop.
    const outcome = runActions(at(cuts(), 7), (actions) => {
      actions.setTimelineInPoint(2.5);
      actions.play();
      actions.setShuttleSpeed(2);
      actions.goToInPoint();
    });
    expect(outcome.state.session.transport).toMatchObject({ currentTime: 2.5, isPlaying: false, shuttleSpeed: 0 });
    expect(playhead(runActions(at(stateOf([makeTimeline("empty")]), 3), (actions) => actions.goToNextEdit()))).toBe(3);
  });
});

describe("tools and view", () => {
  // The zoom buttons stop at 10 and 0.1, but setZoom goes past that to 25. Without clips, zooming
  // in from 4 gives 1.25, a lower value, so the stored zoom is not the starting point there.
  test.each<[string, number, boolean, (actions: EditorActions) => void, number]>([
    ["zoomIn at 9 gives 10", 9, true, (actions) => actions.zoomIn(), 10],
    ["zoomOut at 0.1 stays 0.1", 0.1, true, (actions) => actions.zoomOut(), 0.1],
    ["zoomIn on a timeline without clips gives 1.25", 4, false, (actions) => actions.zoomIn(), 1.25],
    ["setZoom is not clamped", 1, true, (actions) => actions.setZoom(25), 25],
  ])("%s", (_name, zoom, withClips, run, expected) => {
    const base = withClips ? cuts() : stateOf([makeTimeline("empty")]);
    // The zoom is written straight into the state, so the starting value does not depend on
    // setZoom.
    const state = { ...base, session: { ...base.session, tools: { ...base.session.tools, zoom } } };
    expect(runActions(state, run).state.session.tools.zoom).toBeCloseTo(expected, 9);
  });

  test("closing the source monitor hands the focus back to the timeline; the layout resets to the defaults", () => {
    // The monitor is opened, given an asset and focused first, so that closing it has all three to
    // undo. The layout sizes set here all differ from the defaults expected below, which makes the
    // reset visible.
    const outcome = runActions(cuts(), (actions) => {
      actions.setShowSourceMonitor(true);
      actions.setHasSourceAsset(true);
      actions.setActiveFocusArea("source");
      actions.closeSourceMonitor();
      actions.setLayout({ leftPanelWidth: 300, rightPanelWidth: 300, timelineHeight: 300, assetsHeight: 200 });
      actions.resetLayout();
      actions.toggleSnap();
    });
    expect(outcome.state.session.ui).toMatchObject({ showSourceMonitor: false, hasSourceAsset: false, activeFocusArea: "timeline", layout: { leftPanelWidth: 288, rightPanelWidth: 256, timelineHeight: 224, assetsHeight: 0 } });
    expect(outcome.state.session.tools.snapEnabled).toBe(false);
  });
});
