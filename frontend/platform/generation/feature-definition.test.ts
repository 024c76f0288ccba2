/*
 * Pins the shared helpers that decide a generation form's values and the body sent from them. A
 * small demo definition with two known models stands in for a real feature, so each expected value
 * can be worked out from its own normalize and fromGeneration. Starting values, displayed values
 * and patches all run through that definition, while the comparison, reader and body tests call
 * their helpers directly. Several checks use toBe rather than toEqual because returning the very
 * same object is part of the contract.
 */
import { describe, expect, test } from "vitest";
import {
  adjustedForModelText,
  adjustedKeys,
  applyFieldChange,
  checkedCreateBody,
  clampedPatch,
  currentFeatureValues,
  initialFeatureValues,
  readAssetRef,
  readSpecInput,
  readVideoInput,
  shallowEqual,
  specPrompt,
  withPromptProvenance,
  withSeed,
  type AssetRef,
  type CreateBody,
  type FeatureContext,
  type FeatureDefinition,
  type FeatureValues,
} from "./feature-definition.ts";

describe("shallowEqual", () => {
  // Members are compared by identity, one level down only: two lists holding separate { a: 1 }
  // objects differ although they print the same. Key order in records does not matter, but the
  // kind of collection does, so a list never equals a record with the same index keys.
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
  // The fitted list below is a new array around this same item object, so it counts as unchanged.
  // A fresh { assetId: "a" } there would add images to the reported keys.
  const images = asked.images;
  const keys = adjustedKeys({ ...asked, images: [images[0]] }, { model: "kiv", fps: 24, images: [images[0]], prompt: "p" });
  expect(keys).toEqual(["model", "fps"]);
  expect(adjustedForModelText(keys)).toBe("Adjusted for this model: model, fps.");
});

describe("starting values, patches and readers", () => {
  interface V extends FeatureValues {
    model: string;
    fps: number;
    images: AssetRef[];
  }
  const definition: FeatureDefinition<V, FeatureContext & { models: string[] }> = {
    id: "demo",
    title: "Demo",
    defaults: { model: "a", fps: 24, images: [] },
    form: () => ({ fields: [] }),
    applyChange: applyFieldChange,
    // Unknown models fall back to the first known one; frame rates stay from 1 to 60.
    normalize: (values, context) => {
      const model = context.models.includes(values.model) ? values.model : context.models[0];
      const fps = Math.min(60, Math.max(1, values.fps));
      // Unchanged values come back as the same object; a copy is made only when the model or frame
      // rate had to move.
      return model === values.model && fps === values.fps ? values : { ...values, model, fps };
    },
    // A past run without a prompt is refused with null, which sends the caller on to the defaults.
    // The accepted values differ from the defaults in model and frame rate, so a result shows
    // which source it came from.
    fromGeneration: (spec) => (specPrompt(spec) === "" ? null : { model: "b", fps: 30, images: [] }),
    validate: () => [],
    toCreateBody: () => ({ contract_version: 1, params: {} }),
  };
  const context = { models: ["a", "b"] };
  const run = { params: { prompt: "again" } };

  // The first row supplies a past run as well, proving that stored values take precedence; its 90
  // fps is then normalised to 60.
  test.each([
    ["stored values win", { hasStoredValues: true, storedValues: { model: "b", fps: 90, images: [] }, lastGenerationSpec: run }, { model: "b", fps: 60, images: [] }],
    ["else the last generation", { hasStoredValues: false, lastGenerationSpec: run }, { model: "b", fps: 30, images: [] }],
    ["else the defaults (no initialValues)", { hasStoredValues: false, lastGenerationSpec: { params: {} } }, { model: "a", fps: 24, images: [] }],
  ])("%s", (_what, input, expected) => {
    expect(initialFeatureValues(definition, { context, ...input })).toEqual(expected);
  });

  test("what the screen shows: stored values unnormalised, the defaults as declared before the context is ready, the last run only once listed", () => {
    const stored = { model: "zzz", fps: 0, images: [] };
    // Normalising would turn this into model "a" at 1 fps; the identity check proves stored values
    // skip that step.
    expect(currentFeatureValues(definition, { context, contextReady: false, storedValues: stored, generationsFetched: false })).toBe(stored);
    expect(currentFeatureValues(definition, { context, contextReady: false, generationsFetched: true, lastGenerationSpec: run })).toBe(definition.defaults);
    // Until the generations are listed, the past run is withheld even though it is supplied, so
    // the model stays "a" and not "b".
    expect(currentFeatureValues(definition, { context, contextReady: true, generationsFetched: false, lastGenerationSpec: run }).model).toBe("a");
    expect(currentFeatureValues(definition, { context, contextReady: true, generationsFetched: true, lastGenerationSpec: run }).model).toBe("b");
  });

  test("a patch reports only the keys normalising changed, in patch order; an equal list is not reported", () => {
    const base = definition.defaults;
    // The patch names fps before model, the reverse of the defaults, so the expected order can
    // only come from the patch: 500 becomes 60 and "gone" becomes "a".
    expect(clampedPatch(definition, base, { fps: 500, model: "gone" }, context)).toEqual({ values: { model: "a", fps: 60, images: [] }, clamped: ["fps", "model"] });
    expect(clampedPatch(definition, base, { images: [{ assetId: "x" }] }, context).clamped).toEqual([]);
  });

  test.each([
    [{ assetId: "a", extra: 1 }, { assetId: "a" }],
    [{ assetId: "" }, null],
    [[{ assetId: "a" }], null],
    ["asset-a", null],
    [null, null],
  ])("readAssetRef(%j) is %j", (value, ref) => {
    expect(readAssetRef(value)).toEqual(ref);
  });

  test("spec readers", () => {
    const spec = { inputs: { video: { assetId: "v" }, audio: "nope" }, params: { prompt: 3 } };
    // A key that is present but unreadable gives a record holding null, whereas an absent key
    // gives plain null; callers can tell the two apart.
    expect(readSpecInput(spec, "audio")).toEqual({ audio: null });
    expect(readSpecInput(spec, "image")).toBeNull();
    expect(readSpecInput({ inputs: [] }, "video")).toBeNull();
    expect(readVideoInput(spec)).toEqual({ video: { assetId: "v" } });
    expect(specPrompt(spec)).toBe("");
  });
});

describe("body changes", () => {
  const body: CreateBody = { contract_version: 1, params: { prompt: "p" } };
  // Seeds are rounded, then held between 0 and the largest safe integer. NaN leaves the body
  // untouched, and since this body has no seed, the result is undefined.
  test.each([
    [42, 42],
    [-5, 0],
    [3.6, 4],
    [Number.MAX_SAFE_INTEGER * 2, Number.MAX_SAFE_INTEGER],
    [Number.NaN, undefined],
  ])("the seed %s is sent as %s", (seed, sent) => {
    expect(withSeed(body, seed).params.seed).toBe(sent);
  });

  test("provenance, and a body that is no create body is never sent", () => {
    expect(withPromptProvenance(body, "enhanced").params).toEqual({ prompt: "p", promptProvenance: "enhanced" });
    expect(checkedCreateBody(body)).toBe(body);
    expect(() => checkedCreateBody({ ...body, params: { fps: Number.NaN } })).toThrow("This generation's settings could not be sent (Frame rate: a number above 0).");
  });
});
