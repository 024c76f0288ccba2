import fc from "fast-check";
import { describe, expect, test } from "vitest";
import type { Clip, Track } from "../../../platform/projects/project-schema.ts";
import { clipSourceLength, defaultTracks } from "../editor-model.ts";
import { makeAsset, makeClip, makeTimeline } from "../../../dev/test-support/editor-fixtures.ts";
import { orderTracks } from "./timeline-geometry.ts";
import { expandLinkedClipIds } from "./timeline-pointer-contract.ts";
import {
  altCopyDue,
  beginResize,
  beginSlipSlide,
  bladeShiftTargets,
  clampGroupDelta,
  copyClipsWithLinks,
  frameGridOffset,
  marqueeBox,
  minClipLength,
  marqueeHits,
  pathInsideFolder,
  planMove,
  planTrackDrop,
  pressSelection,
  resizeClips,
  rowShiftOf,
  shiftedTrack,
  slipSlideClips,
  snapMoveStart,
  trackForwardIds,
  type TrimTool,
} from "./timeline-gestures.ts";

// The pointer gestures' decisions, without a page: snapping, the group stop, row shifts,
// copies and their links, the blade, the marquee, trims, rolls, ripples, slips, slides
// and the drop placements.

const HEIGHTS = { video: 56, audio: 40, subtitle: 32 };
const source = (duration: number) => makeAsset("shot", { duration });
const byId = (clips: readonly Clip[], id: string) => clips.find((clip) => clip.id === id)!;
/** A grid of hundredths of a second, on which every time these cases use lies. */
const GRID = 100;
/** The length of a clip's own media copy, as the editor reads it with no project assets. */
const sourceLength = (clip: Clip) => clipSourceLength([], clip);
const noSnap = { sourceLength, snapEnabled: false, playhead: 100, fps: GRID };

describe("the frame grid", () => {
  test.each([
    // [fps, edge at the press, pointer seconds, frame the edge lands on, shortest clip in frames]
    [24, 0, 1.548, 37, 12],
    [25, 0, 1.548, 39, 13],
    [30000 / 1001, 0, 1.548, 46, 15],
    [60, 0, 1.548, 93, 30],
    // An edge stored off the grid lands on it: 2.048 s is 49.15 frames at 24 fps.
    [24, 1.548, 0.5, 49, 12],
    [60, 4.1, -0.004, 246, 30],
  ])("at %d fps an edge at %d s dragged %d s lands on frame %d; the shortest clip is %d frames", (fps, edge, seconds, frame, shortest) => {
    expect((edge + frameGridOffset(edge, seconds, fps)) * fps).toBeCloseTo(frame, 9);
    expect(minClipLength(fps) * fps).toBeCloseTo(shortest, 9);
  });

  test("a trim down to the shortest clip at 25 fps ends on a frame", () => {
    const clips = [makeClip("a", { startTime: 0, duration: 2 })];
    const trimmed = resizeClips(clips, beginResize(clips, clips[0], "right", "select", 0), -5, { ...noSnap, fps: 25 });
    expect(byId(trimmed, "a").duration * 25).toBeCloseTo(13, 9);
  });
});

