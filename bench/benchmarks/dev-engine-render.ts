/*
 * Times one video render by two routes: a request to a dev engine started for the benchmark, and a
 * direct call to the engine's own FFmpeg helper. The constants describe the same picture size,
 * frame count and caption lines for both. Setup has to start the engine and create the folder
 * before either route can run. Each route deletes its video once its time is taken, so files do
 * not pile up between runs.
 */
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { pictureSize, patternArgs, renderWithFfmpeg, wrapText } from "../../dev/engine/media-maker.ts";
import { mediaPrograms } from "../../dev/engine/media.ts";
import { engineCaller, startDevEngine, type RunningEngine } from "../../dev/engine/testing.ts";
import type { Benchmark } from "../harness.ts";

// A 720p 16:9 24 fps 8 s video run through POST /api/generate (held until it ends, its
// phases, the run slot and the answer) against the same FFmpeg render run directly.
let engine: RunningEngine | undefined;
let folder = "";
/**
 * The engine is passed as a function because it does not exist yet when this module loads; setup
 * assigns it later.
 */
const call = engineCaller(() => engine!).call;
const PROMPT = "A red kite over the dunes at noon, the camera follows it low";
const REQUEST = { prompt: PROMPT, model: "fast", duration: 8, resolution: "720p", fps: 24, audio: true, aspectRatio: "16:9" };
const size = pictureSize("720p", "16:9");
const frames = 8 * 24;
const lines = [...wrapText(PROMPT, 44), "fast", `${size.width}×${size.height} · 24 fps · ${frames} frames`];
/**
 * Gives each direct render a file name of its own: direct-0.mp4, direct-1.mp4 and so on.
 */
let count = 0;

export const devEngineRender: Benchmark = {
  name: "dev-engine-render (720p 16:9 24 fps 8 s through POST /api/generate)",
  reference: "the same FFmpeg render run directly",
  runs: 5,
  async setup() {
    engine = await startDevEngine();
    folder = mkdtempSync(path.join(os.tmpdir(), "qm-bench-render-"));
    // The first run of each side warms the programs' caches.
    await this.measure();
    // These calls go through this, so setup has to be called as a method of the benchmark object.
    await this.measureReference();
  },
  async teardown() {
    // The engine is stopped before its data folder is removed, so it is not still using the files.
    // If it never started, both steps are skipped.
    await engine?.stop();
    if (engine) rmSync(engine.dataDir, { recursive: true, force: true });
    rmSync(folder, { recursive: true, force: true });
  },
  async measure() {
    const started = performance.now();
    const answer = await call("POST", "/api/generate", REQUEST);
    const elapsed = performance.now() - started;
    // A run can end without a video and still send an answer, so the status is checked before the
    // time is accepted.
    if (answer.body.status !== "complete") throw new Error(`The run did not complete: ${JSON.stringify(answer.body)}`);
    rmSync(answer.body.video_path, { force: true });
    return elapsed;
  },
  async measureReference() {
    const out = path.join(folder, `direct-${count++}.mp4`);
    const pattern = { ...size, fps: 24, frames, lines, audioPath: null };
    const started = performance.now();
    await renderWithFfmpeg(mediaPrograms(), { out, lines, frames, signal: new AbortController().signal, args: (textFile, part, font) => patternArgs(pattern, textFile, part, font) });
    const elapsed = performance.now() - started;
    rmSync(out, { force: true });
    return elapsed;
  },
  goal: { maxRatio: 1.15, text: "at most 1.15x the direct render" },
};
