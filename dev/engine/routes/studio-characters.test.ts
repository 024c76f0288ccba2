/*
 * Builds characters through HTTP calls and checks the outcome in three places: the finished job,
 * the character record and the files on disk. A test posts a request, polls the job until it stops
 * running and then reads what it left behind. Most tests share one engine, so characters built by
 * one are still there for the next, while tests that need other switches or an engine without
 * models start their own. The rebuild tests also share one character and depend on their order,
 * because the last one deletes it.
 */
import { existsSync, readFileSync } from "node:fs";
import { NodeIO } from "@gltf-transform/core";
import { unzipSync } from "fflate";
import { validateBytes } from "gltf-validator";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { parseFaults } from "../faults.ts";
import { engineCaller, startDevEngine, until, type Json, type RunningEngine } from "../testing.ts";

// Character builds on the development engine over HTTP with real FFmpeg: the seven
// stages with their items and files, the rig's GLB, FBX and NPZ, the avatar's PLY count, the library catalogue and
// cast, the engine's refusals, and the fault switches that stop a build at a stage. The
// engine here counts every model as installed (models-installed); a fresh one skips the
// stages whose setup is missing and says what they miss.
let engine: RunningEngine;
/**
 * The caller gets a function, not the engine itself, because engine is still unset when this line
 * runs and is assigned in beforeAll.
 */
const { call, get } = engineCaller(() => engine);
/**
 * Any status other than "running" ends the wait, failure included, so a test that needs success
 * must check the status itself. The 90 second limit is shorter than the 120 seconds most building
 * tests have, so a stuck job is reported by its name.
 */
const finished = (id: string) => until(() => get(`/api/studio/jobs/${id}?events=true`), (job) => job.status !== "running", `job ${id}`, 90_000);

/**
 * The base request that tests spread and override. Its three views and one accent explain later
 * counts: three stills, and one reference voice plus one take. With rig false, that stage ends
 * skipped.
 */
const SHEET = {
  display_name: "Ilse Varga",
  gender: "woman",
  age_years: 40,
  appearance_descriptor: "a woman of forty",
  look: "Short dark hair, olive skin, a straight nose and brown eyes; slim build with a small mole on the chin.",
  wardrobe: "a green jacket, black trousers and boots",
  voice_description: "A calm low voice with an even pace, a slight rasp and a dry temperament, in clear English.",
  voice_preview_text: "I walk the dog before work every day. It rains most mornings, but we go anyway.",
  accents: [{ id: "northeast", description_suffix: "light", preview_text: "We walked along the river past the old mill and stopped for bread at the bakery on the corner" }],
  views: ["front", "profile_left", "face_closeup"],
  review: true,
  max_attempts: 3,
  rig: false,
  rig_resolution: 1024,
  avatar: true,
  seed: 7,
};

/**
 * Without this switch the stages would be skipped for lack of models, as the test on a fresh
 * engine shows, so any engine meant to build has it.
 */
const SET_UP = "models-installed";

beforeAll(async () => {
  engine = await startDevEngine({ env: { QUILLMERE_DEV_ENGINE_FAULTS: SET_UP } });
}, 60_000);
// The optional call keeps the teardown from throwing a second error when the engine never started.
afterAll(() => engine?.stop());

