import path from "node:path";
import type { NativeHelperKind } from "../system-check/native-helper.ts";
import { withWindowsEnv } from "../system-check/windows-probe.ts";

// Packaged Windows: the GPU variables of one engine start, chosen from the system
// check's selection, or the CPU environment when the selection cannot be used.

export const INVALID_HIP_INDEX = "The AMD driver returned an invalid graphics device index.";

export interface WindowsGpuDeps {
  pythonDir: string;
  /** The reason a GPU component of the runtime is still pending, or null. */
  nativeGpuPending: (pythonDir: string) => string | null;
  /** The variables that point the engine at the GPU of the system check's choice. */
  nativeWindowsGpuEnv: (env: NodeJS.ProcessEnv) => Promise<Record<string, string>>;
  /** The variables that keep the engine on the processor, with the reason. */
  windowsCpuEnv: (reason: string) => Record<string, string>;
  nativeHelperArgs: (kind: NativeHelperKind, bus?: string) => string[];
  runProgram: (command: string, args: string[], timeoutMs: number) => Promise<string>;
  log: { info: (m: string) => void; warn: (m: string) => void };
}

export async function windowsGpuEnvironment(env: NodeJS.ProcessEnv, deps: WindowsGpuDeps): Promise<NodeJS.ProcessEnv> {
  try {
    const pending = deps.nativeGpuPending(deps.pythonDir);
    const variables = pending !== null ? deps.windowsCpuEnv(pending) : { ...(await deps.nativeWindowsGpuEnv(env)) };
    const bus = variables.QUILLMERE_AMD_PCI_BUS;
    if (bus) {
      const index = (await deps.runProgram(path.win32.join(deps.pythonDir, "python.exe"), deps.nativeHelperArgs("windows-hip-index", bus), 30_000)).trim();
      if (!/^\d+$/.test(index)) throw new Error(INVALID_HIP_INDEX);
      variables.HIP_VISIBLE_DEVICES = index;
      delete variables.QUILLMERE_AMD_PCI_BUS;
    }
    const onCpu = variables.QUILLMERE_GPU_STATUS !== undefined;
    if (!onCpu && variables.CUDA_VISIBLE_DEVICES) deps.log.info(`Using NVIDIA graphics card ${variables.CUDA_VISIBLE_DEVICES} selected by system check.`);
    return withWindowsEnv(env, variables);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    deps.log.warn(`Windows GPU selection is pending: ${message}. Starting CPU services.`);
    return withWindowsEnv(env, deps.windowsCpuEnv(message));
  }
}
