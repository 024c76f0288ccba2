import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { renderWithFfmpeg } from "../../dev/engine/media-maker.ts";
import { mediaPrograms } from "../../dev/engine/media.ts";
import { enhancePlan } from "../../dev/engine/routes/studio-enhance.ts";
import { engineCaller, startDevEngine, until, type RunningEngine } from "../../dev/engine/testing.ts";
import type { Benchmark } from "../harness.ts";

// A 10 s 720p clip upscaled to 1080p through the development engine's Enhance job (the
// start request to the moment the job's record says it finished) against the same
// FFmpeg command run directly.
let engine: RunningEngine | undefined;
let folder = "";
let clip = "";
let assetId = "";
const caller = engineCaller(() => engine!);
const BODY = { upscale: { model: "lanczos" }, target_width: 1920 };

export const enhanceUpscale: Benchmark = {
  name: "enhance-upscale (10 s 720p clip to 1080p through the Enhance job)",
  reference: "the same FFmpeg command run directly",
  runs: 5,
  async setup() {
    engine = await startDevEngine();
    folder = mkdtempSync(path.join(os.tmpdir(), "qm-bench-enhance-"));
    // Inside the engine's data folder, where it may read the file.
    clip = path.join(engine.dataDir, "clip.mp4");
    execFileSync("ffmpeg", ["-y", "-v", "error", "-f", "lavfi", "-i", "testsrc2=size=1280x720:rate=24:duration=10", "-f", "lavfi", "-i", "sine=frequency=440:duration=10", "-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", "-c:a", "aac", "-shortest", clip]);
    const added = await caller.call("POST", "/api/assets", { path: clip });
    if (added.status >= 300) throw new Error(`The clip was not added: ${JSON.stringify(added.body)}`);
    assetId = added.body.id as string;
    // The first run of each side warms the programs' caches.
    await this.measure();
    await this.measureReference();
  },
  async teardown() {
    await engine?.stop();
    if (engine) rmSync(engine.dataDir, { recursive: true, force: true });
    rmSync(folder, { recursive: true, force: true });
  },
  async measure() {
    const started = performance.timeOrigin + performance.now();
    const answer = await caller.call("POST", "/api/studio/enhance", { media: assetId, ...BODY });
    if (answer.status >= 300) throw new Error(`The job did not start: ${JSON.stringify(answer.body)}`);
    const job = answer.body;
    const done = await until(() => caller.get(`/api/studio/jobs/${job.id}`), (read) => read.status !== "running", "the enhance job", 120_000);
    // Up to the moment the engine recorded the job finished (its own clock, the same
    // machine's): the time until the next poll found it is the poll's, not the job's.
    const elapsed = (done.updated_at as number) - started;
    if (done.status !== "succeeded") throw new Error(`The job did not succeed: ${JSON.stringify(done)}`);
    await caller.call("DELETE", `/api/assets/${done.result.asset_id}`);
    return elapsed;
  },
  async measureReference() {
    const plan = enhancePlan({ id: "x", name: "clip.mp4", path: clip, thumbnailPath: "", mimeType: "video/mp4", mediaKind: "video", origin: "generated", owned: false, sizeBytes: 0, width: 1280, height: 720, createdAt: "", hasAudio: true }, { media: assetId, ...BODY }, folder);
    const started = performance.now();
    await renderWithFfmpeg(mediaPrograms(), { out: plan.out, lines: [], frames: 240, signal: new AbortController().signal, args: (_text, part) => plan.args(part) });
    const elapsed = performance.now() - started;
    rmSync(plan.out, { force: true });
    return elapsed;
  },
  goal: { maxRatio: 1.3, text: "under 1.3x the direct FFmpeg command" },
};
