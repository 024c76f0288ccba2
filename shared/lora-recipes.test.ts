/*
 * Pins the recipe catalogue to literal values: its ids, their order, the licence links and the
 * sample file names. The first group covers the id lookups and the end-frame rule, the second the
 * catalogue and the feature list derived from it. Nothing is mocked, so adding, renaming or moving
 * a recipe means updating the expected lists here too.
 */
import { describe, expect, test } from "vitest";
import { LORA_RECIPES, LORA_RECIPE_FEATURES, SAMPLE_INPUT_FILES, getLoraRecipe, isLoraRecipeId, recipeNeedsEndFrame } from "./lora-recipes.ts";

describe("LoRA recipe lookups", () => {
  test("an IC-LoRA id is no LoRA recipe", () => {
    expect(() => getLoraRecipe("day-to-night")).toThrow("Unknown LoRA recipe: day-to-night");
    expect(isLoraRecipeId("day-to-night")).toBe(false);
  });

  test.each([[undefined], [null], [""]])("isLoraRecipeId(%s) is false", (id) => {
    expect(isLoraRecipeId(id)).toBe(false);
  });

  test("only transition needs an end frame", () => {
    expect(LORA_RECIPES.filter(recipeNeedsEndFrame).map((r) => r.id)).toEqual(["transition"]);
    expect(SAMPLE_INPUT_FILES.transition).toEqual(["transition-start-frame.jpg", "transition-end-frame.jpg"]);
    // Object.keys returns string keys in insertion order, so this also checks that the sample map
    // follows catalogue order.
    expect(Object.keys(SAMPLE_INPUT_FILES)).toEqual(["cinemagraph", "jib-up", "jib-down", "dolly-in", "dolly-out", "transition", "vbvr"]);
  });
});

describe("the catalogue", () => {
  test("lists thirteen Home features, cozy-felt first and vbvr last, fetched by their id", () => {
    expect(LORA_RECIPE_FEATURES).toHaveLength(13);
    expect(LORA_RECIPE_FEATURES[0].id).toBe("cozy-felt");
    expect(LORA_RECIPE_FEATURES[12].id).toBe("vbvr");
    for (const f of LORA_RECIPE_FEATURES) expect([f.fetcherTool, f.path]).toEqual([f.id, `/${f.id}`]);
  });

  test("id and catalogue id differ exactly for the renamed adapters", () => {
    expect(LORA_RECIPES.filter((r) => r.id !== r.catalogId).map((r) => r.id)).toEqual([
      "cozy-felt",
      "claymation",
      "fantasy-painterly",
      "paper-cut-out-style",
      "cinemagraph",
      "openwheel-t-cam",
    ]);
  });

  test("licence links: the family's copies by affiliation, Apache adapters their own page", () => {
    // A Map keeps first-insertion order, so the groups come out in the order their URLs first
    // appear: cozy-felt opens one and cinemagraph the other. vbvr joins the first because its
    // affiliation is community, although its licence name matches the camera recipes'.
    const byUrl = new Map<string, string[]>();
    for (const r of LORA_RECIPES) {
      const { licenseName, licenseUrl, huggingfaceUrl } = r.listing;
      if (licenseName === "Apache-2.0") expect(licenseUrl).toBe(huggingfaceUrl);
      else byUrl.set(licenseUrl, [...(byUrl.get(licenseUrl) ?? []), r.id]);
    }
    expect([...byUrl.values()]).toEqual([
      ["cozy-felt", "claymation", "fantasy-painterly", "paper-cut-out-style", "vbvr"],
      ["cinemagraph", "jib-up", "jib-down", "dolly-in", "dolly-out"],
    ]);
    expect(LORA_RECIPES.every((r) => r.defaultStrength === 1 && r.listed)).toBe(true);
  });
});
