/*
 * One engine, started in beforeAll, serves the tests outside the fault-switch group, and they
 * drive it through its HTTP routes. A typical test posts a body, takes the job id from the answer,
 * polls the job until its status is no longer "running", and then checks the record, its events
 * and the PNG itself. Because that engine keeps its state between tests, order matters: the first
 * generation must find the model cold, and the film-grain LoRA must still be missing when its own
 * test begins. The fault-switch test starts further engines, since faults are handed over in the
 * environment at start.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { parseFaults } from "../faults.ts";
import { engineCaller, probeStreams, startDevEngine, until, type Json, type RunningEngine } from "../testing.ts";
import { countPromptTokens, refineBrief } from "./studio-images.ts";

// The Images studio's jobs on the development engine over HTTP with real FFmpeg: a
// generation of exactly the asked size with its load and step events, LoRAs that load,
// those that fail the job and one the job waits to download, an edit at the fitted size, the brief's refine job,
// cancel, and the fault switches.
let engine: RunningEngine;
/**
 * Takes a function rather than the engine itself, because the variable is still unset when this
 * line runs and gets its value only in beforeAll.
 */
const { call, get } = engineCaller(() => engine);

/**
 * Any status but "running" ends the wait, so failed jobs come back too and the calling test judges
 * them. The events=true query is there for the tests that read job.events.
 */
const finished = (id: string) => until(() => get(`/api/studio/jobs/${id}?events=true`), (job) => job.status !== "running", `job ${id}`, 60_000);
async function start(route: string, body: Json): Promise<string> {
  const answer = await call("POST", route, body);
  // The answer's body is the assertion's message, so an unexpected refusal shows its reason and
  // not only a status number.
  expect(answer.status, JSON.stringify(answer.body)).toBe(200);
  return answer.body.id as string;
}

/** The smallest real .safetensors file: an 8-byte header length, then the JSON header. */
function writeSafetensors(file: string): void {
  // This JSON is 32 bytes long, so the length field holds 32 in little-endian order and the whole
  // file is 40 bytes, with no tensor data after the header.
  const header = Buffer.from(JSON.stringify({ __metadata__: { format: "pt" } }));
  const length = Buffer.alloc(8);
  length.writeBigUInt64LE(BigInt(header.length));
  writeFileSync(file, Buffer.concat([length, header]));
}

let loraFile: string;
let inputs: string;
beforeAll(async () => {
  engine = await startDevEngine();
  inputs = path.join(engine.dataDir, "inputs");
  mkdirSync(inputs, { recursive: true });
  loraFile = path.join(inputs, "style.safetensors");
  writeSafetensors(loraFile);
}, 60_000);
// The optional call keeps a failed start from adding a second error here, as engine is then still
// undefined.
afterAll(() => engine?.stop());

test("a generation with a catalogue LoRA and a file LoRA makes a PNG of exactly the asked size", async () => {
  // Both sides are multiples of 16 (106 and 158 cells) and the area, 4,287,488 pixels, lies just
  // under the Qwen limit of 4,300,800, so this is close to the largest picture allowed.
  const job = await finished(
    await start("/api/studio/image/generate", {
      prompt: "A lighthouse at dusk",
      width: 1696,
      height: 2528,
      seed: 42,
      steps: 4,
      true_cfg_scale: 1,
      model: "qwen-image",
      use_prompt_db: false,
      expand_prompt: false,
      loras: [{ id: "qwen-ink-wash", strength: 0.8 }, { path: loraFile, strength: 1 }],
    }),
  );
  expect(job).toMatchObject({ kind: "image_generate", status: "succeeded" });
  expect(job.result).toMatchObject({ model: "qwen-image", prompt: "A lighthouse at dusk", width: 1696, height: 2528, seed: 42, steps: 4, true_cfg_scale: 1, loras: [{ id: "qwen-ink-wash", strength: 0.8 }, { user_file: true, path: loraFile, strength: 1 }] });
  // Encode, decode and save events share the type of the sampling events but carry no step, so the
  // filter on the phase leaves one number for each of the four steps.
  const denoise = (job.events as Json[]).filter((event) => event.phase === "denoise").map((event) => event.step);
  expect(denoise).toEqual([1, 2, 3, 4]);
  // Checks presence and not order. The "sidecar_starting" event appears only when the model is not
  // yet warm, which holds here because no earlier test has run a job.
  expect((job.events as Json[]).map((event) => event.type)).toEqual(expect.arrayContaining(["sidecar_starting", "sidecar_load_progress", "generating", "sidecar_request_progress"]));
  const asset = await get(`/api/assets/${job.result.asset_id}`);
  expect(asset.media_kind).toBe("image");
  // Probes the file on disk, since the record could name the right size while the picture had
  // another.
  const [video] = probeStreams(job.result.asset_path).streams;
  expect(video).toMatchObject({ codec_name: "png", width: 1696, height: 2528 });
  // The reference picker lists it first.
  const images = await get("/api/studio/msr-screen/images");
  expect(images[0]).toMatchObject({ asset_id: job.result.asset_id, prompt: "A lighthouse at dusk", kind: "generated" });
}, 60_000);

