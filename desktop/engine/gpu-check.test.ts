/*
 * Checks the order of the GPU check, engine first and Python second, together with what is logged
 * on the way. The table uses fakes for both sources; the nested group uses a started development
 * engine and real child processes, so it needs python3 on the machine.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startDevEngine, type RunningEngine } from "../../dev/engine/testing.ts";
import { checkGpu, runProgram, type GpuCheckDeps } from "./gpu-check.ts";

/**
 * By default there is no engine and Python reports no GPU. The lines array is put after the
 * overrides, so the returned one is the array the default log writes to.
 */
function deps(over: Partial<GpuCheckDeps> & { lines?: string[] } = {}): GpuCheckDeps & { lines: string[] } {
  const lines = over.lines ?? [];
  return {
    backendUrl: () => null,
    authToken: () => null,
    fetch: () => Promise.reject(new Error("no engine")),
    findPython: () => "python3",
    runProgram: async () => "False\n\n0\n",
    log: { warn: (m) => lines.push(`warn ${m}`), error: (m) => lines.push(`error ${m}`) },
    ...over,
    lines,
  };
}

const answer = (status: number, body: unknown): typeof fetch => async () => new Response(JSON.stringify(body), { status });

describe("GPU check", () => {
  // The last column is the exact log. A 503 moves on to Python without a warning, and a printed
  // memory of 0 leaves vram out.
  test.each<[string, Partial<GpuCheckDeps>, object, string[]]>([
    ["engine with a GPU", { backendUrl: () => "http://e", fetch: answer(200, { gpu_available: true, gpu_name: "RTX", vram_gb: 16 }) }, { available: true, name: "RTX", vram: 16 }, []],
    ["engine answering cuda_available", { backendUrl: () => "http://e", fetch: answer(200, { cuda_available: true, gpu_name: "RTX" }) }, { available: true, name: "RTX" }, []],
    ["engine answering 503", { backendUrl: () => "http://e", fetch: answer(503, {}), runProgram: async () => "True\nApple Silicon (MPS)\n0\n" }, { available: true, name: "Apple Silicon (MPS)" }, []],
    ["engine down, Python with CUDA", { runProgram: async () => "True\nRTX 4090\n23\n" }, { available: true, name: "RTX 4090", vram: 23 }, ["warn Backend GPU check failed, trying direct check: Backend URL not available yet"]],
    ["both fail", { runProgram: async () => Promise.reject(new Error("No module named 'torch'")) }, { available: false }, ["warn Backend GPU check failed, trying direct check: Backend URL not available yet", "error Direct GPU check also failed: No module named 'torch'"]],
  ])("%s", async (_label, over, expected, lines) => {
    const d = deps(over);
    expect(await checkGpu(d)).toEqual(expected);
    expect(d.lines).toEqual(lines);
  });

  describe("against real programs", () => {
    let engine: RunningEngine;
    beforeAll(async () => {
      engine = await startDevEngine();
    });
    afterAll(() => engine.stop());

    test("the development engine reports no GPU", async () => {
      const d = deps({ backendUrl: () => engine.url, authToken: () => engine.authToken, fetch: (i, init) => fetch(i, init), runProgram });
      expect(await checkGpu(d)).toEqual({ available: false });
      // An empty log shows that the engine itself answered, since a failed request would have left
      // a warning.
      expect(d.lines).toEqual([]);
    });

    test("a Python without torch answers no GPU and logs why", async () => {
      const d = deps({ runProgram, findPython: () => "python3" });
      expect(await checkGpu(d)).toEqual({ available: false });
      // The s flag lets the dot cross line breaks, as the error text carries several lines of
      // Python output.
      expect(d.lines.at(-1)).toMatch(/^error Direct GPU check also failed: .*torch/s);
    });
  });
});