test("a build runs the seven stages and leaves real files, registered in the library", async () => {
  const started = await call("POST", "/api/studio/characters", SHEET);
  expect(started.status, JSON.stringify(started.body)).toBe(200);
  const job = await finished(started.body.id as string);
  expect(job.status, JSON.stringify(job.error)).toBe("succeeded");
  const result = job.result as Json;
  const stages = result.stages as Record<string, Json>;
  // Comparing the whole map means that an extra or absent stage fails as well as a wrong status.
  // The rig is skipped because the sheet turns it off.
  expect(Object.fromEntries(Object.entries(stages).map(([id, stage]) => [id, stage.status]))).toEqual({ front: "done", views: "done", review: "done", voice: "done", takes: "done", rig: "skipped", avatar: "done" });
  const events = job.events as Json[];
  // The front still has its own stage, so the views stage reports only the other two, in the order
  // of the sheet.
  expect(events.filter((event) => event.stage === "views" && event.view && event.status === "done").map((event) => event.view)).toEqual(["profile_left", "face_closeup"]);
  expect(events.some((event) => event.stage === "avatar" && event.step === "walk")).toBe(true);
  const assets = result.assets as Json[];
  // Both lists are sorted, so the order of the files does not matter but their number does: the
  // three "image" entries are the three views.
  expect(assets.map((asset) => asset.kind).sort()).toEqual(["avatar_contact", "avatar_facesim", "avatar_manifest", "avatar_ply", "avatar_turntable", "avatar_walk", "contact_sheet", "image", "image", "image", "voice_ref", "voice_take"].sort());
  // Only pictures, sounds and videos are expected to have a library id; other files, such as the
  // PLY, are passed over.
  for (const asset of assets.filter((item) => /\.(png|wav|mp4)$/.test(String(item.path)))) expect(asset.library_asset_id, String(asset.path)).toEqual(expect.any(String));
  const ply = assets.find((asset) => asset.kind === "avatar_ply")!;
  // Reading as latin1 maps each byte to one character, so binary data that falls within the first
  // 400 bytes cannot upset the text match.
  const header = readFileSync(String(ply.path)).subarray(0, 400).toString("latin1");
  expect(header).toMatch(/^ply\nformat binary_little_endian 1.0\n/);
  // The count written in the file must agree with the one in the asset's record, which ties the
  // real PLY to what the engine reports.
  expect(Number(/element vertex (\d+)/.exec(header)![1])).toBe((ply.meta as Json).num_gaussians);

  const characterId = result.character_id as string;
  // The lower-case query also checks that the search ignores case. The total of 1 holds because
  // this test runs first on the shared engine; later tests build more characters with the same
  // name.
  const listed = await get(`/api/studio/characters?q=${encodeURIComponent("ilse")}`);
  expect(listed).toMatchObject({ total: 1, items: [{ character_id: characterId, status: "done", stage: null }] });
  expect(await get(`/api/studio/characters/${characterId}`)).toMatchObject({ character_id: characterId, display_name: "Ilse Varga", status: "done" });
  // The reference picker keeps its fixtures and lists the built character with its stills.
  const picker = (await call("GET", "/api/studio/msr-screen/characters")).body as unknown as Json[];
  // Other entries may be in the list; the check asks only that a fixture and the new character are
  // both there.
  expect(picker.map((entry) => entry.character_id)).toEqual(expect.arrayContaining(["mara-vell", characterId]));
  const reference = await get(`/api/studio/msr-screen/characters/${characterId}`);
  expect((reference.views as Json[]).length).toBe(3);
  // Two voices: the designed reference and the take for the single accent.
  expect((reference.voices as Json[]).length).toBe(2);
}, 120_000);

