/*
 * Follows the LoRA recipe definition through its whole round: first values, form fields, changes,
 * normalizing, validation, the body sent, and values restored from a past run. The model grid is a
 * small fixed one, and `context` joins it with two packaged frames, so a test overrides only what
 * it is about. Recipes are looked up by id in the shared list, so the tests rely on what its
 * entries say, for instance that cozy-felt takes no frame and transition takes two. Most cases
 * start from `firstValues`, which normalizes the initial values before anything is checked.
 */
import { describe, expect, test } from "vitest";
import { getLoraRecipe } from "../../../../../shared/lora-recipes.ts";
import type { VariantOption } from "../../../../platform/models/lora-adapters.ts";
import type { ModelSpec, VideoModelSpecs } from "../../../../platform/models/model-specs.ts";
import { checkedCreateBody, type FieldChange, type FormField, type OptionsField } from "../../../../platform/generation/feature-definition.ts";
import {
  loraRecipeDefinition,
  loraRecipeOptionFields,
  loraSeedStep,
  normalizeRecipeUpscalePass,
  recipeModelChoices,
  type LoraRecipeContext,
  type LoraRecipeValues,
} from "./loraRecipe.ts";

/**
 * Both frame rates get the same durations, so changing fps never forces a new duration in these
 * tests.
 */
const cell = (durations: number[]) => ({ fps_to_durations: { "24": durations, "30": durations }, aspect_ratios: ["16:9", "9:16", "1:1"] });
/**
 * `extra` is spread last and can replace a whole field. The grid includes 768p because the upscale
 * test needs a resolution that is on offer but can't take the upscale pass.
 */
const spec = (name: string, extra: Partial<ModelSpec> = {}): ModelSpec => ({
  display_name: name,
  capabilities: {},
  supported_resolutions_durations: { "540p": cell([4, 8]), "720p": cell([4, 8]), "768p": cell([4, 8]) },
  default_generation_resolution: "720p",
  ...extra,
});
/**
 * The order counts: the model choices are expected in this same order.
 */
const SPECS: VideoModelSpecs = {
  budgetMode: "standard",
  downloaded_local_models: [
    { model: "kiv-2.5-fast", spec: spec("Kiv 2.5 Fast") },
    { model: "minimax-h3", spec: spec("MiniMax H3") },
  ],
};
const START = { assetId: "start-1" };
const END = { assetId: "end-1" };
/**
 * Both seeds are present by default, even for recipes that take one frame or none, so a test can
 * show that the extra frame is ignored. The default `supportedModels` lists Kiv bases only, which
 * leaves out minimax-h3.
 */
const context = (extra: Partial<LoraRecipeContext> = {}): LoraRecipeContext => ({ specs: SPECS, seed: START, endSeed: END, catalogVariants: [], supportedModels: ["Kiv-2.3", "Kiv-2.5"], ...extra });

const recipeOf = (id: string) => {
  const recipe = getLoraRecipe(id);
  return { recipe, definition: loraRecipeDefinition(recipe) };
};
/**
 * Runs `initialValues` and then `normalize`, so variant and model choices are already settled in
 * what it returns.
 */
const firstValues = (id: string, ctx = context()) => {
  const { definition } = recipeOf(id);
  return definition.normalize(definition.initialValues!(ctx), ctx);
};
const ids = (fields: readonly FormField[]) => fields.map((field) => field.id);
/**
 * A field that isn't in the form gives an empty list instead of an error.
 */
const optionsOf = (fields: readonly FormField[], id: string) => (fields.find((field) => field.id === id) as OptionsField | undefined)?.options ?? [];
/**
 * Builds an "options" change; a test for another kind of field overrides `kind`, as the prompt
 * test does.
 */
const change = (dataKey: string, value: unknown): FieldChange => ({ kind: "options", fieldId: dataKey, dataKey, value });

