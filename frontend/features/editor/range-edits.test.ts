/*
 * Exercises the range-cutting, splitting and rippling functions on small hand-built timelines,
 * comparing clips as [start, end] pairs in list order. Many checks use toBe on purpose: records an
 * edit has no reason to change must come back as the same objects, so identity counts as part of
 * the result. The last group treats the plain removal, applied range by range from the last, as
 * the reference, and requires removeTimelineRanges to give exactly equal output on generated
 * timelines. Right-piece ids from a removal hold the clock and random characters, so tests read
 * them from the result or rename them before comparing.
 */
import { describe, expect, test } from "vitest";
import type { Clip, Timeline } from "../../platform/projects/project-schema.ts";
import {
  mergeRangeRemovals,
  mergeRanges,
  removeRangeFromSubtitles,
  removeSnappedTimelineRange,
  removeTimelineRange,
  removeTimelineRanges,
  rippleEditClips,
  splitClipsAt,
} from "./range-edits.ts";
import { makeClip, makeTimeline } from "../../dev/test-support/editor-fixtures.ts";

/**
 * Its duration of 1 differs from the 0.5 of the reset transition, so a test can tell an edge that
 * kept its transition from one that was cut.
 */
const dissolve = { type: "dissolve" as const, duration: 1 };
const span = (clip: Clip) => [clip.startTime, clip.startTime + clip.duration];
const spans = (timeline: Timeline) => timeline.clips.map(span);
/**
 * Copies the timeline and the one track but shares the clips array, so identity checks against the
 * clips of the timeline passed in still hold after locking.
 */
const lockTrack = (timeline: Timeline, index: number): Timeline => ({ ...timeline, tracks: timeline.tracks.map((track, i) => (i === index ? { ...track, locked: true } : track)) });

/** A 10 s video clip on V1 linked to its 10 s audio clip on A1. */
function linkedPair(extra: Partial<Clip> = {}): Timeline {
  // The extra fields are spread last and into both clips, so they override the defaults above and
  // the pair keeps equal times. Passing trackIndex or linkedClipIds here would put the same value
  // on both clips.
  return makeTimeline("t", [
    makeClip("v", { duration: 10, trackIndex: 0, linkedClipIds: ["a"], transitionIn: dissolve, transitionOut: dissolve, ...extra }),
    makeClip("a", { type: "audio", duration: 10, trackIndex: 3, linkedClipIds: ["v"], ...extra }),
  ]);
}

