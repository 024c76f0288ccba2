/*
 * Pins how a generation failure turns into the text, button label and details of the error dialog,
 * and which error codes localGenerationError lets through. The failures are plain objects, so
 * nothing is rendered.
 */
import { expect, test } from "vitest";
import { describeGenerationError, localGenerationError } from "./generation-errors.ts";

// Each row holds the test name, the failure, the expected message and the expected button label.
// The last row writes its failure out by hand to carry a blank message.
test.each([
  ["a known code keeps the engine's message; memory shortfalls close", localGenerationError("Needs 32 GB", "LOCAL_GENERATION_RAM_SHORTFALL"), "Needs 32 GB", "Close"],
  ["a known code that can be retried", localGenerationError("Too long", "VIDEO_JOB_TOO_LARGE"), "Too long", "Try Again"],
  ["another code becomes the page's own", localGenerationError("  Broken  ", "SOMETHING"), "Broken", "Try Again"],
  ["an empty message", { ok: false as const, status: "5XX" as const, error: { code: "X", message: " " } }, "Something went wrong during generation. Please try again.", "Try Again"],
])("%s", (_name, failure, message, dismiss) => {
  const view = describeGenerationError(failure);
  expect([view.humanMessage, view.dismissLabel]).toEqual([message, dismiss]);
  // Parsing first compares the details by content, so their indentation may change freely.
  expect(JSON.parse(view.technicalDetails)).toEqual(failure.error);
});

test("the page's own failures keep only the codes the dialog explains", () => {
  expect(localGenerationError("x", "SOMETHING").error.code).toBe("LOCAL_GENERATION_ERROR");
  expect(localGenerationError("x", "IC_LORA_SOURCE_TOO_LARGE").error.code).toBe("IC_LORA_SOURCE_TOO_LARGE");
});
