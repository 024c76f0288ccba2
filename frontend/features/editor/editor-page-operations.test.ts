/*
 * Checks the editor page's pure calculations against small fixture timelines: which source time
 * lies under the playhead, what a clip hands to generation, where a dragged mark lands. Each case
 * builds a state or plain input, calls one function and compares the result with hand-worked
 * numbers. Frame grabs and the menu request reach outside, so they get a mocked bridge, a mocked
 * logger and a private event target instead of the desktop and the window.
 */
import { describe, expect, test, vi } from "vitest";
import { captureClipFrame, icLoraSourceOf, markerDragTime, matchFrameTarget, minimumZoom, openTimelineMenu, retakeSourceOf, shuttleLabel, type MarkerDragInput } from "./editor-page-operations.ts";
import type { EditorState } from "./editor-state.ts";
import { makeAsset, makeClip, makeTimeline, stateOf } from "../../dev/test-support/editor-fixtures.ts";

/**
 * Copies each level it changes, so one base state can serve several cases with different playheads
 * and selections.
 */
const at = (state: EditorState, currentTime: number, selected: string[] = []): EditorState => ({
  ...state,
  session: { ...state.session, transport: { ...state.session.transport, currentTime }, selection: { ...state.session.selection, clipIds: new Set(selected) } },
});

describe("Match Frame", () => {
  const asset = makeAsset("a", { duration: 20 });
  // The first two clips overlap from 0 to 4 s with the higher track index listed first, so taking
  // the first match in array order would fail the no-selection case.
  const clips = [
    makeClip("low", { assetId: "a", trackIndex: 1, startTime: 0, duration: 4, trimStart: 0.5, speed: 2, reversed: true }),
    makeClip("top", { assetId: "a", trackIndex: 0, startTime: 0, duration: 4, trimStart: 1 }),
    makeClip("title", { type: "text", trackIndex: 0, startTime: 10, duration: 2 }),
  ];
  const state = stateOf([makeTimeline("t", clips)], [asset]);

  // At 1 s the top clip gives 1 + 1 = 2. The reversed clip has 4 - 1 = 3 s left, so it reads 0.5 +
  // 3 * 2 = 6.5. Clip ranges are half-open, which is why nothing matches at exactly 4 s.
  test.each([
    ["the lowest track index wins without a selection", at(state, 1), 2],
    ["a selected clip wins: reversed at speed 2 reads back from its end", at(state, 1, ["low"]), 0.5 + 3 * 2],
    ["a clip ending at the playhead is not under it", at(state, 4), null],
    ["a text clip has no source", at(state, 10.5), null],
  ])("%s", (_name, input, time) => {
    expect(matchFrameTarget(input)?.sourceTime ?? null).toBe(time);
  });

  test("the source time stays inside the asset", () => {
    const short = stateOf([makeTimeline("t", [clips[0]])], [makeAsset("a", { duration: 5 })]);
    // The unclamped time would again be 6.5 s, beyond the 5 s asset, so the asset's duration caps
    // it.
    expect(matchFrameTarget(at(short, 1))?.sourceTime).toBe(5);
  });
});

