/*
 * Checks the request body, the reference sentence and the pick of the latest sent record as plain
 * functions, then drives the hook against a mock engine that gives one fixed answer. Each submit
 * runs inside an awaited act, so the state read afterwards is that of the ended run. The hook
 * cases cover a request that is not sent and the finished, failed, malformed and cancelled
 * answers, with the sent record checked beside the result.
 */
import { act, renderHook } from "@testing-library/react";
import { describe, expect, test, vi } from "vitest";
import type { Generation } from "../../../shared/engine-records/index.ts";
import type { BackendApi } from "../engine/backend-api.ts";
import type { ApiResult } from "../engine/results.ts";
import { describeReferenceChange, icLoraRequestBody, latestIcLoraSentRecord, useIcLoraGeneration, type IcLoraGenerationRequest } from "./use-ic-lora.ts";

describe("icLoraRequestBody", () => {
  // No provenance is given, so the body falls back to "typed". The outpaint pads pass through
  // whole, zeros included, and allowEmptyPrompt must not show up in the body at all.
  test("a catalogue run sends its fields in snake_case and leaves out what has no value", () => {
    const body = icLoraRequestBody({
      conditioningType: "custom",
      conditioningStrength: 0.8,
      prompt: "Sharper",
      icLoraId: "deblur",
      variantId: "default",
      inputPath: "/in/clip.mp4",
      controlValues: { amount: 2 },
      outpaintPads: { left: 10, right: 0, top: 0, bottom: 5 },
      referenceImagePath: "/in/ref.png",
      shapeNames: " a, b ",
      skipStage2: true,
      resolutionFactor: 2,
      audioMode: "keep",
      loraStrength: 1,
      seed: 7,
      allowEmptyPrompt: true,
    });
    expect(body).toEqual({
      conditioning_type: "custom",
      conditioning_strength: 0.8,
      prompt: "Sharper",
      prompt_provenance: "typed",
      skip_stage_2: true,
      resolution_factor: 2,
      audio_mode: "keep",
      lora_strength: 1,
      ic_lora_id: "deblur",
      variant_id: "default",
      input_path: "/in/clip.mp4",
      control_values: { amount: 2 },
      outpaint_pads: { left: 10, right: 0, top: 0, bottom: 5 },
      images: [{ path: "/in/ref.png", frame: 0, strength: 1 }],
      shape_names: "a, b",
      seed: 7,
    });
  });

  test("without a reference image the images list is empty; blank shape names are not sent", () => {
    // False has to survive, because only null and undefined count as having no value. The blank
    // shape names trim to an empty text, which is turned into undefined and then dropped.
    const body = icLoraRequestBody({ videoPath: "/v.mp4", conditioningType: "canny", shapeNames: "   ", promptProvenance: "enhanced", downloadMissingModels: false });
    expect(body).toEqual({ video_path: "/v.mp4", conditioning_type: "canny", download_missing_models: false, prompt_provenance: "enhanced", images: [] });
  });
});

describe("describeReferenceChange", () => {
  // One of the three times is null, which gives "median of 2 times" and "1 of 3 times had no
  // face". The median is taken from the record and not worked out from the list.
  const face = { area: "face", mad: [3.2, null, 2.8], median: 3.0 };
  // The same median of 3.0 reads as a copy under the bound 4, as changed under the bound 2, and
  // gets no verdict when the bound is null. The median 1.46 is printed as 1.5, and an area other
  // than "face" is worded as the frame.
  test.each([
    [{ ...face, copy_range_below: 4 }, "Against the input (the face): grey difference 3.0 (median of 2 times; 1 of 3 times had no face and were not measured); copies measure below 4: in the copy range."],
    [{ ...face, copy_range_below: 2 }, "Against the input (the face): grey difference 3.0 (median of 2 times; 1 of 3 times had no face and were not measured); copies measure below 2: changed."],
    [{ ...face, copy_range_below: null }, "Against the input (the face): grey difference 3.0 (median of 2 times; 1 of 3 times had no face and were not measured)."],
    [{ area: "frame", mad: [1, 2], median: 1.46, copy_range_below: null }, "Against the input (the frame): grey difference 1.5 (median of 2 times)."],
    [{ area: "whole", mad: [null, null, null, null, null], median: null, copy_range_below: 4 }, "Against the input (the frame): not measured, no face was found at any of 5 times."],
    [null, null],
  ])("%o", (change, sentence) => {
    expect(describeReferenceChange(change)).toBe(sentence);
  });
});

