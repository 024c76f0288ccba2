// Opening a large project's editor in the real studio, and one autosave of it in the
// same page: a project of 500 assets and 1,000 clips against an empty one, in Chromium
// through the real host, median of 5.
import { openHash, phase } from "../../e2e/support/studio.ts";
import type { Project, ProjectAsset } from "../../frontend/platform/projects/project-schema.ts";
import { type Benchmark } from "../harness.ts";
import { generatedTimeline } from "../support/large-timeline.ts";
import { openStudio, type Studio } from "../support/pages.ts";

const LARGE = "project-bench-large";
const EMPTY = "project-bench-empty";

/** 500 assets with their thumbnails and sizes (so nothing needs preparing) under a generated 1,000-clip timeline. */
function largeProject(): Project {
  const assets: ProjectAsset[] = Array.from({ length: 500 }, (_unused, i) => {
    const type = i % 5 === 4 ? "audio" : "video";
    const media = type === "video" ? { bigThumbnailPath: `/thumbs/${i}_big.png`, smallThumbnailPath: `/thumbs/${i}_small.png`, width: 1920, height: 1080 } : {};
    return { id: `asset-${i}`, type, path: `/media/shot-${i}.${type === "audio" ? "wav" : "mp4"}`, prompt: `Shot ${i} of the harbour at dawn`, resolution: "1920x1080", duration: 30, createdAt: i, ...media };
  });
  const timeline = generatedTimeline({ clips: 1000 });
  let next = 0;
  const clips = timeline.clips.map((clip) => {
    if (clip.type !== "video" && clip.type !== "audio") return clip;
    const wanted = clip.type === "audio" ? "audio" : "video";
    while (assets[next % assets.length].type !== wanted) next++;
    return { ...clip, assetId: assets[next++ % assets.length].id, asset: null };
  });
  return { version: 2, id: LARGE, name: "Harbour (large)", createdAt: 1, updatedAt: 2, bins: {}, assets, timelines: [{ ...timeline, clips }], activeTimelineId: timeline.id };
}

function emptyProject(): Project {
  const timeline = { id: "timeline-empty", name: "Timeline 1", createdAt: 1, tracks: [], clips: [], subtitles: [] };
  return { version: 2, id: EMPTY, name: "Harbour (empty)", createdAt: 1, updatedAt: 1, bins: {}, assets: [], timelines: [timeline], activeTimelineId: timeline.id };
}

let studio: Studio | undefined;

/** The studio with both projects; the autosave imports the page's modules by their paths, so it runs on the development page. */
async function start(page: "built" | "development" = "built"): Promise<void> {
  studio = await openStudio({ viewport: { width: 1440, height: 900 }, projects: [largeProject(), emptyProject()], page });
}

async function stop(): Promise<void> {
  await studio?.stop();
  studio = undefined;
}

// From the click on a project's card to its editor drawn with a transport that takes a click, the frame after.
const OPEN_AND_WATCH = `(name) => new Promise((resolve) => {
  const ready = () => {
    const play = document.querySelector('[data-editor-page] [aria-label="Program monitor"] button');
    return play && play.getBoundingClientRect().width > 0;
  };
  const started = performance.now();
  const observer = new MutationObserver(() => {
    if (!ready()) return;
    observer.disconnect();
    requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - started), 0));
  });
  observer.observe(document.body, { subtree: true, childList: true, attributes: true });
  document.querySelector('button[aria-label="Open ' + name + '"]').click();
})`;

// The Projects page still takes answers to its own requests in the moments after its cards
// show: a click among them timed their renders too, on whichever side they happened to meet.
const SETTLED = `() => new Promise((resolve) => setTimeout(() => requestIdleCallback(() => resolve(null), { timeout: 2000 }), 300))`;

/** A fresh page each time, so the editor's store is built, not found in the cache; the click comes once the page has settled. */
async function openTime(name: string): Promise<number> {
  const current = studio!.page;
  await current.reload();
  await phase(current, "ready");
  await openHash(current, "/projects?page=edit");
  await current.getByRole("button", { name: `Open ${name}` }).waitFor({ timeout: 60_000 });
  await current.evaluate(`(${SETTLED})()`);
  return current.evaluate(`(${OPEN_AND_WATCH})(${JSON.stringify(name)})`) as Promise<number>;
}

/** Projects page to the editor interactive. */
export const projectEditorOpen: Benchmark = {
  name: "open a 500-asset, 1,000-clip project's editor",
  reference: "open an empty project's editor",
  runs: 5,
  goal: { max: 1500, maxRatio: 2, text: "< 1500 ms and at most 2x the empty project" },
  async setup() {
    await start();
    // The first open compiles the editor's code (some 200 ms more): one untimed open of each
    // side keeps it out of the large side's first figure, which always came first.
    await openTime("Harbour (large)");
    await openTime("Harbour (empty)");
  },
  teardown: stop,
  measure: () => openTime("Harbour (large)"),
  measureReference: () => openTime("Harbour (empty)"),
};

// One autosave as the editor page runs it, in the page: an edit of one clip, then
// the save that merges, writes the record and tells the registry.
const SAVE_ONCE = `async (id) => {
  const load = (file) => import("/" + file);
  const [{ autosaveProject }, { saveWholeProject }, { createEditorStoreRegistry }, { readProject }, { editorModelFromProject }, { createEditorState }, { createEditorStore }] = await Promise.all([
    load("features/editor/editor-autosave.ts"),
    load("platform/projects/project-store.tsx"),
    load("platform/projects/editor-store-registry.ts"),
    load("platform/projects/project-storage.ts"),
    load("features/editor/editor-model.ts"),
    load("features/editor/editor-state.ts"),
    load("features/editor/editor-store.ts"),
  ]);
  const record = readProject(id);
  const registry = createEditorStoreRegistry();
  const store = registry.open(record, () => createEditorStore(createEditorState(editorModelFromProject(record))));
  const lastSaved = store.getState().editorModel;
  store.setStateWithHistory((state) => {
    const [timeline, ...rest] = state.editorModel.timelines;
    const clips = timeline.clips.length > 0 ? [{ ...timeline.clips[0], opacity: 50 + Math.random() * 50 }, ...timeline.clips.slice(1)] : timeline.clips;
    return { ...state, editorModel: { ...state.editorModel, timelines: [{ ...timeline, clips, name: timeline.name + " " }, ...rest] } };
  });
  const started = performance.now();
  autosaveProject({ editorStore: store, currentProject: record, saveProject: (saveId, project) => saveWholeProject(registry, saveId, project), registry }, lastSaved);
  return performance.now() - started;
}`;

const saveTime = (id: string) => studio!.page.evaluate(`(${SAVE_ONCE})(${JSON.stringify(id)})`) as Promise<number>;

export const projectAutosave: Benchmark = {
  name: "one autosave of a 500-asset, 1,000-clip project (main thread)",
  reference: "one autosave of an empty project",
  runs: 5,
  goal: { max: 50, text: "< 50 ms of main-thread time" },
  async setup() {
    await start("development");
    await openHash(studio!.page, "/projects");
    await studio!.page.getByRole("button", { name: "Open Harbour (large)" }).waitFor({ timeout: 60_000 });
    // The first import of the modules is not part of a save.
    await saveTime(EMPTY);
  },
  teardown: stop,
  measure: () => saveTime(LARGE),
  measureReference: () => saveTime(EMPTY),
};
