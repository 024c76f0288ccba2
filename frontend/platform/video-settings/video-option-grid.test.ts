/*
 * Pins down how video settings and model specs become a grid of offered, selected, disabled and
 * chunked options. Small builders make specs whose cells map a resolution and frame rate to
 * durations and aspect ratios, and each case overrides just the part it is about. The cases go
 * from the order of choices to the budget rule that brings dropped cells back, then to renders
 * split into windows, and last to the audio-to-video queries, which read a grid of their own.
 * Shared specs must stay unchanged by the calls, since several assertions reuse the same objects.
 */
import { describe, expect, test } from "vitest";
import type { ModelSpec, PipelineOption, SpecCell, VideoModelSpecs } from "../models/model-specs.ts";
import {
  KNOWN_ASPECT_RATIOS,
  a2vAspectDrops,
  a2vDurations,
  audioToVideoAspectRatios,
  audioToVideoResolutions,
  computeVideoOptionGrid,
  droppedA2vResolutions,
  fitSettingsToModelSpecs,
  hasAudioToVideoModel,
  keepOrFirstOption,
  readModelSpecGrid,
  sameVideoSettings,
  trainedAspectRatiosFirst,
  withBudgetGrids,
} from "./video-option-grid.ts";

/**
 * Default ratios of a cell. Being shorter than the list of known ratios, they let a test tell
 * inherited ratios from the full list; "16:9" comes first and is therefore the expected fallback.
 */
const RATIOS = ["16:9", "9:16", "1:1"];
/**
 * Frame rates are string keys here, as object keys are, while settings and dropped cells carry
 * them as numbers.
 */
const cell = (fps: Record<string, number[]>, aspect_ratios = RATIOS) => ({ fps_to_durations: fps, aspect_ratios });

/**
 * Overrides replace whole top-level fields: passing supported_resolutions_durations removes both
 * default resolutions instead of merging with them. Several cases rely on the defaults, where 6
 * seconds exists at 540p but not at 720p.
 */
function spec(overrides: Partial<ModelSpec> = {}): ModelSpec {
  return {
    display_name: "Test",
    capabilities: {},
    supported_resolutions_durations: { "540p": cell({ "24": [2, 4, 6] }), "720p": cell({ "24": [2, 4] }) },
    dropped_cells: [],
    dropped_aspect_cells: [],
    chunked_cells: [],
    ...overrides,
  };
}

const model = (pipeline: string, overrides: Partial<ModelSpec> = {}): PipelineOption => ({ pipeline, spec: spec(overrides) });
/**
 * The message names the reason, resolution and duration but not the frame rate, so cells that
 * differ in frame rate alone need different reasons to be told apart. Extra fields are spread last
 * and can replace the defaults, including audio: false.
 */
const drop = (resolution: string, fps: number, duration: number, reason: string, extra: Partial<SpecCell> = {}): SpecCell => ({
  resolution,
  fps,
  duration,
  audio: false,
  reason,
  message: `${reason} at ${resolution} ${duration}s`,
  ...extra,
});

