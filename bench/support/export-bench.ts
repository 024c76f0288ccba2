// What the export benchmarks share: the export's dependencies as the host gives them, with
// the benchmark's own FFmpeg and work folder, one FFmpeg run that fails with its last words,
// and the watch on the peak memory of this process's tree.
import { execFile } from "node:child_process";
import { findProgram, hostLookupSettings } from "../../desktop/ffmpeg/lookup.ts";
import type { ExportDeps } from "../../desktop/handlers/export.ts";
import { treeResidentBytes } from "../../scripts/process-tree.mjs";

/** The export's dependencies with this FFmpeg, its work folder in `work` and its errors on stderr. */
export function benchExportDeps(ffmpeg: string, work: string): ExportDeps {
  return {
    locate: () => findProgram("ffmpeg", { ...hostLookupSettings(), env: { QUILLMERE_FFMPEG: ffmpeg } }),
    now: Date.now,
    exportsFolder: () => work,
    outputAllowed: () => true,
    log: { info: () => {}, warn: () => {}, error: (message) => process.stderr.write(`${message}\n`) },
  };
}

/** Runs FFmpeg to its end; a failure carries the end of what it printed. */
export function runBenchFfmpeg(ffmpeg: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) =>
    execFile(ffmpeg, args, { maxBuffer: 1 << 24 }, (error, _stdout, stderr) => (error ? reject(new Error(`ffmpeg failed: ${error.message}\n${stderr.slice(-2000)}`)) : resolve())),
  );
}

/** The peak resident bytes of this process's tree while `task` runs. */
export async function watchingTree<T>(task: () => Promise<T>): Promise<{ result: T; peak: number }> {
  let peak = treeResidentBytes(process.pid);
  const watch = setInterval(() => (peak = Math.max(peak, treeResidentBytes(process.pid))), 25);
  try {
    return { result: await task(), peak };
  } finally {
    clearInterval(watch);
  }
}
