/*
 * Drives two development engines over HTTP and judges the results by probing the rendered files as
 * well as by the answers. One engine renders without run faults, while the other carries the
 * switches that hold, fail and insert runs. The tests on the first engine share its library, its
 * records and its single run slot, so their order counts: the listing test expects no
 * audio-to-video run yet, and the adapter test expects nothing installed. Most tests create a run,
 * poll it until it settles and then check its record or its file.
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readdirSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { engineCaller, startDevEngine, until, type Json, type RunningEngine } from "../testing.ts";
import { recentFeatureIds } from "./generations.ts";

// Generations of the development engine over HTTP: checked create bodies, real renders
// on one run slot with phases and progress, cancel, retry and delete, the LoRA
// catalogue and the fault switches.
let engine: RunningEngine;
let faulty: RunningEngine;
/**
 * The callers take a function because the engines are assigned only in the setup; handing over the
 * variable here would fix it at undefined.
 */
const { call, get } = engineCaller(() => engine);
const onFaulty = engineCaller(() => faulty);

function ffmpeg(...args: string[]) {
  execFileSync("ffmpeg", ["-y", "-v", "error", ...args]);
}

/**
 * Audio may be absent, so callers check it, while a missing video stream shows up as an error when
 * its fields are read. ffprobe gives frame counts as text, hence the Number calls in the tests.
 */
function probe(file: string): { video: Json; audio: Json | undefined } {
  const streams = JSON.parse(execFileSync("ffprobe", ["-v", "error", "-print_format", "json", "-show_streams", file], { encoding: "utf8" })).streams as Json[];
  return { video: streams.find((s) => s.codec_type === "video")!, audio: streams.find((s) => s.codec_type === "audio") };
}

/**
 * Makes a file under the engine's data folder and registers it by path. The status is checked here
 * so that a refused asset fails at this point and not later as a puzzling run error.
 */
async function ingest(caller: ReturnType<typeof engineCaller>, dataDir: string, name: string, make: (file: string) => void): Promise<string> {
  const file = path.join(dataDir, "inputs", name);
  mkdirSync(path.dirname(file), { recursive: true });
  make(file);
  const { status, body } = await caller.call("POST", "/api/assets", { path: file });
  expect(status).toBe(201);
  return body.id as string;
}

/**
 * Given params are spread last and replace the defaults. A param set to undefined disappears once
 * the body is turned into JSON, while null is sent as null; the tests use both.
 */
const t2v = (params: Json = {}) => ({ contract_version: 1, params: { prompt: "A red kite over dunes", model: "kiv-2.5-fast", resolution: "540p", aspectRatio: "16:9", duration: 1, fps: 24, seed: 42, ...params } });
/**
 * Waits for any of the three final states, so a caller must still check which one it got.
 */
const settled = (caller: ReturnType<typeof engineCaller>, id: string) =>
  until(() => caller.get(`/api/generations/${id}`), (g) => ["succeeded", "failed", "cancelled"].includes(g.status), `generation ${id}`, 60_000);

let audioId: string;
let imageId: string;

beforeAll(async () => {
  // The run faults go to a second engine so that their failure, hold and inserted run cannot
  // disturb the renders measured on the first.
  [engine, faulty] = await Promise.all([
    startDevEngine({ env: { QUILLMERE_DEV_ENGINE_FAULTS: "download-rate=2000000000" } }),
    startDevEngine({ env: { QUILLMERE_DEV_ENGINE_FAULTS: "generation-hold=1500,generation-fail=ensure-lora,foreign-generation" } }),
  ]);
  // At 24 fps, 1.3 s is not a whole number of frames, which is what lets the audio-to-video test
  // see the rounding.
  audioId = await ingest({ call, get }, engine.dataDir, "voice.wav", (file) => ffmpeg("-f", "lavfi", "-i", "sine=frequency=300:duration=1.3", file));
  // 360x640 is a 9:16 shape, unlike the 16:9 default of the bodies, so a run that follows its
  // start frame can be told from one that does not.
  imageId = await ingest({ call, get }, engine.dataDir, "portrait.png", (file) => ffmpeg("-f", "lavfi", "-i", "testsrc=size=360x640", "-frames:v", "1", file));
});
afterAll(() => Promise.all([engine?.stop(), faulty?.stop()]));

