/*
 * Checks editor key handling in stages, from pure decisions up to real DOM events. The first tests
 * hand plain event objects to the predicate that accepts or refuses a key, and numbers to the
 * shuttle speed step. The next run shortcut actions by name against a real store, with the Clip
 * Viewer and the page's callbacks replaced by recorders, so a test can read both the new state and
 * the calls that left the store. The last mount the hook on a built page and fire key, pointer and
 * focus events, which adds the layout lookup, the tracking of the last press and the held K key.
 */
import { fireEvent, renderHook } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { bindEditorActions } from "./editor-actions.ts";
import { acceptsEditorKey, deleteTarget, nextShuttleSpeed, runEditorShortcut, type EditorKeyboardContext } from "./editor-keyboard.ts";
import { selectTimelineClips, selectTimelineMarks } from "./editor-selectors.ts";
import { createEditorStore, type EditorStore } from "./editor-store.ts";
import { defaultTracks } from "./editor-model.ts";
import { builtInKeyboardPreset } from "./keyboard-layouts.ts";
import { makeClip, makeTimeline, stateOf } from "../../dev/test-support/editor-fixtures.ts";
import { useEditorKeyboard, type EditorKeyboardInputs } from "./use-editor-keyboard.ts";

// The page: a workspace inside the editor's root, with the menu bar beside it, and
// the app's navigation outside. jsdom lays nothing out, so the workspace is given a box.
function page() {
  // The ids are what the test tables name, and the position of each element matters as much as its
  // role. The overlay button sits outside the editor's root and is still expected to count as the
  // editor's, while the navigation button, equally outside, is not.
  document.body.innerHTML = `
    <nav id="app-nav"><button id="nav-button">Home</button></nav>
    <div data-editor-overlay=""><button id="overlay-button">Add Video Track</button></div>
    <div id="editor">
      <div id="menu-bar"><button id="menu-button">File</button></div>
      <div id="workspace" tabindex="-1">
        <section id="viewer" tabindex="-1" aria-label="Clip Viewer"></section>
        <div role="listbox" aria-label="Asset grid"><div id="asset-card" role="option" tabindex="0">clip.mp4</div></div>
        <div id="timeline" tabindex="0"></div>
        <input id="field" type="text" />
        <input id="check" type="checkbox" />
        <textarea id="notes"></textarea>
        <select id="choice"><option>a</option></select>
        <div id="editable" contenteditable="true"><span id="inside-editable">x</span></div>
        <div role="textbox" id="textbox" tabindex="0"></div>
        <div role="menu"><button id="menu-item" role="menuitem">Copy</button></div>
        <button id="button">Play</button>
        <a id="link" href="#x">Link</a>
        <div role="button" id="role-button" tabindex="0">Go</div>
      </div>
    </div>`;
  const workspace = document.getElementById("workspace")!;
  // The stub belongs to this one element, so a later test can spy on the same method again and
  // return an empty list to stand for a workspace that is not laid out.
  vi.spyOn(workspace, "getClientRects").mockReturnValue([{ width: 10, height: 10 }] as unknown as DOMRectList);
  return workspace;
}

/**
 * The assertion hides a missing id from the type checker: a mistyped id gives null here and shows
 * up later, in whatever uses the element.
 */
const el = (id: string) => document.getElementById(id)!;

/**
 * A plain object stands in for the event, so the target can be set directly, even to the window,
 * without dispatching anything. The extra fields are spread last and override the two false
 * defaults.
 */
function keyEvent(target: EventTarget, key: string, extra: Partial<{ defaultPrevented: boolean; isComposing: boolean }> = {}) {
  return { target, key, defaultPrevented: false, isComposing: false, ...extra };
}

// Spies on the console would outlive their test without the restore, and a leftover aria-modal
// dialog in the body would make the next test's keys be refused.
afterEach(() => {
  vi.restoreAllMocks();
  document.body.innerHTML = "";
});