describe("a style recipe (prompt only)", () => {
  const { recipe, definition } = recipeOf("cozy-felt");

  test("starts at 16:9, 720p, 8 s, 24 fps, strength 1 with its seed prompt, offers no frame fields and no Auto ratio, and sends no inputs", () => {
    const values = firstValues("cozy-felt");
    expect(values).toMatchObject({ aspectRatio: "16:9", resolution: "720p", duration: 8, fps: 24, strength: 1, prompt: recipe.seedPrompt, model: "kiv-2.5-fast", startFrame: null, endFrame: null });
    const fields = definition.form(values, context()).fields;
    // Checks the order as well as the presence of the fields. No variant picker appears, since the
    // context lists no variants.
    expect(ids(fields)).toEqual(["prompt", "model", "aspectRatio", "resolution", "duration", "fps", "upscalePass", "strength", "renderStages", "pieceSeconds"]);
    expect(optionsOf(fields, "aspectRatio").map((option) => option.value)).not.toContain("auto");
    const body = definition.toCreateBody(values, context());
    // `toBe` asks for the very same object: the check must hand the body back, not a copy.
    expect(checkedCreateBody(body)).toBe(body);
    // The key itself must be absent; an `inputs` that is empty or undefined would fail here.
    expect("inputs" in body).toBe(false);
    // Shows how form values are renamed on the way out: strength 1 is sent as `scale` 1, an "auto"
    // piece length as null, and an upscale pass of "off" as false. The catalog id,
    // "cozy-felt-style", differs from the recipe id.
    expect(body.params).toEqual({
      renderStages: "one_stage",
      prompt: recipe.seedPrompt.trim(),
      model: "kiv-2.5-fast",
      aspectRatio: "16:9",
      resolution: "720p",
      duration: 8,
      fps: 24,
      longClipMethod: "latent_continuation",
      pieceSeconds: null,
      cameraMotion: "none",
      negativePrompt: "",
      catalogId: "cozy-felt-style",
      scale: 1,
      promptProvenance: "typed",
      upscalePass: false,
    });
    // `toEqual` ignores key order and keys set to undefined, so the key list is compared
    // separately. An undefined `variantId`, for example, would pass above and fail here.
    expect(Object.keys(body.params)).toEqual(["renderStages", "prompt", "model", "aspectRatio", "resolution", "duration", "fps", "longClipMethod", "pieceSeconds", "cameraMotion", "negativePrompt", "catalogId", "scale", "promptProvenance", "upscalePass"]);
  });

  test("an emptied prompt is refused under the prompt field", () => {
    // Three spaces, not an empty string, so the check has to trim before it judges the prompt.
    const values = definition.applyChange(firstValues("cozy-felt"), { ...change("prompt", "   "), kind: "textarea" }, context());
    expect(definition.validate(values, context())).toEqual([{ id: "prompt-required", fieldId: "prompt", message: "Prompt is required." }]);
  });

  // Each row gives the name, the values laid over the first ones, whether the piece-length field
  // shows, and what is sent. In the last row a stored 6 is still sent as null, because the model
  // has no such setting.
  test.each([
    ["an automatic piece length", { pieceSeconds: "auto" as const }, true, null],
    ["a 6 s piece length", { pieceSeconds: 6 }, true, 6],
    ["the H3 model, which has no piece length", { model: "minimax-h3", pieceSeconds: 6 }, false, null],
  ])("%s", (_name, extra, hasField, sent) => {
    // Empties the supported list, because the default one does not name the base of minimax-h3,
    // which the last row uses.
    const ctx = context({ supportedModels: [] });
    const values = { ...firstValues("cozy-felt", ctx), ...extra } as LoraRecipeValues;
    expect(ids(definition.form(values, ctx).fields).includes("pieceSeconds")).toBe(hasField);
    expect(definition.toCreateBody(values, ctx).params.pieceSeconds).toBe(sent);
  });

  test("an upscale pass stored for a resolution without a half-size draft is switched off and sent as false", () => {
    const stored = { ...firstValues("cozy-felt"), resolution: "768p", upscalePass: "on" as const };
    const values = definition.normalize(stored, context());
    // The resolution stays at 768p and the pass gives way, not the other way round.
    expect(values).toMatchObject({ resolution: "768p", upscalePass: "off" });
    expect(definition.toCreateBody(values, context()).params.upscalePass).toBe(false);
    // The same values with 720p and "on" send true, so the false above comes from the resolution.
    // The next line shows that the model counts too: minimax-h3 loses the pass even at 720p.
    expect(definition.toCreateBody({ ...values, resolution: "720p", upscalePass: "on" }, context()).params.upscalePass).toBe(true);
    expect(normalizeRecipeUpscalePass({ model: "minimax-h3", resolution: "720p", upscalePass: "on" }).upscalePass).toBe("off");
  });

  test("strength and variant changes set their field alone; other changes are fitted to the grid", () => {
    const values = firstValues("cozy-felt");
    // Comparing the whole object proves that no other field moved and that 2.35 is kept unrounded.
    expect(definition.applyChange(values, change("strength", 2.35), context())).toEqual({ ...values, strength: 2.35 });
    expect(definition.applyChange(values, change("variant", "v2"), context())).toEqual({ ...values, variant: "v2" });
    // 30 fps keeps the 8 s clip; a duration the grid lacks falls back to one it has.
    expect(definition.applyChange(values, change("fps", 30), context())).toMatchObject({ fps: 30, duration: 8 });
    // The grid has 4 and 8 seconds, so 13 is not on offer and the result is 8.
    expect(definition.applyChange(values, change("duration", 13), context()).duration).toBe(8);
  });
});