describe("LoRAs that may not load fail the job", () => {
  // The paths are functions because this table is built before beforeAll has set inputs. The .ckpt
  // file is never created: its extension is refused before the disk is touched, so the missing
  // file does not change the code.
  test.each([
    ["a pickle file", () => path.join(inputs, "style.ckpt"), "LORA_FILE_REFUSED", /is a pickle file, which the engine never loads/],
    ["a file that is not there", () => path.join(inputs, "gone.safetensors"), "LORA_FILE_MISSING", /cannot be found/],
    ["a relative path", () => "loras/style.safetensors", "LORA_FILE_REFUSED", /not an absolute path/],
    [
      "a file that is not safetensors inside",
      () => {
        // These 19 bytes are enough to fill the 8-byte length field, so the refusal comes from
        // what the bytes say and not from a file too short to read.
        const file = path.join(inputs, "fake.safetensors");
        writeFileSync(file, "not a header at all");
        return file;
      },
      "LORA_FILE_UNREADABLE",
      /is not a readable \.safetensors file/,
    ],
  ])("%s", async (_name, file, code, message) => {
    // start expects a 200 even here: the POST only creates the job, and the LoRA files are checked
    // once it runs, so the refusal shows up in the job record.
    const job = await finished(await start("/api/studio/image/generate", { prompt: "x", model: "qwen-image", aspect_ratio: "1:1", loras: [{ path: file(), strength: 1 }] }));
    expect(job).toMatchObject({ status: "failed", error_code: code });
    expect(job.error).toMatch(message);
  }, 30_000);
});

test("a catalogue LoRA still to download is fetched while the job waits, then the job runs with it and the catalogue lists it installed", async () => {
  // Fetches the catalogue anew on each call, so the same helper shows the entry before and after
  // the download.
  const grain = async () => ((await get("/api/studio/image-lab/recipes")).loras as Json[]).find((lora) => lora.id === "qwen-film-grain");
  expect(await grain()).toMatchObject({ installed: false, install: { state: "not_installed" } });
  const job = await finished(await start("/api/studio/image/generate", { prompt: "x", aspect_ratio: "1:1", loras: [{ id: "qwen-film-grain", strength: 1 }] }));
  expect(job, JSON.stringify(job)).toMatchObject({ status: "succeeded", result: { loras: [{ id: "qwen-film-grain", strength: 1 }] } });
  expect((job.events as Json[]).map((event) => event.type)).toContain("waiting_for_download");
  expect(await grain()).toMatchObject({ installed: true });
  // The optional chaining would also pass for an entry that is gone; the line before has already
  // shown that it is there.
  expect((await grain())?.install).toBeUndefined();
}, 60_000);

