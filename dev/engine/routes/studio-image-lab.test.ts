/*
 * Drives a running engine through its HTTP routes and checks what comes back in job records,
 * status reads and rendered files. Nearly every test follows one path: post a body, take the job
 * id from the answer, poll that job until it leaves "running", then compare its result, error or
 * events. The tests inside the describe block share one engine and one source image, so they
 * depend on running in the order written. The last test starts its own engine, because faults are
 * handed over as an environment variable at start.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { engineCaller, probeStreams, startDevEngine, until, type Json, type RunningEngine } from "../testing.ts";

// Image Lab on the development engine over HTTP with real FFmpeg: the catalogue, the
// status that follows the loaded checkpoint and the stop, bodies checked against the
// route's fields, outpaint padded to the target aspect, a multi-angle orbit with its
// frame events and strip, and the fault that stops it after three poses.
const QWEN = ["diffusers-qwen-image-fork", "image-lab__turbo-int4"];

/**
 * Asks for both downloads in one call, then polls the recipe catalogue until the turbo checkpoint
 * reads installed. A checkpoint not yet listed yields undefined, which is not true, so polling
 * simply goes on.
 */
async function withModels(engine: RunningEngine) {
  const { call, get } = engineCaller(() => engine);
  await call("POST", "/api/models/catalog/download", { model_ids: QWEN });
  await until(() => get("/api/studio/image-lab/recipes"), (catalog) => (catalog.checkpoints as Json[]).find((entry) => entry.id === "image-lab__turbo-int4")?.installed === true, "Qwen-Image downloaded", 60_000);
}

/**
 * Takes a getter, not the engine itself: the describe body calls this before beforeAll has
 * assigned the variable, so a direct argument would be undefined for good.
 */
function helpers(engine: () => RunningEngine) {
  const { call, get } = engineCaller(engine);
  // Expects 200 for wrong bodies too, since a refused body shows up later as a failed job. The
  // answer body is passed as the assertion message, so an unexpected status prints its cause.
  const start = async (route: string, body: Json) => {
    const answer = await call("POST", `/api/studio/image-lab/${route}`, body);
    expect(answer.status, JSON.stringify(answer.body)).toBe(200);
    return answer.body.id as string;
  };
  // Resolves on failure as well as success, so each caller has to check the status itself. The
  // query asks for the job's events, which several tests read.
  const finished = (id: string) => until(() => get(`/api/studio/jobs/${id}?events=true`), (job) => job.status !== "running", `job ${id}`, 60_000);
  return { call, get, start, finished };
}

/**
 * Common fields for the edit routes. Spread it first in a body so that later keys win, as where
 * steps: 20 replaces the 2 here.
 */
const EDIT = { checkpoint: "image-lab__turbo-int4", steps: 2, seed: 7, strength: 1, consistency: false };

