/*
 * Renders the IC-LoRA panel against a fake engine API and steps the clock by hand to check when a
 * conditioning preview is requested and what the panel shows. Tests advance fake time past the
 * panel's resting delay, flush the pending promises, then read the DOM and the fake's call
 * records. The download test also swaps the fake's answers midway, so its steps depend on their
 * order. The last test calls the row-building function directly, without rendering.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { quietMediaElements } from "../../../dev/test-support/runtime-harness.tsx";
import { IcLoraPanel } from "./IcLoraPanel.tsx";
import { downloadRows } from "./ic-lora-panel-model.ts";

/**
 * The literal true keeps the result narrow enough for a success-or-failure union. The comma after
 * T stops the TSX parser from reading the type parameter as an element.
 */
const ok = <T,>(data: T) => ({ ok: true as const, data });
const JPEG = "data:image/jpeg;base64,/9j/AAAA";

/**
 * The argument maps a conditioning type to the model ids it still lacks. It replaces the default
 * map as a whole, and a type it leaves out counts as having nothing missing, so { depth: [...] }
 * still answers [] for canny.
 */
function fakeApi(missing: Record<string, string[]> = { canny: [], depth: [] }) {
  return {
    getKivIcLoraRecommendation: vi.fn(async ({ conditioning }: { conditioning: string }) => ok({ cps_to_download: missing[conditioning] ?? [], supported: true })),
    startModelDownload: vi.fn(async () => ok({ status: "started", sessionId: "s1" })),
    getModelDownloadProgress: vi.fn(async (): Promise<{ ok: true; data: Record<string, unknown> }> => ok({ status: "downloading", all_files: [], completed_files: [] })),
    extractIcLoraConditioning: vi.fn(async (): Promise<{ ok: true; data: Record<string, unknown> }> => ok({ conditioning: JPEG })),
  };
}

/**
 * Lets resolved fake answers reach the component inside act, so React has applied the state before
 * the next assertion. One call covers two promise turns; longer chains of requests call it twice.
 */
const settle = () => act(async () => {
  await Promise.resolve();
  await Promise.resolve();
});

