import { execFileSync } from "node:child_process";
import { afterAll, beforeAll, expect, test } from "vitest";
import { engineCaller, startDevEngine, until, type Json, type RunningEngine } from "../testing.ts";

// The recipes, the cutout runs and the pool of the development engine over HTTP.
let engine: RunningEngine;
const { call, get } = engineCaller(() => engine);

beforeAll(async () => {
  engine = await startDevEngine({ env: { QUILLMERE_DEV_ENGINE_FAULTS: "generation-hold=1200" } });
});
afterAll(() => engine?.stop());

const streams = (file: string) => JSON.parse(execFileSync("ffprobe", ["-v", "error", "-print_format", "json", "-show_streams", file], { encoding: "utf8" })).streams as Json[];

test("the recipe list names every recipe with its counts (and one malformed entry); a recipe reads whole; an unknown one is 404", async () => {
  const list = (await get("/api/studio/recipes")) as Json[];
  expect(list.map((entry) => entry.id)).toEqual(["audio_to_video", "cozy_felt_look", "model_notes", undefined]);
  expect(list[0]).toMatchObject({ schema_kind: "workflow", examples: 2, proven_examples: 1 });
  const recipe = await get("/api/studio/recipes/audio_to_video");
  expect(recipe.examples[0].params).toMatchObject({ resolution: 1080, fps: 24 });
  expect((await call("GET", "/api/studio/recipes/nope")).status).toBe(404);
});

test("a cutout recipe answers a VP9 WebM with alpha, the matte as MP4 and a PNG with alpha; the pool lists the run while it goes", async () => {
  const { status, body } = await call("POST", "/api/generations/ic-lora-recipes/alpha-gen", { contract_version: 1, params: { prompt: "", resolution: "540p", aspectRatio: "16:9", duration: 1 } });
  expect(status).toBe(200);
  const id = body.id as string;
  await until(() => get("/api/pool/status"), (pool) => (pool.jobs as Json[]).some((job) => job.id === id), "the pool's job");
  const jobs = await get(`/api/pool/jobs?ids=${encodeURIComponent(`${id},other`)}`);
  expect(Object.keys(jobs)).toEqual([id]);
  const done = await until(() => get(`/api/generations/${id}`), (g) => g.status !== "queued" && g.status !== "running", "the cutout run", 60_000);
  expect(done.status).toBe("succeeded");
  const outputs = done.outputs as Json[];
  expect(outputs.map((output) => output.mime_type)).toEqual(["video/webm", "video/mp4", "image/png"]);
  const [alpha] = streams(outputs[0].path as string);
  expect(alpha.codec_name).toBe("vp9");
  expect((alpha.tags as Json | undefined)?.alpha_mode ?? (alpha.tags as Json | undefined)?.ALPHA_MODE).toBe("1");
  expect(streams(outputs[1].path as string)[0].codec_name).toBe("h264");
  expect(streams(outputs[2].path as string)[0].pix_fmt).toBe("rgba");
  expect(Object.keys(await get(`/api/pool/jobs?ids=${id}`))).toEqual([]);
  expect((await call("POST", "/api/generations/ic-lora-recipes/cinemagraph", { contract_version: 1, params: {} })).status).toBe(501);
});
