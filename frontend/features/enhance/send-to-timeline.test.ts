/*
 * Runs sendAssetToTimeline on small fixture projects and checks where the new clips land, which
 * timeline they join and when the request is refused. Results are told apart from refusals by the
 * error key, so successful cases throw on it first, which also narrows the type for the checks
 * that follow.
 */
import { describe, expect, test } from "vitest";
import { makeAsset, makeClip, makeProject, makeTimeline } from "../../dev/test-support/editor-fixtures.ts";
import { DEFAULT_TRACKS } from "../../platform/projects/project-schema.ts";
import { sendAssetToTimeline } from "./send-to-timeline.ts";

// Default tracks: V1 (0), V2, V3, then A1 (3), V1's pair.
const video = makeAsset("enhanced", { duration: 3 });
const still = makeAsset("still", { type: "image", path: "/media/still.png" });

describe("the timeline start point", () => {
  const sound = (duration: number) => makeClip("a", { type: "audio", trackIndex: 3, duration });
  // Each row gives a name, the asset, the clips already there and the expected start. With video
  // ending at 12.5 and sound at 14, a video asset needs both tracks and starts at the later end,
  // 14; a still needs only the video track and starts at 12.5.
  test.each([
    ["an empty track", still, [], 0],
    ["the video track's end", still, [makeClip("v", { startTime: 2, duration: 10.5 })], 12.5],
    ["a video after its sound's track, which ends later", video, [makeClip("v", { duration: 12.5 }), sound(14)], 14],
    ["a still after the video track alone: it takes no sound", still, [makeClip("v", { duration: 12.5 }), sound(14)], 12.5],
    ["clips on other video tracks do not count", still, [makeClip("v2", { trackIndex: 1, duration: 30 })], 0],
  ])("%s", (_name, asset, clips, start) => {
    // The fixed clock makes the updatedAt value predictable.
    const answer = sendAssetToTimeline(makeProject({ timelines: [makeTimeline("t", clips)] }), asset, () => 99);
    if ("error" in answer) throw new Error(answer.error);
    expect(answer.startTime).toBe(start);
    // The new clips are picked by the returned ids, which keeps the clips already on the timeline
    // out of the comparison.
    const placed = answer.project.timelines[0].clips.filter((clip) => answer.clipIds.includes(clip.id));
    expect(placed.map((clip) => [clip.trackIndex, clip.startTime])).toEqual(asset === video ? [[0, start], [3, start]] : [[0, start]]);
    expect(answer.project.updatedAt).toBe(99);
  });

  test("a video lands with its sound on the paired track, on the active timeline", () => {
    // The active timeline is deliberately the second one, so falling back to the first would be
    // noticed.
    const project = makeProject({ timelines: [makeTimeline("first"), makeTimeline("active", [makeClip("v", { duration: 4 })])], activeTimelineId: "active" });
    const answer = sendAssetToTimeline(project, video);
    if ("error" in answer) throw new Error(answer.error);
    const placed = answer.project.timelines[1].clips.filter((clip) => answer.clipIds.includes(clip.id));
    expect(placed.map((clip) => [clip.type, clip.trackIndex, clip.startTime])).toEqual([
      ["video", 0, 4],
      ["audio", 3, 4],
    ]);
    expect(answer.project.timelines[0].clips).toEqual([]);
  });

  test("a locked first video track is passed over", () => {
    // Copies the track before locking it, leaving the shared defaults as they are for other tests.
    const tracks = [...DEFAULT_TRACKS].map((track, index) => (index === 0 ? { ...track, locked: true } : track));
    const answer = sendAssetToTimeline(makeProject({ timelines: [makeTimeline("t", [], { tracks })] }), still);
    if ("error" in answer) throw new Error(answer.error);
    expect(answer.project.timelines[0].clips.map((clip) => clip.trackIndex)).toEqual([1]);
  });
});

test.each([
  ["no timeline", makeProject(), "The project has no timeline."],
  ["only locked video tracks", makeProject({ timelines: [makeTimeline("t", [], { tracks: [...DEFAULT_TRACKS].map((track) => ({ ...track, locked: track.kind === "video" })) })] }), "The timeline has no unlocked video track."],
])("refused with %s, the record unchanged", (_name, project, error) => {
  // A deep copy taken beforehand is needed: comparing the project with itself would pass even if
  // the call had changed it.
  const before = structuredClone(project);
  expect(sendAssetToTimeline(project, still)).toEqual({ error });
  expect(project).toEqual(before);
});
