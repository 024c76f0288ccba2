/*
 * Times a generate job the way a client sees it, from the start request until the wait for the
 * studio job resolves, and sets beside it a direct FFmpeg run built from the same REQUEST. The
 * setup has to come first: it starts the engine, gives the client its token and creates the
 * project the jobs go into. Engine, client, project id and folder are module variables that the
 * later steps read.
 */
import { execFile } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { createMusicClient, type MusicApi } from "../../frontend/platform/music/music-api.ts";
import type { MusicFetchCore } from "../../frontend/platform/music/music-fetch.ts";
import { mediaPrograms } from "../../dev/engine/media.ts";
import { songArgs, songPlan } from "../../dev/engine/music/song-synth.ts";
import { startDevEngine, type RunningEngine } from "../../dev/engine/testing.ts";
import type { Benchmark } from "../harness.ts";

// A 600-second song through the development engine's generate job (request, GPU turn,
// FFmpeg with progress, library entry, new version) against one raw FFmpeg command that
// synthesises the same song.
const run = promisify(execFile);
let engine: RunningEngine | undefined;
let api: MusicApi;
let core: MusicFetchCore;
let projectId = "";
let folder = "";
let count = 0;
const REQUEST = {
  task_type: "text2music", prompt: "benchmark groove", lyrics: "", duration: 600, instrumental: true, vocal_language: "en", bpm: 97.5, key_scale: "A minor", time_signature: "4/4",
  seed: -1, auto_separate: true, shift: null, guidance_scale: null, inference_steps: null, use_lm: null, lm_negative_prompt: "", use_cot_caption: true, source_asset_id: null,
  audio_cover_strength: 0.5, batch_size: 1, lora_ids: null,
};

export const musicGenerate: Benchmark = {
  name: "music-generate (600 s song through the dev engine's generate job)",
  reference: "one raw ffmpeg command making the same song",
  runs: 3,
  async setup() {
    engine = await startDevEngine();
    folder = mkdtempSync(path.join(os.tmpdir(), "qm-bench-music-generate-"));
    // The client passes bare routes, so the engine's address goes in front and the token is added
    // to whatever headers the call already had. The engine is looked up on each call, so requests
    // work only while it is set.
    const client = createMusicClient((route, init = {}) => {
      const headers = new Headers(init.headers);
      headers.set("Authorization", `Bearer ${engine!.authToken}`);
      return fetch(engine!.url + route, { ...init, headers });
    });
    api = client.api;
    core = client.core;
    projectId = (await api.createMusicProject({ name: "Benchmark" })).id;
  },
  async teardown() {
    // The engine stops before its data directory goes, so it is not still using the files being
    // deleted.
    await engine?.stop();
    if (engine) rmSync(engine.dataDir, { recursive: true, force: true });
    rmSync(folder, { recursive: true, force: true });
  },
  async measure() {
    const started = performance.now();
    const job = await api.startMusicGenerate(projectId, REQUEST);
    const done = await core.waitForStudioJob(job.id);
    // The clock stops before the status check; a job that did not succeed throws instead of giving
    // a time.
    const elapsed = performance.now() - started;
    if (done.status !== "succeeded") throw new Error(`The generate job ended ${done.status}.`);
    return elapsed;
  },
  async measureReference() {
    // The counter gives each run a new file name, and the deletion below falls outside the timing.
    const out = path.join(folder, `direct-${count++}.wav`);
    const started = performance.now();
    await run(mediaPrograms().ffmpeg, songArgs(songPlan(REQUEST), REQUEST.prompt, out));
    const elapsed = performance.now() - started;
    rmSync(out, { force: true });
    return elapsed;
  },
  goal: { maxRatio: 1.2, text: "at most 1.2x the raw ffmpeg command" },
};
