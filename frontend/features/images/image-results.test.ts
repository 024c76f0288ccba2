/*
 * Pins down the exact wording and the null cases of the functions that turn loosely typed engine
 * data into screen text and typed records. The table tests feed one event, launcher value or error
 * per row and compare the whole result, so a changed character in a text fails here. The reader
 * tests pass records with missing, mistyped and surplus entries, and some hand the parsed value on
 * to the matching line builder, so parsing and formatting are checked together. Nothing is mocked
 * and no state passes between tests.
 */
import { describe, expect, test } from "vitest";
import { imageJobProgressLabel, imageLauncherStatus, imageProgressText, jobFailureText, readImageResult, readRefineResult, readUsedLoras, refineReferenceLine, usedLorasText } from "./image-results.ts";

describe("progress texts per event", () => {
  // The denoise rows cover the step guard: 3 of 8 is shown, while 9 of 8, 0 of 0 and 2.5 of 8 fall
  // back to the bare action. A missing path reads as generating. Zero total weights skip the
  // percentage and let the phase speak. The plain "generating" event expects null because its text
  // belongs to the job label tested next.
  test.each([
    [{ type: "requesting_gpu" }, "Checking GPU availability"],
    [{ type: "waiting_for_gpu" }, "Waiting for the GPU slot"],
    [{ type: "preparing_image_engine" }, "Preparing the image engine"],
    [{ type: "sidecar_starting" }, "Starting the image engine"],
    [{ type: "sidecar_request_progress", path: "/v1/edit", phase: "denoise", step: 3, steps: 8 }, "Editing the image · 3 of 8 steps complete"],
    [{ type: "sidecar_request_progress", path: "/v1/edit", phase: "denoise", step: 9, steps: 8 }, "Editing the image"],
    [{ type: "sidecar_request_progress", path: "/v1/generate", phase: "denoise", step: 0, steps: 0 }, "Generating the image"],
    [{ type: "sidecar_request_progress", phase: "denoise", step: 2.5, steps: 8 }, "Generating the image"],
    [{ type: "sidecar_request_progress", phase: "encode" }, "Encoding the prompt"],
    [{ type: "sidecar_request_progress", phase: "decode" }, "Decoding the image"],
    [{ type: "sidecar_request_progress", phase: "save" }, "Saving the image"],
    [{ type: "sidecar_stall_unwatched", path: "/v1/edit" }, "Editing the image (step unavailable)"],
    [{ type: "sidecar_load_unwatched" }, "Loading the image model (stage unavailable)"],
    [{ type: "sidecar_load_progress", weights_loaded: 1, weights_total: 3 }, "Loading image weights · 1 of 3 (33%)"],
    [{ type: "sidecar_load_progress", weights_loaded: 0, weights_total: 0, phase: "loras" }, "Applying image LoRAs"],
    [{ type: "sidecar_load_progress", phase: "unknown" }, "Loading the image model"],
    [{ type: "generating" }, null],
    ["text", null],
    [null, null],
  ])("imageProgressText(%j) = %j", (event, expected) => expect(imageProgressText(event)).toBe(expected));

  // Unlike the progress text, the label is never null here: an unknown type and a null event both
  // end at "Starting", and sidecar_starting shows that a progress text wins when there is one.
  test.each([
    [{ type: "generating" }, "Generating the image"],
    [{ type: "refining_prompt" }, "Refining the prompt through the prompt DB"],
    [{ type: "cancel_requested" }, "Cancelling"],
    [{ type: "mystery" }, "Starting"],
    [null, "Starting"],
    [{ type: "sidecar_starting" }, "Starting the image engine"],
  ])("imageJobProgressLabel(%j) = %j", (event, expected) => expect(imageJobProgressLabel(event)).toBe(expected));
});