describe("move drags", () => {
  test.each([
    // [proposed start, duration, playhead, expected]: the playhead outranks a clip edge that also matched.
    [4.9, 1, 5.1, 5.1],
    [4.9, 1, 50, 5],
    [3.85, 1, 50, 5 - 1],
    [2.15, 1, 50, 2.15],
  ])("a start of %s (length %s) with the playhead at %s snaps to %s", (proposed, duration, playhead, expected) => {
    const others = [makeClip("b", { startTime: 5, duration: 2 })];
    expect(snapMoveStart(proposed, duration, others, playhead)).toBeCloseTo(expected, 9);
  });

  test("a group that would cross 0 stops where its earliest clip reaches 0", () => {
    expect(clampGroupDelta(-5, [3, 1, 6])).toBe(-1);
    expect(clampGroupDelta(2, [3, 1])).toBe(2);
  });

  test("row shifts keep the n-th video and audio tracks paired and never enter a locked track", () => {
    // V1 0, V2 1, V3 2, A1 3, A2 4; display order V3 V2 V1 A1 A2.
    const tracks = defaultTracks();
    const rows = orderTracks(tracks);
    expect(shiftedTrack(1, 1, "video", rows)).toBe(0); // V2 one row down: V1
    expect(shiftedTrack(3, 1, "video", rows)).toBe(3); // its sound one row up: A1 stays at the top of the audio rows
    expect(shiftedTrack(4, 1, "video", rows)).toBe(3); // A2 follows up to A1
    expect(shiftedTrack(0, 5, "video", rows)).toBe(0); // clamped to the last video row
    const locked = orderTracks(tracks.map((track, index) => (index === 0 ? { ...track, locked: true } : track)));
    expect(shiftedTrack(1, 1, "video", locked)).toBe(1);
  });

  test("a drag towards a locked track keeps the clip on its track while its time follows the pointer", () => {
    const tracks: Track[] = defaultTracks().map((track, index) => (index === 0 ? { ...track, locked: true } : track));
    const clips = [makeClip("a", { trackIndex: 1, startTime: 2 })];
    const plan = planMove({
      clips,
      tracks,
      orderedTracks: orderTracks(tracks),
      heights: HEIGHTS,
      grabbedId: "a",
      originalPositions: new Map([["a", { startTime: 2, trackIndex: 1 }]]),
      snapClips: [],
      dx: 150,
      dy: 60,
      pixelsPerSecond: 100,
      fps: GRID,
      snapEnabled: true,
      playhead: 0,
    });
    expect(plan?.get("a")).toEqual({ startTime: 3.5, trackIndex: 1 });
  });

  test.each([
    // [dy, row heights, rows crossed]: dy over the mean row height, halves upwards.
    [24, HEIGHTS, 0],
    [25, HEIGHTS, 1],
    [28, { video: 56, audio: 56, subtitle: 56 }, 1],
    [-28, { video: 56, audio: 56, subtitle: 56 }, 0],
    [-29, { video: 56, audio: 56, subtitle: 56 }, -1],
    [150, HEIGHTS, 3],
  ])("a drag of %s px over rows of %o crosses %s rows", (dy, heights, rows) => {
    // Five rows of 56, 56, 56, 40, 40 px: a mean of 49.6 px.
    expect(rowShiftOf(dy, orderTracks(defaultTracks()), heights)).toBe(rows);
  });

  test("with no rows a drag assumes 56 px rows", () => {
    expect(rowShiftOf(84, [], HEIGHTS)).toBe(2);
  });

  test("a group drag down a row moves video down and its sound up, a subtitle clip stays, a locked target keeps its clip", () => {
    // S 0, V1 1, V2 2, A1 3, A2 4 (locked); display order S V2 V1 A1 A2.
    const tracks: Track[] = [
      { id: "s", name: "Subtitles", kind: "video", type: "subtitle", muted: false, locked: false },
      ...defaultTracks().filter((track) => track.name !== "V3").map((track) => (track.name === "A2" ? { ...track, locked: true } : track)),
    ];
    expect(tracks.map((track) => track.name)).toEqual(["Subtitles", "V1", "V2", "A1", "A2"]);
    const clips = [
      makeClip("v2", { trackIndex: 2, startTime: 1 }),
      makeClip("sound", { type: "audio", trackIndex: 4, startTime: 1 }),
      makeClip("a1", { type: "audio", trackIndex: 3, startTime: 1 }),
      makeClip("cue-ish", { type: "text", trackIndex: 0, startTime: 1 }),
    ];
    const plan = planMove({
      clips,
      tracks,
      orderedTracks: orderTracks(tracks),
      heights: { video: 50, audio: 50, subtitle: 50 },
      grabbedId: "v2",
      originalPositions: new Map(clips.map((clip) => [clip.id, { startTime: clip.startTime, trackIndex: clip.trackIndex }])),
      snapClips: [],
      dx: 0,
      dy: 50,
      pixelsPerSecond: 100,
      fps: GRID,
      snapEnabled: false,
      playhead: 0,
    });
    // V2 goes down to V1; A2's sound goes up to A1; A1 would go past the top of the audio rows and stays; the subtitle row stays.
    expect(Object.fromEntries([...plan!].map(([id, place]) => [id, place.trackIndex]))).toEqual({ v2: 1, sound: 3, a1: 3, "cue-ish": 0 });
    // Grabbing the sound and dragging it up a row takes its picture the other way: down.
    const up = planMove({
      clips,
      tracks,
      orderedTracks: orderTracks(tracks),
      heights: { video: 50, audio: 50, subtitle: 50 },
      grabbedId: "a1",
      originalPositions: new Map([["a1", { startTime: 1, trackIndex: 3 }], ["v2", { startTime: 1, trackIndex: 2 }]]),
      snapClips: [],
      dx: 0,
      dy: 50,
      pixelsPerSecond: 100,
      fps: GRID,
      snapEnabled: false,
      playhead: 0,
    });
    // A1 down a row is the locked A2, so it stays; V2 moves the other way, up, where it is already the top video row.
    expect([up!.get("a1")!.trackIndex, up!.get("v2")!.trackIndex]).toEqual([3, 2]);
  });

  test.each([
    // [dx, dy, copies]: the copy waits for 3 px on either axis.
    [2, 2, false],
    [-2.9, 0, false],
    [3, 0, true],
    [0, -3, true],
    [-40, 1, true],
  ])("an Alt drag of (%s, %s) px copies: %s", (dx, dy, copies) => {
    expect(altCopyDue(dx, dy)).toBe(copies);
  });

  test("copies link to each other, never to originals", () => {
    let n = 0;
    const clips = [
      makeClip("v", { linkedClipIds: ["a", "outside"] }),
      makeClip("a", { type: "audio", linkedClipIds: ["v"], isRegenerating: true }),
    ];
    const { copies } = copyClipsWithLinks(clips, () => `copy-${++n}`);
    expect(copies.map((copy) => [copy.id, copy.linkedClipIds, copy.isRegenerating])).toEqual([
      ["copy-1", ["copy-2"], false],
      ["copy-2", ["copy-1"], false],
    ]);
  });
});

