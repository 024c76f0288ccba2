/*
 * These tests fix the answers of the recipe lookups and the content of the catalogue they read.
 * The first group separates getters, which throw, from predicates, which answer false. The second
 * checks the values derived from each id, and the last follows a reference image through its three
 * states of being required: true, false and not yet known.
 */
import { describe, expect, test } from "vitest";
import {
  IC_LORA_RECIPES,
  IC_LORA_RECIPE_FEATURES,
  defaultRecipeReferenceImage,
  getIcLoraRecipe,
  icLoraCatalogId,
  isIcLoraRecipeId,
  isRecipeFieldHidden,
  isSheetIcLoraRecipe,
  isTrackIcLoraRecipe,
  isVideoIcLoraRecipe,
  recipeInputLabel,
  recipeReferenceImage,
  recipeReferenceReady,
  sheetIcLoraRecipe,
  trackIcLoraRecipe,
  videoIcLoraRecipe,
} from "./ic-lora-recipes.ts";

describe("IC-LoRA recipe lookups", () => {
  // The calls are wrapped in functions so that they throw inside expect and not while the table is
  // built. An unknown id fails in getIcLoraRecipe before any kind is compared, so it gets the
  // "Unknown" sentence even from a getter for one kind.
  test.each([
    ["videoIcLoraRecipe", () => videoIcLoraRecipe("ingredients"), "Not a video IC-LoRA recipe: ingredients"],
    ["sheetIcLoraRecipe", () => sheetIcLoraRecipe("restore"), "Not an image-list IC-LoRA recipe: restore"],
    ["trackIcLoraRecipe", () => trackIcLoraRecipe("ingredients"), "Not an image-and-path IC-LoRA recipe: ingredients"],
    ["getIcLoraRecipe", () => getIcLoraRecipe("cozy-felt"), "Unknown IC-LoRA recipe: cozy-felt"],
    ["videoIcLoraRecipe of an unknown id", () => videoIcLoraRecipe("nope"), "Unknown IC-LoRA recipe: nope"],
    ["icLoraCatalogId", () => icLoraCatalogId("nope"), "Unknown IC-LoRA recipe: nope"],
  ])("%s fails with its own sentence", (_name, call, message) => {
    expect(call).toThrow(message);
  });

  test.each([
    ["restore", "video"],
    ["ingredients", "sheet"],
    ["motion-track", "track"],
  ])("the kind getters find %s as %s", (id, kind) => {
    const getter = { video: videoIcLoraRecipe, sheet: sheetIcLoraRecipe, track: trackIcLoraRecipe }[kind]!;
    expect(getter(id).id).toBe(id);
    // Exactly one predicate may be true for an id, in agreement with the getter that accepted it.
    expect([isVideoIcLoraRecipe(id), isSheetIcLoraRecipe(id), isTrackIcLoraRecipe(id)]).toEqual([
      kind === "video",
      kind === "sheet",
      kind === "track",
    ]);
  });

  test("the predicates answer false for unknown ids without throwing", () => {
    expect([isSheetIcLoraRecipe("nope"), isVideoIcLoraRecipe("nope"), isTrackIcLoraRecipe("nope"), isIcLoraRecipeId("nope")]).toEqual([
      false,
      false,
      false,
      false,
    ]);
    expect(isIcLoraRecipeId(undefined)).toBe(false);
  });
});

