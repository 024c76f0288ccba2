/*
 * Pins down how the Images screen's fields become request bodies and which inputs hold a start
 * back. Sizes come first: a source image and a target resolution are fitted to a model's grid and
 * limits. Form state built by `fields` then goes through the generate and edit builders, whose
 * output differs between Qwen-Image and H3. The last suites cover the seed and steps texts and the
 * messages for a model that can't be used. Expected bodies are written out in full, so a changed
 * default or key shows up here.
 */
import { describe, expect, test } from "vitest";
import { IMAGES_INITIAL, emptyBrief, type ImagesFields } from "./images-store.ts";
import {
  SEED_MESSAGE,
  briefRequestFields,
  buildEditBody,
  buildGenerateBody,
  editAreaChoices,
  effectiveEditTarget,
  fieldsProblem,
  fieldsValid,
  fitEditSize,
  fitH3Size,
  fittedSizeLine,
  h3EditWidths,
  hasBriefText,
  imageModelProblem,
  imageSizeFields,
  modelBlocks,
  modelProblemText,
  readImageModels,
  readImageSizeLimits,
  readSeed,
  readSteps,
  roundHalfEven,
  sizeCaption,
  type ImageModelEntry,
} from "./image-requests.ts";

/**
 * The area limit is the square of the longest side, so a size within the side limits can't exceed
 * it; a test of the area limit has to lower it first.
 */
const LIMITS = { gridPx: 16, minSidePx: 256, maxSidePx: 2048, maxAreaPx: 2048 * 2048 };
/**
 * The overlay is shallow: what is not patched keeps its initial value, which is where the 8 steps
 * in the expected bodies come from, and a patched `brief` must be given whole.
 */
const fields = (patch: Partial<ImagesFields>): ImagesFields => ({ ...IMAGES_INITIAL, ...patch });

