/*
 * Checks the timeline edits on small versions built in memory, with no engine or audio files.
 * `version` turns short number lists into lanes and clips, an edit changes that version in place,
 * and `spans` turns the result back into numbers to compare. Ids are random, so the tests find
 * lanes by position or name and compare ids only with each other. Each test builds its own
 * version, because an edit leaves it changed.
 */
import { describe, expect, test } from "vitest";
import type { MusicRangeOp } from "../../../shared/engine-records/music.ts";
import { clipEnd, duplicateClip, loopFill, makeClip, makeLane, patchClip, rangeEdit, repeatClip, splitClip } from "./edits.ts";
import { emptyVersion, type StoredVersion } from "./store.ts";

/** A version with lanes of clips given as [start, length, source in] (source span = length). */
function version(...lanes: Array<Array<[number, number, number?]>>): StoredVersion {
  const made = emptyVersion();
  lanes.forEach((clips, at) => {
    const lane = makeLane(`L${at}`, made);
    // The source span is as long as the clip, so these clips play at their own speed; a test that
    // needs another speed makes its clip by hand.
    for (const [start, length, from = 0] of clips) lane.clips.push(makeClip({ lane_id: lane.id, asset_id: `a${at}`, timeline_start_sec: start, source_in_sec: from, source_out_sec: from + length, length_sec: length }));
    made.lanes.push(lane);
  });
  return made;
}

/**
 * Each clip reads [start, length, source in, source out], one number more than `version` takes.
 * Rounding to a thousandth hides floating-point remainders, and an open source end stays null.
 */
const spans = (v: StoredVersion) => v.lanes.map((lane) => lane.clips.map((clip) => [clip.timeline_start_sec, clip.length_sec, clip.source_in_sec, clip.source_out_sec].map((x) => (x === null ? null : Math.round(x * 1000) / 1000))));

describe("splitting", () => {
  test("a split keeps the source span of each part and takes the inner fades off", () => {
    const v = version([[2, 4, 1]]);
    const lane = v.lanes[0];
    Object.assign(lane.clips[0], { fade_in_ms: 200, fade_out_ms: 300 });
    // The cut lies 1.5 s into the clip, so the source is cut at 1 + 1.5 = 2.5. The left part is
    // the old clip changed in place; only the right part is a new record.
    const right = splitClip(lane, lane.clips[0], 3.5);
    expect(spans(v)).toEqual([[[2, 1.5, 1, 2.5], [3.5, 2.5, 2.5, 5]]]);
    expect([lane.clips[0].fade_out_ms, right.fade_in_ms, right.fade_out_ms, lane.clips[0].fade_in_ms]).toEqual([0, 0, 300, 200]);
    expect(right.id).not.toBe(lane.clips[0].id);
  });

  test("a clip played at half speed splits at the matching source time", () => {
    const v = version([]);
    const lane = makeLane("L", v);
    // Two source seconds over four timeline seconds give a ratio of 0.5, so a cut at 1 s falls at
    // source second 0.5 and leaves 3 s on the right.
    lane.clips.push(makeClip({ lane_id: lane.id, asset_id: "a", timeline_start_sec: 0, source_in_sec: 0, source_out_sec: 2, length_sec: 4 }));
    splitClip(lane, lane.clips[0], 1);
    expect(lane.clips.map((clip) => [clip.source_in_sec, clip.source_out_sec, clip.length_sec])).toEqual([[0, 0.5, 1], [0.5, 2, 3]]);
  });

  // 2 and 6 are the clip's own edges, where a split would leave a part without length; 0 and 7 lie
  // outside it.
  test.each([0, 2, 6, 7])("a split at %s s, not strictly inside the clip, is refused", (at) => {
    const v = version([[2, 4]]);
    expect(() => splitClip(v.lanes[0], v.lanes[0].clips[0], at)).toThrow(/is not inside the clip/);
  });
});

