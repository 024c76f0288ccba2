/*
 * Checks the pure steps around a generation: building the request body from the settings, and
 * turning an engine progress report into the percent and text to show. The builder tests pass
 * overridden default settings straight to a function and compare the returned body. The poll tests
 * feed reports to a step function along with a tracker, which remembers the earlier run's id and
 * when inference began. Calls that share a tracker therefore depend on their order. Time is passed
 * in as milliseconds, so no test waits or fakes a clock.
 */
import { describe, expect, test } from "vitest";
import type { GenerationProgressAnswer } from "../../../shared/engine-records/index.ts";
import type { GenSpaceSettings } from "./genspace-settings.ts";
import { buildImageGenerationRequest, buildVideoGenerationRequest, imageGenerationSize, imagePollStep, newTracker, videoPollStep } from "./generation-requests.ts";

/**
 * The overrides are spread last, so they win over the defaults, even when a field is given as
 * null. Choices such as pieceSeconds, renderStages, loras and imageSteps have no default here, so
 * a test that doesn't name them exercises the builder's own fallback.
 */
const settings = (fields: Partial<GenSpaceSettings> = {}): GenSpaceSettings => ({
  model: "fast",
  duration: 5,
  videoResolution: "720p",
  fps: 24,
  audio: true,
  cameraMotion: "none",
  aspectRatio: "16:9",
  imageResolution: "1080p",
  imageAspectRatio: "16:9",
  ...fields,
});
const keyframe = (path: string, frameIndex: number, strength: number) => ({ id: path, path, frameIndex, strength });

describe("buildVideoGenerationRequest", () => {
  test("a Kiv run sends every field in the engine's order, with the settings' render choices", () => {
    const body = buildVideoGenerationRequest({
      prompt: "A kite",
      settings: settings({ longClipMethod: "one_pass", pieceSeconds: 8, renderStages: "two_stage", negativePrompt: "blur", loras: [{ ref: "/m/a.safetensors", name: "A", scale: 0.8, catalogId: "a" }, { ref: "/m/b.safetensors", name: "B", scale: 1 }] }),
      imagePath: "/in/first.png",
      lastImagePath: "/in/last.png",
      audioPath: "/in/song.wav",
    });
    // Comparing the key arrays checks position as well as presence: a moved, extra or lost field
    // fails here, which the toMatchObject below would not notice for order or extras.
    expect(Object.keys(body)).toEqual([
      "prompt",
      "promptProvenance",
      "model",
      "duration",
      "resolution",
      "fps",
      "longClipMethod",
      "pieceSeconds",
      "renderStages",
      "audio",
      "cameraMotion",
      "negativePrompt",
      "aspectRatio",
      "imagePath",
      "lastImagePath",
      "audioPath",
      "loras",
    ]);
    // The call gave no promptProvenance, so "typed" is the builder's default; the table below
    // passes "enhanced" to show that a given value is kept.
    expect(body).toMatchObject({ promptProvenance: "typed", model: "fast", longClipMethod: "one_pass", pieceSeconds: 8, renderStages: "two_stage", negativePrompt: "blur" });
    // A LoRA's name is not sent. The second entry has no catalogId, and toEqual treats a missing
    // key and an undefined one alike.
    expect(body.loras).toEqual([{ ref: "/m/a.safetensors", scale: 0.8, catalogId: "a" }, { ref: "/m/b.safetensors", scale: 1 }]);
  });

  // In the first row the settings ask for one_pass, 8-second pieces and one_stage, yet the body
  // carries latent_continuation, no pieceSeconds and two_stage, because 1080p decides the stages.
  // In the second, 540p leads to one_stage and a pieceSeconds of 0 is left out.
  test.each([
    ["H3 sends model fast with its offering, continuation, no pieces and the resolution's stages", settings({ model: "minimax-h3", videoResolution: "1080p", longClipMethod: "one_pass", pieceSeconds: 8, renderStages: "one_stage" }), { model: "fast", offering: "minimax-h3", longClipMethod: "latent_continuation", renderStages: "two_stage" }],
    ["unknown choices fall back to continuation and the resolution's default", settings({ longClipMethod: "weird", renderStages: "many", videoResolution: "540p", pieceSeconds: 0 }), { model: "fast", longClipMethod: "latent_continuation", renderStages: "one_stage" }],
    ["an empty aspect ratio and no negative prompt", settings({ aspectRatio: "", duration: null }), { aspectRatio: "16:9", negativePrompt: "", duration: null }],
  ])("%s", (_what, given, expected) => {
    const body = buildVideoGenerationRequest({ prompt: "p", settings: given, promptProvenance: "enhanced" });
    expect(body).toMatchObject({ ...expected, promptProvenance: "enhanced" });
    // toMatchObject ignores extra keys, so absence needs its own check. A new row whose body
    // carries pieceSeconds or offering must name it in its expected fields, or these two lines
    // fail.
    if (!("pieceSeconds" in expected)) expect(body).not.toHaveProperty("pieceSeconds");
    if (!("offering" in expected)) expect(body).not.toHaveProperty("offering");
  });

  test("multi-keyframe sends the keyframes in place of the images; without keyframes the images go", () => {
    const keyed = buildVideoGenerationRequest({ prompt: "p", settings: settings(), imagePath: "/a.png", lastImagePath: "/b.png", imageInputs: { mode: "multi-keyframe", keyframes: [keyframe("/k1.png", 0, 1), keyframe("/k2.png", 40, 1.7)] } });
    // A strength above 1 is cut to 1 (1.7 becomes 1), while the frame index passes unchanged. The
    // path is sent as imagePath and the id is dropped.
    expect(keyed.keyframes).toEqual([{ imagePath: "/k1.png", frameIndex: 0, strength: 1 }, { imagePath: "/k2.png", frameIndex: 40, strength: 1 }]);
    expect(keyed).not.toHaveProperty("imagePath");
    expect(keyed).not.toHaveProperty("lastImagePath");
    // The mode alone is not enough to replace the images: an empty keyframe list falls back to the
    // first and last image.
    const empty = buildVideoGenerationRequest({ prompt: "p", settings: settings(), imagePath: "/a.png", lastImagePath: "/b.png", imageInputs: { mode: "multi-keyframe", keyframes: [] } });
    expect(empty).toMatchObject({ imagePath: "/a.png", lastImagePath: "/b.png" });
    expect(empty).not.toHaveProperty("keyframes");
    // Keyframes of another mode are not sent.
    expect(buildVideoGenerationRequest({ prompt: "p", settings: settings(), imageInputs: { mode: "video", keyframes: [keyframe("/k.png", 0, 1)] } })).not.toHaveProperty("keyframes");
  });
});

