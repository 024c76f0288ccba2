/*
 * Pins down how the audio-to-video form fits, checks and sends its values. Small builders make a
 * set of model specs, a context and a set of values that is ready to run, and each case changes
 * just the part it is about. The cases go from frame counting through normalising and validation
 * to the create body, then to restoring a past run and deciding whether the packaged example is
 * loaded. No screen or query runs here: the definition's functions are called directly with plain
 * data.
 */
import { describe, expect, test } from "vitest";
import type { ModelSpec, VideoModelSpecs } from "../../../../platform/models/model-specs.ts";
import {
  AUDIO_TO_VIDEO_DEFAULTS,
  audioToVideoCreateBody,
  audioToVideoDefinition as a2v,
  audioToVideoFrameCount,
  audioToVideoSeedStep,
  type AudioToVideoContext,
  type AudioToVideoValues,
} from "./audioToVideo.ts";

/**
 * Durations are listed under the 24 fps key only, the one rate this feature renders at.
 */
const cell = (durations: number[], aspect_ratios = ["16:9", "9:16", "1:1"]) => ({ fps_to_durations: { "24": durations }, aspect_ratios });
/**
 * The plain table and the audio-to-video table differ on purpose: 540p and 768p exist only in the
 * second, so a lookup in the wrong table would fail these tests. Extras replace a whole table,
 * they are not merged into it.
 */
const spec = (extra: Partial<ModelSpec> = {}): ModelSpec => ({
  display_name: "Kiv 2.5 Fast",
  capabilities: {},
  supported_resolutions_durations: { "720p": cell([4]) },
  a2v_supported_resolutions_durations: { "540p": cell([4, 8]), "720p": cell([4, 8]), "768p": cell([4]) },
  ...extra,
});
/**
 * Order matters: kiv-2.5-fast is the first entry that offers audio to video, so it is the model
 * others fall back to. kiv-no-audio is downloaded but has an empty audio-to-video table.
 */
const specs: VideoModelSpecs = {
  budgetMode: "standard",
  downloaded_local_models: [
    { model: "kiv-2.5-fast", spec: spec() },
    { model: "kiv-2.5-portrait", spec: spec({ display_name: "Portrait", a2v_input: { requires_start_frame: true } }) },
    { model: "kiv-2.5-small", spec: spec({ display_name: "Small", a2v_supported_resolutions_durations: { "540p": cell([4]), "720p": cell([4]) } }) },
    { model: "kiv-no-audio", spec: spec({ display_name: "No audio", a2v_supported_resolutions_durations: {} }) },
  ],
};
/**
 * Five seconds of audio give 120 frames, so the length is no obstacle unless a case overrides it.
 */
const context = (extra: Partial<AudioToVideoContext> = {}): AudioToVideoContext => ({ specs, seed: null, audioDurationSeconds: 5, audioDurationPending: false, startFrameSize: null, ...extra });
const audio = { assetId: "asset-voice" };
const frame = { assetId: "asset-face" };
/**
 * Audio is filled in and the default prompt is kept, so a case has to take away exactly what it
 * wants to see reported.
 */
const values = (extra: Partial<AudioToVideoValues> = {}): AudioToVideoValues => ({ ...AUDIO_TO_VIDEO_DEFAULTS, audio, ...extra });
const issueIds = (v: AudioToVideoValues, c = context()) => a2v.validate(v, c).map((issue) => issue.id);

// 5.01 s is 120.24 frames and rounds up to 121; 0.01 s is 0.24 frames and still gives 1. Zero, NaN
// and null count as no length.
test.each([
  [5.0, 120],
  [5.01, 121],
  [0.01, 1],
  [0, null],
  [Number.NaN, null],
  [null, null],
])("audio of %s s gives %s frames", (seconds, frames) => {
  expect(audioToVideoFrameCount({ audioDurationSeconds: seconds })).toBe(frames);
});

