/*
 * Exercises the project provider against real localStorage, and the editor stores it caches for
 * open projects. Changes go through the hook inside `act`, and the results are read back both from
 * the hook and from the stored text, so a mismatch between memory and storage shows up. The
 * registry tests turn on identity: reopening a project must give the same editor store while its
 * stored text is the one the registry knows, and a new store once something else has changed it.
 * Storage is cleared before each test because all of them share it.
 */
import { act, renderHook } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { editorModelFromProject } from "./editor-model.ts";
import { createEditorState } from "./editor-state.ts";
import { createEditorStore, type EditorStore } from "./editor-store.ts";
import { EDITOR_RELOAD_MESSAGE, projectRevision } from "../../platform/projects/editor-store-registry.ts";
import { projectLog } from "../../platform/projects/project-log.ts";
import type { Project } from "../../platform/projects/project-schema.ts";
import { PROJECT_IDS_KEY, RECENT_PROJECTS_KEY, TIMELINE_TABS_KEY_PREFIX, projectStorageKey, readProjectText } from "../../platform/projects/project-storage.ts";
import { ProjectProvider, useProjects } from "../../platform/projects/project-store.tsx";

/**
 * A fixed clock, so times can be compared exactly and show up in generated ids.
 */
const NOW = 1_800_000_000_000;
const media = { type: "video", prompt: "", resolution: "720p" } as const;
/**
 * A missing key gives null instead of a parse error.
 */
const stored = (key: string) => JSON.parse(localStorage.getItem(key) ?? "null");

/**
 * Returns the hook's result holder. Read `.current` again after each `act`, since a value taken
 * earlier belongs to an older render.
 */
function renderStore() {
  const wrapper = ({ children }: { children: ReactNode }) => <ProjectProvider now={() => NOW}>{children}</ProjectProvider>;
  return renderHook(() => useProjects(), { wrapper }).result;
}

/**
 * The factory builds a new store on each call, so getting an earlier store back proves that the
 * registry reused it.
 */
function openEditor(store: ReturnType<typeof renderStore>, project: Project): EditorStore {
  return store.current.editorStores.open(project, () => createEditorStore(createEditorState(editorModelFromProject(project))));
}

let logInfo: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  localStorage.clear();
  logInfo = vi.spyOn(projectLog, "info").mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

test("useProjects outside the provider fails", () => {
  // React reports the error thrown during render to the console; this keeps the expected failure
  // out of the test output.
  vi.spyOn(console, "error").mockImplementation(() => {});
  expect(() => renderHook(() => useProjects())).toThrow("useProjects must be used within a ProjectProvider");
});

test("createProject stores a version 2 record with one timeline and puts its id first", () => {
  // An id already in the list shows that the new one goes in front instead of replacing it.
  localStorage.setItem(PROJECT_IDS_KEY, JSON.stringify(["older"]));
  const store = renderStore();
  let made!: Project;
  // `void` discards the result, so `act` gets a callback that returns nothing. The assignment is
  // the way to carry a value out.
  act(() => void (made = store.current.createProject("My film")));
  expect(made).toMatchObject({ version: 2, name: "My film", bins: {}, assets: [], createdAt: NOW });
  // The id is the clock's time followed by one to nine base-36 characters.
  expect(made.id).toMatch(/^project-1800000000000-[0-9a-z]{1,9}$/);
  expect(made.timelines).toHaveLength(1);
  expect(made.timelines[0]).toMatchObject({ name: "Timeline 1" });
  expect(made.timelines[0].tracks.map((t) => t.id)).toEqual(["track-v1", "track-v2", "track-v3", "track-a1", "track-a2"]);
  expect(made.activeTimelineId).toBe(made.timelines[0].id);
  expect(stored(PROJECT_IDS_KEY)).toEqual([made.id, "older"]);
  expect(store.current.projectIds).toEqual([made.id, "older"]);
});

