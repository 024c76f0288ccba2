import { spawn, type ChildProcess } from "node:child_process";
import { readFileSync } from "node:fs";
import { spawnEndingWithHost } from "./host-children.ts";

// Short outside programs (FFmpeg, Python one-liners) whose output the host needs
// whole. A helper is killed only when it has neither written anything nor used
// processor time for the stall period, so a slow but busy one always finishes.

export interface HelperRunResult {
  /** The exit code; null when the process ended through a signal or never started. */
  status: number | null;
  stdout: string;
  stderr: string;
  /** True when the runner killed it for a stall. */
  stalled: boolean;
  /** Present only when the runner killed it for passing its time limit or its output limit. */
  killedFor?: "time-out" | "output-limit";
  /** Present only when the process could not be started or failed as a process. */
  error?: Error;
}

export interface HelperRunOptions {
  /** Stall period in ms; QUILLMERE_HELPER_STALL_S by default. */
  stallMs?: number;
  /** Reads a process's used processor time; /proc on Linux by default. */
  readCpuTicks?: (pid: number) => number | null;
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  /** Kills the helper once it has run this long, however busy it is. */
  timeoutMs?: number;
  /** Kills the helper once stdout or stderr passes this many bytes; what came before the limit is kept. */
  maxOutputBytes?: number;
  /** Turns each captured stream into text; UTF-8 by default. */
  decode?: (bytes: Buffer) => string;
  /** Has the system end the helper when the host ends, also when the host is killed outright. */
  endWithHost?: boolean;
}

export const DEFAULT_HELPER_STALL_MS = 60_000;

/** QUILLMERE_HELPER_STALL_S in ms: any positive finite number of seconds, else 60 s. */
export function helperStallMs(env: NodeJS.ProcessEnv): number {
  const raw = env.QUILLMERE_HELPER_STALL_S?.trim();
  const seconds = raw ? Number(raw) : Number.NaN;
  return Number.isFinite(seconds) && seconds > 0 ? seconds * 1000 : DEFAULT_HELPER_STALL_MS;
}

export function helperPollMs(stallMs: number): number {
  return Math.min(500, stallMs);
}

const HELPER_STALL_MS = helperStallMs(process.env);

/** User plus system time from the text of /proc/<pid>/stat, or null. */
export function cpuTicksFromStat(stat: string): number | null {
  const end = stat.lastIndexOf(")");
  if (end < 0) return null;
  const fields = stat.slice(end + 2).split(" ");
  const user = Number(fields[11]);
  const system = Number(fields[12]);
  return fields[11] && fields[12] && Number.isFinite(user) && Number.isFinite(system) ? user + system : null;
}

/** The processor time a process has used so far, in clock ticks; null without /proc or once it is gone. */
export function processCpuTicks(pid: number): number | null {
  try {
    return cpuTicksFromStat(readFileSync(`/proc/${pid}/stat`, "utf8"));
  } catch {
    return null;
  }
}

/**
 * When a process started, in clock ticks after the computer's start, from /proc; null
 * without /proc or once it is gone. It tells a process from a later one given the same id.
 */
export function processStartTicks(pid: number): number | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    const started = stat.slice(stat.lastIndexOf(")") + 2).split(" ")[19];
    return started && Number.isFinite(Number(started)) ? Number(started) : null;
  } catch {
    return null;
  }
}

const trackedHelpers = new Set<ChildProcess>();

/** Kills every helper still running (the quit chain); answers how many there were. */
export function killAllHelpers(): number {
  const count = trackedHelpers.size;
  for (const child of trackedHelpers) child.kill("SIGKILL");
  trackedHelpers.clear();
  return count;
}

/** Counts a child started elsewhere (a streamed unpacker) among the helpers the quit chain kills. */
export function trackHelper(child: ChildProcess): void {
  trackedHelpers.add(child);
  child.once("close", () => trackedHelpers.delete(child));
  child.once("error", () => trackedHelpers.delete(child));
}

/** Runs a program directly (no shell), input closed, output captured. Never rejects. */
export function runHelper(program: string, args: readonly string[], options: HelperRunOptions = {}): Promise<HelperRunResult> {
  const stallMs = options.stallMs ?? HELPER_STALL_MS;
  const readCpuTicks = options.readCpuTicks ?? processCpuTicks;
  const maxOutputBytes = options.maxOutputBytes ?? Number.POSITIVE_INFINITY;
  const decode = options.decode ?? ((bytes: Buffer) => bytes.toString("utf8"));
  return new Promise((resolve) => {
    const out = { stdout: [] as Buffer[], stderr: [] as Buffer[] };
    const sizes = { stdout: 0, stderr: 0 };
    const text = (stream: "stdout" | "stderr") => decode(Buffer.concat(out[stream]));
    let stalled = false;
    let killedFor: HelperRunResult["killedFor"];
    let error: Error | undefined;
    let child: ChildProcess;
    try {
      child = (options.endWithHost ? spawnEndingWithHost : spawn)(program, args, { stdio: ["ignore", "pipe", "pipe"], windowsHide: true, cwd: options.cwd, env: options.env });
    } catch (thrown) {
      resolve({ status: null, stdout: "", stderr: "", stalled, error: thrown instanceof Error ? thrown : new Error(String(thrown)) });
      return;
    }
    trackedHelpers.add(child);

    let lastSignOfLife = Date.now();
    let lastCpu: number | null = null;
    const alive = () => (lastSignOfLife = Date.now());
    const kill = (reason: NonNullable<HelperRunResult["killedFor"]>) => {
      killedFor ??= reason;
      child.kill("SIGKILL");
    };
    for (const stream of ["stdout", "stderr"] as const) {
      child[stream]?.on("data", (chunk: Buffer) => {
        alive();
        const room = maxOutputBytes - sizes[stream];
        if (room <= 0) return;
        out[stream].push(chunk.length > room ? chunk.subarray(0, room) : chunk);
        sizes[stream] += chunk.length;
        if (sizes[stream] > maxOutputBytes) kill("output-limit");
      });
    }
    const deadline = options.timeoutMs === undefined ? undefined : setTimeout(() => kill("time-out"), options.timeoutMs);

    const readCpu = () => {
      if (child.pid === undefined) return;
      const reading = readCpuTicks(child.pid);
      if (reading !== null && (lastCpu === null || reading > lastCpu)) {
        if (lastCpu !== null) alive();
        lastCpu = reading;
      }
    };
    // The baseline is taken at the start, so that with a stall period as short as
    // the poll interval the first poll can already see processor progress.
    readCpu();
    const poll = setInterval(() => {
      readCpu();
      if (Date.now() - lastSignOfLife >= stallMs) {
        stalled = true;
        child.kill("SIGKILL");
      }
    }, helperPollMs(stallMs));

    let settled = false;
    const finish = (status: number | null) => {
      if (settled) return;
      settled = true;
      clearInterval(poll);
      if (deadline) clearTimeout(deadline);
      trackedHelpers.delete(child);
      const result: HelperRunResult = { status, stdout: text("stdout"), stderr: text("stderr"), stalled };
      if (killedFor) result.killedFor = killedFor;
      if (error) result.error = error;
      resolve(result);
    };
    child.on("error", (failure) => {
      error = failure;
      // A program that never started emits no close of its own on every platform.
      if (child.pid === undefined) finish(null);
    });
    // A killed helper's own children may still hold its output open; the kill ends the run.
    child.on("exit", () => {
      if (stalled || killedFor) for (const stream of [child.stdout, child.stderr]) stream?.destroy();
    });
    child.on("close", (code) => finish(code));
  });
}
