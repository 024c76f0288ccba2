// The anchor of the workspace opening benchmark, run in a worker thread whose React is the
// production build (the page it is set against is the built page): JSON.parse of the
// project's timeline as the engine sends it, then renderToStaticMarkup of the same lane rows.
// The worker answers each { text, projectId } with the milliseconds one such pass took.
import { register } from "node:module";
import { performance } from "node:perf_hooks";
import { parentPort } from "node:worker_threads";
import type { MusicTimeline } from "../../shared/engine-records/music.ts";

export const ROW_HEIGHT = 72;
export const PX_PER_SEC = 20;

const noop = () => {};

// The page's style sheets are the page's business: they load as nothing here.
const hooks = `export async function load(url, context, next) { return url.endsWith(".css") ? { format: "module", source: "", shortCircuit: true } : next(url, context); }`;
register(`data:text/javascript,${encodeURIComponent(hooks)}`);

const [{ createElement, Fragment }, { renderToStaticMarkup }, { makeTimeScale }, { buildTrackRows }] = await Promise.all([
  import("react"),
  import("react-dom/server"),
  import("../../frontend/features/music/analysis/analysis-lanes.ts"),
  import("../../frontend/features/music/editing/lane-rows.tsx"),
]);

function anchor(text: string, projectId: string): number {
  const started = performance.now();
  const body = JSON.parse(text) as { timeline?: MusicTimeline } & MusicTimeline;
  const timeline = body.timeline ?? body;
  const extent = timeline.duration_seconds;
  const rows = buildTrackRows({
    projectId, lanes: timeline.lanes, scale: makeTimeScale(extent, extent * PX_PER_SEC), pxPerSec: PX_PER_SEC, snap: null, disabled: false, heightOf: () => ROW_HEIGHT, assets: timeline.assets, clipOps: {}, warpView: new Set(), previews: {}, mapReason: null,
    automation: { open: {}, specs: null, onSaved: noop, onChangeParameter: noop, onClose: noop },
    onSeek: noop, onMoveClip: noop, onClipMenu: noop, onTuneClip: noop, onLaneMix: noop, onLaneAction: noop, onTimeBase: noop, onForceRender: noop, onError: noop, laneAnalysis: () => [], onAnalysisItem: noop,
  });
  renderToStaticMarkup(createElement(Fragment, null, ...rows.map((row) => createElement("div", { key: row.key }, row.header, row.render(extent * PX_PER_SEC, row.height)))));
  return performance.now() - started;
}

parentPort?.on("message", ({ text, projectId }: { text: string; projectId: string }) => {
  try {
    parentPort!.postMessage({ ms: anchor(text, projectId), production: process.env.NODE_ENV === "production" });
  } catch (error) {
    parentPort!.postMessage({ error: error instanceof Error ? error.message : String(error) });
  }
});
