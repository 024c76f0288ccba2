/*
 * Checks the text-to-video and image-to-video definitions from form values to request body and
 * back from a stored generation. A small table of two models stands for the installed ones, and
 * helpers build valid values that each case alters in one or two places. The groups cover the
 * bodies, rebuilding, forms with their fitting and issues, and the step that decides whether a
 * seed frame is taken in. Everything runs on plain data, with no rendering and no requests.
 */
import { describe, expect, test } from "vitest";
import type { ModelSpec, VideoModelSpecs } from "../../../../platform/models/model-specs.ts";
import { IMAGE_TO_VIDEO_DEFAULTS, imageToVideoCreateBody, imageToVideoDefinition as i2v, imageToVideoSeedStep, type ImageToVideoContext, type ImageToVideoValues } from "./imageToVideo.ts";
import { TEXT_TO_VIDEO_DEFAULTS, textToVideoCreateBody, textToVideoDefinition as t2v, type TextToVideoValues } from "./textToVideo.ts";
import { setupFeatureForModel } from "../feature-setup.ts";

/**
 * Gives both frame rates the same durations, so cases that vary the length needn't care about the
 * rate.
 */
const cell = (durations: number[], aspect_ratios = ["16:9", "9:16", "1:1", "21:9"]) => ({ fps_to_durations: { "24": durations, "30": durations }, aspect_ratios });
/**
 * 1080p offers only 4 seconds while the other sizes offer 4 and 8, which makes the choice of
 * resolution matter for the length. `extra` replaces whole top-level keys; it doesn't merge nested
 * ones.
 */
const spec = (extra: Partial<ModelSpec> = {}): ModelSpec => ({
  display_name: "Kiv 2.5 Fast",
  capabilities: {},
  supported_resolutions_durations: { "540p": cell([4, 8]), "720p": cell([4, 8]), "1080p": cell([4]), "768p": cell([4, 8]) },
  default_generation_resolution: "720p",
  ...extra,
});
/**
 * The two models differ in their default resolution, so a model switch has a visible effect on the
 * size.
 */
const specs: VideoModelSpecs = {
  budgetMode: "standard",
  downloaded_local_models: [
    { model: "kiv-2.5-fast", spec: spec() },
    { model: "minimax-h3", spec: spec({ display_name: "H3", default_generation_resolution: "1080p" }) },
  ],
};
/**
 * The outer spaces in the prompt are deliberate: a body that forgets to trim would fail the
 * comparison below.
 */
const t2vValues = (extra: Partial<TextToVideoValues> = {}): TextToVideoValues => ({ ...TEXT_TO_VIDEO_DEFAULTS, prompt: "  A kite over the dunes  ", ...extra });
const frame = { assetId: "asset-start" };
const i2vContext: ImageToVideoContext = { specs, seed: frame };
/**
 * Adds a start frame to the defaults, because building an image-to-video body without one throws.
 */
const i2vValues = (extra: Partial<ImageToVideoValues> = {}): ImageToVideoValues => ({ ...IMAGE_TO_VIDEO_DEFAULTS, startFrame: frame, ...extra });

describe("create bodies", () => {
  test("text to video sends the trimmed prompt and every render setting in the engine's order", () => {
    // Both settings differ from their defaults, "auto" and "off", so the test shows that the
    // chosen values are sent.
    const body = textToVideoCreateBody(t2vValues({ pieceSeconds: 6, upscalePass: "on" }));
    expect(body).toEqual({
      contract_version: 1,
      params: {
        renderStages: "one_stage",
        prompt: "A kite over the dunes",
        model: "kiv-2.5-fast",
        aspectRatio: "16:9",
        resolution: "720p",
        duration: 8,
        fps: 24,
        longClipMethod: "latent_continuation",
        pieceSeconds: 6,
        cameraMotion: "none",
        negativePrompt: "",
        loras: [],
        promptProvenance: "typed",
        upscalePass: true,
      },
    });
    // `toEqual` ignores the order of keys, so the order is checked separately on the key list.
    expect(Object.keys(body.params)).toEqual(["renderStages", "prompt", "model", "aspectRatio", "resolution", "duration", "fps", "longClipMethod", "pieceSeconds", "cameraMotion", "negativePrompt", "loras", "promptProvenance", "upscalePass"]);
    // Tests for the key itself, since `toEqual` would also accept an `inputs` that is present but
    // undefined.
    expect("inputs" in body).toBe(false);
  });

  // Each row lists the changed values and the params they should lead to. All start from
  // "one_pass": the Kiv row keeps it, while the H3 row expects "latent_continuation" and loses its
  // 6-second pieces.
  test.each([
    ["a Kiv model with a piece length", { pieceSeconds: 6 }, { pieceSeconds: 6, longClipMethod: "one_pass", upscalePass: false }],
    ["automatic pieces", { pieceSeconds: "auto" as const }, { pieceSeconds: null }],
    ["the H3 model", { model: "minimax-h3", pieceSeconds: 6, h3Upscaler: "latent" }, { pieceSeconds: null, longClipMethod: "latent_continuation", h3Upscaler: "latent", upscalePass: false }],
    ["an upscale pass where no half-size draft exists", { resolution: "768p", upscalePass: "on" as const }, { upscalePass: false }],
  ])("text to video with %s", (_name, extra, expected) => {
    // A partial match, so a row names only the params it is about.
    expect(textToVideoCreateBody(t2vValues({ longClipMethod: "one_pass", ...extra } as Partial<TextToVideoValues>)).params).toMatchObject(expected);
  });

  test("image to video sends its frames as inputs, keeps aspect auto and the audio mode, and refuses without a start frame", () => {
    const body = imageToVideoCreateBody(i2vValues({ endFrame: { assetId: "asset-end" }, audioMode: "off" }));
    expect(body.inputs).toEqual({ startFrame: { assetId: "asset-start" }, endFrame: { assetId: "asset-end" } });
    expect(body.params).toMatchObject({ aspectRatio: "auto", audioMode: "off", prompt: "A young man plays the drums.", upscalePass: false });
    // Compared with text to video, `loras` is absent and `audioMode` comes last.
    expect(Object.keys(body.params)).toEqual(["renderStages", "prompt", "model", "aspectRatio", "resolution", "duration", "fps", "longClipMethod", "pieceSeconds", "cameraMotion", "negativePrompt", "promptProvenance", "upscalePass", "audioMode"]);
    // A missing end frame is sent as an explicit null, not left out.
    expect(imageToVideoCreateBody(i2vValues()).inputs?.endFrame).toBeNull();
    // Wrapped in a function so that `expect` can catch the error; a direct call would end the test
    // first.
    expect(() => imageToVideoCreateBody(i2vValues({ startFrame: null }))).toThrow("Start Frame is required.");
  });
});

