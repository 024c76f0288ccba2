/*
 * Runs talking head jobs end to end against one engine shared by the whole suite. Setup starts
 * that engine and feeds it one still and three sounds made with FFmpeg; the tests then post a
 * common body with small patches and poll each accepted job until it stops running. The order of
 * the tests matters: the missing-tracker case needs an engine without the Falcon model, and the
 * last test downloads it for good.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { engineCaller, probeStreams, startDevEngine, until, type Json, type RunningEngine } from "../testing.ts";
import { repaintBox, speechSpan } from "./talking-head.ts";

// Talking head jobs on the development engine over HTTP with real FFmpeg: the refusals
// before anything renders, pass 1 alone, both passes once the Falcon tracker is in
// place, cancel through the studio-job routes, and refused bodies.
let engine: RunningEngine;
/**
 * The engine is passed as a function because it is not assigned until beforeAll has run.
 */
const { call, get } = engineCaller(() => engine);
const ffmpeg = (...args: string[]) => execFileSync("ffmpeg", ["-y", "-v", "error", ...args]);

/**
 * Makes the file under the engine's data directory, registers it by path and returns the asset id.
 * The file name matters, since later tests expect it inside error messages.
 */
async function ingest(name: string, make: (file: string) => void): Promise<string> {
  const file = path.join(engine.dataDir, "inputs", name);
  mkdirSync(path.dirname(file), { recursive: true });
  make(file);
  const { status, body } = await call("POST", "/api/assets", { path: file });
  expect(status).toBe(201);
  return body.id as string;
}

/**
 * Any status but "running" ends the wait, so failed and cancelled jobs come back too and each test
 * checks the status itself.
 */
const finished = (id: string) => until(() => get(`/api/studio/jobs/${id}`), (job) => job.status !== "running", `job ${id}`, 90_000);
/**
 * Jobs that are bound to fail also pass these checks: silence, length and the tracker are examined
 * inside the job, after the 200 has been sent.
 */
const start = async (body: Json) => {
  const answer = await call("POST", "/api/studio/talking-head", body);
  expect(answer.status).toBe(200);
  expect(answer.body).toMatchObject({ kind: "talking_head", status: "running" });
  return answer.body.id as string;
};

let still: string;
let speech: string;
let silent: string;
let long: string;
/**
 * Built on each call so that the asset ids are read after setup has filled them in; the patch is
 * spread last and overrides the defaults.
 */
const body = (patch: Json = {}): Json => ({ image: still, audio: speech, prompt: "A woman speaks to camera", model: "kiv-2.5-fast", aspect_ratio: "auto", resolution: "360p", skip_pass2: false, roi: "mouth", inside: 1, outside: 0, track_fps: 6, ...patch });

beforeAll(async () => {
  engine = await startDevEngine();
  still = await ingest("speaker.png", (file) => ffmpeg("-f", "lavfi", "-i", "testsrc2=size=640x360", "-frames:v", "1", file));
  // Half a second of silence, then 1.5 s of "speech".
  speech = await ingest("line.wav", (file) => ffmpeg("-f", "lavfi", "-i", "anullsrc=r=44100:cl=mono:d=0.5", "-f", "lavfi", "-i", "sine=frequency=220:duration=1.5:sample_rate=44100", "-filter_complex", "[1:a]aformat=channel_layouts=mono[s];[0:a][s]concat=n=2:v=0:a=1", file));
  silent = await ingest("room tone.wav", (file) => ffmpeg("-f", "lavfi", "-i", "anullsrc=r=44100:cl=mono:d=2", file));
  // One second over the 30 s limit for kiv models.
  long = await ingest("monologue.wav", (file) => ffmpeg("-f", "lavfi", "-i", "sine=frequency=200:duration=31", file));
}, 120_000);
afterAll(() => engine?.stop());