describe("presses", () => {
  const linked = [
    makeClip("v", { linkedClipIds: ["a"] }),
    makeClip("a", { type: "audio", trackIndex: 3, linkedClipIds: ["v", "gone"] }),
    makeClip("other", { startTime: 5 }),
  ];
  const expand = (ids: Iterable<string>) => expandLinkedClipIds(linked, ids);

  test.each([
    // [pressed, selection before, keys, selection after]
    ["v", [], { shift: false, alt: false }, ["v", "a"]],
    ["v", ["other"], { shift: true, alt: false }, ["other", "v", "a"]],
    ["v", ["other"], { shift: true, alt: true }, ["other", "v"]],
    ["a", ["v", "a", "other"], { shift: true, alt: false }, ["other"]],
    ["a", ["v", "a", "other"], { shift: true, alt: true }, ["v", "other"]],
    ["v", ["v", "a", "other"], { shift: false, alt: true }, ["v", "a", "other"]],
    ["v", ["other"], { shift: false, alt: true }, ["v"]],
  ])("a press on %s with %o selected and keys %o selects %o", (pressed, before, keys, after) => {
    const next = pressSelection(linked, new Set(before), byId(linked, pressed), keys, expand);
    expect([...next].sort()).toEqual([...after].sort());
  });

  test("track-forward takes every clip from the pressed clip's start, or with Shift only its track's", () => {
    const clips = [
      makeClip("early", { startTime: 0 }),
      makeClip("pressed", { startTime: 3 }),
      makeClip("later-v2", { startTime: 3, trackIndex: 1 }),
      makeClip("later", { startTime: 7 }),
    ];
    expect(trackForwardIds(clips, clips[1], false)).toEqual(["pressed", "later-v2", "later"]);
    expect(trackForwardIds(clips, clips[1], true)).toEqual(["pressed", "later"]);
  });

  test("a Shift blade cut splits only unlocked clips it crosses with 0.1 s to spare", () => {
    const tracks = defaultTracks().map((track, index) => (index === 2 ? { ...track, locked: true } : track));
    const clips = [
      makeClip("inside", { startTime: 0, duration: 4, trackIndex: 0 }),
      makeClip("at-edge", { startTime: 1.95, duration: 2, trackIndex: 1 }),
      makeClip("locked", { startTime: 0, duration: 4, trackIndex: 2 }),
    ];
    expect(bladeShiftTargets(clips, tracks, 2)).toEqual(["inside"]);
  });

  test.each([
    // [marquee corners, scroll, hits]
    [{ startX: 110, startY: 10, currentX: 160, currentY: 50 }, { scrollLeft: 0, scrollTop: 0 }, ["a"]],
    [{ startX: 110, startY: 10, currentX: 160, currentY: 50 }, { scrollLeft: 300, scrollTop: 0 }, ["b"]],
    [{ startX: 160, startY: 10, currentX: 110, currentY: 120 }, { scrollLeft: 0, scrollTop: 0 }, ["a", "a2"]],
    [{ startX: 130, startY: 30, currentX: 130, currentY: 30 }, { scrollLeft: 0, scrollTop: 200 }, []],
  ])("a marquee %o scrolled %o hits %o", (rect, scroll, hits) => {
    const clips = [
      makeClip("a", { startTime: 0, duration: 1, trackIndex: 0 }),
      makeClip("a2", { startTime: 0, duration: 1, trackIndex: 1 }),
      makeClip("b", { startTime: 3.5, duration: 1, trackIndex: 0 }),
    ];
    const box = marqueeBox(rect, { containerLeft: 100, containerTop: 0 }, scroll);
    expect(marqueeHits(clips, box, 100, (index) => index * 60, () => 60)).toEqual(hits);
  });
});

