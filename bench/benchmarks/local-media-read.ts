// A 600 MB file read whole by the page through the media address, against the same file
// read from disk in Node: the time of each, and the host's resident memory at its peak
// while each read runs and once it has ended. The host streams a read this large to the
// browser from disk, so its memory stays near where it started whatever the file's size.
import { createReadStream, mkdtempSync, openSync, rmSync, writeSync, closeSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { installLocalMedia } from "../../desktop/local-media.ts";
import { LOCAL_MEDIA_ORIGIN } from "../../desktop/bridge/contract/values.ts";
import type { ChromiumWindow } from "../../desktop/shell/chromium/chromium-window.ts";
import type { Benchmark } from "../harness.ts";
import { openBridgeWindow, type BridgeWindow } from "../support/pages.ts";

const FILE_BYTES = 600 * 1024 * 1024;
const MB = 1024 * 1024;
/** The most the host may grow while it serves the read, and stay above where it started after. */
const PEAK_GROWTH_LIMIT = 128 * MB;
const AFTER_GROWTH_LIMIT = 64 * MB;

let folder = "";
let file = "";
let opened: BridgeWindow | null = null;
let window: ChromiumWindow | null = null;
const samples = { media: [] as { start: number; peak: number; after: number }[], disk: [] as { start: number; peak: number; after: number }[] };

/** Runs `read` while the host's resident memory is sampled: where it started, its peak, and where it is once the read ended and a collection ran. */
async function watchingHost(read: () => Promise<void>): Promise<{ start: number; peak: number; after: number }> {
  global.gc?.();
  const start = process.memoryUsage().rss;
  let peak = start;
  const watch = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 10);
  try {
    await read();
  } finally {
    clearInterval(watch);
  }
  peak = Math.max(peak, process.memoryUsage().rss);
  await new Promise((resolve) => setTimeout(resolve, 200));
  global.gc?.();
  return { start, peak, after: process.memoryUsage().rss };
}

const address = (target: string) => `${LOCAL_MEDIA_ORIGIN}${target.split("/").map(encodeURIComponent).join("/")}`;
const mb = (bytes: number) => `${Math.round(bytes / MB)} MB`;
const worst = (rows: { start: number; peak: number; after: number }[], of: "peak" | "after") => Math.max(...rows.map((row) => row[of] - row.start));

export const localMediaWholeRead: Benchmark = {
  name: "a 600 MB file read whole through the media address",
  reference: "the same file read from disk in Node",
  runs: 3,
  async setup() {
    folder = mkdtempSync(path.join(os.tmpdir(), "qm-bench-media-"));
    file = path.join(folder, "long recording.wav");
    const fd = openSync(file, "w");
    const piece = Buffer.alloc(8 * MB, 7);
    for (let at = 0; at < FILE_BYTES; at += piece.length) writeSync(fd, piece);
    closeSync(fd);
    opened = await openBridgeWindow(path.join(folder, "profile"), () => {}, installLocalMedia);
    window = opened.window;
  },
  async teardown() {
    await opened?.close();
    opened = window = null;
    rmSync(folder, { recursive: true, force: true });
  },
  async measure() {
    let elapsed = 0;
    const url = address(file);
    samples.media.push(
      await watchingHost(async () => {
        const { ms, bytes } = await window!.evaluate<{ ms: number; bytes: number }>(`(async () => {
          const started = performance.now();
          const reader = (await fetch(${JSON.stringify(url)})).body.getReader();
          let bytes = 0;
          for (;;) { const { value, done } = await reader.read(); if (done) break; bytes += value.byteLength; }
          return { ms: performance.now() - started, bytes };
        })()`);
        if (bytes !== FILE_BYTES) throw new Error(`The page read ${bytes} bytes of ${FILE_BYTES}.`);
        elapsed = ms;
      }),
    );
    return elapsed;
  },
  async measureReference() {
    const started = performance.now();
    samples.disk.push(
      await watchingHost(async () => {
        let bytes = 0;
        for await (const chunk of createReadStream(file)) bytes += (chunk as Buffer).byteLength;
        if (bytes !== FILE_BYTES) throw new Error(`Node read ${bytes} bytes of ${FILE_BYTES}.`);
      }),
    );
    return performance.now() - started;
  },
  checks: () => [
    { text: `the host grows by at most ${mb(PEAK_GROWTH_LIMIT)} while it serves the read (worst ${mb(worst(samples.media, "peak"))})`, met: worst(samples.media, "peak") <= PEAK_GROWTH_LIMIT },
    { text: `and is back within ${mb(AFTER_GROWTH_LIMIT)} of where it started after (worst ${mb(worst(samples.media, "after"))})`, met: worst(samples.media, "after") <= AFTER_GROWTH_LIMIT },
  ],
  notes: () =>
    `host resident at the start ${mb(samples.media[0]?.start ?? 0)}; peak growth through the media address ${mb(worst(samples.media, "peak"))}, from disk in Node ${mb(worst(samples.disk, "peak"))}`,
};
