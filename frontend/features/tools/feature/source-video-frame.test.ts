/*
 * These tests pin the pure helpers behind the source video screens, calling them directly with
 * small hand-made records and no rendering or network. They go from reading a record's facts and
 * picking the video in view, through the preflight question and the narrowed range, to readiness
 * and the packaged seed. The range and preflight fixtures are shared and read only, so the cases
 * do not depend on order. Where a rule has a precedence, the inputs compete on purpose, so
 * swapping two branches makes a case fail.
 */
import { describe, expect, test } from "vitest";
import type { LibraryAsset } from "../../../../shared/engine-records/index.ts";
import type { EditPreflight } from "../../../platform/video-settings/edit-preflight.ts";
import { applySourceSeed, narrowedVideoRange, sourcePreflightInput, sourceVideoFacts, sourceVideoInView, sourceVideoReadiness, type VideoRange } from "./source-video-frame.ts";

/**
 * The range has no maxDurationSeconds, so that key appears in a result only when the preflight
 * supplied a cap.
 */
const range: VideoRange = { startDataKey: "startTime", durationDataKey: "duration", minDuration: 0.1, maxDuration: Number.POSITIVE_INFINITY, label: "Select the part you want to fix" };
/**
 * At 25 fps one frame lasts 0.04 s: 6.2 is a usable cap, while 0.02 is shorter than a frame and
 * must be ignored.
 */
const preflight: EditPreflight = {
  assetId: "clip",
  response: { cells: [], resolutions: [{ key: "720p", maxDurationSeconds: 6.2 }, { key: "540p", maxDurationSeconds: 0.02 }], budgetMode: "standard", overBudgetRuns: false },
};

function asset(mediaType: string, metadata: Record<string, unknown>): LibraryAsset {
  // The nested mediaType is the one sourceVideoFacts checks before it reads size and rate. The
  // cast lets the record leave out the fields these tests do not need.
  return { id: "clip", name: "clip.mp4", path: "/clip.mp4", media_kind: mediaType, metadata: { mediaType, metadata } } as unknown as LibraryAsset;
}

describe("the source video's facts", () => {
  // Lengths are stored in milliseconds, so 10_000 becomes 10 seconds. A width of 0 counts as
  // unknown and gives null, and an image's real 640 by 480 is dropped because only a video reports
  // its size.
  test.each([
    ["a video with everything", asset("video", { width: 1920, height: 1080, fps: 25, durationMs: 10_000 }), { videoDurationSeconds: 10, videoWidth: 1920, videoHeight: 1080, videoFps: 25 }],
    ["a video without size or rate", asset("video", { width: 0, durationMs: 4000 }), { videoDurationSeconds: 4, videoWidth: null, videoHeight: null, videoFps: null }],
    ["an image record", asset("image", { width: 640, height: 480 }), { videoDurationSeconds: null, videoWidth: null, videoHeight: null, videoFps: null }],
    ["no record", null, { videoDurationSeconds: null, videoWidth: null, videoHeight: null, videoFps: null }],
  ])("%s", (_name, record, facts) => {
    expect(sourceVideoFacts(record)).toEqual(facts);
  });

  test("the video in view: restored, else stored, else the newest generation's only when nothing is stored", () => {
    const a = { video: { assetId: "a" } };
    const b = { video: { assetId: "b" } };
    expect(sourceVideoInView(a, b, b)).toEqual({ assetId: "a" });
    // A stored object whose video is null still counts as stored, so the cleared field stays empty
    // and b is not used.
    expect(sourceVideoInView(null, { video: null }, b)).toBeNull();
    expect(sourceVideoInView(null, undefined, b)).toEqual({ assetId: "b" });
  });
});

