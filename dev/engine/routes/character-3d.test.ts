/*
 * Drives the 3D routes the way a page would: a POST starts a job, polling waits for its end, and
 * the state is read again to find what it made. The files named there are then opened with a GLB
 * validator or probed for size and frame count. One engine serves most tests and they build on
 * each other: the first motion test expects an empty list, and Blender counts as missing until the
 * generated-motion test sets it. The last group starts a second engine, because fault switches are
 * given in the environment at start.
 */
import { writeFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import path from "node:path";
import { NodeIO } from "@gltf-transform/core";
import { validateBytes } from "gltf-validator";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { parseFaults } from "../faults.ts";
import { engineCaller, probeStreams, startDevEngine, until, type Json, type RunningEngine } from "../testing.ts";
import { planRoute, readAnimatedFile, smoothRoute } from "./character-3d.ts";

// A rigged character's 3D work on the development engine over HTTP with real FFmpeg:
// the 3D state, clip, file and generated motions with their animated GLBs (checked by
// gltf-validator), route plans, guide renders of the asked size and length, a guide shot
// on the generation queue, the refusals, and the fault switch that fails a render.
let engine: RunningEngine;
/**
 * The engine is passed as a function because it does not exist yet when this line runs; it is
 * assigned in beforeAll.
 */
const { call, get } = engineCaller(() => engine);
/**
 * Resolves as soon as the job stops running, whether it succeeded, failed or was cancelled, so the
 * caller has to check the status.
 */
const finished = (id: string) => until(() => get(`/api/studio/jobs/${id}?events=true`), (job) => job.status !== "running", `job ${id}`, 90_000);
let character: Json;
/**
 * A function, not a constant, since the character is known only after beforeAll has run.
 */
const base = () => `/api/studio/characters/${character.character_id}`;

/**
 * Sends the admin token beside the bearer token. The path stays set for the tests that follow on
 * this engine.
 */
const useBlender = async (file: string) => {
  const response = await fetch(`${engine.url}/api/settings`, { method: "POST", headers: { Authorization: `Bearer ${engine.authToken}`, "X-Admin-Token": engine.adminToken, "Content-Type": "application/json" }, body: JSON.stringify({ blenderPath: file }) });
  expect(response.status).toBe(200);
};

async function expectValidGlb(file: string) {
  const bytes = new Uint8Array(await readFile(file));
  const report = await validateBytes(bytes);
  // The validator's messages are handed to the assertion, so a broken GLB reports what is wrong
  // and not just a count.
  expect(report.issues.numErrors, JSON.stringify(report.issues.messages)).toBe(0);
  // The parsed document is returned so that a caller can go on to look at the animation in the
  // same bytes.
  return new NodeIO().readBinary(bytes);
}

beforeAll(async () => {
  engine = await startDevEngine({ env: { QUILLMERE_DEV_ENGINE_FAULTS: "seed-characters=0" } });
  const list = await get("/api/studio/characters");
  // Found by display name, because ids are made by the engine.
  character = list.items.find((item: Json) => item.display_name === "Marguerite Oyelaran");
}, 120_000);
// The optional call covers a start that failed, where the engine was never assigned.
afterAll(() => engine?.stop());

// The three rows take the three ways through the reader. The text FBX has time mode 14, so its
// custom rate of 24 applies, and its stop time is 5 seconds in ticks, which gives frame 120. The
// binary FBX gets the default 0 to 119 at 30, and the .blend is recognised by its header and its
// camera block.
describe("reading animated files", () => {
  test.each([
    ["an ASCII FBX clip", "; FBX 7.4.0 project file\nGlobalSettings:  {\n\t\tP: \"TimeMode\", \"enum\", \"\", \"\",14\n\t\tP: \"CustomFrameRate\", \"double\", \"Number\", \"\",24\n\t\tP: \"TimeSpanStart\", \"KTime\", \"Time\", \"\",0\n\t\tP: \"TimeSpanStop\", \"KTime\", \"Time\", \"\",230930790000\n}\nModel::mixamorig:Hips", { kind: "fbx", frame_range: [0, 120], file_fps: 24, joints: ["mixamorig:Hips"] }],
    ["a binary FBX", "Kaydara FBX Binary  \u0000\u001a\u0000mixamorig:Hips", { kind: "fbx", frame_range: [0, 119], file_fps: 30 }],
    ["a .blend with a camera", "BLENDER-v402REND....CACamera....", { kind: "blend", camera: true, frame_range: [1, 250] }],
  ])("%s", (_name, content, expected) => {
    const file = path.join(engine.dataDir, `read-${Math.random().toString(36).slice(2)}`);
    // Latin-1 writes one byte for each of these characters, so the control bytes in the binary
    // header reach the file unchanged, and the reader decodes it the same way.
    writeFileSync(file, content, "latin1");
    expect(readAnimatedFile(file)).toMatchObject(expected);
  });

  test("a file that is neither is refused in the system's words", () => {
    const file = path.join(engine.dataDir, "notes.fbx");
    writeFileSync(file, "PK\u0003\u0004 a zip");
    // A string given to toThrow has to be contained in the message, so the explanation that
    // follows it may vary.
    expect(() => readAnimatedFile(file)).toThrow("notes.fbx is neither an FBX nor a .blend file");
  });
});

test("route plans: smoothing keeps the ends, a straight route keeps its length", () => {
  // Two points have no corner to cut, so the length stays 3 m. Over 6 s that is 0.5 m/s, and 6 ×
  // 30 + 1 gives 181 frames.
  expect(planRoute({ prompt: "walk", duration_s: 6, seed: 1, walk_path: [[0, 0], [0, 3]], speed_mps: null })).toEqual({ length_m: 3, speed_mps: 0.5, frames: 181 });
  const corner = smoothRoute([[0, 0], [0, 3], [3, 3]]);
  expect([corner[0], corner[corner.length - 1]]).toEqual([[0, 0], [3, 3]]);
  const plan = planRoute({ prompt: "walk", duration_s: 4, seed: 1, walk_path: [[0, 0], [0, 3], [3, 3]], speed_mps: 1.2 });
  // The bounds come from geometry: the direct line between the ends is about 4.24 m and the uncut
  // corner is 6 m, so a rounded corner must lie between them.
  expect(plan.length_m).toBeGreaterThan(4.2);
  expect(plan.length_m).toBeLessThan(6);
  expect(plan).toMatchObject({ speed_mps: 1.2, frames: 121 });
});

test("the 3D state of a rigged character and a clip applied to its rig", async () => {
  const state = await get(`${base()}/3d`);
  expect(state.rig.fbx.path).toMatch(/rig\.fbx$/);
  expect(state.rig.glb.path).toMatch(/rig\.glb$/);
  expect(state.avatar.turntable).toMatchObject({ exists: true, path: expect.stringMatching(/avatar-turntable\.mp4$/) });
  expect(state.blender).toEqual({ ok: false });
  expect(state.video_guide).toEqual({ installed: true, problem: null });
  expect(state.clips.map((clip: Json) => clip.name)).toEqual(["Walking", "Waving"]);
  expect(state.motions).toEqual([]);

  // The second clip is Waving, with 48 frames at 24 a second, which is where the range 0 to 47 and
  // both rates below come from.
  const job = (await call("POST", `${base()}/motions`, { source: "clip", path: state.clips[1].path })).body;
  expect(job).toMatchObject({ kind: "character_motion", status: "running" });
  expect((await finished(job.id)).status).toBe("succeeded");
  const [motion] = (await get(`${base()}/3d`)).motions;
  expect(motion).toMatchObject({ name: "Waving", source: "clip", kind: "fbx", frame_range: [0, 47], fps: 24, file_fps: 24, pose_available: true });
  const document = await expectValidGlb(motion.glb.path);
  const [animation] = document.getRoot().listAnimations();
  // The track moves the hips and the two arms, so these are the expected channels, in this order.
  expect(animation.listChannels().map((channel) => channel.getTargetNode()?.getName())).toEqual(["mixamorig:Hips", "mixamorig:LeftArm", "mixamorig:RightArm"]);
  // One keyframe time for each frame of the motion; the preview is held to the same count below.
  expect(animation.listSamplers()[0].getInput()?.getCount()).toBe(48);
  const preview = probeStreams(motion.preview.path).streams.find((stream) => stream.codec_type === "video")!;
  expect(Number(preview.nb_frames)).toBe(48);
}, 60_000);

test("an imported file: its own frame rate or the one given; a file that is not FBX fails the job", async () => {
  const clip = (await get(`${base()}/3d`)).clips[0].path;
  // A given rate of 25 replaces the playing rate but leaves the 60 frames as they are; the file's
  // own 30 is still reported.
  const job = (await call("POST", `${base()}/motions`, { source: "file", path: clip, fps: 25 })).body;
  expect((await finished(job.id)).status).toBe("succeeded");
  // Looked up by source because the motion from the earlier clip test is still in the list.
  const motion = (await get(`${base()}/3d`)).motions.find((entry: Json) => entry.source === "file");
  expect(motion).toMatchObject({ kind: "fbx", frame_range: [0, 59], fps: 25, file_fps: 30 });

  const wrong = path.join(engine.dataDir, "holiday.fbx");
  writeFileSync(wrong, "\u0089PNG not a motion");
  // The request itself is accepted: the file is opened inside the job, so the refusal shows up as
  // the job's error.
  const failed = await finished((await call("POST", `${base()}/motions`, { source: "file", path: wrong })).body.id);
  expect(failed).toMatchObject({ status: "failed", error_code: "MOTION_FILE_UNREADABLE", error: expect.stringContaining("holiday.fbx is neither an FBX nor a .blend file") });
}, 60_000);

// Each row spoils one field and leaves the others valid, so the message has to come from that
// field. The single space counts as no description because the prompt is trimmed, and 4294967296
// is one above the highest seed.
test.each([
  ["no description", { source: "generate", prompt: " ", duration_s: 6, seed: 1 }, "Prompt: describe the movement."],
  ["a length over the top", { source: "generate", prompt: "walk", duration_s: 61, seed: 1 }, "Duration (s): a number of seconds above 0, at most 60."],
  ["a fractional seed", { source: "generate", prompt: "walk", duration_s: 6, seed: 1.5 }, "Seed: a whole number from 0 to"],
  ["a seed past 32 bits", { source: "generate", prompt: "walk", duration_s: 6, seed: 4294967296 }, "Seed: a whole number from 0 to"],
  ["one route point", { source: "generate", prompt: "walk", duration_s: 6, seed: 1, walk_path: [[0, 0]] }, "Walk path: at least two points"],
  ["a speed of 0", { source: "generate", prompt: "walk", duration_s: 6, seed: 1, walk_path: [[0, 0], [0, 3]], speed_mps: 0 }, "Speed: a speed above 0 metres a second."],
])("a plan with %s is refused in the field's words", async (_name, body, words) => {
  const answer = await call("POST", `${base()}/motions/plan`, body);
  expect(answer.status).toBe(422);
  // Only the start of the message is compared, so a row can stop before the limits it lists.
  expect(answer.body.message.startsWith(words)).toBe(true);
});

test("a generated motion waits for Blender, then walks its route; a guide renders at the asked size and length; a shot is queued", async () => {
  const body = { source: "generate", prompt: "Walk forward and turn right", duration_s: 2, seed: 7, walk_path: [[0, 0], [0, 2], [1, 3]] };
  // No Blender is set at this point, so the request is refused before a job exists; the same body
  // is accepted further down.
  expect((await call("POST", `${base()}/motions`, body)).body).toMatchObject({ code: "BLENDER_MISSING" });
  const blender = path.join(engine.dataDir, "blender");
  // A stub script is enough here: the engine looks for the program but does not run it for this
  // work.
  writeFileSync(blender, "#!/bin/sh\n");
  await useBlender(blender);
  expect((await get(`${base()}/3d`)).blender).toEqual({ ok: true });
  const job = (await call("POST", `${base()}/motions`, body)).body;
  expect((await finished(job.id)).status).toBe("succeeded");
  const generated = (await get(`${base()}/3d`)).motions.find((entry: Json) => entry.source === "generate");
  // 2 seconds at 30 frames a second, with both ends counted, make 61 frames numbered 0 to 60.
  expect(generated).toMatchObject({ frame_range: [0, 60], fps: 30, walk_path: body.walk_path });
  const document = await expectValidGlb(generated.glb.path);
  // The first sampler holds the hips' positions as one flat list of x, y, z triples, so index 2 is
  // the first z and the last three entries are the final position.
  const hips = document.getRoot().listAnimations()[0].listSamplers()[0].getOutput()!.getArray()!;
  // Without a speed the walk takes the whole clip: from the route's start to its end (away from the camera is -Z).
  expect([hips[0], hips[2]]).toEqual([0, -0]);
  // The route ends at x 1 and y 3, which becomes x 1 and z -3 in the scene.
  expect(hips[hips.length - 3]).toBeCloseTo(1, 1);
  expect(hips[hips.length - 1]).toBeCloseTo(-3, 1);

  // The 2 second motion would give 49 frames at 24 a second, so the limit of 30 is what decides
  // the length.
  const render = (await call("POST", `${base()}/guides`, { motion_id: generated.motion_id, resolution: "540p", aspect_ratio: "9:16", fps: 24, camera: { mode: "generated", view: "front", framing: "fixed" }, max_frames: 30 })).body;
  expect((await finished(render.id)).status).toBe("succeeded");
  const [guide] = (await get(`${base()}/3d`)).guides;
  expect(guide).toMatchObject({ width: 540, height: 960, frames: 30, fps: 24, resolution: "540p", aspect: "9:16", pose: { available: true, problem: null } });
  expect(Object.keys(guide.streams).sort()).toEqual(["depth", "edges", "pose", "preview", "union"]);
  // Goes from the asset id through the library to the file, which shows that the streams were
  // registered and not just written to disk.
  for (const stream of Object.values(guide.streams) as Json[]) {
    const asset = await get(`/api/assets/${stream.asset_id}`);
    const video = probeStreams(asset.path).streams.find((entry) => entry.codec_type === "video")!;
    // The probe reports the frame count as text, hence the conversion.
    expect([video.width, video.height, Number(video.nb_frames)]).toEqual([540, 960, 30]);
  }
  expect(probeStreams(guide.ref_frame.path).streams[0]).toMatchObject({ codec_name: "png", width: 540, height: 960 });

  // A scene camera needs a .blend that contains one, and this motion was generated.
  const scene = await call("POST", `${base()}/guides`, { motion_id: generated.motion_id, resolution: "540p", aspect_ratio: "9:16", fps: 24, camera: { mode: "scene" } });
  expect([scene.status, scene.body.message]).toEqual([422, "Camera: this motion has no camera of its own: use a generated camera."]);

  // Refused because no start image is named; exactly one of a still view or a file is required.
  const refused = await call("POST", `${base()}/guides/${guide.guide_id}/shot`, { stream: "depth", prompt: "A street at dusk" });
  expect(refused.status).toBe(422);
  const shot = (await call("POST", `${base()}/guides/${guide.guide_id}/shot`, { stream: "pose", prompt: "A street at dusk", still_view: "front" })).body;
  expect(shot.generation_id).toMatch(/^gen-/);
  // A shot is a generation and not a studio job, so it is polled on another route and has two
  // unfinished statuses, queued and running.
  const done = await until(() => get(`/api/generations/${shot.generation_id}`), (record) => record.status !== "queued" && record.status !== "running", "the guide shot", 60_000);
  expect(done).toMatchObject({ status: "succeeded", feature: "character-guide-shot" });
  const listed = await get("/api/generations");
  expect(JSON.stringify(listed)).toContain(shot.generation_id);
  const output = probeStreams(done.outputs[0].path).streams.find((entry) => entry.codec_type === "video")!;
  // The shot is rendered over the guide's stream, so it must keep that size and length.
  expect([output.width, output.height, Number(output.nb_frames)]).toEqual([540, 960, 30]);
}, 120_000);

test("ids that name nothing are refused", async () => {
  expect((await call("GET", "/api/studio/characters/ch-none/3d")).status).toBe(404);
  expect((await call("POST", `${base()}/guides/gd-none/shot`, { stream: "depth", prompt: "x", still_view: "front" })).body.code).toBe("GUIDE_NOT_FOUND");
});

describe("the fault switch", () => {
  test("takes motion, guide or shot", () => {
    expect(parseFaults("character-3d-fail=shot,video-guide-missing")).toMatchObject({ character3dFailAt: "shot", videoGuideMissing: true });
    // An unknown value stops the parse, so a misspelt switch cannot pass as a run without faults.
    expect(() => parseFaults("character-3d-fail=render")).toThrow("character-3d-fail takes motion, guide or shot");
  });

  let faulty: RunningEngine;
  afterAll(() => faulty?.stop());
  test("a cancelled render adds no guide; character-3d-fail=guide fails one midway; video-guide-missing reports the adapter missing", async () => {
    // The slow switch stretches the pauses between steps, which leaves time for the cancel request
    // to arrive while the render is still running.
    faulty = await startDevEngine({ env: { QUILLMERE_DEV_ENGINE_FAULTS: "seed-characters=0,character-3d-fail=guide,video-guide-missing,character-job-slow=400" } });
    const other = engineCaller(() => faulty);
    const whole = (await other.get("/api/studio/characters")).items.find((item: Json) => item.display_name === "Marguerite Oyelaran");
    const at = `/api/studio/characters/${whole.character_id}`;
    const before = await other.get(`${at}/3d`);
    expect(before.video_guide).toEqual({ installed: false, problem: null });
    const clip = before.clips[0].path;
    // A clip motion does not need Blender, so it can be made before the program is set; the guides
    // below cannot.
    const motionJob = (await other.call("POST", `${at}/motions`, { source: "clip", path: clip })).body;
    await until(() => other.get(`/api/studio/jobs/${motionJob.id}`), (job) => job.status !== "running", "the motion");
    const blender = path.join(faulty.dataDir, "blender");
    writeFileSync(blender, "#!/bin/sh\n");
    // Posted by hand because the helper above is tied to the other engine.
    await fetch(`${faulty.url}/api/settings`, { method: "POST", headers: { Authorization: `Bearer ${faulty.authToken}`, "X-Admin-Token": faulty.adminToken, "Content-Type": "application/json" }, body: JSON.stringify({ blenderPath: blender }) });
    const [motion] = (await other.get(`${at}/3d`)).motions;
    const settings = { motion_id: motion.motion_id, resolution: "270p", aspect_ratio: "16:9", fps: 24, camera: { mode: "generated", view: "front", framing: "fixed" } };
    const cancelled = (await other.call("POST", `${at}/guides`, settings)).body;
    await other.call("POST", `/api/studio/jobs/${cancelled.id}/cancel`);
    expect(await until(() => other.get(`/api/studio/jobs/${cancelled.id}`), (job) => job.status !== "running", "the cancel", 30_000)).toMatchObject({ status: "cancelled" });
    // The same settings are sent again once the cancelled job has ended, so this failure comes
    // from the switch and not from the request.
    const render = (await other.call("POST", `${at}/guides`, settings)).body;
    const ended = await until(() => other.get(`/api/studio/jobs/${render.id}`), (job) => job.status !== "running", "the render", 60_000);
    expect(ended).toMatchObject({ status: "failed", error_code: "CHARACTER_3D_FAILED" });
    // Covers both endings: neither the cancelled nor the failed render may leave a guide behind,
    // although the failed one had finished a stream.
    expect((await other.get(`${at}/3d`)).guides).toEqual([]);
  }, 120_000);
});
