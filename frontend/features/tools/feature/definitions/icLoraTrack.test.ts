/*
 * Exercises the motion-track definition together with the stills and model helpers it is used
 * with. Values begin with a packaged start frame and an example path, pass through normalize and
 * applyChange, and end in a create body that is read back as a past run. A start frame and its
 * paths belong together: changing the frame clears the paths, and a run is restored only when both
 * can be read. The last groups call the shared helpers directly, including the plan that decides
 * whether the packaged sample is ingested.
 */
import { describe, expect, test } from "vitest";
import { examplePath } from "../../../../../shared/motion-path.ts";
import { trackIcLoraRecipe } from "../../../../../shared/ic-lora-recipes.ts";
import type { ModelSpec, VideoModelSpecs } from "../../../../platform/models/model-specs.ts";
import type { MotionPath } from "../motion-path/motion-path-model.ts";
import { adapterSettingsOfParams, icLoraModelFields, resolveIcLoraModel } from "./icLoraModels.ts";
import { normalizeStillsValues, stillsOptionFields, stillsValuesFromParams } from "./icLoraStills.ts";
import { stillsSeedPlan } from "../useStillsIcLoraForm.ts";
import { fitPathsToValues, icLoraTrackDefinition, isValidTrackPathList, startFrameAspectRatio, trackInputsOfSpec, type TrackContext, type TrackValues } from "./icLoraTrack.ts";

const cell = { fps_to_durations: { "24": [3, 5, 8] }, aspect_ratios: ["16:9", "9:16", "1:1"] };
/**
 * Only 540p and 720p are offered, so 1080p is a valid ladder tier that this model cannot run.
 * Several tests below depend on that gap.
 */
const spec = (icLora: boolean): ModelSpec => ({ display_name: "Kiv 2.5 Fast", capabilities: { ic_lora: icLora }, supported_resolutions_durations: { "540p": cell, "720p": cell } });
/**
 * The second model lacks the ic_lora capability, so the list is not made up of usable models
 * alone.
 */
const SPECS: VideoModelSpecs = { downloaded_local_models: [{ model: "kiv-2.5-fast", spec: spec(true) }, { model: "other", spec: spec(false) }], budgetMode: "standard" };
const recipe = trackIcLoraRecipe("motion-track");
const definition = icLoraTrackDefinition(recipe, { audio_mode: "source" });
const frame = { assetId: "frame-1" };
/**
 * The start frame's size is unknown by default; tests about orientation supply their own.
 */
const context: TrackContext = { specs: SPECS, catalogVariants: [], supportedModels: ["Kiv-2.5"], seed: frame, startFrameSize: null };
/**
 * Points run left to right at mid-height: path(3) has x at 0, 0.1 and 0.2 with y 0.5. The two
 * holds are pauses in seconds, before and after the movement.
 */
const path = (points: number, startHoldSec = 0, endHoldSec = 0): MotionPath => ({
  points: Array.from({ length: points }, (_, i) => ({ id: `p${i}`, x: i / 10, y: 0.5 })),
  easing: "easeInOut",
  startHoldSec,
  endHoldSec,
});
const first = (): TrackValues => definition.normalize(definition.initialValues!(context), context);

