/*
 * Pins how recipes are ranked for a screen, how example values are converted and laid onto a form,
 * what the text lines say and what the readers drop. Recipes are small literals, while the screens
 * come from the real table. The ranking test picks files from that table by index, so it relies on
 * a screen's own files standing before the shared ones.
 */
import { describe, expect, test } from "vitest";
import {
  RECIPE_SCREENS,
  SHARED_RECIPE_FILES,
  coerceExampleValue,
  featureRecipeScreen,
  mapRecipeExample,
  matchRecipes,
  readRecipe,
  readRecipeList,
  recipeExampleEntries,
  recipeInsertReport,
  recipeSettingLine,
  recipeSummaryLine,
} from "./recipes.ts";

/**
 * Builds just the three parts `matchRecipes` reads; variants are given as plain ids.
 */
const recipe = (id: string, screens: string[] = [], features: string[] = [], variants: string[] = []) => ({ id, applies_to: { screens, features }, variants: variants.map((v) => ({ id: v })) });
const T2V = RECIPE_SCREENS.textToVideo;

describe("matchRecipes", () => {
  test("own files first with the screen's namesake leading, then shared files, then features; others are left out", () => {
    // "text_to_video" stands fourth here but must lead, as its id is the screen key with
    // underscores. "own_and_shared" names files of both groups and must appear once, in the better
    // one.
    const list = [
      recipe("shared_only", [SHARED_RECIPE_FILES[0]]),
      recipe("by_feature", [], ["text-to-video"]),
      recipe("own_and_shared", [SHARED_RECIPE_FILES[1], T2V.files[1]]),
      recipe("text_to_video", [T2V.files[0]]),
      recipe("unrelated", ["frontend/elsewhere"], ["retake"]),
    ];
    expect(matchRecipes(list, T2V).map((r) => r.id)).toEqual(["text_to_video", "own_and_shared", "shared_only", "by_feature"]);
  });
  test("an adapter recipe screen matches a recipe by its variant id with no file in common", () => {
    // The assertion holds because a given kind yields a screen for any feature id.
    const screen = featureRecipeScreen("cozy-felt", "lora")!;
    expect(screen.variant).toBe("cozy-felt");
    expect(screen.features).toEqual(["cozy-felt"]);
    expect(matchRecipes([recipe("felt", ["frontend/other"], [], ["cozy-felt"]), recipe("x")], screen).map((r) => r.id)).toEqual(["felt"]);
  });
  test("screens of the generic feature ids and of recipe kinds", () => {
    // `toBe` checks that the table's own object is returned, not a copy.
    expect(featureRecipeScreen("audio-to-video")).toBe(RECIPE_SCREENS.audioToVideo);
    expect(featureRecipeScreen("some-recipe")).toBeUndefined();
    expect(featureRecipeScreen("alpha-gen", "video")?.key).toBe("ic-lora-recipe");
    // The call above added "alpha-gen" to the features of a copy; the table entry must still be
    // empty.
    expect(RECIPE_SCREENS.icLoraRecipe.features).toEqual([]);
  });
});

test("the summary line says example for one and examples otherwise", () => {
  expect(recipeSummaryLine({ title: "Lip sync", examples: 1, proven_examples: 0 })).toBe("Lip sync · 1 example, 0 proven");
  expect(recipeSummaryLine({ title: "Lip sync", examples: 3, proven_examples: 2 })).toBe("Lip sync · 3 examples, 2 proven");
});

describe("coerceExampleValue", () => {
  // Each row is a name, the current value, the example value and the result. A bare null means no
  // value could be had, while `{ value: null }` is a real null.
  test.each([
    ["a number text for a number", 12, "24", { value: 24 }],
    ["letters for a number", 12, "abc", null],
    ["a blank text for a number", 12, "  ", null],
    ["null for a text", "x", null, { value: "" }],
    ["null for null", null, null, { value: null }],
    ["null for a number", 3, null, null],
    ["a number for a text", "x", 5, { value: "5" }],
    ["anything for null", null, true, { value: true }],
    ["the same type", true, false, { value: false }],
    ["a record", "x", { a: 1 }, null],
    ["a text for a true/false", true, "yes", null],
  ])("%s", (_name, current, example, expected) => {
    expect(coerceExampleValue(current, example)).toEqual(expected);
  });
});

