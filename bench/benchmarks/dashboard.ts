// The Activity Dashboard in Chromium over the engine's answers for 7 days, 30 days and
// all of 20,000 seeded past runs, with every render-time filter on: the first drawing
// of the panels of each range, and a change from range to range until it has painted,
// each against the same panels rendered as static markup and put into the page in the
// same run, on a page built as the studio is built.
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { computeDashboard, seededRuns } from "../../dev/engine/routes/stats.ts";
import { repoRoot } from "../../e2e/support/host.ts";
import type { Benchmark } from "../harness.ts";
import { launchChromium, startBuiltBenchPage, type PageServer } from "../support/pages.ts";

const RUNS = 20_000;
const RANGES = ["7d", "30d", "all"] as const;

interface BenchPage {
  load: (answers: Record<string, unknown>) => void;
  first: (range: string) => number;
  change: (range: string) => Promise<number>;
  staticMarkup: (range: string, painted?: boolean) => Promise<number>;
}

let server: PageServer | undefined;
let browser: Browser | undefined;
let page: Page | undefined;
let users = 0;
const sizes: string[] = [];

async function start(): Promise<void> {
  users += 1;
  if (page) return;
  const now = Date.now();
  const runs = seededRuns(RUNS, now, (i) => [{ id: `clip-${i % 50}`, media_kind: "video" } as never]);
  const answers = Object.fromEntries(RANGES.map((range) => [range, computeDashboard(runs, range, "UTC", now, (id) => !id.endsWith("-7"))]));
  sizes.length = 0;
  for (const range of RANGES) sizes.push(`${range}: ${answers[range].kpis.succeeded + answers[range].kpis.failed + answers[range].kpis.cancelled} runs, ${answers[range].activity.length} days, ${answers[range].render.length + answers[range].render_by_fps.length} render rows`);
  // Built as the studio is built: React without its development checks.
  server = await startBuiltBenchPage(path.join(repoRoot, "frontend", "dev", "bench-pages", "dashboard"));
  browser = await launchChromium();
  page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
  await page.goto(`http://localhost:${server.port}/index.html`);
  await page.waitForFunction(() => document.body.dataset.ready === "true", undefined, { timeout: 120_000 });
  await page.evaluate(async (given) => {
    const bench = (window as unknown as { __dashboardBench: BenchPage }).__dashboardBench;
    bench.load(given);
    // Warm both paths once so module evaluation and the first JIT pass are not timed.
    for (const range of ["7d", "30d", "all"]) {
      bench.first(range);
      await bench.staticMarkup(range);
    }
  }, answers as Record<string, unknown>);
}

async function stop(): Promise<void> {
  users -= 1;
  if (users > 0) return;
  await browser?.close();
  await server?.close();
  page = undefined;
}

/** The same panels of every range as static markup put into the page; `painted` waits for each to be painted, as a range change does. */
const anchor = (painted: boolean) =>
  page!.evaluate(
    async ({ ranges, painted }) => {
      const bench = (window as unknown as { __dashboardBench: BenchPage }).__dashboardBench;
      let sum = 0;
      for (const range of ranges) sum += await bench.staticMarkup(range, painted);
      return sum;
    },
    { ranges: [...RANGES], painted },
  );

export const dashboardFirstRender: Benchmark = {
  name: "Activity Dashboard: first render over 20,000 runs (every range, every filter on)",
  reference: "the same panels as static markup put into the page",
  runs: 7,
  setup: start,
  teardown: stop,
  measure: () =>
    page!.evaluate((ranges) => {
      const bench = (window as unknown as { __dashboardBench: BenchPage }).__dashboardBench;
      return ranges.reduce((sum, range) => sum + bench.first(range), 0);
    }, [...RANGES]),
  measureReference: () => anchor(false),
  goal: { maxRatio: 3, text: "at most 3x the static markup" },
  notes: () => sizes.join("; "),
};

export const dashboardRangeChange: Benchmark = {
  name: "Activity Dashboard: range change until painted (20,000 runs)",
  reference: "the same panels as static markup put into the page, until painted",
  runs: 7,
  setup: start,
  teardown: stop,
  measure: () =>
    page!.evaluate(async (ranges) => {
      const bench = (window as unknown as { __dashboardBench: BenchPage }).__dashboardBench;
      bench.first("all");
      let sum = 0;
      for (const range of ranges) sum += await bench.change(range);
      return sum;
    }, [...RANGES]),
  measureReference: () => anchor(true),
  goal: { maxRatio: 2, text: "at most 2x the static markup" },
};