describe("removing a range", () => {
  test("a clip spanning the range splits: the right piece gets a new id, the source trimmed by speed, cut transitions reset", () => {
    const timeline = makeTimeline("t", [makeClip("c", { duration: 10, speed: 2, transitionIn: dissolve, transitionOut: dissolve })]);
    const rippled = removeTimelineRange(timeline, 2, 4, true, 24);
    const [left, right] = rippled.timeline.clips;
    expect(spans(rippled.timeline)).toEqual([[0, 2], [2, 8]]);
    // The left piece keeps 2 of 10 s, so 8 s of timeline come off its end, and at speed 2 that is
    // 16 s of source. The right piece loses the first 4 s, which gives the trimStart of 8 below.
    expect(left).toMatchObject({ id: "c", trimEnd: 16, transitionIn: dissolve, transitionOut: { type: "none", duration: 0.5 } });
    expect(right.id).toMatch(/^clip-\d+-w\d+-[0-9a-z]{5}$/);
    expect(right).toMatchObject({ trimStart: 8, transitionIn: { type: "none", duration: 0.5 }, transitionOut: dissolve });
    expect(rippled.clipsSplit).toEqual([{ from: "c", right: right.id }]);
    expect(rippled.newClipIds.get("c")).toBe(right.id);
    expect(rippled.removed).toEqual([{ start: 2, end: 4, startFrame: 48, endFrame: 96 }]);
    // Without ripple the right piece starts at the end of the range instead of its start, leaving
    // a gap from 2 to 4.
    expect(spans(removeTimelineRange(timeline, 2, 4, false, 24).timeline)).toEqual([[0, 2], [4, 10]]);
  });

  test("head and tail cuts; clips after the range move with ripple; clips before stay the same record", () => {
    const before = makeClip("before", { duration: 1 });
    const timeline = makeTimeline("t", [before, makeClip("head", { startTime: 1, duration: 2 }), makeClip("tail", { startTime: 4, duration: 3 }), makeClip("after", { startTime: 8 })]);
    const { timeline: next, clipsDeleted } = removeTimelineRange(timeline, 2, 5, true, 24);
    expect(next.clips[0]).toBe(before);
    // The range is 3 s long. "head" loses its last second, "tail" loses the second from 4 to 5 and
    // then starts at 2, and "after" moves from 8 to 5.
    expect(next.clips.map((clip) => [clip.id, ...span(clip), clip.trimStart, clip.trimEnd])).toEqual([
      ["before", 0, 1, 0, 0],
      ["head", 1, 2, 0, 1],
      ["tail", 2, 4, 1, 0],
      ["after", 5, 7, 0, 0],
    ]);
    expect(clipsDeleted).toEqual([]);
  });

  test("a covered clip is deleted; a partner that stays loses the link and the emptied list", () => {
    // Locking A1 is what lets the audio clip survive a range that covers both. A lock guards the
    // clip's time and place, not its links: the link to a deleted partner is still taken out, and
    // the property goes with the last link.
    const timeline = lockTrack(linkedPair(), 3);
    const removal = removeTimelineRange(timeline, 0, 10, true, 24);
    expect(removal.clipsDeleted).toEqual(["v"]);
    expect(removal.timeline.clips).toHaveLength(1);
    expect(removal.timeline.clips[0].id).toBe("a");
    expect("linkedClipIds" in removal.timeline.clips[0]).toBe(false);
  });

  test("a clip on a locked track neither shrinks nor moves, and its track is named", () => {
    const timeline = lockTrack(makeTimeline("t", [makeClip("free", { duration: 10 }), makeClip("held", { startTime: 6, duration: 4, trackIndex: 3 })]), 3);
    const removal = removeTimelineRange(timeline, 1, 3, true, 24);
    // On an unlocked track this clip would move from 6 to 4. The split of "free" also triggers
    // relinking, which must hand back clips it has nothing to do for as they are.
    expect(removal.timeline.clips.find((clip) => clip.id === "held")).toBe(timeline.clips[1]);
    expect(removal.lockedTracks).toEqual(["A1"]);
  });

  test("an empty range answers the very same timeline; a non-empty one always a new record", () => {
    const timeline = makeTimeline("t", [makeClip("c")]);
    const empty = removeTimelineRange(timeline, 3, 3.00001, true, 24);
    expect(empty.timeline).toBe(timeline);
    expect(empty).toMatchObject({ removed: [], lockedTracks: [], clipsDeleted: [], clipsSplit: [] });
    expect(removeTimelineRange(timeline, 5, 6, true, 24).timeline).not.toBe(timeline);
    // The length check is written as a negated >=, so a NaN length fails it and counts as empty.
    // Turned round into a plain < test, NaN would slip through into the clip times.
    expect(removeTimelineRange(timeline, 5, Number.NaN, true, 24).timeline).toBe(timeline);
  });

  test("a split linked pair stays linked piece by piece", () => {
    const { timeline } = removeTimelineRange(linkedPair(), 4, 6, true, 24);
    const byId = new Map(timeline.clips.map((clip) => [clip.id, clip]));
    // Each right piece directly follows its left piece, so the order is v, its right piece, a, its
    // right piece.
    const rightV = timeline.clips[1];
    const rightA = timeline.clips[3];
    expect(byId.get("v")!.linkedClipIds).toEqual(["a"]);
    expect(rightV.linkedClipIds).toEqual([rightA.id]);
    expect(rightA.linkedClipIds).toEqual([rightV.id]);
  });

  test("cues: cut, moved with ripple, dropped when covered, kept whole without ripple when spanning; locked tracks keep theirs", () => {
    const cue = (id: string, startTime: number, endTime: number, trackIndex = 0) => ({ id, text: id, startTime, endTime, trackIndex });
    const cues = [cue("early", 0, 1), cue("spans", 1, 8), cue("inside", 3, 4), cue("late", 6, 7), cue("locked", 3, 4, 1)];
    const shape = (list: ReturnType<typeof removeRangeFromSubtitles>) => list.map((c) => [c.id, c.startTime, c.endTime]);
    // "spans" runs from 1 to 8 and loses the 3 s inside it, so it ends at 5 as one cue: cues are
    // never split in two. The locked tracks are given as a Set here and as an array below, since
    // both forms are accepted.
    expect(shape(removeRangeFromSubtitles(cues, makeTimeline("t"), 2, 5, true, new Set([1])))).toEqual([
      ["early", 0, 1],
      ["spans", 1, 5],
      ["late", 3, 4],
      ["locked", 3, 4],
    ]);
    expect(shape(removeRangeFromSubtitles(cues, makeTimeline("t"), 2, 5, false, [1]))).toEqual([
      ["early", 0, 1],
      ["spans", 1, 8],
      ["late", 6, 7],
      ["locked", 3, 4],
    ]);
  });

  test("a filter keeps the clips it rejects and every cue", () => {
    const timeline = makeTimeline("t", [makeClip("x", { duration: 10 }), makeClip("y", { duration: 10, trackIndex: 1 })], {
      subtitles: [{ id: "s", text: "s", startTime: 2, endTime: 3, trackIndex: 0 }],
    });
    // The ends are given in reverse order, and the function sorts them before rounding to frames.
    // The cue from 2 to 3 lies inside the range and would be dropped if no filter were given.
    const removal = removeSnappedTimelineRange(timeline, 5, 1, true, 24, (clip) => clip.trackIndex === 0);
    expect(spans(removal.timeline)).toEqual([[0, 1], [1, 6], [0, 10]]);
    expect(removal.timeline.subtitles).toBe(timeline.subtitles);
  });
});

