/*
 * Measures what crossing between page and host costs, in three benchmarks: small calls, a call
 * with a large buffer, and a large local storage write that the host's journal is told of. They
 * share one window, opened by the first setup and closed by the last teardown through a count of
 * users. The handlers registered on the bridge do next to no work, so the times are mostly the
 * crossing itself. Timing is done by scripts inside the page, except for the bare evaluation
 * anchor, which is timed from the host.
 */
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { ChromiumWindow } from "../../desktop/shell/chromium/chromium-window.ts";
import { storageChangeOf } from "../../desktop/handlers/page-storage.ts";
import { createStorageJournal, type StorageJournal } from "../../desktop/shell/chromium/storage-journal.ts";
import type { Benchmark } from "../harness.ts";
import { openBridgeWindow, type BridgeWindow } from "../support/pages.ts";

// One headless window with the real bridge, shared by both benchmarks of this file.
let opened: BridgeWindow | null = null;
/**
 * Also the sign that the shared window is open: open() returns it when set, and close() clears it.
 */
let window: ChromiumWindow | null = null;
let profile = "";
/**
 * Setups not yet matched by a teardown; the window lives until this falls to 0.
 */
let users = 0;
let journal: StorageJournal | null = null;

/**
 * Each call must be paired with one close(). Calls must also follow one another: `window` is set
 * only after the awaited opening, so a second call during that wait would open another window and
 * profile.
 */
async function open(): Promise<ChromiumWindow> {
  users++;
  if (window) return window;
  profile = mkdtempSync(path.join(os.tmpdir(), "qm-bench-bridge-"));
  journal = createStorageJournal({ folder: path.join(profile, "page-storage-journal"), log: () => {} });
  opened = await openBridgeWindow(profile, (registry) => {
    registry.register("journalStorageWrites", (change) => journal!.record(storageChangeOf(change)));
    registry.register("getAppInfo", () => ({ version: "1.2.3", isPackaged: true, modelsPath: "/home/user/models", userDataPath: "/home/user/.local/share/Quillmere" }));
    // The answer carries the byte count the host received, so the page can tell that the whole
    // buffer arrived: 10 MB gives "/bench:10485760".
    registry.register("saveBinaryFile", ({ filePath, data }) => ({ success: true as const, path: `${filePath}:${data.byteLength}` }));
    registry.register("saveFile", ({ filePath, data }) => ({ success: true as const, path: `${filePath}:${data.length}` }));
  });
  window = opened.window;
  return window;
}

async function close(): Promise<void> {
  // With two users the first close leaves 1 and returns; the second reaches 0 and tears down.
  if (--users > 0) return;
  await opened?.close();
  // Flushed after the window has closed, when the page can send no more writes, and before the
  // folder holding the journal is removed.
  await journal?.flush();
  rmSync(profile, { recursive: true, force: true });
  // Cleared so that a later open() builds a new window and journal rather than returning the
  // closed one.
  opened = window = journal = null;
}

const CALLS = 2000;
/**
 * Gathers across runs, 2,000 times per run, so the notes' p99 and slowest call cover the whole
 * benchmark while each run returns only its own p50.
 */
const everyCall: number[] = [];
/**
 * For 2,000 values p50 takes index 1,000 and p99 index 1,980; the cap keeps p = 100 on the last
 * value. An empty list gives undefined.
 */
const percentile = (values: number[], p: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor((values.length * p) / 100))];

/** p50 of 2,000 page-side calls; every call's time is kept for the p99 and the slowest. */
export const bridgeRoundTrip: Benchmark = {
  name: "bridge round trip of getAppInfo (p50 of 2,000 calls)",
  reference: "bare DevTools evaluation round trip from the host",
  runs: 5,
  setup: async () => void (await open()),
  teardown: close,
  async measure() {
    // The loop and its clock run in the page, so the evaluation that carries the script there and
    // the times back is not counted.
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
      // The smallest possible script, so the time is the round trip and hardly any work in the
      // page.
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
    // The buffer is filled before the clock starts. The answer is compared with the full byte
    // count, so a truncated transfer fails the run instead of looking fast.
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
  // 10 MB in t ms is 10,000 / t MB/s: a median of 50 ms prints 200.0 MB/s.
  notes: () => `${(10_000 / percentile(bufferTimes, 50)).toFixed(1)} MB/s`,
};

// A large project's record (some 3 million characters of JSON) stored as the project store
// stores it, the page's own time until the batch has gone to the host: the write, the
// wrapper's copy of the value and the message with it.
const RECORD = `(() => {
  const cut = (i) => ({ id: "cut-" + i, assetId: "asset-" + (i % 500), type: "video", startTime: i * 0.5, duration: 0.5, trimStart: 0, trimEnd: 0, speed: 1, note: "a \\"quoted\\" word" });
  return JSON.stringify({ id: "large", timelines: [{ clips: Array.from({ length: 20000 }, (_, i) => cut(i)) }] });
})()`;
/**
 * Both variants write to the same store, as the empty frame shares the page's origin; only the
 * methods they go through differ. The random suffix makes each text new, and removing the key
 * afterwards has every run start without it. The removal and the wait after it fall outside the
 * measured time.
 */
const storageWrite = (journalled: boolean) =>
  window!.evaluate<number>(`(async () => {
    // A frame's own Storage methods are the browser's: the bridge script watches the top page's alone.
    let frame = document.querySelector("iframe");
    if (!frame) {
      frame = document.createElement("iframe");
      document.body.append(frame);
    }
    const storage = ${journalled} ? localStorage : frame.contentWindow.localStorage;
    const text = ${RECORD} + Math.random();
    const started = performance.now();
    storage.setItem("kiv-project-large", text);
    // The batch goes in a microtask queued by the write, before this one.
    await Promise.resolve();
    const elapsed = performance.now() - started;
    storage.removeItem("kiv-project-large");
    await Promise.resolve();
    return elapsed;
  })()`);

/** The page's cost of a large record's write with the journal told of it. */
export const bridgeStorageJournal: Benchmark = {
  name: "local storage write of a 3 MB project record, told to the host's journal",
  reference: "the same write without the journal (the browser's own method)",
  runs: 9,
  setup: async () => {
    await open();
    // An untimed first write, so that the first counted run does not pay for first use.
    await storageWrite(true);
  },
  teardown: close,
  measure: () => storageWrite(true),
  measureReference: () => storageWrite(false),
  goal: { max: 40, maxRatio: 2.5, text: "under 40 ms of the page's time, at most 2.5x the write alone" },
};
