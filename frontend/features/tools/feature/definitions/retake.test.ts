/*
 * Checks the retake definition from form values to request body, using one set of fixtures: a 10
 * second clip at 25 fps and four models with different capabilities. Values usually go through
 * applyChange or normalize first, then validate and isReady, and finally toCreateBody. Subject
 * tracking is passed in as a state when the definition is built, so one set of values can be tried
 * on hosts with and without it. The remaining cases cover restoring a past generation, opening a
 * plan, and the questions put to the preflight.
 */
import { describe, expect, test } from "vitest";
import type { ModelSpec, VideoModelSpecs } from "../../../../platform/models/model-specs.ts";
import type { EditPreflight } from "../../../../platform/video-settings/edit-preflight.ts";
import { EMPTY_SOURCE_VIDEO_CONTEXT, type SourceVideoContext } from "../source-video-frame.ts";
import {
  RETAKE_DEFAULTS,
  readStoredRegion,
  retakeAudioModeFromApi,
  retakeAudioModeToApi,
  retakeDefinitionWithTracking,
  retakePreflightSelection,
  retakeSetupFeatures,
  retakeValuesFromPlan,
  type SubjectTrackingState,
} from "./retake.ts";

/**
 * The models offer 720p at 24 fps and nothing else, which is why a stored "4K" counts as broken
 * further down.
 */
const cell = { fps_to_durations: { "24": [2, 4] }, aspect_ratios: ["16:9"] };
const spec = (capabilities: Record<string, boolean>): ModelSpec => ({ display_name: "Model", capabilities, supported_resolutions_durations: { "720p": cell }, default_generation_resolution: "720p" });
/**
 * The four entries cover the combinations that matter: whole-frame and region retake, whole-frame
 * alone, region alone, and neither. The last one must never survive normalize as the chosen model.
 */
const specs: VideoModelSpecs = {
  budgetMode: "standard",
  downloaded_local_models: [
    { model: "kiv-2.5-fast", spec: spec({ retake: true, region_retake: true }) },
    { model: "kiv-2.3-fast", spec: spec({ retake: true, region_retake: false }) },
    { model: "region-only", spec: spec({ region_retake: true }) },
    { model: "minimax-h3", spec: spec({ extend: true }) },
  ],
};
const video = { assetId: "clip" };
/**
 * Overrides are spread last, so a case can set the length or frame rate to null to stand for a
 * clip whose metadata is unknown.
 */
const context = (extra: Partial<SourceVideoContext> = {}): SourceVideoContext => ({ ...EMPTY_SOURCE_VIDEO_CONTEXT, specs, videoDurationSeconds: 10, videoWidth: 1920, videoHeight: 1080, videoFps: 25, ...extra });
/**
 * The base window runs from 2 to 5 seconds, well inside the 10 second clip.
 */
const values = (extra: Record<string, unknown> = {}) => ({ ...RETAKE_DEFAULTS, video, startTime: 2, duration: 3, ...extra });
/**
 * One track whose box moves 5 pixels to the right between 2 and 5 seconds, exactly the base
 * window's two ends.
 */
const region = { width: 1920, height: 1080, tracks: [[{ t: 2, x0: 0, y0: 0, x1: 10, y1: 10 }, { t: 5, x0: 5, y0: 0, x1: 15, y1: 10 }]], padding: 0.35, inside: 1, outside: 0 };
/**
 * A stored region is JSON text that keeps the clip and window it was made for, since reuse is
 * decided by comparing those with the current values.
 */
const storedRegion = JSON.stringify({ assetId: "clip", startTime: 2, duration: 3, region });
const retake = (state: SubjectTrackingState | boolean = "available") => retakeDefinitionWithTracking(state);
/**
 * Keeps the issues in the order validate returns them, so the expectations below check order as
 * well as presence.
 */
const ids = (state: SubjectTrackingState, v: Record<string, unknown>, c = context()) => retake(state).validate(v, c).map((issue) => issue.id);