test("the spoken span runs from the first sound to the last; silence alone is none", () => {
  // The sounds left are 0.5–1 and 1.2–1.8, so the span is 0.5–1.8 with the pause in the middle
  // kept.
  expect(speechSpan([{ start: 0, end: 0.5 }, { start: 1, end: 1.2 }, { start: 1.8, end: 2 }], 2)).toEqual({ start_s: 0.5, end_s: 1.8 });
  expect(speechSpan([], 3)).toEqual({ start_s: 0, end_s: 3 });
  expect(speechSpan([{ start: 0, end: 2 }], 2)).toBeNull();
  // Only 0.04 s of sound remains, below the 0.1 s minimum.
  expect(speechSpan([{ start: 0, end: 1.96 }], 2)).toBeNull();
  const face = repaintBox("face", 0.15, 1280, 720);
  expect(face.x + face.w / 2).toBeCloseTo(640, 0);
  expect(face.y >= 0 && face.y + face.h <= 720).toBe(true);
  // A padding of 5 makes the region 11 times its size, so both sides are cut to the picture and
  // the corner lands at 0, 0.
  expect(repaintBox("mouth", 5, 640, 360)).toEqual({ x: 0, y: 0, w: 640, h: 360 });
});

describe("refused before anything renders", () => {
  // The bodies are functions because this table is evaluated while tests are collected, before
  // beforeAll has produced any asset id.
  test.each([
    ["a silent speech", () => body({ audio: silent }), "NO_SPEECH", /^No speech in room tone\.wav: it is silent throughout/],
    ["a speech longer than the model takes", () => body({ audio: long, skip_pass2: true }), "AUDIO_TOO_LONG", /^monologue\.wav lasts 31\.0 s, longer than the 30 s/],
    ["pass 2 without the Falcon tracker", () => body(), "FALCON_MISSING", /needs the Falcon tracker/],
  ])("%s fails the job with its reason", async (_what, make, code, message) => {
    const job = await finished(await start(make()));
    expect(job).toMatchObject({ status: "failed", error_code: code, result: null });
    expect(job.error).toMatch(message);
  }, 60_000);

  test.each([
    ["no prompt", () => ({ prompt: "  " }), 422, /^Prompt: the shot's prompt is required$/],
    ["an inside strength of 0", () => ({ inside: 0 }), 422, /^Inside: a number above 0 and up to 1$/],
    ["an unknown region", () => ({ roi: "nose" }), 422, /^Roi: one of mouth, face$/],
    ["a still the library lacks", () => ({ image: "x" }), 404, /^image: there is no asset x/],
    ["speech that is an image", () => ({ audio: still }), 422, /^audio: speaker\.png is not an audio file\.$/],
  ])("%s is refused at once", async (_what, patch, status, message) => {
    // These faults are found while the request is handled, so the answer itself carries the error
    // and no job id exists to follow.
    const answer = await call("POST", "/api/studio/talking-head", body(patch()));
    expect(answer.status).toBe(status);
    expect(answer.body.message).toMatch(message);
  });
});

test("pass 1 alone gives a clip of the speech's length, playable, with the pass 2 status", async () => {
  const job = await finished(await start(body({ skip_pass2: true })));
  expect(job.status).toBe("succeeded");
  expect(job.result).toMatchObject({ outcome: "pass 1 ran", pass2: { status: "skipped (turned off)" }, speech_span: { end_s: 2 } });
  // The start is measured by silence detection, so it may differ from 0.5 by up to 0.05 s.
  expect(job.result.speech_span.start_s).toBeCloseTo(0.5, 1);
  const asset = await get(`/api/assets/${job.result.final_asset_id}`);
  const { format, streams } = probeStreams(asset.path);
  expect(Number(format.duration)).toBeCloseTo(2, 0);
  expect(streams.map((stream: Json) => stream.codec_type).sort()).toEqual(["audio", "video"]);
}, 90_000);

test("with the Falcon tracker downloaded both passes run; a running job can be cancelled", async () => {
  await call("POST", "/api/models/catalog/download", { model_ids: ["falcon-perception"] });
  await until(() => get("/api/studio/status"), (status) => status.falcon.model_present === true, "the Falcon download", 60_000);
  const job = await finished(await start(body({ roi: "face" })));
  expect(job.status).toBe("succeeded");
  expect(job.result.outcome).toBe("both passes ran");
  expect(job.result.pass2.status).toMatch(/^repainted the face over 0\.\d\d–2\.00 s$/);
  expect(job.result.pass1_asset_id).not.toBe(job.result.final_asset_id);
  // The speech starts near 0.5 s, under the 1 s from which a late start is warned about.
  expect(job.warnings).toEqual([]);

  const running = await start(body());
  await call("POST", `/api/studio/jobs/${running}/cancel`);
  expect(await finished(running)).toMatchObject({ status: "cancelled", cancel_requested: true });
}, 120_000);
