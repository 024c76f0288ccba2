/*
 * Builds failures of several shapes and checks the dialog view made from them: the message, the
 * dismiss label and what the technical details keep. A status the view handles leads to a choice
 * by code, where a known code keeps its own message and another goes through the error's detail
 * text; an unhandled status is logged and gets the general message. Details and log line both pass
 * through the credential filter.
 */
import { expect, test, vi } from "vitest";
import { describeGenerationError, localGenerationError } from "./generation-errors.ts";

test.each([
  ["a known code keeps the engine's message; memory shortfalls close", localGenerationError("Needs 32 GB", "LOCAL_GENERATION_RAM_SHORTFALL"), "Needs 32 GB", "Close"],
  ["a known code that can be retried", localGenerationError("Too long", "VIDEO_JOB_TOO_LARGE"), "Too long", "Try Again"],
  ["another code becomes the page's own", localGenerationError("  Broken  ", "SOMETHING"), "Broken", "Try Again"],
  ["an empty message", { ok: false as const, status: "5XX" as const, error: { code: "X", message: " " } }, "Something went wrong during generation. Please try again.", "Try Again"],
])("%s", (_name, failure, message, dismiss) => {
  const view = describeGenerationError(failure);
  expect([view.humanMessage, view.dismissLabel]).toEqual([message, dismiss]);
  // The details hold the record untrimmed, so the message shown as Broken still has its
  // surrounding spaces here.
  expect(JSON.parse(view.technicalDetails)).toEqual(failure.error);
});

test("the page's own failures keep only the codes the dialog explains", () => {
  expect(localGenerationError("x", "SOMETHING").error.code).toBe("LOCAL_GENERATION_ERROR");
  expect(localGenerationError("x", "IC_LORA_SOURCE_TOO_LARGE").error.code).toBe("IC_LORA_SOURCE_TOO_LARGE");
});

test("a failure of a shape no operation gives is logged and shown as the general failure, without a credential", () => {
  const logged = vi.spyOn(console, "error").mockImplementation(() => {});
  // The record carries one credential inside a text and one under a telling key, so both rules of
  // the filter have to act.
  const odd = { ok: false as const, status: 418 as never, error: { code: "X", message: "Sent Bearer abc.def", remedy: { args: { hf_token: "hf_abcdefghijkl" } } } };
  const view = describeGenerationError(odd);
  expect(view).toEqual({ humanMessage: "Something went wrong during generation. Please try again.", technicalDetails: expect.any(String), dismissLabel: "Try Again" });
  expect(JSON.parse(view.technicalDetails)).toEqual({ code: "X", message: "Sent Bearer [hidden]", remedy: { args: { hf_token: "[hidden]" } } });
  expect(logged.mock.calls[0][0]).toMatch(/^Unexpected generation error variant: /);
  expect(logged.mock.calls[0][0]).not.toMatch(/abc\.def|hf_abcdef/);
  logged.mockRestore();
});

test("a remedy's cause detail speaks for a failure of another code", () => {
  // This code is not a known one, so the shown message comes from the remedy's cause detail, ahead
  // of the record's own raw text.
  const failure = { ok: false as const, status: "4XX" as const, error: { code: "LORA_NOT_INSTALLED", message: "raw", remedy: { cause: { detail: "This job needs the Cozy felt LoRA." }, action: { action: "ensure", label: "Download" } } } };
  expect(describeGenerationError(failure).humanMessage).toBe("This job needs the Cozy felt LoRA.");
});
