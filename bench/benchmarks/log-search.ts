// Searching a 100,000-line session log in the viewer's own code: every line classified,
// the level filter applied and the search run over what is shown, once with plain
// text and once with a regular expression. Compared with `grep -c -E` of the same
// pattern over the same file, which counts the matching lines of a file on disk.
import { execFile } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { ALL_LOG_LEVELS, compileLogSearch, filterLogLines, matchLogEntries, classifyLogLines } from "../../frontend/features/logs/log-lines.ts";
import type { Benchmark } from "../harness.ts";

const run = promisify(execFile);
const LINE_COUNT = 100_000;

function sessionLog(): string[] {
  const lines: string[] = [];
  for (let i = 0; lines.length < LINE_COUNT; i++) {
    const at = `2026-03-04 10:${String(Math.floor(i / 600) % 60).padStart(2, "0")}:${String(Math.floor(i / 10) % 60).padStart(2, "0")},${String(i % 1000).padStart(3, "0")}`;
    if (i % 500 === 250) {
      lines.push(
        `${at} - ERROR - [Backend] Traceback (most recent call last):`,
        `${at} - ERROR - [Backend]   File "/engine/pipelines/video.py", line ${i % 900}, in denoise`,
        `${at} - ERROR - [Backend]     latents = self.step(latents, t)`,
        `${at} - ERROR - [Backend] RuntimeError: CUDA out of memory while allocating ${i % 64} MiB`,
      );
    } else if (i % 7 === 0) {
      lines.push(`${at} - ERROR - [Backend] INFO: denoising step ${i % 30}/30 ${"█".repeat(i % 20)}`);
    } else if (i % 11 === 0) {
      lines.push(`${at} - WARNING - [Desktop] slow answer from the engine after ${i % 5000} ms`);
    } else {
      lines.push(`${at} - INFO - [Backend] INFO: generation ${i % 97} request ${i} served in ${i % 300} ms`);
    }
  }
  return lines.slice(0, LINE_COUNT);
}

let folder = "";
let file = "";
let lines: string[] = [];
let found = 0;

function searchBenchmark(name: string, pattern: string, useRegex: boolean): Benchmark {
  const grepPattern = useRegex ? pattern : pattern.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
  let greps = 0;
  return {
    name,
    reference: "grep -c -E of the same pattern over the log file",
    runs: 15,
    setup: async () => {
      folder = mkdtempSync(path.join(os.tmpdir(), "qm-bench-log-"));
      file = path.join(folder, "session.log");
      lines = sessionLog();
      writeFileSync(file, `${lines.join("\n")}\n`);
    },
    teardown: async () => rmSync(folder, { recursive: true, force: true }),
    measure: async () => {
      const start = performance.now();
      const entries = classifyLogLines(lines);
      const shown = filterLogLines(entries, new Set(ALL_LOG_LEVELS.filter((level) => level !== "debug")));
      const result = matchLogEntries(shown, compileLogSearch(pattern, { matchCase: false, useRegex }), { budgetMs: 10_000 });
      found = result.matchingLines.length;
      return performance.now() - start;
    },
    measureReference: async () => {
      const start = performance.now();
      const { stdout } = await run("grep", ["-c", "-i", "-E", "--", grepPattern, file]);
      greps = Number(stdout.trim());
      return performance.now() - start;
    },
    // The time itself depends on the machine; it is reported beside the ratio, which is the goal.
    goal: { maxRatio: 3, text: "at most 3× grep" },
    notes: () => `${found} matching lines shown (grep counted ${greps} in the file)`,
  };
}

export const logSearchPlain = searchBenchmark("log search, plain text over 100,000 lines", "out of memory", false);
export const logSearchRegex = searchBenchmark("log search, regular expression over 100,000 lines", "request [0-9]+5 served in [12][0-9] ms", true);
