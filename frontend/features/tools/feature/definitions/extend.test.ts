/*
 * Pins down the Extend form: which output sizes are offered and sent, what blocks a run, and how
 * values are restored and refitted. Builders supply a landscape 1080p clip of ten seconds and
 * values that are ready to run, and each case overrides only what it tests. Most checks call the
 * definition directly; one checks the selection the screen derives for its preflight question.
 */
import { describe, expect, test } from "vitest";
import type { ModelSpec, VideoModelSpecs } from "../../../../platform/models/model-specs.ts";
import type { EditPreflight } from "../../../../platform/video-settings/edit-preflight.ts";
import { extendPreflightSelection } from "../ExtendFeatureScreen.tsx";
import { EMPTY_SOURCE_VIDEO_CONTEXT, type SourceVideoContext } from "../source-video-frame.ts";
import { EXTEND_DEFAULTS, extendDefinition as extend } from "./extend.ts";

const cell = { fps_to_durations: { "24": [2, 4] }, aspect_ratios: ["16:9"] };
/**
 * The models differ in their capability flags alone, so any difference in the results comes from
 * the extend flag.
 */
const spec = (capabilities: Record<string, boolean>): ModelSpec => ({ display_name: "Model", capabilities, supported_resolutions_durations: { "720p": cell }, default_generation_resolution: "720p" });
/**
 * The first two can extend, and kiv-2.5-fast stands first, which makes it the one others move to.
 * The last one states extend as false instead of leaving it out.
 */
const specs: VideoModelSpecs = {
  budgetMode: "standard",
  downloaded_local_models: [
    { model: "kiv-2.5-fast", spec: spec({ extend: true }) },
    { model: "minimax-h3", spec: spec({ extend: true }) },
    { model: "kiv-2.3-fast", spec: spec({ extend: false }) },
  ],
};
const video = { assetId: "clip" };
/**
 * Starts from the empty context, so facts not named here, such as the pending flag and the
 * preflight, keep their empty values.
 */
const context = (extra: Partial<SourceVideoContext> = {}): SourceVideoContext => ({
  ...EMPTY_SOURCE_VIDEO_CONTEXT,
  specs,
  videoDurationSeconds: 10,
  videoWidth: 1920,
  videoHeight: 1080,
  videoFps: 24,
  ...extra,
});
/**
 * Loosely typed so that cases can put in values the form should refuse, such as null or NaN.
 */
const values = (extra: Record<string, unknown> = {}) => ({ ...EXTEND_DEFAULTS, video, ...extra });
const fieldIds = (c: SourceVideoContext) => extend.form(values(), c).fields.map((field) => field.id);

describe("extend output size", () => {
  // The key names the shorter side: 720p on a 1920 by 1080 source gives 1280 by 720, while 540p on
  // a portrait source gives 540 by 960. Undefined means no size is sent, for the original size as
  // well as for an unknown source.
  test.each([
    ["a landscape source at 720p", 1920, 1080, "720p", { width: 1280, height: 720 }],
    ["a portrait source at 540p", 1080, 1920, "540p", { width: 540, height: 960 }],
    ["a landscape source at its original size", 1920, 1080, "original", undefined],
    ["a source of unknown size, whatever the key", null, null, "540p", undefined],
  ])("%s", (_name, width, height, resolution, sent) => {
    const body = extend.toCreateBody(values({ resolution }), context({ videoWidth: width, videoHeight: height }));
    expect(body.params.resolution).toEqual(sent);
  });

  test("the resolution field lists the sizes below the source and disappears when the size is unknown or small", () => {
    const field = extend.form(values(), context()).fields.find((f) => f.id === "resolution");
    expect(field).toMatchObject({ kind: "options", forcePicker: true, note: "Upscale with Enhance after generation", noteHref: "#/enhance" });
    // For a 1080p source the last entry is the source's own size, labelled as the original, and
    // nothing larger is listed.
    expect(field && "options" in field ? field.options.map((o) => o.label) : []).toEqual(["270p", "360p", "540p", "720p", "1080p (Original)"]);
    expect(fieldIds(context({ videoWidth: null, videoHeight: null }))).not.toContain("resolution");
    // A 270p source leaves fewer than two choices, so the field goes away.
    expect(fieldIds(context({ videoWidth: 480, videoHeight: 270 }))).not.toContain("resolution");
    // Compares the full list, so it also fixes the order of the fields on the form.
    expect(fieldIds(context())).toEqual(["video", "prompt", "duration", "mode", "resolution", "model", "renderStages"]);
  });
});