describe("the preflight question and the range", () => {
  test("a source of unknown size asks with no candidates; without a selection no video is named", () => {
    const selection = { startTime: 5, mode: "end", durations: [0.1, 3] };
    expect(sourcePreflightInput("retake", "clip", selection, null, 1080).candidates).toEqual([]);
    // An id other than retake or extend is asked about as retake. A null selection falls back to
    // start 0, mode "end" and no durations, and the known asset id "clip" is withheld.
    expect(sourcePreflightInput("motion-track", "clip", null, 1920, 1080)).toMatchObject({ feature: "retake", assetId: null, startTime: 0, mode: "end", durations: [] });
    // Each candidate keeps the source's 16:9 shape, for example 270 * 1920 / 1080 = 480 wide. The
    // original size is listed last, without numbers.
    expect(sourcePreflightInput("extend", "clip", selection, 1920, 1080)).toMatchObject({
      feature: "extend",
      assetId: "clip",
      candidates: [
        { key: "270p", width: 480, height: 270 },
        { key: "360p", width: 640, height: 360 },
        { key: "540p", width: 960, height: 540 },
        { key: "720p", width: 1280, height: 720 },
        { key: "original", width: null, height: null },
      ],
    });
  });

  // Only a retake with a known rate lowers the minimum, to 1 / 25 = 0.04 s; the recipe at the same
  // rate keeps 0.1. The cap is looked up by the chosen resolution, so an unlisted size leaves it
  // undefined.
  test.each([
    ["retake at 25 fps selects one frame", "retake", 25, { resolution: "original" }, null, { minDuration: 0.04, maxDurationSeconds: undefined }],
    ["retake at an unknown rate keeps 0.1 s", "retake", null, {}, null, { minDuration: 0.1, maxDurationSeconds: undefined }],
    ["a recipe keeps its own minimum", "ic-lora-canny", 25, {}, null, { minDuration: 0.1, maxDurationSeconds: undefined }],
    ["the preflight caps the chosen size", "retake", 25, { resolution: "720p" }, preflight, { minDuration: 0.04, maxDurationSeconds: 6.2 }],
    ["a size the preflight does not list keeps the maximum", "retake", 25, { resolution: "1080p" }, preflight, { minDuration: 0.04, maxDurationSeconds: undefined }],
    ["a longest length under one frame is ignored", "retake", 25, { resolution: "540p" }, preflight, { minDuration: 0.04, maxDurationSeconds: undefined }],
  ] as const)("%s", (_name, feature, fps, values, answer, expected) => {
    const narrowed = narrowedVideoRange(feature, range, fps, values, answer);
    // The minimum comes from a division, so it is compared with a tolerance; the cap is passed
    // through unchanged and must match exactly.
    expect(narrowed?.minDuration).toBeCloseTo(expected.minDuration, 9);
    expect(narrowed?.maxDurationSeconds).toBe(expected.maxDurationSeconds);
  });

  test("a screen without a range gets none", () => {
    expect(narrowedVideoRange("extend", undefined, 24, {}, preflight)).toBeUndefined();
  });
});

describe("readiness", () => {
  // The base is ready and free of errors, so each row below changes only the inputs its rule
  // depends on.
  const base = { specsReady: true, specsError: null, restoring: false, recordLoading: false, plan: "skip" as const, hasStoredValues: false, seedSucceeded: false, seedError: null, listError: null };
  // Stored values satisfy "wait" without a seed, but "ingest" has to see the seed succeed. A
  // restore blocks only while the record is also loading.
  test.each([
    ["skip is ready", {}, true],
    ["specs still loading", { specsReady: false }, false],
    ["a restore waits for the video's record", { restoring: true, recordLoading: true }, false],
    ["wait with stored values", { plan: "wait", hasStoredValues: true }, true],
    ["wait with nothing stored and no seed", { plan: "wait" }, false],
    ["ingest until the seed answers", { plan: "ingest" }, false],
    ["ingest once it has", { plan: "ingest", seedSucceeded: true }, true],
  ] as const)("%s", (_name, change, ready) => {
    expect(sourceVideoReadiness({ ...base, ...change }).contextReady).toBe(ready);
  });

  test("the error: the specs', else the seed's while ingesting, else the list's when nothing is stored", () => {
    expect(sourceVideoReadiness({ ...base, specsError: "specs", seedError: "seed", plan: "ingest" }).resourceError).toBe("specs");
    expect(sourceVideoReadiness({ ...base, seedError: "seed", listError: "list", plan: "ingest" }).resourceError).toBe("seed");
    // With the plan at "skip" the seed's error is passed over, although it is set, and the list's
    // error shows.
    expect(sourceVideoReadiness({ ...base, seedError: "seed", listError: "list" }).resourceError).toBe("list");
    expect(sourceVideoReadiness({ ...base, listError: "list", hasStoredValues: true }).resourceError).toBeNull();
  });
});

describe("applying the packaged seed", () => {
  const seed = { assetId: "seed-5" };
  // A function, because applySourceSeed asks for the start values only when nothing is stored;
  // startTime 5 therefore shows up in the first case alone.
  const fresh = () => ({ prompt: "default", video: seed, startTime: 5 });
  // The flag says whether the video in view is a packaged sample. It decides between replacing
  // seed-4 and leaving the user's "own" clip, and plays no part once the stored video already is
  // the seed.
  test.each([
    ["nothing stored: the seed values", undefined, false, { store: fresh(), writeRevision: true }],
    ["an older sample is replaced, the rest kept", { prompt: "mine", video: { assetId: "seed-4" }, startTime: 1 }, true, { store: { prompt: "mine", video: seed, startTime: 1 }, writeRevision: true }],
    ["the user's own clip stays and no revision is written", { prompt: "mine", video: { assetId: "own" } }, false, { store: null, writeRevision: false }],
    ["stored values without a video take the seed", { prompt: "mine", video: null }, false, { store: { prompt: "mine", video: seed }, writeRevision: true }],
    ["the seed already in place: only the revision", { video: seed }, true, { store: null, writeRevision: true }],
  ])("%s", (_name, stored, packaged, expected) => {
    expect(applySourceSeed(stored, seed, packaged, fresh)).toEqual(expected);
  });
});