describe("create bodies", () => {
  // Each row spoils one thing. Bodies that break a rule answer 422, while well-formed ones that
  // name an unknown asset or workflow answer 404.
  test.each([
    ["no contract version", "text-to-video", { params: {} }, 422, /^Request version: one of 1$/],
    ["a negative seed", "text-to-video", t2v({ seed: -1 }), 422, /^Seed: a whole number, 0 or more$/],
    ["a frame rate that is no number", "text-to-video", t2v({ fps: null }), 422, /^Frame rate: a number above 0$/],
    ["an input that names no asset", "image-to-video", { ...t2v(), inputs: { startFrame: { assetId: "" } } }, 422, /^Start frame: must name an asset$/],
    ["audio to video without audio", "audio-to-video", t2v(), 422, /^Audio: pick the audio the video follows\.$/],
    ["an asset the library lacks", "audio-to-video", { ...t2v(), inputs: { audio: { assetId: "asset-gone" } } }, 404, /^Audio: there is no asset asset-gone/],
    ["a workflow nobody knows", "recipes/nope", t2v({ catalogId: "cozy-felt-style" }), 404, /no LoRA recipe or workflow nope/],
  ])("%s is refused, naming the field", async (_what, route, body, status, message) => {
    const answer = await call("POST", `/api/generations/${route}`, body);
    expect(answer.status).toBe(status);
    expect(answer.body.message).toMatch(message);
  });

  // Kept out of the table above because the table is evaluated while tests are collected, before
  // the setup has given imageId a value.
  test("an image given as audio is refused", async () => {
    const answer = await call("POST", "/api/generations/audio-to-video", { ...t2v(), inputs: { audio: { assetId: imageId } } });
    expect(answer).toMatchObject({ status: 422, body: { code: "INVALID_CREATE_BODY", message: "Audio: portrait.png is not an audio file." } });
  });
});

