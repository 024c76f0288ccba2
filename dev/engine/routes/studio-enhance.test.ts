/*
 * Runs enhance jobs against one shared engine that starts before the tests and stops after them. A
 * test posts a request body, polls the job until it is no longer running, then compares the
 * reported result with what a probe of the written file says. Inputs are synthetic FFmpeg pictures
 * and clips registered in the library by path. The shared still and clip must stay unchanged,
 * because several tests derive sizes and frame counts from them; a test that rewrites its source
 * adds its own asset. Fault switches are given as an engine starts, so those tests run a second
 * engine and stop it themselves.
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, expect, test } from "vitest";
import { parseFaults } from "../faults.ts";
import { makeThumbnail, mediaPrograms, probeMedia } from "../media.ts";
import { downloadModels, engineCaller, probeStreams, startDevEngine, until, type Json, type RunningEngine } from "../testing.ts";

// Enhance on the development engine over HTTP with real FFmpeg: the output sizes and
// formats each tool makes, the alpha plane a cutout writes, per-frame progress and kept
// audio of a video, cancel, and the fault switches.
let engine: RunningEngine;
/**
 * The engine is passed as a function because it is assigned only in beforeAll; the value read here
 * would still be undefined.
 */
const { call, get } = engineCaller(() => engine);
let inputs: string;

/**
 * Resolves on any status other than running, so a failed or cancelled job comes back too and the
 * caller has to assert the status. The events are asked for because some tests check their order.
 */
const finished = (id: string) => until(() => get(`/api/studio/jobs/${id}?events=true`), (job) => job.status !== "running", `job ${id}`, 60_000);
async function start(body: Json): Promise<string> {
  const answer = await call("POST", "/api/studio/enhance", body);
  // The answer's body is the assertion message, so an unexpected refusal shows its reason and not
  // just a status number.
  expect(answer.status, JSON.stringify(answer.body)).toBe(200);
  return answer.body.id as string;
}
/**
 * The arguments go before the output path, so they can hold both inputs and encoder options, and
 * the extension of the name picks the container. A failing FFmpeg throws here, before anything is
 * registered.
 */
async function addAsset(name: string, args: string[]): Promise<string> {
  const file = path.join(inputs, name);
  execFileSync("ffmpeg", ["-y", "-v", "error", ...args, file]);
  const { body } = await call("POST", "/api/assets", { path: file });
  return body.id as string;
}

let still: string;
let clip: string;
beforeAll(async () => {
  engine = await startDevEngine();
  inputs = path.join(engine.dataDir, "inputs");
  mkdirSync(inputs, { recursive: true });
  still = await addAsset("portrait.png", ["-f", "lavfi", "-i", "testsrc2=size=640x360", "-frames:v", "1"]);
  // Two seconds at 24 frames a second give the 48 frames the video test expects, and the sine tone
  // gives it a sound track to keep.
  clip = await addAsset("clip.mp4", ["-f", "lavfi", "-i", "testsrc2=size=320x180:rate=24:duration=2", "-f", "lavfi", "-i", "sine=frequency=440:duration=2", "-c:v", "libx264", "-pix_fmt", "yuv420p", "-c:a", "aac", "-shortest"]);
}, 60_000);
// If the start in beforeAll failed, there is no engine to stop; the optional call keeps that first
// error from being joined by a second one.
afterAll(() => engine?.stop());

test("the tools list every role's models with their installed flags", async () => {
  const tools = await get("/api/studio/enhance/tools");
  expect(tools.models.map((model: Json) => model.role)).toEqual(["upscaler", "restorer", "restorer", "face_detector", "person_detector", "matting"]);
  expect(tools.models.every((model: Json) => model.installed)).toBe(true);
  expect(tools.upscalers[0]).toMatchObject({ default: true });
  expect(tools.defaults.face_restore.mode).toBe("codeformer_gfpgan");
});

// The still is 640x360. A width of 1280 gives a height of 360 * 1280 / 640 = 720. With both sides
// at 500 the picture shrinks to about 500x281 and bars fill the rest. With no target size, upscale
// doubles both sides, while face restore alone leaves them.
test.each([
  ["upscale to a width keeps the proportions", { upscale: {}, target_width: 1280 }, { width: 1280, height: 720 }, "png"],
  ["both sides fit with padding", { upscale: { model: "lanczos" }, target_width: 500, target_height: 500 }, { width: 500, height: 500 }, "png"],
  ["upscale without a size doubles", { upscale: {} }, { width: 1280, height: 720 }, "png"],
  ["face restore keeps the size", { face_restore: { mode: "gfpgan" } }, { width: 640, height: 360 }, "png"],
])("an image job: %s", async (_name, tools, size, codec) => {
  const job = await finished(await start({ media: still, ...tools }));
  expect(job, job.error).toMatchObject({ kind: "enhance", status: "succeeded" });
  expect(job.result).toMatchObject({ media_kind: "image", ...size });
  // The result's size comes from the plan made before rendering, so the file itself is probed to
  // show that FFmpeg wrote that size.
  const [stream] = probeStreams(job.result.asset_path).streams;
  expect(stream).toMatchObject({ codec_name: codec, ...size });
  expect((await get(`/api/assets/${job.result.asset_id}`)).media_kind).toBe("image");
}, 60_000);

