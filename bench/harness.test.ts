/*
 * Drives the harness with benchmarks that answer fixed figures, so the medians, ratios and
 * verdicts can be foretold exactly. Rows come from runBenchmarkRow, which turns a throw into a
 * row, and then go through the formatters. Nothing is timed.
 */
import { expect, test } from "vitest";
import { formatGoals, formatTable, runBenchmarkRow, type Benchmark } from "./harness.ts";

/**
 * With equal figures on each run the median is the figure itself, so 30 against 10 gives a ratio
 * of 3. Leaving out the goal leaves the row without a verdict.
 */
const bench = (name: string, measured: number, reference: number, goal?: Benchmark["goal"]): Benchmark => ({
  name,
  reference: "a reference",
  runs: 3,
  measure: async () => measured,
  measureReference: async () => reference,
  goal,
});

test("a benchmark that throws is a row with its error, and the closing table names every goal met, missed or stopped", async () => {
  const rows = [
    await runBenchmarkRow(bench("fast", 10, 10, { maxRatio: 1.5, text: "at most 1.5x" })),
    await runBenchmarkRow({ ...bench("broken", 0, 0, { max: 16.7, text: "within 16.7 ms" }), measure: async () => Promise.reject(new Error("The timeline did not follow the playhead while playing.\nat line 3")) }),
    await runBenchmarkRow(bench("slow", 30, 10, { max: 20, text: "under 20 ms" })),
    await runBenchmarkRow(bench("no goal", 5, 5)),
  ];
  expect(rows.map((row) => [row.name, row.error ?? null, row.verdict?.met ?? null])).toEqual([
    ["fast", null, true],
    ["broken", "The timeline did not follow the playhead while playing.\nat line 3", null],
    ["slow", null, false],
    ["no goal", null, null],
  ]);
  // The slice drops the header and the rule below it; filter(Boolean) drops the empty cells that
  // the outer bars leave at both ends of a split line.
  const goals = formatGoals(rows).split("\n").slice(2).map((line) => line.split("|").map((cell) => cell.trim()).filter(Boolean));
  // The row without goal or error is absent here, and the two-line error is cut to its first line.
  expect(goals).toEqual([
    ["fast", "at most 1.5x", "met (10.00 ms, 1.00x)"],
    ["broken", "within 16.7 ms", "error: The timeline did not follow the playhead while playing."],
    ["slow", "under 20 ms", "missed (30.00 ms, 3.00x)"],
  ]);
  expect(formatTable(rows)).toContain("stopped: The timeline did not follow the playhead while playing.");
});

test("a set-up that stops part-way is still torn down, and its row names the set-up's error", async () => {
  const done: string[] = [];
  const row = await runBenchmarkRow({
    ...bench("half set up", 1, 1),
    setup: async () => {
      done.push("engine started");
      throw new Error("The reference could not load pdfkit.");
    },
    teardown: async () => void done.push("torn down"),
  });
  // Teardown runs in a finally block, so the set-up's error still reaches the row afterwards.
  expect(row.error).toBe("The reference could not load pdfkit.");
  expect(done).toEqual(["engine started", "torn down"]);
});

test("a row's further checks count in its verdict beside the median's goal", async () => {
  // The ratio is 10 / 10 = 1.00, within 1.5, so only the first check can turn the verdict.
  const withChecks = (met: boolean) => ({ ...bench("monitor", 10, 10, { maxRatio: 1.5, text: "at most 1.5x" }), checks: () => [{ text: "no dropped frame (3 vs 0)", met }, { text: "drift < 120 ms (80 ms)", met: true }] });
  const [missed, met] = [await runBenchmarkRow(withChecks(false)), await runBenchmarkRow(withChecks(true))];
  expect(missed.verdict).toEqual({ text: "at most 1.5x; no dropped frame (3 vs 0); drift < 120 ms (80 ms)", met: false });
  expect(missed.goal).toBe("at most 1.5x: met; no dropped frame (3 vs 0): missed; drift < 120 ms (80 ms): met");
  expect(met.verdict?.met).toBe(true);
  expect(formatGoals([missed])).toContain("missed (10.00 ms, 1.00x)");
});
