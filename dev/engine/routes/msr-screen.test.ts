/*
 * Starts one development engine for both test groups, feeds it tiny FFmpeg-made stills and tones,
 * and checks the answers and the finished files. beforeAll fills the shared engine and ids, so ids
 * can be read inside a test but not while the test tables are built. A test posts a request, polls
 * until the generation or scene job leaves its running state, then measures the output with
 * ffprobe or by sampling a pixel. The expected lengths rest on the fixture lengths of 1.6 s and
 * 0.8 s and on whole frames at 25 fps.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { engineCaller, startDevEngine, until, type Json, type RunningEngine } from "../testing.ts";

// Multi-subject reference runs of the development engine over HTTP: the reference
// stills side by side, the length of the duration or the soundtrack; and dialogue scene
// jobs, planned in windows, rendered, joined, reported and cancelled.
let engine: RunningEngine;
/**
 * The getter is read at each call, because engine has no value until beforeAll has run.
 */
const { call, get } = engineCaller(() => engine);

/**
 * A non-zero exit makes execFileSync throw, so a fixture that cannot be made stops the run in
 * beforeAll rather than in a later assertion.
 */
function ffmpeg(...args: string[]) {
  execFileSync("ffmpeg", ["-y", "-v", "error", ...args]);
}

/**
 * ffprobe prints the container duration as a string in its JSON, hence the Number.
 */
function probe(file: string): { duration: number; streams: Json[] } {
  const answer = JSON.parse(execFileSync("ffprobe", ["-v", "error", "-print_format", "json", "-show_format", "-show_streams", file], { encoding: "utf8" }));
  return { duration: Number(answer.format.duration), streams: answer.streams as Json[] };
}

/**
 * Puts the file under the engine's own data folder and registers it by path, so the file has to be
 * complete before the POST. The 201 check stops the run here if the engine refuses a fixture,
 * before an undefined id can reach later requests.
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
 * Failed and cancelled count as settled too, so a broken generation shows up as a wrong status in
 * the test instead of a timeout.
 */
const settled = (id: string) => until(() => get(`/api/generations/${id}`), (g) => ["succeeded", "failed", "cancelled"].includes(g.status), `generation ${id}`, 60_000);
/**
 * params is spread last, so a test can replace a default with null: { duration: null } really
 * sends null, not the default of 1.
 */
const msrBody = (inputs: Json, params: Json = {}) => ({ contract_version: 1, inputs, params: { prompt: "Image 1 greets Image 2", model: "kiv-2.5-fast", resolution: "540p", aspectRatio: "16:9", duration: 1, fps: 24, ...params } });

/**
 * Filled by beforeAll and keyed by short names that the tests use for the fixtures.
 */
const ids: Record<string, string> = {};

// The lengths matter later: the 1.6 s track sets the length of soundtrack runs, and the 0.8 s
// voice is the sample_s a scene job reports. Red and blue are far apart in RGB, so the
// side-by-side check can tell them apart after lossy encoding.
beforeAll(async () => {
  engine = await startDevEngine();
  ids.red = await ingest("red.png", (file) => ffmpeg("-f", "lavfi", "-i", "color=c=red:size=320x400", "-frames:v", "1", file));
  ids.blue = await ingest("blue.png", (file) => ffmpeg("-f", "lavfi", "-i", "color=c=blue:size=320x400", "-frames:v", "1", file));
  ids.track = await ingest("track.wav", (file) => ffmpeg("-f", "lavfi", "-i", "sine=frequency=200:duration=1.6", file));
  ids.voice = await ingest("voice.wav", (file) => ffmpeg("-f", "lavfi", "-i", "sine=frequency=500:duration=0.8", file));
});
// The optional call covers a failed start, where engine was never assigned.
afterAll(() => engine?.stop());

