/*
 * Drives one development engine, started once for the whole run, from media files made on the spot
 * to finished renders. Setup makes three inputs with FFmpeg and registers them as assets; a test
 * then posts a generation, polls it until it ends and measures the written files instead of
 * trusting the reply alone. Two tests in between call planning and parsing functions directly and
 * need no render. `ffmpeg` must be on the path, and the asset ids exist only after setup has
 * finished.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, readdirSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { parseEncoderList } from "../encoders.ts";
import { engineCaller, probeStreams, sceneCutTimes, startDevEngine, until, type Json, type RunningEngine } from "../testing.ts";
import { plannedCuts, shotFrameCounts } from "./workflows.ts";

// Shots over an audio and SDR to HDR on the development engine, over HTTP with real
// FFmpeg renders: the take's length and cuts, the audio under it, the HLG master's
// tags and codec, the EXR frames, and refused bodies.
let engine: RunningEngine;
/**
 * Takes a function rather than the engine itself, because `engine` is assigned only later, in
 * `beforeAll`.
 */
const { call, get } = engineCaller(() => engine);

/**
 * Runs to the end before returning and throws on a failing exit code, so a broken input stops the
 * setup there and not in a later test.
 */
const ffmpeg = (...args: string[]) => execFileSync("ffmpeg", ["-y", "-v", "error", ...args]);

/**
 * The file has to be written before it is registered, since the request sends only its path.
 * Returns the id of the new asset, which the request bodies use.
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
 * Failed and cancelled runs end the polling too, so a broken render shows up at the status check
 * instead of as a timeout.
 */
const settled = (id: string) => until(() => get(`/api/generations/${id}`), (g) => ["succeeded", "failed", "cancelled"].includes(g.status), `generation ${id}`, 90_000);
const outputPath = (asset: Json) => asset.path as string;

/**
 * A valid body with three prompts and two cut times, which make three shots. `params` is spread
 * last, so a test can replace one field and keep the rest valid.
 */
const shots = (audioId: string, params: Json = {}) => ({
  contract_version: 1,
  params: {
    prompt: "A nightclub stage",
    model: "kiv-2.5-fast",
    resolution: "360p",
    fps: 24,
    aspectRatio: "16:9",
    seed: null,
    shotPrompts: ["Wide", "Close", "Band"],
    shotJoin: "hard_cuts",
    firstFrameStrength: 0.7,
    shotTimesS: [3, 6.5],
    silenceThresholdDb: -35,
    minSilenceS: 0.3,
    upscalePass: false,
    renderStages: "one_stage",
    ...params,
  },
  inputs: { audio: { assetId: audioId }, startFrame: null },
});
/**
 * The same pattern for the HDR run: a complete valid body whose parameters a test can replace one
 * at a time.
 */
const sdr = (videoId: string, params: Json = {}) => ({ contract_version: 1, params: { model: "kiv-2.5-fast", seed: 4, highQuality: false, keyframes: true, masterCodec: "hevc", ...params }, inputs: { video: { assetId: videoId } } });

let toneId: string;
let pausedId: string;
let clipId: string;

beforeAll(async () => {
  engine = await startDevEngine();
  // A steady tone has no pause, so the cuts in tests that use it can come only from the given
  // times.
  toneId = await ingest("song.wav", (file) => ffmpeg("-f", "lavfi", "-i", "sine=frequency=330:duration=10", file));
  // Speech, a pause from 2 to 3 s, speech again.
  pausedId = await ingest("paused.wav", (file) => ffmpeg("-f", "lavfi", "-i", "sine=frequency=300:duration=2", "-f", "lavfi", "-i", "anullsrc=r=44100:cl=mono:d=1", "-f", "lavfi", "-i", "sine=frequency=300:duration=2", "-filter_complex", "[0:a]aformat=channel_layouts=mono:sample_rates=44100[a];[2:a]aformat=channel_layouts=mono:sample_rates=44100[c];[a][1:a][c]concat=n=3:v=0:a=1", file));
  // Made with sound so that the master can be checked for an audio stream. It holds 1.5 × 24 = 36
  // frames, and its file name is the start of the names of the outputs.
  clipId = await ingest("sdr clip.mp4", (file) => ffmpeg("-f", "lavfi", "-i", "testsrc2=size=320x180:rate=24:duration=1.5", "-f", "lavfi", "-i", "sine=frequency=500:duration=1.5", "-c:v", "libx264", "-pix_fmt", "yuv420p", "-c:a", "aac", "-shortest", file));
}, 120_000);
// The optional call matters when the engine failed to start: there is nothing to stop then, and
// the first error stays the one reported.
afterAll(() => engine?.stop());