describe("the retake window", () => {
  // The last frame of a 10 second clip at 25 fps starts at 10 - 1/25 = 9.96 and lasts 0.04. A
  // window from 8 lasting 5 would end at 13 and is cut to 2 seconds, while a start of -1 moves to
  // 0 without shortening the duration.
  test.each([
    ["past the end of a 10 s clip at 25 fps becomes its last frame", { startTime: 12, duration: 3 }, context(), 9.96, 0.04],
    ["running past the end is cut to the clip", { startTime: 8, duration: 5 }, context(), 8, 2],
    ["a negative start moves to 0", { startTime: -1, duration: 2 }, context(), 0, 2],
    ["at an unknown rate the shortest window is 0.1 s", { startTime: 9.99, duration: 0.01 }, context({ videoFps: null }), 9.9, 0.1],
    ["a clip whose length is unknown is left as it is", { startTime: 12, duration: 3 }, context({ videoDurationSeconds: null }), 12, 3],
  ])("%s", (_name, window, c, start, duration) => {
    const normalized = retake().normalize(values(window), c);
    // Compared to nine decimals because subtracting a frame length from the clip length is not
    // exact in floating point.
    expect(normalized.startTime).toBeCloseTo(start, 9);
    expect(normalized.duration).toBeCloseTo(duration, 9);
  });

  // The window resets when the asset id changes, not whenever the video field is set, so picking
  // the same clip again does not discard a chosen window.
  test.each([
    ["another clip starts the window at its start at the default length", { assetId: "other" }, { startTime: 0, duration: 3 }],
    ["the same clip again keeps the window", { assetId: "clip" }, { startTime: 7, duration: 0.04 }],
    ["removing the clip keeps the window", null, { startTime: 7, duration: 0.04 }],
  ])("a new video: %s", (_name, next, window) => {
    const changed = retake().applyChange(values({ startTime: 7, duration: 0.04 }), { kind: "video-asset", fieldId: "video", dataKey: "video", value: next }, context());
    expect(changed).toMatchObject({ video: next, ...window });
  });

  test("a 2 s clip that replaces a longer one gets the whole clip as its window, not its last frame", () => {
    const c = context({ videoDurationSeconds: 2, videoFps: 24 });
    // The order matters: applyChange first resets the window to 0 and 3 seconds, then normalize
    // cuts it to the 2 second clip. Normalizing the old start of 9.96 directly would leave just
    // the last frame.
    const fitted = retake().normalize(retake().applyChange(values({ startTime: 9.96, duration: 0.04 }), { kind: "video-asset", fieldId: "video", dataKey: "video", value: { assetId: "short" } }, c), c);
    expect([fitted.startTime, fitted.duration]).toEqual([0, 2]);
    expect(retake().isReady!(fitted, c)).toBe(true);
  });

  // The clip length is null here, so the window's own length decides. One frame at 24 fps lasts
  // about 0.042 s, so 0.02 s is too short, whereas the 0.5 s control passes at either rate.
  test.each([
    ["no length", 0, 24],
    ["a length that is no number", Number.NaN, 24],
    ["less than one frame", 0.02, 24],
    ["no length at an unknown rate", 0, null],
  ])("an empty window keeps Generate off: %s", (_name, duration, fps) => {
    const c = context({ videoDurationSeconds: null, videoFps: fps });
    expect(retake("unsupported-host").isReady!(values({ startTime: 0, duration }), c)).toBe(false);
    expect(retake("unsupported-host").isReady!(values({ startTime: 0, duration: 0.5 }), c)).toBe(true);
  });

  // A length of 0 is a known length, unlike null: the window collapses to 0 and 0 and is reported
  // as out of range instead of being left alone.
  test("a clip that reads as 0 s keeps Generate off with the out-of-range issue", () => {
    const c = context({ videoDurationSeconds: 0 });
    const normalized = retake().normalize(values(), c);
    expect([normalized.startTime, normalized.duration]).toEqual([0, 0]);
    expect(ids("available", normalized, c)).toEqual(["retake-selection-out-of-range"]);
    expect(retake().isReady!(normalized, c)).toBe(false);
  });

  test("broken values are repaired and unchanged ones come back as they were", () => {
    const repaired = retake().normalize(values({ subject: 4, audioMode: "loud", storedRegion: { no: 1 }, model: "minimax-h3", resolution: "4K" }), context());
    expect(repaired).toMatchObject({ subject: "", audioMode: "replace", storedRegion: null, model: "kiv-2.5-fast", resolution: "original" });
    const fine = values();
    // Uses toBe, so normalize must hand back the very same object when nothing needs repair; an
    // equal copy would fail.
    expect(retake().normalize(fine, context())).toBe(fine);
  });
});

