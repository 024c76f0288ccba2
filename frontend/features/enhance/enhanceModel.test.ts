/*
 * Checks the pure functions behind the Enhance screen, mostly as tables of input and expected
 * output. They follow a job's course: typed sizes become a request or a list of issues, tools are
 * compared with the form to find missing models, and events and results are turned into text. The
 * recipe tests go the other way, from request-shaped parameters back to form values.
 */
import { describe, expect, test } from "vitest";
import { mapRecipeExample } from "../tools/index.ts";
import {
  ENHANCE_FORM_DEFAULTS,
  ENHANCE_RECIPE_KEYS,
  enhanceCompareMode,
  enhanceFrameProgress,
  enhanceProgressText,
  enhanceRequest,
  enhanceResultSummary,
  flattenEnhanceExample,
  missingEnhanceModels,
  parseTargetSize,
  readEnhanceResult,
  type EnhanceForm,
  type EnhanceTools,
} from "./enhanceModel.ts";

/**
 * Each case states only what differs from the defaults.
 */
const form = (patch: Partial<EnhanceForm>): EnhanceForm => ({ ...ENHANCE_FORM_DEFAULTS, ...patch });

describe("sizes", () => {
  // Blank means no size and is allowed, so it reads as null and not as "invalid". Only plain
  // digits count, with outer spaces trimmed: a sign, a unit, a decimal point or an inner space is
  // refused, and so is zero.
  test.each([
    ["", null],
    ["   ", null],
    [" 1920 ", 1920],
    ["1", 1],
    ["0", "invalid"],
    ["-4", "invalid"],
    ["+4", "invalid"],
    ["12.5", "invalid"],
    ["1920px", "invalid"],
    ["19 20", "invalid"],
  ])("%j reads %j", (typed, expected) => expect(parseTargetSize(typed)).toBe(expected));
});

describe("request bodies", () => {
  // A ticked tool is present in the body even as an empty object, while its unset settings are
  // left out. False is not the same as unset: require_person false is sent. With Upscale off the
  // sizes are not even checked, so a height of "x" raises no issue. Odd sizes pass for an image
  // only.
  test.each<[string, "image" | "video", Partial<EnhanceForm>, unknown]>([
    ["upscale alone", "image", { upscale: true }, { media: "a", upscale: {} }],
    ["a chosen upscaler and a width", "image", { upscale: true, upscaleModel: "lanczos", targetWidth: "2560" }, { media: "a", upscale: { model: "lanczos" }, target_width: 2560 }],
    ["a height with Upscale on", "video", { upscale: true, targetHeight: "720" }, { media: "a", upscale: {}, target_height: 720 }],
    ["a size kept while Upscale is off is not sent", "image", { faceRestore: true, targetWidth: "2048", targetHeight: "x" }, { media: "a", face_restore: {} }],
    ["face restore unset sends an empty object", "image", { faceRestore: true }, { media: "a", face_restore: {} }],
    ["face restore with a mode", "image", { faceRestore: true, restoreMode: "gfpgan", requirePerson: false }, { media: "a", face_restore: { mode: "gfpgan", require_person: false } }],
    ["cutout settings", "video", { cutout: true, background: "rgba", tightCrop: true }, { media: "a", cutout: { background: "rgba", tight_crop: true } }],
    [
      "every tool",
      "image",
      { upscale: true, faceRestore: true, codeformerWeight: 0.3, dualBlend: 0.6, cutout: true, personOnly: false },
      { media: "a", upscale: {}, face_restore: { codeformer_weight: 0.3, dual_blend: 0.6 }, cutout: { person_only: false } },
    ],
    ["an odd width on an image", "image", { upscale: true, targetWidth: "1081" }, { media: "a", upscale: {}, target_width: 1081 }],
  ])("%s", (_name, kind, patch, body) => {
    expect(enhanceRequest("a", kind, form(patch))).toEqual({ request: body, issues: [] });
  });

  // Each size reports one issue at most, width before height. For 9001 on a video both the limit
  // and the even rule are broken, and the limit is the one that is told.
  test.each<[string, "image" | "video", Partial<EnhanceForm>, string[]]>([
    ["no tool", "image", {}, ["tools: Choose at least one tool."]],
    ["an odd video width", "video", { upscale: true, targetWidth: "1081" }, ["targetWidth: A video needs an even width and height."]],
    ["a bad width", "image", { upscale: true, targetWidth: "12.5" }, ["targetWidth: A size is a whole number of pixels."]],
    ["a size alone, with Upscale off, is no tool", "image", { targetWidth: "2048" }, ["tools: Choose at least one tool."]],
    ["both sizes bad", "video", { upscale: true, targetWidth: "x", targetHeight: "721" }, ["targetWidth: A size is a whole number of pixels.", "targetHeight: A video needs an even width and height."]],
    ["a width over the engine's limit", "image", { upscale: true, targetWidth: "9000" }, ["targetWidth: Width: 1 to 8192"]],
    ["an odd height over the limit says the limit", "video", { upscale: true, targetHeight: "9001" }, ["targetHeight: Height: 1 to 8192"]],
  ])("issues: %s", (_name, kind, patch, issues) => {
    const answer = enhanceRequest("a", kind, form(patch));
    // Any issue withholds the whole request; there is no body with the bad part left out.
    expect(answer.request).toBeNull();
    expect(answer.issues.map((issue) => `${issue.field}: ${issue.message}`)).toEqual(issues);
  });
});

