/*
 * Checks which readiness feature is looked up for a model, using the real requirements table
 * because no table is passed, so edits to its "video.h3" entry can change these results.
 */
import { expect, test } from "vitest";
import { setupFeatureForModel, videoGenerateSetupFeatures } from "./feature-setup.ts";

// Replacement needs both the matching model and a feature listed in the entry's replaces.
test.each([
  ["the H3 model replaces video generation with its own set-up", "video.generate", "minimax-h3", "video.h3"],
  ["another model keeps the feature", "video.generate", "kiv-2.5-fast", "video.generate"],
  ["a feature the H3 set-up does not cover stays", "video.review", "minimax-h3", "video.review"],
  ["no model", "video.generate", undefined, "video.generate"],
])("%s", (_name, feature, model, expected) => {
  expect(setupFeatureForModel(feature, model)).toBe(expected);
});

test("the text-to-video screen checks one feature for its model", () => {
  expect(videoGenerateSetupFeatures({ model: "minimax-h3" })).toEqual(["video.h3"]);
});