describe("rebuilding from a generation", () => {
  // The last row damages almost every setting at once. An unusable rate of 0 becomes 24, a piece
  // length of -2 becomes "auto" and an unknown model becomes the Kiv one, while the prompt keeps
  // its spaces. Missing render stages come back as "two_stage", not as the "one_stage" a new
  // screen starts with.
  test.each([
    ["no params", { contract_version: 1 }, null],
    ["no string prompt", { params: { model: "kiv-2.5-fast", prompt: 3 } }, null],
    [
      "odd settings",
      { params: { prompt: " kept as stored ", aspectRatio: "5:4", fps: 0, resolution: "2160p", longClipMethod: "x", pieceSeconds: -2, upscalePass: true, model: "gone" } },
      { prompt: " kept as stored ", aspectRatio: "16:9", fps: 24, duration: 8, resolution: "1080p", renderStages: "two_stage", longClipMethod: "latent_continuation", pieceSeconds: "auto", upscalePass: "on", model: "kiv-2.5-fast", h3Upscaler: null },
    ],
  ])("text to video with %s", (_name, spec, expected) => {
    const values = t2v.fromGeneration(spec, { specs });
    // Null gets its own branch because `toMatchObject` works on objects only.
    if (expected === null) expect(values).toBeNull();
    else expect(values).toMatchObject(expected);
  });

  // Here the start frame is what a rebuild can't do without, and an empty id counts as none. A
  // missing prompt is tolerated and becomes an empty string, whereas text to video gives up in
  // that case.
  test.each([
    ["no start frame", { params: { prompt: "x" }, inputs: { endFrame: { assetId: "e" } } }, null],
    ["a start frame with an empty id", { params: { prompt: "x" }, inputs: { startFrame: { assetId: "" } } }, null],
    ["a ratio outside the seven and an odd audio mode", { params: { aspectRatio: "2:1", audioMode: "loud" }, inputs: { startFrame: { assetId: "s" } } }, { aspectRatio: "auto", audioMode: "generated", prompt: "", startFrame: { assetId: "s" }, endFrame: null }],
    ["both frames", { params: { prompt: "p", aspectRatio: "9:16", audioMode: "off" }, inputs: { startFrame: { assetId: "s" }, endFrame: { assetId: "e" } } }, { aspectRatio: "9:16", audioMode: "off", endFrame: { assetId: "e" } }],
  ])("image to video with %s", (_name, spec, expected) => {
    const values = i2v.fromGeneration(spec, i2vContext);
    if (expected === null) expect(values).toBeNull();
    else expect(values).toMatchObject(expected);
  });
});