describe("choices in order: model, resolution, frame rate, duration, aspect ratio", () => {
  test("a frame rate the resolution lacks is still offered, with every duration of the cell", () => {
    const grid = computeVideoOptionGrid({
      settings: { model: "m", videoResolution: "720p", fps: 30, duration: 6 },
      modelSpecs: [model("m", { supported_resolutions_durations: { "720p": cell({ "24": [2, 4], "48": [2, 6] }) } })],
    });
    // 30 fps is merged into the cell's 24 and 48. Durations are the union over both rates, [2, 4]
    // and [2, 6], so the asked 6 seconds stays selected although 24 fps does not list it.
    expect([grid.fpsOptions, grid.selectedFps, grid.durationOptions, grid.selectedDuration]).toEqual([[24, 30, 48], 30, [2, 4, 6], 6]);
  });

  test.each([
    ["preserve", undefined, [1 / 24, 0.5, 1, 2, 3, 4], 3],
    ["preserve", 2, [2, 3, 4], 3],
  ] as const)("a continuous-duration model (%s, minimum %s) offers one frame, half a second, a second and the asked length", (durationSelection, minimumDuration, options, selected) => {
    const grid = computeVideoOptionGrid({
      settings: { model: "c", videoResolution: "540p", fps: 24, duration: 3 },
      modelSpecs: [model("c", { capabilities: { continuous_duration: true }, supported_resolutions_durations: { "540p": cell({ "24": [2, 4] }) } })],
      durationSelection,
      minimumDuration,
    });
    // The cell lists 2 and 4 seconds; the asked 3 is added between them and kept as the selection.
    // 1/24 is a single frame at 24 fps, and a minimum of 2 removes it together with 0.5 and 1.
    expect([grid.durationOptions, grid.selectedDuration]).toEqual([options, selected]);
  });

  test("smallest_valid picks the shortest duration at or above the minimum", () => {
    const grid = computeVideoOptionGrid({ settings: { model: "m", videoResolution: "540p", fps: 24, duration: 6 }, modelSpecs: [model("m")], minimumDuration: 3.2, durationSelection: "smallest_valid" });
    // The minimum of 3.2 removes 2 seconds. The asked 6 is still on offer, yet this selection mode
    // ignores it and takes 4.
    expect([grid.durationOptions, grid.selectedDuration]).toEqual([[4, 6], 4]);
  });

  test("an auto-duration model keeps Auto, and fitting keeps the duration null", () => {
    const items = [model("a", { capabilities: { auto_duration: true } })];
    const settings = { model: "a", videoResolution: "540p", fps: 24, duration: null, extra: "kept" };
    const grid = computeVideoOptionGrid({ settings, modelSpecs: items });
    // A null duration means Auto for this model, so it must not be replaced by the first listed
    // duration, and the grid still counts as compatible.
    expect([grid.selectedDuration, grid.autoDurationAvailable, grid.hasCompatibleOptions]).toEqual([null, true, true]);
    // Fitting fills in the missing aspect ratio from the cell and carries over fields it does not
    // know, such as extra.
    expect(fitSettingsToModelSpecs(settings, items)).toEqual({ ...settings, aspectRatio: "16:9" });
  });

  test("with audio, continuous and auto duration do not apply and the audio grid is read", () => {
    const items = [model("c", { capabilities: { continuous_duration: true, auto_duration: true }, a2v_supported_resolutions_durations: { "720p": cell({ "24": [4, 8] }) } })];
    const grid = computeVideoOptionGrid({ settings: { model: "c", videoResolution: "540p", fps: 24, duration: null }, modelSpecs: items, hasAudio: true });
    // 540p exists in the plain grid but not in the audio grid, so the selection moves to 720p.
    // Auto is unavailable, which makes the null duration fall to the first one, 4.
    expect([grid.resolutionOptions, grid.durationOptions, grid.selectedDuration, grid.autoDurationAvailable]).toEqual([["720p"], [4, 8], 4, false]);
  });

  test("a saved 2160p renders at 1080p when offered; unknown keys are never offered", () => {
    const items = [model("m", { supported_resolutions_durations: { "1080p": cell({ "24": [2] }), "480p": cell({ "24": [2] }) } })];
    const grid = computeVideoOptionGrid({ settings: { model: "m", videoResolution: "2160p", fps: 24, duration: 2 }, modelSpecs: items });
    // 480p is in the spec but is not a known resolution, so it is left out even though the engine
    // lists it.
    expect([grid.resolutionOptions, grid.selectedResolution]).toEqual([["1080p"], "1080p"]);
  });

  test("resolutions are offered by size, whatever order the engine keys its grid in", () => {
    // 768p is deliberately keyed last: reading the object's keys in insertion order would offer it
    // after 1080p.
    const items = [model("m", { supported_resolutions_durations: { "540p": cell({ "24": [2] }), "720p": cell({ "24": [2] }), "1080p": cell({ "24": [2] }), "768p": cell({ "24": [2] }) } })];
    const grid = computeVideoOptionGrid({ settings: { model: "m", videoResolution: "768p", fps: 24, duration: 2 }, modelSpecs: items });
    expect([grid.resolutionOptions, grid.selectedResolution]).toEqual([["540p", "720p", "768p", "1080p"], "768p"]);
  });

  test("a model that is not offered falls back to the first one offered", () => {
    const grid = computeVideoOptionGrid({ settings: { model: "gone" }, modelSpecs: [model("empty", { supported_resolutions_durations: {} }), model("b")] });
    // "empty" comes first in the list but has no resolutions, so it is not offered and cannot be
    // the fallback. Settings left unset take the first value at each step: 540p, 24 fps, 2
    // seconds.
    expect([grid.modelOptions.map((option) => option.pipeline), grid.selectedModel, grid.selectedResolution, grid.selectedFps, grid.selectedDuration]).toEqual([["b"], "b", "540p", 24, 2]);
  });

  test("no model offers anything: the empty grid with the first model's dropped resolutions, and no fitted settings", () => {
    const items = [model("m", { supported_resolutions_durations: {}, dropped_cells: [drop("1080p", 24, 2, "stream_over"), drop("720p", 24, 4, "ram_shortfall")] })];
    const grid = computeVideoOptionGrid({ settings: { model: "m" }, modelSpecs: items });
    expect(grid.modelOptions).toEqual([]);
    // The cells were given as 1080p then 720p; the notes come back ordered by size. They let a
    // caller show why nothing can be chosen even though no model is selected.
    expect(grid.disabledResolutionOptions.map((note) => note.value)).toEqual(["720p", "1080p"]);
    // Fitting returns null instead of half-filled settings, so a caller must handle that result
    // before using it.
    expect([grid.hasCompatibleOptions, grid.selectedModel, fitSettingsToModelSpecs({ model: "m" }, items)]).toEqual([false, null, null]);
    expect(computeVideoOptionGrid({ settings: {}, modelSpecs: [] }).disabledResolutionOptions).toEqual([]);
  });

  test("aspect ratios keep the asked one, else the cell's first", () => {
    const items = [model("m")];
    expect(computeVideoOptionGrid({ settings: { model: "m", aspectRatio: "9:16" }, modelSpecs: items }).selectedAspectRatio).toBe("9:16");
    // "4:5" is not among the cell's ratios, so the first, "16:9", replaces it.
    expect(computeVideoOptionGrid({ settings: { model: "m", aspectRatio: "4:5" }, modelSpecs: items }).selectedAspectRatio).toBe("16:9");
  });
});