test("a transparent cutout writes an alpha plane whose opaque share is reported; a tight crop names its box", async () => {
  const job = await finished(await start({ media: still, cutout: { background: "rgba", tight_crop: true } }));
  expect(job.status, job.error).toBe("succeeded");
  const [stream] = probeStreams(job.result.asset_path).streams;
  expect(stream).toMatchObject({ codec_name: "png", pix_fmt: "rgba", width: 384, height: 288 });
  // The box is 60% of the width and 80% of the height, centred: 640 * 0.6 = 384 and 360 * 0.8 =
  // 288, with x = (640 - 384) / 2 = 128 and y = (360 - 288) / 2 = 36.
  expect(job.result.crop_box).toEqual([128, 36, 384, 288]);
  // An ellipse inside its own box covers π/4 of it.
  expect(job.result.alpha_coverage).toBeGreaterThan(0.74);
  // π/4 is about 0.785; the range around it leaves room for the pixel edge of the ellipse and for
  // measuring on a plane scaled to 256x256.
  expect(job.result.alpha_coverage).toBeLessThan(0.83);
  const white = await finished(await start({ media: still, cutout: { background: "white" } }));
  expect(probeStreams(white.result.asset_path).streams[0]).toMatchObject({ pix_fmt: "rgb24", width: 640, height: 360 });
  // Without the crop the ellipse is measured against the whole frame: π * 0.3 * 0.4 is about
  // 0.377. The white file has no alpha plane, so this share comes from the same matte drawn
  // separately.
  expect(white.result.alpha_coverage).toBeGreaterThan(0.33);
  expect(white.result.alpha_coverage).toBeLessThan(0.43);
}, 60_000);

test("a video job reports its frames, keeps the audio and makes a WebM with alpha for a transparent cutout", async () => {
  const job = await finished(await start({ media: clip, upscale: {}, target_width: 640 }));
  expect(job.status, job.error).toBe("succeeded");
  expect(job.result).toMatchObject({ media_kind: "video", width: 640, height: 360, frames: 48, audio: "copied" });
  const frames = (job.events as Json[]).filter((event) => event.type === "frame_complete");
  // The number of events is left open, since FFmpeg's progress can jump over several frames; only
  // the last event has a fixed value.
  expect(frames.length).toBeGreaterThan(0);
  expect(frames.at(-1)).toMatchObject({ frame_number: 48, frame_count: 48 });
  // The render starts while the models load; its frames are told once the job is processing.
  const steps = (job.events as Json[]).flatMap((event) => (event.type === "enhance_stage" ? [event.stage] : event.type === "frame_complete" ? ["frames"] : []));
  // Keeps the first step of each run, so many frame events in a row count as one "frames".
  // Progress that arrives before the processing stage is held back, which is why "frames" can't
  // come earlier.
  expect(steps.filter((step, at) => step !== steps[at - 1])).toEqual(["loading_models", "processing", "frames", "encoding"]);
  const streams = probeStreams(job.result.asset_path).streams;
  expect(streams.map((stream) => stream.codec_type).sort()).toEqual(["audio", "video"]);
  const cut = await finished(await start({ media: clip, cutout: { background: "rgba" } }));
  // A WebM can't carry the clip's AAC track, so the sound is encoded to Opus here, where the MP4
  // above copies it.
  expect(cut.result).toMatchObject({ mime_type: "video/webm", audio: "opus" });
  expect(cut.result.alpha_coverage).toBeGreaterThan(0.3);
  expect(probeStreams(cut.result.asset_path).streams[0]).toMatchObject({ codec_name: "vp9" });
}, 60_000);

test("each result's thumbnail is the picture the library takes of the result itself: a still's, a long clip's and a short clip's", async () => {
  const long = await addAsset("long.mp4", ["-f", "lavfi", "-i", "testsrc2=size=320x180:rate=24:duration=4", "-c:v", "libx264", "-pix_fmt", "yuv420p"]);
  const scratch = path.join(engine.dataDir, "thumbnails-here");
  mkdirSync(scratch, { recursive: true });
  for (const [i, media] of [still, long, clip].entries()) {
    const job = await finished(await start({ media, upscale: {}, target_width: 640 }));
    expect(job.status, job.error).toBe("succeeded");
    const asset = (await get(`/api/assets/${job.result.asset_id}`)) as Json;
    const expected = path.join(scratch, `${i}.jpg`);
    // The expected picture is made from the finished file and a fresh probe of it, with the
    // engine's own thumbnail function.
    await makeThumbnail(mediaPrograms(), job.result.asset_path, (await probeMedia(mediaPrograms(), job.result.asset_path))!, expected);
    expect(asset.thumbnail_path).not.toBe("");
    // Compares bytes, so a thumbnail taken from the source, at another moment or with other
    // settings fails.
    expect(readFileSync(asset.thumbnail_path).equals(readFileSync(expected))).toBe(true);
  }
}, 60_000);