describe("edge trims", () => {
  const trim = (clips: Clip[], id: string, edge: "left" | "right", tool: TrimTool, delta: number, context = noSnap) =>
    resizeClips(clips, beginResize(clips, byId(clips, id), edge, tool, 0), delta, context);

  test("a right-edge trim within 0.2 s of the playhead and a clip edge snaps to the clip edge", () => {
    const clips = [makeClip("a", { startTime: 0, duration: 2 }), makeClip("b", { startTime: 3.1, duration: 1, trackIndex: 1 })];
    const trimmed = trim(clips, "a", "right", "select", 1, { ...noSnap, snapEnabled: true, playhead: 2.95 });
    expect(byId(trimmed, "a").duration).toBeCloseTo(3.1, 9);
  });

  test("a left-edge trim at speed 2 moves the in point twice as far, no trim goes below 0.5 s, and the head grows only as far as the in point reaches", () => {
    const clips = [makeClip("a", { startTime: 2, duration: 3, trimStart: 1, speed: 2, asset: source(20), linkedClipIds: ["s"] }), makeClip("s", { type: "audio", startTime: 2, duration: 3, trimStart: 1, trackIndex: 3, linkedClipIds: ["a"] })];
    const later = trim(clips, "a", "left", "select", 1);
    expect(byId(later, "a")).toMatchObject({ startTime: 3, duration: 2, trimStart: 3 });
    expect(byId(later, "s")).toMatchObject({ startTime: 3, duration: 2, trimStart: 2 });
    expect(byId(trim(clips, "a", "left", "select", 10), "a")).toMatchObject({ startTime: 4.5, duration: 0.5 });
    // The in point 1 s at speed 2 holds 0.5 s of timeline before the clip; its sound goes as far.
    expect(byId(trim(clips, "a", "left", "select", -1), "a")).toMatchObject({ startTime: 1.5, duration: 3.5, trimStart: 0 });
    expect(byId(trim(clips, "a", "left", "select", -1), "s")).toMatchObject({ startTime: 1.5, duration: 3.5, trimStart: 0.5 });
  });

  test("a roll at a right edge stops at the adjacent clip's 0.5 s, at the clip's own source and where the adjacent clip's in point reaches 0", () => {
    const clips = [
      makeClip("a", { startTime: 0, duration: 2, asset: source(3) }),
      makeClip("b", { startTime: 2, duration: 3, trimStart: 0.5, asset: source(10) }),
    ];
    expect(byId(trim(clips, "a", "right", "roll", 5), "a").duration).toBe(3);
    const back = trim(clips, "a", "right", "roll", -1);
    expect([byId(back, "a").duration, byId(back, "b")]).toMatchObject([1.5, { startTime: 1.5, duration: 3.5, trimStart: 0 }]);
    const roomy = [makeClip("a", { startTime: 0, duration: 2 }), clips[1]];
    expect(byId(trim(roomy, "a", "right", "roll", 5), "b").duration).toBe(0.5);
  });

  test("a left-edge roll gives no more than the clip's in point holds, so the in point never goes negative", () => {
    const clips = [makeClip("prev", { startTime: 0, duration: 4 }), makeClip("a", { startTime: 4, duration: 2, trimStart: 1, asset: source(10) })];
    const rolled = trim(clips, "a", "left", "roll", -3);
    expect(byId(rolled, "a")).toMatchObject({ startTime: 3, duration: 3, trimStart: 0 });
    expect(byId(rolled, "prev").duration).toBe(3);
  });

  test("a roll lengthens the neighbour only as far as its source reaches", () => {
    // b's in point 0.5 s gives 0.5 s at its head, and no more: its picture would slide in time.
    const right = [makeClip("a", { startTime: 0, duration: 3 }), makeClip("b", { startTime: 3, duration: 3, trimStart: 0.5, asset: source(4) })];
    expect(byId(trim(right, "a", "right", "roll", -0.5), "b")).toMatchObject({ startTime: 2.5, duration: 3.5, trimStart: 0 });
    const far = trim(right, "a", "right", "roll", -2);
    expect([byId(far, "a").duration, byId(far, "b")]).toMatchObject([2.5, { startTime: 2.5, duration: 3.5, trimStart: 0 }]);
    // The clip before the cut has a 5 s source and shows 1..4 s of it: 1 s more at most.
    const left = [makeClip("prev", { startTime: 0, duration: 3, trimStart: 1, asset: source(5) }), makeClip("a", { startTime: 3, duration: 3 })];
    const rolled = trim(left, "a", "left", "roll", 2);
    expect([byId(rolled, "prev").duration, byId(rolled, "a").startTime, byId(rolled, "a").duration]).toEqual([4, 4, 2]);
  });

  test("a roll with no clip at the edge is a plain trim, with snapping", () => {
    const clips = [makeClip("a", { startTime: 0, duration: 2 }), makeClip("far", { startTime: 3.1, duration: 1 })];
    expect(byId(trim(clips, "a", "right", "roll", 1, { ...noSnap, snapEnabled: true }), "a").duration).toBeCloseTo(3.1, 9);
  });

  test("a ripple extension moves only the later clips of its own track; the linked sound grows and may overlap", () => {
    const clips = [
      makeClip("v", { startTime: 0, duration: 2, linkedClipIds: ["s"] }),
      makeClip("s", { type: "audio", startTime: 0, duration: 2, trackIndex: 3, linkedClipIds: ["v"] }),
      makeClip("later", { startTime: 2, duration: 1 }),
      makeClip("later-audio", { type: "audio", startTime: 2, duration: 1, trackIndex: 3 }),
    ];
    const rippled = trim(clips, "v", "right", "ripple", 1);
    expect([byId(rippled, "v").duration, byId(rippled, "s").duration, byId(rippled, "later").startTime, byId(rippled, "later-audio").startTime]).toEqual([3, 3, 3, 2]);
  });
});

describe("slips and slides", () => {
  test("a slip stops at the last position that fitted its source; image clips do not slip", () => {
    const clip = makeClip("a", { startTime: 0, duration: 2, trimStart: 1, trimEnd: 1, asset: source(4) });
    const state = beginSlipSlide([clip], clip, "slip", 0);
    expect(byId(slipSlideClips([clip], state, 0.5, GRID, sourceLength), "a")).toMatchObject({ trimStart: 1.5, trimEnd: 0.5 });
    expect(byId(slipSlideClips([clip], state, 3, GRID, sourceLength), "a")).toMatchObject({ trimStart: 2, trimEnd: 0 });
    const still = makeClip("i", { type: "image", asset: makeAsset("i", { type: "image" }) });
    expect(slipSlideClips([still], beginSlipSlide([still], still, "slip", 0), 1, GRID, sourceLength)).toEqual([still]);
  });

  test("a slide changes the previous clip by the slide amount across a gap and stops where a neighbour keeps 0.5 s", () => {
    const clips = [
      makeClip("prev", { startTime: 0, duration: 2 }),
      makeClip("a", { startTime: 3, duration: 2 }),
      makeClip("next", { startTime: 5, duration: 2, trimStart: 4, speed: 2 }),
    ];
    const state = beginSlipSlide(clips, byId(clips, "a"), "slide", 0);
    const slid = slipSlideClips(clips, state, 1, GRID, sourceLength);
    expect([byId(slid, "a").startTime, byId(slid, "prev").duration, byId(slid, "next")]).toMatchObject([4, 3, { startTime: 6, duration: 1, trimStart: 6 }]);
    // Sliding on until its end met the next clip's end would push that clip, kept at 0.5 s, past where it ended.
    const last = slipSlideClips(clips, state, 10, GRID, sourceLength);
    expect([byId(last, "a").startTime, byId(last, "next")]).toMatchObject([4.5, { startTime: 6.5, duration: 0.5 }]);
    const first = slipSlideClips(clips, state, -10, GRID, sourceLength);
    expect([byId(first, "a").startTime, byId(first, "prev").duration]).toEqual([1.5, 0.5]);
  });

  test("a slide lengthens a neighbour only as far as its source reaches", () => {
    // prev shows 0..2 s of a 2.5 s source; next shows 1..3 s of a 3.5 s source at speed 1.
    const clips = [
      makeClip("prev", { startTime: 0, duration: 2, asset: source(2.5) }),
      makeClip("a", { startTime: 2, duration: 2 }),
      makeClip("next", { startTime: 4, duration: 2, trimStart: 1, asset: source(3.5) }),
    ];
    const state = beginSlipSlide(clips, byId(clips, "a"), "slide", 0);
    const later = slipSlideClips(clips, state, 1.5, GRID, sourceLength);
    expect([byId(later, "a").startTime, byId(later, "prev").duration, byId(later, "next").startTime]).toEqual([2.5, 2.5, 4.5]);
    // next's in point 1 s lets it start 1 s earlier, no more.
    const earlier = slipSlideClips(clips, state, -1.8, GRID, sourceLength);
    expect([byId(earlier, "a").startTime, byId(earlier, "next")]).toMatchObject([1, { startTime: 3, duration: 3, trimStart: 0 }]);
  });
});

