// The edit lanes with automation. Building the rows of a 64-lane timeline with 8 open
// automation rows of 2,000 points each, against JSON.parse of that timeline's JSON in the
// same run (the rows must not walk the points), in Node and in Chromium on the page as built.
// In that page too, the frames of an automation point drag on a 2,000-point envelope against
// the same path and points moved directly in a bare SVG. And the development engine
// rendering a 3-minute lane with 200-point volume and pan envelopes, against one raw FFmpeg
// command that applies the same volume envelope as an expression.
import { spawnSync } from "node:child_process";
import { mkdirSync } from "node:fs";
import { register } from "node:module";
import path from "node:path";
import { performance } from "node:perf_hooks";
import type { Browser, Page } from "playwright-core";
import type { MusicTimeline } from "../../shared/engine-records/music.ts";
import { makeTimeScale } from "../../frontend/features/music/analysis/analysis-lanes.ts";
import type { buildTrackRows as BuildTrackRows } from "../../frontend/features/music/editing/lane-rows.tsx";
import { bigTimeline, clipOf, envelope, LANES, OPEN_ROWS, openRows, POINTS } from "../../frontend/dev/bench-pages/music-lanes/lanes-fixture.ts";
import { repoRoot } from "../../e2e/support/host.ts";
import { makeTempFolder } from "../../scripts/temp-folders.mjs";
import { mediaPrograms } from "../../dev/engine/media.ts";
import { envelopeExpr } from "../../dev/engine/music/automation.ts";
import { audibleClips, renderMix, runFfmpeg } from "../../dev/engine/music/export.ts";
import type { StoredLane, StoredVersion } from "../../dev/engine/music/store.ts";
import { median, type Benchmark } from "../harness.ts";
import { launchChromium, startBuiltBenchPage, type PageServer } from "../support/pages.ts";
import { p95 } from "./timeline-panel.ts";

const noop = () => {};

/**
 * Only the type is imported at the top; loadRows fills in the function, so it must run before the
 * first measure.
 */
let buildTrackRows: typeof BuildTrackRows;
let timelineText = "";
let open: Record<string, string[]> = {};

/**
 * Node cannot load a stylesheet as a module, so a loader hook answers those imports with an empty
 * one. The row module is imported dynamically because a static import would be resolved before the
 * hook is registered.
 */
async function loadRows(): Promise<void> {
  // shortCircuit tells Node that this hook ends the chain without calling next; every URL not
  // ending in .css goes on to the usual loader.
  const hooks = `export async function load(url, context, next) { return url.endsWith(".css") ? { format: "module", source: "", shortCircuit: true } : next(url, context); }`;
  register(`data:text/javascript,${encodeURIComponent(hooks)}`);
  ({ buildTrackRows } = await import("../../frontend/features/music/editing/lane-rows.tsx"));
}

export const musicLaneRowsBuild: Benchmark = {
  name: "Music lanes: build the rows of 64 lanes with 8 open automation rows of 2,000 points",
  reference: "JSON.parse of the same timeline's JSON",
  runs: 15,
  setup: async () => {
    await loadRows();
    const timeline = bigTimeline();
    timelineText = JSON.stringify(timeline);
    open = openRows(timeline);
  },
  measure: async () => {
    // Parsed before the clock starts, so the parse is not charged to the build. Each run also gets
    // new objects, so nothing remembered by object identity in an earlier run can shorten this
    // one.
    const timeline = JSON.parse(timelineText) as MusicTimeline;
    const started = performance.now();
    // The scale spans 180 s over 180 × 20 = 3,600, which agrees with the 20 pixels per second
    // passed beside it; change the two together.
    const rows = buildTrackRows({
      projectId: "p", lanes: timeline.lanes, assets: timeline.assets, scale: makeTimeScale(180, 180 * 20), pxPerSec: 20, snap: null, disabled: false, heightOf: () => 72, clipOps: {}, warpView: new Set(), previews: {}, mapReason: null,
      automation: { open, specs: null, onSaved: noop, onChangeParameter: noop, onClose: noop },
      onSeek: noop, onMoveClip: noop, onClipMenu: noop, onTuneClip: noop, onLaneMix: noop, onLaneAction: noop, onTimeBase: noop, onForceRender: noop, onError: noop, laneAnalysis: () => [], onAnalysisItem: noop,
    });
    const ms = performance.now() - started;
    // One row is expected per lane and one per open automation row, 64 + 8 = 72. A build that
    // dropped rows would look fast, so it throws instead.
    if (rows.length !== LANES + OPEN_ROWS) throw new Error(`built ${rows.length} rows`);
    return ms;
  },
  measureReference: async () => {
    const started = performance.now();
    JSON.parse(timelineText);
    return performance.now() - started;
  },
  goal: { maxRatio: 0.5, text: "at most 0.5× the anchor" },
  notes: () => `${LANES} lanes, ${OPEN_ROWS} × ${POINTS} points, ${Math.round(timelineText.length / 1024)} KB of JSON`,
};

