import { spawn, type ChildProcess } from "node:child_process";
import type { Writable } from "node:stream";
import { logger } from "../logger.ts";
import { runHelper, type HelperRunResult } from "../run-helper.ts";

// The two ways the host runs FFmpeg: the export's own runner, whose one process a
// cancel or the quit can stop through the export process slot, and the helper runner
// of the probes, tracked and stopped when it stalls. Neither ever uses a shell.

export type RunHelperFn = (program: string, args: readonly string[]) => Promise<HelperRunResult>;
export type ExportRunResult = { success: true } | { success: false; error: string };

export interface FfmpegLog {
  info: (message: string) => void;
  error: (message: string) => void;
}

/** The last `count` non-empty lines of an error output, trimmed. */
export function lastErrorLines(stderr: string, count: number): string[] {
  return stderr
    .split(/\r\n|\r|\n/)
    .map((line) => line.trim())
    .filter(Boolean)
    .slice(-count);
}

/** The spawn line of the log: the arguments only, never the program's path. */
export function spawnLogLine(args: readonly string[]): string {
  return `[ffmpeg] spawn: ${args.join(" ").slice(0, 400)}`;
}

const PROGRESS_WORDS = ["frame=", "Error", "error"];

// The FFmpeg process of the export step under way, or null.
let exportSlot: ChildProcess | null = null;

/** Writes a step's standard input while it runs; a feed that fails kills the step. */
export type StepFeed = (stdin: Writable) => Promise<void>;

/**
 * Runs one export step; answers its failure instead of throwing. Its standard output
 * goes to `onOutput` when given; `feed` writes its standard input, which is closed once
 * the feed is done.
 */
export function runExportFfmpeg(
  ffmpegPath: string,
  args: readonly string[],
  log: FfmpegLog = logger,
  onOutput?: (text: string) => void,
  feed?: StepFeed,
): Promise<ExportRunResult> {
  log.info(spawnLogLine(args));
  return new Promise((resolve) => {
    let child: ChildProcess;
    try {
      child = spawn(ffmpegPath, args, { stdio: ["pipe", "pipe", "pipe"], windowsHide: true, shell: false });
    } catch (thrown) {
      resolve({ success: false, error: `Failed to start ffmpeg: ${thrown instanceof Error ? thrown.message : String(thrown)}` });
      return;
    }
    exportSlot = child;
    // A step that stops reading its input fails the feed's writes, not the host.
    child.stdin?.on("error", () => {});
    if (feed && child.stdin) {
      const stdin = child.stdin;
      feed(stdin).then(
        () => stdin.end(),
        () => child.kill("SIGKILL"),
      );
    }
    const release = () => {
      if (exportSlot === child) exportSlot = null;
    };
    let stderr = "";
    let settled = false;
    if (onOutput) {
      child.stdout?.setEncoding("utf8");
      child.stdout?.on("data", (piece: string) => onOutput(piece));
    } else child.stdout?.resume();
    child.stderr?.setEncoding("utf8");
    child.stderr?.on("data", (piece: string) => {
      stderr += piece;
      // Keep what the failure message needs, not hours of progress lines.
      if (stderr.length > 1 << 16) stderr = stderr.slice(-(1 << 15));
      for (const line of piece.trim().split(/\r\n|\r|\n/)) {
        if (PROGRESS_WORDS.some((word) => line.includes(word))) log.info(`[ffmpeg] ${line.trim().slice(0, 200)}`);
      }
    });
    child.on("error", (failure) => {
      if (settled || child.pid !== undefined) return;
      settled = true;
      release();
      resolve({ success: false, error: `Failed to start ffmpeg: ${failure.message}` });
    });
    child.on("close", (code) => {
      if (settled) return;
      settled = true;
      release();
      if (code === 0) {
        resolve({ success: true });
        return;
      }
      const lines = lastErrorLines(stderr, 5).join("\n");
      log.error(`[ffmpeg] exited ${code}:\n${lines}`);
      resolve({ success: false, error: `FFmpeg failed (code ${code}): ${lines.slice(0, 300)}` });
    });
  });
}

/** Kills the export step under way, when there is one. */
export function stopExportFfmpeg(log: Pick<FfmpegLog, "info"> = logger): void {
  const child = exportSlot;
  if (!child) return;
  log.info("Stopping active export process...");
  child.kill();
  exportSlot = null;
}

/** True while an export step's FFmpeg runs. */
export function exportStepRunning(): boolean {
  return exportSlot !== null;
}

/** Runs a probe through the helper runner; throws with FFmpeg's last error lines when it fails. */
export async function runFfmpegHelper(
  ffmpegPath: string,
  args: readonly string[],
  run: RunHelperFn = runHelper,
  log: Pick<FfmpegLog, "info"> = logger,
): Promise<HelperRunResult> {
  log.info(spawnLogLine(args));
  const result = await run(ffmpegPath, args);
  if (result.status === 0) return result;
  const stalled = result.stalled ? ", stopped: no progress" : "";
  const lines = result.error && !result.stderr ? result.error.message : lastErrorLines(result.stderr, 5).join("\n");
  throw new Error(`FFmpeg failed (code ${result.status}${stalled}): ${lines.slice(0, 300)}`);
}

export interface StreamedRun {
  /** The exit code, or null when a signal ended it. */
  code: number | null;
}

/**
 * Runs a program directly and hands its standard output to `onChunk` piece by piece,
 * waiting for each before reading on, so a long output never piles up in memory.
 * Standard error is read and dropped. The signal kills it. Throws when it cannot
 * start, or with what `onChunk` threw (after killing it).
 */
export async function runStreaming(
  program: string,
  args: readonly string[],
  onChunk: (chunk: Buffer) => void | Promise<void>,
  signal?: AbortSignal,
): Promise<StreamedRun> {
  const child = spawn(program, args, { stdio: ["ignore", "pipe", "pipe"], windowsHide: true, shell: false, signal });
  let startFailure: Error | null = null;
  const closed = new Promise<number | null>((resolve) => {
    child.on("error", (failure) => {
      if (child.pid === undefined) {
        startFailure = failure;
        resolve(null);
      }
    });
    child.on("close", (code) => resolve(code));
  });
  child.stderr?.resume();
  try {
    if (child.stdout) for await (const chunk of child.stdout) await onChunk(chunk as Buffer);
  } catch (failure) {
    child.kill("SIGKILL");
    await closed;
    // The abort also ends the stream with an error; that is a kill, not a failure of ours.
    if (!signal?.aborted) throw failure;
  }
  const code = await closed;
  if (startFailure) throw startFailure;
  return { code };
}