test("the rig stage writes a valid skinned GLB, an ASCII FBX and a plain float32 NPZ of the mixamorig skeleton", async () => {
  // Everything the rig does not need is turned off to keep the build short; the front still
  // remains as the only view.
  const started = await call("POST", "/api/studio/characters", { ...SHEET, views: ["front"], accents: [], review: false, avatar: false, rig: true });
  const job = await finished(started.body.id as string);
  expect(job.status, JSON.stringify(job.error)).toBe("succeeded");
  const assets = (job.result as Json).assets as Json[];
  // A kind that was not built gives the path "undefined", so the read throws and the test stops
  // there.
  const file = (kind: string) => readFileSync(String(assets.find((asset) => asset.kind === kind)?.path));
  // The joints and parents lists run in parallel: parents[i] is the index of the parent of
  // joints[i], and a negative number marks a root.
  const manifest = JSON.parse(file("rig_manifest").toString("utf8")) as { joints: string[]; parents: number[]; files: Record<string, string> };
  expect(manifest.joints.length).toBeGreaterThanOrEqual(20);
  expect(manifest.joints.every((name) => name.startsWith("mixamorig:"))).toBe(true);
  expect(Object.keys(manifest.files).sort()).toEqual(["fbx", "glb", "npz"]);

  const glb = new Uint8Array(file("rig_glb"));
  const report = await validateBytes(glb);
  // Only errors count; warnings from the validator are allowed. The messages are attached so that
  // a failure shows what was wrong.
  expect(report.issues.numErrors, JSON.stringify(report.issues.messages)).toBe(0);
  const document = await new NodeIO().readBinary(glb);
  const [skin] = document.getRoot().listSkins();
  const skinJoints = skin.listJoints();
  // The order matters as well as the names, because vertices refer to joints by their position in
  // the skin's list; a shuffled list would bend the wrong limbs.
  expect(skinJoints.map((joint) => joint.getName())).toEqual(manifest.joints);
  // Each joint hangs under the parent the manifest names.
  skinJoints.forEach((joint, index) => expect(joint.getParentNode()?.getName() ?? null).toBe(manifest.parents[index] < 0 ? null : manifest.joints[manifest.parents[index]]));
  const [primitive] = document.getRoot().listMeshes()[0].listPrimitives();
  // Each vertex needs its own set of joint indices, so the two attributes must have the same
  // length.
  expect(primitive.getAttribute("JOINTS_0")?.getCount()).toBe(primitive.getAttribute("POSITION")?.getCount());
  // The skin needs one inverse bind matrix for each joint, matched by position.
  expect(skin.getInverseBindMatrices()?.getCount()).toBe(manifest.joints.length);

  const fbx = file("rig_fbx").toString("utf8");
  // An ASCII FBX opens with a comment line that starts with a semicolon; the pattern accepts any
  // 7.x.y version.
  expect(fbx).toMatch(/^; FBX 7\.\d\.\d project file/);
  for (const name of manifest.joints) expect(fbx).toContain(`"Model::${name}", "LimbNode"`);
  // The file must hold two object-to-object connection lines for each joint, so a skeleton of 20
  // joints needs exactly 40.
  expect(fbx.match(/^\tC: "OO",/gm)?.length).toBe(manifest.joints.length * 2);

  // An NPZ is a zip archive of NPY files, so it is unpacked here and each array is checked byte by
  // byte, without NumPy.
  const entries = Object.entries(unzipSync(new Uint8Array(file("rig_npz"))));
  // Without this check an empty archive would pass, because the loop below would have nothing to
  // test.
  expect(entries.length).toBeGreaterThan(0);
  for (const [name, bytes] of entries) {
    expect(name).toMatch(/\.npy$/);
    // The first byte is 0x93, which is not valid UTF-8 on its own, so the magic text is compared
    // as latin1.
    expect(Buffer.from(bytes.subarray(0, 6)).toString("latin1")).toBe("\x93NUMPY");
    // Bytes 6 and 7 hold the format version, and bytes 8 and 9 the header length with the low byte
    // first. The header text therefore starts at byte 10.
    const headerLength = bytes[8] | (bytes[9] << 8);
    const header = Buffer.from(bytes.subarray(10, 10 + headerLength)).toString("latin1");
    // Little-endian 32-bit floats only. The next check rules out object arrays, which NumPy loads
    // only when pickling is allowed.
    expect(header, name).toContain("'descr': '<f4'");
    expect(header, name).not.toContain("|O");
    // The data must start on a multiple of 64 bytes: a header of 118 bytes fits, since 10 + 118 =
    // 128.
    expect((10 + headerLength) % 64, name).toBe(0);
    // A shape with one dimension is written "(24,)", so the split leaves an empty part that must
    // be filtered out; otherwise it would become 0 and make the product 0.
    const shape = /'shape': \(([^)]*)\)/.exec(header)![1].split(",").filter((part) => part.trim() !== "").map(Number);
    // The bytes after the header must match the shape exactly at 4 bytes a float: a shape of (24,
    // 4, 4) needs 384 * 4 = 1536 bytes. An empty shape gives 1, the size of a single value.
    expect(bytes.length - 10 - headerLength, name).toBe(shape.reduce((product, size) => product * size, 1) * 4);
  }
}, 120_000);

test("the engine refuses a sheet it cannot take unless the writer is asked", async () => {
  // The sheet is valid except for its look, so the refusal can only come from that field.
  const refused = await call("POST", "/api/studio/characters", { ...SHEET, look: "short" });
  expect(refused).toMatchObject({ status: 422, body: { code: "INVALID_CHARACTER_SHEET" } });
  // The same short look is accepted once the query asks for assistance. The other fields are cut
  // down because only the acceptance matters here.
  const assisted = await call("POST", "/api/studio/characters?assist_fields=true", { ...SHEET, look: "short", views: ["front"], avatar: false, accents: [] });
  expect(assisted.status).toBe(200);
  // Waiting for the build keeps it from running on beside the next test on the shared engine.
  await finished(assisted.body.id as string);
});

