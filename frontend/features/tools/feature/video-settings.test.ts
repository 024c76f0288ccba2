/*
 * Checks how form values are moved onto combinations that the model specs offer, how one changed
 * setting pulls others along, and what the fields then show. Small hand-made specs with few
 * resolutions and durations make each move traceable, while the development engine's fixtures
 * cover labels, disabled reasons and warnings. Separate groups cover the two-pass method picker
 * and the preflight notices. The closing property test feeds random specs and values through the
 * same fitting and checks that the result is stable and selectable, apart from one aspect ratio
 * case.
 */
import fc from "fast-check";
import { describe, expect, test } from "vitest";
import { modelSpecsFixture } from "../../../../dev/engine/model-specs-fixtures.ts";
import type { EditPreflight } from "../../../platform/video-settings/edit-preflight.ts";
import { readVideoModelSpecs, withTwoPassResolutions, type ModelSpec, type SpecCell, type VideoModelSpecs } from "../../../platform/models/model-specs.ts";
import { computeVideoOptionGrid } from "../../../platform/video-settings/video-option-grid.ts";
import {
  applyModelAwareChange,
  applyVideoSettingChange,
  fitVideoSettings,
  followDurationOrFps,
  h3UpscalerField,
  hasCompatibleVideoOptions,
  isVideoSettingsSelectable,
  normalizeH3Upscaler,
  normalizeStoredResolution,
  preflightBudgetIssues,
  specsPipelineOptions,
  videoSettingsFields,
  videoSettingsOf,
  type FallbackValues,
} from "./video-settings.ts";

const cell = (fps: Record<string, number[]>, aspect_ratios = ["16:9", "9:16", "21:9"]) => ({ fps_to_durations: fps, aspect_ratios });
/**
 * The default model is lopsided on purpose for the tests below: 8 seconds exists only at 540p and
 * 48 fps only at 720p. Anything in extra replaces the whole top-level key, so a new resolution map
 * is not merged with this one.
 */
const spec = (extra: Partial<ModelSpec> = {}): ModelSpec => ({
  display_name: "Model",
  capabilities: {},
  supported_resolutions_durations: { "540p": cell({ "24": [2, 4, 8] }), "720p": cell({ "24": [2, 4], "48": [2] }) },
  ...extra,
});
const specsOf = (...models: [string, ModelSpec][]): VideoModelSpecs => ({ downloaded_local_models: models.map(([model, s]) => ({ model, spec: s })), budgetMode: "standard" });
/**
 * Model "b" is the second model in the first group, so landing on it shows that the fallback was
 * used and not simply the first option.
 */
const FALLBACK: FallbackValues = { model: "b", resolution: "540p", fps: 24, duration: 4, aspectRatio: "16:9" };
const optionLabels = (field: { options: { label: string }[] }) => field.options.map((option) => option.label);