describe("the catalogue", () => {
  test("has the thirteen recipes in order, each with its own path and catalogue id", () => {
    // The comparison includes the order, so adding, removing or moving a recipe means changing
    // this list too.
    expect(IC_LORA_RECIPES.map((r) => r.id)).toEqual([
      "day-to-night",
      "alpha-gen",
      "deblur",
      "colorization",
      "clean-plate",
      "decompression",
      "water-simulation",
      "layout-to-render",
      "restore",
      "ingredients",
      "refine-details",
      "motion-track",
      "video-guide",
    ]);
    for (const r of IC_LORA_RECIPES) {
      expect(r.path).toBe(`/${r.id}`);
      expect(r.catalogId).toBe(r.id);
    }
  });

  test("video recipes with a sample name it after the id; sheet and track recipes have none", () => {
    const seeded = IC_LORA_RECIPES.filter((r) => r.seed);
    // Thirteen recipes less ingredients and motion-track, which start from images.
    expect(seeded).toHaveLength(11);
    for (const r of seeded) {
      // toMatchObject ignores the properties it is not given, so a raised revision does not fail
      // here; the one for clean-plate is checked separately below.
      expect(r.seed).toMatchObject({ kind: `${r.id}-video`, filename: `${r.id}-reference.mp4`, storageKey: `kiv.${r.id}-seed-revision` });
    }
    // The kinds come in catalogue order: ingredients stands before motion-track.
    expect(IC_LORA_RECIPES.filter((r) => !r.seed).map((r) => r.kind)).toEqual(["sheet", "track"]);
    expect(getIcLoraRecipe("clean-plate").seed?.revision).toBe(2);
  });

  test.each([
    ["deblur", "DEBLUR"],
    ["colorization", "COLORIZE"],
    ["decompression", "ENHANCE QUALITY"],
    ["water-simulation", "ADD WATER"],
  ])("%s starts its demo prompt and placeholder with its trigger phrase", (id, phrase) => {
    const r = getIcLoraRecipe(id);
    expect(r.demoPrompt.startsWith(phrase)).toBe(true);
    // The phrase is written by hand in both texts of a recipe, so this catches a change made to
    // only one of them.
    expect(r.placeholder.startsWith(`Start with ${phrase}, then describe`)).toBe(true);
  });

  test("alpha-gen hides its prompt, audio and strength and cuts out", () => {
    const r = getIcLoraRecipe("alpha-gen");
    // "fps" is not a field that a recipe can hide; asking about it gives false, not an error.
    expect(["prompt", "audioMode", "loraStrength", "fps"].map((f) => isRecipeFieldHidden(r, f))).toEqual([true, true, true, false]);
    expect(r.cutout).toBe(true);
    expect(isRecipeFieldHidden(getIcLoraRecipe("deblur"), "prompt")).toBe(false);
  });

  test("the Home features follow the catalogue, with the id as fetcher tool", () => {
    // Comparing whole id lists proves that no recipe is dropped and that the order is kept.
    expect(IC_LORA_RECIPE_FEATURES.map((f) => f.id)).toEqual(IC_LORA_RECIPES.map((r) => r.id));
    for (const f of IC_LORA_RECIPE_FEATURES) expect(f.fetcherTool).toBe(f.id);
  });
});

describe("reference images", () => {
  test.each([
    [true, "Look Image"],
    [undefined, "Look Image"],
    [false, "Look Image (optional)"],
  ])("recipeInputLabel with required %s gives %s", (required, label) => {
    // Only an explicit false adds "(optional)"; while the answer is unknown the label reads as it
    // does for a required input.
    expect(recipeInputLabel({ label: "Look Image" }, required)).toBe(label);
  });

  // The two stand for both cases: restore takes a reference image and day-to-night does not.
  const restore = getIcLoraRecipe("restore");
  const dayToNight = getIcLoraRecipe("day-to-night");
  test.each([
    ["restore, required, none chosen", restore, null, true, "Look Image"],
    ["restore, required, one chosen", restore, "picked.png", true, null],
    ["restore, optional", restore, null, false, null],
    ["restore, not yet known", restore, null, undefined, null],
    ["day-to-night, required", dayToNight, null, true, null],
  ])("defaultRecipeReferenceImage: %s", (_name, recipe, chosen, required, label) => {
    // The label stands for the whole result, and null means that nothing blocks the start. An
    // unknown requirement does not block here; recipeReferenceReady covers the waiting.
    expect(defaultRecipeReferenceImage(recipe, chosen, required)?.label ?? null).toBe(label);
  });

  test("only recipes with a reference image send one, and wait for the engine to say whether it is required", () => {
    expect(recipeReferenceImage(restore, "a.png")).toBe("a.png");
    // An image that was chosen is still dropped when the recipe has no place for it.
    expect(recipeReferenceImage(dayToNight, "a.png")).toBeNull();
    expect([recipeReferenceReady(restore, undefined), recipeReferenceReady(restore, false), recipeReferenceReady(dayToNight, undefined)]).toEqual([
      false,
      true,
      true,
    ]);
    expect(getIcLoraRecipe("video-guide").referenceImage?.seed).toMatchObject({ kind: "video-guide-image", filename: "video-guide-start-frame.jpg" });
  });
});