test("library: catalogue, a PNG preview, and a cast that creates a character", async () => {
  const catalog = await get("/api/studio/characters/library/catalog");
  const first = (catalog.items as Json[])[0];
  // The answer is an image and not JSON, so fetch is called directly and the token has to be sent
  // by hand.
  const preview = await fetch(`${engine.url}/api/studio/characters/library/${first.id}/preview`, { headers: { Authorization: `Bearer ${engine.authToken}` } });
  expect(preview.status).toBe(200);
  // A PNG file starts with the byte 0x89 followed by the letters PNG, hence the slice from 1 to 4.
  expect(Buffer.from(await preview.arrayBuffer()).subarray(1, 4).toString()).toBe("PNG");
  const cast = await call("POST", `/api/studio/characters/library/${first.id}/cast`);
  expect(cast.status).toBe(200);
  // There is no job to wait for: a cast character is complete as soon as the request answers, and
  // its origin names the library entry it came from.
  expect(await get(`/api/studio/characters/${cast.body.character_id}`)).toMatchObject({ display_name: first.display_name, status: "done", origin: { library_id: first.id } });
  expect((await call("POST", "/api/studio/characters/library/999/cast")).status).toBe(404);
});

describe("fault switches", () => {
  test.each([
    ["character-job-fail=rig", { "character-job-fail": "rig" }],
    ["character-job-cancel=takes", { "character-job-cancel": "takes" }],
  ])("%s parses", (text, _expected) => {
    const faults = parseFaults(text);
    // Each row sets one of the two switches, so the first defined value is the stage named after
    // the equals sign.
    expect(faults.characterJobFailAt ?? faults.characterJobCancelAt).toBe(text.split("=")[1]);
  });
  // The call is wrapped in a function so that expect can catch the error; called directly it would
  // throw before the check.
  test("an unknown stage is refused", () => expect(() => parseFaults("character-job-fail=nowhere")).toThrow(/needs one of/));

  // The two switches end differently: a failure leaves the job partial and the stage failed, while
  // a cancel marks both as cancelled.
  test.each([
    ["character-job-fail=takes", "partial", "failed"],
    ["character-job-cancel=takes", "cancelled", "cancelled"],
  ])("%s stops the build at takes, keeping what was built", async (switches, status, stageStatus) => {
    // The switches are given when an engine starts, so each case needs its own. The models switch
    // is added because a skipped stage would never reach the fault.
    const faulty = await startDevEngine({ env: { QUILLMERE_DEV_ENGINE_FAULTS: `${switches},${SET_UP}` } });
    try {
      // The file's own call and get are bound to the shared engine, so this one needs a separate
      // caller.
      const own = engineCaller(() => faulty);
      const started = await own.call("POST", "/api/studio/characters", SHEET);
      const job = await until(() => own.get(`/api/studio/jobs/${started.body.id}?events=true`), (answer) => answer.status !== "running", "faulty job", 90_000);
      expect(job.status).toBe(status);
      const result = job.result as Json;
      expect(result.stage).toBe("takes");
      expect((result.stages as Record<string, Json>).takes.status).toBe(stageStatus);
      // The voice stage comes before takes, so its reference clip must survive the stop.
      expect((result.assets as Json[]).some((asset) => asset.kind === "voice_ref")).toBe(true);
    } finally {
      // Stopping in finally releases the engine even when a check above fails.
      await faulty.stop();
    }
  }, 120_000);
});