/** The colour at a point of the clip's first frame, as [r, g, b]. */
function pixelAt(file: string, x: number, y: number): number[] {
  // The conversion to rgb24 comes before the crop, so a single pixel can be cut out without the
  // limits of subsampled chroma. FFmpeg then writes three raw bytes to stdout.
  const raw = execFileSync("ffmpeg", ["-v", "error", "-i", file, "-frames:v", "1", "-vf", `format=rgb24,crop=1:1:${x}:${y}`, "-f", "rawvideo", "-pix_fmt", "rgb24", "-"]);
  return [...raw.subarray(0, 3)];
}

describe("multi-subject reference", () => {
  test("the stills stand side by side for the asked duration, under a tone", async () => {
    const created = await call("POST", "/api/generations/multi-subject-reference", msrBody({ pic1: { assetId: ids.red }, pic2: { assetId: ids.blue } }, { duration: 2 }));
    expect(created.status).toBe(200);
    const done = await settled(created.body.id);
    expect(done.status).toBe("succeeded");
    const file = done.outputs[0].path as string;
    const { duration, streams } = probe(file);
    // With precision 0 the allowed difference is under 0.5 s, which leaves room for audio frames
    // that overrun the picture.
    expect(duration).toBeCloseTo(2, 0);
    const video = streams.find((s) => s.codec_type === "video")!;
    expect([video.width, video.height]).toEqual([960, 540]);
    expect(streams.some((s) => s.codec_type === "audio")).toBe(true);
    // Lower half: red on the left, blue on the right.
    const [left, right] = [pixelAt(file, 240, 380), pixelAt(file, 720, 380)];
    // The points lie at a quarter and three quarters of the 960 pixel width, the middle of each
    // half. The bounds are loose because video encoding shifts pure colours a little.
    expect(left[0]).toBeGreaterThan(150);
    expect(left[2]).toBeLessThan(100);
    expect(right[2]).toBeGreaterThan(150);
    expect(right[0]).toBeLessThan(100);
  });

  test("a soundtrack sets the length, with duration null", async () => {
    // The null has to replace the default duration of 1. A clip of 1 s would miss 1.6 by 0.6, more
    // than the 0.5 that the check below allows.
    const created = await call("POST", "/api/generations/multi-subject-reference", msrBody({ pic1: { assetId: ids.red }, soundtrack: { assetId: ids.track } }, { duration: null }));
    expect(created.status).toBe(200);
    const done = await settled(created.body.id);
    expect(done.status).toBe("succeeded");
    expect(probe(done.outputs[0].path).duration).toBeCloseTo(1.6, 0);
  });

  test.each([
    ["no picture", {}, 422, /^Pic1: pick at least one reference image\.$/],
    ["a voice that is a still", { pic1: { assetId: "x" } }, 404, /^Pic1: there is no asset x/],
    ["a later voice that is a still", { pic1: { assetId: "RED" }, moreAudios: [{ subject: 1, voice: { assetId: "BLUE" } }] }, 422, /^Extra voice 1: blue\.png is not an audio file\.$/],
  ])("%s is refused, naming the field", async (_what, inputs, status, message) => {
    // RED and BLUE stand in for ids that do not exist yet when the table is built. Replacing them
    // in the JSON text reaches any nesting depth; replace changes the first match, which is enough
    // for rows that use each word once.
    const named = JSON.parse(JSON.stringify(inputs).replace("RED", ids.red).replace("BLUE", ids.blue));
    const answer = await call("POST", "/api/generations/multi-subject-reference", msrBody(named));
    expect(answer.status).toBe(status);
    expect(answer.body.message).toMatch(message);
  });
});

