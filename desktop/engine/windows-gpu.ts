import path from "node:path";
import type { NativeHelperKind } from "../system-check/native-helper.ts";

// Packaged Windows: the GPU variables of one engine start, chosen from the system
// check's selection, or the CPU environment when the selection cannot be used.

export const INVALID_HIP_INDEX = "The AMD driver returned an invalid graphics device index.";

export interface WindowsGpuDeps {
  pythonDir: string;
  /** The reason a GPU component of the runtime is still pending, or null. */
  nativeGpuPending: (pythonDir: string) => string | null;
  /** The host environment with the GPU selection of the system check laid over. */
  nativeWindowsGpuEnv: (env: NodeJS.ProcessEnv) => NodeJS.ProcessEnv;
  /** The host environment set up for CPU services, with the reason. */
  windowsCpuEnv: (env: NodeJS.ProcessEnv, reason: string) => NodeJS.ProcessEnv;
  nativeHelperArgs: (kind: NativeHelperKind, bus?: string) => string[];
  runProgram: (command: string, args: string[], timeoutMs: number) => Promise<string>;
  log: { info: (m: string) => void; warn: (m: string) => void };
}

export async function windowsGpuEnvironment(env: NodeJS.ProcessEnv, deps: WindowsGpuDeps): Promise<NodeJS.ProcessEnv> {
  try {
    const pending = deps.nativeGpuPending(deps.pythonDir);
    const chosen = pending !== null ? deps.windowsCpuEnv(env, pending) : { ...deps.nativeWindowsGpuEnv(env) };
    const bus = chosen.QUILLMERE_AMD_PCI_BUS;
    if (bus) {
      const index = (await deps.runProgram(path.win32.join(deps.pythonDir, "python.exe"), deps.nativeHelperArgs("windows-hip-index", bus), 30_000)).trim();
      if (!/^\d+$/.test(index)) throw new Error(INVALID_HIP_INDEX);
      chosen.HIP_VISIBLE_DEVICES = index;
      delete chosen.QUILLMERE_AMD_PCI_BUS;
    }
    if (chosen.CUDA_VISIBLE_DEVICES) deps.log.info(`Using NVIDIA graphics card ${chosen.CUDA_VISIBLE_DEVICES} selected by system check.`);
    return chosen;
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    deps.log.warn(`Windows GPU selection is pending: ${message}. Starting CPU services.`);
    return deps.windowsCpuEnv(env, message);
  }
}
