/*
 * Times a music video render through the development engine's HTTP API and a direct FFmpeg run of
 * the same length and shot count. Setup starts the engine, synthesises a song, has a project
 * planned from it and overwrites that plan with evenly spaced shots. Both timed methods depend on
 * the module variables setup fills, so it has to finish first. Teardown stops the engine before
 * deleting its data folder.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { pictureSize, renderWithFfmpeg } from "../../dev/engine/media-maker.ts";
import { mediaPrograms } from "../../dev/engine/media.ts";
import { shotsArgs } from "../../dev/engine/routes/workflows.ts";
import { engineCaller, startDevEngine, until, type RunningEngine } from "../../dev/engine/testing.ts";
import type { Benchmark } from "../harness.ts";

// The development engine's music video render of a 3-minute song in 24 shots at 720p
// 25 fps (POST …/render, the studio job followed to its end) against one raw FFmpeg
// command drawing the same shots with the same cuts under the song.
let engine: RunningEngine | undefined;
let folder = "";
let song = "";
let projectId = "";
/**
 * The engine is passed as a function because it does not exist until setup assigns it.
 */
const api = engineCaller(() => engine!);
const SONG_S = 180;
const SHOTS = 24;
const FPS = 25;
/**
 * Each entry is 180 × 25 / 24 = 187.5, and the 24 together make 4,500, the frame total the
 * reference render is given.
 */
const shotFrames = Array.from({ length: SHOTS }, () => (SONG_S * FPS) / SHOTS);
let count = 0;

/**
 * Resolves on any status other than "running", failure included, so a caller that needs success
 * must check the status itself.
 */
async function settled(jobId: string) {
  return until(() => api.get(`/api/studio/jobs/${jobId}`), (job) => job.status !== "running", `job ${jobId}`, 600_000);
}

export const musicVideoRender: Benchmark = {
  name: "music-video-render (3-minute song, 24 shots, 720p25, through the render job)",
  reference: "one raw ffmpeg command with the same shots and cuts",
  runs: 3,
  async setup() {
    engine = await startDevEngine();
    folder = mkdtempSync(path.join(os.tmpdir(), "qm-bench-music-video-"));
    // The engine opens files of its own folders in place.
    song = path.join(engine.dataDir, "inputs", "song.wav");
    mkdirSync(path.dirname(song), { recursive: true });
    // The expression sounds a 1,000 Hz tone for the first 0.03 s of every half second: at t = 0.51
    // the remainder is 0.01, so it is heard; at t = 0.6 it is 0.1, so it is silent.
    execFileSync("ffmpeg", ["-y", "-v", "error", "-f", "lavfi", "-i", `aevalsrc='0.8*sin(2*PI*1000*t)*lt(mod(t,0.5),0.03)':s=44100:d=${SONG_S}`, song]);
    const asset = await api.call("POST", "/api/assets", { path: song });
    if (asset.status !== 201) throw new Error(`The song could not be added: ${JSON.stringify(asset.body)}`);
    const planned = await api.call("POST", "/api/studio/music-video/plan", { song: asset.body.id, option: "msr", bars_per_shot: 4 });
    const job = await settled(planned.body.job.id);
    projectId = job.result.project_id;
    // Starts fall 7.5 s apart, from 0 to 172.5.
    const shots = Array.from({ length: SHOTS }, (_, i) => ({ start_s: (i * SONG_S) / SHOTS, prompt: `Shot ${i + 1} of the band` }));
    const saved = await api.call("PUT", `/api/studio/music-video/projects/${projectId}`, { resolution: "720p", fps: FPS, shots, clear: [] });
    if (saved.status !== 200) throw new Error(`The plan could not be saved: ${JSON.stringify(saved.body)}`);
    // One untimed pass of each; the returned times are dropped. Going through `this` means setup
    // must be called as a method of the benchmark object.
    await this.measure();
    await this.measureReference();
  },
  async teardown() {
    await engine?.stop();
    if (engine) rmSync(engine.dataDir, { recursive: true, force: true });
    rmSync(folder, { recursive: true, force: true });
  },
  async measure() {
    const started = performance.now();
    const render = await api.call("POST", `/api/studio/music-video/projects/${projectId}/render`);
    const job = await settled(render.body.job.id);
    // Read before the status check and the file removal, so neither is counted.
    const elapsed = performance.now() - started;
    if (job.status !== "succeeded") throw new Error(`The render did not succeed: ${JSON.stringify(job)}`);
    rmSync(job.result.final_video, { force: true });
    return elapsed;
  },
  async measureReference() {
    const out = path.join(folder, `direct-${count++}.mp4`);
    const { width, height } = pictureSize("720p", "16:9");
    // The caption files are written before the clock starts.
    const files = shotFrames.map((_, i) => {
      const file = path.join(folder, `shot-${i + 1}.txt`);
      writeFileSync(file, `Shot ${i + 1}\nShot ${i + 1} of the band`);
      return file;
    });
    const audio = { path: song } as Parameters<typeof shotsArgs>[0]["audio"];
    const started = performance.now();
    // `lines` is empty and `_text` ignored because the captions come from `files`.
    await renderWithFfmpeg(mediaPrograms(), { out, lines: [], frames: SONG_S * FPS, signal: new AbortController().signal, args: (_text, part, font) => shotsArgs({ width, height, fps: FPS, frames: shotFrames, audio }, files, part, font) });
    const elapsed = performance.now() - started;
    rmSync(out, { force: true });
    return elapsed;
  },
  goal: { maxRatio: 1.2, text: "at most 1.2x the raw ffmpeg command" },
};