describe("rounding and fitting", () => {
  // Ties go to the even neighbour, so 2.5 gives 2 where `Math.round` would give 3. `toBe` tells -0
  // from 0, so the last row also requires a plain zero.
  test.each([
    [2.5, 2],
    [3.5, 4],
    [1024.5, 1024],
    [1.4, 1],
    [1.6, 2],
    [-0.5, 0],
  ])("roundHalfEven(%s) = %s", (x, expected) => expect(roundHalfEven(x)).toBe(expected));

  // The target stands for an area of its square, shared out in the source's proportions and
  // rounded to the grid of 16. For 3:1 at 1024 the ideal is about 1773.6×591.2, or 110.85 and
  // 36.95 grid steps, giving 111×16 = 1776 and 37×16 = 592.
  test.each([
    ["square at 1024", 1000, 1000, 1024, { width: 1024, height: 1024, problem: false }],
    ["3:1 at 1024", 3000, 1000, 1024, { width: 1776, height: 592, problem: false }],
    ["portrait at 768", 900, 1600, 768, { width: 576, height: 1024, problem: false }],
  ])("fitEditSize: %s", (_name, w, h, n, expected) => expect(fitEditSize(w, h, n, LIMITS)).toEqual(expected));

  test("fitEditSize keeps the first size and raises a problem only when no target fits the limits", () => {
    // 20:1 can never keep its short side at 256 within a 2048 long side.
    expect(fitEditSize(2000, 100, 1024, LIMITS)).toMatchObject({ problem: true });
    // Out of limits at 1536 (area), but a smaller target fits: no problem, the size as computed.
    const tight = { ...LIMITS, maxAreaPx: 1024 * 1024 };
    // 1536×1536 is 2,359,296 pixels against a limit of 1,048,576, which a 1024 square meets
    // exactly. The result is neither shrunk nor flagged.
    expect(fitEditSize(1000, 1000, 1536, tight)).toEqual({ width: 1536, height: 1536, problem: false });
  });

  test.each([
    [0, 10, 1024],
    [10, -1, 1024],
    [10, 10, 0],
  ])("fitEditSize(%s, %s, %s) is null", (w, h, n) => expect(fitEditSize(w, h, n, LIMITS)).toBeNull());
  test("fitEditSize without limits is null", () => expect(fitEditSize(10, 10, 1024, null)).toBeNull());

  test("fitH3Size snaps to the multiple, never below it, and flags a target off the multiple", () => {
    expect(fitH3Size(1000, 1000, 1024, 64)).toEqual({ width: 1024, height: 1024, problem: false });
    // At a ratio of 1000:1 the ideal height is about 16, which would round to zero steps of 64, so
    // one full step is the least.
    expect(fitH3Size(10000, 10, 512, 64)).toMatchObject({ height: 64 });
    expect(fitH3Size(1000, 1000, 1000, 64)).toMatchObject({ problem: true });
    expect(fitH3Size(1000, 1000, 1024, 0)).toBeNull();
  });

  test("h3EditWidths halves round up on the multiple; the effective target falls back to the second choice", () => {
    expect(h3EditWidths({ default_width: 1024, size_multiple: 64 })).toEqual([512, 1024, 1536, 2048]);
    // Half, one, one and a half and two times the default, each rounded to a multiple of 64: 1500
    // / 64 is 23.44, giving 23×64 = 1472, and 2000 / 64 is 31.25, giving 31×64 = 1984.
    expect(h3EditWidths({ default_width: 1000, size_multiple: 64 })).toEqual([512, 1024, 1472, 1984]);
    expect(editAreaChoices("qwen-image", null)).toEqual([768, 1024, 1536]);
    expect(editAreaChoices("h3-image", null)).toEqual([768, 1024, 1536]);
    expect(effectiveEditTarget(1536, [768, 1024, 1536])).toBe(1536);
    expect(effectiveEditTarget(999, [512, 1024, 1536, 2048])).toBe(1024);
    // With a single choice there is no second one to fall back to, so the requested value comes
    // back unchanged.
    expect(effectiveEditTarget(999, [512])).toBe(999);
  });

  test("the fitted size line", () => {
    expect(fittedSizeLine({ width: 3000, height: 1000 }, 1024, "qwen-image", null, LIMITS)).toEqual({ text: "This 3000×1000 image comes out 1776×592", problem: false });
    expect(fittedSizeLine({ width: 2000, height: 100 }, 1024, "qwen-image", null, LIMITS)?.text).toMatch(/^The engine renders on its native canvas and saves \d+×\d+\.$/);
    expect(fittedSizeLine(null, 1024, "qwen-image", null, LIMITS)).toBeNull();
    const h3: ImageModelEntry = { id: "h3-image", title: "H3", installed: true, size_multiple: 64, default_width: 1024 };
    expect(fittedSizeLine({ width: 1000, height: 1000 }, 1024, "h3-image", h3, null)?.text).toBe("This 1000×1000 image comes out 1024×1024");
  });

  test("size limits need all four numbers of Qwen-Image's entry", () => {
    const answer = { models: [{ model_id: "other", limits: {} }, { model_id: "qwen-image", limits: { size_grid_px: 16, min_side_px: 256, max_side_px: 2048, max_area_px: 4194304 } }] };
    expect(readImageSizeLimits(answer)).toEqual({ gridPx: 16, minSidePx: 256, maxSidePx: 2048, maxAreaPx: 4194304 });
    expect(readImageSizeLimits({ models: [{ model_id: "qwen-image", limits: { size_grid_px: 16, min_side_px: 256, max_side_px: 2048 } }] })).toBeNull();
    expect(readImageSizeLimits(null)).toBeNull();
  });
});

describe("sizes and captions", () => {
  // A row yields either width and height or `aspect_ratio`, not both. A ratio without a native
  // pair, such as 21:9, falls back to the ratio itself, and a null ratio stays null.
  test.each([
    ["3:2", true, { width: 2528, height: 1696 }],
    ["3:2", false, { aspect_ratio: "3:2" }],
    ["1:1", true, { width: 2048, height: 2048 }],
    [null, true, { aspect_ratio: null }],
    ["21:9", true, { aspect_ratio: "21:9" }],
  ])("imageSizeFields(%s, native %s)", (aspect, native, expected) => expect(imageSizeFields(aspect, native)).toEqual(expected));

  test.each([
    ["16:9", true, "Native 2K 2752×1536: Qwen's published size for 16:9."],
    ["16:9", false, "Draft 1376×768: quicker, about 1 MP."],
    ["3:2", false, "Draft: quicker, about 1 MP."],
    [null, false, "Draft 1024×1024: quicker, about 1 MP."],
  ])("sizeCaption(%s, native %s)", (aspect, native, expected) => expect(sizeCaption(aspect, native)).toBe(expected));
});

