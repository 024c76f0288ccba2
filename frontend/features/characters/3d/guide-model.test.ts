/*
 * Runs the functions of guide-model.ts on plain records, with no rendering and no client. Two
 * builders supply a complete motion and a complete guide, and each case overrides just the fields
 * it is about. Several rows carry more than one problem at once, so the message they expect also
 * pins the order of the checks. Messages are compared whole, which means that rewording one in the
 * model needs the same change here.
 */
import { describe, expect, test } from "vitest";
import type { CharacterGuide, CharacterMotion } from "./character-3d-client.ts";
import { GUIDE_RENDER_DEFAULTS, guideCameraModes, guideHeadLine, guideRenderIssues, guideShotIssues, motionLabel, motionSummary, realFps, selectedMotion } from "./guide-model.ts";

// The 3D panel's checks: cameras a motion offers, the guide render body and its
// problems in order, the motion length line, and the guide shot check in order.

const motion = (fields: Partial<CharacterMotion> = {}): CharacterMotion => ({
  motion_id: "mo-1",
  name: "Walk",
  source: "file",
  kind: "fbx",
  camera: false,
  frame_range: [0, 120],
  fps: 24,
  file_fps: 24,
  pose_available: true,
  preview: null,
  ...fields,
});

/**
 * Has all five streams and a usable pose, so a case that expects a problem has to take something
 * away.
 */
const guide = (fields: Partial<CharacterGuide> = {}): CharacterGuide => ({
  guide_id: "gd-1",
  motion_id: "mo-1",
  motion_name: "Walk",
  width: 540,
  height: 960,
  resolution: "540p",
  aspect: "9:16",
  reference_scale: 2,
  frames: 49,
  fps: 24,
  pose: { available: true, problem: null },
  streams: { depth: { asset_id: "a-depth" }, pose: { asset_id: "a-pose" }, edges: { asset_id: "a-edges" }, union: { asset_id: "a-union" }, preview: { asset_id: "a-preview" } },
  ref_frame: { path: "/c/first.png" },
  ...fields,
});

// A scene camera needs both the kind "blend" and the camera flag. The third and last rows each
// satisfy just one of the two and still get the generated camera alone.
test.each([
  ["no motion", null, ["generated"]],
  ["an FBX", motion(), ["generated"]],
  ["a .blend without a camera", motion({ kind: "blend", camera: false }), ["generated"]],
  ["a .blend with its camera", motion({ kind: "blend", camera: true }), ["generated", "scene"]],
  ["an FBX that says it has a camera", motion({ kind: "fbx", camera: true }), ["generated"]],
])("camera modes of %s", (_name, given, modes) => expect(guideCameraModes(given)).toEqual(modes));

describe("guideRenderIssues", () => {
  // The body the default settings give for mo-1. Other rows spread it and change what their
  // settings change. It has no max_frames, because an empty setting leaves that field out.
  const generated = { motion_id: "mo-1", resolution: "720p", aspect_ratio: "16:9", fps: 24, camera: { mode: "generated", view: "front", framing: "fixed" } };
  // Each row's settings are laid over the defaults. The second row has both a wrong camera and a
  // max frames of 1, and the camera problem wins. The .blend row sets view to "back", yet its body
  // holds only the scene mode, so the view is dropped. " 2 " passes because the text is trimmed,
  // and 2 is the smallest value accepted.
  test.each([
    ["no motion (before any camera problem)", null, { cameraMode: "scene" as const }, { ok: false, problem: "Pick a motion first." }],
    ["the scene camera of a motion without one (before max frames)", motion(), { cameraMode: "scene" as const, maxFrames: "1" }, { ok: false, problem: "This motion has no camera of its own: use a generated camera." }],
    ["the defaults", motion(), {}, { ok: true, body: generated }],
    ["the scene camera of a .blend with one", motion({ kind: "blend", camera: true }), { cameraMode: "scene" as const, view: "back" }, { ok: true, body: { ...generated, camera: { mode: "scene" } } }],
    ["max frames 2 with spaces", motion(), { maxFrames: " 2 " }, { ok: true, body: { ...generated, max_frames: 2 } }],
    ["max frames 1", motion(), { maxFrames: "1" }, { ok: false, problem: "Max frames is a whole number of at least 2 (or empty for the whole motion)." }],
    ["max frames 2.5", motion(), { maxFrames: "2.5" }, { ok: false, problem: "Max frames is a whole number of at least 2 (or empty for the whole motion)." }],
    ["max frames of letters", motion(), { maxFrames: "ten" }, { ok: false, problem: "Max frames is a whole number of at least 2 (or empty for the whole motion)." }],
    ["a view and framing chosen", motion(), { view: "three_quarter", framing: "follow", resolution: "540p", aspectRatio: "9:16", fps: 50 }, { ok: true, body: { ...generated, resolution: "540p", aspect_ratio: "9:16", fps: 50, camera: { mode: "generated", view: "three_quarter", framing: "follow" } } }],
  ])("%s", (_name, given, settings, expected) => expect(guideRenderIssues(given, { ...GUIDE_RENDER_DEFAULTS, ...settings })).toEqual(expected));
});

