/*
 * Checks that loose strings and route queries resolve to a real Settings tab and scroll anchor,
 * and that unknown input yields undefined instead of an error.
 */
import { expect, test } from "vitest";
import { llmSettingsAnchor, settingsTabFor, settingsTargetFromQuery } from "./settings-targets.ts";

// The "toString" row guards the own-property check: a plain index into the alias table would find
// the inherited function. "Models" shows that matching is case-sensitive.
test.each([
  [undefined, undefined],
  ["promptEnhancer", "general"],
  ["llmModels", "general"],
  ["textEncoding", "models"],
  ["about", "about"],
  ["toString", undefined],
  ["Models", undefined],
])("settingsTabFor(%s) is %s", (value, tab) => {
  expect(settingsTabFor(value)).toBe(tab);
});

// A bad anchor costs only the anchor, but a bad tab discards the whole target, even beside a valid
// anchor.
test.each([
  [{ tab: "llmModels", anchor: "nowhere" }, { tab: "general" }],
  [{ tab: "models", anchor: "adapterLibrary" }, { tab: "models", scrollAnchor: "adapterLibrary" }],
  [{ tab: "system" }, { tab: "system" }],
  [{ tab: "nope", anchor: "modelCatalog" }, undefined],
  [{}, undefined],
])("settingsTargetFromQuery(%o) is %o", (query, target) => {
  expect(settingsTargetFromQuery(query)).toEqual(target);
});

test.each([
  ["promptEnhancer", "promptEnhancer"],
  ["llmModels", "llmModels"],
  ["modelCatalog", undefined],
])("llmSettingsAnchor(%s) is %s", (value, anchor) => {
  expect(llmSettingsAnchor(value)).toBe(anchor);
});