test("cuts stay inside the take a frame apart, and the shots' frames add up to the take's", () => {
  // The times -1, 0 and 10 are not inside the take. 3.01 is dropped because it lies 0.01 s after
  // 3, less than a frame of about 0.042 s, and 9.99 is as close to the end. 9.9 is more than two
  // frames away from it and stays.
  expect(plannedCuts([6, -1, 0, 3, 3.01, 10, 9.99, 9.9], 10, 24)).toEqual([3, 6, 9.9]);
  // The cuts fall on frames 72 and 156 of 240, which gives 72, 84 and 84. Taking differences
  // between frame positions keeps the sum equal to the take.
  expect(shotFrameCounts([3, 6.5], 10, 24)).toEqual([72, 84, 84]);
  // 1.01 s is 24.24 frames, and the part frame counts as a whole one.
  expect(shotFrameCounts([], 1.01, 24)).toEqual([25]);
});

test("the encoder list reads the names and skips the legend", () => {
  // The legend line has the same flag column as the real entries, with "=" where a name would
  // stand, so reading the second column alone would add a false encoder. Audio encoders are kept
  // as well.
  const text = " V..... = Video\n ------\n V....D libx264              libx264 H.264\n V..... libsvtav1            SVT-AV1\n VF...D exr                  OpenEXR image\n A....D aac                  AAC";
  expect([...parseEncoderList(text)]).toEqual(["libx264", "libsvtav1", "exr", "aac"]);
});

describe("shots over an audio", () => {
  test("a 10 s audio cut at 3 and 6.5 s gives one 10 s take with cuts there and the audio under it, and a clip per measured shot", async () => {
    const created = await call("POST", "/api/generations/audio-to-video-shots", shots(toneId));
    expect(created.status).toBe(200);
    const done = await settled(created.body.id);
    expect(done).toMatchObject({ status: "succeeded", feature: "audio-to-video-shots", warnings: [{ code: "SHOTS_CUT" }] });
    // Planned times must match exactly, while the measured ones may lie up to 0.09 s later, as
    // they are read from the rendered frames.
    expect(done.warnings[0].message).toMatch(/^3 shots planned \(cuts at 3\.00, 6\.50 s\); 3 shots measured on the take \(cuts at 3\.0\d, 6\.5\d s\)\.$/);
    expect(done.outputs).toHaveLength(1);
    const file = outputPath(done.outputs[0]);
    const { streams, format } = probeStreams(file);
    // Zero digits accept a difference below 0.5 s; the one digit used for the cuts below accepts
    // less than 0.05 s, a little over one frame at 24 fps.
    expect(Number(format.duration)).toBeCloseTo(10, 0);
    expect(streams.map((stream) => stream.codec_type).sort()).toEqual(["audio", "video"]);
    const cuts = sceneCutTimes(file);
    expect(cuts).toHaveLength(2);
    expect(cuts[0]).toBeCloseTo(3, 1);
    expect(cuts[1]).toBeCloseTo(6.5, 1);
    // One clip per measured shot in the library, together as long as the take.
    const stem = path.parse(done.outputs[0].name).name;
    const library = (await get("/api/assets?media_kind=video&limit=100")).items as Json[];
    // The name prefix leaves out other videos in the library, such as the HDR source clip. Sorting
    // by name puts the clips in shot order, which the check of the first length needs.
    const clips = library.filter((asset) => asset.name.startsWith(`${stem} shot `)).sort((a, b) => a.name.localeCompare(b.name));
    expect(clips.map((clip) => clip.name)).toEqual([1, 2, 3].map((n) => `${stem} shot ${n}.mp4`));
    const lengths = clips.map((clip) => Number(probeStreams(clip.path).format.duration));
    expect(lengths[0]).toBeCloseTo(3, 0);
    expect(lengths.reduce((sum, seconds) => sum + seconds, 0)).toBeCloseTo(10, 0);
  }, 120_000);

  test("with the cut source pauses the cut falls in the middle of the audio's pause", async () => {
    // Null takes away the given cut times, so the cuts must come from the silence in the audio.
    // Its 1 s pause is longer than the 0.3 s minimum in the body.
    const created = await call("POST", "/api/generations/audio-to-video-shots", shots(pausedId, { shotTimesS: null }));
    const done = await settled(created.body.id);
    expect(done.status).toBe("succeeded");
    // Three prompts are sent, yet two shots are planned: one pause gives one cut, and the cuts
    // decide the count.
    expect(done.warnings[0].message).toMatch(/^2 shots planned \(cuts at 2\.\d\d s\); 2 shots measured/);
    const cuts = sceneCutTimes(outputPath(done.outputs[0]));
    expect(cuts).toHaveLength(1);
    expect(cuts[0]).toBeGreaterThan(2);
    expect(cuts[0]).toBeLessThan(3);
  }, 120_000);

  test.each([
    ["without audio", (body: Json) => ({ ...body, inputs: {} }), /^Audio: needed$/],
    ["a clip as the audio", (body: Json) => ({ ...body, inputs: { audio: { assetId: clipId } } }), /^Audio: sdr clip\.mp4 is not an audio file\.$/],
    ["a pause level above 0 dB", (body: Json) => ({ ...body, params: { ...body.params, silenceThresholdDb: 3 } }), /^Silence threshold \(dB\): up to 0$/],
    ["an unknown join", (body: Json) => ({ ...body, params: { ...body.params, shotJoin: "dissolve" } }), /^Shot join: one of /],
  ])("%s is refused, naming the field", async (_what, change, message) => {
    // Each case changes one thing in a fresh valid body, so the message can only be about that
    // field.
    const answer = await call("POST", "/api/generations/audio-to-video-shots", change(shots(toneId)));
    expect(answer.status).toBe(422);
    expect(answer.body.message).toMatch(message);
  });
});