describe("the motion-track recipe", () => {
  test("first use: the packaged start frame with the seven-point example path, the demo prompt, 5 s at 24 fps, strength 1, audio generated", () => {
    const values = first();
    // The aspect ratio stays "auto" although the specs do not list it, because this recipe has no
    // such field and takes the shape from the start frame.
    expect(values).toMatchObject({ startFrame: frame, prompt: recipe.demoPrompt, duration: 5, fps: 24, loraStrength: 1, audioMode: "generated", aspectRatio: "auto", model: "kiv-2.5-fast", resolution: "720p" });
    expect(values.paths).toHaveLength(1);
    expect(values.paths[0].points).toHaveLength(examplePath.points.length);
    // A set drops duplicates, so a size of 7 proves that no two points share an id.
    expect(new Set(values.paths[0].points.map((point) => point.id)).size).toBe(7);
    expect(definition.validate(values, context)).toEqual([]);
    expect(definition.isReady!(values, context)).toBe(true);
  });

  test("the form: motion path, prompt, then settings with Audio Off/Generated, Model and Style strength; no aspect ratio field", () => {
    const fields = definition.form(first(), context).fields;
    expect(fields.map((field) => field.id)).toEqual(["path", "prompt", "resolution", "duration", "fps", "renderStages", "audioMode", "model", "loraStrength"]);
    // The form lists the whole ladder even though the specs offer only two of the five tiers.
    expect(fields[2].kind === "options" && fields[2].options.map((option) => option.value)).toEqual(["270p", "360p", "540p", "720p", "1080p"]);
    // The path field names the values it depends on by key: the frame to draw on and the clip's
    // duration.
    expect(fields[0]).toMatchObject({ kind: "motion-path", imageKey: "startFrame", durationKey: "duration" });
  });

  test.each([
    ["replacing the start frame empties the paths", { dataKey: "startFrame", value: { assetId: "frame-2" } }, "path-required", "Create a motion path"],
    ["removing it asks for a start frame", { dataKey: "startFrame", value: null }, "image-required", "Add a start frame."],
    ["a single-point path is not a path", { dataKey: "paths", value: [path(1)] }, "path-required", "Create a motion path"],
  ])("%s", (_name, change, id, message) => {
    // The change kind follows from the data key, so each row of the table needs only the key and
    // the new value.
    const values = definition.applyChange(first(), { kind: change.dataKey === "paths" ? "motion-path" : "image-asset", ...change, fieldId: change.dataKey }, context);
    if (change.dataKey === "startFrame") expect(values.paths).toEqual([]);
    // Exact equality matters here. Removing the frame also empties the paths, yet only the missing
    // frame is reported, so the user gets one request at a time.
    expect(definition.validate(values, context)).toEqual([{ id, fieldId: "path", message, alwaysRevealed: true }]);
    expect(definition.isReady!(values, context)).toBe(false);
  });

  test("a shorter duration keeps the start pause and shrinks the end pause to the largest step that fits", () => {
    // Both pauses fit the original clip: 2 + 2 leaves 1 of the 5 seconds for movement.
    const values = { ...first(), paths: [path(3, 2, 2)] };
    const shorter = definition.applyChange(values, { kind: "options", fieldId: "duration", dataKey: "duration", value: 3 }, context);
    expect(shorter.duration).toBe(3);
    // At 3 seconds the old pauses would need 4. The start keeps its 2, and the end drops to 0.5,
    // which leaves 0.5 seconds of movement; an end pause of 1 would use up the whole clip.
    expect(shorter.paths[0]).toMatchObject({ startHoldSec: 2, endHoldSec: 0.5 });
    const untouched = { ...first(), paths: [path(3, 0, 1)] };
    // toBe checks identity: paths that already fit must return the same object, not an equal copy.
    expect(fitPathsToValues(untouched, untouched)).toBe(untouched);
  });

  test("a portrait start frame fits as 9:16, an unknown size as 16:9; values keep auto and the body carries no aspect ratio or point ids", () => {
    // 1080 / 1920 is 0.5625, exactly 9:16.
    expect(startFrameAspectRatio({ ...context, startFrameSize: { width: 1080, height: 1920 } })).toBe("9:16");
    expect(startFrameAspectRatio({ ...context, startFrameSize: null })).toBe("16:9");
    // A zero height gives no usable ratio, so it is treated like an unknown size.
    expect(startFrameAspectRatio({ ...context, startFrameSize: { width: 10, height: 0 } })).toBe("16:9");
    const portrait = { ...context, startFrameSize: { width: 1080, height: 1920 } };
    const values = definition.normalize(first(), portrait);
    // The frame's ratio is used only to fit the settings. If it replaced "auto" in the values,
    // they would stay tied to this frame after another one was chosen.
    expect(values.aspectRatio).toBe("auto");
    const body = definition.toCreateBody(values, portrait) as unknown as { inputs: { image: unknown; paths: MotionPath[] }; params: Record<string, unknown> };
    expect(body.inputs.image).toEqual({ assetId: "frame-1" });
    expect(body.params).not.toHaveProperty("aspectRatio");
    expect(body.params).toMatchObject({ prompt: recipe.demoPrompt, scale: 1, resolution: "720p", duration: 5, fps: 24, audioMode: "generated", promptProvenance: "typed" });
    // Point ids serve the editor alone and are stripped from the body.
    expect(body.inputs.paths[0].points.every((point) => !("id" in point))).toBe(true);

    // Feeds the body's own inputs and params back in, so the written and the read formats are
    // checked against each other.
    const restored = definition.fromGeneration({ inputs: body.inputs, params: body.params }, context)!;
    expect(restored.paths[0].points.every((point) => typeof point.id === "string" && point.id.length > 0)).toBe(true);
    // Only coordinates are compared, since the ids did not travel with the body and had to be
    // assigned again on reading.
    expect(restored.paths[0].points.map(({ x, y }) => ({ x, y }))).toEqual(values.paths[0].points.map(({ x, y }) => ({ x, y })));
  });

  test.each([
    ["without a start frame", { startFrame: null }, "A start frame and paths of two points each are required."],
    ["with a one-point path", { paths: [path(1)] }, "A start frame and paths of two points each are required."],
    ["at a resolution outside the tiers", { resolution: "768p" }, "A valid resolution is required."],
  ])("the body refuses values %s", (_name, patch, message) => {
    // Starting from valid values and patching one field ties each message to a single cause. The
    // one-point row shows that the body builder does its own checking and does not rely on
    // validate having run.
    expect(() => definition.toCreateBody({ ...first(), ...patch } as TrackValues, context)).toThrow(message);
  });

  test.each([
    ["no inputs", { params: {} }],
    ["a path that does not parse", { inputs: { image: frame, paths: [{ points: [{ x: 0, y: 0 }] }] } }],
    ["one good path and one bad", { inputs: { image: frame, paths: [examplePath, { nope: 1 }] } }],
    ["no start frame", { inputs: { paths: [examplePath] } }],
    ["no paths", { inputs: { image: frame, paths: [] } }],
  ])("a past run with %s is not restored", (_name, spec) => {
    // Reading is all or nothing: one bad path beside a good one rejects the run, and an empty list
    // of paths counts as unreadable too.
    expect(trackInputsOfSpec(spec)).toBeNull();
  });

  test("isValidTrackPathList", () => {
    // An empty list is invalid, so the check cannot be a bare every(), which would accept it.
    expect(isValidTrackPathList([])).toBe(false);
    expect(isValidTrackPathList([path(2), path(3)])).toBe(true);
    expect(isValidTrackPathList([path(2), path(1)])).toBe(false);
  });
});