describe("camera recipes (a start frame)", () => {
  test("first use takes the packaged start frame, offers Auto first and sends the frame as the only input", () => {
    const { definition } = recipeOf("dolly-in");
    const values = firstValues("dolly-in");
    expect(values).toMatchObject({ startFrame: START, endFrame: null, aspectRatio: "auto" });
    const fields = definition.form(values, context()).fields;
    expect(ids(fields).slice(0, 2)).toEqual(["startFrame", "prompt"]);
    expect(optionsOf(fields, "aspectRatio")[0]).toEqual({ value: "auto", label: "Auto" });
    const body = definition.toCreateBody(values, context());
    // The end seed is in the context but must not be sent; even an `endFrame` of null would fail
    // this comparison.
    expect(body.inputs).toEqual({ startFrame: { assetId: "start-1" } });
    expect(checkedCreateBody(body)).toBe(body);
    expect(body.params).toMatchObject({ aspectRatio: "auto", catalogId: "dolly-in" });
  });

  test("without a start frame Generate is blocked and the body is refused with the same words", () => {
    const { definition } = recipeOf("jib-up");
    const values = { ...firstValues("jib-up"), startFrame: null };
    // Form and body are tested for the same sentence, so changing the wording in just one of them
    // fails this test.
    expect(definition.validate(values, context())).toEqual([{ id: "start-frame-required", fieldId: "startFrame", message: "Start Frame is required." }]);
    expect(() => definition.toCreateBody(values, context())).toThrow("Start Frame is required.");
  });

  test("transition shows both frames, needs the end frame and sends both", () => {
    const { definition } = recipeOf("transition");
    const values = firstValues("transition");
    // Only the first three ids are compared, which leaves the settings fields after the prompt
    // free to change.
    expect(ids(definition.form(values, context()).fields).slice(0, 3)).toEqual(["startFrame", "endFrame", "prompt"]);
    expect(definition.toCreateBody(values, context()).inputs).toEqual({ startFrame: { assetId: "start-1" }, endFrame: { assetId: "end-1" } });
    const withoutEnd = { ...values, endFrame: null };
    expect(definition.validate(withoutEnd, context())).toEqual([{ id: "end-frame-required", fieldId: "endFrame", message: "End Frame is required." }]);
    expect(() => definition.toCreateBody(withoutEnd, context())).toThrow("End Frame is required.");
  });

  test("Reset brings the packaged frames back", () => {
    const { definition } = recipeOf("transition");
    expect(definition.resetValues!(context())).toMatchObject({ startFrame: START, endFrame: END });
    // The context still carries an end seed here, but a recipe with one frame leaves `endFrame`
    // null on Reset.
    expect(recipeOf("dolly-out").definition.resetValues!(context())).toMatchObject({ startFrame: START, endFrame: null });
  });
});