test("a source whose file has changed since the library took it is enhanced as it reads now, and one that no longer reads leaves nothing behind", async () => {
  const changing = await addAsset("changing.mp4", ["-f", "lavfi", "-i", "testsrc2=size=320x180:rate=24:duration=2", "-f", "lavfi", "-i", "sine=frequency=440:duration=2", "-c:v", "libx264", "-pix_fmt", "yuv420p", "-c:a", "aac", "-shortest"]);
  const file = path.join(inputs, "changing.mp4");
  const assetsDir = path.join(engine.dataDir, "assets");
  // Taken after the asset is added, so files already there are not counted as the job's. The
  // folder may not exist yet, and listing it would then throw.
  const before = new Set(existsSync(assetsDir) ? readdirSync(assetsDir) : []);
  // Now a silent clip of another size and length.
  execFileSync("ffmpeg", ["-y", "-v", "error", "-f", "lavfi", "-i", "testsrc2=size=480x270:rate=25:duration=1", "-c:v", "libx264", "-pix_fmt", "yuv420p", file]);
  const job = await finished(await start({ media: changing, upscale: {} }));
  expect(job.status, job.error).toBe("succeeded");
  // Twice 480x270, and one second at 25 frames a second. The library's record still says 320x180
  // with 48 frames, so the render begun from that record no longer matches the probe; it is
  // stopped and the file is rendered again.
  expect(job.result).toMatchObject({ width: 960, height: 540, frames: 25 });
  expect(job.result.audio).toBeUndefined();
  // Matching against an array also checks its length, so a leftover audio stream would fail.
  expect(probeStreams(job.result.asset_path).streams).toMatchObject([{ codec_type: "video", width: 960, height: 540, nb_frames: "25" }]);
  expect((job.events as Json[]).filter((event) => event.type === "frame_complete").at(-1)).toMatchObject({ frame_number: 25, frame_count: 25 });
  // Exactly one new file: the stopped render must leave nothing beside the result.
  expect(readdirSync(assetsDir).filter((name) => !before.has(name))).toEqual([path.basename(job.result.asset_path)]);
  writeFileSync(file, "no longer a video");
  const broken = await finished(await start({ media: changing, upscale: {} }));
  expect(broken).toMatchObject({ status: "failed", error_code: "SOURCE_UNREADABLE" });
  expect(readdirSync(assetsDir).filter((name) => !before.has(name))).toEqual([path.basename(job.result.asset_path)]);
}, 60_000);

// CLIP and STILL stand for asset ids, which don't exist yet when this table is built; the test
// body swaps them in. The 641 row names no tool, but a target size is enough to get past that
// check and reach the one for even sides.
test.each([
  [{ media: "nope", upscale: {} }, 404, /no asset nope/],
  [{ media: "CLIP", target_width: 641 }, 422, /even width and height/],
  [{ media: "STILL" }, 422, /Choose at least one tool/],
  [{ media: "STILL", target_width: 0 }, 422, /"Width: 1 to 8192"/],
  [{ media: "STILL", upscale: {}, face_restore: { codeformer_weight: 2 } }, 422, /"Fidelity: 0 to 1"/],
  [{ media: "STILL", upscale: { model: "nope" } }, 422, /no upscaler nope/],
])("a bad request is refused: %j", async (body, status, message) => {
  const media = body.media === "CLIP" ? clip : body.media === "STILL" ? still : body.media;
  const answer = await call("POST", "/api/studio/enhance", { ...body, media });
  expect(answer.status).toBe(status);
  // The body is matched as JSON text, so the quotes in some patterns pin a whole message and not
  // just a part of it.
  expect(JSON.stringify(answer.body)).toMatch(message);
});