describe("bodies per model", () => {
  const stack = [{ source: "catalog" as const, id: "ink", strength: 0.8 }, { source: "file" as const, path: "/loras/me.safetensors", strength: 1 }];
  // `toEqual` treats a key holding undefined as absent, so the rows can't tell an omitted `steps`
  // from an undefined one, while `seed: null` must be present. With no aspect chosen, a Qwen-Image
  // prompt goes out as 1:1, or as 2048×2048 when native. H3 ignores `nativeSize` and keeps the
  // ratio.
  test.each([
    [
      "Qwen draft, no aspect chosen",
      { prompt: "  a fox  " },
      { prompt: "a fox", use_prompt_db: false, steps: 8, true_cfg_scale: 1, seed: null, aspect_ratio: "1:1", model: "qwen-image", expand_prompt: false },
    ],
    [
      "Qwen native, no aspect chosen",
      { prompt: "a fox", nativeSize: true },
      { prompt: "a fox", use_prompt_db: false, steps: 8, true_cfg_scale: 1, seed: null, width: 2048, height: 2048, model: "qwen-image", expand_prompt: false },
    ],
    [
      "Qwen native 3:2 with a seed, no steps and a LoRA stack",
      { prompt: "a fox", nativeSize: true, aspect: "3:2", seed: "42", steps: "", loraPicks: stack },
      {
        prompt: "a fox",
        use_prompt_db: false,
        true_cfg_scale: 1,
        seed: 42,
        width: 2528,
        height: 1696,
        model: "qwen-image",
        expand_prompt: false,
        loras: [{ id: "ink", strength: 0.8 }, { path: "/loras/me.safetensors", strength: 1 }],
      },
    ],
    [
      "H3 never sends steps or LoRAs",
      { model: "h3-image", prompt: "a fox", aspect: "16:9", expandPrompt: true, loraPicks: stack, nativeSize: true },
      { prompt: "a fox", use_prompt_db: false, true_cfg_scale: 1, seed: null, aspect_ratio: "16:9", model: "h3-image", expand_prompt: true },
    ],
  ])("generate: %s", (_name, patch, expected) => expect(buildGenerateBody(fields(patch))).toEqual(expected));

  test("a brief from the brief sends aspect null, the brief object and no prompt", () => {
    const brief = { ...emptyBrief(), Subject: " a lighthouse keeper ", Framing: "wide" };
    // In brief mode a null aspect stays null instead of turning into 1:1, even with `nativeSize`
    // set. `topN` lives beside the brief in the fields and joins it only in the request, as "Top
    // N".
    const body = buildGenerateBody(fields({ mode: "brief", brief, topN: 8, prompt: "ignored", aspect: null, nativeSize: true }));
    expect(body).toEqual({
      steps: 8,
      true_cfg_scale: 1,
      seed: null,
      aspect_ratio: null,
      model: "qwen-image",
      expand_prompt: false,
      use_prompt_db: true,
      brief: {
        Subject: "a lighthouse keeper",
        Environment: "",
        Lighting: "",
        "color pallete": "",
        "Subjects relationship to the environment": "",
        "blocking or negative prompt": "",
        Framing: "wide",
        "Top N": 8,
      },
    });
    expect(hasBriefText(brief)).toBe(true);
    expect(hasBriefText({ ...emptyBrief(), Subject: "   " })).toBe(false);
    expect(Object.keys(briefRequestFields(emptyBrief(), 5))).toHaveLength(8);
  });

  test("edit bodies per model", () => {
    const base = fields({ editAssetId: "a-1", instruction: " make it blue ", editReferenceIds: ["a-2"], loraPicks: stack, expandPrompt: true, seed: "7" });
    expect(buildEditBody(base, 1024)).toEqual({
      image: "a-1",
      instruction: "make it blue",
      output_resolution: 1024,
      seed: 7,
      steps: 8,
      model: "qwen-image",
      expand_prompt: false,
      references: ["a-2"],
      loras: [{ id: "ink", strength: 0.8 }, { path: "/loras/me.safetensors", strength: 1 }],
    });
    // The same fields for H3 lose `steps` and `loras`, keep the references and let `expand_prompt`
    // through, which Qwen-Image sends as false even when it is switched on.
    expect(buildEditBody({ ...base, model: "h3-image" }, 1536)).toEqual({ image: "a-1", instruction: "make it blue", output_resolution: 1536, seed: 7, model: "h3-image", expand_prompt: true, references: ["a-2"] });
    expect(buildEditBody({ ...base, editAssetId: null }, 1024)).toBeNull();
  });
});