describe("image requests", () => {
  // The resolution names the shorter side and the ratio gives the longer one, rounded to a whole
  // pixel: 2048p at 9:16 is 2048 × 16 / 9 = 3640.9, so 3641. For 21:9, 1080 × 21 / 9 = 2520.
  test.each([
    ["1080p", "16:9", 1920, 1080],
    ["2048p", "9:16", 2048, 3641],
    ["1440p", "1:1", 1440, 1440],
    ["1080p", "21:9", 2520, 1080],
    ["1440p", "3:4", 1440, 1920],
  ])("%s at %s is %i × %i", (imageResolution, imageAspectRatio, width, height) => {
    expect(imageGenerationSize({ imageResolution, imageAspectRatio })).toEqual({ width, height });
  });

  // The "constructor" row guards against a plain object lookup, which would find the inherited
  // property and let the name through as if it were a known resolution.
  test.each([
    [{ imageResolution: "720p", imageAspectRatio: "16:9" }, "Unsupported image resolution mapping: 720p"],
    [{ imageResolution: "1080p", imageAspectRatio: "2:1" }, "Unsupported image aspect ratio mapping: 2:1"],
    [{ imageResolution: "constructor", imageAspectRatio: "16:9" }, "Unsupported image resolution mapping: constructor"],
  ])("%o is refused", (given, message) => {
    expect(() => imageGenerationSize(given)).toThrow(message);
  });

  // Zero steps or variations count as not chosen: steps become 4 for a new image and 8 for an
  // edit, and variations become 1. The edit strength applies with a source image; in the last row
  // the 0.2 is ignored and 0.6 is sent.
  test.each([
    ["a new image", settings({ imageSteps: 0, variations: 0 }), null, { width: 1920, height: 1080, numSteps: 4, numImages: 1, strength: 0.6 }],
    ["an edit is square whatever the source, 8 steps by default", settings({ imageAspectRatio: "9:16", imageSteps: 0, variations: 1 }), "/src.png", { width: 1024, height: 1024, numSteps: 8, numImages: 1, strength: 0.6, imagePath: "/src.png" }],
    ["an edit keeps its strength", settings({ imageSteps: 8, imageEditStrength: 0.35 }), "/src.png", { numSteps: 8, strength: 0.35 }],
    ["variations and steps given", settings({ imageSteps: 6, variations: 3, imageEditStrength: 0.2 }), null, { numSteps: 6, numImages: 3, strength: 0.6 }],
  ])("%s", (_what, given, source, expected) => {
    const body = buildImageGenerationRequest("p", given, source);
    expect(body).toMatchObject(expected);
    if (!source) expect(body).not.toHaveProperty("imagePath");
  });
});

/**
 * The default id "run" differs from the baseline "other" used below, so a report waits behind
 * another run when a test sets that id itself.
 */
const report = (fields: Partial<GenerationProgressAnswer>): GenerationProgressAnswer => ({ id: "run", status: "running", ...fields });