describe("fitting values to the specs", () => {
  const specs = specsOf(["a", spec()], ["b", spec({ supported_resolutions_durations: { "1080p": cell({ "24": [2, 6] }), "540p": cell({ "24": [4] }) } })]);

  test("a model no longer downloaded moves to the fallback model, then resolution, fps and duration follow", () => {
    // Model "b" has no 720p, so the fallback 540p is taken; the null rate becomes 24, and 2
    // seconds, which "b" offers only at 1080p, becomes 4. Keys outside the five settings, such as
    // prompt, pass through.
    expect(fitVideoSettings({ model: "gone", resolution: "720p", fps: null, duration: 2, aspectRatio: "16:9", prompt: "kept" }, specs, FALLBACK)).toEqual({
      model: "b",
      resolution: "540p",
      fps: 24,
      duration: 4,
      aspectRatio: "16:9",
      prompt: "kept",
    });
    // When the fallback is not downloaded either, the first offered model wins.
    expect(fitVideoSettings({ model: "gone" }, specs, { ...FALLBACK, model: "gone-too" }).model).toBe("a");
  });

  test("the user's own frame rate is kept, and its field lists it", () => {
    const fitted = fitVideoSettings({ model: "b", resolution: "540p", fps: 30, duration: 4, aspectRatio: "16:9" }, specs, FALLBACK);
    expect(fitted).toMatchObject({ fps: 30, duration: 4 });
    // Index 4 is the frame rate field. The specs of "b" name only 24, and 30 is added because it
    // is the values' own rate and the grid accepts it.
    expect(videoSettingsFields(fitted, specs)[4].options.map((option) => option.value)).toEqual([24, 30]);
  });

  test("a stored 1440p fits as 1080p, fps 0 and a removed duration move to offered ones", () => {
    // At 1080p and 24 fps "b" offers 2 and 6 seconds. Neither the stored 30 nor the fallback 4 is
    // among them, so the first one, 2, is chosen.
    expect(fitVideoSettings({ model: "b", resolution: "1440p", fps: 0, duration: 30, aspectRatio: "16:9" }, specs, FALLBACK)).toEqual({
      model: "b",
      resolution: "1080p",
      fps: 24,
      duration: 2,
      aspectRatio: "16:9",
    });
    // A size above native is read as the resolution it renders at, while a string that leads to no
    // standard key gives the fallback.
    expect([normalizeStoredResolution("2160p", "720p"), normalizeStoredResolution("4K", "720p")]).toEqual(["1080p", "720p"]);
  });

  test("values that fit come back as the same record", () => {
    const values = { model: "a", resolution: "720p", fps: 24, duration: 4, aspectRatio: "9:16" };
    // toBe checks identity, not equality: callers can compare references to see whether anything
    // moved. The next check covers specs without models, where fitting returns before it builds a
    // grid.
    expect(fitVideoSettings(values, specs, FALLBACK)).toBe(values);
    expect(fitVideoSettings(values, specsOf(), FALLBACK)).toBe(values);
  });

  test("auto survives; a dropped ratio moves to the fallback when enabled, else the first enabled", () => {
    // A dropped ratio applies to one cell, so these entries name exactly the 540p, 24 fps, 4
    // second cell that the values below select.
    const aspectDrops = (ratios: string[]): SpecCell[] => ratios.map((aspectRatio) => ({ resolution: "540p", fps: 24, duration: 4, audio: false, aspectRatio, reason: "stream_over", message: "over" }));
    const values = { model: "a", resolution: "540p", fps: 24, duration: 4 };
    expect(fitVideoSettings({ ...values, aspectRatio: "auto" }, specs, FALLBACK).aspectRatio).toBe("auto");
    const one = specsOf(["a", spec({ dropped_aspect_cells: aspectDrops(["21:9"]) })]);
    // With 21:9 dropped, 16:9 and 9:16 remain. The fallback 9:16 is taken although 16:9 comes
    // first in the list.
    expect(fitVideoSettings({ ...values, aspectRatio: "21:9" }, one, { ...FALLBACK, model: "a", aspectRatio: "9:16" }).aspectRatio).toBe("9:16");
    const two = specsOf(["a", spec({ dropped_aspect_cells: aspectDrops(["21:9", "16:9"]) })]);
    // A fallback of "auto" is read as 16:9. That ratio is dropped here as well, so the first
    // enabled one, 9:16, is used.
    expect(fitVideoSettings({ ...values, aspectRatio: "21:9" }, two, { ...FALLBACK, model: "a", aspectRatio: "auto" }).aspectRatio).toBe("9:16");
    expect(fitVideoSettings({ ...values, aspectRatio: "5:4" }, specs, FALLBACK).aspectRatio).toBe("16:9");
  });

  test("selectable values, and the empty state without runnable settings", () => {
    expect(isVideoSettingsSelectable({ model: "a", resolution: "720p", fps: 24, duration: 4, aspectRatio: "16:9" }, specs)).toBe(true);
    // 720p at 24 fps stops at 4 seconds; 8 is offered only at 540p, so the combination as a whole
    // is not selectable.
    expect(isVideoSettingsSelectable({ model: "a", resolution: "720p", fps: 24, duration: 8 }, specs)).toBe(false);
    const nothing = specsOf(["a", spec({ supported_resolutions_durations: {} })]);
    const values = { model: "a", resolution: "720p", fps: 24, duration: 4, aspectRatio: "16:9" };
    // With no resolutions there is nothing to move to, and each setting keeps its asked value
    // instead of turning null.
    expect([hasCompatibleVideoOptions(values, nothing), isVideoSettingsSelectable(values, nothing), fitVideoSettings(values, nothing, FALLBACK)]).toEqual([false, false, values]);
    // Even the model field is empty, because it lists only downloaded models that the grid also
    // offers.
    expect(videoSettingsFields(values, nothing).map((field) => field.options.length)).toEqual([0, 0, 0, 0, 0]);
  });
});

