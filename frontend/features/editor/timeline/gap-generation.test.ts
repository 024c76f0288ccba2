/*
 * Exercises the steps from selecting a gap to having an asset for it: fitting the settings to its
 * length, finding the clips on either side, building the suggestion body, and turning a finished
 * generation into a project asset. Each step is a plain function fed with fixtures, so an expected
 * value can be worked out by hand from the inputs. The placement of the gap's menu, which comes
 * from a separate module, is checked at the end.
 */
import { describe, expect, test } from "vitest";
import type { ModelSpec, PipelineOption } from "../../../platform/models/model-specs.ts";
import { makeAsset, makeClip } from "../../../dev/test-support/editor-fixtures.ts";
import {
  INITIAL_GAP_SETTINGS,
  fitGapSettings,
  gapCreatesAudio,
  gapNeighbours,
  gapResultAsset,
  gapSuggestionBody,
  neighbourContext,
  neighbourGrabTime,
  type PendingGapGeneration,
} from "./gap-generation.ts";
import { gapMenuPosition } from "./timeline-gaps.ts";

const ratios = ["16:9", "9:16"];
/**
 * Durations are offered only at 720p and 24 fps, the resolution and rate in INITIAL_GAP_SETTINGS.
 * With the pipeline named "fast" as well, a fit can keep the starting model and the duration is
 * what varies.
 */
const model = (pipeline: string, durations: number[], capabilities: ModelSpec["capabilities"] = {}): PipelineOption => ({
  pipeline,
  spec: {
    display_name: pipeline,
    capabilities,
    supported_resolutions_durations: { "720p": { fps_to_durations: { "24": durations }, aspect_ratios: ratios } },
    dropped_cells: [],
    dropped_aspect_cells: [],
    chunked_cells: [],
  },
});

describe("video settings fitted to a gap", () => {
  test.each([
    ["between offered durations takes the next longer one", [2, 4, 6], 2.5, 4],
    ["of an offered length takes it", [2, 4, 6], 4, 4],
    ["shorter than all takes the shortest", [2, 4, 6], 0.8, 2],
  ])("a gap %s", (_name, durations, length, expected) => {
    // The gap starts at 10 rather than 0, so the fit has to use the difference of the two ends; a
    // mix-up with endTime would ask for more than 10 s and fit nothing.
    const fitted = fitGapSettings(INITIAL_GAP_SETTINGS, [model("fast", durations)], { trackIndex: 0, startTime: 10, endTime: 10 + length });
    expect(fitted?.duration).toBe(expected);
  });

  test("a gap longer than every offered duration fits nothing", () => {
    expect(fitGapSettings(INITIAL_GAP_SETTINGS, [model("fast", [2, 4])], { trackIndex: 0, startTime: 0, endTime: 7 })).toBeNull();
  });

  test("a model with continuous durations generates the gap's own length", () => {
    // The list [2, 10] acts as a range here: 3.5 - 1 = 2.5 is not in it, yet it is accepted as it
    // is instead of being raised to 10.
    const fitted = fitGapSettings(INITIAL_GAP_SETTINGS, [model("fast", [2, 10], { continuous_duration: true })], { trackIndex: 0, startTime: 1, endTime: 3.5 });
    expect(fitted?.duration).toBeCloseTo(2.5);
  });
});