describe("retake issues, in order", () => {
  // The same resolution fits at 0.1 s and is over budget at 3 s, the base window's length. The
  // verdict therefore has to come from the cell matching the selected duration.
  const blocked: EditPreflight = {
    assetId: "clip",
    response: { cells: [{ key: "original", duration: 0.1, ok: true, tier: "tight" }, { key: "original", duration: 3, ok: false, tier: "over", message: "Too long here." }], resolutions: [], budgetMode: "standard", overBudgetRuns: false },
  };
  // Values go to validate without being normalized, so a start at exactly 10 s, the clip's end, is
  // still there to be reported. While tracking is checking or missing, that single issue stands
  // alone; once it is available, the scope notice appears for a subject, and the keep-audio hint
  // joins it when the audio is being replaced.
  test.each([
    ["no video", "available", values({ video: null }), context(), ["video-required"]],
    ["a window from the clip's end", "available", values({ startTime: 10 }), context(), ["retake-selection-out-of-range"]],
    ["a window too long for this machine", "available", values(), context({ preflight: blocked }), ["retake-selection-too-long"]],
    ["a region-only model without a subject", "available", values({ model: "region-only" }), context(), ["retake-region-only-model"]],
    ["a subject while the status loads", "checking", values({ subject: "her hand" }), context(), ["retake-subject-tracking-checking"]],
    ["a subject without the Falcon model", "unavailable-falcon-missing", values({ subject: "her hand" }), context(), ["retake-subject-tracking-unavailable"]],
    ["a subject on a whole-frame model", "available", values({ subject: "her hand", model: "kiv-2.3-fast" }), context(), ["retake-subject-whole-frame-model", "retake-subject-scope", "retake-subject-keep-audio-hint"]],
    ["a subject with Sound only", "available", values({ subject: "her hand", audioMode: "only" }), context(), ["retake-subject-audio-only-conflict", "retake-subject-scope"]],
    ["a stored region that still applies", "available", values({ storedRegion }), context(), ["retake-stored-region-kept"]],
    ["a subject to keep, with the audio replaced", "available", values({ subject: "her hand" }), context(), ["retake-subject-scope", "retake-subject-keep-audio-hint"]],
    ["a subject to keep, with the audio kept", "available", values({ subject: "her hand", audioMode: "keep" }), context(), ["retake-subject-scope"]],
  ] as const)("%s", (_name, state, v, c, expected) => {
    expect(ids(state, v, c)).toEqual(expected);
  });

  test("texts, and which issues block Generate", () => {
    const issues = retake("unavailable-falcon-missing").validate(values({ subject: "her hand" }), context());
    expect(issues[0]).toMatchObject({ message: "Subject tracking needs the Falcon model. Download it, then Generate; or clear the subject to retake the full frame.", install: "models" });
    expect(retake("unavailable-falcon-missing").isReady!(values({ subject: "her hand" }), context())).toBe(false);
    expect(retake("unavailable-status-error").validate(values({ subject: "x" }), context())[0].message).toBe(
      "Subject tracking is unavailable (studio status check failed). Clear the subject to retake the full frame, or retry.",
    );
    // With tracking available this subject still raises the scope notice and the keep-audio hint,
    // so readiness here shows that neither blocks. Sound only conflicts with a subject and does
    // block.
    expect(retake("available").isReady!(values({ subject: "her hand" }), context())).toBe(true);
    expect(retake("available").isReady!(values({ subject: "her hand", audioMode: "only" }), context())).toBe(false);
  });
});