describe("Image Lab", () => {
  let engine: RunningEngine;
  const { call, get, start, finished } = helpers(() => engine);
  // Filled by the create test with its asset id and read by the edit tests after it. Running one
  // of those alone leaves them without an image to edit.
  let source = "";

  beforeAll(async () => {
    engine = await startDevEngine({ env: { QUILLMERE_DEV_ENGINE_FAULTS: "image-job-slow=5,download-rate=500000000" } });
    // The hook's 90 seconds exceed the 60-second wait inside, leaving room for the engine to start
    // as well.
    await withModels(engine);
  }, 90_000);
  // The optional call covers a start that failed and left the variable unset.
  afterAll(() => engine?.stop());

  test("the catalogue lists the five recipes, a saved schedule, a single-value range, the pose grid and a chain block", async () => {
    const catalog = await get("/api/studio/image-lab/recipes");
    // An exact, ordered match; the lookups by index 2 and 4 below rely on this order.
    expect((catalog.recipes as Json[]).map((recipe) => recipe.id)).toEqual(["create", "outfit-swap", "multi-angle", "outpaint", "next-scene"]);
    const checkpoints = catalog.checkpoints as Json[];
    expect(checkpoints.find((entry) => entry.schedule === "saved")).toMatchObject({ id: "qwen-image-2512-saved", installed: true });
    expect(checkpoints.find((entry) => entry.id === "image-lab__turbo-int4")?.steps_range).toEqual([8, 8]);
    const recipes = catalog.recipes as Json[];
    expect(Object.keys(recipes[2].poses.presets["orbit-8"])).toHaveLength(8);
    expect(recipes[4].chain).toEqual({ blur_radius_px: 6, strength_max: 0.7 });
    expect((catalog.loras as Json[]).find((lora) => lora.id === "skin-detail")).toMatchObject({ installed: false, install: { state: "downloading", progress_pct: 42 } });
  });

  test("a create loads its checkpoint and LoRAs, the status follows the model, and stop ends it", async () => {
    // Holds only while no job has loaded a model, so this read must come before the first create.
    expect(await get("/api/studio/image-lab/status")).toMatchObject({ reachable: false, launcher: { kind: "development" } });
    // 16:9 comes out as 1360×768, both multiples of 16 (85 and 48 times), so the ratio is about
    // 1.771 and not exactly 1.778.
    const job = await finished(await start("create", { checkpoint: "qwen-image-2512-saved", steps: 3, seed: 11, prompt: "A red kite", loras: [{ id: "qwen-ink-wash", strength: 0.8 }], true_cfg_scale: 2.5, aspect_ratio: "16:9" }));
    expect(job).toMatchObject({ kind: "image_lab_create", status: "succeeded", result: { prompt: "A red kite", seed: 11, width: 1360, height: 768 } });
    // The result names the LoRAs the model ran with: the checkpoint's own, then the stacked one.
    expect(job.result.loras).toEqual([
      { id: "lightning-2512", title: "Lightning 2512", strength: 1 },
      { id: "qwen-ink-wash", title: "Ink wash", strength: 0.8 },
    ]);
    expect(probeStreams(job.result.asset_path).streams[0]).toMatchObject({ codec_name: "png", width: 1360, height: 768 });
    // Checks presence only: other events and a different order would still pass.
    expect((job.events as Json[]).map((event) => event.type)).toEqual(expect.arrayContaining(["sidecar_loading", "loading_loras", "generating"]));
    source = job.result.asset_id;
    const loaded = await get("/api/studio/image-lab/status");
    expect(loaded).toMatchObject({ reachable: true, managed: true, state: "ready", checkpoint_id: "qwen-image-2512-saved", lora_ids: ["lightning-2512", "qwen-ink-wash"] });
    expect((await get("/api/studio/image-lab/recipes")).loaded_checkpoint).toBe("qwen-image-2512-saved");

    // EDIT names a different checkpoint from the one just loaded, which forces the switch seen in
    // the event and in the changed directory below.
    const edit = await finished(await start("next-scene", { ...EDIT, image: source, instruction: "Next Scene: the camera pulls back", chain: true }));
    expect(edit).toMatchObject({ kind: "image_lab_next_scene", status: "succeeded", result: { instruction: "Next Scene: the camera pulls back" } });
    expect((edit.events as Json[]).some((event) => event.type === "loading_checkpoint")).toBe(true);
    const switched = await get("/api/studio/image-lab/status");
    expect(switched.checkpoint_dir).not.toBe(loaded.checkpoint_dir);

    expect((await call("POST", "/api/studio/image-lab/stop", {})).status).toBe(200);
    expect(await get("/api/studio/image-lab/status")).toMatchObject({ reachable: false, managed: false });
  });

  // Each row breaks one rule: an unknown key, neither pad nor target aspect, an empty pose list,
  // zero steps. The last column is matched as a substring, so "Poses: " pins the field and leaves
  // the rest of the message open.
  test.each([
    ["create", { checkpoint: "qwen-image-2512-saved", steps: 3, seed: null, prompt: "x", loras: [], colour: "red" }, "Colour: not taken here"],
    ["outpaint", { ...EDIT, image: "a", prompt: "", consistency: false }, "Pad or target aspect: send exactly one of them."],
    ["multi-angle", { ...EDIT, image: "a", poses: [] }, "Poses: "],
    ["create", { checkpoint: "qwen-image-2512-saved", steps: 0, seed: null, prompt: "x", loras: [] }, "Steps: a whole number, 1 or more"],
  ])("a %s body with a wrong field fails its job and is recorded", async (route, body, field) => {
    const job = await finished(await start(route, body));
    expect(job).toMatchObject({ status: "failed", error_code: "IMAGE_LAB_BAD_REQUEST" });
    expect(job.error).toContain(field);
    // The newest record is this row's own, because the rows run one after another.
    const recorded = ((await get("/api/dev/image-lab/requests")).requests as Json[]).at(-1);
    expect(recorded).toMatchObject({ route, body });
    expect(recorded?.problem).toContain(field);
  });

  test("the base checkpoint is in the model catalogue: not installed until downloaded, then an edit runs on it", async () => {
    // Fetches the catalogue afresh on each call, so it serves both as a single read and as the
    // polling function.
    const base = async () => ((await get("/api/studio/image-lab/recipes")).checkpoints as Json[]).find((entry) => entry.id === "image-lab__base-int8");
    expect(await base()).toMatchObject({ installed: false, install: { state: "not_installed" } });
    expect((await call("POST", "/api/models/catalog/download", { model_ids: ["image-lab__base-int8"] })).body.queued).toEqual(["image-lab__base-int8"]);
    await until(base, (entry) => entry?.installed === true, "the base checkpoint downloaded", 60_000);
    const edit = await finished(await start("next-scene", { ...EDIT, checkpoint: "image-lab__base-int8", steps: 20, image: source, instruction: "Next Scene: the camera tilts up", chain: false }));
    expect(edit).toMatchObject({ status: "succeeded" });
    // The checkpoint stays resident after its job has ended.
    expect(await base()).toMatchObject({ resident: true });
  });

  test("a LoRA file that is not a .safetensors is refused, never loaded", async () => {
    // This LoRA is given by path instead of id. The refusal has its own error code, separate from
    // the one for malformed bodies.
    const job = await finished(await start("create", { checkpoint: "qwen-image-2512-saved", steps: 3, seed: 1, prompt: "x", loras: [{ path: "/etc/passwd", strength: 1 }] }));
    expect(job).toMatchObject({ status: "failed", error_code: "LORA_FILE_REFUSED" });
    expect(job.error).toContain("passwd is not a .safetensors file");
  });

  // The 1360×768 source is edited at 1024×576; padding lands on the 16-pixel grid.
  test("outpaint pads the source to the target aspect, or by pixels on the model grid", async () => {
    // At 1024×576 a 1:1 target keeps the width and adds 448 rows, giving 1024×1024.
    const wide = await finished(await start("outpaint", { ...EDIT, target_aspect: "1:1", image: source, prompt: "more sky" }));
    expect(wide.status).toBe("succeeded");
    expect(probeStreams(wide.result.asset_path).streams[0]).toMatchObject({ width: 1024, height: 1024 });
    // 1024 + 100 = 1124 settles on 1120 (70 × 16), and 576 + 30 = 606 on 608 (38 × 16), so the
    // result can be slightly smaller or larger than the pixels asked for.
    const padded = await finished(await start("outpaint", { ...EDIT, pad: { left: 100, right: 0, top: 30, bottom: 0 }, image: source, prompt: "" }));
    expect(probeStreams(padded.result.asset_path).streams[0]).toMatchObject({ width: 1120, height: 608 });
  });

  test("multi-angle renders one frame per pose with frame events and joins them in a strip", async () => {
    // Only the 90° pose is a close-up, so comparing the frames' poses also shows that each flag
    // stays with its own angle.
    const poses = [0, 45, 90].map((azimuth_deg) => ({ azimuth_deg, elevation: "front", close_up: azimuth_deg === 90 }));
    const job = await finished(await start("multi-angle", { ...EDIT, image: source, poses }));
    expect(job).toMatchObject({ kind: "image_lab_multi_angle", status: "succeeded" });
    expect((job.result.frames as Json[]).map((frame) => frame.pose)).toEqual(poses);
    // The index counts from zero while "of" is the total, so the last event reads 2 of 3.
    expect((job.events as Json[]).filter((event) => event.type === "pose").map((event) => [event.index, event.of])).toEqual([[0, 3], [1, 3], [2, 3]]);
    const frame = probeStreams(job.result.frames[0].asset_path).streams[0];
    const strip = probeStreams(job.result.strip_asset_path).streams[0];
    expect(strip.height).toBe(256);
    // Each frame is scaled to height 256 and its width rounded to an even number before the three
    // are joined. A 1024×576 frame would give 455.1, then 456, and a strip 1368 wide.
    expect(strip.width).toBe(3 * Math.round((256 * frame.width) / frame.height / 2) * 2);
  });
});