test("an edit draws over the source at the fitted size and names its source and pictures", async () => {
  const source = path.join(inputs, "wide.png");
  // A 3:1 source. The expected 1776×592 keeps that shape exactly, sits on the 16-pixel grid, and
  // its area of 1,051,392 is close to 1024 × 1024 = 1,048,576.
  execFileSync("ffmpeg", ["-y", "-v", "error", "-f", "lavfi", "-i", "testsrc2=size=900x300", "-frames:v", "1", source]);
  const { body: asset } = await call("POST", "/api/assets", { path: source });
  const job = await finished(await start("/api/studio/image/edit", { image: asset.id, instruction: "Make the sky blue", output_resolution: 1024, seed: 5, steps: 2, model: "qwen-image", expand_prompt: false, references: [] }));
  expect(job).toMatchObject({ kind: "image_edit", status: "succeeded" });
  expect(job.result).toMatchObject({ instruction: "Make the sky blue", width: 1776, height: 592, output_resolution: 1024, input: { ref: asset.id }, references: [] });
  expect(probeStreams(job.result.asset_path).streams[0]).toMatchObject({ width: 1776, height: 592 });
  expect((job.events as Json[]).some((event) => event.path === "/v1/edit" && event.phase === "denoise")).toBe(true);
}, 60_000);

test("a brief generation refines first and a refine job answers the refined prompt", async () => {
  // "wide" in the framing gives 16:9, and Top N cuts the list to three. The harbour reference
  // comes first with five shared words: fishing, boats, in, harbour and mist.
  const brief = { Subject: "fishing boats", Environment: "a harbour in mist", Framing: "wide establishing shot", "blocking or negative prompt": "no people", "Top N": 3 };
  const refine = await finished(await start("/api/studio/prompt/refine", { kind: "image", brief, require_reference_images: false }));
  expect(refine).toMatchObject({ kind: "prompt_refine", status: "succeeded", result: { kind: "image", suggested_aspect_ratio: "16:9", negative_prompt: "no people" } });
  expect(refine.result.references).toHaveLength(3);
  expect(refine.result.references[0].uuid).toBe("ref-harbour-dawn");
  // A null aspect leaves the size to the refined 16:9, which is 1376×768 for Qwen. The prompts can
  // be compared because refining the same brief gives the same text each time; the null seed is
  // random, so only its type is checked.
  const job = await finished(await start("/api/studio/image/generate", { brief, use_prompt_db: true, aspect_ratio: null, model: "qwen-image", steps: 1, seed: null }));
  expect(job.result).toMatchObject({ width: 1376, height: 768, prompt: refine.result.prompt, refine: { prompt: refine.result.prompt } });
  expect(typeof job.result.seed).toBe("number");
}, 60_000);

test("bodies that cannot run are refused at once; tokens are counted", async () => {
  expect((await call("POST", "/api/studio/image/generate", { prompt: "  " })).status).toBe(422);
  // A refusal names the field in words, never its schema path.
  expect((await call("POST", "/api/studio/image/generate", { prompt: "x", seed: -1 })).body.message).toBe("Seed: a whole number, 0 or more");
  expect((await call("POST", "/api/studio/image/generate", { prompt: "x", steps: 500 })).body.message).toBe("Steps: 1 to 200");
  expect((await call("POST", "/api/studio/image/edit", { image: "nope", output_resolution: 1024 })).status).toBe(404);
  // The six tokens are A, fox, the comma, at, dawn and the full stop.
  expect((await call("POST", "/api/studio/image/h3/prompt-tokens", { prompt: "A fox, at dawn." })).body).toEqual({ tokens: 6, max_tokens: 256, unread: 0 });
  expect(countPromptTokens("word ".repeat(300))).toEqual({ tokens: 300, max_tokens: 256, unread: 44 });
  expect(refineBrief({ Subject: "x", Framing: "tall portrait" }).suggested_aspect_ratio).toBe("9:16");
  const models = await get("/api/studio/image/models");
  // The order counts too, because the next line reads the H3 entry by its index.
  expect(models.models.map((model: Json) => model.id)).toEqual(["qwen-image", "h3-image"]);
  expect(models.models[1]).toMatchObject({ size_multiple: 64, max_references: 4 });
  expect((await get("/api/capabilities")).models[0]).toMatchObject({ model_id: "qwen-image", limits: { size_grid_px: 16 } });
  expect((await get("/api/studio/image/status")).reachable).toBe(true);
});

