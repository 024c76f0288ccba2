// The music workspace page in Chromium, through the real host, page and development
// engine, opening the 24-lane, 2,400-clip project the engine seeds ("seed-music=bench"):
// from the hash change to every lane row drawn with its clips. The anchor in the same run
// is the least such a page can do: JSON.parse of the project's timeline as the engine
// sends it, and renderToStaticMarkup of the same lane rows.
import { register } from "node:module";
import { performance } from "node:perf_hooks";
import { createElement, Fragment } from "react";
import { renderToStaticMarkup } from "react-dom/server";
import type { MusicTimeline } from "../../shared/engine-records/music.ts";
import { makeTimeScale } from "../../frontend/features/music/analysis/analysis-lanes.ts";
import type { buildTrackRows as BuildTrackRows } from "../../frontend/features/music/editing/lane-rows.tsx";
import type { Benchmark } from "../harness.ts";
import { openStudio, type Studio } from "../support/pages.ts";
import { engineCall, openHash } from "../../e2e/support/studio.ts";

const LANES = 24;
const CLIPS = 2400;
const ROW_HEIGHT = 72;
const PX_PER_SEC = 20;

let studio: Studio | undefined;
let projectId = "";
let timelineText = "";
let drawnClips = 0;
let buildTrackRows: typeof BuildTrackRows;

/** The page's row module in this process: its style sheets are the page's business, so they load as nothing here. */
async function loadRows(): Promise<void> {
  const hooks = `export async function load(url, context, next) { return url.endsWith(".css") ? { format: "module", source: "", shortCircuit: true } : next(url, context); }`;
  register(`data:text/javascript,${encodeURIComponent(hooks)}`);
  ({ buildTrackRows } = await import("../../frontend/features/music/editing/lane-rows.tsx"));
}

async function readTimelineText(): Promise<string> {
  return studio!.page.evaluate(async (id) => {
    const { url, token } = await (window as unknown as { desktopApi: { getBackend: () => Promise<{ url: string; token: string }> } }).desktopApi.getBackend();
    const response = await fetch(`${url}/api/studio/music/projects/${id}/timeline`, { headers: { Authorization: `Bearer ${token}` } });
    return response.text();
  }, projectId);
}

const noop = () => {};

export const musicWorkspaceOpen: Benchmark = {
  name: "Music workspace: open the 24-lane, 2,400-clip project to every lane row drawn in Chromium",
  reference: "JSON.parse of its timeline plus renderToStaticMarkup of the same rows",
  runs: 5,
  setup: async () => {
    await loadRows();
    studio = await openStudio({ page: "development", viewport: { width: 1400, height: 900 }, env: { QUILLMERE_DEV_ENGINE_FAULTS: "seed-music=bench" } });
    const projects = (await engineCall(studio.page, "GET", "/api/studio/music/projects")) as unknown as { id: string; name: string }[];
    projectId = projects.find((project) => project.name === "Benchmark")!.id;
    timelineText = await readTimelineText();
    // The first opening loads the workspace's chunks, as a user's first visit does.
    await musicWorkspaceOpen.measure();
  },
  teardown: async () => {
    await studio?.stop();
    studio = undefined;
  },
  measure: async () => {
    const page = studio!.page;
    await openHash(page, "/");
    await page.waitForFunction(() => document.querySelector('[data-testid="music-workspace-page"]') === null);
    const started = performance.now();
    await openHash(page, `/music?view=project&project=${projectId}`);
    await page.waitForFunction((lanes) => document.querySelectorAll('[data-testid="music-lane"]').length === lanes && document.querySelectorAll('[data-testid="music-clip"]').length > 0, LANES, { polling: "raf", timeout: 60_000 });
    const ms = performance.now() - started;
    drawnClips = await page.evaluate(() => document.querySelectorAll('[data-testid="music-clip"]').length);
    return ms;
  },
  measureReference: async () => {
    const started = performance.now();
    const body = JSON.parse(timelineText) as { timeline?: MusicTimeline } & MusicTimeline;
    const timeline = body.timeline ?? body;
    const extent = timeline.duration_seconds;
    const rows = buildTrackRows({
      projectId,
      lanes: timeline.lanes,
      scale: makeTimeScale(extent, extent * PX_PER_SEC),
      pxPerSec: PX_PER_SEC,
      snap: null,
      disabled: false,
      heightOf: () => ROW_HEIGHT,
      assets: timeline.assets,
      clipOps: {},
      warpView: new Set(),
      previews: {},
      mapReason: null,
      automation: { open: {}, specs: null, onSaved: noop, onChangeParameter: noop, onClose: noop },
      onSeek: noop,
      onMoveClip: noop,
      onClipMenu: noop,
      onTuneClip: noop,
      onLaneMix: noop,
      onLaneAction: noop,
      onTimeBase: noop,
      onForceRender: noop,
      onError: noop,
      laneAnalysis: () => [],
      onAnalysisItem: noop,
    });
    renderToStaticMarkup(createElement(Fragment, null, ...rows.map((row) => createElement("div", { key: row.key }, row.header, row.render(extent * PX_PER_SEC, row.height)))));
    return performance.now() - started;
  },
  goal: { maxRatio: 3, text: "at most 3× the anchor" },
  notes: () => `${LANES} lanes, ${CLIPS} clips in the project, ${drawnClips} clip boxes drawn`,
};
