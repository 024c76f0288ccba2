import { expect, test } from "vitest";
import { INVALID_HIP_INDEX, windowsGpuEnvironment, type WindowsGpuDeps } from "./windows-gpu.ts";

const cpu = (env: NodeJS.ProcessEnv, reason: string) => ({ ...env, CPU_REASON: reason });

test.each<[string, Partial<WindowsGpuDeps>, NodeJS.ProcessEnv, string[]]>([
  ["NVIDIA selection", { nativeWindowsGpuEnv: (env) => ({ ...env, CUDA_VISIBLE_DEVICES: "1" }) }, { BASE: "1", CUDA_VISIBLE_DEVICES: "1" }, ["info Using NVIDIA graphics card 1 selected by system check."]],
  ["AMD bus turned into a device index", { nativeWindowsGpuEnv: (env) => ({ ...env, QUILLMERE_AMD_PCI_BUS: "3" }), runProgram: async () => " 2\r\n" }, { BASE: "1", HIP_VISIBLE_DEVICES: "2" }, []],
  ["AMD driver answering nonsense", { nativeWindowsGpuEnv: (env) => ({ ...env, QUILLMERE_AMD_PCI_BUS: "3" }), runProgram: async () => "oops" }, { BASE: "1", CPU_REASON: INVALID_HIP_INDEX }, [`warn Windows GPU selection is pending: ${INVALID_HIP_INDEX}. Starting CPU services.`]],
  ["a pending GPU component", { nativeGpuPending: () => "CUDA kernels are downloading" }, { BASE: "1", CPU_REASON: "CUDA kernels are downloading" }, []],
])("%s", async (_label, over, expected, lines) => {
  const logged: string[] = [];
  const seen: string[][] = [];
  const deps: WindowsGpuDeps = {
    pythonDir: "C:\\rt\\python",
    nativeGpuPending: () => null,
    nativeWindowsGpuEnv: (env) => env,
    windowsCpuEnv: cpu,
    nativeHelperArgs: (kind, bus) => ["-m", kind, ...(bus ? [bus] : [])],
    runProgram: async () => "0",
    log: { info: (m) => logged.push(`info ${m}`), warn: (m) => logged.push(`warn ${m}`) },
    ...over,
  };
  const run = deps.runProgram;
  deps.runProgram = async (command, args, ms) => {
    seen.push([command, ...args]);
    return run(command, args, ms);
  };
  expect(await windowsGpuEnvironment({ BASE: "1" }, deps)).toEqual(expected);
  expect(logged).toEqual(lines);
  for (const call of seen) expect(call).toEqual(["C:\\rt\\python\\python.exe", "-m", "windows-hip-index", "3"]);
});