// The clip row shows a range that does not start at 0: 48 - 1 + 1 is 48 frames, and 47 steps at 30
// fps are 1.57 s, shown as 1.6. The second row changes only file_fps, and neither the frame count
// nor the length moves, so the length depends on fps alone.
test.each([
  ["the file's own rate", motion(), "121 frames · 24 fps · 5.0 s"],
  ["a rate that differs from the file's", motion({ file_fps: 30 }), "121 frames · 24 fps (file says 30) · 5.0 s"],
  ["a clip at 30 fps", motion({ frame_range: [1, 48], fps: 30, file_fps: 30 }), "48 frames · 30 fps · 1.6 s"],
])("motionSummary: %s", (_name, given, line) => expect(motionSummary(given)).toBe(line));

// The first two motions keep the builder's kind "fbx", but their source decides the label. Only
// the imported file falls through to its kind.
test.each([
  [motion({ source: "generate", name: "Wave" }), "Wave (generated)"],
  [motion({ source: "clip", name: "Waving" }), "Waving (clip)"],
  [motion({ source: "file", kind: "blend", name: "scene" }), "scene (blend)"],
])("motion label %#", (given, label) => expect(motionLabel(given)).toBe(label));

test("the selected motion is the chosen one while listed, else the first, else none", () => {
  const list = [motion({ motion_id: "a" }), motion({ motion_id: "b" })];
  expect(selectedMotion(list, "b")?.motion_id).toBe("b");
  // A stale id, such as that of a motion no longer listed, falls back to the first entry and not
  // to nothing.
  expect(selectedMotion(list, "gone")?.motion_id).toBe("a");
  // Checks for null exactly: an empty list must not leak the undefined that indexing it gives.
  expect(selectedMotion([], "b")).toBeNull();
});

// Number("") is 0 and Number("abc") is NaN, so the rows cover blank text, text that is not a
// number, zero and a negative value. The last one shows that a fractional rate is kept as typed,
// without rounding.
test.each([
  ["", null],
  ["abc", null],
  ["0", null],
  ["-24", null],
  ["29.97", 29.97],
])("real fps %j", (text, fps) => expect(realFps(text)).toBe(fps));

describe("guideShotIssues", () => {
  // The still form of a start image; the literal true is what the StartImage type asks for.
  const still = { still: true as const, view: "front" };
  // The first row also has an empty prompt and no start image, and the prompt of spaces comes with
  // a valid still, so together they fix the order: stream, prompt, start image. The two passing
  // rows show that the prompt is sent trimmed, and that a still is sent by its view while a file
  // is sent by its path.
  test.each([
    ["a missing stream comes first", guide({ streams: {} }), "depth", "", null, { ok: false, problem: "This guide has no Depth video." }],
    ["with the pose problem appended", guide({ streams: {}, pose: { available: false, problem: "no pose bones in the rig" } }), "pose", "", null, { ok: false, problem: "This guide has no Pose video: no pose bones in the rig." }],
    ["a prompt of spaces", guide(), "union", "   ", still, { ok: false, problem: "Describe the shot (Video Guide needs a prompt)." }],
    ["no start image", guide(), "depth", "A street", null, { ok: false, problem: "Pick a start image: it becomes frame 0, so it should match the guide's first frame." }],
    ["a still", guide(), "edges", "  A street  ", still, { ok: true, body: { stream: "edges", prompt: "A street", still_view: "front" } }],
    ["a file", guide(), "depth", "A street", { file: true as const, path: "/p/start.png" }, { ok: true, body: { stream: "depth", prompt: "A street", start_image: "/p/start.png" } }],
  ])("%s", (_name, given, stream, prompt, start, expected) => expect(guideShotIssues(given, stream, prompt, start)).toEqual(expected));
});

// The scale of 2 is printed as the fraction 1/2, and the size is joined by a plain letter x.
test("the guide head line", () => expect(guideHeadLine(guide())).toBe("540x960 (540p 9:16, reference 1/2) · 49 frames · 24 fps"));
