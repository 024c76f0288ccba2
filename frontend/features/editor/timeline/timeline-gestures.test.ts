import fc from "fast-check";
import { describe, expect, test } from "vitest";
import type { Clip, Track } from "../../../platform/projects/project-schema.ts";
import { defaultTracks, maxClipDuration } from "../editor-model.ts";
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
const noSnap = { maxDuration: (clip: Clip) => maxClipDuration([], clip), snapEnabled: false, playhead: 100, fps: GRID };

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

  test("a left-edge trim at speed 2 moves the in point twice as far, and no trim goes below 0.5 s", () => {
    const clips = [makeClip("a", { startTime: 2, duration: 3, trimStart: 1, speed: 2, asset: source(20), linkedClipIds: ["s"] }), makeClip("s", { type: "audio", startTime: 2, duration: 3, trimStart: 1, trackIndex: 3, linkedClipIds: ["a"] })];
    const later = trim(clips, "a", "left", "select", 1);
    expect(byId(later, "a")).toMatchObject({ startTime: 3, duration: 2, trimStart: 3 });
    expect(byId(later, "s")).toMatchObject({ startTime: 3, duration: 2, trimStart: 2 });
    expect(byId(trim(clips, "a", "left", "select", 10), "a")).toMatchObject({ startTime: 4.5, duration: 0.5 });
    expect(byId(trim(clips, "a", "left", "select", -1), "a")).toMatchObject({ startTime: 1, duration: 4, trimStart: 0 });
  });

  test("a roll at a right edge stops at the adjacent clip's 0.5 s and at the clip's own source; the adjacent in point stops at 0", () => {
    const clips = [
      makeClip("a", { startTime: 0, duration: 2, asset: source(3) }),
      makeClip("b", { startTime: 2, duration: 3, trimStart: 0.5, asset: source(10) }),
    ];
    expect(byId(trim(clips, "a", "right", "roll", 5), "a").duration).toBe(3);
    const back = trim(clips, "a", "right", "roll", -1);
    expect(byId(back, "b")).toMatchObject({ startTime: 1, duration: 4, trimStart: 0 });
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
    // b's in point 0.5 s gives 0.5 s at its head; its 4 s source then leaves 0.5 s more.
    const right = [makeClip("a", { startTime: 0, duration: 3 }), makeClip("b", { startTime: 3, duration: 3, trimStart: 0.5, asset: source(4) })];
    expect(byId(trim(right, "a", "right", "roll", -0.5), "b")).toMatchObject({ startTime: 2.5, duration: 3.5, trimStart: 0 });
    const far = trim(right, "a", "right", "roll", -2);
    expect([byId(far, "a").duration, byId(far, "b")]).toMatchObject([2, { startTime: 2, duration: 4, trimStart: 0 }]);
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
    expect(byId(slipSlideClips([clip], state, 0.5, GRID), "a")).toMatchObject({ trimStart: 1.5, trimEnd: 0.5 });
    expect(byId(slipSlideClips([clip], state, 3, GRID), "a")).toMatchObject({ trimStart: 2, trimEnd: 0 });
    const still = makeClip("i", { type: "image", asset: makeAsset("i", { type: "image" }) });
    expect(slipSlideClips([still], beginSlipSlide([still], still, "slip", 0), 1, GRID)).toEqual([still]);
  });

  test("a slide changes the previous clip by the slide amount across a gap and stops where a neighbour keeps 0.5 s", () => {
    const clips = [
      makeClip("prev", { startTime: 0, duration: 2 }),
      makeClip("a", { startTime: 3, duration: 2 }),
      makeClip("next", { startTime: 5, duration: 2, trimStart: 1, speed: 2 }),
    ];
    const state = beginSlipSlide(clips, byId(clips, "a"), "slide", 0);
    const slid = slipSlideClips(clips, state, 1, GRID);
    expect([byId(slid, "a").startTime, byId(slid, "prev").duration, byId(slid, "next")]).toMatchObject([4, 3, { startTime: 6, duration: 1, trimStart: 3 }]);
    // Sliding on until its end met the next clip's end would push that clip, kept at 0.5 s, past where it ended.
    const last = slipSlideClips(clips, state, 10, GRID);
    expect([byId(last, "a").startTime, byId(last, "next")]).toMatchObject([4.5, { startTime: 6.5, duration: 0.5 }]);
    const first = slipSlideClips(clips, state, -10, GRID);
    expect([byId(first, "a").startTime, byId(first, "prev").duration]).toEqual([1.5, 0.5]);
  });

  test("a slide lengthens a neighbour only as far as its source reaches", () => {
    // prev shows 0..2 s of a 2.5 s source; next shows 1..3 s of a 3.5 s source at speed 1.
    const clips = [
      makeClip("prev", { startTime: 0, duration: 2, asset: source(2.5) }),
      makeClip("a", { startTime: 2, duration: 2 }),
      makeClip("next", { startTime: 4, duration: 2, trimStart: 1, asset: source(3.5) }),
    ];
    const maxDuration = (clip: Clip) => maxClipDuration([], clip);
    const state = beginSlipSlide(clips, byId(clips, "a"), "slide", 0);
    const later = slipSlideClips(clips, state, 1.5, GRID, maxDuration);
    expect([byId(later, "a").startTime, byId(later, "prev").duration, byId(later, "next").startTime]).toEqual([2.5, 2.5, 4.5]);
    const earlier = slipSlideClips(clips, state, -1.8, GRID, maxDuration);
    expect([byId(earlier, "a").startTime, byId(earlier, "next")]).toMatchObject([0.5, { startTime: 2.5, duration: 3.5, trimStart: 0 }]);
  });
});