describe("which key presses the editor takes", () => {
  let workspace: HTMLElement;
  beforeEach(() => {
    // The page is built anew for each case because some cases hide the workspace or add a dialog
    // to the body.
    workspace = page();
  });
  // A function rather than a constant, because the workspace is assigned anew before each test and
  // has to be read when the test runs.
  const context = (extra: Partial<{ inside: boolean; shortcutEditorOpen: boolean }> = {}) => ({ workspace, inside: true, shortcutEditorOpen: false, ...extra });

  // Acceptance depends on the element and the key together: the same button refuses Space, which
  // would press it, and accepts "b". A check box refuses "b" although it takes no text, since it
  // is still an input.
  test.each([
    ["the timeline", "timeline", "b", true],
    ["the menu bar beside the workspace", "menu-button", "b", true],
    ["a text field", "field", "b", false],
    ["a check box (still an input)", "check", "b", false],
    ["a text area", "notes", "b", false],
    ["a select box", "choice", "b", false],
    ["a content-editable element", "editable", "b", false],
    ["inside a content-editable element", "inside-editable", "b", false],
    ["a textbox role", "textbox", "b", false],
    ["an open menu", "menu-item", "Delete", false],
    ["Space on a button, which presses it", "button", " ", false],
    ["Enter on a link", "link", "Enter", false],
    ["Space on a role button", "role-button", " ", false],
    ["another key on a button", "button", "b", true],
    ["the app's navigation", "nav-button", "b", false],
    ["an editor menu drawn in the overlay layer", "overlay-button", "b", true],
  ])("a key on %s: %s", (_name, id, key, accepted) => {
    expect(acceptsEditorKey(keyEvent(el(id), key), context())).toBe(accepted);
  });

  // Passing the action as third argument widens what is accepted. Lists, menus, check boxes and
  // select boxes let undo and redo through, while places that hold typed text keep them for their
  // own undo. The navigation stays refused, as it is outside the editor.
  test.each([
    ["the asset grid, a list", "asset-card", true],
    ["an open menu", "menu-item", true],
    ["a check box", "check", true],
    ["a select box", "choice", true],
    ["the Clip Viewer", "viewer", true],
    ["a text field", "field", false],
    ["a text area", "notes", false],
    ["a textbox role", "textbox", false],
    ["inside a content-editable element", "inside-editable", false],
    ["the app's navigation", "nav-button", false],
  ])("undo and redo on %s: %s", (_name, id, accepted) => {
    for (const action of ["edit.undo", "edit.redo"]) expect(acceptsEditorKey(keyEvent(el(id), "z"), context(), action)).toBe(accepted);
    // Other keys in a list stay the list's.
    if (id === "asset-card") expect(acceptsEditorKey(keyEvent(el(id), "Delete"), context(), "edit.delete")).toBe(false);
  });

  // The body lies outside the editor's root, so its position says nothing about who should get the
  // key. The inside flag decides instead: the same event is accepted with true and refused with
  // false.
  test("keys reaching the page body follow where the last press or focus landed", () => {
    expect(acceptsEditorKey(keyEvent(document.body, "b"), context({ inside: true }))).toBe(true);
    expect(acceptsEditorKey(keyEvent(document.body, "b"), context({ inside: false }))).toBe(false);
  });

  // Each row changes one condition of a press on the timeline that would otherwise be accepted, so
  // a refusal can be put down to that condition alone.
  test.each([
    ["a prevented key", { defaultPrevented: true }, {}],
    ["text composition", { isComposing: true }, {}],
    ["the shortcut editor open", {}, { shortcutEditorOpen: true }],
  ])("%s is left alone", (_name, event, extra) => {
    expect(acceptsEditorKey(keyEvent(el("timeline"), "b", event), context(extra))).toBe(false);
  });

  // The rows hold functions because the table is built while the tests are being collected, before
  // any page exists. Each one reads the workspace and the body when it is called inside its test.
  test.each([
    ["an aria-modal element", () => document.body.insertAdjacentHTML("beforeend", '<div role="dialog" aria-modal="true">Export</div>')],
    ["an open dialog element", () => document.body.insertAdjacentHTML("beforeend", "<dialog open>Export</dialog>")],
    ["the workspace hidden (the Deliver page)", () => (workspace.hidden = true)],
    ["the workspace not laid out", () => vi.spyOn(workspace, "getClientRects").mockReturnValue([] as unknown as DOMRectList)],
  ])("with %s nothing is taken", (_name, arrange) => {
    arrange();
    expect(acceptsEditorKey(keyEvent(el("timeline"), "b"), context())).toBe(false);
  });

  test("without a workspace or an element target nothing is taken", () => {
    expect(acceptsEditorKey(keyEvent(el("timeline"), "b"), { ...context(), workspace: null })).toBe(false);
    // The window is an event target but not an element, so it has no ancestors to search.
    expect(acceptsEditorKey(keyEvent(window, "b"), context())).toBe(false);
  });
});

