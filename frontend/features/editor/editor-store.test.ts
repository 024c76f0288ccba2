/*
 * Checks how the editor's store, its undo history and its actions behave together, by sending
 * updates through a real store and reading the state back. Edits enter through the store's setters
 * or the bound actions, and small helpers then read the active timeline's name and the depth of
 * both history stacks. No store is shared between tests, so no history leaks from one to the next.
 * Many checks compare with toBe because identity carries meaning here: an update that answers the
 * very same state object stores nothing and wakes no listener.
 */
import { describe, expect, test } from "vitest";
import type { Timeline } from "../../platform/projects/project-schema.ts";
import { applyPendingClipTakeUpdate } from "./actions/document-actions.ts";
import { bindEditorActions, editorActions } from "./editor-actions.ts";
import { activeTimelineOf } from "./editor-model.ts";
import { selectCanRedo, selectCanUndo } from "./editor-selectors.ts";
import { withActiveTimeline, type EditorState } from "./editor-state.ts";
import { createEditorStore, type EditorStore } from "./editor-store.ts";
import { makeClip, makeTimeline, stateOf } from "../../dev/test-support/editor-fixtures.ts";

/**
 * Without arguments the store holds one timeline, t1, with one clip, c1. A test that switches
 * timelines must pass its own.
 */
function storeWith(...timelines: Timeline[]): EditorStore {
  return createEditorStore(stateOf(timelines.length > 0 ? timelines : [makeTimeline("t1", [makeClip("c1")])]));
}

/** A document edit: renames the active timeline. */
const rename = (name: string) => (state: EditorState) => withActiveTimeline(state, (timeline) => ({ ...timeline, name }));
const nameOf = (store: EditorStore) => activeTimelineOf(store.getState().editorModel)?.name;
/**
 * Depths as [undo, redo], so [1, 1] means one step back and one step forward are possible.
 */
const stacks = (store: EditorStore) => [store.getState().history.undoStack.length, store.getState().history.redoStack.length];