describe("asset operations", () => {
  test("addTakeToAsset keeps the old media as take 0 and shows the new take", () => {
    const store = renderStore();
    let id = "";
    act(() => void (id = store.current.createProject("p").id));
    act(() => void store.current.addAsset(id, { ...media, path: "/a/old.mp4", width: 640, smallThumbnailPath: "/a/s.jpg" }));
    const assetId = store.current.getProject(id)!.assets[0].id;
    act(() => store.current.addTakeToAsset(id, assetId, { path: "/a/new.mp4", createdAt: 5 }));
    const asset = store.current.getProject(id)!.assets[0];
    expect(asset.takes?.map((t) => t.path)).toEqual(["/a/old.mp4", "/a/new.mp4"]);
    // Take 0 inherits the asset's own creation time, NOW, and not the 5 that came with the new
    // take.
    expect(asset.takes?.[0]).toMatchObject({ width: 640, smallThumbnailPath: "/a/s.jpg", createdAt: NOW });
    expect(asset).toMatchObject({ activeTakeIndex: 1, path: "/a/new.mp4" });
    // The new take brought no width or thumbnail. The old values describe the other file, so they
    // must leave the asset's top level and live on only in take 0.
    expect(asset).not.toHaveProperty("width");
    expect(asset).not.toHaveProperty("smallThumbnailPath");
  });

  test("addAsset puts the asset first with a fresh id and time, and toggleFavorite inverts it", () => {
    const store = renderStore();
    let id = "";
    act(() => void (id = store.current.createProject("p").id));
    let added = null as ReturnType<typeof store.current.addAsset>;
    act(() => void store.current.addAsset(id, { ...media, path: "/first.mp4" }));
    // The caller's id and creation time are passed on purpose; both must be replaced, or a copied
    // asset could clash with its source.
    act(() => void (added = store.current.addAsset(id, { ...media, path: "/second.mp4", id: "mine", createdAt: 1 })));
    expect(added?.id).toMatch(/^asset-1800000000000-/);
    expect(added?.createdAt).toBe(NOW);
    act(() => store.current.toggleFavorite(id, added!.id));
    const project = store.current.getProject(id)!;
    expect(project.assets.map((a) => a.path)).toEqual(["/second.mp4", "/first.mp4"]);
    expect(project.assets[0].favorite).toBe(true);
  });

  test.each([
    ["addAsset", (s: ReturnType<typeof renderStore>) => s.current.addAsset("gone", { ...media, path: "/x.mp4" })],
    ["setProject", (s: ReturnType<typeof renderStore>) => s.current.setProject("gone", {} as Project)],
  ])("%s on a project that is not stored reports null and writes nothing", (_name, call) => {
    const store = renderStore();
    // A starting value other than null, so the check below cannot pass if the call assigned
    // nothing.
    let result: unknown = "unset";
    act(() => void (result = call(store)));
    expect(result).toBeNull();
    // The refused call must not create a record under the unknown id either.
    expect(localStorage.getItem(projectStorageKey("gone"))).toBeNull();
  });
});

test("a change that does not clean fails to its caller and writes nothing", () => {
  const store = renderStore();
  let id = "";
  act(() => void (id = store.current.createProject("p").id));
  act(() => void store.current.addAsset(id, { ...media, path: "/a.mp4" }));
  // The raw text is kept, not a parsed copy, so even a rewrite with a different layout would be
  // noticed.
  const before = localStorage.getItem(projectStorageKey(id));
  const assetId = store.current.getProject(id)!.assets[0].id;
  const revision = store.current.revision;
  // The error must come out of the call itself, so the caller can handle it at once.
  expect(() => store.current.updateAsset(id, assetId, { type: "pdf" as never })).toThrow();
  expect(localStorage.getItem(projectStorageKey(id))).toBe(before);
  // An unchanged revision shows that the failed change was not announced to readers of the
  // provider.
  expect(store.current.revision).toBe(revision);
});

test("deleteProject of the active project clears it everywhere", () => {
  const store = renderStore();
  let project!: Project;
  act(() => void (project = store.current.createProject("p")));
  act(() => store.current.activateProject(project.id));
  expect(stored(RECENT_PROJECTS_KEY)).toEqual([{ id: project.id, lastOpenedAt: NOW }]);
  const first = openEditor(store, store.current.activeProject!);
  // Written by hand so that the deletion has saved tabs to remove.
  localStorage.setItem(TIMELINE_TABS_KEY_PREFIX + project.id, "[]");
  act(() => store.current.deleteProject(project.id));
  expect(localStorage.getItem(TIMELINE_TABS_KEY_PREFIX + project.id)).toBeNull();
  expect(store.current.activeProject).toBeNull();
  expect(store.current.projectIds).toEqual([]);
  expect(localStorage.getItem(projectStorageKey(project.id))).toBeNull();
  expect(stored(RECENT_PROJECTS_KEY)).toEqual([]);
  expect(store.current.editorStores.revisionOf(project.id)).toBeNull();
  // The test still holds the deleted project's object. Opening it again must build a new store,
  // which shows that the cached one was dropped along with the record.
  expect(openEditor(store, project)).not.toBe(first);
});

