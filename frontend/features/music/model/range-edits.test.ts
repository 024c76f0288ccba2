/*
 * Pins the behaviour of the range-edit helpers by feeding them plain objects, with no engine or
 * timeline behind them. The availability and key tests share one pair of lanes, so their expected
 * results depend on where those clips start and end. Availability comes first because the key
 * tests build on it: a Delete key is answered from the same per-operation verdicts. The remaining
 * tests cover the request body, the right-click target and the parsing of row keys.
 */
import { describe, expect, test } from "vitest";
import { contextMenuTarget, laneIdOfRowKey, RANGE_OPS, rangeEditBody, rangeKeyEdit, rangeOpAvailability } from "./range-edits.ts";

const lane = (id: string, clips: [number, number][]) => ({ id, clips: clips.map(([timeline_start_sec, length_sec]) => ({ timeline_start_sec, length_sec })) });
/**
 * Pairs are start and length, so the clips span 2 to 6 s and 10 to 30 s. The cases that expect no
 * clip use the gap between them.
 */
const lanes = [lane("a", [[2, 4]]), lane("b", [[10, 20]])];
/**
 * These texts are spelt out again because the module does not export them; rewording one there
 * means changing it here too.
 */
const NO_REGION = "Select a time range first (drag on the ruler or shift-drag a lane)";
const NO_CLIP = "No clip of the selected lanes lies in the selection";
const EDGES = "The selection edges are already clip edges";
const INSIDE = "Every clip in the selection already lies inside it";

/**
 * Keying by operation drops the list order, so the order needs its own assertion.
 */
const summary = (list: ReturnType<typeof rangeOpAvailability>) => Object.fromEntries(list.map((a) => [a.op, a.enabled ? "on" : a.reason]));

describe("rangeOpAvailability", () => {
  // The 5e-7 offsets lie under the 1e-6 tolerance. A region from 2.0000005 to 5.9999995 therefore
  // counts as matching the clip's edges: there is nothing to split or trim, yet deleting still
  // works.
  test.each([
    { name: "no region", region: null, laneIds: null, ops: { "split-out": NO_REGION, "trim-to": NO_REGION, delete: NO_REGION, "ripple-delete": NO_REGION } },
    { name: "a region of zero length", region: { start: 3, end: 3 }, laneIds: null, ops: { "split-out": NO_REGION, "trim-to": NO_REGION, delete: NO_REGION, "ripple-delete": NO_REGION } },
    { name: "a region over no clip", region: { start: 6.5, end: 9 }, laneIds: null, ops: { "split-out": NO_CLIP, "trim-to": NO_CLIP, delete: NO_CLIP, "ripple-delete": NO_CLIP } },
    { name: "a clip touching only at an edge", region: { start: 6 + 5e-7, end: 9 }, laneIds: null, ops: { "split-out": NO_CLIP, "trim-to": NO_CLIP, delete: NO_CLIP, "ripple-delete": NO_CLIP } },
    { name: "a region exactly covering one clip", region: { start: 2 + 5e-7, end: 6 - 5e-7 }, laneIds: null, ops: { "split-out": EDGES, "trim-to": INSIDE, delete: "on", "ripple-delete": "on" } },
    { name: "a region inside one long clip", region: { start: 12, end: 15 }, laneIds: null, ops: { "split-out": "on", "trim-to": "on", delete: "on", "ripple-delete": "on" } },
    { name: "a region over a clip of another lane only", region: { start: 12, end: 15 }, laneIds: ["a"], ops: { "split-out": NO_CLIP, "trim-to": NO_CLIP, delete: NO_CLIP, "ripple-delete": NO_CLIP } },
    { name: "a region around a whole clip", region: { start: 1, end: 7 }, laneIds: ["a"], ops: { "split-out": EDGES, "trim-to": INSIDE, delete: "on", "ripple-delete": "on" } },
  ])("$name", ({ region, laneIds, ops }) => {
    const list = rangeOpAvailability(region, lanes, laneIds);
    expect(list.map((a) => a.op)).toEqual(["split-out", "trim-to", "delete", "ripple-delete"]);
    expect(summary(list)).toEqual(ops);
  });

  test("muted and deactivated clips count", () => {
    const muted = [{ id: "m", clips: [{ timeline_start_sec: 0, length_sec: 4, muted: true, deactivated: true }] }];
    expect(summary(rangeOpAvailability({ start: 1, end: 2 }, muted)).delete).toBe("on");
  });
});

describe("range requests and keys", () => {
  test("labels in menu order", () => {
    expect(RANGE_OPS.map((r) => r.label)).toEqual(["Split out selection", "Trim to selection", "Delete selection", "Ripple delete (close the gap)"]);
  });

  test("rangeEditBody copies the lane list and adds the version only when given", () => {
    const ids = ["a"];
    const body = rangeEditBody({ start: 1, end: 2 }, ids, 3);
    expect(body).toEqual({ start_sec: 1, end_sec: 2, lane_ids: ["a"], variation_index: 3 });
    // Equality alone would also pass for a shared array; the identity check proves that later
    // changes to the caller's list cannot reach the body.
    expect(body.lane_ids).not.toBe(ids);
    expect(rangeEditBody({ start: 1, end: 2 }, null, null)).toEqual({ start_sec: 1, end_sec: 2, lane_ids: null });
    // toEqual ignores keys set to undefined, so the key's absence is checked separately.
    expect(rangeEditBody({ start: 1, end: 2 })).not.toHaveProperty("variation_index");
  });

  // Null means the key press is not handled, while an error object means it was meant as a range
  // edit that cannot run.
  test.each([
    { name: "no region leaves the key alone", action: "deleteRange" as const, region: null, result: null },
    { name: "delete over a clip", action: "deleteRange" as const, region: { start: 12, end: 15 }, result: { op: "delete" } },
    { name: "ripple delete over a clip", action: "rippleDeleteRange" as const, region: { start: 12, end: 15 }, result: { op: "ripple-delete" } },
    { name: "delete over no clip", action: "deleteRange" as const, region: { start: 7, end: 8 }, result: { error: NO_CLIP } },
  ])("rangeKeyEdit: $name", ({ action, region, result }) => expect(rangeKeyEdit(action, region, lanes)).toEqual(result));

  // Both ends of the region are inclusive, so 4 still hits 2 to 4. The region 2 to 2 contains 2
  // but has no length, so it is ignored.
  test.each([
    { region: { start: 2, end: 4 }, t: 3, onClip: true, target: "range" },
    { region: { start: 2, end: 4 }, t: 4, onClip: false, target: "range" },
    { region: { start: 2, end: 4 }, t: 5, onClip: true, target: "clip" },
    { region: { start: 2, end: 2 }, t: 2, onClip: false, target: null },
    { region: null, t: 2, onClip: false, target: null },
  ])("contextMenuTarget at $t (on a clip: $onClip) is $target", ({ region, t, onClip, target }) => expect(contextMenuTarget(region, t, onClip)).toBe(target));

  // The id ends at the first ":auto:", so colons inside the parameter do no harm. An empty id
  // gives null.
  test.each([
    ["t:7f3", "7f3"],
    ["t:7f3:auto:volume_db", "7f3"],
    ["t:7f3:auto:fx:0:gain", "7f3"],
    ["t:", null],
    ["t::auto:pan", null],
    ["map:tempo", null],
    ["a:t:x", null],
  ])("laneIdOfRowKey(%s) is %s", (key, id) => expect(laneIdOfRowKey(key)).toBe(id));
});
