// What outlives a development engine, and what must not: at start it removes the half
// made files and folders the jobs of its last run left (and keeps the stores, the
// finished files, the download partials a later download resumes and, in a music folder
// the user chose, the user's own files); killed outright while it renders and analyses,
// its children (FFmpeg, its helper process) end with it, and a song it was generating
// leaves nothing under the song's name; stopped as the host stops it (SIGTERM) in the middle
// of a music export and a video generation, it ends both first, so no work folder or part
// file is left, and the export reads as interrupted, the generation made again at the next start.
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, readFileSync, truncateSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import { descendantProcesses, isRunning } from "../../scripts/process-tree.mjs";
import { makeTempFolder } from "../../scripts/temp-folders.mjs";
import { createMusicClient } from "../../frontend/platform/music/music-api.ts";
import { authorisedFetch, engineCaller, startDevEngine, until, type RunningEngine } from "./testing.ts";

let engine: RunningEngine | null = null;
const { call, get } = engineCaller(() => engine!);

afterEach(async () => {
  await engine?.stop();
  engine = null;
});

function place(root: string, relative: string, bytes = 16): string {
  const file = path.join(root, relative);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, "");
  truncateSync(file, bytes);
  return file;
}

test("at start the engine removes what no job owns, and keeps the rest", async () => {
  const dataDir = makeTempFolder("qm-engine-start-");
  const left = [
    "music/xray-building/job-1/audio.wav",
    "music/xray-uploads/upload-1.wav",
    "music/projects/p1/previews/mix-abc.wav.part.wav",
    "music/projects/p1/project.json.4242.0a1b2c3d.tmp",
    "music/projects/p1/exports/.work-job-0b5e7c1a-2f4d-4e8a-9c3b-6d1f0e2a4b5c/mix.wav",
    "music/projects/p1/audio/gen-4f1c.wav.4242.0a1b2c3d.making.wav",
    "music/projects/p1/previews/.mix-stages-Ab12Cd/stage-0.wav",
    "assets/asset-1.mp4.part",
    "characters/ch-1/still-front.png.part",
    // Beside the models folder, whose name it begins with, not in it.
    "models-old/kiv/model.safetensors.part",
  ].map((relative) => place(dataDir, relative, 64 * 1024 ** 2));
  const kept = [
    "music/projects/p1/project.json",
    "assets/asset-2.mp4",
    "models/.partial/kiv/model.safetensors.part",
    "models/kiv/tokenizer.json.part",
    "dev-engine/packs/video.pack.part",
  ].map((relative) => place(dataDir, relative));

  engine = await startDevEngine({ dataDir });
  expect(left.filter((file) => existsSync(file))).toEqual([]);
  expect(kept.filter((file) => !existsSync(file))).toEqual([]);
  expect(readdirSync(path.join(dataDir, "music", "xray-building"))).toEqual([]);
  expect(engine.output()).toMatch(/Removed 10 unfinished files and folders the last run's jobs left \(640\.0 MB\)/);
});

test("in a music folder the user chose, only what carries the engine's own work names goes", async () => {
  const dataDir = makeTempFolder("qm-engine-start-");
  const musicRoot = makeTempFolder("qm-engine-music-");
  writeFileSync(path.join(dataDir, "settings.json"), JSON.stringify({ musicStorageDir: musicRoot }));
  const left = [
    "projects/p1/audio/gen-4f1c.wav.4242.0a1b2c3d.making.wav",
    "projects/p1/exports/V1.flac.4242.0a1b2c3d.making.flac",
    "projects/p1/audio/.work-0b5e7c1a-2f4d-4e8a-9c3b-6d1f0e2a4b5c/source.raw",
    "projects/p1/previews/.mix-stages-Ab12Cd/stage-0.wav",
  ].map((relative) => place(musicRoot, relative));
  // The user's own files, named as other programs name theirs.
  const kept = ["Demos/take 3.part.wav", "Demos/upload.part", "Demos/.work-notes/todo.txt", "projects/p1/audio/4f1c.wav"].map((relative) => place(musicRoot, relative));
  engine = await startDevEngine({ dataDir });
  expect(left.filter((file) => existsSync(file))).toEqual([]);
  expect(kept.filter((file) => !existsSync(file))).toEqual([]);
});

describe.skipIf(process.platform !== "linux")("a music generation killed with the engine", () => {
  test("leaves no file under a song's name, and its work file goes at the next start", async () => {
    const dataDir = makeTempFolder("qm-engine-generate-kill-");
    engine = await startDevEngine({ dataDir });
    const project = await call("POST", "/api/studio/music/projects", { name: "Killed song" });
    expect(project.status, JSON.stringify(project.body)).toBeLessThan(300);
    const id = String(project.body.id);
    const request = {
      task_type: "text2music", prompt: "long drone", lyrics: "", duration: 600, instrumental: true, vocal_language: "en", bpm: null, key_scale: null, time_signature: null, seed: -1, auto_separate: false,
      shift: null, guidance_scale: null, inference_steps: null, use_lm: null, lm_negative_prompt: "", use_cot_caption: true, source_asset_id: null, audio_cover_strength: 0.5, batch_size: 1, lora_ids: null,
    };
    const started = await call("POST", `/api/studio/music/projects/${id}/generate`, request);
    expect(started.status, JSON.stringify(started.body)).toBeLessThan(300);
    const job = String(started.body.id);
    await until(() => get(`/api/studio/jobs/${job}`), (state) => Number(state.phase?.progress) > 0.01, "the song to be half written", 60_000);
    const audio = path.join(dataDir, "music", "projects", readdirSync(path.join(dataDir, "music", "projects"))[0]!, "audio");
    engine.child.kill("SIGKILL");
    await engine.exited;
    const written = readdirSync(audio);
    expect(written.filter((name) => /^gen-[0-9a-f-]+\.wav$/.test(name))).toEqual([]);
    expect(written).toHaveLength(1);
    await engine.stop();
    engine = await startDevEngine({ dataDir });
    expect(readdirSync(audio)).toEqual([]);
  }, 120_000);
});

describe.skipIf(process.platform !== "linux")("killed outright", () => {
  test("while it renders and analyses, its FFmpeg children and its helper end with it", async () => {
    const dataDir = makeTempFolder("qm-engine-kill-");
    engine = await startDevEngine({ dataDir });
    const song = path.join(dataDir, "long-song.wav");
    execFileSync("ffmpeg", ["-y", "-v", "error", "-f", "lavfi", "-i", "sine=f=220:r=22050:d=1200,volume='0.2+0.8*gt(mod(t,0.5),0.4)':eval=frame", "-ac", "1", song]);
    const render = await call("POST", "/api/generations/text-to-video", { contract_version: 1, params: { prompt: "A long slow pan", model: "kiv-2.5-fast", resolution: "720p", aspectRatio: "16:9", duration: 120, fps: 24 } });
    expect(render.status, JSON.stringify(render.body)).toBeLessThan(300);
    const { root } = await get("/api/studio/music/storage");
    mkdirSync(root, { recursive: true });
    const stored = path.join(root, "long-song.wav");
    execFileSync("cp", [song, stored]);
    const analysis = await call("POST", "/api/studio/music/xray/analyze", { path: stored, profile: "lite", origin: "reference", filename: "Long Song.wav" });
    expect(analysis.status, JSON.stringify(analysis.body)).toBeLessThan(300);
    const pid = engine.child.pid!;
    const children = await until(
      async () => descendantProcesses(pid),
      (found) => found.some((child) => /ffmpeg/.test(child.command)) && found.some((child) => /helper-main\.ts/.test(child.command)),
      "an FFmpeg render and the analysis helper to run",
      60_000,
    );
    engine.child.kill("SIGKILL");
    await engine.exited;
    await until(async () => children.filter((child) => isRunning(child.pid)), (alive) => alive.length === 0, "the engine's children to end", 5_000);
  }, 120_000);
});

describe.skipIf(process.platform !== "linux")("stopped as the host stops it", () => {
  /** The files and folders under `folder`, as paths relative to it. */
  const walk = (folder: string): string[] => (existsSync(folder) ? readdirSync(folder, { recursive: true, encoding: "utf8" }) : []);

  test("in the middle of a music export and a video generation, it ends both first and leaves no work folder or part file", async () => {
    const dataDir = makeTempFolder("qm-engine-stop-");
    engine = await startDevEngine({ dataDir });
    const { api } = createMusicClient(authorisedFetch(engine));
    // Five minutes of a chord through the slap delay: its mix alone is some 100 MB of work files.
    const song = path.join(dataDir, "long-song.flac");
    execFileSync("ffmpeg", ["-y", "-v", "error", "-f", "lavfi", "-i", "aevalsrc='0.2*sin(2*PI*220*t)+0.2*sin(2*PI*277*t)+0.2*sin(2*PI*330*t)':s=48000:d=300", "-ac", "2", song]);
    const project = await api.createMusicProject({ name: "Stopped export" });
    await api.uploadMusicAudio(project.id, { variation_index: 0, file: new File([readFileSync(song)], "long-song.flac", { type: "audio/flac" }) });
    const lane = (await api.getMusicTimeline(project.id, 0)).lanes[0];
    await api.updateMusicLane(project.id, lane.id, { effects_chain: [{ type: "delay", enabled: true, params: { time_ms: 110, feedback: 0.2, taps: 1 }, mix: 0.3 }] });
    const render = await call("POST", "/api/generations/text-to-video", { contract_version: 1, params: { prompt: "A long slow pan", model: "kiv-2.5-fast", resolution: "720p", aspectRatio: "16:9", duration: 120, fps: 24 } });
    expect(render.status, JSON.stringify(render.body)).toBeLessThan(300);
    const exportJob = await api.startMusicExport(project.id, { format: "wav", normalize_lufs: -14, true_peak_db: -1, limiter_release_ms: 100, limiter_lookahead_ms: 5, sample_rate: null, variation_index: 0 });
    const exports = path.join(dataDir, "music", "projects", project.id, "exports");
    // Stopped once the mix is whole and the generation is rendering.
    await until(() => get(`/api/studio/jobs/${exportJob.id}`), (job) => job.status !== "running" || job.phase?.label !== "Mixing lanes", "the mix to be whole", 60_000);
    expect(walk(exports).some((name) => /^\.work-job-[^/]+\/mix\.wav$/.test(name))).toBe(true);
    await until(async () => walk(dataDir).filter((name) => name.endsWith(".mp4.part")), (parts) => parts.length > 0, "the generation's video to be written", 60_000);
    const generation = await get("/api/generation/progress");

    engine.child.kill("SIGTERM");
    // It exits by itself, not killed.
    expect(await engine.exited).toEqual({ code: 0, signal: null });
    expect(engine.output()).toMatch(/Stopped 1 running job, which removed the files they were making/);
    expect(walk(exports)).toEqual([]);
    expect(walk(dataDir).filter((name) => name.endsWith(".part") || /\.making(\.|$)/.test(name) || /(^|\/)\.work-/.test(name))).toEqual([]);

    engine = await startDevEngine({ dataDir });
    expect(engine.output()).not.toMatch(/Removed \d+ unfinished files/);
    expect(await get(`/api/studio/jobs/${exportJob.id}`)).toMatchObject({ status: "failed", error_code: "INTERRUPTED" });
    // The generation goes back into the line under its own id.
    expect((await get(`/api/generations/${generation.id}`)).status).toMatch(/^(queued|running)$/);
  }, 180_000);
});