describe("stills pieces", () => {
  const defaults = definition.defaults;

  test("a stored 768p run normalizes to 1080p, and normalize keeps a tier the specs do not offer so Generate waits", () => {
    // Each param takes a different fallback: the unknown model becomes the first usable one, the
    // adapter entry's scale 1.2 wins over the outer 0.7, "weird" audio and the duration of -1 take
    // the defaults, and the missing prompt becomes an empty string.
    const read = stillsValuesFromParams({ resolution: "768p", model: "gone", scale: 0.7, loras: [{ scale: 1.2, variantId: "v2" }], audioMode: "weird", duration: -1 }, context, defaults);
    expect(read).toMatchObject({ model: "kiv-2.5-fast", loraStrength: 1.2, variant: "v2", audioMode: "generated", duration: 5, prompt: "" });
    // The last argument is the ratio to fit with; the values' own "auto" is put back afterwards,
    // as the check below confirms.
    const values = normalizeStillsValues({ ...first(), ...read, variant: "" }, context, defaults, "16:9");
    expect(values.resolution).toBe("1080p");
    expect(values.aspectRatio).toBe("auto");
    // 1080p survives normalizing but is not in the specs, so the form is not ready.
    expect(definition.isReady!(values, context)).toBe(false);
    // The same tier arriving as a change is handled differently: it settles on one the specs
    // offer. The test accepts either, since which one is chosen is not its concern.
    const chosen = definition.applyChange(values, { kind: "options", fieldId: "resolution", dataKey: "resolution", value: "1080p" }, context);
    expect(["540p", "720p"]).toContain(chosen.resolution);
  });

  test("an unknown tier becomes 1080p; values that already fit come back as the same object", () => {
    expect(normalizeStillsValues({ ...first(), resolution: "999p" }, context, defaults).resolution).toBe("1080p");
    const fitted = first();
    // Identity again: normalize compares every key and hands back its input when nothing differs,
    // so running it twice creates no new object.
    expect(definition.normalize(fitted, context)).toBe(fitted);
  });

  test("the tiers the specs lack are plain options; the model field disables models the adapter does not run on", () => {
    const { resolution } = stillsOptionFields(first(), context);
    // 270p has no counterpart in the specs, so its option is built from the tier name alone.
    expect(resolution.options.find((option) => option.value === "270p")).toEqual({ value: "270p", label: "270p" });
    // This extra model has the ic_lora capability but is not among the adapter's supported models,
    // which separates the two conditions.
    const h3 = { ...context, specs: { ...SPECS, downloaded_local_models: [...SPECS.downloaded_local_models!, { model: "minimax-h3", spec: { ...spec(true), display_name: "H3" } }] } };
    const [model] = icLoraModelFields(first(), h3);
    expect(model.options.find((option) => option.value === "minimax-h3")?.disabledReason).toBe("This IC-LoRA runs on Kiv-2.5 only.");
    // The unsupported model stays visible in the list as disabled, but values that name it are
    // moved back to the default model.
    expect(resolveIcLoraModel({ ...first(), model: "minimax-h3" }, h3, "kiv-2.5-fast").model).toBe("kiv-2.5-fast");
  });

  test.each([
    [{ loras: [{ scale: 2, variantId: "a" }], scale: 1 }, { loraStrength: 2, variant: "a" }],
    [{ loras: [{}], scale: 0.5 }, { loraStrength: 0.5, variant: "" }],
    [{ loras: [], scale: "x" }, { loraStrength: 1.35, variant: "" }],
  ])("adapterSettingsOfParams(%j)", (params, want) => {
    // The first adapter entry's scale comes first, then the outer scale, then the fallback. With
    // an empty list and the text "x" as scale, neither is usable and 1.35 is returned.
    expect(adapterSettingsOfParams(params, 1.35)).toEqual(want);
  });
});

