/*
 * Covers the places where clips of a track meet and the empty stretches between them. Both are
 * derived from clips grouped by track, and both are looked up per track list, so a list carried
 * over from an earlier grouping brings its earlier results with it. The tests check the found
 * values and also object identity, because that reuse depends on lists being kept and never
 * reordered. The remaining cases cover hover zones, dissolve dragging, matching gaps and closing
 * one.
 */
import { describe, expect, test } from "vitest";
import type { Clip, Track } from "../../../platform/projects/project-schema.ts";
import { makeClip } from "../../../dev/test-support/editor-fixtures.ts";
import { cutZone, cutsOfTracks, draggedDissolveSeconds, findCutPoints, withDissolveSeconds } from "./timeline-cuts.ts";
import { closeGapEdit, findTrackGaps, gapBoxShown, gapsOfTracks, sameGap } from "./timeline-gaps.ts";
import { groupByTrack } from "./track-lists.ts";

const track = (name: string, extra: Partial<Track> = {}): Track => ({ id: name, name, muted: false, locked: false, kind: "video", ...extra });
const dissolve = { type: "dissolve" as const, duration: 1 };

describe("cut points", () => {
  test("abutting clips of one track within 0.05 s make cuts, with their dissolve flags, on every track kind", () => {
    // "b" is listed before "a", so the cuts come out right only if the clips are sorted by start.
    // "y" starts 0.04 s before "x" ends, which shows that a small overlap counts like a small
    // space. "lonely" starts where "a" ends but lies on another track.
    const clips = [
      makeClip("b", { startTime: 2.04, duration: 1 }),
      makeClip("a", { startTime: 0, duration: 2, transitionOut: dissolve }),
      makeClip("c", { startTime: 3.1, duration: 1 }), // 0.06 s after b: no cut
      makeClip("d", { startTime: 4.1, duration: 1, transitionIn: dissolve }),
      makeClip("x", { startTime: 0, duration: 5, trackIndex: 3 }),
      makeClip("y", { startTime: 4.96, duration: 1, trackIndex: 3, type: "audio" }),
      makeClip("lonely", { startTime: 2, duration: 1, trackIndex: 1 }),
    ];
    // A cut's time is the left clip's end, so the first is at 2 and not at 2.04. A dissolve on
    // either side is enough for the flag: "a" has it going out, "d" coming in.
    expect(findCutPoints(clips).map((cut) => [cut.leftClip.id, cut.rightClip.id, cut.time, cut.trackIndex, cut.hasDissolve])).toEqual([
      ["a", "b", 2, 0, true],
      ["c", "d", 4.1, 0, true],
      ["x", "y", 5, 3, false],
    ]);
  });

  // Both cuts are at 2 s, x = 200 at 100 px/s. The plain one reaches 10 px to each side; the 0.5 s
  // dissolve reaches 50 px, giving 150 to 250. The top is 24 px above the clips and may go
  // negative, as 4 - 24 = -20 does.
  test("the hover zone is 20 px wide at a plain cut and spans the dissolve on both sides", () => {
    const [plain] = findCutPoints([makeClip("a"), makeClip("b", { startTime: 2 })]);
    expect(cutZone(plain, 100, 104)).toEqual({ left: 190, width: 20, top: 80, height: 72 });
    const [soft] = findCutPoints([makeClip("a", { transitionOut: { type: "dissolve", duration: 0.5 } }), makeClip("b", { startTime: 2 })]);
    expect(cutZone(soft, 100, 4)).toEqual({ left: 150, width: 100, top: -20, height: 72 });
  });

  // At 100 px/s, 1000 px would add 10 s, but the cap is 0.9 * 2 = 1.8. Dragging the left end right
  // shrinks the dissolve: 0.5 - 3 is raised to 0.1. The last row gives 0.5 + 0.12345, rounded to
  // 0.62.
  test.each([
    ["the right end 1000 px right on a 2 s right clip stops at 90 %", 0.5, "right", 1000, 1.8],
    ["the left end dragged right stops at 0.1 s", 0.5, "left", 300, 0.1],
    ["the left end 50 px left grows by half a second", 0.5, "left", -50, 1],
    ["the left end stops at 90 % of a 3 s left clip", 0.5, "left", -5000, 2.7],
    ["lengths keep two decimals", 0.5, "right", 12.345, 0.62],
  ] as const)("%s", (_case, start, edge, travel, expected) => {
    // The two clips differ in length so that the cap reveals which clip the dragged end grows
    // into.
    const cut = { leftClip: makeClip("l", { duration: 3 }), rightClip: makeClip("r", { startTime: 3, duration: 2 }) };
    expect(draggedDissolveSeconds(start, edge, travel, 100, cut)).toBe(expected);
  });

  // Only the duration is written, so a "none" transition stays "none" with the new length.
  test("a resized dissolve is written into both clips, keeping their types", () => {
    const clips = [makeClip("l", { transitionOut: dissolve }), makeClip("r", { startTime: 2, transitionIn: { type: "none", duration: 0.5 } }), makeClip("o")];
    const next = withDissolveSeconds(clips, "l", "r", 0.75);
    expect([next[0].transitionOut, next[1].transitionIn]).toEqual([
      { type: "dissolve", duration: 0.75 },
      { type: "none", duration: 0.75 },
    ]);
    // A clip outside the cut is passed through as the same object, not a copy.
    expect(next[2]).toBe(clips[2]);
  });
});