/**
 * A finished IC-LoRA run by default. The override is shallow, so a row that passes its own spec
 * replaces the route and the params together.
 */
const generation = (fields: Partial<Generation>): Generation => ({ id: "g", feature: "direct-video", status: "succeeded", spec: { route: "ic-lora", params: { prompt: "Sharper" } }, outputs: [], created_at: 0, ...fields });

// The lists are newest first. In the first row "v" is passed over for its route, so "a" is the
// newest that counts; in the second the running "b" yields null although "a" has ended. The third
// row also shows a missing label filled in as null.
test.each([
  ["the newest IC-LoRA run", [generation({ id: "v", spec: { route: "generate", params: {} } }), generation({ id: "a", status: "failed", sent_prompts: [], sent_prompt_stage: "Stopped early" })], { status: "failed", prompt: "Sharper", sentPrompts: [], stage: "Stopped early", generationId: "a" }],
  ["a newest run still running hides an older ended one", [generation({ id: "b", status: "running" }), generation({ id: "a" })], null],
  ["a prompt that is no text reads empty", [generation({ spec: { route: "ic-lora", params: { prompt: 3 } }, sent_prompts: [{ text: "t", source: "typed" }] })], { status: "succeeded", prompt: "", sentPrompts: [{ text: "t", source: "typed", label: null }], stage: null, generationId: "g" }],
  ["no IC-LoRA run", [generation({ spec: { route: "generate" } })], null],
])("latestIcLoraSentRecord: %s", (_what, list, expected) => {
  expect(latestIcLoraSentRecord(list)).toEqual(expected);
});