describe("normalising", () => {
  // kiv-2.5-small offers 540p and 720p, so 1080p drops to 720p. The unknown 999p is treated as a
  // 720p ceiling, which is why 768p is not picked although kiv-2.5-fast offers it. In the last row
  // the model moves to kiv-2.5-fast first, and 540p is then judged against that model.
  test.each([
    ["1080p offered nowhere", "kiv-2.5-small", "1080p", "720p"],
    ["2160p reads as 1080p first", "kiv-2.5-small", "2160p", "720p"],
    ["an unknown key", "kiv-2.5-fast", "999p", "720p"],
    ["an offered key", "kiv-2.5-fast", "768p", "768p"],
    ["a model without audio to video", "kiv-no-audio", "540p", "540p"],
  ])("%s: %s at %s becomes %s", (_what, model, resolution, expected) => {
    expect(a2v.normalize(values({ model, resolution, startFrame: frame }), context()).resolution).toBe(expected);
  });

  test("a model that offers no audio to video moves to the first that does; auto without a start frame becomes 16:9; unchanged values stay the same record", () => {
    expect(a2v.normalize(values({ model: "kiv-no-audio" }), context())).toMatchObject({ model: "kiv-2.5-fast", aspectRatio: "16:9" });
    const kept = values({ startFrame: frame });
    // toBe compares by reference, so an equal copy would fail here.
    expect(a2v.normalize(kept, context())).toBe(kept);
  });

  test("the Auto ratio is offered only with a start frame", () => {
    const ratios = (v: AudioToVideoValues) => (a2v.form(v, context()).fields.find((field) => field.id === "aspectRatio") as { options: { value: unknown }[] }).options.map((o) => o.value);
    // Without a start frame the list holds just the model's own ratios; the next line adds the
    // frame and Auto comes first.
    expect(ratios(values({ aspectRatio: "16:9" }))).toEqual(["16:9", "9:16", "1:1"]);
    expect(ratios(values({ startFrame: frame }))).toEqual(["auto", "16:9", "9:16", "1:1"]);
  });

  test("an upscale pass turns off on a resolution without a half-size draft", () => {
    const on = values({ upscalePass: "on", resolution: "720p" });
    // 768p is offered by this model, so it is the upscale rule that switches the pass off and not
    // a refit of the resolution.
    expect(a2v.applyChange(on, { kind: "options", fieldId: "resolution", dataKey: "resolution", value: "768p" }, context()).upscalePass).toBe("off");
    expect(a2v.applyChange(on, { kind: "options", fieldId: "resolution", dataKey: "resolution", value: "540p" }, context()).upscalePass).toBe("on");
  });
});

describe("issues and readiness", () => {
  // Each row gives values, context, expected issue ids and readiness. The row with a length still
  // being read shows why readiness is not the same as an empty issue list: nothing is reported,
  // yet the run cannot start.
  test.each([
    ["no audio", values({ audio: null }), context(), ["audio-required"], false],
    ["an unread length", values(), context({ audioDurationSeconds: null }), ["audio-duration-unknown"], false],
    ["a length still being read", values(), context({ audioDurationSeconds: null, audioDurationPending: true }), [], false],
    ["a model that needs a start frame", values({ model: "kiv-2.5-portrait" }), context(), ["start-frame-required"], false],
    ["neither prompt nor start frame", values({ prompt: "  " }), context(), ["prompt-or-start-frame-required"], false],
    ["a start frame without prompt", values({ prompt: "", startFrame: frame }), context(), [], true],
    ["audio, prompt and length", values(), context(), [], true],
  ])("%s", (_what, v, c, issues, ready) => {
    expect(issueIds(v, c)).toEqual(issues);
    expect(a2v.isReady!(v, c)).toBe(ready);
  });

  test("unavailable without a model that offers audio to video", () => {
    expect(a2v.isUnavailable!(values(), context())).toBe(false);
    // A downloaded model is not enough: its audio-to-video table has to offer a resolution.
    expect(a2v.isUnavailable!(values(), context({ specs: { downloaded_local_models: [{ model: "kiv-no-audio", spec: spec({ a2v_supported_resolutions_durations: {} }) }] } }))).toBe(true);
  });
});