describe("readers", () => {
  // Shared by the cases below: the NaN height must come out as null, and with no prompt field the
  // instruction has to fill the prompt.
  const result = { asset_id: "a-1", asset_path: "/lib/a-1.png", sidecar_path: "/out/x.png", instruction: "make it blue", final_prompt: "sent", width: 1024, height: Number.NaN, seed: 7 };
  test("an asset counts only for succeeded and partial jobs", () => {
    expect(readImageResult({ kind: "image_edit", status: "succeeded", result })).toEqual({
      kind: "edit",
      assetId: "a-1",
      assetPath: "/lib/a-1.png",
      sidecarPath: "/out/x.png",
      prompt: "make it blue",
      sentPrompt: "sent",
      negativePrompt: null,
      width: 1024,
      height: null,
      seed: 7,
      refine: null,
      loras: [],
    });
    expect(readImageResult({ kind: "image_generate", status: "partial", result })?.assetId).toBe("a-1");
    // A failed job loses its asset id and path together, yet the sidecar path is still reported.
    expect(readImageResult({ kind: "image_generate", status: "failed", result })).toMatchObject({ assetId: null, assetPath: null, sidecarPath: "/out/x.png" });
    expect(readImageResult({ kind: "review", status: "succeeded", result })).toBeNull();
    expect(readImageResult({ kind: "image_edit", status: "succeeded", result: [] })).toBeNull();
    expect(readImageResult(null)).toBeNull();
  });

  test("the LoRAs a result names: a title, else the id, else the file's name; anything else is skipped", () => {
    // One entry for each name source in order of preference, then a record with only a strength
    // and a bare string, which both have to disappear.
    const loras = readUsedLoras([{ id: "qwen-film-grain", title: "Film grain", strength: 1 }, { id: "skin-detail", strength: 0.6 }, { user_file: true, path: "/home/me/loras/mine.safetensors", strength: 0.8 }, { strength: 1 }, "ink"]);
    expect(loras).toEqual([{ name: "Film grain", strength: 1 }, { name: "skin-detail", strength: 0.6 }, { name: "mine.safetensors", strength: 0.8 }]);
    expect(usedLorasText(loras)).toBe("LoRAs used: Film grain ×1, skin-detail ×0.6, mine.safetensors ×0.8");
    expect([readUsedLoras(undefined), readUsedLoras("none")]).toEqual([[], []]);
    expect(usedLorasText([])).toBeNull();
  });

  test("a refine answer keeps references with a uuid, in order", () => {
    // The number among the warnings, the reference without a uuid and the bare string must all be
    // dropped without rejecting the whole answer.
    const refine = readRefineResult({
      prompt: "refined",
      status: "partial",
      suggested_aspect_ratio: "16:9",
      warnings: ["w", 3],
      references: [{ uuid: "r1", rrf_score: 0.016393, one_line_summary: "Harbour", image_available: true }, { one_line_summary: "no uuid" }, "junk", { uuid: "r2" }],
    });
    expect(refine).toMatchObject({ kind: "image", prompt: "refined", suggestedAspectRatio: "16:9", partial: true, warnings: ["w"] });
    expect(refine?.references.map((reference) => reference.uuid)).toEqual(["r1", "r2"]);
    // The score 0.016393 is rounded to four decimals. With no subject, framing or style the dash
    // stays, which leaves two spaces before the bracket.
    expect(refineReferenceLine(refine!.references[0])).toBe("Harbour —  (RRF 0.0164)");
    // Without a summary the uuid stands in, and an absent image_available counts as not available.
    expect(refineReferenceLine(refine!.references[1])).toBe("r2 —  — image file not on this machine");
    // The null framing leaves no stray dot between subject and style.
    expect(refineReferenceLine({ ...refine!.references[0], subject: "a boat", style: "film" })).toBe("Harbour — a boat · film (RRF 0.0164)");
    expect(readRefineResult({ prompt: "" })).toBeNull();
    // The degraded flag alone makes the answer partial, with no status given.
    expect(readRefineResult({ kind: "video", prompt: "p", degraded: true })).toMatchObject({ kind: "video", partial: true });
  });

  // Only a null launcher is a problem; undefined, as before any answer, gets the calm text. The
  // hint matters only in the null case.
  test.each([
    [null, true, { text: "The image engine is offline. For a development checkout, start the studio with npm start.", problem: true }],
    [null, false, { text: "The image engine is unavailable. Check its installation in Settings.", problem: true }],
    [{ kind: "sidecar" }, true, { text: "The image engine starts with your first job.", problem: false }],
    [undefined, false, { text: "The image engine starts with your first job.", problem: false }],
  ])("imageLauncherStatus(%j, %s)", (launcher, hint, expected) => expect(imageLauncherStatus(launcher, hint)).toEqual(expected));
});

describe("a run's ending line", () => {
  // Rows two and six mark the limits of the repeat rule: "Cancelled." is swallowed because "Refine
  // cancelled" ends with it, but a longer sentence that merely starts with the word is kept in
  // full.
  test.each([
    ["Cancelled", "Cancelled.", "Cancelled."],
    ["Refine cancelled", "Cancelled.", "Refine cancelled."],
    ["Failed", null, "Failed."],
    ["Failed", "  ", "Failed."],
    ["Failed", "The image engine ran out of memory.", "Failed: The image engine ran out of memory."],
    ["Cancelled", "Cancelled by the engine's stop.", "Cancelled: Cancelled by the engine's stop."],
  ])("%s with the error %j reads %j", (word, error, line) => {
    expect(jobFailureText(word, { error })).toBe(line);
  });
});
