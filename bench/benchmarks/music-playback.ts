// The page's playback engine loading a 16-lane, 384-clip, 3-minute project of
// sox-made WAVs (clips with gains and source offsets over 48 files) in Chromium: the
// time of setTimeline until every asset is ready, against FFmpeg decoding every file
// to null in the same run. Beside it, the memory the decoded audio takes in the page's
// renderer process against the raw PCM (as 32-bit floats, which Web Audio keeps).
import { readFileSync } from "node:fs";
import { execFileSync, spawnSync } from "node:child_process";
import path from "node:path";
import type { Page } from "playwright-core";
import type { MusicAsset, MusicLane } from "../../shared/engine-records/music.ts";
import { testClip, testLane } from "../../frontend/features/music/workspace/workspace-fixtures.ts";
import type { Benchmark } from "../harness.ts";
import { openFixturePage, type FixturePage } from "../support/pages.ts";

const LANES = 16;
const CLIPS_PER_LANE = 24;
const FILES_PER_LANE = 3;
const SONG_SECONDS = 180;
const FILE_SECONDS = 10;
const RATE = 44_100;

let fixture: FixturePage | undefined;
let page: Page;
let files: string[] = [];
let lanes: MusicLane[] = [];
let assets: MusicAsset[] = [];
const memoryRatios: number[] = [];

function project(): void {
  const clipSeconds = SONG_SECONDS / CLIPS_PER_LANE;
  assets = files.map((file, at) => ({ id: `a${at}`, stem_type: "uploaded", instrument_label: "", duration_seconds: FILE_SECONDS, audio_url: `/${path.basename(file)}` }));
  lanes = Array.from({ length: LANES }, (_, l) =>
    testLane(`l${l}`, {
      volume_db: -l / 2,
      clips: Array.from({ length: CLIPS_PER_LANE }, (_, c) =>
        testClip(`c${l}-${c}`, `l${l}`, {
          asset_id: `a${l * FILES_PER_LANE + (c % FILES_PER_LANE)}`,
          timeline_start_sec: c * clipSeconds,
          source_in_sec: (c % 4) * 0.5,
          length_sec: clipSeconds,
          gain_db: -((c * 7) % 12),
        }),
      ),
    }),
  );
}

/** Resident memory of each renderer process, in bytes, by process id. */
async function rendererBytes(): Promise<Map<number, number>> {
  const session = await page.context().browser()!.newBrowserCDPSession();
  try {
    const info = (await session.send("SystemInfo.getProcessInfo")) as { processInfo: { type: string; id: number }[] };
    const sizes = new Map<number, number>();
    for (const process of info.processInfo.filter((p) => p.type === "renderer")) {
      const status = readFileSync(`/proc/${process.id}/status`, "utf8");
      sizes.set(process.id, Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) * 1024);
    }
    return sizes;
  } finally {
    await session.detach();
  }
}

/**
 * How much the page's own renderer grew: the renderer that grew most of those there
 * before and after. Summed over every renderer, the spare one Chromium starts, or the
 * closed page's one still going, would be counted with the page's.
 */
function pageGrowth(before: Map<number, number>, after: Map<number, number>): number {
  let most = 0;
  for (const [id, bytes] of after) if (before.has(id)) most = Math.max(most, bytes - before.get(id)!);
  return most;
}

const rawPcmBytes = () => files.length * FILE_SECONDS * RATE * 2 * 4;

interface PlaybackPage {
  load: (lanes: MusicLane[], assets: MusicAsset[]) => Promise<{ ms: number; failed: string[] }>;
  release: () => void;
}

/** One load in a fresh page (its own renderer), so the memory it grows by is the load's alone. */
async function loadOnce(): Promise<number> {
  const url = page.url();
  await page.close();
  page = await fixture!.page.context().browser()!.newPage();
  await page.goto(url);
  await page.waitForFunction(() => document.title === "ready");
  const before = await rendererBytes();
  const result = await page.evaluate(({ lanes, assets }) => (window as unknown as { __musicPlayback: PlaybackPage }).__musicPlayback.load(lanes, assets), { lanes, assets });
  if (result.failed.length > 0) throw new Error(`Assets failed to load: ${result.failed.join(", ")}`);
  // What the load held only while decoding (the files' bytes) is collected first: the decoded audio is what stays.
  const session = await page.context().newCDPSession(page);
  await session.send("HeapProfiler.collectGarbage");
  await session.detach();
  memoryRatios.push(pageGrowth(before, await rendererBytes()) / rawPcmBytes());
  await page.evaluate(() => (window as unknown as { __musicPlayback: PlaybackPage }).__musicPlayback.release());
  return result.ms;
}

export const musicPlaybackLoad: Benchmark = {
  name: "Music playback: load a 16-lane, 384-clip, 3-minute project in Chromium (fetch and decode every asset)",
  reference: "ffmpeg decoding every file to null",
  runs: 5,
  setup: async () => {
    fixture = await openFixturePage("music-playback-page", {
      built: true,
      media: (folder) => {
        files = Array.from({ length: LANES * FILES_PER_LANE }, (_, at) => {
          const file = path.join(folder, `tone-${at}.wav`);
          execFileSync("sox", ["-n", "-r", String(RATE), "-c", "2", "-b", "16", file, "synth", String(FILE_SECONDS), "sine", String(110 + at * 17), "vol", "0.3"]);
          return file;
        });
      },
    });
    page = fixture.page;
    project();
    // The first load warms the compiler and the decoder.
    await loadOnce();
    memoryRatios.length = 0;
  },
  teardown: async () => {
    await page?.close().catch(() => undefined);
    await fixture?.close();
    fixture = undefined;
  },
  measure: loadOnce,
  measureReference: async () => {
    const start = performance.now();
    const args = ["-v", "error", ...files.flatMap((file) => ["-i", file]), ...files.flatMap((_, at) => ["-map", `${at}:a`, "-f", "null", "-"])];
    const result = spawnSync("ffmpeg", args);
    if (result.status !== 0) throw new Error(`ffmpeg failed: ${result.stderr}`);
    return performance.now() - start;
  },
  goal: { maxRatio: 1.5, text: "at most 1.5× ffmpeg's decode to null" },
  details: () => `decoded memory per run: ${memoryRatios.map((ratio) => `${ratio.toFixed(2)}×`).join(", ")} the raw PCM`,
  checks: () => {
    const sorted = [...memoryRatios].sort((a, b) => a - b);
    const memory = sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
    return [{ text: `decoded memory at most 1.2× the raw PCM (${memory.toFixed(2)}× of ${(rawPcmBytes() / 2 ** 20).toFixed(0)} MB)`, met: memory <= 1.2 }];
  },
  notes: () => `${files.length} files, ${LANES * CLIPS_PER_LANE} clips`,
};
