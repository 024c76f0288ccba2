/*
 * Checks how an asset is made again as a new take. Imported media goes from the asset to a prompt
 * request and then to stored parameters, while parameters already stored are tested for a refusal
 * and turned into a runner call. Each stage is called directly on small built inputs, so no test
 * here needs an editor state. The expected values also fix the fallbacks used when a stored field
 * is absent.
 */
import { describe, expect, test } from "vitest";
import type { GenerationParams } from "../../platform/projects/project-schema.ts";
import {
  IC_LORA_REFUSAL,
  MISSING_EDIT_SOURCE_REFUSAL,
  NO_PROMPT_REFUSAL,
  RETAKE_REFUSAL,
  importedAssetParams,
  importedSuggestionBody,
  regenerationRefusal,
  regenerationRun,
} from "./regeneration-plan.ts";
import { makeAsset } from "../../dev/test-support/editor-fixtures.ts";

/**
 * The base has no image, audio or keyframe fields, so a case that changes only the mode also tests
 * what happens when its input is missing. Model, fps and camera move differ from what imported
 * assets get ("fast", 24, "none"), which shows that a run takes the stored values.
 */
const params = (over: Partial<GenerationParams> = {}): GenerationParams => ({
  mode: "text-to-video",
  prompt: "A fox",
  model: "pro",
  duration: 6,
  resolution: "1080p",
  fps: 25,
  audio: true,
  cameraMotion: "dolly_in",
  ...over,
});

describe("imported media", () => {
  // A length of 0 counts as no length and becomes 5, so the request does not describe an empty
  // gap.
  test.each([
    ["an 8 s video", makeAsset("v", { duration: 8 }), { gapDuration: 8, mode: "text-to-video" }],
    ["a video without a length", makeAsset("v", { duration: 0 }), { gapDuration: 5, mode: "text-to-video" }],
    ["a picture", makeAsset("p", { type: "image" }), { gapDuration: 5, mode: "text-to-image" }],
  ])("%s asks for a prompt from its one frame, as the clip before a gap", (_name, asset, expected) => {
    expect(importedSuggestionBody(asset, "/frame.jpg")).toEqual({ ...expected, beforePrompt: "", afterPrompt: "", beforeFrame: "/frame.jpg" });
  });

  // The size is turned into a named resolution by separate helpers for pictures and videos. A
  // 2160p video comes down to 1080p here, while the 2160p picture run further down gives 2048p.
  test.each([
    ["an 8 s 1280x720 video", makeAsset("v", { duration: 8, resolution: "1280x720" }), { mode: "text-to-video", duration: 8, resolution: "720p" }],
    ["a 1920x1080 picture", makeAsset("p", { type: "image", resolution: "1920x1080" }), { mode: "text-to-image", duration: 5, resolution: "1080p" }],
    ["a 2160p video", makeAsset("v", { duration: 3, resolution: "2160p" }), { mode: "text-to-video", duration: 3, resolution: "1080p" }],
  ])("%s gets stored parameters made from the suggestion", (_name, asset, expected) => {
    expect(importedAssetParams(asset, "A suggested shot.")).toEqual({ ...expected, prompt: "A suggested shot.", model: "fast", fps: 24, audio: false, cameraMotion: "none" });
  });
});

// Retake and ic-lora are refused by mode alone, image-edit only when it has no inputImageUrl. Null
// means that the run may go ahead.
test.each([
  ["retake", params({ mode: "retake" }), RETAKE_REFUSAL],
  ["ic-lora", params({ mode: "ic-lora" }), IC_LORA_REFUSAL],
  ["image-edit without its source", params({ mode: "image-edit" }), MISSING_EDIT_SOURCE_REFUSAL],
  ["image-edit with its source", params({ mode: "image-edit", inputImageUrl: "/src.png" }), null],
  ["text-to-video", params(), null],
])("a %s asset's refusal", (_name, stored, expected) => {
  expect(regenerationRefusal(stored)).toBe(expected);
});

test("the refusal for media without a prompt names the menu items in double quotes", () => {
  expect(NO_PROMPT_REFUSAL).toBe('Could not auto-generate a prompt for this clip. Open the clip menu and choose "Use Frame As..." followed by "Generate Video in Dezezozu Zuvodev".');
});

describe("the runner call", () => {
  test("a picture runs one image at its regeneration resolution, an edit with its source and 8 steps", () => {
    // No imageSteps is stored, so the count falls back to 4 for a plain picture and to 8 for an
    // edit. The videoResolution of an image run is a constant 720p and does not follow the stored
    // 2160p.
    expect(regenerationRun(params({ mode: "text-to-image", resolution: "2160p" }))).toMatchObject({
      kind: "image",
      settings: { imageResolution: "2048p", imageAspectRatio: "16:9", imageSteps: 4, variations: 1, videoResolution: "720p" },
      editSourcePath: null,
    });
    expect(regenerationRun(params({ mode: "image-edit", inputImageUrl: "/src.png", imageEditStrength: 0.4 }))).toMatchObject({
      kind: "image",
      settings: { imageSteps: 8, imageEditStrength: 0.4 },
      editSourcePath: "/src.png",
    });
  });

  // A stored image is sent only in the image-to-video and audio-to-video modes. The last image
  // also needs a first image and a duration that is not null, hence the row where /l.png is
  // dropped although it is stored.
  test.each([
    ["text-to-video ignores a stored image", params({ inputImageUrl: "/i.png", inputLastImageUrl: "/l.png" }), { imagePath: null, lastImagePath: null, audioPath: null }],
    ["image-to-video sends its first and last image", params({ mode: "image-to-video", inputImageUrl: "/i.png", inputLastImageUrl: "/l.png" }), { imagePath: "/i.png", lastImagePath: "/l.png", audioPath: null }],
    ["image-to-video without a duration sends no last image", params({ mode: "image-to-video", duration: null, inputImageUrl: "/i.png", inputLastImageUrl: "/l.png" }), { imagePath: "/i.png", lastImagePath: null }],
    ["audio-to-video sends its picture and sound", params({ mode: "audio-to-video", inputImageUrl: "/i.png", inputAudioUrl: "/a.wav" }), { imagePath: "/i.png", audioPath: "/a.wav" }],
  ])("%s", (_name, stored, expected) => {
    const run = regenerationRun(stored);
    expect(run).toMatchObject({ kind: "video", prompt: "A fox", settings: { model: "pro", videoResolution: "1080p", fps: 25, audio: true, cameraMotion: "dolly_in" }, ...expected });
  });

  test("a multi-keyframe asset runs with its stored keyframes under fresh ids", () => {
    const stored = params({ mode: "multi-keyframe", keyframes: [{ path: "/k0.png", frameIndex: 0, strength: 1 }, { path: "/k1.png", frameIndex: 48, strength: 0.5 }] });
    const first = regenerationRun(stored);
    const second = regenerationRun(stored);
    // Only the video arm of the union has imageInputs, so this check narrows the type for the
    // lines below and fails the test on an image run.
    if (first.kind !== "video" || second.kind !== "video") throw new Error("a video run was expected");
    // The ids are left out of this comparison because they differ from run to run.
    expect(first.imageInputs?.keyframes?.map(({ path, frameIndex, strength }) => [path, frameIndex, strength])).toEqual([["/k0.png", 0, 1], ["/k1.png", 48, 0.5]]);
    expect(first.imageInputs?.keyframes?.[0].id).not.toBe(second.imageInputs?.keyframes?.[0].id);
  });
});
