// The XRAY viewer in Chromium on a 10-minute analysed song (beats every 0.5 s, 10 Hz
// curves, six stems, 200 lyric lines), each against the same polylines and rectangles in
// one bare SVG in the same page: the first paint after the data arrives, and the p95
// frame time of Ctrl+wheel zoom steps and of a scroll.
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { median, type Benchmark } from "../harness.ts";
import { repoRoot } from "../../e2e/support/host.ts";
import { launchChromium, startBuiltBenchPage, type PageServer } from "../support/pages.ts";
import { p95 } from "./timeline-panel.ts";

const ZOOM_STEPS = 50;
const SCROLL_FRAMES = 120;

type Method = "viewerPaint" | "barePaint" | "viewerZoom" | "viewerScroll" | "bareZoom" | "bareScroll";

let server: PageServer | undefined;
let browser: Browser | undefined;
let page: Page | undefined;
const seen: Record<Method, number[]> = { viewerPaint: [], barePaint: [], viewerZoom: [], viewerScroll: [], bareZoom: [], bareScroll: [] };

const call = <T>(method: Method, count = 0) =>
  page!.evaluate(({ method, count }) => (window as unknown as { __xrayBench: Record<string, (n: number) => Promise<unknown>> }).__xrayBench[method](count), { method, count }) as Promise<T>;

async function start(): Promise<void> {
  for (const list of Object.values(seen)) list.length = 0;
  // Built as the studio is built: React without its development checks.
  server = await startBuiltBenchPage(path.join(repoRoot, "frontend", "dev", "bench-pages", "xray-viewer"));
  browser = await launchChromium();
  page = await browser.newPage({ viewport: { width: 1600, height: 1000 } });
  await page.goto(`http://localhost:${server.port}/index.html`);
  await page.waitForFunction(() => document.body.dataset.ready === "true", undefined, { timeout: 120_000 });
  // One warm pass of each, so module evaluation and the first JIT pass are not timed.
  await call("viewerPaint");
  await call("barePaint");
  await call("viewerZoom", 10);
  await call("bareZoom", 10);
}

async function stop(): Promise<void> {
  await browser?.close();
  await server?.close();
  browser = undefined;
  server = undefined;
  page = undefined;
}

async function once(method: Method): Promise<number> {
  const ms = await call<number>(method);
  seen[method].push(ms);
  return ms;
}

async function frames(method: Method, count: number): Promise<number> {
  if (method === "viewerZoom" || method === "viewerScroll") await call("viewerPaint");
  const times = await call<number[]>(method, count);
  seen[method].push(...times);
  return p95(times);
}

export const xrayViewerFirstPaint: Benchmark = {
  name: "XRAY viewer: first paint of a 10-minute song's track page after its data arrives",
  reference: "the same polylines and rectangles in one bare SVG",
  runs: 5,
  goal: { maxRatio: 1.5, text: "at most 1.5x the bare SVG" },
  setup: start,
  teardown: stop,
  measure: () => once("viewerPaint"),
  measureReference: () => once("barePaint"),
  notes: () => `median ${median(seen.viewerPaint).toFixed(1)} ms (bare SVG ${median(seen.barePaint).toFixed(1)} ms)`,
};

export const xrayViewerZoom: Benchmark = {
  name: "XRAY viewer: p95 frame time over 50 Ctrl+wheel zoom steps on a 10-minute song",
  reference: "the bare SVG zoomed by the same steps",
  runs: 3,
  goal: { maxRatio: 1.5, text: "at most 1.5x the bare SVG" },
  setup: start,
  teardown: stop,
  measure: () => frames("viewerZoom", ZOOM_STEPS),
  measureReference: () => frames("bareZoom", ZOOM_STEPS),
  notes: () => `median frame ${median(seen.viewerZoom).toFixed(1)} ms (bare SVG ${median(seen.bareZoom).toFixed(1)} ms)`,
};

export const xrayViewerScroll: Benchmark = {
  name: "XRAY viewer: p95 frame time over a 120-frame scroll of a 10-minute song",
  reference: "the bare SVG scrolled the same way",
  runs: 3,
  goal: { maxRatio: 1.5, text: "at most 1.5x the bare SVG" },
  setup: start,
  teardown: stop,
  measure: () => frames("viewerScroll", SCROLL_FRAMES),
  measureReference: () => frames("bareScroll", SCROLL_FRAMES),
  notes: () => `median frame ${median(seen.viewerScroll).toFixed(1)} ms (bare SVG ${median(seen.bareScroll).toFixed(1)} ms)`,
};