describe("cuts and gaps of clips grouped against an earlier grouping", () => {
  const tracks = [track("V1"), track("V2"), track("A1", { kind: "audio" })];
  // Tracks 0 and 1 are interleaved in the list. The start has cuts at 2 on track 0 and at 3 on
  // track 1, and leading gaps of 1 s on track 1 and 0.5 s on track 2.
  const clips = [
    makeClip("a", { startTime: 0, duration: 2 }),
    makeClip("x", { startTime: 1, duration: 2, trackIndex: 1 }),
    makeClip("b", { startTime: 2, duration: 2 }),
    makeClip("y", { startTime: 3, duration: 2, trackIndex: 1 }),
    makeClip("s", { startTime: 0.5, duration: 4, trackIndex: 2, type: "audio" }),
  ];
  // Groups from scratch, without an earlier grouping to lean on, and serves as the reference for
  // the regrouped results.
  const found = (list: readonly Clip[]) => ({ cuts: findCutPoints(list), gaps: findTrackGaps(tracks, list) });
  const regrouped = (list: readonly Clip[], before = groupByTrack(clips)) => {
    const lists = groupByTrack(list, before);
    return { cuts: cutsOfTracks(lists), gaps: gapsOfTracks(tracks, lists), lists, before };
  };

  // A move of one track's clip: the other tracks keep their lists and what was found for them.
  test.each([
    ["nothing changed", clips, []],
    ["a clip of track 1 moved, making a gap", clips.map((clip) => (clip.id === "y" ? { ...clip, startTime: 4 } : clip)), [1]],
    ["a clip moved from track 0 to track 1", clips.map((clip) => (clip.id === "b" ? { ...clip, trackIndex: 1, startTime: 5 } : clip)), [0, 1]],
    ["the clips in another order on one track", [clips[2], ...clips.filter((clip) => clip.id !== "b")], [0]],
  ] as const)("%s: the same cuts and gaps as worked out anew, and only the changed tracks' lists are new", (_case, list, changed) => {
    const { cuts, gaps, lists, before } = regrouped(list);
    expect({ cuts, gaps }).toEqual(found(list));
    // A list must be the very same array when its track is unchanged and a new one when it
    // changed. Reordering alone counts as a change, even though the sorted cuts come out equal.
    for (const [trackIndex, clipsOfTrack] of lists) expect(clipsOfTrack === before.get(trackIndex)).toBe(!(changed as readonly number[]).includes(trackIndex));
    const again = regrouped(list, lists);
    expect(again.cuts).toEqual(cuts);
    // cutsOfTracks builds a fresh outer array on each call, so reuse shows only in the cut objects
    // themselves.
    expect(again.cuts.every((cut, i) => cut === cuts[i])).toBe(true);
    expect(again.gaps.every((gap, i) => gap === gaps[i])).toBe(true);
  });

  test("a track is worked out from its own list, left unsorted", () => {
    const lists = groupByTrack([makeClip("late", { startTime: 5, duration: 1 }), makeClip("early", { startTime: 1, duration: 4 })]);
    expect(cutsOfTracks(lists).map((cut) => [cut.leftClip.id, cut.rightClip.id])).toEqual([["early", "late"]]);
    expect(gapsOfTracks([track("V1")], lists)).toEqual([{ trackIndex: 0, startTime: 0, endTime: 1 }]);
    // Grouped lists are shared with later groupings, which compare order too. Sorting one in place
    // would make an unchanged track look changed.
    expect(lists.get(0)!.map((clip) => clip.id)).toEqual(["late", "early"]);
  });
});