describe("runs", () => {
  test("a text-to-video run renders the asked size, rate and length with phases, then lists, reads and reports as complete", async () => {
    const created = await call("POST", "/api/generations/text-to-video", t2v({ duration: 2, fps: 25, aspectRatio: "9:16" }));
    expect(created.status).toBe(200);
    // Both states are allowed, since the run may or may not have left the queue by the time the
    // answer is written.
    expect(created.body).toMatchObject({ feature: "text-to-video", status: expect.stringMatching(/queued|running/), spec: t2v({ duration: 2, fps: 25, aspectRatio: "9:16" }) });
    const phases = new Set<string>();
    const done = await until(
      async () => {
        // Progress describes the engine's current run and not a chosen one, so the condition below
        // also compares the id before it accepts "complete".
        const progress = await get("/api/generation/progress");
        if (progress.status === "running") phases.add(progress.phase);
        return progress;
      },
      (p) => p.id === created.body.id && p.status === "complete",
      "the run",
      30_000,
    );
    // Polling can miss a short phase, so the check is only that no unexpected phase was seen, not
    // that all three were.
    expect([...phases].every((phase) => ["loading_model", "inference", "decoding"].includes(phase))).toBe(true);
    const record = await get(`/api/generations/${created.body.id}`);
    expect(record.status).toBe("succeeded");
    expect(done.result).toBe(record.outputs[0].path);
    const { video, audio } = probe(record.outputs[0].path);
    // At 9:16 the 540 of "540p" is the width, and 540 × 16 / 9 gives a height of 960; 2 s at 25
    // fps gives 50 frames.
    expect([video.width, video.height, video.r_frame_rate, Number(video.nb_frames)]).toEqual([540, 960, "25/1", 50]);
    expect(audio).toBeDefined();
    expect(record.outputs[0]).toMatchObject({ media_kind: "video", origin: "generated" });

    expect((await get("/api/generations?feature=text-to-video")).map((g: Json) => g.id)[0]).toBe(created.body.id);
    // Holds only while no audio-to-video run has been made on this engine, so this test has to
    // stay ahead of the one that makes it.
    expect(await get("/api/generations?feature=audio-to-video")).toEqual([]);
    expect(await call("GET", "/api/generations/gen-none")).toMatchObject({ status: 404, body: { code: "GENERATION_NOT_FOUND" } });
    expect((await get("/api/generations/recent-features")).feature_ids[0]).toBe("text-to-video");
    // A limit of 0 is refused as a bad query and does not answer with an empty list.
    expect(await call("GET", "/api/generations/recent-features?limit=0")).toMatchObject({ status: 422, body: { code: "INVALID_QUERY" } });
  });

  test("recent features are the runs' features, newest first, each once, up to the limit", () => {
    // "extend" occurs twice and keeps its first, newest place; with a limit of 2 the list stops
    // after "retake".
    const runs = ["extend", "retake", "extend", "deblur", "text-to-video"].map((feature) => ({ feature }));
    expect(recentFeatureIds(runs, 8)).toEqual(["extend", "retake", "deblur", "text-to-video"]);
    expect(recentFeatureIds(runs, 2)).toEqual(["extend", "retake"]);
  });

  test("audio to video lasts as long as its audio (frames rounded up at 24 fps) and carries it", async () => {
    // The undefined duration is not sent, which leaves the length to the audio, and "auto" leaves
    // the shape to the start frame.
    const created = await call("POST", "/api/generations/audio-to-video", { ...t2v({ aspectRatio: "auto", duration: undefined }), inputs: { audio: { assetId: audioId }, startFrame: { assetId: imageId } } });
    const record = await settled({ call, get }, created.body.id);
    const { video, audio } = probe(record.outputs[0].path);
    // 1.3 s × 24 = 31.2 → 32 frames; the start frame's 9:16 shape at 540p.
    expect([video.width, video.height, Number(video.nb_frames)]).toEqual([540, 960, 32]);
    expect(audio).toBeDefined();
  });

  test("image to video starts on its start frame and ends on its end frame", async () => {
    // Two plain, opposite colours make the first and last frame easy to tell apart by their red
    // and blue values alone.
    const red = await ingest({ call, get }, engine.dataDir, "red.png", (file) => ffmpeg("-f", "lavfi", "-i", "color=c=red:size=320x180", "-frames:v", "1", file));
    const blue = await ingest({ call, get }, engine.dataDir, "blue.png", (file) => ffmpeg("-f", "lavfi", "-i", "color=c=blue:size=320x180", "-frames:v", "1", file));
    const created = await call("POST", "/api/generations/image-to-video", { ...t2v({ aspectRatio: "auto" }), inputs: { startFrame: { assetId: red }, endFrame: { assetId: blue } } });
    expect(created.status).toBe(200);
    const record = await settled({ call, get }, created.body.id);
    expect(record.status).toBe("succeeded");
    const file = record.outputs[0].path as string;
    // The 320x180 pictures are 16:9, so 540p gives 540 × 16 / 9 = 960 for the width.
    expect([probe(file).video.width, probe(file).video.height]).toEqual([960, 540]);
    // The mean colour of a corner of the first and the last frame (the caption sits in the middle).
    const corner = (select: string) =>
      [...execFileSync("ffmpeg", ["-v", "error", "-i", file, "-vf", `${select},crop=32:32:0:0,scale=1:1`, "-frames:v", "1", "-f", "rawvideo", "-pix_fmt", "rgb24", "-"])];
    // The first frame is picked by its number. For the last one the clip is reversed and its first
    // frame taken, which needs no frame count. The backslash keeps the comma inside the select
    // expression from ending the filter.
    const [first, last] = [corner("select=eq(n\\,0)"), corner("reverse")];
    // Each corner is scaled down to one pixel of three bytes, so index 0 is red and index 2 is
    // blue. The wide limits of 180 and 80 leave room for what video encoding does to pure colours.
    expect(first[0]).toBeGreaterThan(180);
    expect(first[2]).toBeLessThan(80);
    expect(last[2]).toBeGreaterThan(180);
    expect(last[0]).toBeLessThan(80);
  });

  test("one run slot: a second run waits; cancel kills the render and leaves no part file; retry runs it again; delete forgets", async () => {
    const assets = path.join(engine.dataDir, "assets");
    // A minute at 1080p keeps the slot busy long enough for the checks on the waiting run and for
    // a cancel in mid-render.
    const long = await call("POST", "/api/generations/text-to-video", t2v({ resolution: "1080p", duration: 60 }));
    const next = await call("POST", "/api/generations/text-to-video", t2v());
    expect((await get(`/api/generations/${next.body.id}`)).status).toBe("queued");
    expect((await get("/api/generation-queue")).queued.map((entry: Json) => entry.generation.id)).toEqual([next.body.id]);
    // Waiting for the part file makes sure the cancel below hits a render that is writing. Exactly
    // one such file also shows that the second run has not started.
    await until(async () => readdirSync(assets).filter((name) => name.endsWith(".part")), (parts) => parts.length === 1, "the render to start");
    // An active run cannot be deleted: it has to be cancelled and to settle first, as the steps
    // below do.
    expect(await call("DELETE", `/api/generations/${long.body.id}`)).toMatchObject({ status: 409, body: { code: "GENERATION_ACTIVE" } });

    // The cancel answers before the run has ended, so the part files are looked at only after the
    // run has settled.
    expect((await call("POST", `/api/generations/${long.body.id}/cancel`)).body.status).toBe("cancelling");
    expect((await settled({ call, get }, long.body.id)).status).toBe("cancelled");
    expect(readdirSync(assets).filter((name) => name.endsWith(".part"))).toEqual([]);
    expect((await settled({ call, get }, next.body.id)).status).toBe("succeeded");

    // A retry makes a new record with the same spec and leaves the old one in place, which is why
    // the old id can still be deleted further down.
    const again = await call("POST", `/api/generations/${long.body.id}/retry`);
    expect(again.body).toMatchObject({ feature: "text-to-video", spec: long.body.spec });
    expect(again.body.id).not.toBe(long.body.id);
    // The retried run is as long as the first, so it is stopped and waited for; otherwise it would
    // hold the slot against the next tests.
    await call("POST", `/api/generations/${again.body.id}/cancel`);
    await settled({ call, get }, again.body.id);
    expect(await call("DELETE", `/api/generations/${long.body.id}`)).toMatchObject({ status: 200, body: { deleted: true } });
    expect((await call("GET", `/api/generations/${long.body.id}`)).status).toBe(404);
  });
});

