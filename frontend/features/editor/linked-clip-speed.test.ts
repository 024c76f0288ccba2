/*
 * Checks that a speed or direction change on one clip reaches its linked partner and leaves an
 * unlinked clip alone. The fixture is a video and its sound, linked both ways over one ten-second
 * source, plus a four-second bystander. The speed tests pass in a limit built on maxClipDuration,
 * so they cover the agreement between that limit and the shared duration too.
 */
import { describe, expect, test } from "vitest";
import type { Clip } from "../../platform/projects/project-schema.ts";
import { changeLinkedClipSpeed, setReversedLinked, withLinkedClipIds } from "./linked-clip-speed.ts";
import { maxClipDuration } from "./editor-model.ts";
import { makeAsset, makeClip } from "../../dev/test-support/editor-fixtures.ts";

const source = makeAsset("src", { duration: 10 });
const limit = (clip: Clip) => maxClipDuration([source], clip);
const pair = (extra: Partial<Clip> = {}) => [
  makeClip("v", { assetId: "src", duration: 10, linkedClipIds: ["a"], ...extra }),
  makeClip("a", { type: "audio", assetId: "src", duration: 10, trackIndex: 3, linkedClipIds: ["v"] }),
  makeClip("other", { duration: 4 }),
];
const durations = (clips: readonly Clip[]) => clips.map((clip) => [clip.id, clip.speed, clip.duration]);

describe("changeLinkedClipSpeed", () => {
  // In the in-point row the video proposes min(20, (10 - 4) / 0.5) = 12 and the sound 20, so both
  // get 12; trimEnd takes nothing off.
  test.each([
    ["twice as fast halves both", {}, 2, 5],
    ["half speed doubles up to the source", {}, 0.5, 20],
    ["an in point shortens the source the pair may use", { trimStart: 4, trimEnd: 2 }, 0.5, 12],
    ["no source left gives 0.5 s", { trimStart: 10 }, 1, 0.5],
  ])("%s", (_case, extra, speed, expected) => {
    const next = changeLinkedClipSpeed(pair(extra), ["v"], speed, limit);
    expect(durations(next)).toEqual([
      ["v", speed, expected],
      ["a", speed, expected],
      ["other", 1, 4],
    ]);
  });

  test("the 0.5 s floor wins; a clip without a source length has no limit; unknown ids change nothing", () => {
    // One second at speed 4 would be 0.25 s, which the floor raises to 0.5.
    expect(changeLinkedClipSpeed([makeClip("s", { type: "audio", duration: 1 })], ["s"], 4, limit)[0].duration).toBe(0.5);
    expect(changeLinkedClipSpeed([makeClip("n", { assetId: null, duration: 4 })], ["n"], 0.25, limit)[0].duration).toBe(16);
    const clips = pair();
    expect(changeLinkedClipSpeed(clips, ["missing"], 2, limit)).toEqual(clips);
  });

  test("linked ids and reverse follow the group", () => {
    expect([...withLinkedClipIds(pair(), ["a"])].sort()).toEqual(["a", "v"]);
    expect(setReversedLinked(pair(), ["v"], true).map((clip) => clip.reversed)).toEqual([true, true, false]);
  });
});