describe("range edits", () => {
  // Lane 0: [0,2) [3,6); lane 1: [1,5).
  const fresh = () => version([[0, 2], [3, 3]], [[1, 4]]);
  // Clips that cross 1.5 or 4 are cut there first, and the operation then takes whole parts. In
  // the ripple-delete the range is 2.5 s long, so the part left at 4 moves to 1.5 on both lanes.
  test.each<[MusicRangeOp, string[] | null, ReturnType<typeof spans>]>([
    ["split-out", null, [[[0, 1.5, 0, 1.5], [1.5, 0.5, 1.5, 2], [3, 1, 0, 1], [4, 2, 1, 3]], [[1, 0.5, 0, 0.5], [1.5, 2.5, 0.5, 3], [4, 1, 3, 4]]]],
    ["delete", null, [[[0, 1.5, 0, 1.5], [4, 2, 1, 3]], [[1, 0.5, 0, 0.5], [4, 1, 3, 4]]]],
    ["ripple-delete", null, [[[0, 1.5, 0, 1.5], [1.5, 2, 1, 3]], [[1, 0.5, 0, 0.5], [1.5, 1, 3, 4]]]],
    ["trim-to", null, [[[1.5, 0.5, 1.5, 2], [3, 1, 0, 1]], [[1.5, 2.5, 0.5, 3]]]],
    ["delete", ["L1"], [[[0, 2, 0, 2], [3, 3, 0, 3]], [[1, 0.5, 0, 0.5], [4, 1, 3, 4]]]],
  ])("%s over 1.5–4 s on %j", (op, lanes, expected) => {
    const v = fresh();
    // The rows name lanes because ids are new in each version; null stays null and means all
    // lanes.
    const ids = lanes?.map((name) => v.lanes.find((lane) => lane.name === name)!.id) ?? null;
    rangeEdit(v, op, 1.5, 4, ids);
    expect(spans(v)).toEqual(expected);
  });

  test("an empty range and an unknown lane are refused", () => {
    expect(() => rangeEdit(fresh(), "delete", 2, 2, null)).toThrow(/is empty/);
    expect(() => rangeEdit(fresh(), "delete", 1, 2, ["nope"])).toThrow(/no lane nope/);
  });
});

describe("copies", () => {
  test("loop fill repeats the clip up to the next clip on its lane, the last one cut short", () => {
    const v = version([[0, 1.5], [4, 1]]);
    // The room runs from 1.5 to 4: one full copy at 1.5, then one at 3 with only 1 s left for it.
    const made = loopFill(v, v.lanes[0], v.lanes[0].clips[0]);
    expect(made).toHaveLength(2);
    expect(spans(v)).toEqual([[[0, 1.5, 0, 1.5], [1.5, 1.5, 0, 1.5], [3, 1, 0, 1], [4, 1, 0, 1]]]);
  });

  test("loop fill of the last clip runs to the version's end; no room is refused", () => {
    const v = version([[0, 2]], [[0, 5]]);
    // Nothing follows on this lane, so the other lane's end at 5 s sets the limit and the copy at
    // 4 gets 1 s. That other clip itself ends there, hence the refusal below.
    loopFill(v, v.lanes[0], v.lanes[0].clips[0]);
    expect(spans(v)[0]).toEqual([[0, 2, 0, 2], [2, 2, 0, 2], [4, 1, 0, 1]]);
    expect(() => loopFill(v, v.lanes[1], v.lanes[1].clips[0])).toThrow(/no room/);
  });

  test("a duplicate goes after the clip, or aligned onto a new lane below", () => {
    const v = version([[1, 2]], [[0, 1]]);
    duplicateClip(v, v.lanes[0], v.lanes[0].clips[0], false);
    expect(spans(v)[0]).toEqual([[1, 2, 0, 2], [3, 2, 0, 2]]);
    // An aligned copy keeps its start at 1 s. Its lane is inserted right below the source, so
    // `v.lanes[1]` is now the new lane and L1 has moved down.
    const copy = duplicateClip(v, v.lanes[0], v.lanes[0].clips[0], true);
    expect(v.lanes.map((lane) => lane.name)).toEqual(["L0", "L0 copy", "L1"]);
    expect([copy.lane_id, clipEnd(copy)]).toEqual([v.lanes[1].id, 3]);
  });

  test("a loop never makes more than its cap of clips", () => {
    const v = version([[0, 0.001]]);
    // Without the cap, a clip of 1 ms would be repeated a thousand million times to reach 1e6 s.
    expect(repeatClip(v.lanes[0], v.lanes[0].clips[0], 0, 1e6).length).toBe(2000);
  });
});

describe("clip patches", () => {
  test("a trim gives the clip its new length; a move to another lane carries it", () => {
    const v = version([[0, 4]], []);
    const [lane, other] = v.lanes;
    const clip = lane.clips[0];
    // Source 1 to 3 at normal speed gives 2 s. The same clip object moves over, so the old lane is
    // left empty.
    patchClip(v, lane, clip, { source_in_sec: 1, source_out_sec: 3, lane_id: other.id }, 10);
    expect([clip.length_sec, clip.lane_id, lane.clips.length, other.clips[0]]).toEqual([2, other.id, 0, clip]);
  });

  // The audio is 10 s long in these cases, so a source end at 12 is beyond it.
  test.each<[string, Record<string, unknown>, RegExp]>([
    ["a source that ends before it starts", { source_in_sec: 3, source_out_sec: 2 }, /must end after it starts/],
    ["a source past the audio's end", { source_out_sec: 12 }, /after its audio ends/],
    ["an unknown lane", { lane_id: "nope" }, /no lane nope/],
  ])("%s is refused", (_name, patch, message) => {
    const v = version([[0, 4]]);
    expect(() => patchClip(v, v.lanes[0], v.lanes[0].clips[0], patch, 10)).toThrow(message);
  });
});