// Speed doubles within a direction up to 8, so 4 forward gives 8 and 8 stays at 8. Turning round
// starts at 1 in the new direction without passing through a stop, so -2 forward gives 1. A speed
// off the 1, 2, 4, 8 steps also starts again at 1: 3 forward gives 1, not 6.
describe("shuttle speeds", () => {
  test.each([
    [0, "forward", 1],
    [1, "forward", 2],
    [4, "forward", 8],
    [8, "forward", 8],
    [-2, "forward", 1],
    [3, "forward", 1],
    [0, "reverse", -1],
    [-1, "reverse", -2],
    [-8, "reverse", -8],
    [2, "reverse", -1],
    [0.5, "forward", 1],
  ] as const)("from %s %s gives %s", (speed, direction, next) => {
    expect(nextShuttleSpeed(speed, direction)).toBe(next);
  });
});

// A store with a clip on the first video track, a clip on a locked track and a cue.
function editor() {
  // The copied track leaves the default track objects unchanged; index 1 is the track that the
  // clip named "locked" is put on.
  const tracks = defaultTracks().map((track, index) => (index === 1 ? { ...track, locked: true } : track));
  // Clip a runs from 1 to 5 and b from 6 to 8, which leaves a gap from 5 to 6 and makes 8 the end
  // of the timeline. The expected times and the selected gap further down depend on these numbers.
  const clips = [makeClip("a", { startTime: 1, duration: 4 }), makeClip("locked", { startTime: 0, duration: 2, trackIndex: 1 }), makeClip("b", { startTime: 6, duration: 2 })];
  const store = createEditorStore(stateOf([makeTimeline("t", clips, { tracks, subtitles: [{ id: "cue", text: "Hi", startTime: 0, endTime: 1, trackIndex: 0 }] })]));
  return { store, actions: bindEditorActions(store) };
}

/**
 * The playback time is read once, when the context is built. The mark tests move the playhead
 * afterwards and still expect the new time, so while playback is stopped a mark has to come from
 * the store's state and not from this field.
 */
function contextOf(store: EditorStore, extra: Partial<EditorKeyboardContext> = {}) {
  // Calls are kept in one list in the order they happen, and comparing the whole list also catches
  // a call that should not have been made.
  const calls: string[] = [];
  // The void drops the new length that push returns, so the recorder returns nothing, like the
  // callbacks it replaces.
  const note = (name: string) => () => void calls.push(name);
  const context: EditorKeyboardContext = {
    actions: bindEditorActions(store),
    getState: store.getState,
    playbackTime: store.getState().session.transport.currentTime,
    source: { dispatch: (action) => void calls.push(`viewer:${action}`), pause: note("viewer:pause") },
    kHeld: { current: false },
    centerOnPlayhead: note("center"),
    minZoom: () => 0.5,
    gapGenerateMode: null,
    clearSelectedGap: note("clearGap"),
    closeSelectedGap: note("closeGap"),
    fitToView: note("fit"),
    toggleFullscreen: note("fullscreen"),
    insertEdit: note("insertEdit"),
    overwriteEdit: note("overwriteEdit"),
    matchFrame: note("matchFrame"),
    deleteSelectedAssets: note("deleteAssets"),
    ...extra,
  };
  return { context, calls };
}