describe("removing several ranges", () => {
  test("overlapping ranges remove their union once; separate ranges apply from the last", () => {
    const timeline = makeTimeline("t", [makeClip("c", { duration: 10 })]);
    const union = removeTimelineRanges(timeline, [{ start: 2, end: 4 }, { start: 3, end: 5 }], true, 24);
    expect(union.removed.map((r) => [r.start, r.end])).toEqual([[2, 5]]);
    expect(spans(union.timeline)).toEqual([[0, 2], [2, 7]]);

    // Removing 5 to 6 first gives [0, 5] and [5, 9]. Removing 1 to 2 then cuts the left piece into
    // [0, 1] and [1, 4], and moves the other to [4, 8].
    const two = removeTimelineRanges(timeline, [{ start: 5, end: 6 }, { start: 1, end: 2 }], true, 24);
    expect(spans(two.timeline)).toEqual([[0, 1], [1, 4], [4, 8]]);
    // The removed list is in time order, while clipsSplit follows the order the cuts were made,
    // last range first. Both splits come from "c", so newClipIds keeps only the later one, the
    // piece made by the cut at 1.
    expect(two.removed.map((r) => r.start)).toEqual([1, 5]);
    expect(two.clipsSplit).toHaveLength(2);
    expect(two.newClipIds.get("c")).toBe(two.clipsSplit[1].right);
  });

  test("no ranges: the same timeline with empty lists; merging two removals keeps both lists, the first's first", () => {
    const timeline = makeTimeline("t", [makeClip("c", { duration: 10 })]);
    expect(removeTimelineRanges(timeline, [], true, 24).timeline).toBe(timeline);
    const tail = removeSnappedTimelineRange(timeline, 8, 10, false, 24);
    const head = removeSnappedTimelineRange(tail.timeline, 0, 2, false, 24);
    const merged = mergeRangeRemovals(tail, head);
    expect(merged.timeline).toBe(head.timeline);
    // A merge only joins the lists in call order and doesn't sort them, so the range at 8 stays
    // ahead of the one at 0.
    expect(merged.removed.map((r) => r.start)).toEqual([8, 0]);
  });
});

