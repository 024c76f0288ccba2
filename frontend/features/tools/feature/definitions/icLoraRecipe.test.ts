/*
 * Checks the IC-LoRA video recipes through the definition object the app would use: a recipe id
 * and adapter settings give a definition, its initial values are normalized against a context, and
 * the result is read back through the form, the checks and the create body. Contexts are spread
 * copies of one base, so a test states just what differs from a 4 second, 1280x720, 24 fps clip.
 * The two seed plans are tested apart, as plain functions from an input record to "ingest", "skip"
 * or "wait".
 */
import { describe, expect, test } from "vitest";
import { videoIcLoraRecipe } from "../../../../../shared/ic-lora-recipes.ts";
import type { ModelSpec, VideoModelSpecs } from "../../../../platform/models/model-specs.ts";
import type { FormField, OptionsField } from "../../../../platform/generation/feature-definition.ts";
import { icLoraRecipeSettings, icLoraReferenceImageSeedPlan, icLoraVideoSeedPlan, type ReferenceVideoSeedInput, icLoraVideoRecipeDefinition, sourceFpsOptions, type IcLoraVideoContext, type IcLoraVideoValues, type ReferenceImageSeedInput } from "./icLoraRecipe.ts";

/**
 * One object shared by both resolutions of every model below, so a test that changed it in place
 * would change them all.
 */
const cell = { fps_to_durations: { "24": [3, 5] }, aspect_ratios: ["16:9"] };
/**
 * The models differ in their name and in the ic_lora capability, the flag that decides whether a
 * recipe lists them at all.
 */
const spec = (icLora: boolean, name = "Kiv 2.5 Fast"): ModelSpec => ({ display_name: name, capabilities: { ic_lora: icLora }, supported_resolutions_durations: { "540p": cell, "720p": cell } });
/**
 * Order matters: the two capable models come first, and the second gives normalize somewhere to
 * move when the adapter refuses the first. The last one lacks the capability.
 */
const SPECS: VideoModelSpecs = { downloaded_local_models: [{ model: "kiv-2.5-fast", spec: spec(true) }, { model: "wan-2.2", spec: spec(true, "Wan 2.2") }, { model: "plain", spec: spec(false) }], budgetMode: "standard" };
const video = { assetId: "clip-1" };
/**
 * The 24 fps here has an effect on other tests: a chosen or stored rate of 24 equals the source's
 * own and therefore becomes null. Tests that need a rate to survive use 25, or set another
 * videoFps.
 */
const base: IcLoraVideoContext = {
  specs: SPECS,
  seed: video,
  videoDurationSeconds: 4,
  videoDurationPending: false,
  videoWidth: 1280,
  videoHeight: 720,
  videoFps: 24,
  preflight: null,
  catalogVariants: [],
  supportedModels: ["Kiv-2.5"],
  imageSeed: null,
  referenceImageRequired: false,
};
/**
 * Both values differ from the fallbacks, 1 and "source", so seeing 1.2 and "generated" later
 * proves that the adapter's settings arrived.
 */
const settings = { lora_strength: 1.2, audio_mode: "generated" };
const definitionOf = (id: string, adapter: Record<string, unknown> = settings) => icLoraVideoRecipeDefinition(videoIcLoraRecipe(id), adapter);
/**
 * The values a visitor would start with: initial values first, then normalize, which is the step
 * that fits the resolution to the source. Skipping it would leave the recipe's plain default, such
 * as 270p.
 */
const first = (id: string, context: IcLoraVideoContext = base): IcLoraVideoValues => {
  const definition = definitionOf(id);
  return definition.normalize(definition.initialValues!(context), context);
};
/**
 * The cast does not check the field's kind, so this suits options fields and the plain label of
 * others. A field missing from the form gives undefined, which some tests rely on.
 */
const field = (fields: FormField[], id: string) => fields.find((entry) => entry.id === id) as OptionsField | undefined;
const labels = (options: OptionsField | undefined) => options?.options.map((option) => option.label);