const model = (id: string, role: string, installed: boolean, extra: Record<string, unknown> = {}) => ({ id, title: id, role, installed, ...extra });
/**
 * Everything but the matting model is absent, so a case lists exactly what its tools need. The
 * parameter is the engine's default for require_person, which applies when the form leaves that
 * setting unset.
 */
const tools = (requirePerson: unknown = true): EnhanceTools => ({
  models: [
    model("esr", "upscaler", false, { default: true }),
    model("other-up", "upscaler", false),
    model("cf", "restorer", false, { kind: "codeformer" }),
    model("gf", "restorer", false, { kind: "gfpgan" }),
    model("face", "face_detector", false),
    model("person", "person_detector", false),
    model("matte", "matting", true),
  ],
  upscalers: [],
  defaults: { face_restore: { require_person: requirePerson }, cutout: {} },
});

describe("missing models", () => {
  // Unset restore mode needs both restorers, gfpgan only its own. Cutout needs the person detector
  // unless personOnly is false, even where face restore does without it. The chosen upscaler
  // "other" matches no id in the list, and the default is not reported in its place.
  test.each<[string, Partial<EnhanceForm>, EnhanceTools, string[]]>([
    ["the default upscaler only", { upscale: true }, tools(), ["esr"]],
    ["a chosen upscaler adds nothing", { upscale: true, upscaleModel: "other" }, tools(), []],
    ["mixed restore without the person detector when the engine says no", { faceRestore: true }, tools(false), ["cf", "gf", "face"]],
    ["mixed restore then cutout adds the person detector once", { faceRestore: true, cutout: true }, tools(false), ["cf", "gf", "face", "person"]],
    ["the person detector is listed once", { faceRestore: true, restoreMode: "gfpgan", cutout: true }, tools(), ["gf", "face", "person"]],
    ["installed models are not listed", { cutout: true, personOnly: false }, tools(), []],
  ])("%s", (_name, patch, read, ids) => {
    // Compares ids in order, so a changed order or a repeated model fails as well.
    expect(missingEnhanceModels(form(patch), read).map((record) => record.id)).toEqual(ids);
  });
});

describe("results", () => {
  test.each([
    ["an audio result", { asset_id: "x", media_kind: "audio" }],
    ["an empty asset id", { asset_id: "", media_kind: "image" }],
    ["no object", "x"],
  ])("%s is no result", (_name, result) => expect(readEnhanceResult({ result })).toBeNull());

  test("odd fields read as absent", () => {
    // One wrong field does not spoil the result: a crop box with a text entry, a width given as
    // text and an empty audio name each read as null, while the asset id and kind still make it
    // valid.
    expect(readEnhanceResult({ result: { asset_id: "x", media_kind: "image", crop_box: [1, "2"], width: "9", audio: "" } })).toMatchObject({ cropBox: null, width: null, audio: null, assetPath: null });
  });

  // Parts without data are skipped, as with the size in the last case. Coverage is rounded, 0.376
  // to 38%, a single frame is not mentioned, and "copied" has its own wording where another audio
  // value is named.
  test.each([
    [{ mediaKind: "image", width: 2560, height: 1440, facesRestored: 1, alphaCoverage: 0.376 }, ["2560 × 1440", "1 face restored", "subject 38% of the frame"]],
    [{ mediaKind: "video", width: 640, height: 360, frames: 48, facesRestored: 48, framesWithFaces: 40, audio: "copied" }, ["640 × 360", "48 frames", "48 faces restored in 40 frames", "audio kept as it was"]],
    [{ mediaKind: "image", frames: 1, facesRestored: 3, audio: "opus" }, ["3 faces restored", "audio re-encoded (opus)"]],
  ])("summary %#", (patch, parts) => {
    // Starts from a real reading, so fields a case does not set have the value the reader gives
    // for absent ones.
    const base = readEnhanceResult({ result: { asset_id: "x", media_kind: "image" } })!;
    expect(enhanceResultSummary({ ...base, ...patch } as typeof base)).toEqual(parts);
  });
});