describe("every gesture keeps each clip on its own source", () => {
  // A 6 s shot placed as a placement makes it: the picture on V1, its sound on A1, linked.
  const L = 6;
  const film = source(L);
  const pair = (id: string, fields: Partial<Clip> = {}) => [
    makeClip(id, { asset: film, linkedClipIds: [`${id}-sound`], ...fields }),
    makeClip(`${id}-sound`, { type: "audio", asset: film, trackIndex: 3, linkedClipIds: [id], ...fields }),
  ];
  const at = (fps: number) => ({ sourceLength, snapEnabled: false, playhead: 100, fps });
  const edgeDrag = (clips: readonly Clip[], id: string, edge: "left" | "right", tool: TrimTool, seconds: number, fps: number) =>
    resizeClips(clips, beginResize(clips, byId(clips, id), edge, tool, 0), seconds, at(fps));
  const bodyDrag = (clips: readonly Clip[], id: string, tool: "slip" | "slide", seconds: number, fps: number) =>
    slipSlideClips(clips, beginSlipSlide(clips, byId(clips, id), tool, 0), seconds, fps, sourceLength);
  /** The source second a clip shows at timeline time t: a reversed clip shows its window from the end. */
  const sourceAt = (clip: Clip, t: number) => clip.trimStart + (clip.reversed ? clip.startTime + clip.duration - t : t - clip.startTime) * clip.speed;
  const window = (clip: Clip) => [clip.startTime, clip.duration, clip.trimStart, clip.trimEnd];
  /** The picture and its sound show the same source at the same times; once edited, their trims and window add up to the source. */
  const inStep = (clips: readonly Clip[], id: string, edited = true) => {
    const picture = byId(clips, id);
    window(byId(clips, `${id}-sound`)).forEach((value, index) => expect(value).toBeCloseTo(window(picture)[index], 9));
    if (edited) expect(picture.trimStart + picture.duration * picture.speed + picture.trimEnd).toBeCloseTo(L, 9);
    return picture;
  };

  test.each([
    [24, 1],
    [25, 1],
    [24, 2],
    [25, 2],
  ])("at %d fps and speed %d a slip after a tail or a head trim reaches every frame outside the clip, and the edges then drag out to the source's ends, never past", (fps, speed) => {
    const frames = (n: number) => n / fps;
    const placed = pair("v", { startTime: 1, duration: L / speed, speed });

    // Ten frames off the tail leave ten frames of timeline after the window.
    const tailTrimmed = edgeDrag(placed, "v", "right", "select", -frames(10), fps);
    expect(inStep(tailTrimmed, "v").trimEnd).toBeCloseTo(frames(10) * speed, 9);
    // A slip of a second later goes those ten frames and stops at the source's last frame; and back to its first.
    const later = bodyDrag(tailTrimmed, "v", "slip", 1, fps);
    expect([inStep(later, "v").trimStart, byId(later, "v").trimEnd]).toEqual([expect.closeTo(frames(10) * speed, 9), expect.closeTo(0, 9)]);
    expect(inStep(bodyDrag(later, "v", "slip", -1, fps), "v").trimStart).toBe(0);
    // The head then grows back ten frames, to the source's first frame, for the second asked; the tail has nothing left.
    const headOut = edgeDrag(later, "v", "left", "select", -1, fps);
    expect(inStep(headOut, "v")).toMatchObject({ startTime: expect.closeTo(1 - frames(10), 9), duration: expect.closeTo(L / speed, 9), trimStart: 0 });
    expect(edgeDrag(later, "v", "right", "select", 1, fps)).toEqual(later);

    // The mirror: ten frames off the head, a slip a second earlier, the tail out to the last frame.
    const headTrimmed = edgeDrag(placed, "v", "left", "select", frames(10), fps);
    expect(inStep(headTrimmed, "v")).toMatchObject({ startTime: expect.closeTo(1 + frames(10), 9), trimStart: expect.closeTo(frames(10) * speed, 9) });
    const earlier = bodyDrag(headTrimmed, "v", "slip", -1, fps);
    expect([inStep(earlier, "v").trimStart, byId(earlier, "v").trimEnd]).toEqual([0, expect.closeTo(frames(10) * speed, 9)]);
    const tailOut = edgeDrag(earlier, "v", "right", "select", 1, fps);
    expect(inStep(tailOut, "v")).toMatchObject({ duration: expect.closeTo(L / speed, 9), trimEnd: expect.closeTo(0, 9) });
  });

  test("a stored clip whose trimEnd was left at 0 after its tail was trimmed still slips later and grows back to its source's end", () => {
    const stored = pair("v", { startTime: 0, duration: 4, trimEnd: 0 });
    const later = bodyDrag(stored, "v", "slip", 5, 25);
    expect([inStep(later, "v").trimStart, byId(later, "v").trimEnd]).toEqual([2, 0]);
    expect(inStep(edgeDrag(stored, "v", "right", "select", 5, 25), "v").duration).toBe(6);
  });

  const TEN = 10;
  /** The timelines the head cases drag, with the linked pair "v" at in point `inPoint` seconds. */
  const headCases: [string, TrimTool, (inPoint: number) => Clip[], (clips: readonly Clip[], fps: number) => readonly Clip[]][] = [
    ["a plain trim of its left edge", "select", (inPoint) => pair("v", { startTime: 2, duration: 2, trimStart: inPoint }), (clips, fps) => edgeDrag(clips, "v", "left", "select", -1, fps)],
    [
      "a ripple of its left edge",
      "ripple",
      (inPoint) => [makeClip("title", { type: "text", startTime: 0, duration: 1 }), ...pair("v", { startTime: 2, duration: 2, trimStart: inPoint })],
      (clips, fps) => edgeDrag(clips, "v", "left", "ripple", -1, fps),
    ],
    [
      "a roll of the cut before it",
      "roll",
      (inPoint) => [makeClip("a", { asset: film, startTime: 0, duration: 2 }), ...pair("v", { startTime: 2, duration: 2, trimStart: inPoint })],
      (clips, fps) => edgeDrag(clips, "a", "right", "roll", -1, fps),
    ],
    [
      "a slide of the clip before it towards the previous one",
      "slide",
      (inPoint) => [makeClip("a", { asset: film, startTime: 0, duration: 2 }), makeClip("m", { asset: film, startTime: 2, duration: 2 }), ...pair("v", { startTime: 4, duration: 2, trimStart: inPoint })],
      (clips, fps) => bodyDrag(clips, "m", "slide", -1, fps),
    ],
  ];
  test.each(headCases.flatMap(([name, tool, build, drag]) => [24, 25].flatMap((fps) => [0, TEN].map((inPoint) => [name, fps, inPoint, tool, build, drag] as const))))(
    "%s at %d fps, the in point %d frames in, grows the head only to the source's first frame",
    (_name, fps, inPointFrames, _tool, build, drag) => {
      const inPoint = inPointFrames / fps;
      const clips = build(inPoint);
      const dragged = drag(clips, fps);
      const before = byId(clips, "v");
      const after = inStep(dragged, "v", inPoint > 0);
      expect(after.startTime).toBeCloseTo(before.startTime - inPoint, 9);
      expect(after.trimStart).toBeCloseTo(0, 9);
      // What it showed, it shows at the same times: the picture and its sound stay put.
      expect(sourceAt(after, before.startTime)).toBeCloseTo(sourceAt(before, before.startTime), 9);
      if (inPoint === 0) expect(dragged).toEqual(clips);
    },
  );

  test.each([24, 25])("at %d fps a video's sound slips and slides with it, and each neighbour's sound changes with the neighbour", (fps) => {
    const six = 6 / fps;
    const clips = [...pair("p", { startTime: 0, duration: 2, trimStart: 1 }), ...pair("v", { startTime: 2, duration: 2, trimStart: 1 }), ...pair("n", { startTime: 4, duration: 2, trimStart: 1 })];
    const slipped = bodyDrag(clips, "v", "slip", six, fps);
    expect(inStep(slipped, "v").trimStart).toBeCloseTo(1 + six, 9);
    for (const shift of [six, -six]) {
      const slid = bodyDrag(clips, "v", "slide", shift, fps);
      // The clip itself keeps its window; only its place changes.
      expect(inStep(slid, "v", false)).toMatchObject({ startTime: expect.closeTo(2 + shift, 9), trimStart: 1 });
      expect(inStep(slid, "p").duration).toBeCloseTo(2 + shift, 9);
      expect(inStep(slid, "n")).toMatchObject({ startTime: expect.closeTo(4 + shift, 9), duration: expect.closeTo(2 - shift, 9), trimStart: expect.closeTo(1 + shift, 9) });
      // Nothing a neighbour showed moved in time.
      for (const id of ["p", "n"]) expect(sourceAt(byId(slid, id), 3.9)).toBeCloseTo(sourceAt(byId(clips, id), 3.9), 9);
    }
  });

  const reversedCases: [string, TrimTool, "left" | "right", (fps: number) => number][] = [
    ["a head trimmed 6 frames", "select", "left", (fps) => 6 / fps],
    ["a tail trimmed 6 frames", "select", "right", (fps) => -6 / fps],
    ["a head rippled 6 frames", "ripple", "left", (fps) => 6 / fps],
    ["a head dragged out as far as it goes", "select", "left", () => -3],
    ["a tail dragged out as far as it goes", "ripple", "right", () => 3],
  ];
  test.each(reversedCases.flatMap(([name, tool, edge, seconds]) => [24, 25].flatMap((fps) => [1, 2].map((speed) => [name, fps, speed, tool, edge, seconds] as const))))(
    "a reversed clip with %s at %d fps and speed %d keeps every frame it still shows",
    (_name, fps, speed, tool, edge, seconds) => {
      // It shows 1..5 s of its source backwards; as stored projects often hold, trimEnd says 0.
      const clips = pair("r", { startTime: 1, duration: 4 / speed, trimStart: 1, trimEnd: 0, speed, reversed: true });
      const before = byId(clips, "r");
      const after = inStep(edgeDrag(clips, "r", edge, tool, seconds(fps), fps), "r");
      const shared = [Math.max(before.startTime, after.startTime), Math.min(clipEndOf(before), clipEndOf(after))];
      for (const t of shared) expect(sourceAt(after, t)).toBeCloseTo(sourceAt(before, t), 9);
      // Never past the source: the head shows at most its last second, the tail at least its first.
      expect(sourceAt(after, after.startTime)).toBeLessThanOrEqual(L + 1e-9);
      expect(sourceAt(after, clipEndOf(after))).toBeGreaterThanOrEqual(-1e-9);
      if (seconds(fps) === -3) expect(sourceAt(after, after.startTime)).toBeCloseTo(L, 9);
      if (seconds(fps) === 3) expect(sourceAt(after, clipEndOf(after))).toBeCloseTo(0, 9);
    },
  );
});

