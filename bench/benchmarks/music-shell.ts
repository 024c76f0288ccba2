// The music studio's lane area in Chromium with 24 lanes of 100 clip boxes each: the
// p95 frame time over 50 Ctrl+wheel zoom steps, and over a 60 s follow of a moving
// playhead (a quarter second of song per frame). The zoom is weighed against the same
// clip boxes in bare elements re-laid by a plain loop at each of the same steps, the
// follow against the same rows scrolled natively. In the zoom runs no painted frame may show the new zoom at the
// old offset: the time under the pointer is read in every frame and may not jump.
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { median, type Benchmark } from "../harness.ts";
import { repoRoot } from "../../e2e/support/host.ts";
import { launchChromium, startBuiltBenchPage, type PageServer } from "../support/pages.ts";
import { p95 } from "./timeline-panel.ts";

const ZOOM_STEPS = 50;
const FOLLOW_FRAMES = 240;

interface BenchPage {
  zoom: (steps: number) => Promise<{ times: number[]; stale: number; boxes: number[] }>;
  follow: (frames: number) => Promise<{ times: number[]; scrolled: number }>;
  scroll: (frames: number) => Promise<number[]>;
  bareZoom: (steps: number) => Promise<{ times: number[]; boxes: number[] }>;
}

let server: PageServer | undefined;
let browser: Browser | undefined;
let page: Page | undefined;
const seen = { zoom: [] as number[], follow: [] as number[], scroll: [] as number[], bareZoom: [] as number[], boxes: [] as number[], bareBoxes: [] as number[], stale: 0 };

async function start(): Promise<void> {
  // Built as the studio is built: React without its development checks.
  server = await startBuiltBenchPage(path.join(repoRoot, "frontend", "dev", "bench-pages", "music-shell"));
  browser = await launchChromium();
  page = await browser.newPage({ viewport: { width: 1600, height: 1000 } });
  await page.goto(`http://localhost:${server.port}/index.html`);
  await page.waitForFunction(() => document.body.dataset.ready === "true" && !!document.querySelector('[data-testid="music-scroller"]'), undefined, { timeout: 120_000 });
  // One warm pass of each, so module evaluation and the first JIT pass are not timed.
  await page.evaluate(async () => {
    const bench = (window as unknown as { __musicShellBench: BenchPage }).__musicShellBench;
    await bench.zoom(10);
    await bench.follow(20);
    await bench.scroll(20);
    await bench.bareZoom(10);
  });
}

async function stop(): Promise<void> {
  await browser?.close();
  await server?.close();
  browser = undefined;
  server = undefined;
}

const call = <T>(method: keyof BenchPage, count: number) =>
  page!.evaluate(({ method, count }) => (window as unknown as { __musicShellBench: Record<string, (n: number) => Promise<unknown>> }).__musicShellBench[method](count), { method, count }) as Promise<T>;

async function zoomRun(): Promise<number> {
  const { times, stale, boxes } = await call<{ times: number[]; stale: number; boxes: number[] }>("zoom", ZOOM_STEPS);
  seen.stale += stale;
  seen.boxes.push(...boxes);
  if (stale > 0) throw new Error(`${stale} painted frame(s) showed the new zoom at the old offset.`);
  seen.zoom.push(...times);
  return p95(times);
}

async function followRun(): Promise<number> {
  const { times, scrolled } = await call<{ times: number[]; scrolled: number }>("follow", FOLLOW_FRAMES);
  if (!(scrolled > 0)) throw new Error("The lanes did not follow the playhead while playing.");
  seen.follow.push(...times);
  return p95(times);
}

async function bareZoomRun(): Promise<number> {
  const { times, boxes } = await call<{ times: number[]; boxes: number[] }>("bareZoom", ZOOM_STEPS);
  seen.bareZoom.push(...times);
  seen.bareBoxes.push(...boxes);
  return p95(times);
}

async function scrollRun(frames: number): Promise<number> {
  const times = await call<number[]>("scroll", frames);
  seen.scroll.push(...times);
  return p95(times);
}

export const musicShellWheelZoom: Benchmark = {
  name: "Music shell: p95 frame time over 50 Ctrl+wheel zoom steps, 24 lanes of 100 clips",
  reference: "the same clip boxes re-laid by a plain loop at each step",
  runs: 3,
  goal: { maxRatio: 1.5, text: "at most 1.5x the bare boxes re-laid; no frame at a stale offset" },
  setup: start,
  teardown: stop,
  measure: zoomRun,
  measureReference: bareZoomRun,
  notes: () => `median frame ${median(seen.zoom).toFixed(1)} ms (bare re-lay ${median(seen.bareZoom).toFixed(1)} ms); boxes drawn per frame ${median(seen.boxes)} (bare ${median(seen.bareBoxes)}); stale frames ${seen.stale}`,
};

export const musicShellFollow: Benchmark = {
  name: "Music shell: p95 frame time over a 60 s playhead follow, 24 lanes of 100 clips",
  reference: "the same rows scrolled natively",
  runs: 3,
  goal: { maxRatio: 1.5, text: "at most 1.5x the native scroll" },
  setup: start,
  teardown: stop,
  measure: followRun,
  measureReference: () => scrollRun(FOLLOW_FRAMES),
  notes: () => `median frame ${median(seen.follow).toFixed(1)} ms (scroll ${median(seen.scroll).toFixed(1)} ms)`,
};