describe("compare modes", () => {
  // The curtain needs source and result of the same kind and an uncropped result; either a crop
  // box or a change from video to image puts them side by side.
  test.each([
    ["image", "image", null, "curtain"],
    ["video", "video", null, "curtain"],
    ["image", "image", [0, 0, 10, 10], "sideBySide"],
    ["video", "image", null, "sideBySide"],
  ] as const)("%s source, %s result, crop %j: %s", (source, kind, cropBox, mode) => {
    expect(enhanceCompareMode(source, { mediaKind: kind, cropBox: cropBox as number[] | null })).toBe(mode);
  });
});

describe("progress", () => {
  // The share is frame over count, 12 / 48 = 0.25, and is capped at 1 where 60 of 48 would give
  // 1.25. A count of zero gives no share instead of a division by zero. The stage "toString" is a
  // name plain objects inherit, so it guards the lookup of stage texts against inherited members.
  test.each([
    [null, "Starting…", null],
    [{ type: "waiting_for_gpu" }, "Waiting for the GPU…", null],
    [{ type: "enhance_stage", stage: "matte" }, "Cutting out the subject…", null],
    [{ type: "enhance_stage", stage: "toString" }, "Working…", null],
    [{ type: "frame_complete", frame_number: 12, frame_count: 48 }, "Frame 12 of 48", 0.25],
    [{ type: "frame_complete", frame_number: 60, frame_count: 48 }, "Frame 60 of 48", 1],
    [{ type: "frame_complete", frame_number: 3, frame_count: 0 }, "Frame 3 of 0", null],
    [{ type: "frame_complete", frame_number: 3 }, "Frame 3", null],
    [{ type: "frame_complete" }, "Working…", null],
    [{ type: "needs_you" }, "Waiting for you to download a model this job needs", null],
    [{ type: "files_downloading" }, "Downloading the models this job needs…", null],
    [{ type: "something" }, "Working…", null],
  ])("%j", (event, text, share) => {
    expect(enhanceProgressText(event)).toBe(text);
    expect(enhanceFrameProgress(event)).toBe(share);
  });
});

describe("recipe examples", () => {
  // Runs the same two steps as the screen's insert, against a fresh copy of the default form.
  const insert = (params: Record<string, unknown>) => mapRecipeExample(flattenEnhanceExample({ params }), { ...ENHANCE_FORM_DEFAULTS }, ENHANCE_RECIPE_KEYS, null);

  test("a face restore object with a mode and a weight", () => {
    const mapped = insert({ face_restore: { mode: "gfpgan", codeformer_weight: 0.7 } });
    // The object's presence turns the tool on, and its members become separate form keys.
    expect(mapped.patch).toEqual({ faceRestore: true, restoreMode: "gfpgan", codeformerWeight: 0.7 });
  });

  test("an unknown background turns nothing on and is reported", () => {
    const mapped = insert({ cutout: { background: "green" } });
    // Cutout is not ticked with a default background instead; the example's key is named as
    // missing, so the user can be told.
    expect(mapped.patch).toEqual({});
    expect(mapped.missing).toEqual(["cutout"]);
  });

  test("an upscale object names its model and sizes", () => {
    const mapped = insert({ upscale: { model: "lanczos" }, target_width: 3840, target_height: null });
    // Sizes are text in the form, so 3840 becomes "3840" and null becomes the blank that stands
    // for no size.
    expect(mapped.patch).toEqual({ upscale: true, upscaleModel: "lanczos", targetWidth: "3840", targetHeight: "" });
  });
});
