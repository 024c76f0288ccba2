/*
 * Checks the pure rules of the Images screen without rendering anything. Tables of inputs pin the
 * exact wording of the status line and the choice of tool. The recipe tests pass an example
 * through mapRecipeExample with the screen's key tables, then look at the store patch and at the
 * parameters left over.
 */
import { describe, expect, test } from "vitest";
import { mapRecipeExample } from "../tools/index.ts";
import { IMAGE_EDIT_RECIPE_KEYS, IMAGE_GENERATE_RECIPE_KEYS, imageStatusLine, imageToolOf, isImageEditRequest } from "./imageStudioModel.ts";
import { IMAGES_INITIAL } from "./images-store.ts";

describe("the status line", () => {
  // The rows follow the order of the checks: a failed read wins, then missing data, then an
  // unreachable engine, then its state. A reachable engine without a state reads "unknown". A
  // launcher of null is a problem, worded by the development hint, while an absent launcher only
  // means the engine has not started yet.
  test.each([
    [{ failed: true, data: undefined }, false, { text: "Could not read the image model status.", problem: true }],
    [{ failed: false, data: undefined }, false, { text: "Checking the image model…", problem: false }],
    [{ failed: false, data: { reachable: true, state: "failed" } }, false, { text: "The image model failed to load: unknown error", problem: true }],
    [{ failed: false, data: { reachable: true, state: "failed", error: "CUDA out of memory" } }, false, { text: "The image model failed to load: CUDA out of memory", problem: true }],
    [{ failed: false, data: { reachable: true, state: "ready" } }, false, { text: "Image model loaded.", problem: false }],
    [{ failed: false, data: { reachable: true } }, false, { text: "Image engine is unknown.", problem: false }],
    [{ failed: false, data: { reachable: true, state: "loading" } }, false, { text: "Loading the image model…", problem: false }],
    [{ failed: false, data: { reachable: true, state: "idle" } }, false, { text: "Image engine is idle.", problem: false }],
    [{ failed: false, data: { reachable: false, launcher: null } }, true, { text: "The image engine is offline. For a development checkout, start the studio with npm start.", problem: true }],
    [{ failed: false, data: { reachable: false, launcher: null } }, false, { text: "The image engine is unavailable. Check its installation in Settings.", problem: true }],
    [{ failed: false, data: { reachable: false } }, true, { text: "The image engine starts with your first job.", problem: false }],
  ])("%j (development hint %s)", (read, hint, expected) => expect(imageStatusLine(read, hint)).toEqual(expected));

  // The status is read every few seconds; a card loading the model is never beside "idle".
  test.each([
    [{ reachable: true, state: "idle" }, "Loading the image model…"],
    [{ reachable: true, state: "ready" }, "Loading the image model…"],
    [undefined, "Loading the image model…"],
    [{ reachable: true, state: "failed", error: "CUDA out of memory" }, "The image model failed to load: CUDA out of memory"],
  ])("with a job loading the model, %j reads %j", (data, text) => expect(imageStatusLine({ failed: false, data }, false, true).text).toBe(text));
});

// An address that names a known tool wins over the workspace. Null falls back to "create" inside
// the workspace and to no tool outside it, and "other" is treated like null.
test.each([
  ["create", false, "create"],
  ["edit", true, "edit"],
  [null, true, "create"],
  [null, false, null],
  ["other", false, null],
])("tool %j in the workspace %s is %j", (parameter, workspace, expected) => expect(imageToolOf(parameter, workspace)).toBe(expected));

describe("recipe examples", () => {
  // mapRecipeExample is given the store's fields as a plain record, and the cast goes through
  // unknown to satisfy the type checker.
  const current = IMAGES_INITIAL as unknown as Record<string, unknown>;
  test("a generation example fills the generate fields and reports the rest as not on screen", () => {
    const example = { params: { model: "qwen-image", prompt: "a fox", aspect_ratio: "16:9", seed: 42, steps: 6, top_n: 8, output_resolution: 1024, guidance: 3 }, inputs: {} };
    expect(isImageEditRequest(example)).toBe(false);
    const mapped = mapRecipeExample(example, current, IMAGE_GENERATE_RECIPE_KEYS, null);
    // Seed and steps become strings because the form holds them as text, while topN stays a
    // number. The prompt also sets mode to "prompt", so a form left in brief mode shows it.
    expect(mapped.patch).toEqual({ model: "qwen-image", prompt: "a fox", mode: "prompt", aspect: "16:9", seed: "42", steps: "6", topN: 8 });
    expect(mapped.missing).toEqual(expect.arrayContaining(["output_resolution", "guidance"]));
  });

  test("an edit example (by route or by image) fills the edit fields; a model the screen lacks is not set", () => {
    const byRoute = { params: { prompt: "make it blue", output_resolution: 1536, model: "flux" }, inputs: { route: "POST /api/studio/image/edit" } };
    expect(isImageEditRequest(byRoute)).toBe(true);
    // No route is given here, so the image parameter alone makes it an edit.
    expect(isImageEditRequest({ params: { image: "a.png" }, inputs: {} })).toBe(true);
    const mapped = mapRecipeExample(byRoute, current, IMAGE_EDIT_RECIPE_KEYS, null);
    // In an edit the prompt lands on instruction. The model target takes just "qwen-image" and
    // "h3-image", so "flux" adds nothing to the patch and is reported as missing.
    expect(mapped.patch).toEqual({ instruction: "make it blue", editResolution: 1536 });
    expect(mapped.missing).toContain("model");
  });
});