describe("changes that move other settings", () => {
  const specs = specsOf(
    ["a", spec()],
    ["h", spec({ supported_resolutions_durations: { "720p": cell({ "24": [6, 10] }) }, default_generation_resolution: "720p" })],
  );
  const values = { model: "a", resolution: "720p", fps: 24, duration: 2, aspectRatio: "16:9" };

  test("a duration offered only at another resolution moves the resolution", () => {
    // At 720p and 24 fps only 2 and 4 seconds exist. 540p has 8 at the same rate, so only the
    // resolution moves.
    expect(applyVideoSettingChange(values, { dataKey: "duration", value: 8 }, specs, FALLBACK)).toMatchObject({ resolution: "540p", fps: 24, duration: 8 });
  });

  test("a duration offered nowhere at this fps moves resolution and fps together", () => {
    const other = specsOf(["a", spec({ supported_resolutions_durations: { "540p": cell({ "24": [2] }), "720p": cell({ "24": [2], "48": [3] }) } })]);
    // Neither resolution has 3 seconds at 24 fps, so the second search goes through the other
    // rates and finds it at 720p and 48 fps.
    expect(followDurationOrFps({ ...values, resolution: "540p", duration: 3 }, other, "duration")).toMatchObject({ resolution: "720p", fps: 48, duration: 3 });
    // A duration found nowhere is left as it is by this step; bringing it back to an offered value
    // is the job of fitVideoSettings, which applyVideoSettingChange calls next.
    expect(followDurationOrFps({ ...values, duration: 99 }, other, "duration")).toEqual({ ...values, duration: 99 });
  });

  test("a frame rate the resolution lacks moves to the first resolution with it, keeping the duration when offered there", () => {
    const start = { ...values, resolution: "540p", duration: 2 };
    expect(applyVideoSettingChange(start, { dataKey: "fps", value: 48 }, specs, FALLBACK)).toMatchObject({ resolution: "720p", fps: 48, duration: 2 });
    // 48 fps leads to 720p, which offers only 2 seconds there, so the 8 cannot be kept and the
    // first duration is taken.
    expect(followDurationOrFps({ ...start, duration: 8, fps: 48 }, specs, "fps")).toMatchObject({ resolution: "720p", fps: 48, duration: 2 });
  });

  test("a model change brings the new model's default resolution before fitting", () => {
    // The default 720p of "h" replaces 540p and also serves as the fallback resolution. Its
    // durations are 6 and 10, so neither the old 2 nor the fallback 4 fits and the first, 6, is
    // chosen.
    expect(applyModelAwareChange({ ...values, resolution: "540p" }, { dataKey: "model", value: "h" }, specs, FALLBACK)).toMatchObject({ model: "h", resolution: "720p", fps: 24, duration: 6 });
  });
});