describe("history rule", () => {
  // Each entry holds the document from before its edit. After 60 edits the ten oldest entries are
  // gone, so the oldest one left was taken before edit 11 and holds "edit 10". That is where 50
  // undos end, and one redo from there gives "edit 11".
  test("60 edits keep 50 entries; 50 undos reach the tenth edit; a 51st changes nothing", () => {
    const store = storeWith();
    for (let i = 1; i <= 60; i++) store.setStateWithHistory(rename(`edit ${i}`));
    expect(stacks(store)).toEqual([50, 0]);
    const actions = bindEditorActions(store);
    for (let i = 0; i < 50; i++) actions.undo();
    expect(nameOf(store)).toBe("edit 10");
    expect(stacks(store)).toEqual([0, 50]);
    const before = store.getState();
    actions.undo();
    // With an empty undo stack the action has to answer the same state object; an equal copy would
    // still wake every listener.
    expect(store.getState()).toBe(before);
    actions.redo();
    expect(nameOf(store)).toBe("edit 11");
  });

  test("a gesture's edits are one undo step holding the document from before it; an undo within ends it", () => {
    const store = storeWith();
    store.setStateWithHistory(rename("before"));
    store.beginGesture();
    for (const name of ["a", "b", "c"]) store.setStateWithHistory(rename(name));
    store.endGesture();
    // One entry for the edit named "before" and one for the whole gesture, although the gesture
    // made three edits.
    expect(stacks(store)).toEqual([2, 0]);
    bindEditorActions(store).undo();
    expect(nameOf(store)).toBe("before");
    expect(stacks(store)).toEqual([1, 1]);

    store.beginGesture();
    store.setStateWithHistory(rename("moved"));
    store.setStateWithHistory(rename("again"));
    expect(stacks(store)).toEqual([2, 0]);
    // The undo replaces the history object, so it is no longer the one the gesture left last. The
    // next edit with history notices this, drops the gesture and records normally: one entry
    // remains after the undo, and "after" and "last" bring it to three. The endGesture that
    // follows finds no open gesture and does nothing.
    bindEditorActions(store).undo();
    expect(nameOf(store)).toBe("before");
    // The undo left the gesture: each edit after it is a step of its own.
    store.setStateWithHistory(rename("after"));
    store.setStateWithHistory(rename("last"));
    store.endGesture();
    expect(stacks(store)).toEqual([3, 0]);
  });

  test("a gesture that ends with the document as it began leaves no undo step, though it wrote new records", () => {
    const store = storeWith();
    store.setStateWithHistory(rename("before"));
    const start = store.getState();
    store.beginGesture();
    store.setStateWithHistory(rename("dragged"));
    // Puts the old name back but copies the timeline and every clip, so no reference matches the
    // start any more. The gesture can only count as unchanged if its end compares contents.
    store.setStateWithHistory((state) => withActiveTimeline(state, (timeline) => ({ ...timeline, name: "before", clips: timeline.clips.map((clip) => ({ ...clip })) })));
    store.endGesture();
    expect(stacks(store)).toEqual([1, 0]);
    // Ending such a gesture also brings back the timelines array it started from, so later
    // comparisons by reference see no change either.
    expect(store.getState().editorModel.timelines).toBe(start.editorModel.timelines);
    // One that changed something keeps its step.
    store.beginGesture();
    store.setStateWithHistory(rename("after"));
    store.endGesture();
    expect(stacks(store)).toEqual([2, 0]);
  });

  // Two edits and one undo leave [1, 1]. The third edit adds its own entry and discards the redo
  // entry for "two", which no longer follows from the current document.
  test("an edit after an undo empties the redo stack", () => {
    const store = storeWith();
    store.setStateWithHistory(rename("one"));
    store.setStateWithHistory(rename("two"));
    bindEditorActions(store).undo();
    expect(stacks(store)).toEqual([1, 1]);
    store.setStateWithHistory(rename("three"));
    expect(stacks(store)).toEqual([2, 0]);
    expect(selectCanRedo(store.getState())).toBe(false);
  });

  // An entry is due only when assets, bins or timelines change, since those are the fields a
  // snapshot holds. Playhead, selection and dirty flag lie outside the document, and
  // activeTimelineId belongs to the model but not to the snapshot.
  test.each<[string, (state: EditorState) => EditorState]>([
    ["the same state", (state) => state],
    ["moving the playhead", (state) => editorActions.setCurrentTime(state, 4)],
    ["selecting clips", (state) => ({ ...state, session: { ...state.session, selection: { ...state.session.selection, clipIds: new Set(["c1"]) } } })],
    ["the dirty flag", (state) => editorActions.markDirty(state)],
    ["switching the active timeline", (state) => ({ ...state, editorModel: { ...state.editorModel, activeTimelineId: "t2" } })],
  ])("%s adds no undo entry", (_name, update) => {
    const store = storeWith(makeTimeline("t1"), makeTimeline("t2"));
    store.setStateWithHistory(update);
    expect(selectCanUndo(store.getState())).toBe(false);
  });

  test("mapping over the clips makes a new timeline record, so even an edit that finds no clip is an entry", () => {
    const store = storeWith();
    // The spread and map build a new record even when no id matches. withActiveTimeline compares
    // by reference, so it takes this for a change, sets the dirty flag and the history gains an
    // entry. An action that wants a miss to cost nothing must answer the timeline it was given.
    store.setStateWithHistory((state) =>
      withActiveTimeline(state, (timeline) => ({ ...timeline, clips: timeline.clips.map((clip) => (clip.id === "no-such-clip" ? { ...clip, opacity: 50 } : clip)) })),
    );
    expect(stacks(store)).toEqual([1, 0]);
    expect(store.getState().projectSync.dirty).toBe(true);
  });

  // The switch to t2 adds no entry, so a single undo reaches the rename of t1. Snapshots don't
  // hold the active timeline's id, which is why the undo leaves t2 active while it restores the
  // name.
  test("undo after a timeline switch restores the document and keeps the newly active timeline", () => {
    const store = storeWith(makeTimeline("t1"), makeTimeline("t2"));
    store.setStateWithHistory(rename("renamed"));
    store.setStateWithHistory((state) => ({ ...state, editorModel: { ...state.editorModel, activeTimelineId: "t2" } }));
    bindEditorActions(store).undo();
    const { editorModel } = store.getState();
    expect(editorModel.activeTimelineId).toBe("t2");
    expect(editorModel.timelines.map((timeline) => timeline.name)).toEqual(["t1", "t2"]);
  });

  test("setStateWithoutHistory stores a document change as it is", () => {
    const store = storeWith();
    store.setStateWithoutHistory(rename("quiet"));
    expect(nameOf(store)).toBe("quiet");
    expect(stacks(store)).toEqual([0, 0]);
  });

  // Of the three updates only "x" is heard: the first answers the same state, and "y" comes after
  // the listener was removed.
  test("subscribers hear each change once and nothing for an unchanged state", () => {
    const store = storeWith();
    let calls = 0;
    const stop = store.subscribe(() => calls++);
    store.setStateWithHistory((state) => state);
    store.setStateWithHistory(rename("x"));
    stop();
    store.setStateWithHistory(rename("y"));
    expect(calls).toBe(1);
  });
});

