/*
 * Checks the sheet recipe's form definition as plain data, without rendering a screen. One
 * in-memory context, holding model specs, an empty variant catalog and a seed image, feeds the
 * tests. Values start from the definition's initial values passed through its normalize, move on
 * through applyChange, and are then judged by validate, isReady and toCreateBody. The later tests
 * go the other way, reading a past run's spec back into form values.
 */
import { describe, expect, test } from "vitest";
import { sheetIcLoraRecipe } from "../../../../../shared/ic-lora-recipes.ts";
import type { ModelSpec, VideoModelSpecs } from "../../../../platform/models/model-specs.ts";
import { icLoraSheetForm, sheetImagesOfSpec, type SheetContext, type SheetValues } from "./icLoraSheet.ts";

const cell = { fps_to_durations: { "24": [3, 5, 8] }, aspect_ratios: ["16:9", "9:16", "1:1"] };
/**
 * The specs offer 540p, 720p and 1080p only. The ladder's 270p and 360p are left out on purpose:
 * the restore test needs a tier that is valid for the form but not offered by the model.
 */
const spec = (icLora: boolean): ModelSpec => ({ display_name: "Kiv 2.5 Fast", capabilities: { ic_lora: icLora }, supported_resolutions_durations: { "540p": cell, "720p": cell, "1080p": cell } });
const SPECS: VideoModelSpecs = { downloaded_local_models: [{ model: "kiv-2.5-fast", spec: spec(true) }], budgetMode: "standard" };
const recipe = sheetIcLoraRecipe("ingredients");
/**
 * The adapter asks for "source" audio here, which a recipe without a source video turns into
 * "generated"; the defaults test relies on that mapping.
 */
const definition = icLoraSheetForm(recipe, { audio_mode: "source" });
const sheet = { assetId: "sheet-1" };
const context: SheetContext = { specs: SPECS, catalogVariants: [], supportedModels: ["Kiv-2.5"], seed: [sheet] };
/**
 * Normalizing the initial values gives a settled starting point, so a later difference comes from
 * the test's own change.
 */
const first = (): SheetValues => definition.normalize(definition.initialValues!(context), context);
const change = (values: SheetValues, dataKey: string, value: unknown, kind: "options" | "image-assets" = "options") => definition.applyChange(values, { kind, fieldId: dataKey, dataKey, value }, context);