describe("the five fields", () => {
  test("a continuous-duration model at 24 fps lists one frame first", () => {
    const specs = specsOf(["c", spec({ capabilities: { continuous_duration: true } })]);
    const [, , , duration] = videoSettingsFields({ model: "c", resolution: "540p", fps: 24, duration: 3 }, specs);
    // The one-frame entry is the duration equal to 1/24 second; it gets its own label because
    // rounded seconds would read as 0.042s.
    expect(optionLabels(duration)).toEqual(["1 frame", "0.5s", "1s", "2s", "3s", "4s", "8s"]);
  });

  test("the frame rate field offers every rate of the model, not only of the chosen resolution", () => {
    const [, , , , fps] = videoSettingsFields({ model: "a", resolution: "540p", fps: 24, duration: 2 }, specsOf(["a", spec()]));
    // 540p has only 24 fps, yet 48 is listed from 720p. Choosing it is what makes
    // followDurationOrFps move the resolution.
    expect([fps.options.map((option) => option.value), fps.maxOptionCount]).toEqual([[24, 48], 4]);
  });

  test("the development engine's models in standard and reckless mode", () => {
    const values = { model: "kiv-2.5-fast", resolution: "1080p", fps: 24, duration: 4, aspectRatio: "auto" };
    // Each row holds the mode, the duration labels and the resolution labels. In standard mode
    // 768p is disabled and stands after the offered sizes; in reckless mode it is offered and
    // sorts into its place before 1080p.
    for (const [mode, durations, resolutions] of [
      ["standard", ["2s", "4s", "6s (Needs more memory than this computer has.)", "8s (Over this GPU's memory budget.)"], ["540p", "720p", "1080p", "768p (Needs more memory than this computer has.)"]],
      ["reckless", ["2s", "4s", "6s", "8s"], ["540p", "720p", "768p", "1080p"]],
    ] as const) {
      const specs = withTwoPassResolutions(readVideoModelSpecs(modelSpecsFixture("default", mode)));
      const [model, aspect, resolution, duration, fps] = videoSettingsFields(values, specs, { includeAuto: true });
      // Puts the disabled reason into the text, so one list comparison covers order, label and
      // whether an option can be chosen.
      const shown = (field: typeof duration) => field.options.map((option) => (option.disabledReason ? `${option.label} (${option.disabledReason})` : option.label));
      expect(shown(duration)).toEqual(durations);
      expect(shown(resolution)).toEqual(resolutions);
      expect(optionLabels(model)).toEqual(["Kiv 2.5 Fast", "Kiv 2.3 Fast", "MiniMax H3", "Kiv 2.5 Pro (not downloaded)"]);
      expect(optionLabels(aspect)).toEqual(["Auto", "16:9", "9:16", "1:1", "4:3", "21:9"]);
      expect(fps.options.map((option) => [option.value, option.disabledReason ?? null])).toEqual([
        [24, null],
        [25, null],
        [48, null],
      ]);
    }
    // An over-budget cell that comes back in reckless mode warns that it renders in pieces.
    const reckless = withTwoPassResolutions(readVideoModelSpecs(modelSpecsFixture("default", "reckless")));
    const duration = videoSettingsFields(values, reckless)[3];
    expect(duration.options.find((option) => option.value === 8)?.warning).toMatch(/2 overlapping pieces/);
  });

  test("two-pass resolutions are labelled with their base, and warn on a Mac", () => {
    const specs = withTwoPassResolutions(readVideoModelSpecs(modelSpecsFixture("mac", "standard")));
    const resolution = videoSettingsFields({ model: "minimax-h3", resolution: "1080p", fps: 24, duration: 6 }, specs)[2];
    // The 1080p label names its 540p base pass because the model renders it in two passes;
    // single-pass sizes keep their plain label.
    expect(resolution.options.map((option) => [option.label, Boolean(option.warning)])).toEqual([
      ["540p", false],
      ["720p", true],
      ["1080p (540p + 2x)", true],
    ]);
  });
});