describe("the IC-LoRA video recipes", () => {
  test("the adapter's settings: its strength and audio when usable, else 1 and the source's audio", () => {
    expect(icLoraRecipeSettings({ lora_strength: 0.8, audio_mode: "off" })).toEqual({ loraStrength: 0.8, audioMode: "off" });
    // NaN has the type number, so it takes the finiteness check to turn it into 1; "loud" is a
    // string but not one of the three audio modes.
    expect(icLoraRecipeSettings({ lora_strength: Number.NaN, audio_mode: "loud" })).toEqual({ loraStrength: 1, audioMode: "source" });
  });

  // Follows one recipe without an image, a control mode or hidden fields from its first values to
  // the body it sends.
  test("day to night starts from the packaged video with the demo prompt and the adapter's settings, and sends them", () => {
    const definition = definitionOf("day-to-night");
    const values = first("day-to-night");
    expect(values).toMatchObject({ video, image: null, prompt: videoIcLoraRecipe("day-to-night").demoPrompt, loraStrength: 1.2, audioMode: "generated", model: "kiv-2.5-fast", resolution: "720p", fps: null });
    expect(definition.validate(values, base)).toEqual([]);
    expect(definition.isReady!(values, base)).toBe(true);
    // The order is part of the check. There is no variant field since the base context lists no
    // variants, and FPS shows because the source rate is known.
    expect(definition.form(values, base).fields.map((entry) => entry.id)).toEqual(["video", "prompt", "resolution", "fps", "audioMode", "model", "loraStrength", "renderStages"]);
    // The whole body is compared, so a stray fps, image or controlType would fail here. The prompt
    // loses its outer spaces, and the null rate leaves no fps key.
    expect(definition.toCreateBody({ ...values, prompt: "  a blue night  " }, base)).toEqual({
      contract_version: 1,
      inputs: { video },
      params: { renderStages: "one_stage", prompt: "a blue night", model: "kiv-2.5-fast", resolution: "720p", audioMode: "generated", scale: 1.2, promptProvenance: "typed" },
    });
    // A missing video is guarded twice: the body builder throws, while validate reports an issue
    // the form can show beside the field.
    expect(() => definition.toCreateBody({ ...values, video: null }, base)).toThrow("Video is required.");
    expect(definition.validate({ ...values, video: null }, base)).toEqual([{ id: "video-required", fieldId: "video", message: "Add a video." }]);
  });

  test("VezizUde hides prompt, audio and strength, and sends its empty demo prompt with the adapter's defaults", () => {
    const definition = definitionOf("alpha-gen");
    // These values are set directly, past the form that hides their fields, to show that leftovers
    // in hidden fields have no influence on the request.
    const values = { ...first("alpha-gen"), prompt: "typed anyway", loraStrength: 3, audioMode: "off" as const };
    const ids = definition.form(values, base).fields.map((entry) => entry.id);
    expect(ids).not.toContain("prompt");
    expect(ids).not.toContain("audioMode");
    expect(ids).not.toContain("loraStrength");
    // The strength is the adapter's 1.2 and not the 3 set above; likewise the audio is "generated"
    // and not "off".
    expect(definition.toCreateBody(values, base).params).toMatchObject({ prompt: "", audioMode: "generated", scale: 1.2 });
  });

  // Columns are recipe, source width and height, offered labels, the recipe's default and the
  // resolution after normalize. A 1280x720 source leaves refine-details with 720p and 1080p, so
  // its 270p default moves to 720p. Deblur offers all five whatever the source, so its 720p stays.
  // A portrait 720x1280 clip is marked like the landscape one, and 1000x560 is marked at 540p.
  // Without a size nothing is marked or removed.
  test.each([
    ["refine-details", 1920, 1080, ["1080p (Original)"], "270p", "1080p"],
    ["refine-details", 1280, 720, ["720p (Original)", "1080p"], "270p", "720p"],
    ["refine-details", 640, 360, ["360p (Original)", "540p", "720p", "1080p"], "270p", "360p"],
    ["refine-details", null, null, ["270p", "360p", "540p", "720p", "1080p"], "270p", "270p"],
    ["deblur", 1280, 720, ["270p", "360p", "540p", "720p (Original)", "1080p"], "720p", "720p"],
    ["deblur", 720, 1280, ["270p", "360p", "540p", "720p (Original)", "1080p"], "720p", "720p"],
    ["deblur", 1000, 560, ["270p", "360p", "540p (Original)", "720p", "1080p"], "720p", "720p"],
  ])("%s on a %sx%s source offers %j and moves its default %s to %s", (id, width, height, offered, defaultResolution, picked) => {
    const context = { ...base, videoWidth: width, videoHeight: height };
    const definition = definitionOf(id);
    // The definition's own default stays as the recipe set it; it is the normalized value that
    // moves.
    expect(definition.defaults.resolution).toBe(defaultResolution);
    const values = first(id, context);
    expect(values.resolution).toBe(picked);
    expect(labels(field(definition.form(values, context).fields, "resolution"))).toEqual(offered);
    // The body picks the resolution again from the values and the context, so this confirms that a
    // second pick does not move an already fitted value.
    expect(definition.toCreateBody(values, context).params.resolution).toBe(picked);
  });

  // Columns are source rate, current choice and labels. A 24 fps source merges with the fixed 24,
  // and a current 50 with the fixed 50. 23.976024 is shown rounded to three decimals, and a
  // current 60 joins at the end because the list is sorted.
  test.each([
    [30, null, ["24", "25", "30 (Original)", "48", "50"]],
    [24, null, ["24 (Original)", "25", "48", "50"]],
    [29.97, 60, ["24", "25", "29.97 (Original)", "48", "50", "60"]],
    [23.976024, 50, ["23.976 (Original)", "24", "25", "48", "50"]],
  ])("a source at %s fps with %s chosen offers %j", (sourceFps, current, expected) => {
    expect(sourceFpsOptions(sourceFps, current).map((option) => option.label)).toEqual(expected);
  });

  test("choosing the source's own rate stores no rate and sends none; another rate is kept and sent; an unknown rate shows no FPS field", () => {
    const definition = definitionOf("deblur");
    const context = { ...base, videoFps: 30 };
    // 30 is the source's rate in this context, so normalize replaces it with null; against the
    // base context's 24 it would have been kept.
    const own = definition.normalize({ ...first("deblur", context), fps: 30 }, context);
    expect(own.fps).toBeNull();
    expect(definition.toCreateBody(own, context).params).not.toHaveProperty("fps");
    // The stored value is null here, so the field carries 30 as its default value to name the rate
    // that applies.
    expect(field(definition.form(own, context).fields, "fps")).toMatchObject({ defaultValue: 30 });
    const other = definition.normalize({ ...own, fps: 25 }, context);
    expect(definition.toCreateBody(other, context).params.fps).toBe(25);
    // Without a source rate there is nothing to mark as original, and the field is left out.
    expect(field(definition.form(own, { ...base, videoFps: null }).fields, "fps")).toBeUndefined();
  });

  test("Video Guide puts the start frame first, offers four control modes with thumbnails and sends the one chosen", () => {
    const definition = definitionOf("video-guide");
    // The ready-made guide reuses the depth picture, so the expected list below holds depth.jpg
    // twice.
    const thumbs = { pose: "pose.jpg", depth: "depth.jpg", canny: "canny.jpg", prepared: "depth.jpg" };
    const context = { ...base, controlThumbnails: thumbs, imageSeed: { assetId: "frame" }, referenceImageRequired: true };
    const values = first("video-guide", context);
    const fields = definition.form(values, context).fields;
    // With a control mode the image leads and keeps its bare label; other recipes put the video
    // first.
    expect(fields.slice(0, 2).map((entry) => [entry.id, entry.label])).toEqual([["image", "Start Frame"], ["video", "Reference Video"]]);
    const control = field(fields, "controlType")!;
    expect(control.options.map((option) => [option.label, option.thumbnail])).toEqual([["Pose", "pose.jpg"], ["Depth", "depth.jpg"], ["Canny edges", "canny.jpg"], ["Ready-made guide", "depth.jpg"]]);
    // The first values hold "pose", so "canny" in the body shows that the choice is read from the
    // values and not from the defaults.
    expect(definition.toCreateBody({ ...values, controlType: "canny" }, context)).toMatchObject({ inputs: { video, image: { assetId: "frame" } }, params: { controlType: "canny" } });
    // The values of this recipe hold a controlType too, since every recipe shares one value shape;
    // it is the body that drops it.
    expect(definitionOf("day-to-night").toCreateBody(first("day-to-night"), base).params).not.toHaveProperty("controlType");
  });

  // The requirement has three states. False makes the image optional and the form ready, true
  // reports an issue, and undefined, an answer still to come, reports nothing yet keeps the form
  // from being ready.
  test.each([
    [false, "Look Image (optional)", [], true],
    [true, "Look Image", [{ id: "image-required", fieldId: "image", message: "Look Image is required." }], false],
    [undefined, "Look Image", [], false],
  ])("Layout to Render with reference_image_required %s labels its image %j and without an image gives %j (ready %s)", (required, label, issues, ready) => {
    const definition = definitionOf("layout-to-render");
    const context = { ...base, referenceImageRequired: required };
    const values = first("layout-to-render", context);
    // The recipe takes an image, but the base context has no seed for it, so it starts empty.
    expect(values.image).toBeNull();
    expect(field(definition.form(values, context).fields, "image")?.label).toBe(label);
    expect(definition.validate(values, context)).toEqual(issues);
    expect(definition.isReady!(values, context)).toBe(ready);
  });

  test("a model the adapter does not run on is disabled, and normalize moves to one it does; with none the model stays and is refused", () => {
    const definition = definitionOf("deblur");
    const context = { ...base, supportedModels: ["wan-2.2"] };
    // The values are made with the base context and so still hold the first model, which this
    // context refuses. The option stays in the list with a reason instead of vanishing.
    const model = field(definition.form(first("deblur"), context).fields, "model")!;
    expect(model.options.find((option) => option.value === "kiv-2.5-fast")?.disabledReason).toBe("This IC-LoRA runs on wan-2.2 only.");
    expect(definition.normalize({ ...first("deblur"), model: "kiv-2.5-fast" }, context).model).toBe("wan-2.2");
    // No listed model fits this name, so there is nothing to move to and the asked model is kept
    // for validate to refuse.
    const nowhere = { ...base, supportedModels: ["Kiv-9"] };
    const stuck = definition.normalize(first("deblur"), nowhere);
    expect(stuck.model).toBe("kiv-2.5-fast");
    // alwaysRevealed is expected on this issue but not on the missing video or image.
    expect(definition.validate(stuck, nowhere)).toEqual([{ id: "model-unsupported", fieldId: "model", message: "This IC-LoRA runs on Kiv-9 only.", alwaysRevealed: true }]);
  });

  test("a past run reads back with its strength, variant, rate (its own rate as none), its 4K as 1080p and its image; without a video it is not this recipe's", () => {
    const definition = definitionOf("restore");
    const context = { ...base, imageSeed: { assetId: "seed-image" } };
    // Each param meets one reading rule: 24 equals the base rate and becomes null, 4K becomes
    // 1080p, and strength and variant come from the first loras entry.
    const run = { inputs: { video: { assetId: "v" }, image: { assetId: "i" } }, params: { prompt: "old", model: "wan-2.2", resolution: "4K", fps: 24, audioMode: "off", loras: [{ scale: 0.7, variantId: "kiv-2.3" }] } };
    expect(definition.fromGeneration(run, context)).toMatchObject({ video: { assetId: "v" }, image: { assetId: "i" }, prompt: "old", model: "wan-2.2", resolution: "1080p", fps: null, audioMode: "off", loraStrength: 0.7, variant: "kiv-2.3" });
    // No image key at all lets the packaged seed image fill in.
    expect(definition.fromGeneration({ ...run, inputs: { video: { assetId: "v" } } }, context)?.image).toEqual({ assetId: "seed-image" });
    // An image key that cannot be read gives null and not the seed, because the run did name an
    // image.
    expect(definition.fromGeneration({ ...run, inputs: { video: { assetId: "v" }, image: { id: 3 } } }, context)?.image).toBeNull();
    expect(definition.fromGeneration({ ...run, inputs: {} }, context)).toBeNull();
    // Deblur takes no reference image, so the run's image is dropped although it is readable.
    expect(definitionOf("deblur").fromGeneration(run, context)?.image).toBeNull();
  });
});