describe("the budget rule", () => {
  const readout = { kind: "ram", need_gb: 31.6, have_gb: 16 };
  // One cell per kind of reason, with durations outside the default 2, 4 and 6 so that each can be
  // followed by its number. 8 (unsupported) is offered in both modes, 10 (ram_shortfall) returns
  // in reckless mode alone, and 12 (retired) stays out of both.
  const items = [model("m", { dropped_cells: [drop("540p", 24, 8, "unsupported"), drop("540p", 24, 10, "ram_shortfall", { readout }), drop("540p", 24, 12, "retired")] })];
  const settings = { model: "m", videoResolution: "540p", fps: 24, duration: 2 };

  test.each([
    ["standard", [2, 4, 6, 8], [10, 12]],
    ["reckless", [2, 4, 6, 8, 10], [12]],
  ] as const)("%s mode offers %j and lists %j as dropped", (budgetMode, offered, disabled) => {
    const grid = computeVideoOptionGrid({ settings, modelSpecs: items, budgetMode });
    expect(grid.durationOptions).toEqual(offered);
    expect(grid.disabledDurationOptions.map((note) => note.value)).toEqual(disabled);
  });

  test("a dropped option carries the engine's message and readout", () => {
    const grid = computeVideoOptionGrid({ settings, modelSpecs: items });
    // No budget mode is passed, and the 10-second cell is still disabled, so leaving it out acts
    // like standard here. The readout reaches the note with its values unchanged.
    expect(grid.disabledDurationOptions[0]).toEqual({ value: 10, message: "ram_shortfall at 540p 10s", readout });
  });

  test("a re-added cell at a missing resolution takes the first resolution's aspect ratios, or all seven on an empty grid", () => {
    const back = [drop("1080p", 24, 2, "stream_over")];
    const onGrid = readModelSpecGrid(spec({ dropped_cells: back }), "reckless", false);
    // The default spec has no 1080p, so the dropped cell has no ratios of its own to return to and
    // borrows those of 540p, the first resolution.
    expect(onGrid.map["1080p"]).toEqual({ fps_to_durations: { "24": [2] }, aspect_ratios: RATIOS });
    const onEmpty = readModelSpecGrid(spec({ supported_resolutions_durations: {}, dropped_cells: back }), "reckless", false);
    // With no resolution to borrow from, the known ratios are used in full, so the re-added cell
    // is never left without a ratio.
    expect(onEmpty.map["1080p"].aspect_ratios).toEqual([...KNOWN_ASPECT_RATIOS]);
  });

  test("the engine's grid is copied, never changed, when cells come back", () => {
    const original = spec({ dropped_cells: [drop("540p", 24, 3, "stream_over")] });
    // A deep snapshot is needed: a shallow copy would share the nested duration arrays, and a
    // change made in place would go unnoticed.
    const before = structuredClone(original);
    // The 3 is inserted in numeric order between 2 and 4, not appended.
    expect(readModelSpecGrid(original, "reckless", false).map["540p"].fps_to_durations["24"]).toEqual([2, 3, 4, 6]);
    expect(original).toEqual(before);
    // Nothing comes back: the grid itself, not a copy.
    expect(readModelSpecGrid(original, "standard", false).map).toBe(original.supported_resolutions_durations);
  });

  test("the note of a dropped resolution shows its shortest cell's message, then its lowest frame rate's", () => {
    // Two cells tie at 2 seconds, one at 48 fps and one at 24. The lower rate decides, so the
    // ram_shortfall message wins although its cell is listed last.
    const cells = [drop("1080p", 48, 2, "stream_over"), drop("1080p", 24, 4, "stream_over"), drop("1080p", 24, 2, "ram_shortfall")];
    const grid = computeVideoOptionGrid({ settings: { model: "m" }, modelSpecs: [model("m", { dropped_cells: cells })] });
    expect(grid.disabledResolutionOptions).toEqual([{ value: "1080p", message: "ram_shortfall at 1080p 2s" }]);
  });

  test("a dropped cell without an audio field belongs to neither grid", () => {
    const cells = [{ ...drop("1080p", 24, 2, "stream_over"), audio: undefined }];
    // Reckless mode makes the check strict: a stream_over cell that belonged to this grid would
    // bring 1080p back, and in standard mode it would leave a note.
    const grid = computeVideoOptionGrid({ settings: { model: "m" }, modelSpecs: [model("m", { dropped_cells: cells })], budgetMode: "reckless" });
    expect([grid.resolutionOptions, grid.disabledResolutionOptions]).toEqual([["540p", "720p"], []]);
  });

  test("dropped frame rates and aspect ratios are noted at the chosen cell", () => {
    const items = [
      model("m", {
        dropped_cells: [drop("540p", 48, 2, "stream_over")],
        dropped_aspect_cells: [{ ...drop("540p", 24, 4, "stream_over"), aspectRatio: "9:16" }],
      }),
    ];
    const grid = computeVideoOptionGrid({ settings: { model: "m", videoResolution: "540p", fps: 24, duration: 4 }, modelSpecs: items });
    // The 48 fps cell was dropped at 2 seconds but is noted while 4 is chosen, so this note does
    // not depend on the chosen duration.
    expect(grid.disabledFpsOptions.map((note) => note.value)).toEqual([48]);
    expect(grid.disabledAspectRatioOptions.map((note) => note.value)).toEqual(["9:16"]);
    const atTwo = computeVideoOptionGrid({ settings: { model: "m", videoResolution: "540p", fps: 24, duration: 2 }, modelSpecs: items });
    // The ratio was dropped at 4 seconds; at 2 the same ratio is free of notes, so ratio notes do
    // follow the chosen duration.
    expect(atTwo.disabledAspectRatioOptions).toEqual([]);
  });
});

