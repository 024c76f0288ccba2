/*
 * Checks the wording that stands in for generation controls, and the state of an edit handed over
 * from the timeline. The table feeds small hand-built specs through the unavailability text,
 * covering its exits in turn: nothing to report, dropped cells that may still run, then the stated
 * reason. The last test covers the hold sentences and the pending-edit states. All the functions
 * are pure, so no setup or order between tests is needed.
 */
import { expect, test } from "vitest";
import type { VideoModelSpecs } from "../../../shared/engine-records/index.ts";
import { localGenerationUnavailableText, pendingEditState, timelineEditHoldText } from "./generation-notices.ts";

/**
 * Each reason becomes one dropped cell at the same resolution, rate and length, because only the
 * reason decides whether a dropped cell may run.
 */
const model = (grid: Record<string, unknown>, dropped: string[] = []) => ({
  pipeline: "fast",
  spec: { display_name: "Fast", capabilities: {}, supported_resolutions_durations: grid, dropped_cells: dropped.map((reason) => ({ resolution: "1080p", fps: 24, duration: 5, reason })) },
});
/**
 * The fields are spread last, so they would replace the model list if they named it. With no
 * models given the list is empty, not absent.
 */
const specs = (fields: Partial<VideoModelSpecs>, ...models: ReturnType<typeof model>[]) => ({ local_models: models, ...fields }) as VideoModelSpecs;
const cell = { "720p": { fps_to_durations: { "24": [5] }, aspect_ratios: ["16:9"] } };

// The second row gives a reason yet expects null, since an offered setting wins before the reason
// is read. The two "stream_over" rows with a dropped cell differ only in budget mode: reckless
// lets that cell run, standard falls through to the sentence.
test.each([
  ["no specs", null, "linux", "reckless", null],
  ["a model with a setting", specs({ local_unavailable_reason: "unsupported" }, model(cell)), "linux", "standard", null],
  ["only unmeasured cells may still run", specs({ local_unavailable_reason: "stream_over" }, model({}, ["unsupported"])), "linux", "standard", null],
  ["over-budget cells run when reckless", specs({ local_unavailable_reason: "stream_over" }, model({}, ["stream_over"])), "linux", "reckless", null],
  ["and not in standard: the graphics card", specs({ local_unavailable_reason: "stream_over" }, model({}, ["stream_over"])), "linux", "standard", "This machine's graphics card can't run any of the available settings."],
  ["a Mac's memory allowance", specs({ local_unavailable_reason: "stream_over" }, model({})), "darwin", "reckless", "This Mac's memory allowance can't run any of the available settings."],
  ["RAM with both amounts", specs({ local_unavailable_reason: "ram_shortfall", local_unavailable_required_ram_gb: 32, local_unavailable_detected_ram_gb: 16 }, model({})), "linux", "reckless", "Local generation needs 32 GB of system RAM. This machine has 16 GB."],
  ["RAM with the required amount only", specs({ local_unavailable_reason: "ram_shortfall", local_unavailable_required_ram_gb: 32 }, model({})), "win32", "reckless", "Local generation needs 32 GB of system RAM."],
  ["RAM without amounts", specs({ local_unavailable_reason: "ram_shortfall" }, model({})), "win32", "reckless", "This machine can't run any of the available generation settings."],
  ["unsupported", specs({ local_unavailable_reason: "unsupported" }), "linux", "reckless", "This machine can't run local generation."],
  ["no reason", specs({}), "linux", "reckless", "This machine can't run any of the available generation settings."],
] as const)("%s", (_what, given, platform, mode, text) => {
  expect(localGenerationUnavailableText(given, platform, mode)).toBe(text);
});

test("an edit held from the timeline", () => {
  // A specs error is tested before the model name, so the null name never reaches this sentence.
  expect(timelineEditHoldText({ edit: "retake", modelName: null, specsError: "offline" })).toBe("Retake from the timeline is kept and opens when the generation settings load (offline).");
  expect(timelineEditHoldText({ edit: "ic-lora", modelName: "Kiv 2 Fast", specsError: null })).toBe(
    "IC-LoRA from the timeline is kept: Kiv 2 Fast has no IC-LoRA with the files on disk. Download its reference files or choose another video model in Settings > Models; the edit opens as soon as it is available.",
  );
  expect(timelineEditHoldText({ edit: "retake", modelName: null, specsError: null })).toContain("kept: The active video model has no Retake");
  // Pending varies slowest and capable fastest, with true first for the inner two. The first four
  // results are therefore "none"; with an edit pending, loading gives "wait" whatever the
  // capability, and only then does capable choose "open" or "hold".
  expect([false, true].flatMap((pending) => [true, false].flatMap((specsLoading) => [true, false].map((capable) => pendingEditState({ pending, specsLoading, capable }))))).toEqual(["none", "none", "none", "none", "wait", "wait", "open", "hold"]);
});