describe("editor store registry", () => {
  // `project` is a function so that each call reads the record as it is now. A stored object would
  // go on showing the state before later changes.
  function setUp() {
    const store = renderStore();
    let id = "";
    act(() => void (id = store.current.createProject("p").id));
    return { store, id, project: () => store.current.getProject(id)! };
  }

  test("an unchanged record reopens the same store; a change elsewhere rebuilds it", () => {
    const { store, id, project } = setUp();
    const first = openEditor(store, project());
    expect(openEditor(store, project())).toBe(first);
    expect(logInfo).not.toHaveBeenCalledWith(EDITOR_RELOAD_MESSAGE);
    // The asset is added through the provider and not by the open editor, so to the registry it
    // counts as a change made elsewhere.
    act(() => void store.current.addAsset(id, { ...media, path: "/gen.mp4" }));
    expect(openEditor(store, project())).not.toBe(first);
    expect(logInfo).toHaveBeenCalledWith(EDITOR_RELOAD_MESSAGE);
  });

  test("the revision of a record read from storage or stored by the page is its stored text, taken without serialising; an edit changes it", () => {
    const { store, id, project } = setUp();
    // Written by another writer in its own layout, so its text is not what serialising the record gives.
    const text = JSON.stringify({ ...project(), name: "Written elsewhere" }, null, 2);
    // Written past the provider, with indentation, so the stored text differs from what a plain
    // `JSON.stringify` of the record gives. A revision made by serialising again could not equal
    // it.
    localStorage.setItem(projectStorageKey(id), text);
    const read = store.current.getProject(id)!;
    expect(read.name).toBe("Written elsewhere");
    // Installed only now, after the setup has done its own serialising, so that it counts calls
    // made while taking the revision.
    const stringify = vi.spyOn(JSON, "stringify");
    expect(projectRevision(read)).toBe(text);
    expect(stringify).not.toHaveBeenCalled();
    stringify.mockRestore();
    const editor = openEditor(store, read);
    expect(store.current.editorStores.revisionOf(id)).toBe(text);
    // The record is read a second time, so the match must come from its text and not from holding
    // the same object.
    expect(openEditor(store, store.current.getProject(id)!)).toBe(editor);

    let saved: Project | null = null;
    act(() => void (saved = store.current.setProject(id, { ...read, name: "Renamed in editor" })));
    // Reporting the save ties the new text to this editor. The registry's revision moves to what
    // was written, and the next open finds the two equal.
    store.current.editorStores.saved(saved!, editor);
    const written = readProjectText(id)!;
    expect(written).not.toBe(text);
    expect(store.current.editorStores.revisionOf(id)).toBe(written);
    expect(projectRevision(saved!)).toBe(written);
    expect(openEditor(store, store.current.getProject(id)!)).toBe(editor);

    // A change stored elsewhere still moves the stored text off the revision, so the next open rebuilds.
    act(() => void store.current.addAsset(id, { ...media, path: "/elsewhere.mp4" }));
    // Nobody reports this write as the editor's own, so the stored text and the registry's
    // revision part and the store is rebuilt.
    expect(projectRevision(store.current.getProject(id)!)).not.toBe(written);
    expect(openEditor(store, store.current.getProject(id)!)).not.toBe(editor);
  });

  test("activating another project drops the cached store", () => {
    const { store, project } = setUp();
    let other = "";
    act(() => void (other = store.current.createProject("q").id));
    const first = openEditor(store, project());
    act(() => store.current.activateProject(other));
    // Nothing here edits the first project, so activating the other one is what costs it its
    // store.
    expect(openEditor(store, project())).not.toBe(first);
  });

  test("an autosave reported as saved keeps the store", () => {
    const { store, id, project } = setUp();
    const editor = openEditor(store, project());
    let saved: Project | null = null;
    act(() => void (saved = store.current.setProject(id, { ...project(), name: "Renamed in editor" })));
    // Without this report the rename would look like a change made elsewhere, and the next open
    // would replace the store the user is editing.
    store.current.editorStores.saved(saved!, editor);
    expect(openEditor(store, project())).toBe(editor);
  });

  test("a stale whole-record save keeps the asset added elsewhere and rebuilds the store", () => {
    const { store, id, project } = setUp();
    // Taken before the asset is added, so the record saved further down still has an empty asset
    // list.
    const opened = project();
    const editor = openEditor(store, opened);
    act(() => void store.current.addAsset(id, { ...media, path: "/generated.mp4" }));
    const editorsRecord: Project = {
      ...opened,
      timelines: opened.timelines.map((t) => ({ ...t, name: "Edited cut" })),
      updatedAt: NOW + 1,
    };
    let saved: Project | null = null;
    // The save puts a whole record over a newer one. A plain overwrite would lose the generated
    // asset, so the two have to be combined: the asset from storage and the timeline name from the
    // editor.
    act(() => void (saved = store.current.setProject(id, editorsRecord)));
    store.current.editorStores.saved(saved!, editor);
    const now = project();
    expect(now.assets.map((a) => a.path)).toEqual(["/generated.mp4"]);
    expect(now.timelines[0].name).toBe("Edited cut");
    // The save was reported, yet the store is still rebuilt: the stored result holds an asset that
    // this editor's record did not have, so keeping it would leave the editor behind storage.
    expect(openEditor(store, now)).not.toBe(editor);
  });
});
