/*
 * Pins the lane helpers as tables of input and expected answer, so the order in which each helper
 * tests its cases is fixed along with its wording. The helpers get plain objects holding just the
 * fields they read, and no case depends on another. Fallbacks get as much room as normal values:
 * bad colours, NaN, unknown ids and malformed results must still yield a usable answer or null.
 */
import { describe, expect, it } from "vitest";
import type { MusicLane } from "../../../../shared/engine-records/music.ts";
import { doubledStemsNotice, freezeBlockedReason, isLaneAudible, laneColor, liveSyncStatusText, panLabel, parseXrayRef, versionCount, type LiveSyncState } from "./lane-rules.ts";

const clip = (id: string, muted = false, deactivated = false) => ({ id, muted, deactivated });

describe("laneColor", () => {
  // A lane's own colour wins if cssColorOrNull accepts it, then a stem name, then the palette. The
  // drums case passes index 3, whose palette entry is #6FE38E, so #F2B24E can come only from the
  // stem colours. The palette wraps both ways over its six entries: 7 gives 1, and -1 gives (-1 +
  // 6) % 6 = 5.
  it.each([
    ["its own colour", { name: "Pad", color: "#123456" }, 0, "#123456"],
    ["a stem name trimmed and in any case", { name: " Drums " }, 3, "#F2B24E"],
    ["the palette by index", { name: "Pad" }, 7, "#F2B24E"],
    ["the palette's first entry", { name: "Pad" }, 0, "#5FE0FF"],
    ["an unsafe colour falls back to the stem colour", { name: "vocals", color: "red;background:url(x)" }, 0, "#FF7A66"],
    ["an unsafe colour falls back to the palette", { name: "Pad", color: "expression(alert(1))" }, 2, "#A98BFF"],
    ["an rgba colour", { name: "Pad", color: "rgba(1, 2, 3, 0.5)" }, 0, "rgba(1, 2, 3, 0.5)"],
    ["a negative index", { name: "Pad" }, -1, "#4EC2F2"],
  ])("%s", (_name, lane, index, color) => {
    expect(laneColor(lane, index)).toBe(color);
  });
});

describe("isLaneAudible", () => {
  // The last row fixes the precedence: mute is tested before solo, so a lane with both set stays
  // silent.
  it.each([
    [{ muted: false, solo: false }, false, true],
    [{ muted: true, solo: false }, false, false],
    [{ muted: false, solo: false }, true, false],
    [{ muted: false, solo: true }, true, true],
    [{ muted: true, solo: true }, true, false],
  ])("%j with a solo somewhere %j: %j", (lane, anySolo, audible) => {
    expect(isLaneAudible(lane, anySolo)).toBe(audible);
  });
});

describe("panLabel", () => {
  // The cut-off equals the rounding point: 0.005 * 100 = 0.5 rounds up to R1, and anything smaller
  // reads C, so R0 or L0 cannot appear.
  it.each([
    [0, "C"],
    [0.004, "C"],
    [-0.004, "C"],
    [0.005, "R1"],
    [-0.25, "L25"],
    [1, "R100"],
    [-1, "L100"],
    [NaN, "C"],
  ])("%d reads %s", (pan, label) => {
    expect(panLabel(pan)).toBe(label);
  });
});

describe("freezeBlockedReason", () => {
  const lane = (clips: ReturnType<typeof clip>[], state: MusicLane["fx_render"]["state"], pan = 0) => ({ clips, pan, fx_render: { state } as MusicLane["fx_render"] });
  // The clip check runs first, so a "fresh" render does not help a lane whose clips are all muted
  // or deactivated. With a playing clip, state "none" blocks only while the pan is centred,
  // because a pan of 0.3 is itself something to bake.
  it.each([
    ["no clips", lane([], "fresh"), "the lane has no playing clips"],
    ["only muted or deactivated clips, even with a chain", lane([clip("a", true), clip("b", false, true)], "fresh"), "the lane has no playing clips"],
    ["nothing to render and centred", lane([clip("a")], "none"), "nothing to bake: no chain, Tune, Warp or automation, and the pan is centred"],
    ["nothing to render but panned", lane([clip("a")], "none", 0.3), null],
    ["a render", lane([clip("a", true), clip("b")], "stale"), null],
  ])("%s", (_name, input, reason) => {
    expect(freezeBlockedReason(input)).toBe(reason);
  });
});