describe("useIcLoraGeneration", () => {
  function engine(answer: ApiResult<unknown>) {
    // The double cast gives the hook the type it expects while the test can still read the mock's
    // calls.
    return { generateIcLora: vi.fn(async () => answer) } as unknown as Pick<BackendApi, "generateIcLora"> & { generateIcLora: ReturnType<typeof vi.fn> };
  }
  // Names an adapter and has its inputPath, so the hook accepts it and the runs below reach the
  // engine.
  const catalogueRun: IcLoraGenerationRequest = { conditioningType: "custom", icLoraId: "deblur", inputPath: "/in.mp4", prompt: "Sharper" };

  // Each row supplies the path the other kind of run needs: with an adapter id only inputPath
  // counts, without one only videoPath does.
  test.each([
    ["an adapter without its input", { conditioningType: "custom", icLoraId: "deblur", videoPath: "/in.mp4" }],
    ["neither an adapter nor a video", { conditioningType: "canny", inputPath: "/in.mp4" }],
  ])("%s sends nothing", async (_what, request) => {
    const api = engine({ ok: true, data: {} });
    const { result } = renderHook(() => useIcLoraGeneration(api));
    await act(() => result.current.submitIcLora(request as IcLoraGenerationRequest));
    expect(api.generateIcLora).not.toHaveBeenCalled();
    // The status is still the idle one, as the refusal comes before the first state change.
    expect(result.current.icLoraStatus).toBe("");
  });

  test("a finished run keeps its result, warnings and the sent record; restore waits for no record to be shown", async () => {
    // The engine's word "complete" becomes "succeeded" in the sent record, and the snake_case
    // fields reach the hook's result in camelCase.
    const api = engine({ ok: true, data: { status: "complete", video_path: "/out.mp4", seed: 4, warnings: [{ code: "W", message: "w" }], reference_change: { area: "face", mad: [1], median: 1, copy_range_below: 4 }, sent_prompts: [{ text: "Sharper", source: "typed" }], generation_id: "g1" } });
    const { result } = renderHook(() => useIcLoraGeneration(api));
    await act(() => result.current.submitIcLora(catalogueRun));
    expect(result.current).toMatchObject({ isIcLoraGenerating: false, icLoraStatus: "Generation complete!", icLoraWarnings: [{ code: "W", message: "w" }] });
    expect(result.current.icLoraResult).toMatchObject({ videoPath: "/out.mp4", seed: 4, referenceChange: { median: 1 } });
    expect(result.current.icLoraSent).toEqual({ status: "succeeded", prompt: "Sharper", sentPrompts: [{ text: "Sharper", source: "typed", label: null }], stage: null, generationId: "g1" });
    const older = { status: "failed" as const, prompt: "old", sentPrompts: null, stage: null, generationId: "g0" };
    act(() => result.current.restoreIcLoraSent(older));
    // The run's own record g1 is still shown, so the restore is ignored. After the dismissal the
    // same call takes effect and g0 appears.
    expect(result.current.icLoraSent?.generationId).toBe("g1");
    act(() => result.current.dismissIcLoraSent());
    act(() => result.current.restoreIcLoraSent(older));
    expect(result.current.icLoraSent?.generationId).toBe("g0");
  });

  // In the first row the error itself carries the sent-prompt fields, and they must end up in the
  // record but not in icLoraError. In the second an ok answer with the status "queued" counts as a
  // failure, and its missing prompt list reads as null, not as an empty list.
  test.each([
    ["a failure keeps its code and the record its error carries", { ok: false, status: "5XX", error: { code: "IC_LORA_SOURCE_TOO_LARGE", message: "Too big", sent_prompts: [], sent_prompt_stage: "Stopped before the prompt was encoded", generation_id: "g2" } }, { code: "IC_LORA_SOURCE_TOO_LARGE", message: "Too big" }, { status: "failed", stage: "Stopped before the prompt was encoded", generationId: "g2", sentPrompts: [] }],
    ["an answer outside the contract ends the run without a result", { ok: true, data: { status: "queued" } }, { code: "LOCAL_GENERATION_ERROR", message: "Unexpected response from /api/ic-lora/generate" }, { status: "failed", sentPrompts: null }],
  ])("%s", async (_what, answer, error, sent) => {
    // Keeps the expected error out of the test output and collects it for the check further down.
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    const { result } = renderHook(() => useIcLoraGeneration(engine(answer as ApiResult<unknown>)));
    await act(() => result.current.submitIcLora(catalogueRun));
    expect(result.current).toMatchObject({ isIcLoraGenerating: false, icLoraStatus: "", icLoraError: error, icLoraResult: null });
    expect(result.current.icLoraSent).toMatchObject({ prompt: "Sharper", ...sent });
    // All arguments of all calls are joined, so the check does not depend on which argument holds
    // the message.
    expect(logged.mock.calls.flat().join(" ")).toContain(`IC-LoRA error: ${error.message}`);
    logged.mockRestore();
  });

  test("a cancelled run says so and keeps its sent record", async () => {
    // A cancelled run arrives as an ok answer, so it must be told apart by its status and leave no
    // error.
    const { result } = renderHook(() => useIcLoraGeneration(engine({ ok: true, data: { status: "cancelled", sent_prompts: null, generation_id: "g3" } })));
    await act(() => result.current.submitIcLora(catalogueRun));
    expect(result.current).toMatchObject({ icLoraStatus: "Cancelled", icLoraResult: null, icLoraSent: { status: "cancelled", sentPrompts: null, generationId: "g3" } });
  });
});
