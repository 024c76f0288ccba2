// The audio-to-video results column in Chromium with 300 generations (20 of them live):
// the first render of the column against the same cards rendered once as plain static
// markup and put into the page, and three list polls that each move one live card on,
// counted with the React Profiler (the page is built with React's profiling build): only
// that card may render again.
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { repoRoot } from "../../e2e/support/host.ts";
import type { Benchmark } from "../harness.ts";
import { launchChromium, startBuiltBenchPage, type PageServer } from "../support/pages.ts";

const TOTAL = 300;
const LIVE = 20;
const POLLS = 3;

interface BenchPage {
  mount: (total: number, live: number) => number;
  poll: (step: number) => string[];
  staticMarkup: (total: number, live: number) => number;
}

let server: PageServer | undefined;
let browser: Browser | undefined;
let page: Page | undefined;
const pollFindings: string[] = [];

async function start(): Promise<void> {
  // Built as the studio is built: React without its development checks.
  server = await startBuiltBenchPage(path.join(repoRoot, "frontend", "dev", "bench-pages", "output-stack"), { counting: true });
  browser = await launchChromium();
  page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
  await page.goto(`http://localhost:${server.port}/index.html`);
  await page.waitForFunction(() => document.body.dataset.ready === "true", undefined, { timeout: 120_000 });
  // Warm both paths once so module evaluation and the first JIT pass are not timed.
  await page.evaluate(([total, live]) => {
    const bench = (window as unknown as { __outputStackBench: BenchPage }).__outputStackBench;
    bench.mount(total, live);
    bench.staticMarkup(total, live);
  }, [TOTAL, LIVE]);
}

async function stop(): Promise<void> {
  await browser?.close();
  await server?.close();
}

export const featureScreenFirstRender: Benchmark = {
  name: `Feature screen results: first render, ${TOTAL} generations (${LIVE} live)`,
  reference: "the same cards as static markup put into the page",
  runs: 7,
  setup: start,
  teardown: stop,
  measure: async () => {
    const { mounted, rerendered } = await page!.evaluate(
      ([total, live, polls]) => {
        const bench = (window as unknown as { __outputStackBench: BenchPage }).__outputStackBench;
        const time = bench.mount(total, live);
        const counts = Array.from({ length: polls }, (_unused, step) => bench.poll(step));
        return { mounted: time, rerendered: counts };
      },
      [TOTAL, LIVE, POLLS],
    );
    pollFindings.push(rerendered.map((ids) => ids.length).join("/"));
    rerendered.forEach((ids, step) => {
      if (ids.length !== 1 || ids[0] !== `gen-${step}`) pollFindings.push(`unexpected: poll ${step + 1} rendered ${ids.length} cards again (${ids.slice(0, 5).join(", ")}${ids.length > 5 ? ", …" : ""})`);
    });
    return mounted;
  },
  measureReference: () => page!.evaluate(([total, live]) => (window as unknown as { __outputStackBench: BenchPage }).__outputStackBench.staticMarkup(total, live), [TOTAL, LIVE]),
  goal: { maxRatio: 3, text: "at most 3x the static markup" },
  checks: () => {
    const unexpected = pollFindings.filter((finding) => finding.startsWith("unexpected"));
    const counts = [...new Set(pollFindings.filter((finding) => !finding.startsWith("unexpected")))];
    return [{ text: `one card rendered again per poll, the changed one (cards rendered again per poll: ${counts.join(", ")})`, met: unexpected.length === 0 }];
  },
  details: () => [...new Set(pollFindings.filter((finding) => finding.startsWith("unexpected")))].join("\n"),
};
