// Heavy analyses run in a helper process of their own, so the engine keeps answering
// /health and the page's lists while one of them decodes and measures a long song, and
// its memory goes back when the work ends. A helper runs one task of helper-tasks.ts:
// it is sent {task, input}, may send notes on the way (a task's stages), and ends with
// its result or its failure. Helpers start through child-processes.ts, so they end with
// the engine; aborting the signal kills the helper. At most a few run at a time.
import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { spawn, type ChildProcess } from "./child-processes.ts";
import { EngineError } from "./engine-error.ts";
import type { HELPER_TASKS, HelperTaskName } from "./helper-tasks.ts";
import { StudioJobCancelled, StudioJobError } from "./studio-jobs.ts";

/** Helpers that run at once; later ones wait for a free place. */
export const HELPERS_AT_ONCE = 2;

const entry = fileURLToPath(new URL("./helper-main.ts", import.meta.url));
const typeScriptLoader = pathToFileURL(createRequire(import.meta.url).resolve("tsx")).href;

/** What a helper sends back. */
export type HelperMessage =
  | { note: unknown }
  | { result: unknown }
  | { error: { message: string; kind: "engine" | "job" | "plain"; status?: number; code?: string } };

/** A failure as it crosses from the helper: the engine's own errors keep their status and code. */
export function helperFailure(error: unknown): Extract<HelperMessage, { error: unknown }>["error"] {
  if (error instanceof EngineError) return { message: error.message, kind: "engine", status: error.status, code: error.code };
  if (error instanceof StudioJobError) return { message: error.message, kind: "job", code: error.code };
  return { message: error instanceof Error ? error.message : String(error), kind: "plain" };
}

function fromHelper(failure: Extract<HelperMessage, { error: unknown }>["error"]): Error {
  if (failure.kind === "engine") return new EngineError(failure.status ?? 500, failure.code ?? "internal_error", failure.message);
  if (failure.kind === "job") return new StudioJobError(failure.code ?? "JOB_FAILED", failure.message);
  return new Error(failure.message);
}

let running = 0;
const waiting: Array<() => void> = [];

async function place(signal?: AbortSignal): Promise<() => void> {
  while (running >= HELPERS_AT_ONCE) {
    await new Promise<void>((resolve, reject) => {
      const go = () => {
        signal?.removeEventListener("abort", stop);
        resolve();
      };
      const stop = () => {
        waiting.splice(waiting.indexOf(go), 1);
        reject(new StudioJobCancelled());
      };
      waiting.push(go);
      signal?.addEventListener("abort", stop, { once: true });
    });
  }
  running += 1;
  let freed = false;
  return () => {
    if (freed) return;
    freed = true;
    running -= 1;
    waiting.shift()?.();
  };
}

export interface HelperOptions {
  signal?: AbortSignal;
  /** Each note the task sends, in order. */
  onNote?: (note: unknown) => void;
}

type TaskInput<K extends HelperTaskName> = Parameters<(typeof HELPER_TASKS)[K]>[0];
type TaskResult<K extends HelperTaskName> = Awaited<ReturnType<(typeof HELPER_TASKS)[K]>>;

/** Runs a task in a helper process; answers its result. An abort rejects with `StudioJobCancelled`. */
export async function runInHelper<K extends HelperTaskName>(task: K, input: TaskInput<K>, options: HelperOptions = {}): Promise<TaskResult<K>> {
  type T = TaskResult<K>;
  const { signal } = options;
  if (signal?.aborted) throw new StudioJobCancelled();
  const free = await place(signal);
  let child: ChildProcess;
  try {
    child = spawn(process.execPath, ["--import", typeScriptLoader, entry], {
      cwd: path.dirname(entry),
      stdio: ["ignore", "inherit", "pipe", "ipc"],
      serialization: "advanced",
      windowsHide: true,
    });
  } catch (error) {
    free();
    throw error;
  }
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    let errors = "";
    const settle = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      signal?.removeEventListener("abort", abort);
      free();
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
      outcome();
    };
    const abort = () => settle(() => reject(new StudioJobCancelled()));
    signal?.addEventListener("abort", abort, { once: true });
    child.stderr?.setEncoding("utf8");
    child.stderr?.on("data", (chunk: string) => (errors = (errors + chunk).slice(-2000)));
    child.on("message", (message: HelperMessage) => {
      if ("note" in message) options.onNote?.(message.note);
      else if ("result" in message) settle(() => resolve(message.result as T));
      else if ("error" in message) settle(() => reject(fromHelper(message.error)));
    });
    child.on("error", (error) => settle(() => reject(new Error(`The analysis helper could not start: ${error.message}`))));
    // "close" comes after the last message was read, so a result sent just before the end is not lost.
    child.on("close", (code, killed) => {
      const last = errors.trim().split("\n").slice(-3).join(" ");
      settle(() => reject(new Error(`The analysis helper stopped (${killed ?? `exit code ${code}`})${last ? `: ${last}` : "."}`)));
    });
    child.send({ task, input });
  });
}
