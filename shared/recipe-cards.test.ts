/*
 * Holds the light card lists equal to the full recipe tables, so an entry added, moved or reworded
 * on one side alone fails here.
 */
import { expect, test } from "vitest";
import { IC_LORA_RECIPES } from "./ic-lora-recipes.ts";
import { LORA_RECIPES } from "./lora-recipes.ts";
import { IC_LORA_CARDS, LORA_CARDS, isRecipeCardId } from "./recipe-cards.ts";

test("the in-context cards are the recipe table's recipes, in its order, with its titles, lines and sections", () => {
  expect(IC_LORA_CARDS).toEqual(IC_LORA_RECIPES.map(({ id, section, title, description }) => ({ id, section, title, description })));
});

test("the style and camera cards are the listed recipes of their table, in its order, with its titles and lines", () => {
  // Unlisted recipes are filtered out first, so one that also had a card here would fail the
  // comparison.
  expect(LORA_CARDS).toEqual(LORA_RECIPES.filter((recipe) => recipe.listed).map(({ id, title, description }) => ({ id, title, description })));
});

test.each([
  ["day-to-night", true],
  ["cozy-felt", true],
  ["text-to-video", false],
  ["", false],
])("%j is a recipe card: %s", (id, expected) => {
  // One id from each card list, then two found in neither.
  expect(isRecipeCardId(id)).toBe(expected);
});
