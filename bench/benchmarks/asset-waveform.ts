// The library's waveform of a 10-minute stereo 48 kHz WAV made by sox, in Chromium:
// fetching the bytes through the page-wide decoded-audio cache and 1,000 bar levels.
// The anchor is `sox x.wav -n stat` over the same file in the same run; FFmpeg's astats
// over it is reported beside. A second waveform of the same address must decode nothing.
import { execFileSync, spawnSync } from "node:child_process";
import path from "node:path";
import type { Page } from "playwright-core";
import type { Benchmark } from "../harness.ts";
import { openFixturePage, type FixturePage } from "../support/pages.ts";

const BARS = 1000;

let fixture: FixturePage | undefined;
let wav = "";
let page: Page;
const second: Array<{ ms: number; fetches: number }> = [];
const astats: number[] = [];

interface AssetWaveformPage {
  load: (address: string) => Promise<number>;
  waveform: (bars: number) => Promise<{ ms: number; secondMs: number; secondFetches: number; levels: number }>;
}

function measureWaveform() {
  return page.evaluate((bars) => (window as unknown as { __assetWaveform: AssetWaveformPage }).__assetWaveform.waveform(bars), BARS);
}

function timed(program: string, args: string[]): number {
  const start = performance.now();
  const result = spawnSync(program, args, { encoding: "utf8" });
  if (result.status !== 0) throw new Error(`${program} failed: ${result.stderr}`);
  return performance.now() - start;
}

export const assetWaveform: Benchmark = {
  name: "Asset waveform of a 10-minute stereo 48 kHz WAV in Chromium (decoded-audio cache and 1,000 bars)",
  reference: "sox -n stat over the same file",
  runs: 5,
  setup: async () => {
    fixture = await openFixturePage("asset-waveform-page", {
      media: (folder) => {
        wav = path.join(folder, "ten-minutes.wav");
        execFileSync("sox", ["-n", "-r", "48000", "-c", "2", "-b", "16", wav, "synth", "600", "pinknoise", "tremolo", "0.1", "80"]);
      },
    });
    page = fixture.page;
    await page.evaluate(() => (window as unknown as { __assetWaveform: AssetWaveformPage }).__assetWaveform.load("/ten-minutes.wav"));
    // The first waveform warms the compiler.
    await measureWaveform();
  },
  teardown: async () => {
    await fixture?.close();
    fixture = undefined;
  },
  measure: async () => {
    const result = await measureWaveform();
    if (result.levels !== BARS) throw new Error(`The waveform has ${result.levels} bars, not ${BARS}.`);
    second.push({ ms: result.secondMs, fetches: result.secondFetches });
    return result.ms;
  },
  measureReference: async () => {
    astats.push(timed("ffmpeg", ["-v", "error", "-i", wav, "-af", "astats=measure_overall=Peak_level:measure_perchannel=none", "-f", "null", "-"]));
    return timed("sox", [wav, "-n", "stat"]);
  },
  goal: { maxRatio: 2, text: "at most 2× sox stat" },
  notes: () => {
    const decodedAgain = second.some((run) => run.fetches > 0);
    const worst = Math.max(...second.map((run) => run.ms));
    const ffmpeg = [...astats].sort((a, b) => a - b)[Math.floor(astats.length / 2)] ?? 0;
    return `second waveform of one address: ${decodedAgain ? "decoded again (goal missed)" : "decoded nothing (goal met)"}, at most ${worst.toFixed(2)} ms; FFmpeg astats median ${ffmpeg.toFixed(0)} ms`;
  },
};