describe("shortcut actions", () => {
  test("J four times plays backwards at 8 and stays there; L then plays forwards at 1", () => {
    const { store } = editor();
    const { context } = contextOf(store);
    // The speed is read after each press, so the list shows each step: four doublings from rest
    // reach -8, the fifth press changes nothing, and one press forward goes straight to 1.
    const speeds = ["transport.shuttleReverse", "transport.shuttleReverse", "transport.shuttleReverse", "transport.shuttleReverse", "transport.shuttleReverse", "transport.shuttleForward"].map(
      (action) => {
        runEditorShortcut(action, context);
        return store.getState().session.transport.shuttleSpeed;
      },
    );
    expect(speeds).toEqual([-1, -2, -4, -8, -8, 1]);
    expect(store.getState().session.transport.isPlaying).toBe(true);
    // Pausing also sets the speed to 0, so a later J or L starts from 1 again instead of doubling
    // the old speed.
    runEditorShortcut("transport.playPause", context);
    expect(store.getState().session.transport).toMatchObject({ isPlaying: false, shuttleSpeed: 0 });
  });

  test("with K held, J and L step one frame and stop the shuttle", () => {
    const { store, actions } = editor();
    actions.setCurrentTime(2);
    const { context } = contextOf(store);
    // The shuttle is started first so that the K press has something to stop. Without it, the
    // check for a stopped transport would hold even if K did nothing.
    runEditorShortcut("transport.shuttleForward", context);
    runEditorShortcut("transport.shuttleStop", context);
    expect(context.kHeld.current).toBe(true);
    runEditorShortcut("transport.shuttleForward", context);
    runEditorShortcut("transport.shuttleForward", context);
    runEditorShortcut("transport.shuttleReverse", context);
    expect(store.getState().session.transport).toMatchObject({ isPlaying: false, shuttleSpeed: 0 });
    // Two steps forward and one back from 2 s leave one frame, 1/24 s at 24 fps, so the playhead
    // is near 2.0417. The comparison is approximate because 1/24 has no exact binary value.
    expect(store.getState().session.transport.currentTime).toBeCloseTo(2 + 1 / 24, 6);
  });

  test.each([
    ["mark.setIn", "inPoint"],
    ["mark.setOut", "outPoint"],
  ] as const)("%s twice at one playhead sets and then clears the mark; elsewhere it moves", (action, mark) => {
    const { store, actions } = editor();
    const { context } = contextOf(store);
    actions.setCurrentTime(3);
    runEditorShortcut(action, context);
    expect(selectTimelineMarks(store.getState())[mark]).toBe(3);
    // The playhead is 0.005 s further on, about an eighth of a frame at 24 fps, and still counts
    // as the same place, so the second press clears the mark. The third press sets it again, which
    // gives the press at 4 a mark to move.
    actions.setCurrentTime(3.005);
    runEditorShortcut(action, context);
    expect(selectTimelineMarks(store.getState())[mark]).toBeNull();
    runEditorShortcut(action, context);
    actions.setCurrentTime(4);
    runEditorShortcut(action, context);
    expect(selectTimelineMarks(store.getState())[mark]).toBe(4);
  });

  test("zooming in by keyboard stops at 4; zooming out stops at the smallest zoom allowed now", () => {
    const { store, actions } = editor();
    const { context, calls } = contextOf(store);
    // One step is 0.25: 3.6 becomes 3.85, the next would be 4.1 and is held at 4, and a further
    // press stays there. Going out, 0.6 would become 0.35 and is held at the context's minimum of
    // 0.5.
    actions.setZoom(3.6);
    runEditorShortcut("timeline.zoomIn", context);
    expect(store.getState().session.tools.zoom).toBe(3.85);
    runEditorShortcut("timeline.zoomIn", context);
    runEditorShortcut("timeline.zoomIn", context);
    expect(store.getState().session.tools.zoom).toBe(4);
    actions.setZoom(0.6);
    runEditorShortcut("timeline.zoomOut", context);
    expect(store.getState().session.tools.zoom).toBe(0.5);
    // Three presses in and one out give four calls, so the view is centred even by the press that
    // finds the zoom already at its limit.
    expect(calls.filter((call) => call === "center")).toHaveLength(4);
  });

  // With the Clip Viewer focused its transport and mark keys go to it; the rest stay on the timeline.
  test.each([
    ["transport.shuttleReverse", "source", ["viewer:transport.shuttleReverse"]],
    ["transport.shuttleReverse", "timeline", ["viewer:pause"]],
    ["mark.setIn", "source", ["viewer:mark.setIn"]],
    ["mark.clearInOut", "source", ["viewer:mark.clearInOut"]],
    ["transport.stepForward", "source", ["viewer:transport.stepForward"]],
    ["transport.playPause", "source", ["viewer:transport.playPause"]],
    ["transport.goToStart", "source", []],
    ["edit.insertEdit", "timeline", ["insertEdit"]],
    ["edit.overwriteEdit", "source", ["overwriteEdit"]],
    ["edit.undo", "source", []],
    ["view.fullscreen", "timeline", ["fullscreen"]],
    ["timeline.fitToView", "source", ["fit"]],
    ["edit.matchFrame", "timeline", ["matchFrame"]],
    ["transport.stop", "timeline", []],
  ] as const)("%s with the %s focused reaches %j", (action, area, expected) => {
    const { store, actions } = editor();
    actions.setActiveFocusArea(area);
    const { context, calls } = contextOf(store);
    // An empty expected list means that neither the viewer nor a page callback was reached, not
    // that the action did nothing: going to the start with the viewer focused still moves the
    // timeline's playhead. Starting the shuttle on the timeline pauses the viewer.
    runEditorShortcut(action, context);
    expect(calls).toEqual(expected);
  });

  test("End and go to out without a mark put the playhead at the timeline's end, not at the ruler's 30 s", () => {
    const { store } = editor();
    const { context } = contextOf(store);
    runEditorShortcut("transport.goToEnd", context);
    expect(store.getState().session.transport.currentTime).toBe(8);
    // Going back to the start in between makes the second check count; otherwise the playhead
    // would still be at 8 from the End key.
    runEditorShortcut("transport.goToStart", context);
    runEditorShortcut("transport.goToOut", context);
    expect(store.getState().session.transport.currentTime).toBe(8);
  });

  test("with the Clip Viewer focused, Home still moves the timeline's playhead and K then L steps the viewer", () => {
    const { store, actions } = editor();
    actions.setCurrentTime(5);
    actions.setActiveFocusArea("source");
    const { context, calls } = contextOf(store);
    runEditorShortcut("transport.goToStart", context);
    expect(store.getState().session.transport.currentTime).toBe(0);
    runEditorShortcut("transport.shuttleStop", context);
    runEditorShortcut("transport.shuttleForward", context);
    // Home is absent from the list because it never went to the viewer. K is passed on to the
    // viewer and also remembered as held, which is why the L after it arrives as a single step
    // instead of a shuttle.
    expect(calls).toEqual(["viewer:transport.shuttleStop", "viewer:transport.stepForward"]);
  });

  // The order of precedence is clips, gap, cue, assets. A selection of locked clips alone still
  // counts as clips, with an empty id list, so Delete does not fall through to the gap that is
  // selected at the same time.
  test.each([
    ["with clips selected, the selected clips off locked tracks", { clips: ["a", "locked"], gap: true, cue: false }, { kind: "clips", ids: ["a"] }],
    ["with a locked clip alone selected, no clip (Delete stops there)", { clips: ["locked"], gap: true, cue: false }, { kind: "clips", ids: [] }],
    ["without clips, the selected gap", { clips: [], gap: true, cue: true }, { kind: "gap" }],
    ["without clips or a gap, the selected cue", { clips: [], gap: false, cue: true }, { kind: "cue", id: "cue" }],
    ["with nothing selected, the Assets panel's selection", { clips: [], gap: false, cue: false }, { kind: "assets" }],
  ])("Delete removes %s", (_name, selection, expected) => {
    const { store, actions } = editor();
    actions.setSelectedClipIds(new Set(selection.clips));
    if (selection.cue && selection.clips.length === 0) actions.setSelectedSubtitle("cue");
    if (selection.gap) actions.setSelectedGap({ trackIndex: 0, startTime: 5, endTime: 6 });
    expect(deleteTarget(store.getState())).toEqual(expected);
  });

  test("Delete runs the target's removal; each is one undo step", () => {
    const { store, actions } = editor();
    const { context, calls } = contextOf(store);
    actions.setSelectedClipIds(new Set(["a", "locked"]));
    runEditorShortcut("edit.delete", context);
    // The locked clip stays although it was selected, and undo puts the removed clip back at its
    // old place in the list.
    expect(selectTimelineClips(store.getState()).map((clip) => clip.id)).toEqual(["locked", "b"]);
    runEditorShortcut("edit.undo", context);
    expect(selectTimelineClips(store.getState()).map((clip) => clip.id)).toEqual(["a", "locked", "b"]);
    actions.setSelectedSubtitle("cue");
    runEditorShortcut("edit.delete", context);
    expect(store.getState().editorModel.timelines[0].subtitles).toEqual([]);
    // With the cue gone and nothing else selected, the same key now falls through to the Assets
    // panel, the last target in the order.
    runEditorShortcut("edit.delete", context);
    expect(calls).toEqual(["deleteAssets"]);
  });

  test("Escape clears the gap dialog while it has a mode, else the clip selection", () => {
    const { store, actions } = editor();
    actions.setSelectedClipIds(new Set(["a"]));
    // Both contexts share one store and differ in the gap mode, so the first Escape has to leave
    // the clip selection at one and the second empties it.
    const withDialog = contextOf(store, { gapGenerateMode: "text-to-video" });
    runEditorShortcut("edit.deselect", withDialog.context);
    expect(withDialog.calls).toEqual(["clearGap"]);
    expect(store.getState().session.selection.clipIds.size).toBe(1);
    runEditorShortcut("edit.deselect", contextOf(store).context);
    expect(store.getState().session.selection.clipIds.size).toBe(0);
  });
});