describe("document actions", () => {
  test("dirty rules: edits and loads set it, undo and redo leave it, the setters set it directly", () => {
    const store = storeWith();
    const actions = bindEditorActions(store);
    const dirty = () => store.getState().projectSync.dirty;
    actions.replaceActiveTimelineDocument({ name: "patched" });
    expect([nameOf(store), dirty()]).toEqual(["patched", true]);
    // Clearing the flag first shows that undo and redo leave it as it is; otherwise it would still
    // be true from the patch.
    actions.clearProjectDirty();
    actions.undo();
    expect([nameOf(store), dirty()]).toEqual(["t1", false]);
    actions.redo();
    expect(dirty()).toBe(false);
    actions.loadEditorDocument(store.getState().editorModel);
    expect(dirty()).toBe(true);
    // The entry of the patch, brought back by the redo, is still there: loading the model the
    // store already holds neither adds an entry nor empties the stack.
    expect(stacks(store)).toEqual([1, 0]);
    actions.setDirty(false);
    actions.markProjectDirty();
    expect(dirty()).toBe(true);
    actions.clearDirty();
    expect(dirty()).toBe(false);
  });

  // The caller passes the record its edit was planned on. If the active timeline has been replaced
  // since, the references differ and the edit is dropped, so newer work isn't overwritten by a
  // stale plan.
  test("commitTimelineEdit replaces the active timeline only while it is the expected record", () => {
    const store = storeWith();
    const actions = bindEditorActions(store);
    const planned = activeTimelineOf(store.getState().editorModel)!;
    actions.replaceActiveTimelineDocument({ name: "changed meanwhile" });
    const stale = store.getState();
    actions.commitTimelineEdit(planned, { ...planned, name: "agent edit" });
    expect(store.getState()).toBe(stale);

    const current = activeTimelineOf(store.getState().editorModel)!;
    const next = { ...current, name: "agent edit" };
    actions.commitTimelineEdit(current, next);
    expect(activeTimelineOf(store.getState().editorModel)).toBe(next);
    // One entry for the change made in between and one for the accepted commit; the refused commit
    // left none.
    expect(stacks(store)).toEqual([2, 0]);
  });

  test("commitEditorDocument and fitTimelineToView answer the state itself", () => {
    const state = stateOf([makeTimeline("t")]);
    expect(editorActions.commitEditorDocument(state)).toBe(state);
    expect(editorActions.fitTimelineToView(state)).toBe(state);
  });

  test("pending take updates: only the listed clips of the asset move; nothing to do answers the same model", () => {
    const other = makeTimeline("t2", [makeClip("x", { assetId: "b" })]);
    const state = stateOf([makeTimeline("t1", [makeClip("c1", { assetId: "a" }), makeClip("c2", { assetId: "a" }), makeClip("c3", { assetId: "b" })]), other]);
    const model = state.editorModel;
    // A clip must be listed and also use asset "a". Only c1 meets both: c2 isn't listed, while c3
    // and x are listed but use asset "b".
    const update = { assetId: "a", clipIds: ["c1", "c3", "x"], newTakeIndex: 2 };
    const next = applyPendingClipTakeUpdate(model, update);
    expect(next.timelines[0].clips.map((clip) => clip.takeIndex)).toEqual([2, undefined, undefined]);
    expect(next.timelines[1]).toBe(other);
    // c1 is already on take 2, so a second run must answer the same model and not an equal copy.
    expect(applyPendingClipTakeUpdate(next, update)).toBe(next);
    expect(applyPendingClipTakeUpdate(model, null)).toBe(model);

    const store = createEditorStore({ ...state, editorModel: next });
    // Passing the current state on when the model is unchanged keeps the repeated update out of
    // the undo history.
    store.setStateWithHistory((current) => {
      const model = applyPendingClipTakeUpdate(current.editorModel, update);
      return model === current.editorModel ? current : { ...current, editorModel: model };
    });
    expect(selectCanUndo(store.getState())).toBe(false);
  });

  // Asking twice for the same store gives the same object, so its identity can be relied on
  // between calls; another store gets its own.
  test("the bound actions are one object per store", () => {
    const store = storeWith();
    expect(bindEditorActions(store)).toBe(bindEditorActions(store));
    expect(bindEditorActions(storeWith())).not.toBe(bindEditorActions(store));
  });
});
