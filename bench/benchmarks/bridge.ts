import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { ChromiumWindow } from "../../desktop/shell/chromium/chromium-window.ts";
import type { Benchmark } from "../harness.ts";
import { openBridgeWindow, type BridgeWindow } from "../support/pages.ts";

// One headless window with the real bridge, shared by both benchmarks of this file.
let opened: BridgeWindow | null = null;
let window: ChromiumWindow | null = null;
let profile = "";
let users = 0;

async function open(): Promise<ChromiumWindow> {
  users++;
  if (window) return window;
  profile = mkdtempSync(path.join(os.tmpdir(), "qm-bench-bridge-"));
  opened = await openBridgeWindow(profile, (registry) => {
    registry.register("getAppInfo", () => ({ version: "1.2.3", isPackaged: true, modelsPath: "/home/user/models", userDataPath: "/home/user/.local/share/Quillmere" }));
    registry.register("saveBinaryFile", ({ filePath, data }) => ({ success: true as const, path: `${filePath}:${data.byteLength}` }));
    registry.register("saveFile", ({ filePath, data }) => ({ success: true as const, path: `${filePath}:${data.length}` }));
  });
  window = opened.window;
  return window;
}

async function close(): Promise<void> {
  if (--users > 0) return;
  await opened?.close();
  rmSync(profile, { recursive: true, force: true });
  opened = window = null;
}

const CALLS = 2000;
const everyCall: number[] = [];
const percentile = (values: number[], p: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor((values.length * p) / 100))];

/** p50 of 2,000 page-side calls; every call's time is kept for the p99 and the slowest. */
export const bridgeRoundTrip: Benchmark = {
  name: "bridge round trip of getAppInfo (p50 of 2,000 calls)",
  reference: "bare DevTools evaluation round trip from the host",
  runs: 5,
  setup: async () => void (await open()),
  teardown: close,
  async measure() {
    const times = await window!.evaluate<number[]>(`(async () => {
      const times = [];
      for (let i = 0; i < ${CALLS}; i++) {
        const started = performance.now();
        await desktopApi.getAppInfo();
        times.push(performance.now() - started);
      }
      return times;
    })()`);
    everyCall.push(...times);
    return percentile(times, 50);
  },
  async measureReference() {
    const times: number[] = [];
    for (let i = 0; i < CALLS; i++) {
      const started = performance.now();
      await window!.evaluate("1");
      times.push(performance.now() - started);
    }
    return percentile(times, 50);
  },
  goal: { max: 1, text: "p50 under 1 ms" },
  notes: () =>
    `p99 ${percentile(everyCall, 99).toFixed(2)} ms, slowest ${Math.max(...everyCall).toFixed(2)} ms of ${everyCall.length} calls (goal: none over 20 ms)`,
};

const MB10 = 10 * 1024 * 1024;
const bufferTimes: number[] = [];

/** One call carrying a 10 MB byte buffer from the page to a handler. */
export const bridgeByteBuffer: Benchmark = {
  name: "bridge call with a 10 MB byte buffer",
  reference: "the same call with 10 MB of text",
  runs: 5,
  setup: async () => void (await open()),
  teardown: close,
  measure: async () => {
    const elapsed = await window!.evaluate<number>(`(async () => {
      const data = new Uint8Array(${MB10}).map((_, i) => i & 255).buffer;
      const started = performance.now();
      const answer = await desktopApi.saveBinaryFile({ filePath: "/bench", data });
      if (answer.path !== "/bench:${MB10}") throw new Error("wrong answer");
      return performance.now() - started;
    })()`);
    bufferTimes.push(elapsed);
    return elapsed;
  },
  measureReference: () =>
    window!.evaluate<number>(`(async () => {
      const data = "x".repeat(${MB10});
      const started = performance.now();
      await desktopApi.saveFile({ filePath: "/bench", data });
      return performance.now() - started;
    })()`),
  // 10 MB at 100 MB/s is 100 ms.
  goal: { max: 100, text: "at least 100 MB/s (the 10 MB within 100 ms)" },
  notes: () => `${(10_000 / percentile(bufferTimes, 50)).toFixed(1)} MB/s`,
};