describe("the LoRA's base models and variants", () => {
  // Supports Kiv-2.5 alone, so minimax-h3 is the model refused in the test below.
  const h3Only = context({ supportedModels: ["Kiv-2.5"] });

  test("a model the LoRA does not run on is offered disabled with the reason, moved away from on normalize, and refused when set", () => {
    const { definition } = recipeOf("claymation");
    const values = firstValues("claymation", h3Only);
    const models = optionsOf(definition.form(values, h3Only).fields, "model");
    expect(models.find((option) => option.value === "minimax-h3")?.disabledReason).toBe("This LoRA runs on Kiv-2.5 only.");
    expect(models.find((option) => option.value === "kiv-2.5-fast")?.disabledReason).toBeUndefined();
    // Normalizing swaps the unsupported model for a supported one. The next line validates the
    // same values without normalizing, to reach the issue that normalizing would remove.
    expect(definition.normalize({ ...values, model: "minimax-h3" }, h3Only).model).toBe("kiv-2.5-fast");
    expect(definition.validate({ ...values, model: "minimax-h3" }, h3Only)[0]).toEqual({ id: "model-unsupported", fieldId: "model", message: "This LoRA runs on Kiv-2.5 only.", alwaysRevealed: true });
  });

  // The label is the id in capitals, which is why "vh3" appears as "VH3" in the warning text
  // further down.
  const variant = (id: string, baseModel: string, downloaded = true): VariantOption => ({ id, label: id.toUpperCase(), baseModel, downloaded });

  // Columns: name, variants listed, variant asked for, first field ids, variant sent. An empty
  // list keeps the asked id, since nothing shows it to be wrong. With two downloads v25 wins
  // although v23 is listed first, because its base matches kiv-2.5-fast. A variant that isn't
  // downloaded is dropped, even when asked for.
  test.each([
    ["no variants listed yet", [], "kept-id", ["model", "aspectRatio"], "kept-id"],
    ["one downloaded variant", [variant("v1", "Kiv-2.5"), variant("v2", "Kiv-2.3", false)], "", ["model", "aspectRatio"], "v1"],
    ["two downloaded variants: a picker after Model", [variant("v23", "Kiv-2.3"), variant("v25", "Kiv-2.5")], "", ["model", "variant", "aspectRatio"], "v25"],
    ["none downloaded", [variant("v1", "Kiv-2.5", false)], "v1", ["model", "aspectRatio"], ""],
  ])("%s", (_name, catalogVariants, asked, firstFields, sent) => {
    const ctx = context({ catalogVariants, supportedModels: [] });
    const { definition } = recipeOf("fpv-motion");
    // The asked id is set after `firstValues` has normalized once, and then normalized again, so
    // the row tests how that id is treated and not the automatic first pick.
    const values = definition.normalize({ ...firstValues("fpv-motion", ctx), variant: asked }, ctx);
    expect(values.variant).toBe(sent);
    expect(ids(loraRecipeOptionFields(values, ctx, false)).slice(0, firstFields.length)).toEqual(firstFields);
    // An empty variant must not be sent as "": `variantId` has to be undefined.
    expect(definition.toCreateBody(values, ctx).params.variantId).toBe(sent === "" ? undefined : sent);
  });

  test("a variant trained on another base warns on the model it would run on", () => {
    // The only variant was trained on MiniMax-H3, so the Kiv model gets a warning but is not ruled
    // out, and minimax-h3 gets none.
    const ctx = context({ catalogVariants: [variant("vh3", "MiniMax-H3")], supportedModels: [] });
    const models = optionsOf(loraRecipeOptionFields(firstValues("fpv-motion", ctx), ctx, false), "model");
    expect(models.find((option) => option.value === "kiv-2.5-fast")?.warning).toBe("You only have the VH3 Variant. Results with Kiv-2.5 may not be optimal.");
    expect(models.find((option) => option.value === "minimax-h3")?.warning).toBeUndefined();
  });

  test("the model choices are the models the grid offers", () => {
    expect(recipeModelChoices(firstValues("cozy-felt"), context(), false)).toEqual(["kiv-2.5-fast", "minimax-h3"]);
    // Without specs there is no grid, and the list is empty instead of throwing.
    expect(recipeModelChoices(firstValues("cozy-felt"), context({ specs: null }), false)).toEqual([]);
  });
});