describe("seed and steps", () => {
  // The top value is 2^53 − 1, the largest integer a double holds without ambiguity; one more is
  // refused. The text is read as a number, not digit by digit, so 1e3 passes as 1000.
  test.each([
    ["", { ok: true, value: null }],
    ["  ", { ok: true, value: null }],
    ["0", { ok: true, value: 0 }],
    ["9007199254740991", { ok: true, value: 9007199254740991 }],
    ["9007199254740992", { ok: false }],
    ["-1", { ok: false }],
    ["1.5", { ok: false }],
    ["abc", { ok: false }],
    ["1e3", { ok: true, value: 1000 }],
  ])("seed %j", (text, expected) => expect(readSeed(text)).toEqual(expected));

  // Blank is valid and reads as null, which leaves `steps` out of the body, whereas 0 is an error.
  // The upper bound of 200 is itself allowed.
  test.each([
    ["", { ok: true, value: null }],
    ["8", { ok: true, value: 8 }],
    ["0", { ok: false }],
    ["2.5", { ok: false }],
    ["200", { ok: true, value: 200 }],
    ["201", { ok: false }],
  ])("steps %j", (text, expected) => expect(readSteps(text)).toEqual(expected));

  test("a bad steps field disables only Qwen-Image; a bad seed disables both", () => {
    expect(fieldsValid({ seed: "", steps: "0", model: "qwen-image" })).toBe(false);
    expect(fieldsValid({ seed: "", steps: "0", model: "h3-image" })).toBe(true);
    expect(fieldsValid({ seed: "-3", steps: "8", model: "h3-image" })).toBe(false);
    expect(SEED_MESSAGE).toBe("Seed must be a whole number from 0 to 9007199254740991.");
  });

  // When both fields are bad, the seed message wins. Inside the callback `fields` is the row's
  // object and hides the helper of the same name.
  test.each([
    [{ seed: "", steps: "8", model: "qwen-image" }, null],
    [{ seed: "", steps: "99999", model: "qwen-image" }, "Sampling steps: 1 to 200"],
    [{ seed: "", steps: "99999", model: "h3-image" }, null],
    [{ seed: "x", steps: "99999", model: "qwen-image" }, "Seed must be a whole number from 0 to 9007199254740991."],
  ])("the start buttons wait for %j with %j", (fields, problem) => expect(fieldsProblem(fields)).toBe(problem));
});

describe("model problems", () => {
  const models = readImageModels({
    models: [
      { id: "qwen-image", title: "Qwen-Image", installed: true, size_multiple: 16, default_width: 1024 },
      { id: "h3-image", title: "MiniMax H3 Image", installed: false, builds: [{ title: "int8", missing: ["a", "b"] }, { title: "bf16", missing: ["c"] }], size_multiple: 64, default_width: 1024, max_references: 4 },
    ],
  });
  // A null list means the models have not been read yet, so no problem is reported; a loaded list
  // without the id is a problem. The builds row also checks the plural: 2 files, but 1 file.
  test.each([
    ["not loaded", null, "qwen-image", null],
    ["installed", models, "qwen-image", null],
    ["not installed with builds", models, "h3-image", "MiniMax H3 Image is not installed: download it in Settings > Models > Image models (int8: 2 files missing; bf16: 1 file missing)."],
    ["not offered", [models[0]], "h3-image", "This backend does not offer this image model."],
    ["not installed, no builds", [{ id: "qwen-image", title: "Qwen-Image", installed: false }], "qwen-image", "Qwen-Image is not installed: download it in Settings > Models > Image models."],
  ])("%s", (_name, list, id, expected) => expect(imageModelProblem(list as ImageModelEntry[] | null, id)).toBe(expected));

  test("a listed H3 never blocks; an unlisted one does; a blocked feature blocks Qwen-Image with its title", () => {
    const h3Problem = imageModelProblem(models, "h3-image");
    // `h3Problem` holds the not-installed text here, so having a message and blocking a start are
    // separate outcomes.
    expect(modelBlocks(models, "h3-image", h3Problem)).toBe(false);
    expect(modelBlocks([models[0]], "h3-image", imageModelProblem([models[0]], "h3-image"))).toBe(true);
    const block = { blocked: true, reason: "Image generation" };
    expect(modelProblemText(models, "qwen-image", block)).toBe("Image generation");
    expect(modelBlocks(models, "qwen-image", "Image generation")).toBe(true);
    // The feature block replaces the message for Qwen-Image alone; H3 keeps its own.
    expect(modelProblemText(models, "h3-image", block)).toBe(h3Problem);
  });
});