describe("the reference image seed plan", () => {
  // A first visit: nothing stored, no run, and an applied revision of 0 below the packaged 1. Each
  // case patches only what it needs.
  const input: ReferenceImageSeedInput = {
    restoring: false,
    stored: undefined,
    appliedRevision: 0,
    packagedRevision: 1,
    packagedFilenames: ["restore-first-frame.jpg"],
    generationsReady: true,
    generationsFailed: false,
    lastGenerationSpec: undefined,
    hydratedName: null,
    hydratedPending: false,
  };
  // The two cases with a stored null image differ only in the applied revision. At 1 the seed was
  // already placed, so the empty image is a choice and is kept; at 0 the seed was never offered,
  // so it is ingested.
  test.each([
    ["a first visit", {}, "ingest"],
    ["a run being restored", { restoring: true }, "skip"],
    ["the run list still loading", { generationsReady: false }, "wait"],
    ["stored values holding the user's own image", { stored: { image: { assetId: "mine" } }, appliedRevision: 1, hydratedName: "mine.jpg" }, "skip"],
    ["stored values whose image was removed after the seed was placed", { stored: { image: null }, appliedRevision: 1 }, "skip"],
    ["stored values without an image from before the seed existed", { stored: { image: null }, appliedRevision: 0 }, "ingest"],
    ["stored values with the earlier packaged image and a new revision", { stored: { image: { assetId: "old" } }, appliedRevision: 0, hydratedName: "restore-first-frame.jpg" }, "ingest"],
    ["a newest run that names an image, nothing stored", { lastGenerationSpec: { inputs: { image: { assetId: "x" } } }, appliedRevision: 1, hydratedName: "x.jpg" }, "skip"],
  ])("%s: %s", (_name, patch, expected) => {
    // The cast is needed because the patches have different shapes, which the spread alone does
    // not fit to the input type.
    expect(icLoraReferenceImageSeedPlan({ ...input, ...patch } as ReferenceImageSeedInput)).toBe(expected);
  });
});