describe("hand-overs", () => {
  const takes = [0, 1, 2].map((n) => ({ path: `/m/take${n}.mp4`, createdAt: n }));
  const assets = [makeAsset("a", { takes, activeTakeIndex: 0, duration: 7 })];

  test("a retake starts from the take the clip shows, clamped to the takes, with its links and itself once", () => {
    // Take index 5 exceeds the last index, 2, and a zero duration falls back to the asset's 7 s.
    // The clip already lists itself among its links, which must not produce a second "c".
    const clip = makeClip("c", { assetId: "a", takeIndex: 5, duration: 0, linkedClipIds: ["sound", "c"] });
    expect(retakeSourceOf(assets, clip)).toEqual({ videoPath: "/m/take2.mp4", clipId: "c", assetId: "a", linkedClipIds: ["sound", "c"], duration: 7 });
    expect(icLoraSourceOf(assets, makeClip("d", { assetId: "a" }))).toEqual({ videoPath: "/m/take0.mp4", clipId: "d", assetId: "a", linkedClipIds: ["d"] });
  });

  test("a clip without an asset hands nothing over", () => {
    expect(retakeSourceOf(assets, makeClip("c"))).toBeNull();
  });

  test("a frame grab of a video clip at the playhead, the media itself otherwise, nothing on failure", async () => {
    const video = makeClip("v", { assetId: "v", startTime: 2, trimStart: 1, speed: 2 });
    const still = makeClip("s", { assetId: "s", type: "image" });
    const state = at(stateOf([makeTimeline("t", [video, still])], [makeAsset("v"), makeAsset("s", { type: "image", path: "/m/s.png" })]), 3.5);
    const extractVideoFrame = vi.fn(async () => ({ path: "/tmp/frame.jpg" }));
    const log = vi.fn();
    expect(await captureClipFrame(state, video, { extractVideoFrame }, log)).toBe("/tmp/frame.jpg");
    // The playhead is 1.5 s into the clip; speed scales that offset before the trim is added,
    // giving 4 s.
    expect(extractVideoFrame).toHaveBeenCalledWith({ videoPath: "/media/v.mp4", seekTime: 1.5 * 2 + 1, width: 1024, quality: 2 });
    expect(await captureClipFrame(state, still, { extractVideoFrame }, log)).toBe("/m/s.png");
    // The rejection applies to the next call alone. The grab must turn it into a logged message
    // and null rather than let it escape to the caller.
    extractVideoFrame.mockRejectedValueOnce(new Error("Video file not found: /media/v.mp4"));
    expect(await captureClipFrame(state, video, { extractVideoFrame }, log)).toBeNull();
    expect(log).toHaveBeenCalledWith("Failed to extract frame: Video file not found: /media/v.mp4");
  });
});

describe("timeline geometry", () => {
  // 20 px are taken off the width, then zoom 1 counts as 100 px per second: (1020 - 20) / (100 *
  // 100) = 0.1. The last two rows compute 20 and about 0.0003, so they hit the limits 0.5 and
  // 0.01.
  test.each([
    [null, 60, 0.05],
    [1000, 0, 0.05],
    [1020, 100, 0.1],
    [20_020, 10, 0.5],
    [120, 3600, 0.01],
  ])("minimum zoom for a %s px track area and %s s: %s", (width, duration, zoom) => {
    expect(minimumZoom(width, duration)).toBeCloseTo(zoom);
  });

  const drag = (extra: Partial<MarkerDragInput>): number =>
    markerDragTime({ marker: "timelineIn", clientX: 0, origin: "scrubbar", scrubBar: { left: 100, width: 400 }, timelineLeft: 50, pixelsPerSecond: 100, duration: 40, scrubBarDuration: 40, inPoint: null, outPoint: null, ...extra });

  // On the bar, x 300 is (300 - 100) / 400 = half of 40 s; on the ruler, x 350 is (350 - 50) / 100
  // = 3 s. In the last two rows the pointer alone would give 30 s and 0 s, and the other mark
  // overrides it by the 0.01 s gap.
  test.each([
    ["the scrub bar's fraction of the duration", { clientX: 300 }, 20],
    ["past the bar's end", { clientX: 900 }, 40],
    ["the bar of a 1.5 s timeline spans its 1.5 s", { clientX: 300, scrubBarDuration: 1.5 }, 0.75],
    ["the ruler from the timeline", { origin: "timeline" as const, clientX: 350 }, 3],
    ["the bar when the ruler is missing", { origin: "timeline" as const, timelineLeft: null, clientX: 200 }, 10],
    ["the in mark past the out mark stops before it", { clientX: 400, outPoint: 12 }, 11.99],
    ["the out mark before the in mark stops after it", { marker: "timelineOut" as const, clientX: 100, inPoint: 8 }, 8.01],
  ])("%s", (_name, extra, time) => {
    expect(drag(extra)).toBeCloseTo(time);
  });
});

test("the shuttle strip and the timeline menu request", () => {
  expect([shuttleLabel(0), shuttleLabel(-4), shuttleLabel(2)]).toEqual([null, "◀ 4x", "▶ 2x"]);
  const heard = vi.fn();
  const target = new EventTarget();
  // Event dispatch is synchronous, so the listener has run by the time the expectations below are
  // checked.
  target.addEventListener("video-editor:open-timeline-menu", (event) => heard((event as CustomEvent).detail));
  const preventDefault = vi.fn();
  openTimelineMenu({ preventDefault, clientX: 12, clientY: 34 }, "t1", target);
  expect(preventDefault).toHaveBeenCalled();
  expect(heard).toHaveBeenCalledWith({ timelineId: "t1", x: 12, y: 34 });
});