test("recipeExampleEntries: params, then prompt and model unless params has them", () => {
  // The "a" in params beats the separate model "b", and keys from params keep their place in
  // front.
  expect(recipeExampleEntries({ params: { fps: 24, model: "a" }, prompt: "p", model: "b" })).toEqual([["fps", 24], ["model", "a"], ["prompt", "p"]]);
});

test("an example maps onto the screen's values: definition reading wins, coercion, functions, and keys the screen lacks", () => {
  // The current values supply the types: "6" becomes 6 because `seconds` holds a number, and
  // "maybe" fails against the boolean `flag`.
  const current = { prompt: "old", resolution: "720p", seconds: 4, flag: true };
  const result = mapRecipeExample(
    { params: { resolution: "1080p", seconds: "6", flag: "maybe", lora: "x", camera: "orbit" }, prompt: "A pier", model: "kiv" },
    current,
    { prompt: "prompt", resolution: "resolution", seconds: "seconds", flag: "flag", camera: (value) => (value === "orbit" ? { cameraMotion: "orbit" } : null) },
    { resolution: "540p", prompt: null },
  );
  // "540p" from the definition replaces the example's "1080p", but its null for `prompt` gives way
  // to "A pier".
  expect(result.patch).toEqual({ resolution: "540p", seconds: 6, cameraMotion: "orbit", prompt: "A pier" });
  // Lists the example's keys, hence "camera" although the patch key is `cameraMotion`.
  expect(result.filled).toEqual(["resolution", "seconds", "camera", "prompt"]);
  // `flag` failed conversion, while `lora` and `model` have no entry in the key map.
  expect(result.missing).toEqual(["flag", "lora", "model"]);
});

test("the insertion report lists filled, adjusted and missing keys and the inputs as text", () => {
  // One input is a text and one a record, which the report writes as JSON.
  const example = { name: "Pier song", inputs: { audio: "a sung line, 3 to 8 s", startFrame: { kind: "image" } } };
  expect(recipeInsertReport(example, { filled: ["prompt", "resolution"], adjusted: ["resolution"], missing: ["lora"] })).toBe(
    'Inserted "Pier song": prompt, resolution. Adjusted for this model: resolution. Not on this screen: lora. Inputs to add yourself: audio (a sung line, 3 to 8 s); startFrame ({"kind":"image"})',
  );
  expect(recipeInsertReport({ name: "Empty", inputs: {} }, { filled: [], adjusted: [], missing: [] })).toBe('Inserted "Empty" (no field).');
});

test("lists and recipes are read tolerantly: malformed entries are skipped", () => {
  // Only the first entry survives: the others are null, a record without an id and a text. Its
  // screen entry 3 is dropped too, and the absent proven count reads as 0.
  const list = readRecipeList([{ id: "a", title: "A", schema_kind: "workflow", applies_to: { screens: ["x", 3] }, examples: 2 }, null, { title: "no id" }, "text"]);
  expect(list).toEqual([{ id: "a", title: "A", schema_kind: "workflow", applies_to: { screens: ["x"], features: [] }, variants: [], examples: 2, proven_examples: 0 }]);
  // A record without a `recipes` list is no list, which gives an empty result instead of an error.
  expect(readRecipeList({ nope: 1 })).toEqual([]);
  // Covers a per-model note that is no text, a setting without a field, params that are no record
  // and an example that is a number.
  const full = readRecipe({ id: "a", settings: [{ field: "fps", default: 24, recommended: null, why: "Smooth.", per_model: { kiv: "24 only", bad: 3 } }, { nofield: 1 }], examples: [{ name: "E", params: "x" }, 4] });
  expect(full.settings.map(recipeSettingLine)).toEqual(["fps: default 24, recommended unset. Smooth. Per model: kiv: 24 only"]);
  expect(full.examples).toEqual([{ name: "E", params: {}, inputs: {}, proof: { status: "untested" } }]);
  // The id is the one thing a full recipe cannot do without.
  expect(() => readRecipe({ title: "no id" })).toThrow();
});
