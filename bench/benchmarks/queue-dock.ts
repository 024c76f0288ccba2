// The generation queue dock in Chromium, open over 1 running, 300 queued and 200 done
// jobs: opening it against the same rows rendered once as static markup and put into the
// page (built with React's profiling build, which the render count reads), then ten
// polls in which only the running job's progress changes, counted after each commit:
// only the running row and the status line may render again.
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { repoRoot } from "../../e2e/support/host.ts";
import type { Benchmark } from "../harness.ts";
import { launchChromium, startBuiltBenchPage, type PageServer } from "../support/pages.ts";

const POLLS = 10;
// The running row is the list's only active row and has no key of its own.
const ALLOWED = new Set(["ActiveQueueRow:", "StatusLine:"]);

interface BenchPage {
  open: () => Promise<number>;
  poll: () => Promise<string[]>;
  staticMarkup: () => number;
}

let server: PageServer | undefined;
let browser: Browser | undefined;
let page: Page | undefined;
const findings: string[] = [];

async function start(): Promise<void> {
  // Built as the studio is built: React without its development checks.
  server = await startBuiltBenchPage(path.join(repoRoot, "frontend", "dev", "bench-pages", "queue-dock"), { counting: true });
  browser = await launchChromium();
  page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
  await page.goto(`http://localhost:${server.port}/index.html`);
  await page.waitForFunction(() => document.body.dataset.ready === "true", undefined, { timeout: 120_000 });
  // Warm both paths once so module evaluation and the first JIT pass are not timed.
  await page.evaluate(async () => {
    const bench = (window as unknown as { __queueDockBench: BenchPage }).__queueDockBench;
    await bench.open();
    bench.staticMarkup();
  });
}

async function stop(): Promise<void> {
  await browser?.close();
  await server?.close();
}

export const queueDockOpen: Benchmark = {
  name: "Queue dock: open over 1 running, 300 queued and 200 done jobs",
  reference: "the same rows as static markup put into the page",
  runs: 7,
  setup: start,
  teardown: stop,
  measure: async () => {
    const { opened, polls } = await page!.evaluate(async (count) => {
      const bench = (window as unknown as { __queueDockBench: BenchPage }).__queueDockBench;
      const time = await bench.open();
      const rendered: string[][] = [];
      for (let i = 0; i < count; i++) rendered.push(await bench.poll());
      return { opened: time, polls: rendered };
    }, POLLS);
    for (const [index, names] of polls.entries()) {
      const extra = names.filter((name) => !ALLOWED.has(name));
      findings.push(extra.length === 0 && names.includes("ActiveQueueRow:") ? "met" : `unexpected: poll ${index + 1} rendered ${names.slice(0, 6).join(", ")}${names.length > 6 ? ", …" : ""}`);
    }
    return opened;
  },
  measureReference: () => page!.evaluate(() => (window as unknown as { __queueDockBench: BenchPage }).__queueDockBench.staticMarkup()),
  goal: { maxRatio: 3, text: "at most 3x the static markup" },
  notes: () => {
    const missed = findings.filter((finding) => finding !== "met").length;
    return `polls that rendered only the running row and the status line: ${findings.length - missed} of ${findings.length}`;
  },
  details: () => [...new Set(findings.filter((finding) => finding !== "met"))].join("\n"),
};