test("on a computer without the models a stage needs, the stage is skipped and says what it misses; a build that made nothing ends failed and says so; once the models are in, a rebuild runs the stage", async () => {
  // Started without the models switch, so the stages find nothing installed.
  const fresh = await startDevEngine();
  try {
    const own = engineCaller(() => fresh);
    const done = (id: string) => until(() => own.get(`/api/studio/jobs/${id}?events=true`), (job) => job.status !== "running", `job ${id}`, 90_000);
    const started = await own.call("POST", "/api/studio/characters", { ...SHEET, views: ["front", "fullbody_front"], accents: [], review: false, rig: true, avatar: true });
    const job = await done(started.body.id as string);
    // The sentence names five stages. Review and takes are absent because this request leaves them
    // nothing to do.
    const nothing = "Nothing was built: this computer is not set up for the front still, views, voice, rig and avatar. Install what the setup notice lists, then build again.";
    expect(job).toMatchObject({ status: "failed", error_code: "CHARACTER_NOT_SET_UP", error: nothing, result: { cause: nothing } });
    // No stage is named as the one that failed: each keeps its skipped record.
    expect((job.result as Json).stage).toBeUndefined();
    // The character record must tell the same story as the job: failed, with no stage blamed and
    // the same message.
    expect(await own.get(`/api/studio/characters/${(job.result as Json).character_id as string}`)).toMatchObject({ status: "failed", stage: null, error: nothing });
    const stages = (job.result as Json).stages as Record<string, Json>;
    // Absent codes are turned into null so they can be compared. Review was switched off and takes
    // has no accents, so those two are skipped without a setup code; the other five carry one.
    expect(Object.fromEntries(Object.entries(stages).map(([id, stage]) => [id, [stage.status, stage.code ?? null]]))).toEqual({
      front: ["skipped", "STAGE_NOT_SET_UP"],
      views: ["skipped", "STAGE_NOT_SET_UP"],
      review: ["skipped", null],
      voice: ["skipped", "STAGE_NOT_SET_UP"],
      takes: ["skipped", null],
      rig: ["skipped", "STAGE_NOT_SET_UP"],
      avatar: ["skipped", "STAGE_NOT_SET_UP"],
    });
    // The cause has one sentence for each thing the stage lacks, and the same feature is named
    // twice when it lacks two.
    expect(stages.rig.cause).toBe("Image to 3D needs TRELLIS 2 (GGUF) (5 MB). Character rig, motions and control guides needs Rig motion templates (2 MB). Character rig, motions and control guides needs Blender 4.2 LTS. Install what it needs from the setup notice, then rebuild the rig.");
    expect(job.warnings).toEqual(expect.arrayContaining([`Rig skipped: ${stages.rig.cause}`, `Avatar skipped: ${stages.avatar.cause}`]));
    // Only the stages that lack their setup send a skipped event; review and takes are skipped
    // without one.
    expect((job.events as Json[]).filter((event) => event.status === "skipped").map((event) => event.stage)).toEqual(["front", "views", "voice", "rig", "avatar"]);
    expect((job.result as Json).assets).toEqual([]);

    // With VoiceDesign in but not the Base speech model the voice still speaks nothing: it is skipped, naming what it misses.
    const characterId = (job.result as Json).character_id as string;
    await own.call("POST", "/api/models/catalog/download", { model_ids: ["qwen3-tts-12hz-1.7b-voicedesign"] });
    // The download request does not wait for the model, so the feature list is polled until voice
    // design is ready. Rebuilding sooner could still find it absent.
    await until(() => own.get("/api/features"), (answer) => (answer.features as Json[]).find((f) => f.id === "voice.design")?.state === "ready", "the VoiceDesign model", 60_000);
    const withoutBase = await done((await own.call("POST", `/api/studio/characters/${characterId}/rebuild`, { stages: ["voice"] })).body.id as string);
    const voice = ((withoutBase.result as Json).stages as Record<string, Json>).voice;
    expect(voice).toMatchObject({ status: "skipped", code: "STAGE_NOT_SET_UP" });
    // The model's size is matched loosely, so a change in that number does not break the test.
    expect(voice.cause).toMatch(/^Text to speech needs Qwen3 TTS 0\.6B \([^)]+\)\. Install what it needs from the setup notice, then rebuild the voice\.$/);
    expect(((withoutBase.result as Json).assets as Json[]).some((asset) => asset.kind === "voice_ref")).toBe(false);

    // The voice models downloaded as the setup notice would: the voice rebuilds for real.
    await own.call("POST", "/api/models/catalog/download", { model_ids: ["qwen3-tts-12hz-0.6b-base", "qwen3-tts-12hz-1.7b-voicedesign"] });
    // The wait covers all the voice features, because the rebuild needs speech as well as voice
    // design.
    await until(() => own.get("/api/features"), (answer) => (answer.features as Json[]).filter((f) => f.id.startsWith("voice.")).every((f) => f.state === "ready"), "the voice models", 60_000);
    const rebuilt = await done((await own.call("POST", `/api/studio/characters/${characterId}/rebuild`, { stages: ["voice"] })).body.id as string);
    expect(((rebuilt.result as Json).stages as Record<string, Json>).voice.status).toBe("done");
  } finally {
    await fresh.stop();
  }
}, 180_000);

