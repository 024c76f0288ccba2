// The assistant's streamed answer in Chromium: a 30 KB Markdown answer (tables, lists,
// code) arrives as 1,000 server-sent events through the panel's run-event follower into
// its Markdown view, which draws at most once per animation frame. The render time of
// all commits is compared with one render of the final answer in the same run; the
// longest task and the absolute times are reported beside it.
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import type { Benchmark } from "../harness.ts";
import { repoRoot } from "../../e2e/support/host.ts";
import { launchChromium, startBuiltBenchPage, type PageServer } from "../support/pages.ts";

const EVENTS = 1000;
const SIZE = 30 * 1024;

interface BenchPage {
  stream: (answer: string, count: number) => Promise<{ total: number; renders: number; longest: number; wall: number; shown: number }>;
  anchor: (answer: string) => number;
}

/** A long answer of sections, each with a table, a list and a code block, cut at the size. */
export function longMarkdownAnswer(size = SIZE): string {
  const parts: string[] = [];
  for (let i = 1; parts.join("\n").length < size; i++) {
    parts.push(
      `## Shot ${i}`,
      "",
      `The **${i}th** shot opens on a kite over dunes; the camera drifts left as the light turns.`,
      "",
      "| Take | Length | Camera | Notes |",
      "| --- | --- | --- | --- |",
      ...[1, 2, 3].map((take) => `| ${i}.${take} | ${take * 2} s | dolly ${take % 2 ? "left" : "right"} | seed ${i * 100 + take} |`),
      "",
      "- Keep the horizon level",
      "- Warm grade, soft contrast",
      `- Cut on the kite's ${i % 2 ? "rise" : "fall"}`,
      "",
      "```json",
      `{ "prompt": "kite over dunes, shot ${i}", "duration": 4, "fps": 24 }`,
      "```",
      "",
    );
  }
  return parts.join("\n").slice(0, size);
}

let server: PageServer | undefined;
let browser: Browser | undefined;
let page: Page | undefined;
const answer = longMarkdownAnswer();
const seen: Array<{ total: number; renders: number; longest: number; wall: number }> = [];

async function start(): Promise<void> {
  // Built as the studio is built: React without its development checks.
  server = await startBuiltBenchPage(path.join(repoRoot, "frontend", "dev", "bench-pages", "assistant-stream"));
  browser = await launchChromium();
  page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
  await page.goto(`http://localhost:${server.port}/index.html`);
  await page.waitForFunction(() => document.body.dataset.ready === "true", undefined, { timeout: 120_000 });
  // Warm both paths once so module evaluation and the first JIT pass are not timed.
  await page.evaluate(
    async ([text, count]) => {
      const bench = (window as unknown as { __assistantStreamBench: BenchPage }).__assistantStreamBench;
      bench.anchor(text as string);
      await bench.stream((text as string).slice(0, 2000), Math.min(50, count as number));
    },
    [answer, EVENTS] as const,
  );
}

async function stop(): Promise<void> {
  await browser?.close();
  await server?.close();
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

export const assistantStream: Benchmark = {
  name: "Assistant: a 30 KB Markdown answer streamed as 1,000 events",
  reference: "one render of the final answer",
  runs: 5,
  setup: start,
  teardown: stop,
  measure: async () => {
    const result = await page!.evaluate(
      ([text, count]) => (window as unknown as { __assistantStreamBench: BenchPage }).__assistantStreamBench.stream(text as string, count as number),
      [answer, EVENTS] as const,
    );
    if (result.shown < answer.length / 2) throw new Error(`The streamed answer was not shown (${result.shown} characters).`);
    // A streamed answer is drawn in many renders: none counted means none were timed.
    if (result.renders < 2) throw new Error(`The stream's renders were not counted (${result.renders}).`);
    seen.push(result);
    return result.total;
  },
  measureReference: () => page!.evaluate((text) => (window as unknown as { __assistantStreamBench: BenchPage }).__assistantStreamBench.anchor(text), answer),
  goal: { maxRatio: 30, text: "at most 30x one render of the final answer" },
  notes: () =>
    `${EVENTS} events, ${answer.length} characters; median ${median(seen.map((s) => s.renders))} renders, longest task ${median(seen.map((s) => s.longest)).toFixed(0)} ms (long tasks are those over 50 ms; 0 means none), wall ${median(seen.map((s) => s.wall)).toFixed(0)} ms`,
};
