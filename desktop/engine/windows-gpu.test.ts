/*
 * Runs windowsGpuEnvironment with the real selection and CPU variables over constructed probes,
 * faking only the program runner. The probe is no argument of that function: applyWindowsCapture
 * has to take it in first, and nativeWindowsGpuEnv then chooses from it. Returned variables, log
 * lines and helper calls are checked together.
 */
import { expect, test } from "vitest";
import { nativeHelperArgs } from "../system-check/native-helper.ts";
import { dxAdapter, GIB, windowsProbeOf, windowsSmiRows } from "../system-check/testing.ts";
import type { WindowsProbe } from "../system-check/windows-probe.ts";
import { applyWindowsCapture, nativeWindowsGpuEnv, windowsCpuEnv } from "../system-check/windows-target.ts";
import { INVALID_HIP_INDEX, windowsGpuEnvironment, type WindowsGpuDeps } from "./windows-gpu.ts";

// One engine start's GPU variables, with the real choice from a stored probe;
// only the runtime's python.exe (the HIP helper) is a recorded answer.

const HOST = { Path: "C:\\Windows\\system32" };
/**
 * toEqual also fails on a leftover variable, so this pins that Path survives and that no card
 * index remains beside the status.
 */
const CPU = (status: string) => ({ Path: HOST.Path, CUDA_VISIBLE_DEVICES: "-1", HIP_VISIBLE_DEVICES: "-1", ROCR_VISIBLE_DEVICES: "-1", QUILLMERE_GPU_STATUS: status });
const UUID = "GPU-3f0c1a52-8d4e-4b7a-9c1d-2e5f6a7b8c9d";
/**
 * The larger card is listed second here and in TWO_AMD, so a choice of the first entry would fail:
 * 24564 against 8188 selects UUID.
 */
const TWO_NVIDIA = windowsProbeOf({
  nvidiaSmi: windowsSmiRows(["NVIDIA GeForce RTX 4060", 8188, "8.9", "576.52", "00000000:02:00.0", "GPU-00000000-1111-2222-3333-444444444444"], ["NVIDIA GeForce RTX 4090", 24564, "8.9", "576.52", "00000000:01:00.0", UUID]),
});
const TWO_AMD = windowsProbeOf({
  facts: {
    adapters: [
      dxAdapter({ vendor: 4098, name: "AMD Radeon RX 7600", bus: "0000:04:00.0", dedicated: 8 * GIB }),
      dxAdapter({ vendor: 4098, name: "AMD Radeon RX 7900 XTX", bus: "0000:03:00.0", dedicated: 24 * GIB }),
    ],
  },
});

// Only a thrown error logs the warning: "gfx1100" fails the digits-only check and lands in the
// catch. A pending component and an empty probe return ordinary CPU variables with their reason as
// the status, hence no lines.
test.each<[string, WindowsProbe, Partial<WindowsGpuDeps>, NodeJS.ProcessEnv, string[]]>([
  ["the larger of two NVIDIA cards", TWO_NVIDIA, {}, { Path: HOST.Path, CUDA_VISIBLE_DEVICES: UUID }, [`info Using NVIDIA graphics card ${UUID} selected by system check.`]],
  ["the AMD card's bus turned into HIP's index by the helper", TWO_AMD, { runProgram: async () => " 1\r\n" }, { ...HOST, HIP_VISIBLE_DEVICES: "1" }, []],
  ["the AMD driver answering nonsense", TWO_AMD, { runProgram: async () => "gfx1100" }, CPU(INVALID_HIP_INDEX), [`warn Windows GPU selection is pending: ${INVALID_HIP_INDEX}. Starting CPU services.`]],
  ["no GPU at all", windowsProbeOf({}), {}, CPU("Windows reported no visible compute adapter."), []],
  ["a pending GPU component", TWO_NVIDIA, { nativeGpuPending: () => "The CUDA kernels are still downloading." }, CPU("The CUDA kernels are still downloading."), []],
])("%s", async (_label, probe, over, expected, lines) => {
  applyWindowsCapture(probe);
  const logged: string[] = [];
  const helperCalls: string[][] = [];
  const answer = over.runProgram ?? (async () => "0");
  const deps: WindowsGpuDeps = {
    pythonDir: "C:\\rt\\python",
    nativeGpuPending: () => null,
    nativeWindowsGpuEnv: (env) => nativeWindowsGpuEnv(env),
    windowsCpuEnv,
    nativeHelperArgs: (kind, bus) => nativeHelperArgs("C:\\Program Files\\Quillmere\\resources", kind, bus),
    log: { info: (m) => logged.push(`info ${m}`), warn: (m) => logged.push(`warn ${m}`) },
    ...over,
    // Stands after the spread of over, so a case's own runProgram cannot displace the recorder; it
    // is reached through answer.
    runProgram: async (command, args, ms) => {
      helperCalls.push([command, ...args]);
      return answer(command, args, ms);
    },
  };
  expect(await windowsGpuEnvironment(HOST, deps)).toEqual(expected);
  expect(logged).toEqual(lines);
  for (const call of helperCalls) {
    expect(call).toEqual(["C:\\rt\\python\\python.exe", ...nativeHelperArgs("C:\\Program Files\\Quillmere\\resources", "windows-hip-index", "0000:03:00.0")]);
  }
  // Both AMD cases call the helper once, since its answer is checked afterwards. Without this
  // count the loop above would also pass on an empty list.
  expect(helperCalls.length).toBe(probe === TWO_AMD ? 1 : 0);
});

test("the processor-only variables replace any spelling of the same names in the host's environment", async () => {
  applyWindowsCapture(windowsProbeOf({}));
  const env = await windowsGpuEnvironment(
    { Cuda_Visible_Devices: "0", hip_visible_devices: "1", KEEP: "yes" },
    { pythonDir: "C:\\rt\\python", nativeGpuPending: () => null, nativeWindowsGpuEnv, windowsCpuEnv, nativeHelperArgs: () => [], runProgram: async () => "0", log: { info: () => {}, warn: () => {} } },
  );
  // Windows ignores case in variable names, so a surviving Cuda_Visible_Devices of 0 would compete
  // with the new -1. The old spellings must be gone.
  expect(env).toEqual({ KEEP: "yes", ...windowsCpuEnv("Windows reported no visible compute adapter.") });
});