describe("the create body", () => {
  test("carries the inputs and the params in the engine's order", () => {
    // The padded prompt checks trimming, and 720p is used because the upscale pass is allowed
    // there, so "on" arrives as true.
    const body = audioToVideoCreateBody(values({ prompt: "  A singer on a pier  ", pieceSeconds: 4, upscalePass: "on", resolution: "720p" }));
    expect(body).toEqual({
      contract_version: 1,
      inputs: { audio: { assetId: "asset-voice" }, startFrame: null },
      params: {
        renderStages: "one_stage",
        prompt: "A singer on a pier",
        model: "kiv-2.5-fast",
        aspectRatio: "auto",
        resolution: "720p",
        fps: 24,
        pieceSeconds: 4,
        cameraMotion: "none",
        audioRole: "soundtrack",
        negativePrompt: "",
        promptProvenance: "typed",
        upscalePass: true,
      },
    });
    // toEqual ignores key order, so the order is compared separately as a list.
    expect(Object.keys(body.params)).toEqual([
      "renderStages",
      "prompt",
      "model",
      "aspectRatio",
      "resolution",
      "fps",
      "pieceSeconds",
      "cameraMotion",
      "audioRole",
      "negativePrompt",
      "promptProvenance",
      "upscalePass",
    ]);
    // An automatic piece length travels as null, not as the word "auto".
    expect(audioToVideoCreateBody(values({ startFrame: frame, pieceSeconds: "auto" })).params.pieceSeconds).toBeNull();
    expect(() => audioToVideoCreateBody(values({ audio: null }))).toThrow("Audio is required.");
  });
});

describe("restoring and the packaged example", () => {
  // Shadows the spec builder above: in this block it is a stored run, with a resolution its model
  // lacks and a ratio that is not known.
  const spec = { contract_version: 1, inputs: { audio, startFrame: frame }, params: { prompt: "Again", model: "kiv-2.5-small", resolution: "1080p", aspectRatio: "weird", pieceSeconds: 6, upscalePass: true, renderStages: "two_stage" } };

  test("a past run comes back fitted; one without an audio input is not restored and the example is loaded instead", () => {
    // 1080p is fitted to 720p for kiv-2.5-small, the ratio "weird" becomes "auto", and the stored
    // boolean true becomes "on".
    expect(a2v.fromGeneration(spec, context())).toEqual({ renderStages: "two_stage", startFrame: frame, prompt: "Again", audio, model: "kiv-2.5-small", resolution: "720p", aspectRatio: "auto", pieceSeconds: 6, upscalePass: "on" });
    const noAudio = { ...spec, inputs: { startFrame: frame } };
    expect(a2v.fromGeneration(noAudio, context())).toBeNull();
    // The list has answered but its last run has no audio to restore, so the example is loaded.
    // The lines below cover a restorable run, a list not yet answered, stored values and a failed
    // list.
    expect(audioToVideoSeedStep({ hasStoredValues: false, generationsFailed: false, generationsReady: true, lastGenerationSpec: noAudio })).toBe("ingest");
    expect(audioToVideoSeedStep({ hasStoredValues: false, generationsFailed: false, generationsReady: true, lastGenerationSpec: spec })).toBe("skip");
    expect(audioToVideoSeedStep({ hasStoredValues: false, generationsFailed: false, generationsReady: false, lastGenerationSpec: undefined })).toBe("wait");
    expect(audioToVideoSeedStep({ hasStoredValues: true, generationsFailed: false, generationsReady: false, lastGenerationSpec: undefined })).toBe("skip");
    expect(audioToVideoSeedStep({ hasStoredValues: false, generationsFailed: true, generationsReady: false, lastGenerationSpec: undefined })).toBe("skip");
  });

  test("start values take the example's inputs and the specs' default model", () => {
    // The model is not part of the seed; it comes from the defaults and the specs.
    expect(a2v.initialValues!(context({ seed: { audio, startFrame: frame } }))).toMatchObject({ audio, startFrame: frame, model: "kiv-2.5-fast" });
  });
});
