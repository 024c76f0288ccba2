// What outlives a development engine, and what must not: at start it removes the half
// made files and folders the jobs of its last run left (and keeps the stores, the
// finished files and the download partials a later download resumes); killed outright
// while it renders and analyses, its children (FFmpeg, its helper process) end with it.
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, truncateSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import { descendantProcesses, isRunning } from "../../scripts/process-tree.mjs";
import { makeTempFolder } from "../../scripts/temp-folders.mjs";
import { engineCaller, startDevEngine, until, type RunningEngine } from "./testing.ts";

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
    "music/projects/p1/exports/.work-job-2/mix.wav",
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
  expect(engine.output()).toMatch(/Removed 8 unfinished files and folders the last run's jobs left \(512\.0 MB\)/);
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