describe("restoring a past run", () => {
  // Hides the outer `spec` helper within this block: here it builds the record of a past run.
  // `inputs` is left out entirely unless given, as in a style recipe's body.
  const spec = (params: Record<string, unknown>, inputs?: Record<string, unknown>) => ({ contract_version: 1, params: { prompt: "A felt fox", ...params }, ...(inputs ? { inputs } : {}) });

  // Columns: name, recipe, recorded params, expected values. "auto" survives only for a recipe
  // that offers it. A top-level scale of 0.8 beats the 1.2 in the LoRA entry, yet the variant is
  // still read from that entry. In the nonsense row each bad value falls back by itself, so one
  // bad number doesn't cost the whole run.
  test.each([
    ["a style run asked for auto", "cozy-felt", { aspectRatio: "auto" }, { aspectRatio: "16:9" }],
    ["a camera run asked for auto", "dolly-in", { aspectRatio: "auto" }, { aspectRatio: "auto" }],
    ["an unknown ratio", "dolly-in", { aspectRatio: "5:1" }, { aspectRatio: "auto" }],
    ["a scale beside a LoRA entry's", "cozy-felt", { scale: 0.8, loras: [{ scale: 1.2, variantId: "v9" }] }, { strength: 0.8, variant: "v9" }],
    ["only a LoRA entry's scale", "cozy-felt", { loras: [{ scale: 1.2 }] }, { strength: 1.2, variant: "" }],
    ["the variant a recipe body sends", "cozy-felt", { variantId: "v3" }, { variant: "v3" }],
    ["nonsense numbers", "cozy-felt", { duration: -1, fps: Number.NaN, resolution: "9000x1", model: "gone", pieceSeconds: 0 }, { duration: 8, fps: 24, resolution: "720p", model: "kiv-2.5-fast", pieceSeconds: "auto", strength: 1 }],
    ["an upscale pass sent as true", "cozy-felt", { upscalePass: true }, { upscalePass: "on" }],
  ])("%s", (_name, id, params, expected) => {
    expect(recipeOf(id).definition.fromGeneration(spec(params), context())).toMatchObject(expected);
  });

  test("frames come from the run, else from the packaged seeds; a spec without a text prompt is not ours", () => {
    const { definition } = recipeOf("transition");
    expect(definition.fromGeneration(spec({}, { startFrame: { assetId: "a" }, endFrame: { assetId: "b" } }), context())).toMatchObject({ startFrame: { assetId: "a" }, endFrame: { assetId: "b" } });
    // The run recorded no frames, so the packaged ones fill in; with null seeds, as on the next
    // line, the frames stay null and the run is still restored.
    expect(definition.fromGeneration(spec({}), context())).toMatchObject({ startFrame: START, endFrame: END });
    expect(definition.fromGeneration(spec({}), context({ seed: null, endSeed: null }))).toMatchObject({ startFrame: null, endFrame: null });
    // A style recipe takes no frame, so even a recorded one is ignored.
    expect(recipeOf("cozy-felt").definition.fromGeneration(spec({}, { startFrame: { assetId: "a" } }), context())?.startFrame).toBeNull();
    // A prompt that is a number makes the whole result null; it is not replaced by an empty
    // prompt.
    expect(definition.fromGeneration({ params: { prompt: 4 } }, context())).toBeNull();
    expect(definition.fromGeneration(null, context())).toBeNull();
  });
});

describe("the packaged frame step", () => {
  // Describes a first visit whose run list has answered and is empty. Each row changes one field,
  // so the step it expects comes from that field alone.
  const base = { restoringRun: false, i2v: true, hasStoredValues: false, generationsReady: true, generationsFailed: false, lastGenerationSpec: undefined };
  test.each([
    ["a first visit", {}, "ingest"],
    ["a style recipe", { i2v: false }, "skip"],
    ["a run being restored", { restoringRun: true }, "skip"],
    ["stored values", { hasStoredValues: true }, "skip"],
    ["a failed run list", { generationsFailed: true }, "skip"],
    ["a run list still loading", { generationsReady: false }, "wait"],
    ["a newest run with its own start frame", { lastGenerationSpec: { inputs: { startFrame: { assetId: "x" } } } }, "skip"],
    ["a newest run without one", { lastGenerationSpec: { inputs: {} } }, "ingest"],
  ])("%s: %s", (_name, extra, step) => {
    // The records in the last two rows have no `params`, so the recorded start frame by itself
    // decides between "skip" and "ingest".
    expect(loraSeedStep({ ...base, ...extra })).toBe(step);
  });
});
