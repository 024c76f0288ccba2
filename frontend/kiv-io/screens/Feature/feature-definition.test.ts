/*
 * Pins down how form values are compared and how changed keys are reported. Equality goes one
 * level deep: nested objects count as equal only when they are the same object, and key order does
 * not matter.
 */
import { describe, expect, test } from "vitest";
import { adjustedForModelText, adjustedKeys, shallowEqual } from "./feature-definition.ts";

describe("shallowEqual", () => {
  test.each([
    [1, 1, true],
    [Number.NaN, Number.NaN, true],
    [[1, 2], [1, 2], true],
    [[1, 2], [1, 2, 3], false],
    [[{ a: 1 }], [{ a: 1 }], false],
    [{ a: 1, b: [1] }, { a: 1, b: [1] }, false],
    [{ a: 1, b: "x" }, { b: "x", a: 1 }, true],
    [new Map([["a", 1]]), new Map([["a", 1]]), true],
    [new Map([["a", 1]]), { a: 1 }, false],
    [[1], { 0: 1 }, false],
    [null, {}, false],
  ])("%j and %j: %s", (a, b, equal) => {
    expect(shallowEqual(a, b)).toBe(equal);
  });
});

test("the keys fitting changed, named in the notice", () => {
  const asked = { model: "gone", fps: 0, images: [{ assetId: "a" }], prompt: "p" };
  const images = asked.images;
  // The two images arrays differ but hold the same object, so only model and fps are reported.
  const keys = adjustedKeys({ ...asked, images: [images[0]] }, { model: "kiv", fps: 24, images: [images[0]], prompt: "p" });
  expect(keys).toEqual(["model", "fps"]);
  expect(adjustedForModelText(keys)).toBe("Adjusted for this model: model, fps.");
});