const clipEndOf = (clip: Clip) => clip.startTime + clip.duration;

describe("trim invariants over random timelines", () => {
  const clipArb = fc.record({
    startTime: fc.double({ min: 0, max: 20, noNaN: true }),
    duration: fc.double({ min: 0.5, max: 6, noNaN: true }),
    trimStart: fc.double({ min: 0, max: 3, noNaN: true }),
    speed: fc.constantFrom(0.5, 1, 2),
    reversed: fc.boolean(),
    // Source seconds beyond the clip's window; none for a source of unknown length.
    slack: fc.option(fc.double({ min: 0, max: 4, noNaN: true }), { nil: undefined }),
    trackIndex: fc.integer({ min: 0, max: 1 }),
    // A linked sound on the audio track paired with the clip's.
    sound: fc.boolean(),
  });
  const gesture = fc.record({
    kind: fc.constantFrom("select", "ripple", "roll", "slip", "slide") as fc.Arbitrary<TrimTool>,
    edge: fc.constantFrom("left", "right") as fc.Arbitrary<"left" | "right">,
    target: fc.nat(),
    // Hundredths of a second, so pointer offsets spread over the whole range instead of crowding near 0.
    deltas: fc.array(fc.integer({ min: -1500, max: 1500 }).map((n) => n / 100), { minLength: 1, maxLength: 4 }),
    snap: fc.boolean(),
    playhead: fc.double({ min: 0, max: 30, noNaN: true }),
  });
  const sourceAt = (clip: Clip, t: number) => clip.trimStart + (clip.reversed ? clipEndOf(clip) - t : t - clip.startTime) * clip.speed;

  test("no clip gets shorter than 0.5 s, leaves its source or shows a frame at another time, and linked sound keeps with its picture", () => {
    fc.assert(
      fc.property(fc.array(clipArb, { minLength: 1, maxLength: 6 }), gesture, fc.boolean(), (specs, move, packed) => {
        // Packed timelines lay each track's clips end to end, so rolls and slides find neighbours.
        const trackEnds = [0, 0];
        const startOf = (spec: (typeof specs)[number]) => {
          if (!packed) return spec.startTime;
          const start = trackEnds[spec.trackIndex];
          trackEnds[spec.trackIndex] += spec.duration;
          return start;
        };
        // Sources hold every clip's window as the timeline starts; trimEnd is left at 0, as stored clips often have it.
        const clips = specs.flatMap((spec, index) => {
          const fields = {
            startTime: startOf(spec),
            duration: spec.duration,
            trimStart: spec.trimStart,
            speed: spec.speed,
            reversed: spec.reversed,
            asset: spec.slack === undefined ? null : source(spec.trimStart + spec.duration * spec.speed + spec.slack),
          };
          if (!spec.sound) return [makeClip(`c${index}`, { ...fields, trackIndex: spec.trackIndex })];
          return [
            makeClip(`c${index}`, { ...fields, trackIndex: spec.trackIndex, linkedClipIds: [`c${index}-s`] }),
            makeClip(`c${index}-s`, { ...fields, type: "audio", trackIndex: 3 + spec.trackIndex, linkedClipIds: [`c${index}`] }),
          ];
        });
        const target = clips[move.target % clips.length];
        const context = { sourceLength, snapEnabled: move.snap, playhead: move.playhead, fps: GRID };
        const slipping = move.kind === "slip" || move.kind === "slide";
        const resize = slipping ? null : beginResize(clips, target, move.edge, move.kind, 0);
        const slide = slipping ? beginSlipSlide(clips, target, move.kind as "slip" | "slide", 0) : null;
        let current: readonly Clip[] = clips;
        for (const delta of move.deltas) {
          current = resize ? resizeClips(current, resize, delta, context) : slipSlideClips(current, slide!, delta, GRID, sourceLength);
          for (const clip of current) {
            const was = byId(clips, clip.id);
            expect(clip.duration).toBeGreaterThanOrEqual(0.5 - 1e-9);
            expect(clip.trimStart).toBeGreaterThanOrEqual(0);
            const length = clip.asset?.duration;
            if (length !== undefined) expect(clip.trimStart + clip.duration * clip.speed).toBeLessThanOrEqual(length + 1e-6);
            const edited = clip.trimStart !== was.trimStart || clip.duration !== was.duration;
            if (length !== undefined && edited) expect(clip.trimStart + clip.duration * clip.speed + clip.trimEnd).toBeCloseTo(length, 6);
            // Outside a slip, what a clip still shows it shows at the same time, or moved with it as a whole.
            if (move.kind !== "slip") {
              const moved = clip.duration === was.duration ? clip.startTime - was.startTime : 0;
              const from = Math.max(clip.startTime, was.startTime + moved);
              const to = Math.min(clipEndOf(clip), clipEndOf(was) + moved);
              for (const t of from <= to ? [from, to] : []) expect(sourceAt(clip, t)).toBeCloseTo(sourceAt(was, t - moved), 6);
            }
            // A ripple moves only the clip's own track, so there the sound of a rippled clip stays behind.
            const sound = current.find((each) => each.id === `${clip.id}-s`);
            if (sound && move.kind !== "ripple") expect([sound.startTime, sound.duration, sound.trimStart]).toEqual([clip.startTime, clip.duration, clip.trimStart]);
          }
        }
      }),
    );
  });

  test("a move drag plans places only; the document changes once, at the release", () => {
    fc.assert(
      fc.property(fc.array(clipArb, { minLength: 1, maxLength: 6 }), fc.array(fc.tuple(fc.integer({ min: -400, max: 400 }), fc.integer({ min: -120, max: 120 })), { minLength: 1, maxLength: 5 }), (specs, moves) => {
        const clips = specs.map((spec, index) => makeClip(`c${index}`, { startTime: spec.startTime, duration: spec.duration, trackIndex: spec.trackIndex }));
        const frozen = JSON.stringify(clips);
        const tracks = defaultTracks();
        for (const [dx, dy] of moves) {
          const plan = planMove({
            clips,
            tracks,
            orderedTracks: orderTracks(tracks),
            heights: HEIGHTS,
            grabbedId: "c0",
            originalPositions: new Map(clips.map((clip) => [clip.id, { startTime: clip.startTime, trackIndex: clip.trackIndex }])),
            snapClips: [],
            dx,
            dy,
            pixelsPerSecond: 100,
            fps: GRID,
            snapEnabled: true,
            playhead: 3,
          });
          for (const place of plan!.values()) expect(place.startTime).toBeGreaterThanOrEqual(0);
        }
        expect(JSON.stringify(clips)).toBe(frozen);
      }),
    );
  });
});

