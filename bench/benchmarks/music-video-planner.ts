// A keystroke in the music video planner with a 200-shot plan of a 10-minute song, in
// Chromium on a page built as the studio is built: one character a frame into a shot's
// prompt, each at the start of its frame, the 95th percentile of the time from there to the
// first task after the frame has rendered it. Compared with a bare text box that echoes the
// same text in the page, typed the same way.
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { median, type Benchmark } from "../harness.ts";
import { repoRoot } from "../../e2e/support/host.ts";
import { launchChromium, startBuiltBenchPage, type PageServer } from "../support/pages.ts";
import { p95 } from "./timeline-panel.ts";

const TYPED = " under neon light";
// A shot in the middle of the plan, so the rows before and after it are both drawn anew.
const FIELD = "Prompt of shot 100";

interface PlannerPage {
  type: (label: string, text: string) => Promise<number[]>;
  value: (label: string) => string | null;
}

let server: PageServer | undefined;
let browser: Browser | undefined;
let page: Page | undefined;
const seen = { planner: [] as number[], bare: [] as number[] };

const call = <T>(method: keyof PlannerPage, ...args: string[]) =>
  page!.evaluate(({ method, args }) => (window as unknown as { __plannerBench: Record<string, (...a: string[]) => unknown> }).__plannerBench[method](...args), { method, args }) as Promise<T>;

/** Types the text into the field one character a frame; answers the 95th percentile of the characters' times. */
async function typeInto(label: string, into: number[]): Promise<number> {
  const before = await call<string | null>("value", label);
  const times = await call<number[]>("type", label, TYPED);
  if (times.length < TYPED.length) throw new Error(`Only ${times.length} of ${TYPED.length} characters were measured.`);
  const after = await call<string | null>("value", label);
  if (after !== `${before}${TYPED}`) throw new Error(`The field ${label} does not hold what was typed: ${JSON.stringify(after)}`);
  into.push(...times);
  return p95(times);
}

async function start(): Promise<void> {
  server = await startBuiltBenchPage(path.join(repoRoot, "frontend", "dev", "bench-pages", "music-video-planner"));
  browser = await launchChromium();
  page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
  await page.goto(`http://localhost:${server.port}/index.html`);
  await page.waitForFunction((label) => document.body.dataset.ready === "true" && !!document.querySelector(`textarea[aria-label="${label}"]`), FIELD, { timeout: 120_000 });
  // A first pass of each warms the compiler.
  await typeInto(FIELD, []);
  await typeInto("Echo", []);
}

async function stop(): Promise<void> {
  await browser?.close();
  await server?.close();
  browser = undefined;
  server = undefined;
  page = undefined;
}

export const musicVideoPlannerKeystroke: Benchmark = {
  name: "Music video planner: a keystroke in a shot's prompt, 200 shots, in Chromium (p95 frame time)",
  reference: "a bare text box echoing the same text in the page",
  runs: 7,
  setup: start,
  teardown: stop,
  measure: () => typeInto(FIELD, seen.planner),
  measureReference: () => typeInto("Echo", seen.bare),
  goal: { maxRatio: 2, text: "at most 2x the bare text box" },
  notes: () => `median character ${median(seen.planner).toFixed(1)} ms (bare ${median(seen.bare).toFixed(1)} ms)`,
};