describe("fault switches", () => {
  test("they parse and refuse bad values", () => {
    expect(parseFaults("image-job-slow=900,image-job-fail=DISK_FULL,image-job-partial,refine-fail=LLM_UNREACHABLE")).toMatchObject({ imageJobSlowMs: 900, imageJobFail: "DISK_FULL", imageJobPartial: true, refineFail: "LLM_UNREACHABLE" });
    expect(parseFaults("image-job-fail").imageJobFail).toBe("");
    expect(() => parseFaults("refine-fail=oops")).toThrow(/LLM_/);
  });

  test("a slow job's model loads as the status says, and the job cancels midway; failed and partial jobs report as the card reads them", async () => {
    // At 2000 ms a step, the load takes about 1.3 s and the eight steps 16 s, which leaves time to
    // see "loading" and then to cancel during sampling.
    const slow = await startDevEngine({ env: { QUILLMERE_DEV_ENGINE_FAULTS: "image-job-slow=2000" } });
    const failing = await startDevEngine({ env: { QUILLMERE_DEV_ENGINE_FAULTS: "image-job-fail,refine-fail=LLM_UNREACHABLE" } });
    const partial = await startDevEngine({ env: { QUILLMERE_DEV_ENGINE_FAULTS: "image-job-partial" } });
    try {
      const on = (running: RunningEngine) => engineCaller(() => running);
      const body = { prompt: "slow", aspect_ratio: "1:1", steps: 8 };
      expect((await on(slow).get("/api/studio/image/status")).state).toBe("idle");
      const id = (await on(slow).call("POST", "/api/studio/image/generate", body)).body.id as string;
      // The status says what the job's progress says: the model loads, then it is ready.
      await until(() => on(slow).get("/api/studio/image/status"), (status) => status.state === "loading", "the status while the model loads");
      // Several events are accepted because polling sees only the latest one and may miss the
      // short ones.
      await until(() => on(slow).get(`/api/studio/jobs/${id}`), (job) => job.last_event?.type === "generating" || job.last_event?.phase === "encode" || job.last_event?.phase === "denoise", "sampling");
      expect((await on(slow).get("/api/studio/image/status")).state).toBe("ready");
      expect((await on(slow).call("POST", `/api/studio/jobs/${id}/cancel`)).body.cancel_requested).toBe(true);
      // The cancel call only records the request; the job ends a little later, hence another wait.
      const cancelled = await until(() => on(slow).get(`/api/studio/jobs/${id}`), (job) => job.status !== "running", "cancel");
      expect(cancelled.status).toBe("cancelled");

      const failedId = (await on(failing).call("POST", "/api/studio/image/generate", { ...body, steps: 1 })).body.id as string;
      const failed = await until(() => on(failing).get(`/api/studio/jobs/${failedId}`), (job) => job.status !== "running", "failure", 30_000);
      expect(failed).toMatchObject({ status: "failed", error_code: "IMAGE_SAVE_FAILED", result: { asset_id: null } });
      // A job failed by this fault has no asset, yet its picture was drawn: sidecar_path leads to
      // it, at the 1024×1024 of a 1:1 request.
      expect(probeStreams(failed.result.sidecar_path).streams[0]).toMatchObject({ width: 1024, height: 1024 });
      const refineId = (await on(failing).call("POST", "/api/studio/prompt/refine", { kind: "image", brief: { Subject: "x" } })).body.id as string;
      expect(await until(() => on(failing).get(`/api/studio/jobs/${refineId}`), (job) => job.status !== "running", "refine")).toMatchObject({ status: "failed", error_code: "LLM_UNREACHABLE" });

      const partialId = (await on(partial).call("POST", "/api/studio/image/generate", { ...body, steps: 1 })).body.id as string;
      const done = await until(() => on(partial).get(`/api/studio/jobs/${partialId}`), (job) => job.status !== "running", "partial", 30_000);
      expect(done).toMatchObject({ status: "partial", error_code: "IMAGE_SIDECAR_RECORD" });
      expect(typeof done.result.asset_id).toBe("string");
    } finally {
      // Runs after a failed assertion as well, so none of the three engines outlives the test.
      await Promise.all([slow.stop(), failing.stop(), partial.stop()]);
    }
  }, 90_000);
});