describe("forms, fitting and checks", () => {
  const labels = (fields: { label?: string }[]) => fields.map((field) => field.label);

  test("text to video lists its fields in order, without Upscale pass, Render or Piece length for the H3 model", () => {
    // Normalized first, so the form is built from values that already fit the specs.
    const kiv = t2v.normalize(t2vValues(), { specs });
    expect(labels(t2v.form(kiv, { specs }).fields)).toEqual(["Prompt", "Model", "Aspect Ratio", "Resolution", "Upscale pass", "Duration", "Long clips", "Frame Rate", "Render", "Piece length"]);
    // The ratio "auto" must not be among the options, since there is no start frame here to take a
    // ratio from.
    expect(t2v.form(kiv, { specs }).fields.find((field) => field.id === "aspectRatio")).not.toMatchObject({ options: expect.arrayContaining([expect.objectContaining({ value: "auto" })]) });
    // Switching the model also moves the resolution from 720p to 1080p, the default in the H3
    // spec.
    const h3 = t2v.applyChange(kiv, { kind: "options", fieldId: "model", dataKey: "model", value: "minimax-h3" }, { specs });
    expect([h3.model, h3.resolution]).toEqual(["minimax-h3", "1080p"]);
    expect(labels(t2v.form(h3, { specs }).fields)).toEqual(["Prompt", "Model", "Aspect Ratio", "Resolution", "Duration", "Frame Rate"]);
    expect(setupFeatureForModel("video.generate", h3.model)).toBe("video.h3");
  });

  test("an upscale pass at a resolution without a draft is stored off after any change", () => {
    // The stored value itself turns to "off", not just the param sent; going back to 720p later
    // therefore doesn't switch the pass on again by itself.
    const changed = t2v.applyChange(t2v.normalize(t2vValues({ upscalePass: "on" }), { specs }), { kind: "options", fieldId: "resolution", dataKey: "resolution", value: "768p" }, { specs });
    expect([changed.resolution, changed.upscalePass]).toEqual(["768p", "off"]);
  });

  test("start values take the specs' default model and resolution; image to video starts from the seed and Reset clears it", () => {
    expect(t2v.initialValues!({ specs })).toMatchObject({ model: "kiv-2.5-fast", resolution: "720p", renderStages: "one_stage" });
    expect(i2v.initialValues!(i2vContext).startFrame).toEqual(frame);
    // Reset ignores the seed even though the context still holds one.
    expect(i2v.resetValues!(i2vContext).startFrame).toBeNull();
    // Unlike text to video, normalizing leaves "auto" alone here.
    expect(i2v.normalize(i2vValues(), i2vContext).aspectRatio).toBe("auto");
    expect(labels(i2v.form(i2vValues(), i2vContext).fields).slice(0, 3)).toEqual(["Start Frame", "End Frame", "Prompt"]);
    expect(labels(i2v.form(i2vValues(), i2vContext).fields).at(-1)).toBe("Audio");
  });

  // The rows hold functions, so each validation runs inside its own test and an error there fails
  // just that row. The ids are compared in order as well.
  test.each([
    ["a blank prompt", () => t2v.validate(t2vValues({ prompt: "  \n" }), { specs }), ["prompt-required"]],
    ["a prompt", () => t2v.validate(t2vValues(), { specs }), []],
    ["no start frame", () => i2v.validate(i2vValues({ startFrame: null }), i2vContext), ["start-frame-required"]],
    ["an end frame alone", () => i2v.validate(i2vValues({ startFrame: null, endFrame: frame }), i2vContext), ["start-frame-required", "end-frame-requires-start"]],
  ])("issues with %s", (_name, run, ids) => {
    expect(run().map((issue) => issue.id)).toEqual(ids);
  });

  test("readiness wants an exact selectable cell; no specs at all make the feature unavailable", () => {
    const fitted = t2v.normalize(t2vValues(), { specs });
    expect(t2v.isReady!(fitted, { specs })).toBe(true);
    // 5 seconds isn't among the 4 and 8 that the table offers at 720p, and readiness doesn't round
    // to a neighbour.
    expect(t2v.isReady!({ ...fitted, duration: 5 }, { specs })).toBe(false);
    // The specs are present but list no models, so no combination of settings can be selected.
    expect(t2v.isUnavailable!(fitted, { specs: { budgetMode: "standard", downloaded_local_models: [] } })).toBe(true);
  });
});

describe("the image-to-video seed step", () => {
  // The state before anything is known: no stored values, no restored run, and a list that has
  // neither loaded nor failed.
  const base = { restoringRun: false, hasStoredValues: false, generationsReady: false, generationsFailed: false, lastGenerationSpec: undefined };
  // "wait" applies only while the list is undecided. Stored values, a failed list or a run being
  // restored lead to "skip", the last even with the list ready. A loaded list leads to "ingest"
  // unless its newest run can be rebuilt, which needs a start frame.
  test.each([
    ["the list still loading", {}, "wait"],
    ["an empty history", { generationsReady: true }, "ingest"],
    ["a newest run without a start frame", { generationsReady: true, lastGenerationSpec: { params: { prompt: "x" } } }, "ingest"],
    ["a newest run that rebuilds", { generationsReady: true, lastGenerationSpec: { params: {}, inputs: { startFrame: { assetId: "a" } } } }, "skip"],
    ["stored values", { hasStoredValues: true }, "skip"],
    ["a failed list", { generationsFailed: true }, "skip"],
    ["a run being restored", { restoringRun: true, generationsReady: true }, "skip"],
  ])("with %s: %s", (_name, extra, step) => {
    expect(imageToVideoSeedStep({ ...base, ...extra })).toBe(step);
  });
});