describe("retake bodies", () => {
  test("a subject is tracked over the window; the body carries the settings in the engine's order", () => {
    // The subject and prompt are given with stray blanks to show both are trimmed. "keep" becomes
    // the mode replace_video, 720p becomes 1280 by 720, and the window is repeated in subjectTrack
    // so tracking covers the same 2 to 5 seconds.
    const body = retake().toCreateBody(values({ subject: "  her hand ", audioMode: "keep", resolution: "720p", prompt: " Steady " }), context());
    expect(body).toEqual({
      contract_version: 1,
      inputs: { video },
      params: { prompt: "Steady", model: "kiv-2.5-fast", startTime: 2, duration: 3, mode: "replace_video", lipSync: false, promptProvenance: "typed", resolution: { width: 1280, height: 720 } },
      subjectTrack: { query: "her hand", startTime: 2, duration: 3 },
    });
  });

  // An unsupported host and a tracking check still in progress are treated differently: the first
  // ignores the subject and retakes the full frame, the second throws, because a body built then
  // would silently lose the restriction.
  test("a subject on a host without the review studio: a notice, Generate on, and neither subjectTrack nor region", () => {
    const v = values({ subject: "her hand" });
    const issues = retake(false).validate(v, context());
    expect(issues).toEqual([expect.objectContaining({ id: "retake-subject-tracking-unavailable", message: "Subject restriction is not supported here; this retake regenerates the full frame.", blocksGenerate: false })]);
    expect(retake(false).isReady!(v, context())).toBe(true);
    const body = retake(false).toCreateBody(v, context());
    expect(body).not.toHaveProperty("subjectTrack");
    expect(body.params).not.toHaveProperty("region");
    expect(retake(false).form(values(), context()).fields.map((field) => field.id)).not.toContain("subject");
    expect(() => retake("checking").toCreateBody(v, context())).toThrow("Subject tracking unavailable; clear the subject or retry once tracking is ready.");
  });

  // The region was made for 2 to 5 seconds and may be reused up to 0.5 s beyond either end. A
  // window from 1.5 to 5.5 just fits; a start at 1.4 or an end at 4 + 1.6 = 5.6 does not, and the
  // clip must be the same.
  test.each([
    ["the same clip and window", { startTime: 2, duration: 3 }, true],
    ["a window reaching the tolerance at both ends", { startTime: 1.5, duration: 4 }, true],
    ["a window starting beyond the tolerance", { startTime: 1.4, duration: 1 }, false],
    ["a window ending beyond the tolerance", { startTime: 4, duration: 1.6 }, false],
    ["another clip", { video: { assetId: "other" } }, false],
  ])("a restored region with %s: reused %s", (_name, change, reused) => {
    const v = values({ storedRegion, ...change });
    const body = retake().toCreateBody(v, context({ videoDurationSeconds: 20 }));
    expect(body.params.region).toEqual(reused ? region : undefined);
    // Dropping the region is announced by its own issue, so the user learns that the restriction
    // no longer applies.
    expect(ids("available", v, context({ videoDurationSeconds: 20 }))).toEqual([reused ? "retake-stored-region-kept" : "retake-stored-region-dropped"]);
  });

  test("a restored generation: its window, mode and region come back; the subject never does", () => {
    const spec = { inputs: { video }, params: { prompt: "Again", model: "kiv-2.3-fast", mode: "replace_audio", startTime: 2, duration: 3, region } };
    const restored = retake().fromGeneration(spec, context());
    expect(restored).toMatchObject({ subject: "", audioMode: "only", startTime: 2, duration: 3, model: "kiv-2.3-fast", prompt: "Again" });
    // The restored region is bundled with the generation's clip and window, which is what later
    // lets toCreateBody judge whether it still applies.
    expect(readStoredRegion(restored!.storedRegion)).toEqual({ assetId: "clip", startTime: 2, duration: 3, region });
    // Empty params do not make the restore fail; it yields a usable window and no region.
    expect(retake().fromGeneration({ inputs: { video }, params: {} }, context())).toMatchObject({ startTime: 5, duration: 3, storedRegion: null });
  });

  // Text that is empty, not JSON, without a string asset id, or without a region reads as null and
  // does not throw, so damaged stored text acts like no region.
  test.each([
    ["", null],
    ["not json", null],
    [JSON.stringify({ assetId: 3, region }), null],
    [JSON.stringify({ assetId: "clip" }), null],
  ])("the stored region %j reads as %j", (text, read) => {
    expect(readStoredRegion(text)).toBe(read);
  });
});

describe("modes, plans and the preflight", () => {
  test("audio modes map to the engine's and back; anything unknown is a full replace", () => {
    expect(["replace", "keep", "only", "loud"].map(retakeAudioModeToApi)).toEqual(["replace_audio_and_video", "replace_video", "replace_audio", "replace_audio_and_video"]);
    expect(["replace_audio_and_video", "replace_video", "replace_audio", "other"].map(retakeAudioModeFromApi)).toEqual(["replace", "keep", "only", "replace"]);
  });

  test("opening a plan with duration 0 sets 0.1 s and clears the stored region", () => {
    // The plan supplies clip, window and subject, while the prompt stays the user's own. The start
    // of -2 is raised to 0, and the old region is cleared because it belonged to another clip.
    const opened = retakeValuesFromPlan({ video: { assetId: "plan" }, startTime: -2, duration: 0, subject: "his mouth" }, values({ storedRegion, prompt: "Mine" }));
    expect(opened).toMatchObject({ video: { assetId: "plan" }, startTime: 0, duration: 0.1, subject: "his mouth", prompt: "Mine", storedRegion: null });
  });

  // Asking at 0.1 s as well shows whether even the shortest window would run, apart from the
  // chosen length. A 0.1 s window would ask the same thing twice, so the duplicate is dropped.
  test("the preflight is asked at 0.1 s and at the window's length, once when they are the same", () => {
    expect(retakePreflightSelection(values({ startTime: 4, duration: 2 }))).toEqual({ startTime: 4, mode: "end", durations: [0.1, 2] });
    expect(retakePreflightSelection(values({ duration: 0.1 })).durations).toEqual([0.1]);
  });

  test("the setup features follow the subject", () => {
    expect(retakeSetupFeatures(values({ subject: " hand " }))).toEqual(["video.region_retake", "video.track_subject"]);
    // A subject of blanks counts as none, so tracking is not requested for it.
    expect(retakeSetupFeatures(values({ subject: "  " }))).toEqual(["video.generate"]);
  });
});