describe("LoRA adapters", () => {
  test("the catalogue lists variants and what is installed; a workflow run waits for its adapter and lists under its mode's feature", async () => {
    const catalogue = await get("/api/loras");
    const felt = catalogue.loras.find((entry: Json) => entry.lora.id === "cozy-felt-style");
    // True only before the download further down, so this has to be read first.
    expect(felt).toMatchObject({ downloaded: false, downloaded_variant_ids: [] });
    expect(felt.lora.download.variants.map((v: Json) => [v.id, v.base_model, v.filename])).toEqual([
      ["default", "Kiv-2.3", "default.safetensors"],
      ["h3", "MiniMax-H3", "h3.safetensors"],
    ]);
    const workflows = (await get("/api/lora-workflows")).workflows as Json[];
    expect(workflows.find((w) => w.id === "workflow-a2v-cozy-felt")).toMatchObject({ mode: "a2v", catalogId: "cozy-felt-style", variantId: "default", downloaded: false, trigger: "feltcraft" });

    // The null start frame is accepted as none given: the run made from this body succeeds.
    const body = { ...t2v({ catalogId: "cozy-felt-style", scale: 0.8, variantId: "default", kind: "a2v" }), inputs: { audio: { assetId: audioId }, startFrame: null } };
    const created = await call("POST", "/api/generations/recipes/workflow-a2v-cozy-felt", body);
    expect(created.body.feature).toBe("audio-to-video");
    // The phase carries the adapter's display name after the colon. The run stays there, holding
    // its place, until the file is installed.
    await until(() => get("/api/generation/progress"), (p) => p.phase === "needs_download:Cozy Felt", "the adapter wait");

    // The download is started while the run waits, and the run then goes on to succeed without a
    // retry or a second request.
    const download = await call("POST", "/api/loras/download", { lora_id: "cozy-felt-style", variant_id: "default", use_hf_auth: true });
    await until(() => get(`/api/loras/download/progress?sessionId=${download.body.sessionId}`), (p) => p.status === "complete" && p.progress === 100, "the download");
    expect((await settled({ call, get }, created.body.id)).status).toBe("succeeded");
    const after = await get("/api/loras");
    expect(after.loras.find((entry: Json) => entry.lora.id === "cozy-felt-style")).toMatchObject({ downloaded: true, downloaded_variant_ids: ["default"] });
    expect(after.installed_files).toEqual([{ path: expect.stringMatching(/loras\/cozy-felt-style\/default\.safetensors$/), size_bytes: 2_200_000 }]);
    // Looks for the file on disk too, since the catalogue's answer alone would not prove that the
    // download wrote anything.
    expect(existsSync(after.installed_files[0].path)).toBe(true);
  });
});

describe("fault switches", () => {
  test("a foreign generation runs ahead of the first request, which fails with its remedy; later runs are held in inference", async () => {
    // This has to be the first generation asked of the engine, because it is the one that brings
    // in the foreign run and takes the switched failure.
    const first = await onFaulty.call("POST", "/api/generations/text-to-video", t2v({ prompt: "Mine" }));
    const progress = await onFaulty.get("/api/generation/progress");
    expect(progress.id).not.toBe(first.body.id);
    const foreign = await onFaulty.get(`/api/generations/${progress.id}`);
    expect(foreign.spec.params.prompt).toBe("A lighthouse at dusk, asked for by another program");

    // The failure lands on the request made here and not on the foreign run ahead of it, which
    // succeeds.
    const failed = await settled(onFaulty, first.body.id);
    expect(failed).toMatchObject({ status: "failed", error_code: "LORA_NOT_INSTALLED", error_detail: { remedy: { action: { action: "ensure" } } } });
    expect((await settled(onFaulty, progress.id)).status).toBe("succeeded");

    // The failure is used up by now, so this run succeeds. The hold of 1500 keeps it in inference
    // long enough for polling to catch that phase.
    const held = await onFaulty.call("POST", "/api/generations/text-to-video", t2v());
    const inference = await until(() => onFaulty.get("/api/generation/progress"), (p) => p.id === held.body.id && p.phase === "inference", "the held run");
    expect(inference).toMatchObject({ status: "running", cancellable: true, totalSteps: 8 });
    expect((await settled(onFaulty, held.body.id)).status).toBe("succeeded");
  });
});