describe("the packaged sample's plan", () => {
  // Empty params are enough here, because trackInputsOfSpec only needs readable inputs.
  const restorable = { inputs: { image: frame, paths: [examplePath] }, params: {} };
  test.each([
    ["stored values skip it", { hasStoredValues: true, generationsReady: false, generationsFailed: false, lastGenerationSpec: undefined }, "skip"],
    ["a failed run list skips it", { hasStoredValues: false, generationsReady: false, generationsFailed: true, lastGenerationSpec: undefined }, "skip"],
    ["an unanswered run list waits", { hasStoredValues: false, generationsReady: false, generationsFailed: false, lastGenerationSpec: undefined }, "wait"],
    ["a restorable last run skips it", { hasStoredValues: false, generationsReady: true, generationsFailed: false, lastGenerationSpec: restorable }, "skip"],
    ["a last run whose paths do not read ingests it", { hasStoredValues: false, generationsReady: true, generationsFailed: false, lastGenerationSpec: { inputs: { image: frame, paths: [{}] } } }, "ingest"],
    ["no runs ingest it", { hasStoredValues: false, generationsReady: true, generationsFailed: false, lastGenerationSpec: undefined }, "ingest"],
  ] as const)("%s", (_name, input, plan) => {
    // The reader is passed in, so the plan depends on whether the last run can be restored, not
    // merely on whether one exists: paths of [{}] read as null and the sample is ingested.
    expect(stillsSeedPlan({ ...input, fromGeneration: trackInputsOfSpec })).toBe(plan);
  });
});