describe("extend form and body", () => {
  test("the body carries the trimmed prompt and the settings in order; no video throws", () => {
    // Differs from the defaults in five fields, so a default that slipped into the body would show
    // up.
    const body = extend.toCreateBody(values({ prompt: "  On it goes  ", renderStages: "two_stage", duration: 2, mode: "start", resolution: "720p" }), context());
    expect(body).toEqual({
      contract_version: 1,
      inputs: { video },
      params: { renderStages: "two_stage", prompt: "On it goes", model: "kiv-2.5-fast", duration: 2, mode: "start", promptProvenance: "typed", resolution: { width: 1280, height: 720 } },
    });
    // The default render stages are null, and the key is then left out altogether instead of being
    // sent as null.
    expect(Object.keys(extend.toCreateBody(values(), context()).params)).not.toContain("renderStages");
    expect(() => extend.toCreateBody(values({ video: null }), context())).toThrow("Video is required.");
  });

  test("the duration steps by one frame at a known rate, else by 0.01 s", () => {
    const step = (c: SourceVideoContext) => extend.form(values(), c).fields.find((f) => f.id === "duration");
    // One frame at 24 fps is 1/24 s, about 0.042 s.
    expect(step(context())).toMatchObject({ kind: "slider", min: 0, step: 1 / 24 });
    // The slider has no upper end; limits come from the preflight notice instead.
    expect(step(context())).not.toHaveProperty("max");
    expect(step(context({ videoFps: null }))).toMatchObject({ step: 0.01 });
  });

  // The pending row has no issue and is still not ready, because the length is unknown. Zero and
  // NaN fail the same positive-number check.
  test.each([
    ["no video", values({ video: null }), context(), ["video-required"], false],
    ["an unreadable length", values(), context({ videoDurationSeconds: null }), ["video-duration-unknown"], false],
    ["a length still loading", values(), context({ videoDurationSeconds: null, videoDurationPending: true }), [], false],
    ["duration 0", values({ duration: 0 }), context(), ["extend-duration"], false],
    ["a duration that is no number", values({ duration: Number.NaN }), context(), ["extend-duration"], false],
    ["a sound clip", values({ duration: 2.5 }), context(), [], true],
  ])("%s", (_name, v, c, ids, ready) => {
    expect(extend.validate(v, c).map((issue) => issue.id)).toEqual(ids);
    expect(extend.isReady!(v, c)).toBe(ready);
  });

  test("a preflight that blocks the size at the chosen length is a notice on the resolution that leaves Generate on", () => {
    // The cell has to match both the chosen size and the default duration of 4 s for the notice to
    // appear.
    const preflight: EditPreflight = {
      assetId: "clip",
      response: { cells: [{ key: "720p", duration: 4, ok: false, tier: "over", message: "Over this GPU's memory budget.", readout: null }], resolutions: [], budgetMode: "standard", overBudgetRuns: false },
    };
    const issues = extend.validate(values({ resolution: "720p" }), context({ preflight }));
    // blocksGenerate is false, which is why isReady stays true on the next line: readiness counts
    // a size issue only when this flag is not false.
    expect(issues).toEqual([{ id: "extend-resolution-too-large", fieldId: "resolution", message: "Over this GPU's memory budget.", alwaysRevealed: true, blocksGenerate: false }]);
    expect(extend.isReady!(values({ resolution: "720p" }), context({ preflight }))).toBe(true);
  });

  test("the preflight is asked about the one duration, and not at all for a duration of 0", () => {
    expect(extendPreflightSelection(values({ duration: 3, mode: "start" }))).toEqual({ startTime: 0, mode: "start", durations: [3] });
    // No positive duration means there is no length to ask about, so the list is empty.
    expect(extendPreflightSelection(values({ duration: 0 })).durations).toEqual([]);
  });
});

describe("extend values", () => {
  test("a restored generation with an unknown mode comes back after the clip; without a duration with 4 s", () => {
    // Leaves out the duration and render stages and gives an unknown mode, so three fallbacks show
    // at once: 4 s, null and "end". The stored 960 by 540 is read back as the key "540p".
    const restored = extend.fromGeneration({ inputs: { video }, params: { prompt: "More", model: "minimax-h3", mode: "sideways", resolution: { width: 960, height: 540 } } }, context());
    expect(restored).toEqual({ renderStages: null, video, prompt: "More", model: "minimax-h3", resolution: "540p", mode: "end", duration: 4 });
    // The video is the one input a restore cannot do without.
    expect(extend.fromGeneration({ params: { prompt: "No video" } }, context())).toBeNull();
  });

  test("a model that cannot extend moves to the first that can; a size not offered for the source becomes original", () => {
    expect(extend.normalize(values({ model: "kiv-2.3-fast" }), context()).model).toBe("kiv-2.5-fast");
    // 1080p is the source's own height, so as a size below the source it is not on offer and
    // becomes "original".
    expect(extend.normalize(values({ resolution: "1080p" }), context()).resolution).toBe("original");
    const kept = values({ resolution: "1080p" });
    // With an unknown source size there is nothing to judge the choice by, so it is kept, and the
    // very same record comes back.
    expect(extend.normalize(kept, context({ videoWidth: null, videoHeight: null }))).toBe(kept);
    expect(extend.isUnavailable!(values(), context({ specs: { ...specs, downloaded_local_models: [] } }))).toBe(true);
  });

  test("first values take the seed and Reset leaves the video empty", () => {
    const seeded = context({ seed: { assetId: "seed" } });
    expect(extend.initialValues!(seeded)).toMatchObject({ video: { assetId: "seed" }, duration: 4, mode: "end", prompt: "The camera pulls back as the scene continues" });
    // The same seeded context is used for both calls, so the difference lies in Reset itself.
    expect(extend.resetValues!(seeded).video).toBeNull();
  });
});