// ---- In Chromium, on the benchmark's page as built ----

interface LanesBenchPage {
  /**
   * Each function does the given number of rounds or frames inside the page and hands back one
   * time for each measurement, in milliseconds.
   */
  rows: (rounds: number) => number[];
  parse: (rounds: number) => number[];
  editorDrag: (frames: number) => Promise<number[]>;
  bareDrag: (frames: number) => Promise<number[]>;
}

const DRAG_FRAMES = 120;
let server: PageServer | undefined;
let browser: Browser | undefined;
let page: Page | undefined;
/**
 * Times from all runs since the last pageStart, for the notes; the value a run returns comes from
 * its own times alone.
 */
const seen = { rows: [] as number[], parse: [] as number[], editorDrag: [] as number[], bareDrag: [] as number[] };

/**
 * Playwright sends the function to the page as text, so it cannot see variables of this module;
 * method and count travel as its argument. It needs the page that pageStart opens.
 */
const call = <T>(method: keyof LanesBenchPage, count: number) =>
  page!.evaluate(({ method, count }) => (window as unknown as { __musicLanesBench: Record<string, (n: number) => unknown> }).__musicLanesBench[method](count), { method, count }) as Promise<T>;

/**
 * Shared by both page benchmarks, each of which gets its own server and browser. The lists are
 * emptied in place, so one benchmark's times do not show up in the other's notes.
 */
async function pageStart(): Promise<void> {
  for (const list of Object.values(seen)) list.length = 0;
  // Built as the studio is built: React without its development checks.
  server = await startBuiltBenchPage(path.join(repoRoot, "frontend", "dev", "bench-pages", "music-lanes"));
  browser = await launchChromium();
  page = await browser.newPage({ viewport: { width: 1600, height: 400 } });
  await page.goto(`http://localhost:${server.port}/index.html`);
  // The page sets this flag itself; calling the bench functions earlier could find them undefined.
  await page.waitForFunction(() => document.body.dataset.ready === "true", undefined, { timeout: 120_000 });
  // One warm pass of each, so the first JIT pass is not timed.
  await call("rows", 5);
  await call("parse", 5);
  await call("editorDrag", 20);
  await call("bareDrag", 20);
}

/**
 * Copes with a start that failed halfway, since whatever was not opened is skipped. The browser
 * closes first, while its server is still up.
 */
async function pageStop(): Promise<void> {
  await browser?.close();
  await server?.close();
  browser = undefined;
  server = undefined;
  page = undefined;
}

/**
 * Keeps the raw times for the notes and reduces this run's times to one number with pick. The warm
 * passes use call directly, so they stay out of seen.
 */
async function timed(method: keyof LanesBenchPage, count: number, pick: (times: number[]) => number): Promise<number> {
  const times = await call<number[]>(method, count);
  seen[method].push(...times);
  return pick(times);
}

export const musicLaneRowsBuildInPage: Benchmark = {
  name: "Music lanes: build the rows of 64 lanes with 8 open automation rows of 2,000 points, in Chromium",
  reference: "JSON.parse of the same timeline's JSON in the same page",
  runs: 5,
  goal: { maxRatio: 0.5, text: "at most 0.5× the anchor" },
  setup: pageStart,
  teardown: pageStop,
  // Each run does 10 builds in the page and reports their median, so one slow round, such as a
  // garbage collection, does not decide the result.
  measure: () => timed("rows", 10, median),
  measureReference: () => timed("parse", 10, median),
  notes: () => `median build ${median(seen.rows).toFixed(2)} ms (JSON.parse ${median(seen.parse).toFixed(2)} ms)`,
};