describe("video poll", () => {
  test("a run behind another waits at 0 % (also while cancelling) until another id shows, for good", () => {
    const tracker = newTracker("other");
    // The reported 60 % belongs to the other run, so it is shown as 0.
    expect(videoPollStep(tracker, report({ id: "other", phase: "inference", progress: 60 }), 0, false)).toEqual({ progress: 0, statusMessage: "Waiting for the generation that is running to finish…" });
    expect(videoPollStep(tracker, report({ id: "other", phase: "inference" }), 0, true).progress).toBe(0);
    expect(videoPollStep(tracker, report({ id: "mine", phase: "loading_model", progress: 3 }), 0, false)).toEqual({ progress: 3, statusMessage: "Loading model..." });
    // The baseline is gone: the old id no longer means waiting.
    expect(videoPollStep(tracker, report({ id: "other", phase: "encoding_text", progress: 5 }), 0, false)).toEqual({ progress: 5, statusMessage: "Encoding prompt..." });
  });

  // The clock starts at the first inference report, not at the tracker's creation: that report
  // comes at 10 s and shows 15 %, so 32.5 s is 22.5 s into inference and shows 55 %. The reported
  // 40 % is ignored throughout.
  test("inference without steps counts time: 15 % at its start, 55 % after 22.5 s, at most 91 %; complete is 95 % and Finalizing", () => {
    const tracker = newTracker(null);
    // The default report has no totalSteps, which is what selects the timed estimate.
    const at = (seconds: number, fields: Partial<GenerationProgressAnswer> = { phase: "inference", progress: 40 }) => videoPollStep(tracker, report(fields), seconds * 1000, false);
    expect(at(0, { phase: "loading_model", progress: 3 })).toEqual({ progress: 3, statusMessage: "Loading model..." });
    expect(at(10)).toEqual({ progress: 15, statusMessage: "Generating..." });
    expect(at(32.5).progress).toBe(55);
    expect(at(1000).progress).toBe(91);
    expect(at(1001, { phase: "decoding", progress: 99 })).toEqual({ progress: 95, statusMessage: "Decoding video..." });
    expect(at(1002, { status: "complete", phase: "complete", progress: 100 })).toEqual({ progress: 95, statusMessage: "Finalizing..." });
  });

  test("inference with steps shows the reported percent, capped; a missing phase reads as generating; cancelling only sets its text", () => {
    const tracker = newTracker(null);
    expect(videoPollStep(tracker, report({ phase: "inference", progress: 42, totalSteps: 8 }), 0, false).progress).toBe(42);
    expect(videoPollStep(tracker, report({ phase: "inference", progress: 99, totalSteps: 8 }), 0, false).progress).toBe(95);
    expect(videoPollStep(tracker, report({ phase: null, progress: 10 }), 0, false)).toEqual({ progress: 10, statusMessage: "Generating..." });
    // The expected object has no progress, so returning the reported 50 would fail.
    expect(videoPollStep(tracker, report({ phase: "inference", progress: 50, totalSteps: 8 }), 0, true)).toEqual({ statusMessage: "Cancelling…" });
  });
});

describe("image poll", () => {
  // currentStep counts from 0, so step 0 of 3 reads as image 1/3. Without steps the requested
  // count is the total, giving 1/2. Unlike the video poll, which stops at 95, a reported 100 is
  // shown as it is.
  test.each([
    ["loading", report({ phase: "loading_model", progress: 3 }), { edit: false, count: 1 }, { progress: 3, statusMessage: "Loading Z-Image Turbo model..." }],
    ["image 1 of 3", report({ phase: "inference", progress: 20, currentStep: 0, totalSteps: 3 }), { edit: false, count: 3 }, { progress: 20, statusMessage: "Generating image 1/3..." }],
    ["steps missing: the count", report({ phase: "inference", progress: 20 }), { edit: false, count: 2 }, { progress: 20, statusMessage: "Generating image 1/2..." }],
    ["an edit", report({ phase: "inference", progress: 50 }), { edit: true, count: 1 }, { progress: 50, statusMessage: "Editing image..." }],
    ["one image, uncapped", report({ phase: "complete", progress: 100 }), { edit: false, count: 1 }, { progress: 100, statusMessage: "Complete!" }],
    ["another phase", report({ phase: "decoding", progress: 97 }), { edit: false, count: 1 }, { progress: 97, statusMessage: "Generating..." }],
  ])("%s", (_what, given, run, expected) => {
    // Each row gets a new tracker with a null baseline, so none of them waits behind another run.
    expect(imagePollStep(newTracker(null), given, run, false)).toEqual(expected);
  });

  // Cancelling takes precedence over waiting here and leaves progress out, whereas the video poll
  // still answers 0 % in the same situation.
  test("behind another run it waits, unless cancelling", () => {
    const tracker = newTracker("other");
    expect(imagePollStep(tracker, report({ id: "other" }), { edit: false, count: 1 }, false)).toEqual({ progress: 0, statusMessage: "Waiting for the generation that is running to finish…" });
    expect(imagePollStep(tracker, report({ id: "other" }), { edit: false, count: 1 }, true)).toEqual({ statusMessage: "Cancelling…" });
  });
});
