/*
 * Finds out about the GPU in two steps and turns both answers into the same result shape. The
 * engine's HTTP answer is preferred; if it throws or has a non-2xx status, a short Python program
 * is run and its printed lines are parsed. Everything outside goes through the passed
 * dependencies, and runProgram is the real process runner for them.
 */
import { execFile } from "node:child_process";
import { PYTHON_DLL_PATH_PREFIX } from "./launch.ts";

// Whether this computer has a GPU the engine can use: the running engine is asked
// first, the engine's Python directly when that is not possible.

export interface GpuCheckResult {
  available: boolean;
  name?: string;
  /**
   * From Python this is whole GiB, rounded down, and left out when 0; from the engine it is the
   * number as sent.
   */
  vram?: number;
}

/**
 * Applies to the request and to the Python run separately, so a check can take both in turn.
 */
export const GPU_PROBE_TIMEOUT_MS = 30_000;

/**
 * Prints three lines in the order askPython reads them: True or False, name, memory. The integer
 * division turns 23.9 GiB into 23.
 */
export const GPU_PROBE_PROGRAM = `${PYTHON_DLL_PATH_PREFIX}import torch
cuda = torch.cuda.is_available()
mps_backend = getattr(torch.backends, "mps", None)
mps = bool(mps_backend is not None and mps_backend.is_available())
print("True" if (cuda or mps) else "False")
print(torch.cuda.get_device_name(0) if cuda else ("Apple Silicon (MPS)" if mps else ""))
print(torch.cuda.get_device_properties(0).total_memory // (1024 ** 3) if cuda else 0)
`;

export interface GpuCheckDeps {
  backendUrl: () => string | null;
  authToken: () => string | null;
  fetch: typeof fetch;
  findPython: () => string;
  /** Runs a program with an argument list (never a shell) and answers its standard output. */
  runProgram: (command: string, args: string[], timeoutMs: number) => Promise<string>;
  log: { warn: (message: string) => void; error: (message: string) => void };
}

export function runProgram(command: string, args: string[], timeoutMs: number, env?: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((resolve, reject) => {
    // Running past the timeout or printing over 1 MiB ends the program with an error. Without env,
    // the child inherits this process's environment.
    execFile(command, args, { timeout: timeoutMs, encoding: "utf8", windowsHide: true, maxBuffer: 1024 * 1024, env }, (error, stdout, stderr) => {
      if (error) reject(new Error(`${error.message}${stderr ? `\n${stderr.trim()}` : ""}`));
      else resolve(stdout);
    });
  });
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Answers null for a non-2xx answer (go on without a warning); throws when the engine cannot be asked. */
async function askEngine(deps: GpuCheckDeps): Promise<GpuCheckResult | null> {
  const base = deps.backendUrl();
  if (!base) throw new Error("Backend URL not available yet");
  const token = deps.authToken();
  const headers: Record<string, string> = { "Content-Type": "application/json", ...(token ? { Authorization: `Bearer ${token}` } : {}) };
  const response = await deps.fetch(`${base}/api/gpu-info`, { headers, signal: AbortSignal.timeout(GPU_PROBE_TIMEOUT_MS) });
  if (!response.ok) {
    await response.body?.cancel();
    return null;
  }
  const info = (await response.json()) as Record<string, unknown>;
  // A gpu_available of false wins over a true cuda_available; just null or a missing field falls
  // through.
  const available = Boolean(info.gpu_available ?? info.cuda_available ?? false);
  const result: GpuCheckResult = { available };
  if (typeof info.gpu_name === "string") result.name = info.gpu_name;
  if (typeof info.vram_gb === "number") result.vram = info.vram_gb;
  return result;
}

async function askPython(deps: GpuCheckDeps): Promise<GpuCheckResult> {
  const output = await deps.runProgram(deps.findPython(), ["-c", GPU_PROBE_PROGRAM], GPU_PROBE_TIMEOUT_MS);
  // Trimming touches the ends alone, so "False\n\n0\n" still gives three entries and the memory
  // stays third.
  const lines = output.trim().split(/\r?\n/);
  const result: GpuCheckResult = { available: lines[0]?.trim() === "True" };
  const name = lines[1]?.trim();
  if (name) result.name = name;
  const vram = Number.parseInt(lines[2]?.trim() ?? "", 10);
  if (Number.isFinite(vram) && vram !== 0) result.vram = vram;
  return result;
}

/** Always answers; every failure ends in a log line. */
export async function checkGpu(deps: GpuCheckDeps): Promise<GpuCheckResult> {
  try {
    const fromEngine = await askEngine(deps);
    // An engine answer of "no GPU" is final; just null goes on to Python.
    if (fromEngine) return fromEngine;
  } catch (error) {
    deps.log.warn(`Backend GPU check failed, trying direct check: ${message(error)}`);
  }
  try {
    // The await is needed for a rejection to reach this catch.
    return await askPython(deps);
  } catch (error) {
    deps.log.error(`Direct GPU check also failed: ${message(error)}`);
    return { available: false };
  }
}