export const musicAutomationDrag: Benchmark = {
  name: "Music lanes: p95 frame time of an automation point drag on a 2,000-point envelope, in Chromium",
  reference: "the same path and point moved directly in a bare SVG",
  runs: 3,
  goal: { maxRatio: 1.5, text: "at most 1.5× the bare SVG" },
  setup: pageStart,
  teardown: pageStop,
  // The 95th percentile is used here because a drag feels rough from its slow frames, which a
  // median would hide.
  measure: () => timed("editorDrag", DRAG_FRAMES, p95),
  measureReference: () => timed("bareDrag", DRAG_FRAMES, p95),
  notes: () => `p95 ${p95(seen.editorDrag).toFixed(2)} ms, median ${median(seen.editorDrag).toFixed(2)} ms (bare SVG p95 ${p95(seen.bareDrag).toFixed(2)} ms, median ${median(seen.bareDrag).toFixed(2)} ms), ${DRAG_FRAMES} moves a run`,
};

const SECONDS = 180;
let folder = "";
let tone = "";
/**
 * Built once in setup and read by both sides, so the engine and the raw command work from the same
 * envelope points.
 */
let lane: StoredLane;

export const musicLaneEnvelopeRender: Benchmark = {
  name: "Music lanes: the dev engine renders a 3-minute lane with 200-point volume and pan envelopes",
  reference: "one raw ffmpeg applying the same envelope as a volume expression",
  runs: 3,
  setup: async () => {
    folder = makeTempFolder("qm-bench-lanes-");
    mkdirSync(folder, { recursive: true });
    tone = path.join(folder, "tone.wav");
    // The sine source is mono; the pan filter copies its one channel to left and right to make a
    // stereo tone. spawnSync blocks, so FFmpeg has ended before setup goes on.
    spawnSync("ffmpeg", ["-y", "-v", "error", "-f", "lavfi", "-i", `sine=frequency=440:sample_rate=48000:duration=${SECONDS}`, "-af", "pan=stereo|c0=c0|c1=c0", tone]);
    const clip = clipOf("l", 0);
    // The volume envelope must stay first, because measureReference takes automation[0]. The
    // fixture clip's times are overridden so that one clip covers the whole 180 s.
    lane = { id: "l", name: "l", muted: false, solo: false, volume_db: 0, pan: 0, time_base: "abs", effects_chain: [], automation: [envelope("volume_db", 200, SECONDS, -30, 0), envelope("pan", 200, SECONDS, -1, 1)], clips: [{ ...clip, timeline_start_sec: 0, source_out_sec: SECONDS, length_sec: SECONDS }] };
  },
  teardown: async () => {
    const { removeTempFolder } = await import("../../scripts/temp-folders.mjs");
    if (folder) removeTempFolder(folder);
  },
  measure: async () => {
    // A version with this one lane and every other list empty, cast because it is not a full
    // stored record. The callback below gives the tone file for any clip.
    const version = { lanes: [lane], assets: [], markers: [], musical_map: { tempo_points: [], signature_markers: [], key_markers: [] }, chord_track: [] } as unknown as StoredVersion;
    const started = performance.now();
    await renderMix(mediaPrograms(), audibleClips(version, () => tone), { laneMix: true }, { duration: SECONDS, output: ["-c:a", "pcm_s16le", "-ar", "48000", path.join(folder, "lane.wav")] }, { signal: new AbortController().signal });
    return performance.now() - started;
  },
  measureReference: async () => {
    // The expression is built before the clock starts, so only FFmpeg's own run is timed.
    const expr = envelopeExpr(lane.automation[0].points);
    const started = performance.now();
    // The envelope is in decibels and the filter wants a factor: -30 dB becomes 10^(-30/20), about
    // 0.032, and 0 dB becomes 1. eval=frame works the expression out again for each audio frame;
    // by default it would be evaluated once and the level would stay put. The inner quotes keep
    // commas in the expression from splitting the filter chain. Pan is not applied here.
    await runFfmpeg(mediaPrograms(), ["-y", "-v", "error", "-i", tone, "-af", `volume=volume='pow(10,(${expr})/20)':eval=frame`, "-c:a", "pcm_s16le", "-ar", "48000", path.join(folder, "raw.wav")], { signal: new AbortController().signal });
    return performance.now() - started;
  },
  goal: { maxRatio: 1.3, text: "at most 1.3× the raw command" },
};