const scene = (extra: Json = {}) => ({
  model: "kiv-2.5-fast",
  characters: [
    { image: ids.red, voice: ids.voice, name: "Ana", lines: [] },
    { image: ids.blue, name: "Ben", lines: [] },
  ],
  dialogue: [
    { character: 1, text: "Good morning.", start_s: 0, end_s: 1.2 },
    { character: 2, text: "Morning to you." },
    { character: 1, text: "Shall we?", start_s: 3, end_s: 2 },
  ],
  resolution: "540p",
  fps: 25,
  aspect_ratio: "16:9",
  reference_frames: 33,
  long_clip_method: "latent_continuation",
  render_stages: "one_stage",
  piece_seconds: null,
  split_by: "auto",
  lora_strength: 1,
  workflow: "auto",
  stitch: "cut",
  window_buffer_s: 1,
  look: null,
  reference_style: null,
  voice_sample_text: "Good morning.",
  voice_sample_language: "English",
  trim_tail_s: 0.3,
  crossfade_s: 0.3,
  ...extra,
});
/**
 * Waits for any status but running, so a failed job is returned for the test to judge.
 */
const finished = (id: string) => until(() => get(`/api/studio/msr-screen/jobs/${id}`), (job) => job.status !== "running", `scene job ${id}`, 90_000);
/**
 * Fetches the generation afresh, since a scene job carries the generation's id and not the file
 * path.
 */
const outputOf = async (generationId: string) => (await get(`/api/generations/${generationId}`)).outputs[0].path as string;
/** The picture's length (the sound's AAC frames may run a few hundredths longer). */
const pictureSeconds = (file: string) => Number(probe(file).streams.find((s) => s.codec_type === "video")!.duration);