describe("splitting at a time", () => {
  test("a linked pair splits together: right pieces link to each other, left pieces keep their link", () => {
    const { timeline, split } = splitClipsAt(linkedPair(), 4.01, 24);
    // 4.01 s is 96.24 frames at 24 fps, which rounds to frame 96, or 4 s. That frame number goes
    // into the ids, so unlike the ids from a range removal these can be written out in full.
    expect(split.map((s) => s.right)).toEqual(["v-s96", "a-s96"]);
    const [v, vRight, a, aRight] = timeline.clips;
    expect([v.linkedClipIds, vRight.linkedClipIds, a.linkedClipIds, aRight.linkedClipIds]).toEqual([["a"], ["a-s96"], ["v"], ["v-s96"]]);
    expect(spans(timeline)).toEqual([[0, 4], [4, 10], [0, 4], [4, 10]]);
    expect(vRight.transitionIn.type).toBe("none");
    expect(v.transitionOut.type).toBe("none");
  });

  test("a reversed clip keeps the tail of its source window in the left piece", () => {
    const { timeline } = splitClipsAt(makeTimeline("t", [makeClip("r", { duration: 10, reversed: true, speed: 2 })]), 5, 24);
    // Played backwards, the first half shows the end of the source. Cutting 5 s off the left
    // piece's end at speed 2 therefore adds 10 to its trimStart, not its trimEnd, and the right
    // piece mirrors this.
    expect(timeline.clips.map((clip) => [clip.trimStart, clip.trimEnd])).toEqual([[10, 0], [0, 10]]);
  });

  test("a taken right-piece id gets -2, then -3; edges, locked tracks and clips outside onlyIds are not split", () => {
    let timeline = makeTimeline("t", [makeClip("c", { duration: 10 }), makeClip("other", { duration: 10, trackIndex: 1 })]);
    timeline = splitClipsAt(timeline, 5, 24, ["c"]).timeline;
    // Stretches the left piece back to 10 s so that it crosses 5 s again while the earlier right
    // pieces still hold their ids. Each new right piece goes in directly after "c", which is why
    // the newest suffix comes first in the list below.
    const regrow = (t: Timeline) => ({ ...t, clips: t.clips.map((clip) => (clip.id === "c" ? { ...clip, duration: 10, trimEnd: 0 } : clip)) });
    timeline = splitClipsAt(regrow(timeline), 5, 24, ["c"]).timeline;
    timeline = splitClipsAt(regrow(timeline), 5, 24, ["c"]).timeline;
    expect(timeline.clips.map((clip) => clip.id)).toEqual(["c", "c-s120-3", "c-s120-2", "c-s120", "other"]);
    const edge = makeTimeline("t", [makeClip("c", { duration: 10 })]);
    expect(splitClipsAt(edge, 10, 24).timeline).toBe(edge);
    expect(splitClipsAt(lockTrack(edge, 0), 5, 24).split).toEqual([]);
  });
});

describe("ripple edits of selected clips", () => {
  const track = () =>
    makeTimeline("t", [
      makeClip("a", { duration: 2 }),
      makeClip("b", { startTime: 2, duration: 4 }),
      makeClip("c", { startTime: 6, duration: 2 }),
      makeClip("other", { startTime: 3, duration: 5, trackIndex: 1 }),
    ]);

  // Clip "b" runs from 2 to 6. Deleting it takes out 4 s, trimStart at 3 takes out 2 to 3, and
  // trimEnd at 3 takes out 3 to 6; "c" moves left by that length each time. "other" overlaps every
  // stretch but sits on another track, so it stays at [3, 8].
  test.each<[string, "delete" | "trimStart" | "trimEnd", number, number[][]]>([
    ["delete closes the gap on the clip's own track", "delete", 0, [[0, 2], [2, 4], [3, 8]]],
    ["trimStart cuts up to the playhead and pulls the rest left", "trimStart", 3, [[0, 2], [2, 5], [5, 7], [3, 8]]],
    ["trimEnd cuts from the playhead on", "trimEnd", 3, [[0, 2], [2, 3], [3, 5], [3, 8]]],
    ["trimStart at a time outside the clip does nothing", "trimStart", 7, [[0, 2], [2, 6], [6, 8], [3, 8]]],
  ])("%s", (_name, mode, time, expected) => {
    const timeline = track();
    const next = rippleEditClips(timeline, ["b"], mode, time, 24);
    expect(spans(next)).toEqual(expected);
    if (time === 7) expect(next).toBe(timeline);
  });

  test("a selected linked pair ripples on both tracks; a locked selected clip stays", () => {
    const timeline = makeTimeline("t", [...linkedPair({ duration: 4 }).clips, makeClip("v2", { startTime: 4, duration: 2 }), makeClip("a2", { type: "audio", startTime: 4, duration: 2, trackIndex: 3 })]);
    expect(spans(rippleEditClips(timeline, ["v", "a"], "delete", 0, 24))).toEqual([[0, 2], [0, 2]]);
    // With A1 locked, only the video track closes up: "v" goes and "v2" moves to 0, while "a" and
    // "a2" keep their times.
    expect(spans(rippleEditClips(lockTrack(timeline, 3), ["v", "a"], "delete", 0, 24))).toEqual([[0, 4], [0, 2], [4, 6]]);
  });
});