describe("the clips beside a gap", () => {
  const gap = { trackIndex: 0, startTime: 4, endTime: 6 };
  test("neighbours end and start within 0.05 s of the gap's edges on its own track, audio clips aside", () => {
    // "before" ends at 1 + 2.96 = 3.96, 0.04 s short of the gap, and "after" starts 0.05 s past
    // it, on the inclusive limit. "sound" and "other-track" start exactly at 6 and sort ahead of
    // "after", so either would be picked if its filter were dropped.
    const clips = [
      makeClip("before", { startTime: 1, duration: 2.96 }),
      makeClip("sound", { type: "audio", startTime: 6, duration: 2 }),
      makeClip("other-track", { trackIndex: 1, startTime: 6, duration: 2 }),
      makeClip("after", { startTime: 6.05, duration: 2 }),
    ];
    expect(gapNeighbours(clips, gap)).toMatchObject({ before: { id: "before" }, after: { id: "after" } });
  });

  test("a clip 0.06 s away is no neighbour", () => {
    const clips = [makeClip("early", { startTime: 0, duration: 3.94 }), makeClip("late", { startTime: 6.06, duration: 1 })];
    expect(gapNeighbours(clips, gap)).toEqual({ before: null, after: null });
  });

  // Trim is in source seconds and duration in timeline seconds, so speed scales only the duration.
  // Before: 1 + 3 * 2 - 0.1 = 6.9. After: 1 + 0.1 = 1.1, where speed plays no part. The last clip
  // is shorter than the inset, and 0.05 - 0.1 is raised to 0.
  test.each([
    ["before", { trimStart: 1, duration: 3, speed: 2 }, 6.9],
    ["after", { trimStart: 1, duration: 3, speed: 2 }, 1.1],
    ["before", { trimStart: 0, duration: 0.05, speed: 1 }, 0],
  ] as const)("the frame of the clip %s is grabbed at source time %#", (side, clip, expected) => {
    expect(neighbourGrabTime(clip, side)).toBeCloseTo(expected);
  });

  test("a neighbour's file is the take it shows, its prompt its asset's; a picture is its own frame", () => {
    const asset = makeAsset("v", { prompt: "A fox", takes: [{ path: "/t0.mp4", createdAt: 1 }, { path: "/t1.mp4", createdAt: 2 }] });
    const clip = makeClip("c", { assetId: "v", takeIndex: 1, trimStart: 0.5, duration: 2 });
    // The grab time is 0.5 + 2 - 0.1 = 2.4, at normal speed.
    expect(neighbourContext([asset], clip, "before")).toEqual({ path: "/t1.mp4", prompt: "A fox", isVideo: true, grabTime: 2.4 });
    const picture = makeAsset("p", { type: "image", path: "/p.png", prompt: "" });
    expect(neighbourContext([picture], makeClip("i", { assetId: "p", type: "image" }), "after")).toMatchObject({ path: "/p.png", isVideo: false });
    expect(neighbourContext([], makeClip("t", { type: "text" }), "after")).toMatchObject({ path: "", prompt: "" });
  });

  test("the suggestion body names the frames only when there are some", () => {
    // The empty prompt stays in the body as "", while the null frame drops its key altogether;
    // toEqual would reject an afterFrame of null.
    expect(gapSuggestionBody(gap, "text-to-video", { before: "A", after: "" }, { before: "/f.jpg", after: null })).toEqual({
      gapDuration: 2,
      mode: "text-to-video",
      beforePrompt: "A",
      afterPrompt: "",
      beforeFrame: "/f.jpg",
    });
  });
});

describe("the asset a gap generation becomes", () => {
  const copy = { path: "/project/gen.mp4", bigThumbnailPath: "/b.jpg", smallThumbnailPath: "/s.jpg", width: 1280, height: 720 };
  // The gap is 2.5 s long but the settings ask for 4 s, so the tests can tell which of the two
  // lengths an asset took.
  const pending = (over: Partial<PendingGapGeneration> = {}): PendingGapGeneration => ({
    trackIndex: 0,
    startTime: 2,
    endTime: 4.5,
    mode: "text-to-video",
    prompt: "A harbour at dusk",
    settings: { ...INITIAL_GAP_SETTINGS, duration: 4 },
    applyAudio: true,
    ...over,
  });

  test("a video keeps the generated duration and its parameters, with its copy as the one take", () => {
    const asset = gapResultAsset(pending(), copy, 1000, "asset-1");
    expect(asset).toMatchObject({ id: "asset-1", type: "video", path: copy.path, duration: 4, resolution: "720p", activeTakeIndex: 0, createdAt: 1000 });
    expect(asset.generationParams).toMatchObject({ mode: "text-to-video", prompt: "A harbour at dusk", model: "fast", duration: 4, fps: 24, audio: true, cameraMotion: "none" });
    expect(asset.takes).toEqual([{ ...copy, createdAt: 1000 }]);
  });

  test("a picture has no duration and the image resolution", () => {
    // With no id passed, the default one is built from `now`, hence the 1000 in the pattern below.
    const asset = gapResultAsset(pending({ mode: "text-to-image" }), copy, 1000);
    expect(asset).toMatchObject({ type: "image", resolution: "1080p" });
    expect(asset.duration).toBeUndefined();
    expect(asset.id).toMatch(/^asset-1000-[0-9a-z]{9}$/);
  });

  // The first row meets all three conditions; each later row breaks exactly one of them.
  test.each([
    [{}, true],
    [{ applyAudio: false }, false],
    [{ settings: { ...INITIAL_GAP_SETTINGS, audio: false } }, false],
    [{ mode: "text-to-image" as const }, false],
  ])("%# a linked audio clip is made only for a video with sound and the choice on", (over, expected) => {
    expect(gapCreatesAudio(pending(over))).toBe(expected);
  });
});

// In a 1024 px wide window the menu sits 100 px left of the anchor and 4 px under the gap: 500 -
// 100 = 400 and 360 + 4 = 364. At x = 20 that would give -80, which is held at 8.
test.each([
  ["room below", { x: 500, gapTop: 300, gapBottom: 360 }, { left: 400, top: 364 }],
  ["100 px below: above the gap", { x: 500, gapTop: 600, gapBottom: 700 }, { left: 400, top: 460 }],
  ["near the right edge: 8 px inside", { x: 1010, gapTop: 300, gapBottom: 360 }, { left: 816, top: 364 }],
  ["near the left edge", { x: 20, gapTop: 300, gapBottom: 360 }, { left: 8, top: 364 }],
])("the gap menu with %s", (_name, anchor, expected) => {
  expect(gapMenuPosition(anchor, { width: 1024, height: 800 })).toEqual(expected);
});
