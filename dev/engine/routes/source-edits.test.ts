/*
 * Runs edits and tracking against three development engines: a plain one, one whose job polls fail
 * on purpose and one with the review studio switched off. An edit test posts a generation, polls
 * it until it settles, then measures the file it made with ffprobe or ffmpeg, so both programs
 * must be installed. The edits share one 2 s clip at 24 frames a second, which is why the expected
 * counts start from 48 frames.
 */
import { execFileSync, spawnSync } from "node:child_process";
import { mkdirSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { engineCaller, startDevEngine, until, type Json, type RunningEngine } from "../testing.ts";

// Edits of a library clip over HTTP: extend and retake as real FFmpeg splices, the edit
// preflight of the clip, and subject tracking as a studio job with its fault switches.
let engine: RunningEngine;
let faulty: RunningEngine;
let absent: RunningEngine;
/**
 * The callers take a function because the engines are not assigned until beforeAll has run.
 */
const plain = engineCaller(() => engine);
const onFaulty = engineCaller(() => faulty);
const onAbsent = engineCaller(() => absent);

/** The frames and length of a clip's picture, counted by decoding it. */
function frames(file: string): { count: number; seconds: number } {
  // nb_read_frames is filled only because of -count_frames. ffprobe writes these values as JSON
  // strings, hence Number.
  const answer = JSON.parse(execFileSync("ffprobe", ["-v", "error", "-count_frames", "-select_streams", "v:0", "-show_entries", "stream=nb_read_frames,duration", "-of", "json", file], { encoding: "utf8" }));
  return { count: Number(answer.streams[0].nb_read_frames), seconds: Number(answer.streams[0].duration) };
}

/**
 * Reads the container's duration, which covers the sound as well as the picture, so tests compare
 * it with a range. Use frames where the exact count matters.
 */
function probe(file: string): { duration: number; width: number; height: number } {
  const answer = JSON.parse(execFileSync("ffprobe", ["-v", "error", "-print_format", "json", "-show_format", "-show_streams", file], { encoding: "utf8" }));
  const video = answer.streams.find((s: Json) => s.codec_type === "video");
  return { duration: Number(answer.format.duration), width: video.width, height: video.height };
}

/**
 * Makes a moving test pattern with a sine tone, so the clip has both picture and sound to replace,
 * and registers it by its path. The file name holds only the length: a second clip of the same
 * length in one data folder overwrites the first.
 */
async function ingestClip(caller: typeof plain, dataDir: string, seconds: number): Promise<string> {
  const file = path.join(dataDir, "inputs", `clip-${seconds}.mp4`);
  // ffmpeg does not create missing folders.
  mkdirSync(path.dirname(file), { recursive: true });
  execFileSync("ffmpeg", ["-y", "-v", "error", "-f", "lavfi", "-i", `testsrc=size=320x180:rate=24:duration=${seconds}`, "-f", "lavfi", "-i", `sine=duration=${seconds}`, "-shortest", "-c:v", "libx264", "-preset", "ultrafast", "-c:a", "aac", file]);
  const { status, body } = await caller.call("POST", "/api/assets", { path: file });
  expect(status).toBe(201);
  return body.id as string;
}

/**
 * Failed and cancelled also end the wait, so a broken edit shows up at once as a wrong status
 * instead of a timeout after 60 s.
 */
const settledGeneration = (caller: typeof plain, id: string) =>
  until(() => caller.get(`/api/generations/${id}`), (g) => ["succeeded", "failed", "cancelled"].includes(g.status), `generation ${id}`, 60_000);
const settledJob = (caller: typeof plain, id: string) => until(() => caller.get(`/api/studio/jobs/${id}`), (job) => job.status !== "running", `job ${id}`, 30_000);

let clip: string;
let faultyClip: string;

beforeAll(async () => {
  // Fault switches are passed in the environment at start, so each set of faults needs an engine
  // of its own.
  [engine, faulty, absent] = await Promise.all([
    startDevEngine(),
    startDevEngine({ env: { QUILLMERE_DEV_ENGINE_FAULTS: "track-404-once,track-poll-fail=2" } }),
    startDevEngine({ env: { QUILLMERE_DEV_ENGINE_FAULTS: "review-studio-absent" } }),
  ]);
  [clip, faultyClip] = await Promise.all([ingestClip(plain, engine.dataDir, 2), ingestClip(onFaulty, faulty.dataDir, 2)]);
}, 60_000);
// The engines are still undefined if starting them failed; the optional calls keep a second error
// from hiding that one.
afterAll(() => Promise.all([engine?.stop(), faulty?.stop(), absent?.stop()]));

/**
 * The default for video is read at each call, so body must be called inside a test: test.each
 * tables are built before beforeAll has set clip. Since params are spread last, a test can replace
 * the prompt or the model.
 */
const body = (params: Json, video = clip) => ({ contract_version: 1, inputs: { video: { assetId: video } }, params: { prompt: "The tide comes in", model: "kiv-2.5-fast", ...params } });

describe("extend and retake", () => {
  test("extend adds the seconds before or after the clip, at the asked size, into the library", async () => {
    const { status, body: created } = await plain.call("POST", "/api/generations/extend", body({ duration: 1.5, mode: "end", resolution: { width: 270, height: 152 } }));
    expect(status).toBe(200);
    expect(created).toMatchObject({ feature: "extend", status: expect.stringMatching(/queued|running/) });
    const done = await settledGeneration(plain, created.id);
    expect(done.status).toBe("succeeded");
    const made = probe(done.outputs[0].path);
    // 2 s of clip plus 1.5 s is 3.5 s; the range leaves room for the sound track's length.
    expect(made.duration).toBeGreaterThan(3.4);
    expect(made.duration).toBeLessThan(3.7);
    expect([made.width, made.height]).toEqual([270, 152]);
    expect((await plain.get("/api/generations?feature=extend")).map((g: Json) => g.id)).toContain(created.id);
  });

  test("retake keeps the clip's length and outlines a region's boxes; the window past the end is cut", async () => {
    const region = { width: 320, height: 180, tracks: [[{ t: 0.5, x0: 10, y0: 10, x1: 100, y1: 90 }, { t: 1, x0: 60, y0: 10, x1: 150, y1: 90 }]], padding: 0.35, inside: 1, outside: 0 };
    // The window would run from 0.5 s to 5.5 s, but the clip ends at 2 s, so the result must still
    // last about 2 s.
    const { body: created } = await plain.call("POST", "/api/generations/retake", body({ startTime: 0.5, duration: 5, mode: "replace_video", lipSync: false, region }));
    const done = await settledGeneration(plain, created.id);
    expect(done.status).toBe("succeeded");
    const made = probe(done.outputs[0].path);
    expect(made.duration).toBeGreaterThan(1.9);
    expect(made.duration).toBeLessThan(2.2);
    expect(done.spec.params.region).toEqual(region);
  });

  // At 24 frames a second, 47/24 s is where the last of frames 0 to 47 starts. 1.02 s falls at
  // frame 24.48, between two frames, so a splice that rounds its parts separately could gain or
  // lose one.
  test.each([
    ["the last frame alone", 47 / 24, 1 / 24],
    ["a window off the frame grid", 1.02, 0.98],
    ["a whole second inside", 0.5, 1],
    ["the whole clip", 0, 2],
    ["a window past the end", 1.5, 3],
  ])("a retake of %s keeps the 2.0 s clip's 48 frames exactly", async (_what, startTime, duration) => {
    // Checks the source first, so a wrong count below can only come from the retake.
    expect(frames((await plain.get(`/api/assets/${clip}`)).path as string).count).toBe(48);
    const { body: created } = await plain.call("POST", "/api/generations/retake", body({ startTime, duration, mode: "replace_audio_and_video" }));
    const done = await settledGeneration(plain, created.id);
    expect(done.status).toBe("succeeded");
    const made = frames(done.outputs[0].path);
    expect(made.count).toBe(48);
    // Three digits means within 0.0005 s, while one frame lasts about 0.042 s.
    expect(made.seconds).toBeCloseTo(2, 3);
  });

  // 1.5 s × 24 is 36 frames exactly; 0.99 s × 24 is 23.76, which must become 24 whole frames. The
  // results then have 84 and 72.
  test.each([
    [1.5, 36],
    [0.99, 24],
  ])("an extension of %s s adds %s whole frames", async (seconds, added) => {
    const { body: created } = await plain.call("POST", "/api/generations/extend", body({ duration: seconds, mode: "start" }));
    const done = await settledGeneration(plain, created.id);
    expect(done.status).toBe("succeeded");
    expect(frames(done.outputs[0].path).count).toBe(48 + added);
  });

  // The numbers are decibels of PSNR for the worst frame. One replaced frame is enough to pull it
  // below 20, whereas with only the sound replaced even the worst frame must stay above 25, which
  // allows for loss in encoding.
  test.each([
    ["replace_audio_and_video", "the window's picture is new", (min: number) => expect(min).toBeLessThan(20)],
    ["replace_audio", "the picture is the source's throughout", (min: number) => expect(min).toBeGreaterThan(25)],
  ])("retake %s: %s", async (mode, _what, judge) => {
    const { body: created } = await plain.call("POST", "/api/generations/retake", body({ startTime: 0.5, duration: 1, mode }));
    const done = await settledGeneration(plain, created.id);
    expect(done.status).toBe("succeeded");
    const source = (await plain.get(`/api/assets/${clip}`)).path as string;
    // The lowest per-frame likeness of the result to the source.
    const { stderr } = spawnSync("ffmpeg", ["-hide_banner", "-i", done.outputs[0].path, "-i", source, "-lavfi", "[0:v][1:v]psnr", "-f", "null", "-"], { encoding: "utf8" });
    // ffmpeg prints the filter's summary on stderr, and writes "inf" for frames that are
    // identical.
    const min = /PSNR .*min:(inf|[\d.]+)/.exec(stderr)?.[1];
    expect(min).toBeDefined();
    // Number("inf") would be NaN and fail either comparison, so it is turned into Infinity by
    // hand.
    judge(min === "inf" ? Number.POSITIVE_INFINITY : Number(min));
  });

  // Each row breaks one rule. The start of 2.5 s lies beyond the 2 s clip, and the region's width
  // of 0 shows that a nested field's message names its parent first.
  test.each([
    ["extend", { duration: 0, mode: "end" }, "Duration: a number above 0"],
    ["extend", { duration: 1, mode: "sideways" }, 'Extend at: "start" or "end".'],
    ["retake", { startTime: 2.5, duration: 1 }, "Start time: the window starts at or after the clip's end"],
    ["retake", { startTime: 0, duration: 1, region: { width: 0, tracks: [] } }, "The region: Width: a whole number, 1 or more"],
    ["retake", { startTime: 0, duration: 1, resolution: { width: 1.5, height: 2 } }, "Width: a whole number, 1 or more"],
  ])("%s refuses %j in the field's words", async (feature, params, words) => {
    const { status, body: answer } = await plain.call("POST", `/api/generations/${feature}`, body(params));
    expect(status).toBe(422);
    expect(answer.message).toContain(words);
    // Keeps raw validator text from the user: a leading dotted field path, the word "expected" or
    // a "<=".
    expect(answer.message).not.toMatch(/^[a-z_.0-9A-Z]+\.[a-z_.0-9]+:|expected|<=/);
  });

  test("the edit preflight answers from the clip's own size: its original size renders", async () => {
    const { status, body: answer } = await plain.call("POST", "/api/generations/edit/preflight", {
      feature: "extend",
      assetId: clip,
      startTime: 0,
      mode: "end",
      candidates: [{ key: "original", width: null, height: null }],
      durations: [2],
    });
    expect(status).toBe(200);
    // One candidate size times one duration gives exactly one cell.
    expect(answer.cells).toEqual([expect.objectContaining({ key: "original", duration: 2, ok: true })]);
  });
});

describe("subject tracking", () => {
  const track = (query: string, video = clip) => ({ video, query, fps: 6, start_s: 0, end_s: 2, max_subjects: 1 });

  test("follows the subject with boxes drifting across the window, a gap and a discontinuity", async () => {
    const { status, body: job } = await plain.call("POST", "/api/studio/track", track("person"));
    expect(status).toBe(200);
    expect(job).toMatchObject({ kind: "track", status: "running" });
    const done = await settledJob(plain, job.id);
    expect(done.status).toBe("succeeded");
    const { width, height, tracks, coverage, discontinuities } = done.result;
    expect([width, height]).toEqual([320, 180]);
    const boxes = tracks[0] as Json[];
    // 6 samples a second over 2 s is about 12; the gap takes some away, so the test asks only for
    // more than 6.
    expect(boxes.length).toBeGreaterThan(6);
    expect(boxes.at(-1)!.x0).toBeGreaterThan(boxes[0].x0);
    expect(coverage.gaps).toHaveLength(1);
    const [a, b] = coverage.gaps[0];
    // Strictly between, so a box may sit on either edge of the gap. The one discontinuity is at b,
    // where the gap ends.
    expect(boxes.some((box) => box.t > a && box.t < b)).toBe(false);
    expect(discontinuities).toEqual([{ t: b }]);
  });

  test("a subject that is not there fails with subject_not_found; bad requests are refused", async () => {
    // The request itself is accepted and the failure comes from the job, unlike the empty query
    // and the unknown asset below, which are refused at once.
    const { body: job } = await plain.call("POST", "/api/studio/track", track("nobody"));
    const done = await settledJob(plain, job.id);
    expect(done).toMatchObject({ status: "failed", error_code: "subject_not_found" });
    expect((await plain.call("POST", "/api/studio/track", track(""))).status).toBe(422);
    expect((await plain.call("POST", "/api/studio/track", track("person", "asset-none"))).status).toBe(404);
  });

  test("track-404-once forgets the first polled job once; track-poll-fail=2 fails the next two polls", async () => {
    const { body: job } = await onFaulty.call("POST", "/api/studio/track", track("person", faultyClip));
    const statuses = [];
    // The polls must run one after another, and no other test may poll a job on this engine: each
    // poll uses up one planned failure, first the 404, then the two 503s.
    for (let i = 0; i < 4; i += 1) statuses.push((await onFaulty.call("GET", `/api/studio/jobs/${job.id}`)).status);
    expect(statuses).toEqual([404, 503, 503, 200]);
  });

  test("review-studio-absent: no studio status and no tracking", async () => {
    expect((await onAbsent.call("GET", "/api/studio/status")).status).toBe(404);
    expect((await onAbsent.call("POST", "/api/studio/track", track("person"))).status).toBe(404);
  });
});