describe("Latent 2x", () => {
  const specs = withTwoPassResolutions(readVideoModelSpecs(modelSpecsFixture("default", "standard")));

  test("the method picker of a two-pass resolution, with the default marked", () => {
    expect(h3UpscalerField({ model: "minimax-h3", resolution: "1080p" }, specs)).toEqual({
      kind: "options",
      id: "h3Upscaler",
      label: "Latent 2x",
      dataKey: "h3Upscaler",
      defaultValue: "latent_upsampler",
      options: [
        { value: "latent_upsampler", label: "Latent upsampler (default)" },
        { value: "refine_pass", label: "Refine pass" },
      ],
    });
    // At 720p the model has no two-pass methods, so there is no field at all rather than an empty
    // picker.
    expect(h3UpscalerField({ model: "minimax-h3", resolution: "720p" }, specs)).toBeNull();
  });

  test("a method the model no longer offers here is cleared", () => {
    const chosen = { model: "minimax-h3", resolution: "1080p", h3Upscaler: "refine_pass" };
    // A method that is still offered returns the same record. The two checks below reach null by
    // different ways: a resolution without methods, and an id missing from the method list.
    expect(normalizeH3Upscaler(chosen, specs)).toBe(chosen);
    expect(normalizeH3Upscaler({ ...chosen, resolution: "720p" }, specs).h3Upscaler).toBeNull();
    expect(normalizeH3Upscaler({ ...chosen, h3Upscaler: "gone" }, specs).h3Upscaler).toBeNull();
  });
});

describe("edit preflight notices", () => {
  const answer = (cells: EditPreflight["response"]["cells"], budgetMode = "standard"): EditPreflight => ({ assetId: "v1", response: { cells, resolutions: [], budgetMode, overBudgetRuns: false } });
  // The asset id matches the one in answer. The shortest clip is 2 seconds and the chosen length
  // 8, which are the two cells looked up at 720p.
  const input = (preflight: EditPreflight | null) => ({ video: { assetId: "v1" }, preflight, resolution: "720p", duration: 8, minDuration: 2, resolutionIssueId: "res-budget", durationIssueId: "dur-budget", durationFieldId: "duration" });
  const blocked = (duration: number, message: string | null = "Over budget.") => ({ key: "720p", duration, ok: false, tier: "tight" as const, message, readout: null });

  // The shortest clip is checked first, so when both lengths are blocked only the resolution
  // notice appears. In the second row the answer has no 2 second cell, which does not count as
  // blocked, and a null message gives the general sentence.
  test.each([
    ["the shortest clip does not fit", [blocked(2), blocked(8)], [["res-budget", "resolution", "Over budget."]]],
    ["the chosen length does not fit", [blocked(8, null)], [["dur-budget", "duration", "Too large for this machine."]]],
    ["everything fits", [{ ...blocked(8), ok: true }], []],
  ] as const)("%s", (_name, cells, issues) => {
    expect(preflightBudgetIssues(input(answer([...cells]))).map((issue) => [issue.id, issue.fieldId, issue.message])).toEqual(issues);
  });

  test("notices never block Generate; reckless mode turns an over-budget cell into a warning; no preflight, no notice", () => {
    const [issue] = preflightBudgetIssues(input(answer([blocked(2)])));
    expect([issue.alwaysRevealed, issue.blocksGenerate]).toEqual([true, false]);
    // The mode is read from the preflight answer itself, so the same blocked cell gives a notice
    // or none depending on the budgetMode it came with.
    expect(preflightBudgetIssues(input(answer([{ ...blocked(2), tier: "over" }], "reckless")))).toEqual([]);
    expect(preflightBudgetIssues(input(null))).toEqual([]);
  });
});

// Random model specs in the shape the engine sends, and random stored values.
const RESOLUTIONS = ["270p", "360p", "540p", "720p", "768p", "1080p", "480p"];
const RATIOS = ["16:9", "9:16", "1:1", "4:3", "21:9"];
const REASONS = ["stream_over", "ram_shortfall", "unsupported", "retired"];
const fpsKey = fc.constantFrom("24", "25", "30", "48");
/**
 * The list may be empty, so a rate can be present without any duration, a case the fitting has to
 * step over.
 */
const durationsArb = fc.uniqueArray(fc.constantFrom(1, 2, 3, 4, 5, 6, 8, 10), { maxLength: 4 });
const gridArb = fc.dictionary(fc.constantFrom(...RESOLUTIONS), fc.record({ fps_to_durations: fc.dictionary(fpsKey, durationsArb, { maxKeys: 3 }), aspect_ratios: fc.subarray(RATIOS) }), { maxKeys: 4 });
/**
 * Cells are drawn independently of the grid, so they can name combinations the spec does not have;
 * 12 seconds, for instance, never occurs in durationsArb.
 */
