import { rmSync } from "node:fs";

/** One named benchmark: a measured run and the reference run it is compared against. */
export interface Benchmark {
  name: string;
  /** What the reference run is, in a few words. */
  reference: string;
  runs: number;
  setup?: () => Promise<void>;
  teardown?: () => Promise<void>;
  /** One measured run; answers milliseconds (or another unit named in `unit`). */
  measure: () => Promise<number>;
  measureReference: () => Promise<number>;
  unit?: string;
  /** A goal the median must meet, shown beside the result. */
  goal?: { max?: number; maxRatio?: number; text: string };
  /** Further goals of the runs beside the median's (dropped frames, memory): each counts in the row's verdict. */
  checks?: () => BenchCheck[];
  /** Extra findings of the runs (memory, sizes), shown beside the goal. */
  notes?: () => string;
  /** Longer findings (a breakdown, a list of steps), printed below the table. */
  details?: () => string;
}

/** One further goal of a row, with the figure it was judged on in its text. */
export interface BenchCheck {
  text: string;
  met: boolean;
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Milliseconds `run` takes; `scratch`, the folder it writes into, is removed afterwards, even when it fails. */
export async function timeWithScratch(scratch: string, run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  try {
    await run();
    return performance.now() - start;
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

export interface BenchRow {
  name: string;
  unit: string;
  median: number;
  reference: string;
  referenceMedian: number;
  ratio: number;
  goal: string;
  details: string;
  /** The goal's text and whether the median met it; absent without a goal. */
  verdict?: { text: string; met: boolean };
  /** Why the benchmark gave no figure, when it threw. */
  error?: string;
}

export async function runBenchmark(bench: Benchmark): Promise<BenchRow> {
  // A set-up that stops part-way is torn down too: what it started (an engine, a browser)
  // would otherwise outlive its row and hold the run open at its end.
  try {
    await bench.setup?.();
    const measured: number[] = [];
    const reference: number[] = [];
    // Interleave the runs so drift of the machine touches both sides alike.
    for (let i = 0; i < bench.runs; i++) {
      measured.push(await bench.measure());
      reference.push(await bench.measureReference());
    }
    const m = median(measured);
    const r = median(reference);
    const ratio = r > 0 ? m / r : NaN;
    const medianMet = Boolean(bench.goal && (bench.goal.max === undefined || m <= bench.goal.max) && (bench.goal.maxRatio === undefined || ratio <= bench.goal.maxRatio));
    const checks = bench.checks?.() ?? [];
    const met = medianMet && checks.every((check) => check.met);
    const said = (text: string, ok: boolean) => `${text}: ${ok ? "met" : "missed"}`;
    const verdict = bench.goal ? said(bench.goal.text, medianMet) : "";
    const goal = [verdict, ...checks.map((check) => said(check.text, check.met)), bench.notes?.() ?? ""].filter(Boolean).join("; ");
    return {
      name: bench.name,
      unit: bench.unit ?? "ms",
      median: m,
      reference: bench.reference,
      referenceMedian: r,
      ratio,
      goal,
      details: bench.details?.() ?? "",
      ...(bench.goal ? { verdict: { text: [bench.goal.text, ...checks.map((check) => check.text)].join("; "), met } } : {}),
    };
  } finally {
    await bench.teardown?.();
  }
}

/** A benchmark's row, or a row that says why it gave no figure: one failure never ends the run. */
export async function runBenchmarkRow(bench: Benchmark, run: (bench: Benchmark) => Promise<BenchRow> = runBenchmark): Promise<BenchRow> {
  try {
    return await run(bench);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    return { name: bench.name, unit: bench.unit ?? "ms", median: NaN, reference: bench.reference, referenceMedian: NaN, ratio: NaN, goal: bench.goal?.text ?? "", details: "", error: message };
  }
}

/** The closing table: each goal, met or missed, and every benchmark that stopped with its error. */
export function formatGoals(rows: BenchRow[]): string {
  const lines = rows.flatMap((row) => {
    if (row.error !== undefined) return [[row.name, row.goal || "-", `error: ${row.error.split("\n")[0]}`]];
    if (!row.verdict) return [];
    const figure = `${row.median.toFixed(2)} ${row.unit}${Number.isFinite(row.ratio) ? `, ${row.ratio.toFixed(2)}x` : ""}`;
    return [[row.name, row.verdict.text, `${row.verdict.met ? "met" : "missed"} (${figure})`]];
  });
  if (lines.length === 0) return "";
  const header = ["benchmark", "goal", "result"];
  const widths = header.map((h, i) => Math.max(h.length, ...lines.map((line) => line[i].length)));
  const line = (cells: string[]) => "| " + cells.map((c, i) => c.padEnd(widths[i])).join(" | ") + " |";
  return [line(header), "|" + widths.map((w) => "-".repeat(w + 2)).join("|") + "|", ...lines.map(line)].join("\n");
}

export function formatTable(rows: BenchRow[]): string {
  const header = ["benchmark", "median", "reference", "reference median", "ratio", "goal"];
  const figure = (value: number, unit: string) => (Number.isFinite(value) ? `${value.toFixed(2)} ${unit}` : "-");
  const body = rows.map((row) => [
    row.name,
    row.error !== undefined ? "error" : figure(row.median, row.unit),
    row.reference,
    figure(row.referenceMedian, row.unit),
    Number.isFinite(row.ratio) ? `${row.ratio.toFixed(2)}x` : "-",
    row.error !== undefined ? `stopped: ${row.error.split("\n")[0]}` : row.goal,
  ]);
  const widths = header.map((h, i) => Math.max(h.length, ...body.map((line) => line[i].length)));
  const line = (cells: string[]) => "| " + cells.map((c, i) => c.padEnd(widths[i])).join(" | ") + " |";
  return [line(header), "|" + widths.map((w) => "-".repeat(w + 2)).join("|") + "|", ...body.map(line)].join("\n");
}