describe("pieces", () => {
  // The 540p cell is in the grid and gets its windows from chunked_cells. The 720p cell is over
  // budget and carries its own window counts, which matter once it is offered again.
  const items = [
    model("m", {
      chunked_cells: [{ resolution: "540p", fps: 24, duration: 6, audio: false, windows: 2, window_frames: 121 }],
      dropped_cells: [drop("720p", 24, 6, "stream_over", { windows: 3, window_frames: 97 })],
    }),
  ];

  test("chunked options and the resolutions that render in one pass", () => {
    const grid = computeVideoOptionGrid({ settings: { model: "m", videoResolution: "540p", fps: 24, duration: 6 }, modelSpecs: items, budgetMode: "reckless" });
    // The 2 and 4 second options have no chunked cell, so 6 is the one duration listed.
    expect(grid.chunkedDurationOptions).toEqual([{ value: 6, windows: 2, windowFrames: 121 }]);
    expect(grid.chunkedFpsOptions).toEqual([{ value: 24, windows: 2, windowFrames: 121 }]);
    // The over-budget cell that came back in reckless mode renders in its three pieces.
    expect(grid.chunkedResolutionOptions).toEqual([
      { value: "540p", windows: 2, windowFrames: 121 },
      { value: "720p", windows: 3, windowFrames: 97 },
    ]);
    // At 6 seconds both resolutions need several windows, which leaves none that renders in one
    // pass.
    expect(grid.singlePassResolutionOptions).toEqual([]);
    // The budget rule applied beforehand gives the same grid: it is applied once by callers that ask many times.
    expect(computeVideoOptionGrid({ settings: { model: "m", videoResolution: "540p", fps: 24, duration: 6 }, modelSpecs: withBudgetGrids(items, "reckless", false), budgetMode: "reckless" })).toEqual(grid);
    const short = computeVideoOptionGrid({ settings: { model: "m", videoResolution: "540p", fps: 24, duration: 2 }, modelSpecs: items });
    // Chunking is judged at the chosen duration: at 2 seconds neither resolution is split, so both
    // move to the single-pass list.
    expect([short.chunkedResolutionOptions, short.singlePassResolutionOptions]).toEqual([[], ["540p", "720p"]]);
  });
});