const cellArb = fc.record({
  resolution: fc.constantFrom(...RESOLUTIONS),
  fps: fc.constantFrom(24, 25, 30, 48),
  duration: fc.constantFrom(1, 2, 4, 6, 8, 12),
  audio: fc.constantFrom(true, false, undefined),
  aspectRatio: fc.constantFrom(...RATIOS),
  reason: fc.constantFrom(...REASONS),
  message: fc.constant("dropped"),
  windows: fc.constantFrom(2, 3),
  window_frames: fc.constant(121),
});
const specArb = fc.record({
  display_name: fc.constant("Model"),
  capabilities: fc.record({ continuous_duration: fc.boolean(), auto_duration: fc.boolean() }),
  supported_resolutions_durations: gridArb,
  dropped_cells: fc.array(cellArb, { maxLength: 4 }),
  dropped_aspect_cells: fc.array(cellArb, { maxLength: 3 }),
  chunked_cells: fc.array(cellArb, { maxLength: 2 }),
  default_generation_resolution: fc.constantFrom(...RESOLUTIONS),
});
/**
 * Zero models, repeated model ids and models that are not installed can all come up.
 */
const specsArb = fc.record({
  downloaded_local_models: fc.array(fc.record({ model: fc.constantFrom("a", "b", "c", "d"), installed: fc.boolean(), spec: specArb }), { maxLength: 3 }),
  budgetMode: fc.constantFrom("standard", "reckless"),
  overBudgetRuns: fc.boolean(),
});
/**
 * Mixes usable values with ones a stored form might hold: missing, zero, negative, not a number,
 * or names that no spec contains.
 */
const valuesArb = fc.record({
  model: fc.constantFrom("a", "b", "c", "gone", null),
  resolution: fc.constantFrom(...RESOLUTIONS, "1440p", "2160p", "bogus", null),
  fps: fc.constantFrom(24, 25, 30, 48, 0, -1, Number.NaN, null),
  duration: fc.constantFrom(null, 0, 1, 2, 3.5, 4, 8, 12, -2),
  aspectRatio: fc.constantFrom(...RATIOS, "auto", "5:4", null),
});

describe("fitting any values to any specs", () => {
  test("gives a selectable combination of the grid or the empty state, and fitting twice equals fitting once", () => {
    fc.assert(
      fc.property(specsArb, valuesArb, valuesArb, (raw, values, fallback) => {
        const specs = readVideoModelSpecs(raw);
        const once = fitVideoSettings(values, specs, fallback);
        // Fitting runs again whenever the specs change, so a result that moved on a second pass
        // would make settings drift without any user change.
        expect(fitVideoSettings(once, specs, fallback)).toEqual(once);
        if (!hasCompatibleVideoOptions(once, specs)) return;
        if (isVideoSettingsSelectable(once, specs)) return;
        // The one case left: every ratio offered at the chosen cell is dropped, so the ratio has nowhere to go.
        const grid = computeVideoOptionGrid({ settings: videoSettingsOf(once), modelSpecs: specsPipelineOptions(specs), minimumDuration: 0, budgetMode: specs.overBudgetRuns ? "reckless" : (specs.budgetMode ?? "standard") });
        // Model, resolution, rate and duration must still agree with the grid here, which leaves
        // the aspect ratio as the only reason the combination is not selectable.
        expect(grid.selectedModel).toBe(once.model);
        expect(grid.selectedResolution).toBe(once.resolution);
        expect(grid.selectedFps).toBe(once.fps);
        expect(grid.selectedDuration).toBe(once.duration);
        const dropped = grid.disabledAspectRatioOptions.map((note) => note.value);
        expect(grid.aspectRatioOptions.every((ratio) => dropped.includes(ratio))).toBe(true);
      }),
      { numRuns: 400 },
    );
  });
});