describe("SDR to HDR", () => {
  test.each([
    ["hevc", "hevc"],
    ["av1", "av1"],
  ])("a %s run gives the H.264 preview first and the 10-bit HLG master second, with the EXR frames' folder", async (codec, codecName) => {
    const created = await call("POST", "/api/generations/sdr-to-hdr", sdr(clipId, { masterCodec: codec }));
    expect(created.status).toBe(200);
    const done = await settled(created.body.id);
    expect(done.status).toBe("succeeded");
    expect(done.outputs.map((asset: Json) => asset.name)).toEqual(["sdr clip SDR preview.mp4", `sdr clip HLG master (${codec === "hevc" ? "HEVC" : "AV1"}).mp4`]);
    const preview = probeStreams(outputPath(done.outputs[0]));
    const master = probeStreams(outputPath(done.outputs[1]));
    expect(preview.streams.find((s) => s.codec_type === "video")).toMatchObject({ codec_name: "h264", pix_fmt: "yuv420p" });
    // "arib-std-b67" is the name FFmpeg gives the HLG transfer curve, and "yuv420p10le" is the
    // 10-bit pixel format. A file with the right codec but without these tags would not be shown
    // as HDR.
    expect(master.streams.find((s) => s.codec_type === "video")).toMatchObject({ codec_name: codecName, pix_fmt: "yuv420p10le", color_primaries: "bt2020", color_transfer: "arib-std-b67", color_space: "bt2020nc" });
    expect(master.streams.some((s) => s.codec_type === "audio")).toBe(true);
    const warning = done.warnings.find((w: Json) => w.code === "HDR_EXR_FRAMES");
    // The test takes the folder from the warning's text, so rewording that message breaks this
    // line before any frame is counted.
    const folder = /written to (.+)$/.exec(warning.message)![1];
    // Three frames are expected although the clip has 36, so the folder holds a selection and not
    // the whole clip.
    expect(readdirSync(folder).filter((name) => name.endsWith(".exr"))).toHaveLength(3);
  }, 120_000);

  // The id "x" belongs to no asset, yet the bad parameters are what gets reported. The patterns
  // cover the whole message, so a second complaint about the clip would fail the test.
  test.each([
    ["a master codec that is neither hevc nor av1", sdr("x", { masterCodec: "prores" }), /^Master codec: one of hevc, av1$/],
    ["no clip", { contract_version: 1, params: sdr("x").params, inputs: {} }, /^Video: needed$/],
    ["a fractional seed", sdr("x", { seed: 12.5 }), /^Seed: a whole number, 0 or more$/],
  ])("%s is refused, naming the field", async (_what, body, message) => {
    const answer = await call("POST", "/api/generations/sdr-to-hdr", body);
    expect(answer.status).toBe(422);
    expect(answer.body.message).toMatch(message);
  });
});