describe("drops", () => {
  const drag = (payload: Record<string, string>) => ({ types: Object.keys(payload).map((type) => type.toLowerCase()), getData: (type: string) => payload[Object.keys(payload).find((key) => key.toLowerCase() === type.toLowerCase())!] ?? "" });
  const assets = [makeAsset("four", { duration: 4 }), makeAsset("none", { type: "image" }), makeAsset("six", { duration: 6 })];
  const active = makeTimeline("t1", [], { tracks: defaultTracks() });
  const other = makeTimeline("t2", [makeClip("x", { startTime: 2, trackIndex: 0, linkedClipIds: ["y"] }), makeClip("y", { type: "audio", startTime: 3, trackIndex: 4, linkedClipIds: ["x"] })]);
  const context = { time: 10, trackIndex: 1, assets, timelines: [active, other], activeTimeline: active, projectAssetFolder: "/data/projects/p1" };

  test("consecutive assets are placed one after another, an asset without a length taking 5 s", () => {
    const plan = planTrackDrop(drag({ assetIds: JSON.stringify(["four", "missing", "none", "six"]) }), context);
    expect(plan.kind === "assets" && plan.placements.map((each) => [each.asset.id, each.startTime])).toEqual([
      ["four", 10],
      ["none", 14],
      ["six", 19],
    ]);
  });

  test("a timeline dropped onto a later row shifts its clips down, clamped to the last track, with links among the copies", () => {
    const plan = planTrackDrop(drag({ timeline: JSON.stringify({ id: "t2", name: "t2" }) }), context);
    if (plan.kind !== "clips") throw new Error("expected clips");
    expect(plan.clips.map((clip) => [clip.startTime, clip.trackIndex])).toEqual([
      [10, 1],
      [11, 4],
    ]);
    expect(plan.clips[0].linkedClipIds).toEqual([plan.clips[1].id]);
  });

  test.each([
    ["the active timeline onto itself", { timeline: JSON.stringify({ id: "t1" }) }],
    ["a timeline payload that is not JSON", { timeline: "{", assetId: "four" }],
    ["an asset record from outside the project", { asset: JSON.stringify(makeAsset("foreign", { path: "/etc/passwd" })) }],
    ["an asset record climbing out of the project folder", { asset: JSON.stringify(makeAsset("foreign", { path: "/data/projects/p1/../p2/x.mp4" })) }],
    ["an asset payload naming nothing", { asset: "[]" }],
    ["an unknown asset id", { assetId: "missing" }],
  ])("%s places nothing", (_name, payload) => {
    expect(planTrackDrop(drag(payload), context)).toEqual({ kind: "none" });
  });

  test("an asset record is resolved to the project's own record, and a foreign one is taken only from the project folder", () => {
    const forged = planTrackDrop(drag({ asset: JSON.stringify({ ...assets[0], path: "/elsewhere/x.mp4" }) }), context);
    expect(forged.kind === "assets" && forged.placements[0].asset).toBe(assets[0]);
    const inside = planTrackDrop(drag({ asset: JSON.stringify(makeAsset("new", { path: "/data/projects/p1/new.mp4" })) }), context);
    expect(inside.kind === "assets" && inside.placements[0].asset.id).toBe("new");
    expect(pathInsideFolder("C:\\Data\\Projects\\p1\\a.mp4", "c:/data/projects/p1")).toBe(true);
  });
});