beforeEach(() => {
  quietMediaElements();
  // Has to run before the render, so that the timers the panel sets are the ones advanced by hand
  // below.
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

describe("conditioning preview", () => {
  test("scrubbing sends one extraction once the input has rested 300 ms, for the frame it rests on", async () => {
    const api = fakeApi();
    // The fake has just the four methods these tests use, hence the cast to never, which fits any
    // prop type.
    render(<IcLoraPanel initialVideoPath="/media/walk.mp4" conditioningType="canny" api={api as never} />);
    await settle();
    const video = screen.getByLabelText("Input video") as HTMLVideoElement;
    for (const time of [0.5, 1, 1.5, 2]) {
      // An own property hides the element's built-in accessor, so the handler reads the chosen
      // time. Without configurable, the second pass of the loop would throw on redefining it.
      Object.defineProperty(video, "currentTime", { value: time, configurable: true });
      fireEvent.timeUpdate(video);
      // Four steps of 120 ms add up to 480 ms, more than the 300 ms delay, but no single gap
      // reaches it. A timer that was not restarted by each update would have fired by now.
      await act(async () => vi.advanceTimersByTime(120));
    }
    expect(api.extractIcLoraConditioning).not.toHaveBeenCalled();
    await act(async () => vi.advanceTimersByTime(300));
    await settle();
    expect(api.extractIcLoraConditioning).toHaveBeenCalledTimes(1);
    // The frame time is 2, the last position of the loop; the earlier positions 0.5, 1 and 1.5 are
    // never sent.
    expect(api.extractIcLoraConditioning).toHaveBeenCalledWith({ video_path: "/media/walk.mp4", conditioning_type: "canny", frame_time: 2 });
    expect(screen.getByRole("img", { name: "Conditioning preview" }).getAttribute("src")).toBe(JPEG);
  });

  test("an address that is neither a data image nor on this computer is not shown", async () => {
    const api = fakeApi();
    // Replaces the default JPEG data image with a remote address. The extraction itself still
    // succeeds, so the missing picture comes from the check on the address and not from a failed
    // call.
    api.extractIcLoraConditioning.mockResolvedValue(ok({ conditioning: "https://tracker.example/pixel.jpg" }));
    render(<IcLoraPanel initialVideoPath="/media/walk.mp4" conditioningType="canny" api={api as never} />);
    await act(async () => vi.advanceTimersByTime(350));
    await settle();
    expect(screen.queryByRole("img", { name: "Conditioning preview" })).toBeNull();
    expect(screen.getByText("Preview unavailable")).toBeTruthy();
  });

  test("depth without its estimator shows the download row and extracts nothing until the download completes", async () => {
    const api = fakeApi({ depth: ["kiv-2.5-ic-lora-depth-control", "dpt-hybrid-midas"] });
    // Two queued answers: the first has one file done and the other at 40 percent, the second has
    // both done. A third poll would fall back to the fake's default "downloading" answer, so the
    // call count at the end also shows that polling stopped.
    api.getModelDownloadProgress
      .mockResolvedValueOnce(ok({ status: "downloading", all_files: ["kiv-2.5-ic-lora-depth-control", "dpt-hybrid-midas"], completed_files: ["kiv-2.5-ic-lora-depth-control"], current_downloading_file: "dpt-hybrid-midas", current_file_progress: 40 }))
      .mockResolvedValueOnce(ok({ status: "complete", all_files: ["kiv-2.5-ic-lora-depth-control", "dpt-hybrid-midas"], completed_files: ["kiv-2.5-ic-lora-depth-control", "dpt-hybrid-midas"] }));
    const onChange = vi.fn();
    render(<IcLoraPanel initialVideoPath="/media/walk.mp4" conditioningType="depth" api={api as never} onChange={onChange} />);
    await settle();
    expect(screen.getByText("Depth estimator (DPT Hybrid MiDaS) · Missing")).toBeTruthy();
    expect(onChange).toHaveBeenLastCalledWith(expect.objectContaining({ needsControlDownload: true, conditioningType: "depth" }));
    // A full second is well past the 300 ms delay, so the absence of an extraction is due to the
    // missing models and not to a timer still running.
    await act(async () => vi.advanceTimersByTime(1000));
    expect(api.extractIcLoraConditioning).not.toHaveBeenCalled();

    fireEvent.click(screen.getByRole("button", { name: "Download now" }));
    // Starting the download and fetching the first progress answer are separate promises, so the
    // flush is repeated before the rows are read.
    await settle();
    await settle();
    expect(screen.getByText("Depth estimator (DPT Hybrid MiDaS) · Downloading")).toBeTruthy();
    expect(screen.getByText("Kiv 2.5 depth control · Complete")).toBeTruthy();
    // Set before the clock moves, because the next second brings the "complete" answer, and any
    // recommendation requested after it must no longer list the models as missing.
    api.getKivIcLoraRecommendation.mockResolvedValue(ok({ cps_to_download: [], supported: true }));
    await act(async () => vi.advanceTimersByTime(1000));
    await settle();
    await settle();
    expect(screen.queryByTestId("control-download")).toBeNull();
    await act(async () => vi.advanceTimersByTime(350));
    await settle();
    expect(api.extractIcLoraConditioning).toHaveBeenCalledTimes(1);
    expect(api.getModelDownloadProgress).toHaveBeenCalledTimes(2);
  });

  test("with a catalogue adapter neither the conditioning column nor the download row shows, and nothing is extracted", async () => {
    const api = fakeApi({ canny: ["kiv-2.5-ic-lora-canny-control"] });
    render(<IcLoraPanel initialVideoPath="/media/walk.mp4" conditioningType="custom" selectedIcLoraId="upscale" api={api as never} />);
    // 500 ms would be enough for an extraction if one were scheduled.
    await act(async () => vi.advanceTimersByTime(500));
    await settle();
    expect(screen.queryByRole("region", { name: "Conditioning" })).toBeNull();
    expect(screen.queryByTestId("control-download")).toBeNull();
    expect(api.extractIcLoraConditioning).not.toHaveBeenCalled();
  });
});

test("download rows: missing, in the running download, done, each named in words", () => {
  const canny = "kiv-2.5-ic-lora-canny-control";
  // The rows cover the wanted ids and also those that only the running download lists, such as the
  // third one here. That file is neither completed nor current, so it reads "Ready".
  expect(downloadRows([canny, "dpt-hybrid-midas"], { status: "downloading", all_files: [canny, "dpt-hybrid-midas", "kiv-3-depth-ctl"], completed_files: [canny], current_downloading_file: "dpt-hybrid-midas" }, true)).toEqual([
    { id: canny, name: "Kiv 2.5 edge control (Canny)", status: "Complete" },
    { id: "dpt-hybrid-midas", name: "Depth estimator (DPT Hybrid MiDaS)", status: "Downloading" },
    { id: "kiv-3-depth-ctl", name: "Depth model", status: "Ready" },
  ]);
  // With no download progress a wanted id is "Missing", and an id that is not recognised gets a
  // general name instead of its raw text.
  expect(downloadRows(["x-17"], null, false)).toEqual([{ id: "x-17", name: "Control model", status: "Missing" }]);
});
