/*
 * Checks the pure functions that open a project as the editor's document, edit its clips and write
 * it back, along with the selectors that read a state built on that document. The tests build
 * records with the fixture helpers, overriding the fields a case depends on, and compare what
 * comes out. Plain equality is used for values, while identity checks appear where sharing one
 * object is itself the rule. The clip edge tests work in two units, timeline seconds and source
 * seconds, with the clip's speed as the factor between them.
 */
import { describe, expect, test } from "vitest";
import { toProject } from "../../platform/projects/project-record.ts";
import type { Track } from "../../platform/projects/project-schema.ts";
import { editorId, uniqueTimedId } from "../../platform/projects/editor-ids.ts";
import {
  clipAsset,
  clipDisplaySize,
  clipEnd,
  clipMediaPath,
  clipEdgeRoom,
  clipSourceLength,
  cutClipEnd,
  cutClipStart,
  editorModelFromProject,
  maxClipDuration,
  moveClipEdges,
  projectFromEditorModel,
  roundToFrame,
} from "./editor-model.ts";
import {
  linkedGroupOf,
  selectAudioTarget,
  selectTimelineClips,
  selectTimelineFps,
  selectTimelineSubtitles,
  selectTotalDuration,
  selectTracks,
} from "./editor-selectors.ts";
import { createEditorState } from "./editor-state.ts";
import { makeAsset, makeClip, makeProject, makeTimeline, stateOf, stateOfProject } from "../../dev/test-support/editor-fixtures.ts";

test("ids: a prefix, the milliseconds and nine base-36 characters; timed ids step past taken ones", () => {
  expect(editorId("clip-audio", 1718000000000)).toMatch(/^clip-audio-1718000000000-[0-9a-z]{9}$/);
  // Calls made in quick succession can share a millisecond, so the trailing characters have to
  // keep these ids apart.
  expect(new Set(Array.from({ length: 200 }, () => editorId("clip"))).size).toBe(200);
  expect(uniqueTimedId("custom", [], 5)).toBe("custom-5");
  // The plain id and the one ending in 2 are both taken, so the suffix moves on to 3.
  expect(uniqueTimedId("preset", ["preset-5", "preset-5-2"], 5)).toBe("preset-5-3");
});

describe("opening a project", () => {
  test("without timelines: no active timeline, shared empty lists and the default tracks", () => {
    const a = stateOfProject(makeProject());
    const b = stateOfProject(makeProject());
    expect(a.editorModel.activeTimelineId).toBeNull();
    expect(selectTimelineClips(a)).toEqual([]);
    // Identity matters here: a fresh empty list per call would pass the equality check above, yet
    // look like a change to code that compares by identity.
    expect(selectTimelineClips(a)).toBe(selectTimelineClips(b));
    expect(selectTimelineSubtitles(a)).toBe(selectTimelineSubtitles(b));
    expect(selectTracks(a).map((track) => track.name)).toEqual(["V1", "V2", "V3", "A1", "A2"]);
    expect(selectTracks(a)).toBe(selectTracks(b));
    expect(selectTimelineFps(a)).toBe(24);
  });

  test("normalises tracks, clips and cues; keeps fps and aspect ratio absent", () => {
    // Set to true because this flag is overwritten on opening, unlike the fields deleted below,
    // which are filled in only when missing.
    const bare = { ...makeClip("c"), isRegenerating: true } as Record<string, unknown>;
    for (const field of ["flipH", "flipV", "transitionIn", "transitionOut", "colorCorrection", "opacity"]) delete bare[field];
    // One track per branch of the kind inference: a lower-case letter and digit still reads as
    // audio, a name without that pattern falls back to video, a subtitle track gets no kind, and a
    // stored kind wins over what the name suggests.
    const tracks: Track[] = [
      { id: "t1", name: "a2", muted: false, locked: false },
      { id: "t2", name: "Music", muted: false, locked: false },
      { id: "t3", name: "Subtitles", muted: false, locked: false, type: "subtitle" },
      { id: "t4", name: "V9", muted: false, locked: false, kind: "audio" },
    ];
    const model = editorModelFromProject({
      assets: [],
      bins: {},
      timelines: [
        { ...makeTimeline("empty"), tracks: [], subtitles: undefined },
        { ...makeTimeline("named"), tracks, clips: [bare as never] },
      ],
    });
    const [empty, named] = model.timelines;
    // The input names no active timeline, so the first one is taken.
    expect(model.activeTimelineId).toBe("empty");
    expect(empty.tracks.map((track) => track.id)).toEqual(["track-v1", "track-v2", "track-v3", "track-a1", "track-a2"]);
    expect(empty.subtitles).toEqual([]);
    // Tests for the keys themselves, since a key present but undefined would also count as a
    // change to the stored record.
    expect("fps" in empty || "aspectRatio" in empty).toBe(false);
    expect(named.tracks.map((track) => track.kind)).toEqual(["audio", "video", undefined, "audio"]);
    expect(named.clips[0]).toMatchObject({
      flipH: false,
      flipV: false,
      transitionIn: { type: "none", duration: 0.5 },
      transitionOut: { type: "none", duration: 0.5 },
      opacity: 100,
      isRegenerating: false,
    });
    expect(named.clips[0].colorCorrection.brightness).toBe(0);
  });

  test("round trip: the project comes back with the editor's document and every other field kept", () => {
    // The clip states isRegenerating as false because opening always writes that value; a true
    // flag would not survive the round trip.
    const project = toProject(
      makeProject({
        name: "Keep me",
        bins: { b1: "Shots" },
        assets: [makeAsset("a", { binId: "b1" })],
        timelines: [makeTimeline("t1", [makeClip("c", { assetId: "a", isRegenerating: false })], { fps: 25 }), makeTimeline("t2")],
        activeTimelineId: "t2",
      }),
    );
    const model = editorModelFromProject(project);
    // The fixed time 99 makes updatedAt predictable, and it is the only field expected to differ.
    const back = projectFromEditorModel(project, model, 99);
    expect(back).toEqual({ ...project, updatedAt: 99 });
    expect(toProject(back)).toEqual(back);
    // The project still names t2, but its old id is dropped before writing, so a null in the model
    // falls back to the first timeline.
    expect(projectFromEditorModel(project, { ...model, activeTimelineId: null }, 99).activeTimelineId).toBe("t1");
    expect("activeTimelineId" in projectFromEditorModel(project, { ...model, timelines: [], activeTimelineId: null })).toBe(false);
  });
});