describe("the reference video seed plan", () => {
  // Clean Plate's sample is at revision 2: a second visit after that release.
  const recipe = videoIcLoraRecipe("clean-plate");
  // Applied revision 1 is behind the recipe's 2, and the name in view is a packaged one; together
  // these call for a replacement. Changing either one, as the next two cases do, gives "skip".
  const input: ReferenceVideoSeedInput = { hasStoredValues: true, generationsReady: true, generationsFailed: false, lastGenerationSpec: undefined, hydratedName: "clean-plate-reference.mp4", hydratedPending: false, appliedRevision: 1, fromGeneration: () => null };
  // The last case needs fromGeneration to return an object: a run that reads back as null would
  // not count as something to restore.
  test.each([
    ["the earlier packaged sample in view is replaced", {}, "ingest"],
    ["the user's own video in view is kept", { hydratedName: "holiday.mp4" }, "skip"],
    ["the sample already at this revision is kept", { appliedRevision: 2 }, "skip"],
    ["the record still loading waits", { hydratedPending: true }, "wait"],
    ["a first visit takes the sample once the run list answers", { hasStoredValues: false, appliedRevision: 0, hydratedName: null }, "ingest"],
    ["a newest run is restored instead when nothing is stored", { hasStoredValues: false, appliedRevision: 2, hydratedName: "holiday.mp4", lastGenerationSpec: {}, fromGeneration: () => ({}) }, "skip"],
  ])("%s", (_name, patch, expected) => {
    expect(icLoraVideoSeedPlan(recipe, { ...input, ...patch } as ReferenceVideoSeedInput)).toBe(expected);
  });
});
