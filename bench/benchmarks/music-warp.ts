// The development engine's warp render, beat tracker and waveform peaks against the
// programs that do the same job: the rubberband command line stretching the same spans
// by the same ratios (FFmpeg's atempo beside it), aubio's beat tracker (its tempo
// beside), FFmpeg's showwavespic drawing 16000 columns, and, in Chromium, a bare canvas
// loop drawing the same columns as the clip waveform.
import { execFile } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { mediaPrograms } from "../../dev/engine/media.ts";
import { trackBeats } from "../../dev/engine/music/analysis/beats.ts";
import { makeClickTrack } from "../../dev/engine/music/analysis/click-track.ts";
import { ANALYSIS_SAMPLE_RATE, decodeMono, decodeMonoNative } from "../../dev/engine/music/analysis/decode.ts";
import { waveformPeaks } from "../../dev/engine/music/analysis/peaks.ts";
import type { FullWarp } from "../../shared/music-warp.ts";
import { warpedSourceGraph, warpSpans } from "../../dev/engine/music/warp-render.ts";
import { median, type Benchmark } from "../harness.ts";
import { openFixturePage, type FixturePage } from "../support/pages.ts";

const run = (program: string, args: string[]) => promisify(execFile)(program, args, { maxBuffer: 64 * 1024 * 1024 });
const programs = mediaPrograms();
const RATE = 48_000;
const FORMAT = `aformat=sample_fmts=fltp:sample_rates=${RATE}:channel_layouts=stereo`;

let folder = "";
let song = "";
const beside: Record<string, number[]> = {};
const note = (name: string, ms: number) => (beside[name] ??= []).push(ms);
const timed = async (work: () => Promise<unknown>) => {
  const started = performance.now();
  await work();
  return performance.now() - started;
};

/** Three minutes of stereo: a click track over a low tone, so both stretchers have transients and a steady part. */
async function makeSong(seconds: number): Promise<string> {
  folder = mkdtempSync(path.join(os.tmpdir(), "qm-bench-warp-"));
  const clicks = path.join(folder, "clicks.wav");
  await makeClickTrack(programs, { bpm: 112, beatsPerBar: 4, offsetSec: 0.2, durationSec: seconds, channels: 2, sampleRate: RATE }, clicks);
  const out = path.join(folder, "song.wav");
  await run("ffmpeg", ["-v", "error", "-y", "-i", clicks, "-f", "lavfi", "-i", `sine=frequency=110:sample_rate=${RATE}:duration=${seconds}`, "-filter_complex", "[1:a]volume=0.2,aformat=channel_layouts=stereo[t];[0:a][t]amix=inputs=2:normalize=0", "-c:a", "pcm_s16le", out]);
  return out;
}

async function teardown() {
  if (folder) rmSync(folder, { recursive: true, force: true });
  folder = "";
}

// Eight markers over three minutes, the spans stretched between 0.8 and 1.25.
const WARP: FullWarp = {
  enabled: true,
  mode: "general",
  preserve_pitch: true,
  stretch: 1,
  markers: [20, 40, 60, 80, 100, 120, 140, 160].map((s, i) => ({ source_sec: s, warped_sec: s + [1, -1, 2, 0, 3, 1, 4, 2][i] })),
};

// The command line stretches each channel on a thread of its own; FFmpeg runs its filter
// graph, and so its stretcher, on one. The reference does the same work on one core (its
// own stretcher over the same map); the two-thread run is timed beside it.
const rubberband = (map: string, out: string, threads: boolean) => {
  const total = WARP.markers[WARP.markers.length - 1].warped_sec + (180 - WARP.markers[WARP.markers.length - 1].source_sec);
  return run("rubberband", ["-q", ...(threads ? [] : ["--no-threads"]), "-D", String(total), "-M", map, song, out]);
};