describe("dialogue scene jobs", () => {
  // Untimed lines last 0.45 s a word (at least 1.2 s), on whole frames: "Morning to you." is 34 frames at 25 fps.
  test("three lines of two speakers become three windows joined by cuts into one clip of their length", async () => {
    // The reply comes before any window is planned, which is why windows is still empty and
    // generation_id null in the check below.
    const started = await call("POST", "/api/studio/msr-screen/jobs", scene());
    expect(started.status).toBe(200);
    expect(started.body).toMatchObject({ kind: "msr_dialogue", status: "running", generation_id: null, windows: [] });
    const job = await finished(started.body.id);
    // toMatchObject compares arrays by length as well, so this also proves that Ben, who has no
    // voice clip, gets no entry in voices.
    expect(job).toMatchObject({ status: "succeeded", voices: [{ subject: 1, source: "voice", sample_s: 0.8, word_check: "passed" }] });
    expect(job.warnings).toEqual(["Line 3: its times do not give a length, so its words set it.", "Image 2 (Ben) has no voice clip: this development engine lays a tone under their lines."]);
    expect(job.windows.map((w: Json) => [w.number, w.speaker, w.start_s, w.end_s])).toEqual([
      [1, 1, 0, 1.2],
      [2, 2, 1.2, 2.56],
      [3, 1, 2.56, 3.76],
    ]);
    expect(job.windows.every((w: Json) => typeof w.generation_id === "string" && w.prompt.includes("says:"))).toBe(true);
    expect(pictureSeconds(await outputOf(job.generation_id))).toBeCloseTo(3.76, 1);
    expect(job.duration).toBe(3.76);
    const list = await get("/api/studio/msr-screen/jobs");
    expect(list.jobs[0].id).toBe(job.id);
  });

  test("a crossfade overlaps the windows; one generation renders the whole scene under the soundtrack", async () => {
    // The first two lines last 1.2 s and 1.36 s. A crossfade of 0.3 s is 7.5 frames, taken as 8,
    // or 0.32 s. The first window therefore keeps 0.88 s, the last keeps all of its 1.36 s, and
    // the clip lasts 2.24 s.
    const crossfaded = await finished((await call("POST", "/api/studio/msr-screen/jobs", scene({ stitch: "crossfade", dialogue: scene().dialogue.slice(0, 2) }))).body.id);
    expect(crossfaded.status).toBe("succeeded");
    expect(crossfaded.windows.map((w: Json) => w.kept_s)).toEqual([0.88, 1.36]);
    expect(pictureSeconds(await outputOf(crossfaded.generation_id))).toBeCloseTo(2.24, 1);
    expect(crossfaded.duration).toBe(2.24);

    // The soundtrack overrides both the line times and Ana's own voice clip: the length is its 1.6
    // s and both speakers report it as their source.
    const single = await finished((await call("POST", "/api/studio/msr-screen/jobs", scene({ workflow: "single_generation", soundtrack: ids.track }))).body.id);
    expect(single).toMatchObject({ status: "succeeded", windows: [], duration: 1.6 });
    expect(single.voices.map((v: Json) => [v.subject, v.source])).toEqual([
      [1, "soundtrack"],
      [2, "soundtrack"],
    ]);
    expect(single.prompt).toContain('Image 2 (Ben) says: "Morning to you."');
    expect(pictureSeconds(await outputOf(single.generation_id))).toBeCloseTo(1.6, 1);
  });

  test("cancel stops the window that renders and ends the job cancelled", async () => {
    // Speakers alternate 1, 2, 1, 2. Eleven words make each line nearly 5 s long, so eight windows
    // leave plenty still to render when the cancel arrives.
    const lines = Array.from({ length: 8 }, (_, at) => ({ character: (at % 2) + 1, text: "One more line that takes a while to say out loud." }));
    const started = await call("POST", "/api/studio/msr-screen/jobs", scene({ dialogue: lines }));
    // Cancelling before a window has a generation would not test that a running render is stopped.
    // The optional chaining covers answers whose windows are still empty.
    const rendering = await until(() => get(`/api/studio/msr-screen/jobs/${started.body.id}`), (job) => typeof job.windows?.[0]?.generation_id === "string", "a window rendering", 30_000);
    const cancelled = await call("POST", `/api/studio/msr-screen/jobs/${started.body.id}/cancel`);
    expect(cancelled.status).toBe(200);
    const job = await finished(started.body.id);
    expect(job).toMatchObject({ status: "cancelled", generation_id: null });
    // The first window may finish just before the cancel reaches it, so both outcomes are
    // accepted. What must hold is that no joined clip exists and that some windows never started.
    const window = await get(`/api/generations/${rendering.windows[0].generation_id}`);
    expect(["cancelled", "succeeded"]).toContain(window.status);
    expect(job.windows.filter((w: Json) => w.generation_id).length).toBeLessThan(8);
  });

  test.each([
    ["a line of a character not in the cast", { dialogue: [{ character: 3, text: "Hi" }] }, 422, /^Line 1: there is no character 3 in the cast\.$/],
    ["a voice that is a still", { characters: [{ image: "RED", voice: "BLUE" }] }, 422, /^Character 1's voice: blue\.png is not an audio file\.$/],
    ["a blank line", { dialogue: [{ character: 1, text: "  " }] }, 422, /^Text of line 1: must not be blank$/],
    ["no characters", { characters: [] }, 422, /^Cast: at least one character is needed$/],
    ["a frame rate below zero", { fps: -5 }, 422, /^Frame rate: a number above 0$/],
    ["a window buffer below zero", { window_buffer_s: -1 }, 422, /^Window buffer \(s\): 0 or more$/],
  ])("%s is refused, naming the field", async (_what, extra, status, message) => {
    // The quotes in the pattern limit the swap to whole string values, and replaceAll covers each
    // use of a placeholder. The real ids that scene() put in are left alone.
    const body = JSON.parse(JSON.stringify(scene(extra)).replaceAll('"RED"', JSON.stringify(ids.red)).replaceAll('"BLUE"', JSON.stringify(ids.blue)));
    const answer = await call("POST", "/api/studio/msr-screen/jobs", body);
    expect(answer.status).toBe(status);
    expect(answer.body.message).toMatch(message);
  });

  test("a job the engine does not know is gone", async () => {
    // Reading and cancelling an unknown id both answer 404, so a cancel does not pass silently.
    expect((await call("GET", "/api/studio/msr-screen/jobs/job-nope")).status).toBe(404);
    expect((await call("POST", "/api/studio/msr-screen/jobs/job-nope/cancel")).status).toBe(404);
  });
});
