// The waveform picture of a 10-minute stereo 48 kHz WAV in Chromium, as the trim dialog
// makes it from the bytes the field holds: decode, peaks per bar, drawing and PNG
// encoding. The anchor is
// FFmpeg's showwavespic making a PNG of the same size from the same file, in the same
// run. A second request for the same picture must come from the page's cache.
import { execFileSync, spawnSync } from "node:child_process";
import path from "node:path";
import type { Page } from "playwright-core";
import type { Benchmark } from "../harness.ts";
import { openFixturePage, type FixturePage } from "../support/pages.ts";

// The trim dialog's track at a pixel ratio of 2.
const CSS_WIDTH = 640;
const CSS_HEIGHT = 48;
const RATIO = 2;

let fixture: FixturePage | undefined;
let wav = "";
let page: Page;
const cacheHits: number[] = [];

export const waveformPicture: Benchmark = {
  name: "Waveform PNG of a 10-minute stereo 48 kHz WAV in Chromium (decode, peaks, draw, encode)",
  reference: "ffmpeg showwavespic of the same size",
  runs: 5,
  setup: async () => {
    fixture = await openFixturePage("waveform-page", {
      media: (folder) => {
        wav = path.join(folder, "ten-minutes.wav");
        execFileSync("ffmpeg", ["-y", "-v", "error", "-f", "lavfi", "-i", "anoisesrc=color=pink:sample_rate=48000:duration=600", "-af", "volume='0.2+0.8*abs(sin(t/7))':eval=frame", "-ac", "2", "-c:a", "pcm_s16le", wav]);
      },
    });
    page = fixture.page;
    await page.evaluate(() => (window as unknown as { __waveform: WaveformPage }).__waveform.load("/ten-minutes.wav"));
    // The first picture warms the compiler and the decoder.
    await measurePicture();
  },
  teardown: async () => {
    await fixture?.close();
    fixture = undefined;
  },
  measure: async () => {
    const timed = await measurePicture();
    cacheHits.push(timed.cacheHitMs);
    return timed.ms;
  },
  measureReference: async () => {
    const out = path.join(fixture!.folder, "showwavespic.png");
    const start = performance.now();
    const result = spawnSync("ffmpeg", ["-y", "-v", "error", "-i", wav, "-filter_complex", `showwavespic=s=${CSS_WIDTH * RATIO}x${CSS_HEIGHT * RATIO}`, "-frames:v", "1", out]);
    if (result.status !== 0) throw new Error(`ffmpeg failed: ${result.stderr}`);
    return performance.now() - start;
  },
  goal: { maxRatio: 2, text: "at most 2× showwavespic" },
  checks: () => {
    const worst = Math.max(...cacheHits);
    return [{ text: `a cache hit under 5 ms (at most ${worst.toFixed(2)} ms)`, met: worst < 5 }];
  },
  notes: () => `picture ${CSS_WIDTH * RATIO}×${CSS_HEIGHT * RATIO} px`,
};

interface WaveformPage {
  load: (address: string) => Promise<number>;
  picture: (width: number, height: number, ratio: number) => Promise<{ ms: number; cacheHitMs: number; bytes: number }>;
}

function measurePicture(): Promise<{ ms: number; cacheHitMs: number; bytes: number }> {
  return page.evaluate(
    ({ width, height, ratio }) => (window as unknown as { __waveform: WaveformPage }).__waveform.picture(width, height, ratio),
    { width: CSS_WIDTH, height: CSS_HEIGHT, ratio: RATIO },
  );
}