export const musicWarpRender: Benchmark = {
  name: "music warp render (8 markers, 3 min stereo)",
  reference: "the rubberband command line, same spans and ratios, on one core as FFmpeg's filters run",
  runs: 5,
  goal: { maxRatio: 1.3, text: "at most 1.3× rubberband" },
  async setup() {
    song = await makeSong(180);
  },
  teardown,
  async measure() {
    const out = path.join(folder, "warped.wav");
    const graph = warpedSourceGraph("[0:a]", FORMAT, WARP, 0, 180, RATE, "w").join(";");
    const ms = await timed(() => run("ffmpeg", ["-v", "error", "-y", "-i", song, "-filter_complex", graph, "-map", "[w]", "-c:a", "pcm_s16le", out]));
    // Beside it: FFmpeg's atempo on the same spans.
    const spans = warpSpans(WARP, 0, 180);
    const atempo = spans.map((span, i) => `[0:a]atrim=start=${span.from}:end=${span.to},asetpts=PTS-STARTPTS,atempo=${1 / span.ratio}[a${i}]`).join(";");
    const joined = `${atempo};${spans.map((_, i) => `[a${i}]`).join("")}concat=n=${spans.length}:v=0:a=1[w]`;
    note("atempo", await timed(() => run("ffmpeg", ["-v", "error", "-y", "-i", song, "-filter_complex", joined, "-map", "[w]", "-c:a", "pcm_s16le", out])));
    return ms;
  },
  async measureReference() {
    // The rubberband command line's key-frame map: source frame → target frame at each marker.
    const map = path.join(folder, "map.txt");
    writeFileSync(map, WARP.markers.map((m) => `${Math.round(m.source_sec * RATE)} ${Math.round(m.warped_sec * RATE)}`).join("\n"));
    const out = path.join(folder, "rubberband.wav");
    note("threaded", await timed(() => rubberband(map, out, true)));
    return timed(() => rubberband(map, out, false));
  },
  notes: () =>
    `ffmpeg atempo on the same spans: median ${median(beside.atempo ?? [0]).toFixed(0)} ms; ` +
    `rubberband with a thread per channel: median ${median(beside.threaded ?? [0]).toFixed(0)} ms`,
};

export const musicBeatTracking: Benchmark = {
  name: "music beat tracking (3 min stereo)",
  reference: "aubio beat on the same file",
  runs: 5,
  goal: { maxRatio: 2, text: "at most 2× aubio beat" },
  async setup() {
    song = await makeSong(180);
  },
  teardown,
  async measure() {
    const ms = await timed(async () => trackBeats(await decodeMono(programs, song), ANALYSIS_SAMPLE_RATE));
    note("aubioTempo", await timed(() => run("aubio", ["tempo", song])));
    return ms;
  },
  measureReference: () => timed(() => run("aubio", ["beat", song])),
  notes: () => `aubio tempo: median ${median(beside.aubioTempo ?? [0]).toFixed(0)} ms`,
};

export const musicWaveformPeaks: Benchmark = {
  name: "music waveform peaks (10 min stereo)",
  reference: "ffmpeg showwavespic at 16000 columns",
  runs: 5,
  goal: { maxRatio: 1.5, text: "at most 1.5× showwavespic" },
  async setup() {
    song = await makeSong(600);
  },
  teardown,
  measure: () =>
    timed(async () => {
      const decoded = await decodeMonoNative(programs, song);
      return waveformPeaks(decoded.samples, decoded.sampleRate);
    }),
  measureReference: () => timed(() => run("ffmpeg", ["-v", "error", "-y", "-i", song, "-filter_complex", "showwavespic=s=16000x120:split_channels=0", "-frames:v", "1", path.join(folder, "waves.png")])),
};

let drawPage: FixturePage | undefined;
const drawTimes: number[] = [];
type DrawApi = { __musicWaveform: { studio: () => number; bare: () => number } };

/** p95 of a list. */
const p95 = (values: number[]) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * 0.95))];

export const musicClipWaveformDraw: Benchmark = {
  name: "music clip waveform drawing in Chromium (16000 px, 3 min of peaks)",
  reference: "the same min/max columns drawn by a bare canvas loop",
  runs: 5,
  goal: { maxRatio: 1.5, text: "at most 1.5× the bare loop" },
  async setup() {
    drawPage = await openFixturePage("music-waveform-page");
    // Warm the compiler on both.
    for (let i = 0; i < 5; i += 1) await drawPage.page.evaluate(() => ((window as unknown as DrawApi).__musicWaveform.studio(), (window as unknown as DrawApi).__musicWaveform.bare()));
  },
  async teardown() {
    await drawPage?.close();
    drawPage = undefined;
  },
  async measure() {
    const ms = await drawPage!.page.evaluate(() => (window as unknown as DrawApi).__musicWaveform.studio());
    drawTimes.push(ms);
    return ms;
  },
  measureReference: () => drawPage!.page.evaluate(() => (window as unknown as DrawApi).__musicWaveform.bare()),
  notes: () => `studio drawing p95 ${p95(drawTimes).toFixed(2)} ms`,
};