test("the pose fault stops a multi-angle job after three of eight poses and keeps their frames", async () => {
  // Adds the pose fault to the settings used above; on the shared engine it would also break the
  // multi-angle test that expects success.
  const engine = await startDevEngine({ env: { QUILLMERE_DEV_ENGINE_FAULTS: "image-job-slow=5,download-rate=500000000,image-lab-poses-fail" } });
  // The finally block stops this engine even when an expectation throws.
  try {
    await withModels(engine);
    const { start, finished } = helpers(() => engine);
    // The shared source image belongs to the other engine, so this one renders its own. The create
    // succeeding also shows that the fault leaves that route alone.
    const made = await finished(await start("create", { checkpoint: "image-lab__turbo-int4", steps: 1, seed: 1, prompt: "A statue", loras: [] }));
    const poses = [0, 45, 90, 135, 180, 225, 270, 315].map((azimuth_deg) => ({ azimuth_deg, elevation: "front", close_up: false }));
    const job = await finished(await start("multi-angle", { ...EDIT, image: made.result.asset_id, poses }));
    expect(job).toMatchObject({ status: "failed", error_code: "IMAGE_LAB_POSE_FAILED", error: "The image model stopped after 3 of 8 poses." });
    // A failed job still carries a result holding the frames finished before the stop.
    expect(job.result.frames).toHaveLength(3);
  } finally {
    await engine.stop();
  }
}, 120_000);
