/*
 * Checks the retake request body, the retake and extend hooks, and how a LoRA variant is added to
 * a selection. The two hooks name their state differently, so a small adapter for each brings them
 * to one shape and a single test body runs both through the same four answers. Each answer gets a
 * freshly rendered hook, while one console spy collects the log lines of all four.
 */
import { act, renderHook } from "@testing-library/react";
import { expect, test, vi } from "vitest";
import type { BackendApi } from "../engine/backend-api.ts";
import type { ApiResult } from "../engine/results.ts";
import type { LoraDescriptor } from "../models/lora-adapters.ts";
import { retakeRequestBody, useExtendGeneration, useRetakeGeneration } from "./useEditRuns.ts";
import { chooseLora } from "./useUserLoraSelection.ts";

test("a retake of the source's own size sends no resolution; another size sends it", () => {
  const request = { videoPath: "/v.mp4", startTime: 1.5, duration: 2, prompt: "", mode: "replace_audio_and_video" };
  expect(retakeRequestBody(request)).toEqual({ video_path: "/v.mp4", start_time: 1.5, duration: 2, prompt: "", mode: "replace_audio_and_video" });
  expect(retakeRequestBody({ ...request, resolution: { width: 1280, height: 720 } }).resolution).toEqual({ width: 1280, height: 720 });
});

/**
 * Each entry renders its hook over a mock that gives the one answer, and also returns the texts
 * that differ: the finished status, the route and the log prefix.
 */
const runners = {
  retake: (answer: ApiResult<unknown>) => {
    const api = { retake: vi.fn(async () => answer) } as unknown as Pick<BackendApi, "retake"> & { retake: ReturnType<typeof vi.fn> };
    const hook = renderHook(() => useRetakeGeneration(api));
    // A function and not a stored value, because result.current is replaced on each render; it has
    // to be called after submit to see the ended run.
    const read = () => ({ running: hook.result.current.isRetaking, status: hook.result.current.retakeStatus, error: hook.result.current.retakeError, result: hook.result.current.retakeResult });
    const submit = () => act(() => hook.result.current.submitRetake({ videoPath: "/v.mp4", startTime: 0, duration: 1, prompt: "p", mode: "replace_audio_and_video" }));
    return { api: api.retake, read, submit, complete: "Retake complete!", route: "/api/retake", prefix: "Retake error: " };
  },
  extend: (answer: ApiResult<unknown>) => {
    const api = { extend: vi.fn(async () => answer) } as unknown as Pick<BackendApi, "extend"> & { extend: ReturnType<typeof vi.fn> };
    const hook = renderHook(() => useExtendGeneration(api));
    const read = () => ({ running: hook.result.current.isExtending, status: hook.result.current.extendStatus, error: hook.result.current.extendError, result: hook.result.current.extendResult });
    const submit = () => act(() => hook.result.current.submitExtend({ videoPath: "/v.mp4", duration: 4, prompt: "p", mode: "end" }));
    return { api: api.extend, read, submit, complete: "Extend complete!", route: "/api/extend", prefix: "Extend error: " };
  },
};

test.each(["retake", "extend"] as const)("%s: finished, cancelled, failed and a finished answer without its file", async (kind) => {
  // Installed before the first run and read after the last, so the final check also proves that
  // the finished and cancelled runs log no error.
  const logged = vi.spyOn(console, "error").mockImplementation(() => {});
  const done = runners[kind]({ ok: true, data: { status: "complete", video_path: "/out.mp4" } });
  await done.submit();
  expect(done.read()).toEqual({ running: false, status: done.complete, error: null, result: { videoPath: "/out.mp4" } });

  const cancelled = runners[kind]({ ok: true, data: { status: "cancelled" } });
  await cancelled.submit();
  expect(cancelled.read()).toEqual({ running: false, status: "Cancelled", error: null, result: null });

  // The remedy field must not reach the state: toEqual would fail on the extra key. The message is
  // kept there as the engine wrote it, and only the log line has the credential replaced.
  const failed = runners[kind]({ ok: false, status: "5XX", error: { code: "VIDEO_JOB_TOO_LARGE", message: "Too long for Bearer s3cret", remedy: { x: 1 } } });
  await failed.submit();
  expect(failed.read()).toEqual({ running: false, status: "", error: { code: "VIDEO_JOB_TOO_LARGE", message: "Too long for Bearer s3cret" }, result: null });

  // A "complete" status alone is not enough; without a video path the run ends as a local error
  // that names the route.
  const pathless = runners[kind]({ ok: true, data: { status: "complete" } });
  await pathless.submit();
  expect(pathless.read()).toEqual({ running: false, status: "", error: { code: "LOCAL_GENERATION_ERROR", message: `Unexpected response from ${pathless.route}` }, result: null });
  // The log line never carries the credential the engine's message quoted.
  expect(logged.mock.calls.map((call) => call[0])).toEqual([`${done.prefix}Too long for Bearer [hidden]`, `${done.prefix}Unexpected response from ${pathless.route}`]);
  logged.mockRestore();
});

/**
 * Both variants are marked as downloaded, but only "kiv" has an installed path. The last row of
 * the table below depends on that gap.
 */
const item = (fields: Partial<LoraDescriptor> = {}): LoraDescriptor => ({
  id: "felt",
  name: "Cozy felt",
  sizeBytes: 1,
  recommendedStrength: 0.8,
  instructions: "",
  repoId: "r",
  requiresHfLogin: false,
  thumbnailUrl: null,
  demoVideoUrl: null,
  author: "",
  license: "",
  variants: [
    { id: "kiv", label: "Kiv 2", filename: "felt-kiv.safetensors", sizeBytes: 1, baseModel: "Kiv 2", repoId: "r" },
    { id: "h3", label: "H3", filename: "felt-h3.safetensors", sizeBytes: 1, baseModel: "H3", repoId: "r" },
  ],
  defaultVariantId: "kiv",
  downloadedVariantIds: ["kiv", "h3"],
  variantInstalledPaths: { kiv: "/m/loras/felt-kiv.safetensors" },
  installedPath: "/m/loras/felt-kiv.safetensors",
  ...fields,
});

// In the first row the name joins the LoRA's and the variant's label, and the scale 0.8 is the
// recommended strength. The entry in the second row matches the variant by its ref alone, and its
// own name and scale of 1.3 must survive. The third expects null, which a caller can tell from an
// unchanged list.
test.each([
  ["a new variant is appended with its label and strength", [], "kiv", [{ ref: "/m/loras/felt-kiv.safetensors", name: "Cozy felt — Kiv 2", scale: 0.8, catalogId: "felt" }]],
  ["one already chosen keeps the list", [{ ref: "/m/loras/felt-kiv.safetensors", name: "mine", scale: 1.3 }], "kiv", [{ ref: "/m/loras/felt-kiv.safetensors", name: "mine", scale: 1.3 }]],
  ["a variant whose file is not listed yet", [], "h3", null],
])("chooseLora: %s", (_what, selected, variant, expected) => {
  expect(chooseLora(selected, item(), variant)).toEqual(expected);
});
