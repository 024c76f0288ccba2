// @vitest-environment node
import { describe, expect, test } from "vitest";
import type { SoundRecord } from "../../../../shared/engine-records/music.ts";
import { SOUND_KINDS, parseTags, placeSoundRequest, soundDurationText, soundEditForm, soundEditPatch, tagsText, type PlaceSoundInput } from "./sound-edit.ts";

/**
 * Tempo, key and tags are all filled in, so the cases below can show a value being cleared as well
 * as changed.
 */
const sound: SoundRecord = { id: "s1", name: "Kick loop", kind: "loop", bpm: 120, key: "A minor", tags: ["Drums", "kick"], audio_url: "/a", duration_seconds: 4 };

test("the kinds in their order", () => expect(SOUND_KINDS).toEqual(["song", "loop", "sample", "speech", "stem"]));

// Tags are compared without regard to case, the first spelling wins and empty pieces vanish. In
// the third case "A" and " B " repeat "a" and "b", so only "c" is added after them.
test.each<[string, string[]]>([
  ["Drums, drums , ,Kick", ["Drums", "Kick"]],
  ["", []],
  [" a ,b,A, B ,c", ["a", "b", "c"]],
])("parseTags(%j)", (text, tags) => expect(parseTags(text)).toEqual(tags));

describe("soundEditPatch", () => {
  // Lays the changes over the form of the unchanged sound, so whatever appears in the patch comes
  // from the one edit under test.
  const edit = (changes: Partial<ReturnType<typeof soundEditForm>>) => soundEditPatch(sound, { ...soundEditForm(sound), ...changes });

  test("the form of a sound", () => expect(soundEditForm({ ...sound, bpm: null, key: null })).toEqual({ name: "Kick loop", kind: "loop", bpm: "", key: "", tags: "Drums, kick" }));

  // A patch holds only what differs. The tempo is compared as a number, so "120.0" equals 120, and
  // a cleared field is sent as null. For tags, order and case count as changes, but repeats are
  // removed first. Errors are expected in a fixed order, name before tempo.
  test.each<[string, Partial<ReturnType<typeof soundEditForm>>, unknown]>([
    ["an unchanged form", {}, { ok: true, patch: {} }],
    ["bpm 120.0 is no change", { bpm: "120.0" }, { ok: true, patch: {} }],
    ["a cleared key", { key: "  " }, { ok: true, patch: { key: null } }],
    ["a cleared bpm", { bpm: "" }, { ok: true, patch: { bpm: null } }],
    ["a trimmed new name and kind", { name: "  Big kick ", kind: "sample" }, { ok: true, patch: { name: "Big kick", kind: "sample" } }],
    ["tags in another order", { tags: "kick, Drums" }, { ok: true, patch: { tags: ["kick", "Drums"] } }],
    ["tags in another case", { tags: "drums, kick" }, { ok: true, patch: { tags: ["drums", "kick"] } }],
    ["the same tags typed with repeats", { tags: "Drums, kick, KICK" }, { ok: true, patch: {} }],
    ["a blank name and bpm -3, name first", { name: "   ", bpm: "-3" }, { ok: false, errors: ["Name cannot be empty", "BPM must be a number above 0 (or blank)"] }],
    ["bpm that is no number", { bpm: "fast" }, { ok: false, errors: ["BPM must be a number above 0 (or blank)"] }],
  ])("%s", (_name, changes, result) => expect(edit(changes)).toEqual(result));

  test("tagsText joins with a comma and a blank", () => expect(tagsText(["a", "b"])).toBe("a, b"));
});

// Tenths are shown below 10 seconds, and the unrounded value decides: 9.97 still takes that form
// and reads "0:10.0", while 10 reads "0:10". Minutes are not turned into hours, so 3599.6 rounds
// up to "60:00". Missing, negative and NaN lengths give a dash.
test.each<[number | null | undefined, string]>([
  [3.46, "0:03.5"],
  [9.97, "0:10.0"],
  [0, "0:00.0"],
  [67.4, "1:07"],
  [10, "0:10"],
  [3599.6, "60:00"],
  [null, "–"],
  [undefined, "–"],
  [-1, "–"],
  [Number.NaN, "–"],
])("soundDurationText(%s)", (seconds, text) => expect(soundDurationText(seconds)).toBe(text));

describe("placeSoundRequest", () => {
  // Snaps to half seconds: 2.3 doubles to 4.6, rounds to 5 and gives 2.5.
  const beat = (t: number) => Math.round(t * 2) / 2;
  const place = (changes: Partial<PlaceSoundInput>) => placeSoundRequest({ atSec: 2, snap: null, variationIndex: 1, laneId: null, loop: false, loopUntil: null, versionEnd: 30, ...changes });

  // The start is snapped first, then held at 0, and the loop is measured from that result: 2.55 is
  // only 0.05 s after the snapped 2.5 and is refused. The case of exactly 0.1 s guards against
  // floating point, as 0.3 - 0.2 comes out just under 0.1 and must still be accepted.
  test.each<[string, Partial<PlaceSoundInput>, unknown]>([
    ["a drop at -2 s with beat snapping places at 0", { atSec: -2, snap: beat }, { ok: true, request: { at_sec: 0, variation_index: 1 } }],
    ["a snapper that lands below 0 is held at 0", { atSec: 0.1, snap: () => -0.5 }, { ok: true, request: { at_sec: 0, variation_index: 1 } }],
    ["onto a lane, snapped", { atSec: 2.3, snap: beat, laneId: "l1" }, { ok: true, request: { at_sec: 2.5, variation_index: 1, lane_id: "l1" } }],
    ["a loop to the version's end", { loop: true }, { ok: true, request: { at_sec: 2, variation_index: 1, loop_until_sec: 30 } }],
    ["a loop exactly 0.1 s long", { atSec: 0.2, loop: true, loopUntil: 0.3 }, { ok: true, request: { at_sec: 0.2, variation_index: 1, loop_until_sec: 0.3 } }],
    ["a loop 0.05 s after the snapped start", { atSec: 2.3, snap: beat, loop: true, loopUntil: 2.55 }, { ok: false, error: "Loop until (2.5s) must be after the start (2.5s)" }],
    ["a loop end before the start", { atSec: 8, loop: true, loopUntil: 4 }, { ok: false, error: "Loop until (4.0s) must be after the start (8.0s)" }],
    ["a loop end is ignored without looping", { loopUntil: 1 }, { ok: true, request: { at_sec: 2, variation_index: 1 } }],
  ])("%s", (_name, changes, result) => expect(place(changes)).toEqual(result));
});
