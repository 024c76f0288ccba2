/*
 * Exercises merging writes made to the stored project into an editor that is already open with an
 * edit of its own. Both sides start from one base project: applying project changes to it gives
 * the stored record, and renaming an asset in a model built from it gives the editor's state. That
 * shared base lets the merge tell which side changed what, in the document as well as in its undo
 * entry. Checks with toBe show where existing objects must be reused rather than copied.
 */
import { describe, expect, test } from "vitest";
import { createEditorStoreRegistry } from "../../platform/projects/editor-store-registry.ts";
import { appendTake, mergeIntoAsset, prependAsset } from "../../platform/projects/project-changes.ts";
import type { Project } from "../../platform/projects/project-schema.ts";
import { undo } from "./editor-history.ts";
import { editorModelFromProject } from "./editor-model.ts";
import { createEditorState, type EditorState } from "./editor-state.ts";
import { createEditorStore, type EditorStore } from "./editor-store.ts";
import { adoptStoredChanges, pendingTakeExists, takeInStoredChanges } from "./stored-changes.ts";
import { makeAsset, makeClip, makeProject, makeTimeline } from "../../dev/test-support/editor-fixtures.ts";

const base: Project = makeProject({ assets: [makeAsset("a"), makeAsset("b")], bins: { b1: "Shots" }, timelines: [makeTimeline("t", [makeClip("c", { assetId: "a" })])] });
/**
 * The undo entry keeps the lists from before the rename, so undoing has the old prompt of "b" to
 * go back to.
 */
const editedState = (): EditorState => {
  // The editor renamed an asset (one undo entry) without saving yet.
  const state = createEditorState(editorModelFromProject(base));
  const assets = state.editorModel.assets.map((asset) => (asset.id === "b" ? { ...asset, prompt: "renamed" } : asset));
  return { ...state, editorModel: { ...state.editorModel, assets }, history: { undoStack: [{ assets: state.editorModel.assets, bins: state.editorModel.bins, timelines: state.editorModel.timelines }], redoStack: [] } };
};

describe("changes the record took while the editor was open", () => {
  test("a new asset, a new take and new thumbnails join the document and every undo entry; the editor's own edit stays", () => {
    // Each helper returns a function from project to project, so the reduce applies them in order
    // and leaves `base` usable as the merge base.
    const elsewhere = [prependAsset(makeAsset("new")), appendTake("a", { path: "/m/a-take.mp4", createdAt: 2 }), mergeIntoAsset("b", { smallThumbnailPath: "/t/b.png" })];
    const stored = elsewhere.reduce((record, change) => change(record), base);
    const edited = editedState();
    const state = adoptStoredChanges(edited, base, stored);
    const byId = (list: EditorState["editorModel"]["assets"]) => Object.fromEntries(list.map((asset) => [asset.id, asset]));
    const now = byId(state.editorModel.assets);
    expect(Object.keys(now)).toEqual(["new", "a", "b"]);
    expect(now.a.takes).toHaveLength(2);
    expect(now.b).toMatchObject({ prompt: "renamed", smallThumbnailPath: "/t/b.png" });
    // Undoing the rename keeps what arrived.
    const undone = byId(undo(state).editorModel.assets);
    // Undo swaps in the stored entry's lists, so "new" and the thumbnail survive only because the
    // merge rewrote that entry too.
    expect(Object.keys(undone)).toEqual(["new", "a", "b"]);
    expect(undone.b).toMatchObject({ prompt: "b", smallThumbnailPath: "/t/b.png" });
    expect(state.editorModel.timelines).toBe(edited.editorModel.timelines);
  });

  test("nothing new keeps the state itself; an unchanged asset keeps its record", () => {
    const state = editedState();
    // Equal assets and bins on both records end the merge before anything is rebuilt, hence the
    // same state object.
    expect(adoptStoredChanges(state, base, base)).toBe(state);
    const stored = prependAsset(makeAsset("new"))(base);
    const next = adoptStoredChanges(state, base, stored);
    // The new asset takes index 0 and pushes "a" to index 1, where the editor's own object must be
    // reused.
    expect(next.editorModel.assets[1]).toBe(state.editorModel.assets[0]);
  });

  test("the registry's revision is the base, and afterwards the store counts as having seen the record", () => {
    const registry = createEditorStoreRegistry<EditorStore>();
    // Opening the store registers `base` as the revision it has seen; without a revision,
    // takeInStoredChanges returns without merging.
    const store = registry.open(base, () => createEditorStore(createEditorState(editorModelFromProject(base))));
    const stored = prependAsset(makeAsset("new"))(base);
    takeInStoredChanges(store, registry, stored);
    expect(store.getState().editorModel.assets.map((asset) => asset.id)).toEqual(["new", "a", "b"]);
    expect(registry.isCurrent(stored)).toBe(true);
    const before = store.getState();
    // The first call recorded `stored` as seen, so this one stops at isCurrent and leaves the
    // state object alone.
    takeInStoredChanges(store, registry, stored);
    expect(store.getState()).toBe(before);
  });
});

// Take indexes count from zero: the appended take leaves "a" with two, so 1 is the last index that
// fits and 2 is past the end.
test.each([
  ["a take the asset has", { assetId: "a", clipIds: ["c"], newTakeIndex: 1 }, true],
  ["a take past the asset's takes", { assetId: "a", clipIds: ["c"], newTakeIndex: 2 }, false],
  ["an asset without takes", { assetId: "b", clipIds: ["c"], newTakeIndex: 0 }, false],
  ["an asset the project lacks", { assetId: "x", clipIds: ["c"], newTakeIndex: 0 }, false],
])("a pending take update for %s fits: %s", (_name, update, fits) => {
  const model = editorModelFromProject(appendTake("a", { path: "/m/a1.mp4", createdAt: 2 })(base));
  expect(pendingTakeExists(model, update)).toBe(fits);
});
