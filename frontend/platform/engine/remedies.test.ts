/*
 * Pins down how a failure of unknown shape is read and answered. The readers take a remedy, a
 * text, a reason or a code out of plain records, nested errors and ApiResultError alike, and give
 * null, an empty text or undefined when there is nothing usable. withAutomaticRemedies and
 * remedyOutcome build on such a remedy, picking a handler by the name of its action. Two fixtures
 * feed most cases, and the variants are spread copies that leave them unchanged.
 */
import { describe, expect, test, vi } from "vitest";
import { ApiResultError } from "./results.ts";
import { engineFailureReason, errorCodeOf, errorDetailText, readRemedy, remedyActions, remedyOutcome, withAutomaticRemedies } from "./remedies.ts";

/**
 * A complete action: it has a name and a label, its arguments are all text, and automatic permits
 * a handler to run without the user.
 */
const upload = { action: "upload_bytes", label: "Send the file", args: { path: "/a/b.mp4" }, automatic: true };
const remedy = { cause: { detail: "The engine cannot see /a." }, action: upload };

describe("readRemedy", () => {
  // A remedy counts only when it is whole: a missing label or detail gives null for the entire
  // remedy, not a partial one.
  test.each([
    ["its own remedy", { remedy }, remedy],
    ["a remedy nested in error", { error: { code: "X", remedy } }, remedy],
    ["an ApiResultError's remedy", new ApiResultError("no", { remedy }), remedy],
    ["an action without a label", { remedy: { cause: { detail: "d" }, action: { action: "ensure" } } }, null],
    ["a cause without a detail", { remedy: { cause: {}, action: upload } }, null],
    ["an action that is a sentence", { remedy: { cause: { detail: "d" }, action: "Change it in Settings." } }, null],
    ["nothing", null, null],
    ["a text", "remedy", null],
  ])("%s", (_what, value, expected) => {
    expect(readRemedy(value)).toEqual(expected);
  });

  // Incomplete extras don't spoil a valid remedy. The number 3 under size is dropped while
  // model_id stays, and the alternative "x" goes because it has no label.
  test("drops arguments that are not text and alternatives that are not whole actions", () => {
    const read = readRemedy({
      remedy: { cause: { detail: "d" }, action: { action: "ensure", label: "Get it", args: { model_id: "m", size: 3 } }, alternatives: [{ action: "x" }, { action: "open_settings", label: "Settings" }] },
    });
    expect(read).toEqual({ cause: { detail: "d" }, action: { action: "ensure", label: "Get it", args: { model_id: "m" } }, alternatives: [{ action: "open_settings", label: "Settings" }] });
    // The main action comes first and the alternatives follow it.
    expect(remedyActions(read!).map((a) => a.action)).toEqual(["ensure", "open_settings"]);
  });
});

// A remedy's cause supplies the text when there is one; otherwise the message is used, trimmed, so
// "  Disk full.  " becomes "Disk full.". A value with no message gives an empty text.
test.each([
  [{ remedy }, "The engine cannot see /a."],
  [new Error("  Disk full.  "), "Disk full."],
  [{ message: " Bad request " }, "Bad request"],
  [{ error: { message: "Nested" } }, "Nested"],
  [{}, ""],
  [42, ""],
])("errorDetailText(%j) is %j", (value, text) => {
  expect(errorDetailText(value)).toBe(text);
});

// The NETWORK_ERROR code outranks the message beside it, and a bare fetch TypeError gets the same
// wording. In the last row the remedy's detail wins over the message "x".
test.each([
  ["a request the engine never answered", new ApiResultError("Failed to fetch", { code: "NETWORK_ERROR" }), "the engine could not be reached"],
  ["its failure record", { ok: false, status: "default", error: { code: "NETWORK_ERROR", message: "Failed to fetch" } }, "the engine could not be reached"],
  ["the fetch's own failure", new TypeError("Failed to fetch"), "the engine could not be reached"],
  ["a refusal", new ApiResultError("The tech pack is larger than 4 MB.", { code: "TOO_LARGE" }), "The tech pack is larger than 4 MB."],
  ["a refusal with a remedy", new ApiResultError("x", { code: "PATH_NOT_VISIBLE", remedy }), "The engine cannot see /a."],
])("engineFailureReason of %s", (_what, value, reason) => {
  expect(engineFailureReason(value)).toBe(reason);
});

// A code must be text to count, so the number 7 reads as undefined.
test.each([
  [new ApiResultError("x", { code: "FILE_NOT_FOUND" }), "FILE_NOT_FOUND"],
  [new ApiResultError("x"), undefined],
  [{ code: 7 }, undefined],
  [undefined, undefined],
])("errorCodeOf(%j) is %j", (value, code) => {
  expect(errorCodeOf(value)).toBe(code);
});

describe("automatic remedies", () => {
  // Returns a function, so the rejected promise is made only when the wrapper makes the call.
  const failing = (error: unknown) => () => Promise.reject(error);

  test("an automatic remedy with a handler answers in place of the call", async () => {
    const handler = vi.fn(async () => "uploaded");
    await expect(withAutomaticRemedies(failing({ remedy }), { upload_bytes: handler })).resolves.toBe("uploaded");
    // The handler receives the action's arguments first and then the whole remedy, from which it
    // can also read the cause.
    expect(handler).toHaveBeenCalledWith({ path: "/a/b.mp4" }, remedy);
  });

  // Running a handler takes both the automatic mark and a handler under the action's own name. In
  // any other case toBe demands the very same error object, not a wrapped copy.
  test.each([
    ["without automatic", { remedy: { ...remedy, action: { ...upload, automatic: undefined } } }],
    ["of a kind without a handler", { remedy: { ...remedy, action: { ...upload, action: "ensure" } } }],
    ["without a remedy", new Error("plain")],
  ])("a failure %s is thrown unchanged", async (_what, error) => {
    const handler = vi.fn(async () => "uploaded");
    await expect(withAutomaticRemedies(failing(error), { upload_bytes: handler })).rejects.toBe(error);
    expect(handler).not.toHaveBeenCalled();
  });

  test("the outcome says whether the user must act", async () => {
    expect(await remedyOutcome(new Error("x"), {})).toEqual({ outcome: "none" });
    // The remedy is marked automatic, yet with no handler for upload_bytes it is left to the user.
    expect(await remedyOutcome({ remedy }, {})).toEqual({ outcome: "needs_user", remedy });
    // An action without arguments still hands its handler an empty object, which this handler
    // returns as the value.
    expect(await remedyOutcome({ remedy: { ...remedy, action: { ...upload, args: undefined } } }, { upload_bytes: async (args) => args })).toEqual({ outcome: "resolved", value: {} });
  });
});