describe("the ingredients sheet recipe", () => {
  test("first use: the packaged sheet, the demo prompt, 16:9, 720p, 5 s at 24 fps, strength 1.35, audio generated (off when the adapter says so)", () => {
    const values = first();
    // Strength 1.35 has to come from the recipe's own home defaults, because the definition's
    // fallback strength is 1.
    expect(values).toMatchObject({ images: [sheet], prompt: recipe.demoPrompt, aspectRatio: "16:9", resolution: "720p", duration: 5, fps: 24, loraStrength: 1.35, audioMode: "generated", model: "kiv-2.5-fast", variant: "" });
    expect(definition.validate(values, context)).toEqual([]);
    expect(definition.isReady!(values, context)).toBe(true);
    expect(icLoraSheetForm(recipe, { audio_mode: "off" }).defaults.audioMode).toBe("off");
  });

  test("the form: up to ten images with the stitching hint, the prompt, the aspect ratio without Auto, then the settings tail", () => {
    const fields = definition.form(first(), context).fields;
    // The catalog has no variants in this context, so the model field stands alone, with no
    // variant field beside it.
    expect(fields.map((field) => field.id)).toEqual(["images", "prompt", "aspectRatio", "resolution", "duration", "fps", "renderStages", "audioMode", "model", "loraStrength"]);
    expect(fields[0]).toMatchObject({ kind: "image-assets", label: "Ingredients images", maxCount: 10, hint: "Add a ready-made sheet, or up to 10 images and we'll stitch them into one." });
    expect(fields[1]).toMatchObject({ placeholder: "Describe the scene that uses your images..." });
    // The kind check narrows the field union so that options can be read.
    expect(fields[2].kind === "options" && fields[2].options.map((option) => option.value)).not.toContain("auto");
  });

  test("removing the last image asks for one at once and blocks Generate", () => {
    const values = change(first(), "images", [], "image-assets");
    expect(definition.validate(values, context)).toEqual([{ id: "images-required", fieldId: "images", message: "Add at least one image.", alwaysRevealed: true }]);
    expect(definition.isReady!(values, context)).toBe(false);
  });

  test("the create body sends the images in order as a list, the settings and the variant only when there is one", () => {
    const images = [{ assetId: "a" }, { assetId: "b" }, { assetId: "c" }];
    // The padded prompt shows that trimming happens when the body is built, not while the user
    // types.
    const body = definition.toCreateBody({ ...first(), images, prompt: "  bottles on stone  " }, context);
    // The form's loraStrength travels as scale, and variantId is absent because no variant
    // resolves.
    expect(body).toEqual({
      contract_version: 1,
      inputs: { images },
      params: { prompt: "bottles on stone", model: "kiv-2.5-fast", renderStages: "one_stage", aspectRatio: "16:9", resolution: "720p", duration: 5, fps: 24, audioMode: "generated", scale: 1.35, promptProvenance: "typed" },
    });
  });

  test.each([
    ["no images", { images: [] }, "An image is required."],
    ["an aspect ratio outside the seven", { aspectRatio: "2:1" }, "A valid aspect ratio and resolution are required."],
    ["a resolution outside the five tiers", { resolution: "768p" }, "A valid aspect ratio and resolution are required."],
  ])("the create body refuses %s", (_name, patch, message) => {
    // Each patch spoils one field of otherwise valid values, so the message shows which check
    // refused it.
    expect(() => definition.toCreateBody({ ...first(), ...patch } as SheetValues, context)).toThrow(message);
  });

  test("a past run stored at 768p restores at 1080p; one at a tier the specs do not offer keeps it until a resolution is chosen", () => {
    const run = (resolution: string) => ({ inputs: { images: [{ assetId: "x" }] }, params: { prompt: "p", resolution, aspectRatio: "1:1", duration: 3, fps: 24, scale: 0.8 } });
    const restored = definition.normalize(definition.fromGeneration!(run("768p"), context)!, context);
    expect(restored).toMatchObject({ images: [{ assetId: "x" }], resolution: "1080p", aspectRatio: "1:1", duration: 3, loraStrength: 0.8 });
    // 360p is on the ladder, so normalize keeps it, but the specs have no such tier, so isReady
    // stays false until a change picks an offered one.
    const unoffered = definition.normalize(definition.fromGeneration!(run("360p"), context)!, context);
    expect(unoffered.resolution).toBe("360p");
    expect(definition.isReady!(unoffered, context)).toBe(false);
    const chosen = change(unoffered, "resolution", "540p");
    expect(chosen.resolution).toBe("540p");
    expect(definition.isReady!(chosen, context)).toBe(true);
  });

  test("reset after the images were replaced brings back the packaged sheet", () => {
    const replaced = change(first(), "images", [{ assetId: "mine" }], "image-assets");
    // Reset takes only the context, so the replaced images cannot influence its result.
    expect(definition.resetValues!(context).images).toEqual([sheet]);
    expect(replaced.images).toEqual([{ assetId: "mine" }]);
  });

  test.each([
    ["a list of references", { inputs: { images: [{ assetId: "a" }, { assetId: "b" }] } }, [{ assetId: "a" }, { assetId: "b" }]],
    ["an entry without an id", { inputs: { images: [{ assetId: "a" }, { assetId: "" }] } }, null],
    ["a single image, not a list", { inputs: { images: { assetId: "a" } } }, null],
    ["no inputs", { params: {} }, null],
  ])("the images of a past run: %s", (_name, spec, expected) => {
    expect(sheetImagesOfSpec(spec)).toEqual(expected);
    // Adding empty params makes sure the null comes from the unreadable images and not from
    // missing params.
    if (expected === null) expect(definition.fromGeneration!({ ...spec, params: {} }, context)).toBeNull();
  });
});