describe("trim invariants over random timelines", () => {
  const clipArb = fc.record({
    startTime: fc.double({ min: 0, max: 20, noNaN: true }),
    duration: fc.double({ min: 0.5, max: 6, noNaN: true }),
    trimStart: fc.double({ min: 0, max: 3, noNaN: true }),
    speed: fc.constantFrom(0.5, 1, 2),
    // Source seconds beyond the clip's window; none for a source of unknown length.
    slack: fc.option(fc.double({ min: 0, max: 4, noNaN: true }), { nil: undefined }),
    trackIndex: fc.integer({ min: 0, max: 1 }),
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

  test("no clip gets shorter than 0.5 s, outlasts its source at its speed or gets a negative in point", () => {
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
        // Sources hold every clip's window as the timeline starts.
        const clips = specs.map((spec, index) =>
          makeClip(`c${index}`, {
            startTime: startOf(spec),
            duration: spec.duration,
            trimStart: spec.trimStart,
            speed: spec.speed,
            trackIndex: spec.trackIndex,
            asset: spec.slack === undefined ? null : source(spec.trimStart + spec.duration * spec.speed + spec.slack),
          }),
        );
        const target = clips[move.target % clips.length];
        const context = { maxDuration: (clip: Clip) => maxClipDuration([], clip), snapEnabled: move.snap, playhead: move.playhead, fps: GRID };
        const slipping = move.kind === "slip" || move.kind === "slide";
        const resize = slipping ? null : beginResize(clips, target, move.edge, move.kind, 0);
        const slide = slipping ? beginSlipSlide(clips, target, move.kind as "slip" | "slide", 0) : null;
        let current: readonly Clip[] = clips;
        for (const delta of move.deltas) {
          current = resize ? resizeClips(current, resize, delta, context) : slipSlideClips(current, slide!, delta, GRID, context.maxDuration);
          for (const clip of current) {
            expect(clip.duration).toBeGreaterThanOrEqual(0.5 - 1e-9);
            expect(clip.trimStart).toBeGreaterThanOrEqual(0);
            const length = clip.asset?.duration;
            if (length !== undefined) expect(clip.trimStart + clip.duration * clip.speed).toBeLessThanOrEqual(length + 1e-6);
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
