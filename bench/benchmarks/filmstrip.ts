// The source panel's filmstrip of a 60 s 1080p video in Chromium: 20 seeks of one
// off-screen video element, each frame drawn to an 80 px canvas and encoded as JPEG.
// The anchor is FFmpeg extracting the same 20 frames scaled to 80 px as JPEG files, in
// the same run. The page's longest task while the strip is made is kept beside it: the
// panel must stay responsive (no task over 50 ms).
import { execFileSync, spawnSync } from "node:child_process";
import path from "node:path";
import type { Page } from "playwright-core";
import { filmstripTimes } from "../../frontend/features/media-inputs/video-source/source-range.ts";
import type { Benchmark } from "../harness.ts";
import { openFixturePage, type FixturePage } from "../support/pages.ts";

const SECONDS = 60;

let fixture: FixturePage | undefined;
let video = "";
let page: Page;
const longest: number[] = [];

interface FilmstripPage {
  strip: (address: string, seconds: number) => Promise<{ ms: number; frames: number; longestTaskMs: number }>;
}

async function measureStrip(): Promise<number> {
  const timed = await page.evaluate(({ seconds }) => (window as unknown as { __filmstrip: FilmstripPage }).__filmstrip.strip("/sixty-seconds.mp4", seconds), { seconds: SECONDS });
  if (timed.frames !== 20) throw new Error(`The filmstrip had ${timed.frames} frames instead of 20.`);
  longest.push(timed.longestTaskMs);
  return timed.ms;
}

export const filmstripThumbnails: Benchmark = {
  name: "Filmstrip of a 60 s 1080p video in Chromium (20 seeks, 80 px JPEG frames)",
  reference: "ffmpeg extracting the same 20 scaled JPEG frames",
  runs: 5,
  setup: async () => {
    fixture = await openFixturePage("filmstrip-page", {
      media: (folder) => {
        video = path.join(folder, "sixty-seconds.mp4");
        execFileSync("ffmpeg", ["-y", "-v", "error", "-f", "lavfi", "-i", `testsrc2=size=1920x1080:rate=24:duration=${SECONDS}`, "-c:v", "libx264", "-preset", "veryfast", "-g", "48", "-pix_fmt", "yuv420p", "-movflags", "+faststart", video]);
      },
    });
    page = fixture.page;
    // The first strip warms the decoder.
    await measureStrip();
    longest.length = 0;
  },
  teardown: async () => {
    await fixture?.close();
    fixture = undefined;
  },
  measure: measureStrip,
  measureReference: async () => {
    const start = performance.now();
    // One seek and one decoded frame per thumbnail, as the panel does.
    for (const [index, time] of filmstripTimes(SECONDS).entries()) {
      const result = spawnSync("ffmpeg", ["-y", "-v", "error", "-ss", time.toFixed(3), "-i", video, "-frames:v", "1", "-vf", "scale=80:-2", "-q:v", "6", path.join(fixture!.folder, `frame-${index}.jpg`)]);
      if (result.status !== 0) throw new Error(`ffmpeg failed: ${result.stderr}`);
    }
    return performance.now() - start;
  },
  goal: { maxRatio: 2, text: "at most 2× FFmpeg" },
  checks: () => {
    const worst = longest.length > 0 ? Math.max(...longest) : 0;
    return [{ text: `longest task while drawing at most 50 ms (${worst.toFixed(0)} ms)`, met: worst <= 50 }];
  },
};