describe("clips and assets", () => {
  // Each take has its own path and size (640, 1280 and 1920 wide), so a result shows which take
  // was picked.
  const takes = [0, 1, 2].map((i) => ({ path: `/t${i}.mp4`, width: 640 * (i + 1), height: 360 * (i + 1), createdAt: i }));
  const asset = makeAsset("a", { path: "/t1.mp4", width: 1280, height: 720, takes, activeTakeIndex: 1, duration: 10 });

  test.each([
    ["a take index past the end shows the last take", makeClip("c", { assetId: "a", takeIndex: 7 }), "/t2.mp4", { width: 1920, height: 1080 }],
    ["no take index shows the asset's file and active take", makeClip("c", { assetId: "a" }), "/t1.mp4", { width: 1280, height: 720 }],
    ["a deleted asset shows the clip's copy", makeClip("c", { assetId: "gone", asset: makeAsset("gone", { path: "/copy.mp4", width: 10, height: 20 }) }), "/copy.mp4", { width: 10, height: 20 }],
    ["a text clip shows nothing", makeClip("c", { type: "text" }), "", null],
    ["an audio clip has no picture size", makeClip("c", { assetId: "a", type: "audio" }), "/t1.mp4", null],
  ])("%s", (_name, clip, path, size) => {
    // Index 7 is clamped to 2, the last of three takes. Without an index the path comes from the
    // asset's own file, whereas the size below comes from the active take.
    expect(clipMediaPath([asset], clip)).toBe(path);
    expect(clipDisplaySize([asset], clip)).toEqual(size);
  });

  test("lookups, lengths and frames", () => {
    expect(clipAsset([asset], makeClip("c", { assetId: "a" }))).toBe(asset);
    expect(clipAsset([asset], null)).toBeNull();
    expect(clipEnd(makeClip("c", { startTime: 1.5, duration: 2 }))).toBe(3.5);
    // 1.01 s is 24.24 frames and rounds to 24; 1.03 s is 24.72 frames and rounds to 25.
    expect(roundToFrame(1.01, 24)).toBe(24 / 24);
    expect(roundToFrame(1.03, 24)).toBe(25 / 24);
    // What the clip leaves after its window is room to grow into: only the in point bounds it.
    expect(maxClipDuration([asset], makeClip("c", { assetId: "a", trimStart: 1, trimEnd: 1, speed: 2 }))).toBe(4.5);
    expect(maxClipDuration([asset], makeClip("c", { assetId: "a", type: "audio", trimStart: 2 }))).toBe(8);
    // Only 0.1 s of media follows the in point, so the 0.5 s minimum applies.
    expect(maxClipDuration([asset], makeClip("c", { assetId: "a", trimStart: 9.9 }))).toBe(0.5);
    expect(maxClipDuration([asset], makeClip("c", { assetId: "a", type: "image" }))).toBe(Infinity);
    // A duration of 0 means the length is unknown, not that the media is empty, so it sets no
    // limit.
    expect(maxClipDuration([makeAsset("z", { duration: 0 })], makeClip("c", { assetId: "z" }))).toBe(Infinity);
  });

  test("cutting time off a clip moves the trim on the side its source window gives up", () => {
    // At speed 2 the 4 s clip covers source seconds 1 to 9. Cutting one timeline second gives up
    // two source seconds, so the affected trim goes from 1 to 3 and the other stays.
    const forward = makeClip("c", { startTime: 10, duration: 4, trimStart: 1, trimEnd: 1, speed: 2 });
    const reversed = { ...forward, reversed: true };
    expect(cutClipEnd(forward, 1)).toMatchObject({ duration: 3, trimStart: 1, trimEnd: 3 });
    expect(cutClipEnd(reversed, 1)).toMatchObject({ duration: 3, trimStart: 3, trimEnd: 1 });
    // A cut at the start also moves startTime by the same second, which keeps the clip's end at
    // 14.
    expect(cutClipStart(forward, 1)).toMatchObject({ startTime: 11, duration: 3, trimStart: 3, trimEnd: 1 });
    expect(cutClipStart(reversed, 1)).toMatchObject({ startTime: 11, duration: 3, trimStart: 1, trimEnd: 3 });
  });

  // In the first row 1 s of source lies before the window and 10 - 1 - 2 x 2 = 5 s after it;
  // divided by speed 2 that gives 0.5 and 2.5. Reversing swaps the two.
  test.each([
    // [clip, source length, room at the head and at the tail in timeline seconds]
    ["a forward clip: before its in point, after its window", { trimStart: 1, duration: 2, speed: 2 }, 10, [0.5, 2.5]],
    ["a reversed clip shows its window from the end", { trimStart: 1, duration: 2, speed: 2, reversed: true }, 10, [2.5, 0.5]],
    ["a stored trimEnd of 0 is read from the source's length", { trimStart: 0, duration: 4, trimEnd: 0 }, 6, [0, 2]],
    ["media of unknown length: only the in point is known", { trimStart: 1, duration: 2 }, Infinity, [1, Infinity]],
    ["a clip without timed media has no limit", { trimStart: 0, duration: 2, type: "image" as const }, undefined, [Infinity, Infinity]],
  ])("%s", (_name, fields, length, [head, tail]) => {
    expect(clipEdgeRoom(makeClip("c", fields), length)).toEqual({ head, tail });
  });

  test("moving a clip's edges takes the source at the side each shows and keeps the whole source accounted for", () => {
    // The stored trimEnd of 0 disagrees with the 10 s source on purpose: with a known length it is
    // recomputed, not carried along.
    const forward = makeClip("c", { startTime: 2, duration: 4, trimStart: 1, trimEnd: 0 });
    // Two seconds off the tail and one more at the head: trimEnd is what lies after the window of the 10 s source.
    expect(moveClipEdges(forward, -1, -2, 10)).toMatchObject({ startTime: 1, duration: 3, trimStart: 0, trimEnd: 7 });
    // Reversed, the tail gives up the start of the window, so trimStart goes from 1 to 3, and 10 -
    // 3 - 3 leaves 4 after it.
    expect(moveClipEdges({ ...forward, reversed: true }, -1, -2, 10)).toMatchObject({ startTime: 1, duration: 3, trimStart: 3, trimEnd: 4 });
    expect(clipSourceLength([], makeClip("a", { type: "audio", asset: makeAsset("s", { duration: 0 }) }))).toBe(Infinity);
    // Undefined differs from Infinity: it frees both edges, while media of unknown length is still
    // bounded by its in point.
    expect(clipSourceLength([], makeClip("t", { type: "text" }))).toBeUndefined();
  });

  test("total duration is at least 30 seconds", () => {
    // The clip ends at 12, below the minimum; in the next case 40 + 5.5 exceeds it and is used as
    // it is.
    expect(selectTotalDuration(stateOf([makeTimeline("t", [makeClip("c", { startTime: 10, duration: 2 })])]))).toBe(30);
    expect(selectTotalDuration(stateOf([makeTimeline("t", [makeClip("c", { startTime: 40, duration: 5.5 })])]))).toBe(45.5);
  });

  test("linked groups and the clip an audio control changes", () => {
    // The links are uneven on purpose: audio and video name each other, video names image without
    // being named back, and one id matches no clip.
    const clips = [
      makeClip("audio", { type: "audio", trackIndex: 3, linkedClipIds: ["video"], muted: true, volume: 0.25 }),
      makeClip("video", { linkedClipIds: ["image", "audio", "missing"] }),
      makeClip("image", { type: "image", trackIndex: 1 }),
      makeClip("alone"),
    ];
    const state = createEditorState({ assets: [], bins: {}, timelines: [makeTimeline("t", clips)], activeTimelineId: "t" });
    expect(linkedGroupOf(state, "image").map((clip) => clip.id)).toEqual(["image"]);
    // The group comes back in the timeline's clip order, not the order of the link list, and the
    // unmatched id is left out.
    expect(linkedGroupOf(state, "video").map((clip) => clip.id)).toEqual(["audio", "video", "image"]);
    expect(linkedGroupOf(state, "nope")).toEqual([]);
    // Asking about the video clip yields its linked audio clip, with that clip's own mute and
    // volume.
    expect(selectAudioTarget(state, "video")).toEqual({ targetClipId: "audio", muted: true, volume: 0.25 });
    expect(selectAudioTarget(state, "alone")).toEqual({ targetClipId: "alone", muted: false, volume: 1 });
    expect(selectAudioTarget(state, "nope")).toBeNull();
  });
});
