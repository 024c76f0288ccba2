/*
 * Runs the feature, download and studio job routes against one shared engine and, where a state is
 * hard to reach by requests, writes it into state files in the engine's data folder, which the
 * running engine picks up. The order of the tests matters, because downloads and pack states stay
 * on that engine: features are checked before their models are fetched, the review fetches the
 * model that the automatic fix then uses, and the last test needs the pack installed earlier. Slow
 * work is polled until it reaches the expected state.
 */
import { execFileSync } from "node:child_process";
import { existsSync, statSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { engineCaller, startDevEngine, until, type Json, type RunningEngine } from "../testing.ts";
import { writeDevState } from "./dev-state.ts";
import { FEATURES_STATE_FILE, PACKS_STATE_FILE } from "./features.ts";
import { STUDIO_STATUS_FILE } from "./studio-status.ts";

// Feature readiness, downloads and studio jobs of the development engine, over HTTP.
const RATE = "download-rate=3000000";
let engine: RunningEngine;

/**
 * Reads the variable on each call, so the helpers follow the engine that the last test starts.
 */
const { call, get } = engineCaller(() => engine);
/**
 * Sent with pack installs only; the other requests here do without it.
 */
const admin = { "X-Admin-Token": "test-admin-token" };

/**
 * Fetches the whole list anew on each call, so a result shows the state after the latest change.
 * An unknown id gives undefined despite the exclamation mark.
 */
const feature = async (id: string) => ((await get("/api/features")).features as Json[]).find((f) => f.id === id)!;
const entry = async (id: string) => ((await get("/api/models/catalog")).models as Json[]).find((m) => m.model_id === id)!;

beforeAll(async () => {
  engine = await startDevEngine({ env: { QUILLMERE_DEV_ENGINE_FAULTS: RATE } });
});
afterAll(() => engine?.stop());

describe("what features miss", () => {
  test("a development run's engine asks for no pack: every pack is part of it, and a pack install says so", async () => {
    // Runs before any pack state is written, so this is what the engine reports by default.
    const answer = await get("/api/features");
    expect(answer.mode).toBe("development");
    // Mapping to ids makes a failure name the features that ask for a pack.
    expect((answer.features as Json[]).filter((f) => f.missing.some((m: Json) => m.kind === "pack")).map((f) => f.id)).toEqual([]);
    expect((await feature("music.xray")).missing).toEqual([]);
    expect(await call("POST", "/api/dev/packs/xray/install", {}, admin)).toMatchObject({ status: 409, body: { code: "PACK_INSTALLED" } });
  });

  test("models, programs and packs from the requirements table; the mode drops only packs; hidden and language-model states switch", async () => {
    // From here on the engine acts as a packaged one with two packs, so features of other packs
    // show a gap.
    writeDevState(engine.dataDir, PACKS_STATE_FILE, { mode: "packaged", installed: ["core", "image"] });
    // toEqual checks the whole list, so the model is the only gap: voice asks for no pack or
    // program.
    expect((await feature("voice.tts")).missing).toEqual([
      expect.objectContaining({ kind: "models", model_ids: ["qwen3-tts-12hz-0.6b-base"], install: { action: "download_models", model_ids: ["qwen3-tts-12hz-0.6b-base"] } }),
    ]);
    // One gap can name several models, here both that image generation needs.
    expect((await feature("image.generate")).missing[0].model_ids).toEqual(["diffusers-qwen-image-fork", "image-lab__turbo-int4"]);
    const rig = await feature("characters.rig");
    // A models gap carries a list of ids and the others a single id, so the third column takes
    // whichever is there.
    expect(rig.missing.map((m: Json) => [m.kind, m.code, m.id ?? m.model_ids])).toEqual([
      ["pack", "PACK_NOT_INSTALLED", "rig"],
      ["models", "MODELS_MISSING", ["mixamo-templates"]],
      ["program", "PROGRAM_NOT_INSTALLED", "blender"],
    ]);
    // The switch to packaged mode alone does not make a feature incomplete.
    expect(await feature("video.generate")).toMatchObject({ state: "ready", missing: [] });

    // No pack is listed as installed, yet the pack gap goes away, because development mode drops
    // it. The models and the program are still asked for.
    writeDevState(engine.dataDir, PACKS_STATE_FILE, { mode: "development", installed: [] });
    expect((await feature("characters.rig")).missing.map((m: Json) => m.kind)).toEqual(["models", "program"]);
    writeDevState(engine.dataDir, FEATURES_STATE_FILE, { hidden: ["characters.rig"] });
    writeDevState(engine.dataDir, STUDIO_STATUS_FILE, { llm: { reachable: false } });
    // Hidden wins over the gaps: the same feature had two a moment ago and now lists none.
    expect(await feature("characters.rig")).toMatchObject({ state: "hidden", missing: [] });
    // A language model cannot be fetched from here, so the remedy opens the settings at the right
    // place instead of downloading.
    expect((await feature("assistant")).missing).toEqual([expect.objectContaining({ kind: "llm", install: { action: "open_settings", tab: "general", anchor: "llmModels" } })]);
    expect(await get("/api/studio/status")).toMatchObject({ llm: { reachable: false }, falcon: { model_present: false, ready: false } });
    // Clears the hidden feature and the unreachable language model, which later tests would trip
    // over. The mode stays packaged.
    writeDevState(engine.dataDir, PACKS_STATE_FILE, { mode: "packaged", installed: ["core", "image"] });
    writeDevState(engine.dataDir, FEATURES_STATE_FILE, {});
    writeDevState(engine.dataDir, STUDIO_STATUS_FILE, {});
  });
});

describe("catalogue downloads", () => {
  test("a download is a job with progress; cancel removes its file and returns the entry to not installed; a finished one clears the gap", async () => {
    const tts = "qwen3-tts-12hz-0.6b-base";
    // The final name; while the download runs, the data is in a file of the same name with .part
    // added.
    const file = path.join(engine.dataDir, "models", tts, `${tts}.safetensors`);
    expect((await call("POST", "/api/models/catalog/download", { model_ids: [tts] })).body).toEqual({ queued: [tts], refused: [] });
    // The session id links the catalogue's download to the job phases polled below.
    const active = await get("/api/models/download/active");
    expect(active).toMatchObject({ model_id: tts, session_id: expect.stringMatching(/^dl-/) });
    // Progress above zero shows that data has arrived, so the cancel below interrupts a real
    // transfer and not a waiting job.
    const phase = await until(() => get(`/api/job-phases/${active.session_id}`), (p) => p.state === "fetching" && p.progress > 0, "a fetching phase");
    expect(phase).toMatchObject({ label: "Downloading Qwen3 TTS 0.6B", eta_s: expect.any(Number) });
    expect(await entry(tts)).toMatchObject({ install: { state: "downloading" }, download: { total_bytes: 4_600_000, downloaded_bytes: expect.any(Number) } });

    expect((await call("POST", "/api/models/catalog/cancel", { model_id: tts })).body).toEqual({ cancelled: true, model_id: tts });
    // The entry's state changes some time after the cancel is answered, so the file check has to
    // wait for it.
    await until(() => entry(tts), (e) => e.install.state === "not_installed", "the cancel");
    // Neither the partial file nor a finished one may remain, or the model could look installed.
    expect(existsSync(`${file}.part`) || existsSync(file)).toBe(false);
    // A cancelled job leaves no phase behind; the answer is an empty object, not an error.
    expect(await get(`/api/job-phases/${active.session_id}`)).toEqual({});
    expect((await feature("voice.tts")).state).toBe("needs_setup");

    // Downloading the same model again shows that the cancel left nothing in the way of a new
    // start.
    await call("POST", "/api/models/catalog/download", { model_ids: [tts] });
    await until(() => entry(tts), (e) => e.install.state === "installed", "the download");
    // The size on disk equals the total_bytes announced during the first attempt.
    expect(statSync(file).size).toBe(4_600_000);
    expect(await feature("voice.tts")).toMatchObject({ state: "ready", missing: [] });
    expect(await get("/api/models/download/active")).toEqual({ session_id: null });
  });

  test("refusals, one per model, and the models a model requires download with it", async () => {
    // Four of these ids are refused, each for a different reason, and one is accepted, so a
    // refusal does not stop the rest of the request.
    const answer = await call("POST", "/api/models/catalog/download", { model_ids: ["kiv-2.5-video-vae", "mixamo-templates", "acestep-v15-turbo-q8_0", "nope", "image-lab__turbo-int4"] });
    // Only the requested id is named here; the model it requires is checked through its own entry
    // below.
    expect(answer.body.queued).toEqual(["image-lab__turbo-int4"]);
    expect(answer.body.refused.map((r: Json) => [r.model_id, r.code])).toEqual([
      ["kiv-2.5-video-vae", "ALREADY_INSTALLED"],
      ["mixamo-templates", "USER_DOWNLOAD_REQUIRED"],
      ["acestep-v15-turbo-q8_0", "HF_TOKEN_REQUIRED"],
      ["nope", "UNKNOWN_MODEL"],
    ]);
    // The engine's own stand-in hub: the refusal says which token opens it.
    expect(answer.body.refused[2].message).toBe(
      "ACE-Step 1.5 turbo (Q8_0) is gated: add a Hugging Face token and accept its terms first. In this development run the stand-in model hub takes the token hf_quillmere_development_hub_token (paste it where the token is asked for, or save it in Settings > Models).",
    );
    // It was never requested by name. How far it has got depends on timing, so three states pass.
    expect((await entry("diffusers-qwen-image-fork")).install.state).toMatch(/queued|downloading|installed/);
    // model_ids has to be a list; a plain string is refused as a whole and not per model.
    expect((await call("POST", "/api/models/catalog/download", { model_ids: "all" })).status).toBe(400);
    // No later test needs this model, so its download is dropped.
    await call("POST", "/api/models/catalog/cancel", { model_id: "image-lab__turbo-int4" });
  });

  test("adapter and H3 downloads are jobs of the same runner, named only from their catalogues", async () => {
    const lora = await call("POST", "/api/loras/download", { lora_id: "cozy-felt-style", variant_id: "v2", use_hf_auth: true });
    expect(lora).toMatchObject({ status: 200, body: { session_id: expect.stringMatching(/^dl-/), lora_id: "cozy-felt-style", variant_id: "v2" } });
    expect(await get("/api/loras/download/active")).toMatchObject({ session_id: lora.body.session_id, lora_id: "cozy-felt-style" });
    // A null session id means that no adapter download is active, which is also the state before
    // one starts; the check above has already seen it running.
    await until(() => get("/api/loras/download/active"), (a) => a.session_id === null, "the LoRA download");
    // The adapter's id names the folder and its variant the file.
    expect(existsSync(path.join(engine.dataDir, "models", "loras", "cozy-felt-style", "v2.safetensors"))).toBe(true);

    const h3 = await call("POST", "/api/settings/h3-video/download", { files: ["minimax-h3-vae.safetensors", "minimax-h3-reference-adapter.safetensors"] });
    // The answer lists the files in another order than the request, so callers must not match them
    // by position.
    expect(h3.body).toMatchObject({ files: ["minimax-h3-reference-adapter.safetensors", "minimax-h3-vae.safetensors"] });
    // Names are looked up in the catalogue and never used as paths. A bad variant of a known
    // adapter gives 400 and an unknown id or file 404; an ordinary adapter's id is unknown to the
    // ic-loras route.
    for (const [route, body, status] of [
      ["/api/loras/download", { lora_id: "cozy-felt-style", variant_id: "../../etc" }, 400],
      ["/api/loras/download", { lora_id: "../x" }, 404],
      ["/api/ic-loras/download", { ic_lora_id: "cozy-felt-style" }, 404],
      ["/api/settings/h3-video/download", { files: ["../passwd"] }, 404],
    ] as const) {
      expect((await call("POST", route, body)).status).toBe(status);
    }
    // Without a variant in the request, the answer names the one called default.
    expect((await call("POST", "/api/ic-loras/download", { ic_lora_id: "deblur" })).body).toMatchObject({ ic_lora_id: "deblur", variant_id: "default" });
  });

  test("an engine pack installs as a job: installing, then waiting for a restart, then installed after one", async () => {
    // Needed because development mode counts every pack as installed and would refuse the install
    // with 409.
    writeDevState(engine.dataDir, PACKS_STATE_FILE, { mode: "packaged", installed: ["core", "image"] });
    expect((await call("POST", "/api/dev/packs/xray/install", {})).status).toBe(403);
    // 202 means accepted, not finished; the progress is read from the feature's pack gap below.
    expect((await call("POST", "/api/dev/packs/xray/install", {}, admin)).status).toBe(202);
    // Expects the gap to be there: it stays until a restart and only its code changes, so a
    // missing gap fails the test.
    const code = async () => (await feature("music.xray")).missing.find((m: Json) => m.kind === "pack").code;
    expect(await code()).toBe("PACK_INSTALLING");
    await until(code, (c) => c === "PACK_NEEDS_RESTART", "the pack install", 20_000);
    // A pack that waits for its restart cannot be installed again. The last test of the file picks
    // up from this state.
    expect((await call("POST", "/api/dev/packs/xray/install", {}, admin)).status).toBe(409);
  });
});

describe("studio jobs", () => {
  let videoId: string;
  // Makes a two-second clip with a moving picture and a tone, then registers it as an asset. It
  // needs ffmpeg on the path.
  beforeAll(async () => {
    const file = path.join(engine.dataDir, "Harbour walk.mp4");
    execFileSync("ffmpeg", ["-y", "-v", "error", "-f", "lavfi", "-i", "testsrc=size=320x180:rate=24:duration=2", "-f", "lavfi", "-i", "sine=duration=2", "-shortest", "-c:v", "libx264", "-pix_fmt", "yuv420p", "-c:a", "aac", file]);
    videoId = (await call("POST", "/api/assets", { path: file, origin: "uploaded" })).body.id;
  });

  test("a review waits for the Falcon model with a remedy, runs through its phases and events, and ends with its report", async () => {
    const started = await call("POST", "/api/studio/review", { video: videoId, scene_brief: "A harbour at dusk", analysis_fps: 2 });
    // The missing model does not refuse the start: the job is created as running and then waits.
    expect(started).toMatchObject({ status: 201, body: { kind: "review", status: "running" } });
    const id = started.body.id;
    // Waits for the pause before downloading, so the test really covers a job that is held up.
    const waiting = await until(() => get(`/api/studio/jobs/${id}`), (job) => job.phase?.state === "needs_you", "the needs_you phase");
    expect(waiting.remedy.action).toEqual({ action: "ensure", label: "Download Falcon Perception", args: { model_id: "falcon-perception" } });
    expect(await get(`/api/job-phases/${id}`)).toMatchObject({ state: "needs_you", notes: ["Download Falcon Perception", expect.any(String)] });

    // Fetching the model is all it takes; the waiting job goes on without being started again.
    await call("POST", "/api/models/catalog/download", { model_ids: ["falcon-perception"] });
    const done = await until(() => get(`/api/studio/jobs/${id}?events=true`), (job) => job.status !== "running", "the review");
    // closeTo with one digit allows a difference below 0.05 seconds, as an encoded clip is rarely
    // exactly two seconds long.
    expect(done).toMatchObject({ status: "succeeded", remedy: null, result: { scene_brief: "A harbour at dusk", analysis_fps: 2, duration_s: expect.closeTo(2, 1) } });
    expect(done.phase).toBeUndefined();
    expect(done.events.map((e: Json) => e.type)).toEqual(expect.arrayContaining(["review_start", "video_probe", "frames_extracted", "frame_complete", "window_complete", "done"]));
    // Two seconds at an analysis_fps of 2 give 4 frames.
    expect(done.events.find((e: Json) => e.type === "frames_extracted").frame_count).toBe(4);
    // The moving pattern has no freeze, black stretch or cut.
    expect(done.result.report).toMatchObject({ verdict: "consistent", findings: [], limitations: ["The sound was not reviewed.", expect.any(String), 7] });
    // Events come only with events=true; the plain record leaves the field out.
    expect((await get(`/api/studio/jobs/${id}`)).events).toBeUndefined();
    expect(await get("/api/studio/status")).toMatchObject({ falcon: { model_present: true, ready: true } });
  });

  test("an automatic fix of a clip with nothing to retake keeps it and says it was clean", async () => {
    // Uses the Falcon model that the review test downloaded; run alone, this job would lack it.
    const started = await call("POST", "/api/studio/auto-retake", { video: videoId, prompt: "A harbour at dusk", scene_brief: "A harbour at dusk", max_rounds: 2, max_retakes_per_round: 2, analysis_fps: 1, min_severity: "low" });
    const id = started.body.id;
    const done = await until(() => get(`/api/studio/jobs/${id}?events=true`), (job) => job.status !== "running", "the fix", 30_000);
    expect(done).toMatchObject({ kind: "auto_retake", status: "succeeded", result: { outcome: "clean", stop_reason: "clean", verified: true, retakes_attempted: 0, video_changed: false, rounds: [] } });
    // No event of a retake at all, which shows that the zero count above is not just a summary.
    expect(done.events.filter((e: Json) => e.type.startsWith("retake_"))).toEqual([]);
    // Even with nothing changed, the result names a file that exists.
    expect(existsSync(done.result.final_video)).toBe(true);
  });

  test("bad starts are refused in the engine's words; an unknown job is gone", async () => {
    // An unknown video is 404, while values out of range or outside the allowed words are 400.
    expect((await call("POST", "/api/studio/review", { video: "missing" })).status).toBe(404);
    expect((await call("POST", "/api/studio/review", { video: videoId, analysis_fps: 99 })).status).toBe(400);
    expect((await call("POST", "/api/studio/auto-retake", { video: videoId, min_severity: "huge" })).status).toBe(400);
    expect(await call("GET", "/api/studio/jobs/nope")).toMatchObject({ status: 404, body: { code: "JOB_NOT_FOUND" } });
    // With the model and the clip in place, the language model is the only thing left to refuse
    // the start.
    writeDevState(engine.dataDir, STUDIO_STATUS_FILE, { llm: { reachable: false } });
    expect(await call("POST", "/api/studio/review", { video: videoId })).toMatchObject({ status: 503, body: { code: "LLM_NOT_REACHABLE", remedy: { action: { action: "open_settings" } } } });
    writeDevState(engine.dataDir, STUDIO_STATUS_FILE, {});
  });

  test("the remedy fault fails the first studio job start with a remedy of its kind, and only the first", async () => {
    // Uses an engine of its own, because the fault would hit the first studio job of the shared
    // one.
    const other = await startDevEngine({ env: { QUILLMERE_DEV_ENGINE_FAULTS: "remedy=ensure-h3" } });
    try {
      // The call helper is bound to the shared engine, so requests to this one are made by hand
      // with its own address and token.
      const post = (body: unknown) =>
        fetch(`${other.url}/api/studio/review`, { method: "POST", headers: { Authorization: `Bearer ${other.authToken}`, "Content-Type": "application/json" }, body: JSON.stringify(body) });
      const file = path.join(other.dataDir, "clip.mp4");
      execFileSync("ffmpeg", ["-y", "-v", "error", "-f", "lavfi", "-i", "testsrc=size=160x90:rate=24:duration=1", "-c:v", "libx264", "-pix_fmt", "yuv420p", file]);
      // Assets belong to one engine, so the shared videoId would be unknown here.
      const asset = (await (await fetch(`${other.url}/api/assets`, { method: "POST", headers: { Authorization: `Bearer ${other.authToken}`, "Content-Type": "application/json" }, body: JSON.stringify({ path: file, origin: "uploaded" }) })).json()) as Json;
      const first = await post({ video: asset.id });
      expect(first.status).toBe(409);
      // The files to fetch come as one string joined by commas, not as a list.
      expect(await first.json()).toMatchObject({ code: "H3_FILES_MISSING", remedy: { action: { action: "ensure", args: { h3_files: "minimax-h3-dit.safetensors,minimax-h3-vae.safetensors" } } } });
      // The same request goes through the second time, so the fault is used up by one start.
      expect((await post({ video: asset.id })).status).toBe(201);
    } finally {
      // Stops the second engine even when a check above fails, so it does not outlive the test.
      await other.stop();
    }
  });
});

test("a pack installed before a restart is in use after it", async () => {
  await engine.stop();
  // The old engine object still gives its data folder after stopping, and the new engine finds the
  // installed pack there.
  engine = await startDevEngine({ dataDir: engine.dataDir, env: { QUILLMERE_DEV_ENGINE_FAULTS: RATE } });
  // Checks the pack gap alone, since the feature may still ask for other things.
  expect((await feature("music.xray")).missing.some((m: Json) => m.kind === "pack")).toBe(false);
});