test("the fault switches: slow jobs cancel, failing jobs add no asset, missing models show in the tools", async () => {
  const faulty = await startDevEngine({ env: { QUILLMERE_DEV_ENGINE_FAULTS: "pixel-job-slow=5000,pixel-job-fail=ENHANCE_OOM,pixel-models-missing" } });
  const caller = engineCaller(() => faulty);
  try {
    const tools = await caller.get("/api/studio/enhance/tools");
    // The upscaler is missing from this list because FFmpeg does its work, so it counts as
    // installed even with the switch on.
    expect(tools.models.filter((model: Json) => !model.installed).map((model: Json) => model.role)).toEqual(["restorer", "restorer", "face_detector", "person_detector", "matting"]);
    const file = path.join(faulty.dataDir, "s.png");
    execFileSync("ffmpeg", ["-y", "-v", "error", "-f", "lavfi", "-i", "testsrc2=size=64x64", "-frames:v", "1", file]);
    const { body: asset } = await caller.call("POST", "/api/assets", { path: file });
    // Upscale alone needs none of the missing models, so the job goes straight to the slow pause
    // of 5000 ms, and the cancel below lands inside it.
    const slow = (await caller.call("POST", "/api/studio/enhance", { media: asset.id, upscale: {} })).body;
    await caller.call("POST", `/api/studio/jobs/${slow.id}/cancel`);
    const cancelled = await until(() => caller.get(`/api/studio/jobs/${slow.id}`), (job) => job.status !== "running", "cancel");
    expect(cancelled.status).toBe("cancelled");
    const failing = (await caller.call("POST", "/api/studio/enhance", { media: asset.id, upscale: {} })).body;
    // This job sits through the same 5000 ms before it fails, so the wait must be well above that.
    const failed = await until(() => caller.get(`/api/studio/jobs/${failing.id}`), (job) => job.status !== "running", "fail", 30_000);
    expect(failed).toMatchObject({ status: "failed", error_code: "ENHANCE_OOM" });
    // Only the source is left: the cancelled job never reached the library, and the failing one
    // removes its file before adding it.
    expect((await caller.get("/api/assets")).items.map((item: Json) => item.id)).toEqual([asset.id]);
  } finally {
    await faulty.stop();
  }
}, 60_000);

test("a job whose models are missing waits for the user's download with the download as its remedy, then runs by itself", async () => {
  const missing = await startDevEngine({ env: { QUILLMERE_DEV_ENGINE_FAULTS: "pixel-models-missing" } });
  const caller = engineCaller(() => missing);
  try {
    const catalogue = async () => ((await caller.get("/api/models/catalog")).models as Json[]).filter((model) => model.feature === "image.enhance");
    expect((await catalogue()).map((model) => [model.model_id, model.install.state])).toEqual([
      ["codeformer", "not_installed"],
      ["gfpgan-v1.4", "not_installed"],
      ["retinaface-resnet50", "not_installed"],
      ["yolov8n-person", "not_installed"],
      ["birefnet-portrait", "not_installed"],
    ]);
    const file = path.join(missing.dataDir, "face.png");
    execFileSync("ffmpeg", ["-y", "-v", "error", "-f", "lavfi", "-i", "testsrc2=size=64x64", "-frames:v", "1", file]);
    const { body: asset } = await caller.call("POST", "/api/assets", { path: file });
    // Without the person check this mode needs just two models, the CodeFormer restorer and the
    // face detector.
    const { body: started } = await caller.call("POST", "/api/studio/enhance", { media: asset.id, face_restore: { mode: "codeformer", require_person: false } });
    // Waits on the phase, because the status stays "running" while the job waits for its models.
    const waiting = await until(() => caller.get(`/api/studio/jobs/${started.id}?events=true`), (job) => job.phase?.state === "needs_you", "the job to wait for its models");
    // The remedy offers the first missing model only, while the label below names both.
    expect(waiting).toMatchObject({ status: "running", remedy: { action: { action: "ensure", args: { model_id: "codeformer" } } } });
    expect(waiting.phase.label).toBe("Enhance waits for CodeFormer, RetinaFace");
    // Both have to arrive before the job goes on; it looks again every 500 ms, so no further
    // request is sent.
    await downloadModels(missing, ["codeformer", "retinaface-resnet50"]);
    const done = await until(() => caller.get(`/api/studio/jobs/${started.id}?events=true`), (job) => job.status !== "running", "the job to run once its models are in", 60_000);
    // One face is counted per frame, and a still has one frame.
    expect(done).toMatchObject({ status: "succeeded", result: { faces_restored: 1 } });
    expect((done.events as Json[]).map((event) => event.type)).toContain("needs_you");
    expect((await caller.get("/api/studio/enhance/tools")).models.filter((model: Json) => model.installed).map((model: Json) => model.id)).toEqual(["realesrgan-x4plus", "codeformer", "retinaface-resnet50"]);
  } finally {
    await missing.stop();
  }
}, 90_000);

test("the switches parse", () => {
  expect(parseFaults("pixel-job-slow=300,pixel-job-fail,pixel-models-missing")).toMatchObject({ pixelJobSlowMs: 300, pixelJobFail: "", pixelModelsMissing: true });
  // A code in lower case is refused while parsing, so a mistyped switch doesn't turn into a job
  // error.
  expect(() => parseFaults("pixel-job-fail=oom")).toThrow(/error code in capitals/);
});