// These tests work on one character in the order written: refusals first, which must leave it
// unchanged, then rebuilds, and last the delete.
describe("rebuild", () => {
  let characterId: string;
  beforeAll(async () => {
    // Its own name keeps it apart from the other characters on the shared engine, and the voice
    // test later looks for that name. The avatar is left out to save time.
    const started = await call("POST", "/api/studio/characters", { ...SHEET, display_name: "Rebuilt Varga", avatar: false });
    const job = await finished(started.body.id as string);
    characterId = (job.result as Json).character_id as string;
  }, 120_000);

  // Each row breaks one rule, and the pattern checks that the message names that rule and not just
  // that the request was refused.
  test.each([
    ["an unknown stage", { stages: ["views", "everything"] }, /is not a view or a stage/],
    ["a stage listed twice", { stages: ["voice", "voice"] }, /listed twice/],
    ["no stages", { stages: [] }, /at least one/],
    ["a negative seed bump", { stages: ["voice"], seed_bump: -1 }, /seed_bump/],
    ["a fractional seed bump", { stages: ["voice"], seed_bump: 2.5 }, /seed_bump/],
    ["a seed bump as text", { stages: ["voice"], seed_bump: "3" }, /seed_bump/],
  ])("refuses %s", async (_name, body, message) => {
    const answer = await call("POST", `/api/studio/characters/${characterId}/rebuild`, body);
    expect(answer.status).toBe(422);
    expect(String(answer.body.message)).toMatch(message);
  });

  test("redoes the chosen stages in the order given, with the seed bumped, and keeps the others' records", async () => {
    // The record is read before the rebuild so that the old take can be found again afterwards.
    const before = await get(`/api/studio/characters/${characterId}`);
    const oldTake = (before.assets as Json[]).find((asset) => asset.kind === "voice_take")!;
    // The list may mix stages and single views: "takes" is a stage, "profile_left" one view.
    const started = await call("POST", `/api/studio/characters/${characterId}/rebuild`, { stages: ["takes", "profile_left"], seed_bump: 3 });
    expect(started.status, JSON.stringify(started.body)).toBe(200);
    const job = await finished(started.body.id as string);
    expect(job.status, JSON.stringify(job.error)).toBe("succeeded");
    const events = job.events as Json[];
    // The event repeats the request as sent, while its "only" list holds the stages that will run,
    // in build order. Asking for one view brings in the views stage and the review after it.
    expect(events[0]).toMatchObject({ type: "character_rebuild", stages: ["takes", "profile_left"], seed_bump: 3, only: ["views", "review", "takes"] });
    // Only the requested view is drawn again; face_closeup is in the sheet too but must not
    // appear.
    expect(events.filter((event) => event.stage === "views" && event.view && event.status === "done").map((event) => event.view)).toEqual(["profile_left"]);
    expect(Object.keys((job.result as Json).stages as Json)).toEqual(["views", "review", "takes"]);
    const after = await get(`/api/studio/characters/${characterId}`);
    const assets = after.assets as Json[];
    // Rebuilt files are added beside the old ones, so the current file is the one not marked as
    // superseded.
    const current = (kind: string, key: string) => assets.filter((asset) => asset.kind === kind && asset.view_or_accent === key && !asset.superseded);
    expect(current("image", "profile_left")).toHaveLength(1);
    // The expected seed is 7 + 3 + 1 = 11, so a rebuild that ignored the bump would fail here.
    expect(current("image", "profile_left")[0].seed).toBe(SHEET.seed + 3 + 1);
    // The view that was not asked for must still belong to an earlier job.
    expect(current("image", "face_closeup")[0].job_id).not.toBe(started.body.id);
    // The old take keeps its record and its path and is only marked as superseded.
    expect(assets.find((asset) => asset.path === oldTake.path && asset.superseded)).toBeDefined();
    expect((after.stages as Record<string, Json>).voice.status).toBe("done");
  }, 120_000);

  test("the voice design lands in the voice library as a designed voice named after the character; a redesign replaces it under the name it has now, and adds it again once deleted", async () => {
    // A function and not a stored list, because the voice library is read again after each change
    // below.
    const designed = async () => ((await get("/api/studio/tts/voices")).voices as Json[]).filter((voice) => voice.kind === "designed");
    const built = await get(`/api/studio/characters/${characterId}`);
    const kept = (built.stages as Record<string, Json>).voice;
    const before = await designed();
    // The character record and the voice library are linked by the voice id, not by the name,
    // which can change.
    const voice = before.find((entry) => entry.id === kept.voice_id)!;
    expect(voice).toMatchObject({ name: "Rebuilt Varga", kind: "designed", description: SHEET.voice_description, ref_text: SHEET.voice_preview_text });
    expect(kept.voice_name).toBe("Rebuilt Varga");
    // Its sample is the character's reference clip.
    const clip = (built.assets as Json[]).find((asset) => asset.kind === "voice_ref" && !asset.superseded)!;
    const audio = await fetch(`${engine.url}${voice.audio_url as string}`, { headers: { Authorization: `Bearer ${engine.authToken}` } });
    // Comparing the bytes proves that the library serves the very clip the character holds, not
    // another rendering of the voice.
    expect(Buffer.from(await audio.arrayBuffer()).equals(readFileSync(String(clip.path)))).toBe(true);

    // Renaming and deleting answer with no body.
    const change = (method: string, body?: unknown) =>
      fetch(`${engine.url}/api/studio/tts/voices/${voice.id as string}`, { method, headers: { Authorization: `Bearer ${engine.authToken}`, "Content-Type": "application/json" }, body: body === undefined ? undefined : JSON.stringify(body) });
    expect((await change("PATCH", { name: "Varga, low" })).ok).toBe(true);
    // The rename was made in the voice library alone, yet the character's record must show the new
    // name.
    expect(((await get(`/api/studio/characters/${characterId}`)).stages as Record<string, Json>).voice.voice_name).toBe("Varga, low");
    const redesign = await call("POST", `/api/studio/characters/${characterId}/rebuild`, { stages: ["voice"], seed_bump: 1 });
    expect((await finished(redesign.body.id as string)).status).toBe("succeeded");
    const redesigned = await designed();
    // The same ids in the same order mean that the redesign replaced the voice in place and added
    // no second one.
    expect(redesigned.map((entry) => entry.id)).toEqual(before.map((entry) => entry.id));
    expect(redesigned.find((entry) => entry.id === voice.id)?.name).toBe("Varga, low");

    expect((await change("DELETE")).status).toBe(204);
    // After the deletion the character has no voice name to show, but its record can still be
    // read.
    expect(((await get(`/api/studio/characters/${characterId}`)).stages as Record<string, Json>).voice.voice_name).toBeNull();
    const again = await call("POST", `/api/studio/characters/${characterId}/rebuild`, { stages: ["voice"] });
    expect((await finished(again.body.id as string)).status).toBe("succeeded");
    const back = await designed();
    // Voices whose id was not there before count as added, so the check requires the voice to
    // return under a new id.
    const added = back.filter((entry) => !before.some((old) => old.id === entry.id));
    // The name given by the rename is gone with the deleted voice; the new one is named after the
    // character again.
    expect(added.map((entry) => entry.name)).toEqual(["Rebuilt Varga"]);
    expect(((await get(`/api/studio/characters/${characterId}`)).stages as Record<string, Json>).voice).toMatchObject({ voice_id: added[0].id, voice_name: "Rebuilt Varga" });
  }, 120_000);

  test("delete removes the character and its folder; its stills and sounds stay in the asset library", async () => {
    const record = await get(`/api/studio/characters/${characterId}`);
    // Checked before the delete, so that the later check for an absent folder proves it was
    // removed.
    expect(existsSync(String(record.folder))).toBe(true);
    const inLibrary = (record.assets as Json[]).map((asset) => asset.library_asset_id).filter((id): id is string => typeof id === "string");
    // Without at least one library asset the loop below would check nothing.
    expect(inLibrary.length).toBeGreaterThan(0);
    const answer = await call("DELETE", `/api/studio/characters/${characterId}`);
    expect(answer.status).toBe(200);
    expect(existsSync(String(record.folder))).toBe(false);
    expect((await call("GET", `/api/studio/characters/${characterId}`)).status).toBe(404);
    // The library entry, the file on disk and the served bytes are checked separately. Since the
    // character's folder is gone, a path that still exists must lie outside it.
    for (const id of inLibrary) {
      const kept = await call("GET", `/api/assets/${id}`);
      expect(kept.status, id).toBe(200);
      expect(existsSync(String(kept.body.path)), String(kept.body.path)).toBe(true);
      expect((await fetch(`${engine.url}/api/assets/${id}/bytes`, { headers: { Authorization: `Bearer ${engine.authToken}` } })).status).toBe(200);
    }
  });
});