describe("removing many ranges at once", () => {
  /** The removals one after another, last range first: what removeTimelineRanges must equal. */
  function oneByOne(timeline: Timeline, ranges: { start: number; end: number }[], ripple: boolean, fps: number) {
    const merged = mergeRanges(ranges.map((range) => ({ start: Math.round(range.start * fps) / fps, end: Math.round(range.end * fps) / fps })));
    // A range of zero length changes nothing and serves as the empty removal that the loop adds
    // to.
    let result = removeTimelineRange(timeline, 0, 0, ripple, fps);
    for (const range of [...merged].reverse()) {
      const step = removeSnappedTimelineRange(result.timeline, range.start, range.end, ripple, fps);
      // The merge would append the new range, but the loop runs backwards in time, so removed is
      // rebuilt with the earlier range in front. The other lists stay in the order the cuts were
      // made, as removeTimelineRanges returns them.
      result = { ...mergeRangeRemovals(result, step), removed: [...step.removed, ...result.removed] };
    }
    return result;
  }

  /** The removal with its new piece ids named by their order, so two runs compare. */
  function named(removal: ReturnType<typeof removeTimelineRanges>) {
    // Names follow the position in clipsSplit, so two runs match only if they also made their
    // splits in the same order.
    const names = new Map(removal.clipsSplit.map((split, i) => [split.right, `right-${i}`]));
    const rename = (id: string) => names.get(id) ?? id;
    // A Map turns into an empty object in JSON, so newClipIds is spread into pairs first. The
    // replacer sees every string value, which renames the ids inside link lists as well.
    const text = JSON.stringify({ ...removal, newClipIds: [...removal.newClipIds] }, (key, value) => (typeof value === "string" ? rename(value) : value));
    return JSON.parse(text) as unknown;
  }

  function seeded(seed: number) {
    let state = seed;
    // The modulus keeps results in [0, 1). The product can outgrow the integers a double holds
    // exactly, but it rounds the same way each time, so a seed gives the same sequence on every
    // run.
    return () => ((state = (state * 1103515245 + 12345) % 2147483648) / 2147483648);
  }

  test("equal the same removals made one by one, on random timelines with links, locks, speeds, reversal and cues", () => {
    for (let seed = 1; seed <= 150; seed++) {
      const random = seeded(seed);
      // Times from 0 to 50 s in steps of an eighth, which is 3 whole frames at 24 fps. The order
      // of calls to random is part of each case: adding or moving one changes everything drawn
      // after it for that seed.
      const at = () => Math.round(random() * 400) / 8;
      const clips = Array.from({ length: 12 }, (_, i) =>
        makeClip(`c${i}`, {
          startTime: at(),
          duration: 0.5 + Math.round(random() * 40) / 8,
          trackIndex: Math.floor(random() * 5),
          speed: random() < 0.3 ? 2 : 1,
          reversed: random() < 0.2,
          trimStart: Math.round(random() * 8) / 4,
        }),
      );
      // Links clips 0 and 1, 3 and 4, 6 and 7, 9 and 10 in both directions, and leaves every third
      // clip unlinked.
      for (let i = 0; i + 1 < clips.length; i += 3) {
        clips[i] = { ...clips[i], linkedClipIds: [clips[i + 1].id] };
        clips[i + 1] = { ...clips[i + 1], linkedClipIds: [clips[i].id] };
      }
      const subtitles = Array.from({ length: 8 }, (_, i) => {
        const startTime = at();
        return { id: `s${i}`, text: `cue ${i}`, startTime, endTime: startTime + 0.25 + random() * 4, trackIndex: Math.floor(random() * 5) };
      });
      let timeline = makeTimeline("t", clips, { subtitles });
      if (random() < 0.5) timeline = lockTrack(timeline, Math.floor(random() * 5));
      // One to nine ranges in no order, off the frame grid and free to overlap, so rounding,
      // sorting and merging are exercised too. Unique clip ids and positive lengths keep the
      // timeline within what the windowed removal asks for.
      const ranges = Array.from({ length: 1 + Math.floor(random() * 9) }, () => {
        const start = random() * 55;
        return { start, end: start + random() * 4 };
      });
      for (const ripple of [true, false]) {
        // Numbers are compared exactly, so the windowed removal has to subtract each length
        // separately and in the same order; one summed shift could differ in the last digits. The
        // message names the seed needed to repeat a failing case.
        expect(named(removeTimelineRanges(timeline, ranges, ripple, 24)), `seed ${seed}, ripple ${ripple}`).toEqual(named(oneByOne(timeline, ranges, ripple, 24)));
      }
    }
  });

  test.each([
    // Which clips and cues come back as the very records given; the rest are new records.
    { ripple: true, kept: ["before", "locked", "cue before"] },
    { ripple: false, kept: ["before", "between", "after", "locked", "cue before", "cue after"] },
  ])("with ripple $ripple only what a removal moves, cuts or unlinks is a new record, and the timeline given stays as it was", ({ ripple, kept }) => {
    // "partner" becomes a new record in both modes because its link to the deleted "gone" is
    // removed. With ripple, "between" moves by 1 s, "after" by 2 and "cue after" by 3, one for
    // each range before them.
    let timeline = makeTimeline("t", [
      makeClip("before", { startTime: 0, duration: 2, trackIndex: 0 }),
      makeClip("cut", { startTime: 3, duration: 5, trackIndex: 0 }),
      makeClip("between", { startTime: 10, duration: 2, trackIndex: 1 }),
      makeClip("gone", { startTime: 15.25, duration: 0.5, trackIndex: 1, linkedClipIds: ["partner"] }),
      makeClip("partner", { startTime: 30, duration: 1, trackIndex: 0, linkedClipIds: ["gone"] }),
      makeClip("after", { startTime: 20, duration: 2, trackIndex: 1 }),
      makeClip("locked", { startTime: 3, duration: 27, trackIndex: 2 }),
    ]);
    timeline = lockTrack(timeline, 2);
    timeline = { ...timeline, subtitles: [{ id: "cue before", text: "a", startTime: 0, endTime: 1, trackIndex: 3 }, { id: "cue after", text: "b", startTime: 27, endTime: 28, trackIndex: 3 }] };
    // A deep copy taken before the edit, so the last check also catches a change made inside a
    // nested record or list.
    const given = structuredClone(timeline);
    const result = removeTimelineRanges(timeline, [{ start: 4, end: 5 }, { start: 15, end: 16 }, { start: 25, end: 26 }], ripple, 24);
    const records = new Map<string, unknown>([...timeline.clips, ...timeline.subtitles].map((entry) => [entry.id, entry]));
    // Looks entries up by id but compares the objects themselves. The left piece of "cut" keeps
    // its id and still doesn't count, as it is a new object.
    const same = [...result.timeline.clips, ...result.timeline.subtitles].filter((entry) => records.get(entry.id) === entry).map((entry) => entry.id);
    expect(same).toEqual(kept);
    expect(result.clipsDeleted).toEqual(["gone"]);
    expect(result.timeline.clips.find((clip) => clip.id === "partner")?.linkedClipIds).toBeUndefined();
    expect(timeline).toEqual(given);
  });
});