describe("liveSyncStatusText", () => {
  // The interval arrives in milliseconds and is shown in seconds, in the watching text alone. An
  // empty last-change time is falsy and reads like null, so no dangling suffix appears.
  it.each<[LiveSyncState, number, string | null, string, boolean]>([
    [{ kind: "off" }, 2000, null, "Live sync off: edits made elsewhere show after re-opening the project", true],
    [{ kind: "hidden" }, 2000, null, "Live sync paused while the window is hidden", false],
    [{ kind: "watching" }, 2000, null, "Live sync: checks every 2 s", false],
    [{ kind: "watching" }, 1000, "14:03:22", "Live sync: checks every 1 s · last outside change picked up 14:03:22", false],
    [{ kind: "watching" }, 10000, "", "Live sync: checks every 10 s", false],
    [{ kind: "unsupported" }, 5000, null, "Live sync unavailable: the server has no revision route — edits made elsewhere show after re-opening the project", true],
    [{ kind: "error", message: "HTTP 502" }, 5000, null, "Live sync check failed: HTTP 502", true],
  ])("%j every %d ms", (state, interval, last, text, warn) => {
    expect(liveSyncStatusText(state, interval, last)).toEqual({ text, warn });
  });
});

describe("doubledStemsNotice", () => {
  const lanes = [
    { id: "l1", name: "Mix", clips: [{ id: "c1" }] },
    { id: "l2", name: "Vox", clips: [{ id: "c2" }] },
  ] as unknown as Pick<MusicLane, "id" | "name" | "clips">[];
  // Ids that match no lane or clip are kept under a fallback name, as with "c9", while the
  // non-string 4 is dropped. The single source_lane_muted counts only if the list yields no ids
  // and it is a string; the last row fails both readings and has no clip ids, hence null.
  it.each([
    ["no result", null, null],
    ["nothing muted", { source_lanes_muted: [], source_clips_muted: [] }, null],
    ["a muted lane and clips", { source_lanes_muted: ["l1", 4], source_clips_muted: ["c2", "c9"] }, { lanes: [{ id: "l1", name: "Mix" }], clips: [{ id: "c2", laneName: "Vox" }, { id: "c9", laneName: "its lane" }] }],
    ["a single lane id when the list is empty", { source_lanes_muted: [], source_lane_muted: "gone" }, { lanes: [{ id: "gone", name: "the source lane" }], clips: [] }],
    ["the single id is ignored when the list names lanes", { source_lanes_muted: ["l2"], source_lane_muted: "l1" }, { lanes: [{ id: "l2", name: "Vox" }], clips: [] }],
    ["malformed members", { source_lanes_muted: "l1", source_lane_muted: 3, source_clips_muted: {} }, null],
  ])("%s", (_name, result, notice) => {
    expect(doubledStemsNotice(result, lanes)).toEqual(notice);
  });
});

describe("versionCount and parseXrayRef", () => {
  // The highest index decides, not the length: three versions with indexes 0, 3 and 1 give 4, so a
  // new version cannot reuse index 3.
  it.each([
    [[], 0],
    [[{ index: 0 }], 1],
    [[{ index: 0 }, { index: 3 }, { index: 1 }], 4],
  ])("versionCount(%j) is %d", (versions, count) => {
    expect(versionCount(versions)).toBe(count);
  });
  // Only the first colon splits, so a track id may hold more of them. A colon at 0 and a missing
  // one (-1) fail the same test.
  it.each([
    ["generated:abc", { origin: "generated", trackId: "abc" }],
    ["lite:a:b", { origin: "lite", trackId: "a:b" }],
    [":abc", null],
    ["generated:", null],
    ["other:abc", null],
    ["reference", null],
    ["", null],
    [null, null],
    [undefined, null],
  ])("parseXrayRef(%j) is %j", (text, ref) => {
    expect(parseXrayRef(text)).toEqual(ref);
  });
});
