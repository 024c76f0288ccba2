/*
 * Checks the small clip facts: badges, state name, length in milliseconds, the deactivate patch
 * and where a split is offered. Most cases are tables that hand a minimal literal to a pure
 * function and compare the result, so order between tests does not matter. The split cases share
 * one marker list placed around the edge margin.
 */
import { describe, expect, test } from "vitest";
import type { MusicMarker } from "../../../../shared/engine-records/music.ts";
import { clipBadges, clipLengthMs, clipStateName, splitAvailability, toggleDeactivatedPatch } from "./clip-facts.ts";

type BadgeClip = Parameters<typeof clipBadges>[0];
const plain: BadgeClip = { deactivated: false, effects_chain: [], pitch: null, warp: null };
const fx = (enabled: boolean) => ({ type: "eq", enabled, params: {}, mix: 1 });

describe("clip facts", () => {
  // Badge order is part of the contract, since the arrays are compared whole. One enabled effect
  // among disabled ones is enough for FX. In the "everything" row the warp has no `enabled` field,
  // which counts as on. A warp turned off earns a badge only while it still holds markers.
  test.each([
    { name: "a plain clip", clip: plain, badges: [] },
    { name: "everything", clip: { deactivated: true, effects_chain: [fx(false), fx(true)], pitch: { edited: true }, warp: { markers: [] } }, badges: ["OFF", "FX", "TUNED", "WARP"] },
    { name: "only disabled effects", clip: { ...plain, effects_chain: [fx(false)] }, badges: [] },
    { name: "a pitch document not edited", clip: { ...plain, pitch: { edited: false } }, badges: [] },
    { name: "a warp turned off with markers", clip: { ...plain, warp: { enabled: false, markers: [{ source_sec: 1, warped_sec: 1 }] } }, badges: ["WARP OFF"] },
    { name: "a warp turned off without markers", clip: { ...plain, warp: { enabled: false, markers: [] } }, badges: [] },
  ])("badges of $name", ({ clip, badges }) => expect(clipBadges(clip)).toEqual(badges));

  // Deactivated wins over muted, so the first row, with both flags set, must not read "muted".
  test.each([
    [{ muted: true, deactivated: true }, "deactivated"],
    [{ muted: true, deactivated: false }, "muted"],
    [{ muted: false, deactivated: false }, "active"],
  ] as const)("clipStateName(%j) is %s", (clip, name) => expect(clipStateName(clip)).toBe(name));

  test("toggleDeactivatedPatch and clipLengthMs", () => {
    expect(toggleDeactivatedPatch({ deactivated: false })).toEqual({ deactivated: true });
    expect(toggleDeactivatedPatch({ deactivated: true })).toEqual({ deactivated: false });
    expect(clipLengthMs({ length_sec: 2.0004 })).toBe(2000);
    expect(clipLengthMs({ length_sec: -1 })).toBe(0);
  });

  // m1 and m3 sit 0.5 ms inside the edges of a clip from 10 to 14, within the 1 ms margin, so they
  // drop out and m2 alone remains.
  const markers: MusicMarker[] = [
    { id: "m1", time_sec: 10.0005, label: "", color: "" },
    { id: "m2", time_sec: 12, label: "", color: "" },
    { id: "m3", time_sec: 13.9995, label: "", color: "" },
  ];
  // The margin is exclusive: with a start of 10, a split needs a time above 10.001, so 10.0005
  // fails and 10.002 passes.
  test.each([
    { t: 12, can: true },
    { t: 10.0005, can: false },
    { t: 13.9995, can: false },
    { t: 10.002, can: true },
    { t: 15, can: false },
  ])("a split at $t in a clip from 10 s to 14 s: $can", ({ t, can }) => {
    const split = splitAvailability({ timeline_start_sec: 10 }, 4, t, markers);
    expect(split.canSplitHere).toBe(can);
    expect(split.markers.map((m) => m.id)).toEqual(["m2"]);
  });

  test("a clip of no length offers no split", () => {
    expect(splitAvailability({ timeline_start_sec: 0 }, 0, 0, [])).toEqual({ canSplitHere: false, markers: [] });
  });
});
