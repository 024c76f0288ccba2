/*
 * Measures what a very large assisted run report costs, in two benchmarks. The first builds the
 * report as JSON text in setup and times the normaliser over it in this process, with parsing that
 * text as its anchor. The second opens a built page in Chromium and asks functions on its window
 * to paint the view or the bare chart, each answering with its own time. Both need setup before
 * any measurement, because the text and the page live in module variables. Selection, hover and
 * paint times gather in arrays there, which the notes read at the end.
 */
import { normalizeAssistedRun } from "../../frontend/features/music/assisted/assisted-report.ts";
import { ASSISTED_BENCH_CLIPS, ASSISTED_BENCH_ROUNDS, largeAssistedReport } from "../support/large-assisted-report.ts";
import type { Benchmark } from "../harness.ts";
import { openFixturePage, type FixturePage } from "../support/pages.ts";

let text = "";

/** The normaliser over a parsed 5 MB report, against parsing the same text. */
export const assistedReportNormalize: Benchmark = {
  name: "Assisted run report normalise (5 MB)",
  reference: "JSON.parse of the same text",
  runs: 15,
  setup: async () => {
    text = JSON.stringify(largeAssistedReport());
  },
  measure: async () => {
    // Parsed afresh before the clock starts, so the time is the normaliser's alone and no run sees
    // an object an earlier run has handled.
    const parsed: unknown = JSON.parse(text);
    const start = performance.now();
    const report = normalizeAssistedRun(parsed);
    const took = performance.now() - start;
    // A null report fails here too: its clip count reads as undefined, which never equals the
    // expected number.
    if (report?.clips.length !== ASSISTED_BENCH_CLIPS) throw new Error("the normaliser lost clips");
    return took;
  },
  measureReference: async () => {
    const start = performance.now();
    JSON.parse(text);
    return performance.now() - start;
  },
  goal: { maxRatio: 3, text: "at most 3× JSON.parse" },
  // The length counts UTF-16 units, which equals bytes only for plain ASCII text: 5,000,000 units
  // print as 5.0 MB.
  notes: () => `${(text.length / 1e6).toFixed(1)} MB, ${ASSISTED_BENCH_ROUNDS} rounds, ${ASSISTED_BENCH_CLIPS} clips`,
};

interface AssistedViewPage {
  paintView: () => Promise<number>;
  paintBare: () => Promise<number>;
  selectPoints: (count: number) => Promise<number[]>;
  hoverPoints: (count: number) => Promise<number[]>;
}

let fixture: FixturePage | undefined;
const viewPage = () => fixture!.page;
/**
 * The name and count travel as one array because evaluate passes a single argument to the page. T
 * is only asserted, so the caller must name the type that function really answers with.
 */
const call = <T>(what: keyof AssistedViewPage, count?: number) =>
  viewPage().evaluate(([name, n]) => (window as unknown as { __assistedView: Record<string, (n?: number) => Promise<unknown>> }).__assistedView[name]!(n), [what, count] as const) as Promise<T>;
const selections: number[] = [];
const hovers: number[] = [];
/**
 * For 40 times the index is floor(40 × 0.95) = 38, the second slowest. An empty list gives index
 * -1, hence the fallback to 0.
 */
const p95 = (times: readonly number[]) => {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))] ?? 0;
};
const viewPaints: number[] = [];

/** The run view's first paint over that report in Chromium, against the same chart points as one bare SVG. */
export const assistedRunViewPaint: Benchmark = {
  name: "Assisted run view first paint (2,000 clips) in Chromium",
  reference: "the same chart points as one bare SVG",
  runs: 7,
  setup: async () => {
    fixture = await openFixturePage("assisted-run-view-page", { built: true });
    // The first paints warm the compiler.
    await call("paintView");
    await call("paintBare");
  },
  teardown: async () => {
    await fixture?.close();
    fixture = undefined;
  },
  measure: async () => {
    const ms = await call<number>("paintView");
    viewPaints.push(ms);
    // Selections and hovers are sampled in the first measured run only, 40 each, and after the
    // paint has been timed; the length tests keep later runs from adding more.
    if (selections.length === 0) selections.push(...(await call<number[]>("selectPoints", 40)));
    if (hovers.length === 0) hovers.push(...(await call<number[]>("hoverPoints", 40)));
    return ms;
  },
  measureReference: () => call<number>("paintBare"),
  goal: { maxRatio: 2, text: "first paint at most 2× the bare SVG" },
  notes: () => `chart hover p95 ${p95(hovers).toFixed(1)} ms over ${hovers.length}; chart point selection p95 ${p95(selections).toFixed(1)} ms over ${selections.length}; view paints ${viewPaints.map((ms) => ms.toFixed(0)).join("/")} ms`,
};
