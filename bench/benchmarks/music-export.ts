// A music export of the project the development engine seeds with "seed-music=bench" (24
// lanes of 100 two-second clips, 200 s), through POST /export and its studio job to the
// 24-bit WAV on disk, against FFmpeg mixing the same lanes already placed: a stem per lane,
// made here from the engine's own tone files by copying each clip's samples to its place
// with its gain and the lane's. The export must hold that mix within one step of 24 bits.
import { execFile } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { createMusicClient, type MusicApi } from "../../frontend/platform/music/music-api.ts";
import type { MusicFetchCore } from "../../frontend/platform/music/music-fetch.ts";
import { authorisedFetch, startDevEngine, type RunningEngine } from "../../dev/engine/testing.ts";
import { median, type Benchmark } from "../harness.ts";

const RATE = 48_000;
/** Each lane is turned down this far, so the sum of 24 tones stays under the export's ceiling and its limiter moves nothing. */
const LANE_DB = -30;
const EXPORT = { format: "wav", normalize_lufs: null, true_peak_db: -1, limiter_release_ms: 100, limiter_lookahead_ms: 5, sample_rate: null, variation_index: 0 } as const;

const run = promisify(execFile);

let engine: RunningEngine | undefined;
let api: MusicApi;
let core: MusicFetchCore;
let get: (route: string) => Promise<Response>;
let folder = "";
let projectId = "";
let stems: string[] = [];
let seconds = 0;
const mixTimes: number[] = [];
const worstSteps: number[] = [];

/** A file's samples as FFmpeg decodes them: interleaved stereo floats at the mix's rate. */
async function decoded(file: string): Promise<Float32Array> {
  const { stdout } = await run("ffmpeg", ["-v", "error", "-i", file, "-f", "f32le", "-ac", "2", "-ar", String(RATE), "-"], { encoding: "buffer", maxBuffer: 1 << 30 });
  return new Float32Array(stdout.buffer.slice(stdout.byteOffset, stdout.byteOffset + stdout.byteLength));
}

const gainOf = (db: number) => Math.fround(10 ** (db / 20));

/** One raw float stem per lane: each clip's source samples at its place, times its gain and then the lane's. */
async function writeStems(): Promise<void> {
  const timeline = await api.getMusicTimeline(projectId, 0);
  seconds = timeline.duration_seconds;
  const sources = new Map<string, Float32Array>();
  for (const asset of timeline.assets) {
    const file = path.join(folder, `${asset.id}.wav`);
    writeFileSync(file, Buffer.from(await core.fetchAssetAudio({ audio_url: asset.audio_url })));
    sources.set(asset.id, await decoded(file));
  }
  const frames = Math.round(seconds * RATE);
  stems = timeline.lanes.map((lane, at) => {
    const stem = new Float32Array(frames * 2);
    const laneGain = gainOf(lane.volume_db);
    for (const clip of lane.clips) {
      const source = sources.get(clip.asset_id)!;
      const [to, from, length] = [clip.timeline_start_sec, clip.source_in_sec, clip.length_sec].map((value) => Math.round(value * RATE) * 2);
      const clipGain = gainOf(clip.gain_db);
      for (let i = 0; i < length; i += 1) stem[to + i] = Math.fround(Math.fround(source[from + i] * clipGain) * laneGain);
    }
    const file = path.join(folder, `stem-${at}.raw`);
    writeFileSync(file, stem);
    return file;
  });
}

/** The job's record, as the page polls it. */
const jobOf = async (id: string) => (await (await get(`/api/studio/jobs/${encodeURIComponent(id)}`)).json()) as { status: string; phase?: { label: string } | null; result?: { path: string }; error?: string };

export const musicExport: Benchmark = {
  name: "Music export: the seeded 24-lane, 2,400-clip, 200 s project as a 24-bit WAV through the development engine",
  reference: "FFmpeg mixing the 24 lanes already placed (a stem each) into a 24-bit WAV",
  runs: 3,
  async setup() {
    mixTimes.length = 0;
    worstSteps.length = 0;
    engine = await startDevEngine({ env: { QUILLMERE_DEV_ENGINE_FAULTS: "seed-music=bench" } });
    get = authorisedFetch(engine);
    ({ api, core } = createMusicClient(get));
    folder = mkdtempSync(path.join(os.tmpdir(), "qm-bench-music-export-"));
    const project = (await api.listMusicProjects()).find((entry) => entry.name === "Benchmark");
    if (!project) throw new Error("The engine seeded no project named Benchmark.");
    projectId = project.id;
    for (const lane of (await api.getMusicTimeline(projectId, 0)).lanes) await api.updateMusicLane(projectId, lane.id, { volume_db: LANE_DB });
    await writeStems();
    // The reference file each export is held against; the first run warms the programs' caches.
    await this.measureReference();
  },
  async teardown() {
    await engine?.stop();
    if (engine) rmSync(engine.dataDir, { recursive: true, force: true });
    if (folder) rmSync(folder, { recursive: true, force: true });
    engine = undefined;
  },
  async measure() {
    const started = performance.now();
    const { id } = await api.startMusicExport(projectId, EXPORT);
    let mixed: number | null = null;
    let job = await jobOf(id);
    while (job.status === "running") {
      if (mixed === null && job.phase && job.phase.label !== "Mixing lanes") mixed = performance.now() - started;
      await new Promise((resolve) => setTimeout(resolve, 25));
      job = await jobOf(id);
    }
    const elapsed = performance.now() - started;
    if (job.status !== "succeeded" || !job.result) throw new Error(`The export ended ${job.status}: ${job.error ?? ""}`);
    mixTimes.push(mixed ?? elapsed);
    // Against the placed stems' mix, in steps of the 24-bit file.
    const [exported, reference] = await Promise.all([decoded(job.result.path), decoded(path.join(folder, "reference.wav"))]);
    rmSync(job.result.path, { force: true });
    if (exported.length !== reference.length) throw new Error(`The export holds ${exported.length / 2} frames, the placed stems' mix ${reference.length / 2}.`);
    let worst = 0;
    for (let i = 0; i < exported.length; i += 1) worst = Math.max(worst, Math.abs(exported[i] - reference[i]));
    worstSteps.push(worst * 2 ** 23);
    return elapsed;
  },
  async measureReference() {
    const inputs = stems.flatMap((stem) => ["-f", "f32le", "-ar", String(RATE), "-ac", "2", "-i", stem]);
    const graph = `${stems.map((_, at) => `[${at}:a]`).join("")}amix=inputs=${stems.length}:normalize=0:duration=longest[mix]`;
    const started = performance.now();
    await run("ffmpeg", ["-y", "-v", "error", ...inputs, "-filter_complex", graph, "-map", "[mix]", "-c:a", "pcm_s24le", path.join(folder, "reference.wav")], { env: { ...process.env, OPENBLAS_NUM_THREADS: "1" } });
    return performance.now() - started;
  },
  goal: { maxRatio: 3, text: "at most 3× FFmpeg mixing the placed stems" },
  checks: () => {
    const worst = Math.max(...worstSteps);
    return [{ text: `the export holds the placed stems' mix within one step of 24 bits (at most ${worst.toFixed(2)})`, met: worstSteps.length > 0 && worst <= 1 }];
  },
  notes: () => `mixing the lanes took ${(median(mixTimes) / 1000).toFixed(2)} s of it; ${seconds} s of song`,
};