describe("gaps", () => {
  const tracks = [track("V1"), track("V2"), track("S", { type: "subtitle" }), track("A1", { kind: "audio" }), track("V3")];

  test("leading and inner gaps longer than 0.05 s, none after the last clip, none on subtitle tracks or empty tracks", () => {
    // On track 0 the 0.04 s space after "a" is too small, while the one from 5.04 to 5.1 counts.
    // "d" starts 0.03 s in, too early for a leading gap. "f" would leave a 1 s gap, but its track
    // holds subtitles.
    const clips = [
      makeClip("a", { startTime: 0, duration: 2 }),
      makeClip("b", { startTime: 2.04, duration: 3 }),
      makeClip("c", { startTime: 5.1, duration: 1 }),
      makeClip("d", { startTime: 0.03, duration: 1, trackIndex: 1 }),
      makeClip("e", { startTime: 5, duration: 3, trackIndex: 3, type: "audio" }),
      makeClip("f", { startTime: 1, duration: 1, trackIndex: 2 }),
    ];
    const gaps = findTrackGaps(tracks, clips);
    expect(gaps.map((gap) => [gap.trackIndex, gap.startTime, Number(gap.endTime.toFixed(2))])).toEqual([
      [0, 5.04, 5.1],
      [3, 0, 5],
    ]);
  });

  test("a gap box shows from 4 px: a 0.06 s gap at 50 px/s is hidden, at 100 px/s drawn", () => {
    // 0.06 s is 3 px at 50 px/s and 6 px at 100 px/s.
    const gap = { trackIndex: 0, startTime: 2, endTime: 2.06 };
    expect([gapBoxShown(gap, 50), gapBoxShown(gap, 100)]).toEqual([false, true]);
  });

  test("gaps match on one track with both ends within 0.01 s", () => {
    const gap = { trackIndex: 0, startTime: 1, endTime: 3 };
    expect(sameGap(gap, { trackIndex: 0, startTime: 1.005, endTime: 2.995 })).toBe(true);
    expect(sameGap(gap, { trackIndex: 0, startTime: 1.02, endTime: 3 })).toBe(false);
    expect(sameGap(gap, { ...gap, trackIndex: 1 })).toBe(false);
    expect(sameGap(gap, null)).toBe(false);
  });

  test("closing a 3 s gap moves later clips of every track and later cues; earlier ones stay", () => {
    const clips = [
      makeClip("before", { startTime: 0, duration: 2 }),
      makeClip("after", { startTime: 5, duration: 2 }),
      makeClip("other-at-end", { startTime: 5, duration: 1, trackIndex: 1 }),
      makeClip("other-inside", { startTime: 3, duration: 4, trackIndex: 1 }),
    ];
    const cues = [
      { id: "late", text: "x", startTime: 10, endTime: 12, trackIndex: 2 },
      { id: "early", text: "y", startTime: 1, endTime: 2, trackIndex: 2 },
    ];
    // The gap is on track 0, yet every track shifts by 3 s. Starting exactly at the gap's end
    // counts as later, so "other-at-end" moves; "other-inside" starts before that end and stays,
    // although it runs past it.
    const closed = closeGapEdit(clips, cues, { trackIndex: 0, startTime: 2, endTime: 5 });
    expect(closed.clips.map((clip) => [clip.id, clip.startTime])).toEqual([
      ["before", 0],
      ["after", 2],
      ["other-at-end", 2],
      ["other-inside", 3],
    ]);
    expect(closed.subtitles.map((cue) => [cue.id, cue.startTime, cue.endTime])).toEqual([
      ["late", 7, 9],
      ["early", 1, 2],
    ]);
  });
});