describe("small helpers", () => {
  test("keepOrFirstOption and the trained ratios first", () => {
    // The current value is kept when listed and otherwise replaced by the first option; an empty
    // list gives null, so callers must allow for no value.
    expect([keepOrFirstOption(3, [1, 3]), keepOrFirstOption(5, [1, 3]), keepOrFirstOption(null, [])]).toEqual([3, 1, null]);
    // "16:9", "9:16" and "1:1" move to the front in that fixed order, whatever their order in the
    // input; "4:3" follows them.
    expect(trainedAspectRatiosFirst(["1:1", "9:16", "4:3", "16:9"])).toEqual(["16:9", "9:16", "1:1", "4:3"]);
  });

  test("sameVideoSettings reads an absent ratio as 16:9 and absent audio as false", () => {
    // Ratio and audio are left out on purpose, so the comparisons below have to apply the
    // defaults.
    const a = { model: "m", duration: 2, videoResolution: "540p", fps: 24 };
    expect(sameVideoSettings(a, { ...a, aspectRatio: "16:9", audio: false })).toBe(true);
    expect(sameVideoSettings(a, { ...a, aspectRatio: "9:16" })).toBe(false);
  });
});

describe("audio-to-video queries", () => {
  // The data is out of order or mixed on purpose: durations listed as 8 then 4, a 25 fps entry
  // beside the 24 fps one, 540p at 25 fps alone, and a "5:4" ratio that is not a known one. Among
  // the dropped cells the longer 1080p one comes first, so taking the first match would give the
  // wrong message.
  const a2vSpec = spec({
    a2v_supported_resolutions_durations: { "720p": cell({ "24": [8, 4], "25": [6] }, ["16:9", "5:4", "9:16"]), "540p": cell({ "25": [4] }) },
    dropped_cells: [
      { resolution: "1080p", fps: 24, duration: 4, audio: true, reason: "stream_over", message: "over" },
      { resolution: "1080p", fps: 24, duration: 2, audio: true, reason: "stream_over", message: "shorter" },
    ],
    dropped_aspect_cells: [
      { resolution: "720p", fps: 24, duration: 4, audio: true, aspectRatio: "9:16", reason: "stream_over", message: "4 s" },
      { resolution: "720p", fps: 24, duration: 8, audio: true, aspectRatio: "9:16", reason: "stream_over", message: "8 s" },
      { resolution: "720p", fps: 24, duration: 12, audio: true, aspectRatio: "16:9", reason: "stream_over", message: "too long for the audio" },
    ],
  });
  const specs: VideoModelSpecs = { downloaded_local_models: [{ model: "m", spec: a2vSpec }], budgetMode: "standard" };

  test("durations at 24 fps, resolutions in standard order, known ratios", () => {
    // Durations come back sorted, and the 6 seconds listed under 25 fps does not leak in.
    expect(a2vDurations(a2vSpec, "720p")).toEqual([4, 8]);
    // 540p is missing because its audio cell has no 24 fps entry.
    expect(audioToVideoResolutions(specs, "m")).toEqual(["720p"]);
    expect(audioToVideoResolutions(specs, "other")).toEqual([]);
    expect(audioToVideoAspectRatios(specs, "m", "720p")).toEqual(["16:9", "9:16"]);
    expect(hasAudioToVideoModel(specs)).toBe(true);
    // The default spec has no audio grid, so a model built from it does not count.
    expect(hasAudioToVideoModel({ downloaded_local_models: [{ model: "n", spec: spec() }] })).toBe(false);
  });

  test("dropped audio resolutions, and per ratio the longest drop within the audio's length", () => {
    // Both 1080p cells fold into one note, which takes the message of the 2-second cell, the
    // shorter one.
    expect(droppedA2vResolutions(specs, "m")).toEqual([{ value: "1080p", message: "shorter" }]);
    // For 10 seconds of audio, "9:16" was dropped at 4 and at 8, and the longer drop supplies the
    // message. The "16:9" drop at 12 exceeds the audio, so that ratio gets no note.
    expect(a2vAspectDrops(specs, "m", "720p", 10)).toEqual([{ value: "9:16", message: "8 s" }]);
    // With an unknown audio length no drop can be matched against it, so the list is empty.
    expect(a2vAspectDrops(specs, "m", "720p", null)).toEqual([]);
    // In reckless mode the over-budget resolution comes back.
    expect(audioToVideoResolutions({ ...specs, overBudgetRuns: true }, "m")).toEqual(["720p", "1080p"]);
  });
});