describe("the installed handler", () => {
  // The inputs are refs, so a test can replace a value after mounting, without rendering again,
  // and the next key press sees it. Callbacks a test does not need stay null.
  function mount(extra: Partial<EditorKeyboardInputs> = {}) {
    const workspace = page();
    const { store, actions } = editor();
    const source = { dispatch: vi.fn(), pause: vi.fn() };
    const ref = <T,>(current: T) => ({ current });
    const inputs: EditorKeyboardInputs = {
      actions,
      getState: store.getState,
      workspaceRef: ref(workspace),
      kbLayoutRef: ref(builtInKeyboardPreset("kiv-default")!.layout),
      isKbEditorOpenRef: ref(false),
      playbackTimeRef: ref(0),
      sourceDispatchRef: ref(source.dispatch),
      sourcePauseRef: ref(source.pause),
      centerOnPlayheadRef: ref(false),
      getMinZoomRef: ref(() => 0.1),
      gapGenerateModeRef: ref(null),
      clearSelectedGapRef: ref(null),
      closeSelectedGapRef: ref(null),
      fitToViewRef: ref(null),
      toggleFullscreenRef: ref(null),
      insertEditRef: ref(null),
      overwriteEditRef: ref(null),
      matchFrameRef: ref(null),
      deleteAssetActionRef: ref(null),
      ...extra,
    };
    const hook = renderHook(() => useEditorKeyboard(inputs));
    return { store, actions, inputs, source, hook };
  }

  test("blade cut, undo and redo from the keys; the layout is read at each press", () => {
    const { store, actions, inputs } = mount();
    actions.setSelectedClipIds(new Set(["a"]));
    // The playhead at 2 lies inside clip a, which runs from 1 to 5, so cutting the selected clip
    // there turns three clips into four.
    actions.setCurrentTime(2);
    const ids = () => selectTimelineClips(store.getState()).length;
    fireEvent.keyDown(el("timeline"), { key: "b", code: "KeyB" });
    expect(store.getState().session.tools.activeTool).toBe("blade");
    // Swapping the layout under the mounted hook gives Ctrl+B the cut, while the plain key picked
    // the blade tool under the first layout.
    inputs.kbLayoutRef.current = builtInKeyboardPreset("capcut")!.layout;
    const press = fireEvent.keyDown(el("timeline"), { key: "b", code: "KeyB", ctrlKey: true });
    // fireEvent returns false when a listener prevented the default, so this shows that the
    // handler kept the press from the browser.
    expect(press).toBe(false);
    expect(ids()).toBe(4);
    fireEvent.keyDown(el("timeline"), { key: "z", code: "KeyZ", ctrlKey: true });
    expect(ids()).toBe(3);
    fireEvent.keyDown(el("timeline"), { key: "Z", code: "KeyZ", ctrlKey: true, shiftKey: true });
    expect(ids()).toBe(4);
  });

  test("a key bound to nothing is left alone and logs nothing; a repeated key runs again", () => {
    const { store } = mount();
    const log = vi.spyOn(console, "log");
    const warn = vi.spyOn(console, "warn");
    // A result of true means the default was not prevented, so an unbound key still reaches the
    // browser.
    expect(fireEvent.keyDown(el("timeline"), { key: "q", code: "KeyQ" })).toBe(true);
    expect(log).not.toHaveBeenCalled();
    expect(warn).not.toHaveBeenCalled();
    fireEvent.keyDown(el("timeline"), { key: "ArrowRight", code: "ArrowRight" });
    fireEvent.keyDown(el("timeline"), { key: "ArrowRight", code: "ArrowRight", repeat: true });
    // The first press and its repeat each move one frame from 0, which gives 2/24 s.
    expect(store.getState().session.transport.currentTime).toBeCloseTo(2 / 24, 6);
  });

  test("after a press in the app's navigation, keys on the body are ignored until the next press inside", () => {
    const { store } = mount();
    const snapped = () => store.getState().session.tools.snapEnabled;
    const before = snapped();
    // The key goes to the body in both halves of the test, so the pointer press before it is the
    // one thing that can change the outcome.
    fireEvent.pointerDown(el("nav-button"));
    fireEvent.keyDown(document.body, { key: "s", code: "KeyS" });
    expect(snapped()).toBe(before);
    fireEvent.pointerDown(el("timeline"));
    fireEvent.keyDown(document.body, { key: "s", code: "KeyS" });
    expect(snapped()).toBe(!before);
  });

  test("a modal dialog opened from the editor gives its keys back when it closes, though the focus falls to the body", () => {
    const { store } = mount();
    const snapped = () => store.getState().session.tools.snapEnabled;
    const before = snapped();
    const pressS = (target: Element) => fireEvent.keyDown(target, { key: "s", code: "KeyS" });
    // The press inside the dialog must not count as a press outside the editor. S is sent twice,
    // once in the open dialog and once on the body after removal; just the second may toggle
    // snapping, since two toggles would cancel out and look like none.
    const dialogOpenedFrom = (opener: Element) => {
      fireEvent.pointerDown(opener);
      document.body.insertAdjacentHTML("beforeend", '<div role="dialog" aria-modal="true" id="dialog"><button id="cancel">Cancel</button></div>');
      el("cancel").focus();
      fireEvent.pointerDown(el("cancel"));
      pressS(el("cancel"));
      el("dialog").remove();
      pressS(document.body);
    };
    dialogOpenedFrom(el("timeline"));
    expect(snapped()).toBe(!before);
    // Opened from the app's navigation, the editor's keys stay off after it closes.
    dialogOpenedFrom(el("nav-button"));
    expect(snapped()).toBe(!before);
  });

  test("J/K/L on a focused asset card are the list's; in the Clip Viewer the opening gave the focus to, they are the viewer's", () => {
    const { actions, source, store } = mount();
    actions.setActiveFocusArea("source");
    // The viewer is still the active area here, yet the focused list keeps the letter. The area
    // says where an accepted key goes, not whether it is accepted.
    el("asset-card").focus();
    fireEvent.keyDown(el("asset-card"), { key: "l", code: "KeyL" });
    expect(source.dispatch).not.toHaveBeenCalled();
    el("viewer").focus();
    fireEvent.keyDown(el("viewer"), { key: "l", code: "KeyL" });
    fireEvent.keyDown(el("viewer"), { key: "j", code: "KeyJ" });
    expect(source.dispatch.mock.calls).toEqual([["transport.shuttleForward"], ["transport.shuttleReverse"]]);
    expect(store.getState().session.transport.isPlaying).toBe(false);
  });

  test("K held survives a focus change and releasing K ends it", () => {
    const { store, actions, source } = mount();
    actions.setCurrentTime(1);
    fireEvent.keyDown(el("timeline"), { key: "k", code: "KeyK" });
    actions.setActiveFocusArea("source");
    fireEvent.keyDown(el("timeline"), { key: "l", code: "KeyL" });
    expect(source.dispatch).toHaveBeenLastCalledWith("transport.stepForward");
    // The release arrives as a capital K although the press was a small one, and it still has to
    // end the hold. The next L therefore shuttles the viewer instead of stepping it.
    fireEvent.keyUp(el("timeline"), { key: "K", code: "KeyK" });
    fireEvent.keyDown(el("timeline"), { key: "l", code: "KeyL" });
    expect(source.dispatch).toHaveBeenLastCalledWith("transport.shuttleForward");
    actions.setActiveFocusArea("timeline");
    fireEvent.keyDown(el("timeline"), { key: "l", code: "KeyL" });
    // A hold that was still in force would make this L step one frame and leave the speed at 0.
    expect(store.getState().session.transport.shuttleSpeed).toBe(1);
  });

  test("the handler goes away with the page", () => {
    const { store, hook } = mount();
    hook.unmount();
    fireEvent.keyDown(el("timeline"), { key: "s", code: "KeyS" });
    // Snapping starts switched on and S toggles it, so a listener left behind after unmounting
    // would have turned it off.
    expect(store.getState().session.tools.snapEnabled).toBe(true);
  });
});
