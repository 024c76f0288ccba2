/*
 * Times the development engine's song analysis on a synthetic song in a temporary folder, then
 * runs command-line audio tools over the same file for comparison. A stand-alone job control turns
 * the analysis's stage events into durations, and the reference loop times its own steps. Both
 * sides collect into module-level maps that grow with each run and are read back as medians for
 * the details text. Setup has to come first, since it makes the folder and the song both sides
 * read.
 */
import { execFile } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { runXrayJob } from "../../dev/engine/music/analysis/xray-job.ts";
import { synthSong, writeWav } from "../../dev/engine/music/analysis/test-song.ts";
import { mediaPrograms } from "../../dev/engine/media.ts";
import type { StudioJobControl } from "../../dev/engine/studio-jobs.ts";
import { median, type Benchmark } from "../harness.ts";

const run = promisify(execFile);
const programs = mediaPrograms();
let folder = "";
let song = "";
let runs = 0;
const stageTimes = new Map<string, number[]>();
const referenceTimes = new Map<string, number[]>();

/**
 * A Map keeps its keys in insertion order and setting an existing key does not move it, so the
 * printed rows follow the order in which names were first recorded.
 */
const add = (table: Map<string, number[]>, name: string, ms: number) => table.set(name, [...(table.get(name) ?? []), ms]);

/** A job control that runs alone: no cancel, the GPU free, each stage's time kept. */
function benchJob(): StudioJobControl & { finish: () => void } {
  let stage: string | null = null;
  let since = performance.now();
  // Charges the time since the last mark to the open stage. Before the first stage event nothing
  // is open, so that time counts in the run's total but in no row.
  const close = () => {
    if (stage !== null) add(stageTimes, stage, performance.now() - since);
  };
  return {
    id: `bench-${++runs}`,
    signal: new AbortController().signal,
    emit: (event) => {
      // A skip event leaves the clock alone, and its time stays with the open stage: "a" at 0 ms,
      // "b_skip" at 40 and "c" at 100 give "a" 100 ms.
      if (event.type !== "stage" || String(event.stage).endsWith("_skip")) return;
      close();
      stage = String(event.stage);
      since = performance.now();
    },
    setPhase: () => undefined,
    setRemedy: () => undefined,
    pause: async () => undefined,
    takeGpu: async () => undefined,
    finish: close,
  };
}

const REFERENCE_STEPS: [string, (file: string, out: string) => [string, string[]]][] = [
  ["aubio tempo", (file) => ["aubio", ["tempo", "-i", file]]],
  ["aubio beat", (file) => ["aubio", ["beat", "-i", file]]],
  ["aubio pitch", (file) => ["aubio", ["pitch", "-i", file]]],
  ["aubio onset", (file) => ["aubio", ["onset", "-i", file]]],
  ["ffmpeg showspectrumpic", (file, out) => [programs.ffmpeg, ["-y", "-v", "error", "-i", file, "-lavfi", "showspectrumpic=s=960x240:legend=0", path.join(out, "spectrogram.png")]]],
];

const table = (times: Map<string, number[]>) => {
  const medians = [...times.entries()].map(([name, values]) => [name, median(values)] as const);
  const total = medians.reduce((sum, [, ms]) => sum + ms, 0);
  // Shares are of the summed medians, not of a run's whole time: medians of 300 and 100 ms print
  // as 75.0 % and 25.0 %.
  return medians.map(([name, ms]) => `  ${name.padEnd(24)} ${ms.toFixed(0).padStart(6)} ms  ${((ms / total) * 100).toFixed(1).padStart(5)} %`).join("\n");
};

/** The development engine's whole song analysis of a generated 4-minute song, against aubio's measures and FFmpeg's spectrogram run in sequence. */
export const musicAnalysis: Benchmark = {
  name: "music analysis (dev engine, 4 min song)",
  reference: "aubio tempo, beat, pitch, onset and ffmpeg showspectrumpic in sequence",
  runs: 3,
  goal: { maxRatio: 2, text: "at most 2× the reference tools" },
  async setup() {
    folder = mkdtempSync(path.join(os.tmpdir(), "qm-bench-analysis-"));
    // At four beats a bar, 120 bars are 480 beats of 0.5 s each, which makes 240 s.
    const { samples, sampleRate } = synthSong({ bpm: 120, key: "A", mode: "minor", bars: 120, melody: true, sampleRate: 44100 });
    song = path.join(folder, "song.wav");
    writeWav(song, samples, sampleRate);
  },
  async teardown() {
    rmSync(folder, { recursive: true, force: true });
  },
  async measure() {
    const job = benchJob();
    const started = performance.now();
    await runXrayJob(job, { programs, root: path.join(folder, "music"), source: song, filename: "song.wav", origin: "reference", profile: "full", lyrics: null, ownsSource: false });
    // No later stage event closes the last stage, so it is closed here; without this its time
    // would be missing from the table.
    job.finish();
    return performance.now() - started;
  },
  async measureReference() {
    const started = performance.now();
    for (const [name, step] of REFERENCE_STEPS) {
      const at = performance.now();
      const [program, args] = step(song, folder);
      // execFile ends a program whose output outgrows maxBuffer, so the limit is well above Node's
      // default. A non-zero exit rejects and fails the run.
      await run(program, args, { maxBuffer: 64 * 1024 * 1024 });
      add(referenceTimes, name, performance.now() - at);
    }
    return performance.now() - started;
  },
  details: () => `Analysis stages (median ms, share):\n${table(stageTimes)}\nReference tools (median ms, share):\n${table(referenceTimes)}`,
};
