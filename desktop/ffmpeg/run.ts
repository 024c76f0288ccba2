import type { ChildProcess } from "node:child_process";
import type { Writable } from "node:stream";
import { programFailedText, stoppedBySignalText } from "../../shared/ffmpeg-failures.ts";
import { spawnEndingWithHost } from "../host-children.ts";
import { logger } from "../logger.ts";
import { runHelper, type HelperRunResult } from "../run-helper.ts";

// The two ways the host runs FFmpeg: the export's own runner, whose processes (a few at
// once while a long picture renders in stretches) a cancel or the quit stops together, and the helper runner
// of the probes, tracked and stopped when it stalls. Neither ever uses a shell, and
// every FFmpeg ends with the host, also when the host is killed outright.

export type RunHelperFn = (program: string, args: readonly string[]) => Promise<HelperRunResult>;

/** How a failed export step ended, for the words that tell why. */
export interface ProgramEnd {
  /** The exit code, or null when a signal ended it. */
  code: number | null;
  signal: NodeJS.Signals | null;
  /** Whether the host itself stopped it (a cancel, or a feed that failed). */
  stoppedHere: boolean;
  /** The end of its error output. */
  errorText: string;
}

export type ExportRunResult = { success: true } | { success: false; error: string; end?: ProgramEnd };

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

// The FFmpeg processes of the export steps under way.
const exportSteps = new Set<ChildProcess>();
// The processes the host itself stopped, told apart from those the system stopped.
const stoppedHere = new WeakSet<ChildProcess>();

/** The words of a failed step's end: a signal is named as such, and FFmpeg's own lines are left to the log. */
export function stepFailureText(end: Pick<ProgramEnd, "signal" | "stoppedHere">): string {
  if (end.stoppedHere) return "FFmpeg was stopped before it had finished.";
  if (end.signal) return stoppedBySignalText("FFmpeg", end.signal);
  return programFailedText("FFmpeg", "the export");
}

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
      child = spawnEndingWithHost(ffmpegPath, args, { stdio: ["pipe", "pipe", "pipe"], windowsHide: true, shell: false });
    } catch (thrown) {
      resolve({ success: false, error: `Failed to start ffmpeg: ${thrown instanceof Error ? thrown.message : String(thrown)}` });
      return;
    }
    exportSteps.add(child);
    // A step that stops reading its input fails the feed's writes, not the host.
    child.stdin?.on("error", () => {});
    if (feed && child.stdin) {
      const stdin = child.stdin;
      feed(stdin).then(
        () => stdin.end(),
        () => {
          stoppedHere.add(child);
          child.kill("SIGKILL");
        },
      );
    }
    const release = () => exportSteps.delete(child);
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
    child.on("close", (code, signal) => {
      if (settled) return;
      settled = true;
      release();
      if (code === 0) {
        resolve({ success: true });
        return;
      }
      const lines = lastErrorLines(stderr, 5).join("\n");
      log.error(`[ffmpeg] exited ${code ?? signal}:\n${lines}`);
      const end: ProgramEnd = { code, signal, stoppedHere: stoppedHere.has(child), errorText: stderr };
      resolve({ success: false, error: stepFailureText(end), end });
    });
  });
}

/** Kills the export steps under way, when there are any. */
export function stopExportFfmpeg(log: Pick<FfmpegLog, "info"> = logger): void {
  if (exportSteps.size === 0) return;
  log.info(exportSteps.size === 1 ? "Stopping active export process..." : `Stopping ${exportSteps.size} active export processes...`);
  for (const child of exportSteps) {
    stoppedHere.add(child);
    child.kill();
  }
  exportSteps.clear();
}

/** True while an export step's FFmpeg runs. */
export function exportStepRunning(): boolean {
  return exportSteps.size > 0;
}

/** The helper runner for FFmpeg: its probes end with the host, as the export's own runs do. */
export const runFfmpegProgram: RunHelperFn = (program, args) => runHelper(program, args, { endWithHost: true });

/** Runs a probe through the helper runner; throws with FFmpeg's last error lines when it fails. */
export async function runFfmpegHelper(
  ffmpegPath: string,
  args: readonly string[],
  run: RunHelperFn = runFfmpegProgram,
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
  signal: NodeJS.Signals | null;
  /** The end of its error output. */
  errorText: string;
}

/** The most of a program's error output kept for the words of its failure. */
const KEPT_ERROR_TEXT = 1 << 14;

/**
 * Runs a program directly and hands its standard output to `onChunk` piece by piece,
 * waiting for each before reading on, so a long output never piles up in memory.
 * The end of standard error is kept for the words of a failure. The signal kills it.
 * Throws when it cannot start, or with what `onChunk` threw (after killing it).
 */
export async function runStreaming(
  program: string,
  args: readonly string[],
  onChunk: (chunk: Buffer) => void | Promise<void>,
  signal?: AbortSignal,
): Promise<StreamedRun> {
  const child = spawnEndingWithHost(program, args, { stdio: ["ignore", "pipe", "pipe"], windowsHide: true, shell: false, signal });
  let startFailure: Error | null = null;
  const closed = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    child.on("error", (failure) => {
      if (child.pid === undefined) {
        startFailure = failure;
        resolve({ code: null, signal: null });
      }
    });
    child.on("close", (code, signal) => resolve({ code, signal }));
  });
  let errorText = "";
  child.stderr?.setEncoding("utf8");
  child.stderr?.on("data", (piece: string) => {
    errorText += piece;
    if (errorText.length > 2 * KEPT_ERROR_TEXT) errorText = errorText.slice(-KEPT_ERROR_TEXT);
  });
  try {
    if (child.stdout) for await (const chunk of child.stdout) await onChunk(chunk as Buffer);
  } catch (failure) {
    child.kill("SIGKILL");
    await closed;
    // The abort also ends the stream with an error; that is a kill, not a failure of ours.
    if (!signal?.aborted) throw failure;
  }
  const { code, signal: ended } = await closed;
  if (startFailure) throw startFailure;
  return { code, signal: ended, errorText };
}