describe("fixtures and paging", () => {
  let seeded: RunningEngine;
  const own = engineCaller(() => seeded);
  beforeAll(async () => {
    // Fixtures need an engine of their own, because the exact totals below would be upset by
    // characters built in other tests.
    seeded = await startDevEngine({ env: { QUILLMERE_DEV_ENGINE_FAULTS: "seed-characters=210,character-list-unstable" } });
  }, 60_000);
  afterAll(() => seeded?.stop());

  test("the first read brings fixtures of every state with real files, and pages later in the list shift", async () => {
    const first = await own.get("/api/studio/characters?limit=200&offset=0");
    // The 210 requested characters come on top of the six named fixtures, which makes 216.
    expect(first.total).toBe(216);
    const items = first.items as Json[];
    // The named fixtures lead the list in a fixed order. The checks below pick them by position,
    // so changing this order breaks them too.
    expect(items.slice(0, 6).map((item) => [item.display_name, item.status])).toEqual([
      ["Wendell Achebe", "building"],
      ["Marguerite Oyelaran", "done"],
      ["Ines Albuquerque", "partial"],
      ["Teodor Brankovic", "failed"],
      ["Maren Okafor", "done"],
      ["Sunniva Halvorsen", "done"],
    ]);
    expect(items[4].origin).toEqual({ role: "lead_detective" });
    const second = await own.get("/api/studio/characters?limit=200&offset=200");
    // With the unstable switch the second page starts one item early: its first item repeats the first page's last.
    expect((second.items as Json[])[0].character_id).toBe(items[199].character_id);

    // Position 1 is the finished fixture; positions 3 and 5, read further down, are the failed one
    // and the one with a skipped avatar.
    const whole = await own.get(`/api/studio/characters/${items[1].character_id}`);
    const avatar = (whole.stages as Record<string, Json>).avatar;
    expect(avatar).toMatchObject({ status: "done", fit: { num_gaussians: 1_048_576 }, facesim: { threshold: 0.5, passed: true } });
    // The fixture records must point to files that really exist, so that they can be opened like
    // those of a real build.
    for (const asset of whole.assets as Json[]) expect(existsSync(String(asset.path)), String(asset.path)).toBe(true);
    const walk = (whole.assets as Json[]).find((asset) => asset.kind === "avatar_walk")!;
    // An MP4 file starts with a four-byte box size followed by the type "ftyp", hence bytes 4 to
    // 8.
    expect(readFileSync(String(walk.path)).subarray(4, 8).toString("latin1")).toBe("ftyp");
    const failed = await own.get(`/api/studio/characters/${items[3].character_id}`);
    expect(failed).toMatchObject({ status: "failed", stage: "rig", stages: { rig: { status: "failed", code: "RIG_EXPORT_FAILED" } } });
    const skipped = await own.get(`/api/studio/characters/${items[5].character_id}`);
    expect((skipped.stages as Record<string, Json>).avatar).toMatchObject({ status: "skipped", code: "AVATAR_NO_BODY_VIEW" });
  }, 120_000);

  test("the building fixture's stages advance while it is read", async () => {
    // The building fixture is first in the list, so a page of one item is enough to find it.
    const list = await own.get("/api/studio/characters?limit=1&offset=0");
    const id = (list.items as Json[])[0].character_id as string;
    const firstStages = Object.keys((await own.get(`/api/studio/characters/${id}`)).stages as Json);
    // Progress is measured by the number of stages in the record, which must grow past the count
    // of the first read; which stage comes next does not matter.
    await until(() => own.get(`/api/studio/characters/${id}`), (record) => Object.keys(record.stages as Json).length > firstStages.length, "a further stage", 60_000);
  }, 90_000);

  // A switch without a number gives 0 and not undefined, so it still counts as switched on.
  test.each([
    ["seed-characters=12", { seedCharacters: 12 }],
    ["seed-characters", { seedCharacters: 0 }],
    ["character-list-unstable", { characterListUnstable: true }],
  ])("%s parses", (text, expected) => expect(parseFaults(text)).toMatchObject(expected));
});
