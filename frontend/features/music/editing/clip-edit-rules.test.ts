/*
 * Checks the pure rules behind clip editing: what a drag, trim or slip sends, how the stretch
 * field is read, and the wording of sync and crossfade results. The gesture cases share one clip
 * and one neutral gesture, and each overrides just the fields it is about. Their outcome passes
 * through a helper that joins gestureCommit with the workspace's lane and label functions, so
 * patch and label are checked together. The other tests call their function directly.
 */
import { describe, expect, test } from "vitest";
import { testClip } from "../workspace/workspace-fixtures.ts";
import { clipDragLabel, clipMovePatch, type ClipPatch } from "../workspace-page/workspace-commands.ts";
import { crossfadeLabel, gainFadesPatch, gainFadesValues, gestureCommit, parseStretch, SLIP_NEEDS_LENGTH, syncResultLine, type GestureInput } from "./clip-edit-rules.ts";

/**
 * Plays source seconds 1 to 5 from timeline second 2. That leaves 1 s of unused audio before it
 * and, with the 10 s asset below, 5 s after it.
 */
const clip = testClip("c1", "l1", { timeline_start_sec: 2, source_in_sec: 1, source_out_sec: 5, length_sec: 4 });
/**
 * At 100 px per second a 150 px drag is 1.5 s, so the clip's start goes from 2 to 3.5. Lanes are
 * 60 px high, which makes a dy of 30 half a lane.
 */
const base: GestureInput = { clip, mode: "move", dxPx: 0, dyPx: 0, laneIndex: 0, heights: [60, 60, 60], rowHeight: 60, assetDuration: 10, pxPerSec: 100, snap: null };
const laneIds = ["l1", "l2", "l3"];

/** The patch the workspace sends for a gesture: the lane index turned into a lane id only when it changes. */
function sent(input: Partial<GestureInput>): { patch: ClipPatch; label: string } | string | null {
  const result = gestureCommit({ ...base, ...input });
  // Null stands for a gesture that changes nothing, and a plain string for an error text, so the
  // table can state all three outcomes in one column.
  if (result.kind === "none") return null;
  if (result.kind === "error") return result.text;
  // The lane index is taken out because the patch carries a lane id instead.
  const { laneIndex, ...fields } = result.patch;
  const patch = laneIndex === undefined ? (fields as ClipPatch) : { ...(fields as ClipPatch), ...clipMovePatch(clip, fields.timeline_start_sec!, laneIds[laneIndex]) };
  return { patch, label: clipDragLabel(patch) };
}

describe("gesture patches and labels", () => {
  // The limits follow from the clip. Dragging the left edge 9 s earlier moves it just 1 s, to
  // timeline 1 and source 0, where the audio begins. Slipping by 50 px shifts both source ends by
  // 0.5 s, to 0.5 and 4.5, and leaves the timeline start out of the patch.
  test.each([
    { name: "body drag within the lane", input: { dxPx: 150 }, expected: { patch: { timeline_start_sec: 3.5 }, label: "Move clip" } },
    { name: "body drag onto the next lane (half a band down)", input: { dxPx: 0, dyPx: 30 }, expected: { patch: { timeline_start_sec: 2, lane_id: "l2" }, label: "Move clip to lane" } },
    { name: "far below the last lane lands on the last", input: { dyPx: 900 }, expected: { patch: { timeline_start_sec: 2, lane_id: "l3" }, label: "Move clip to lane" } },
    { name: "a move snapped back to its own start and lane sends nothing", input: { dxPx: 20, snap: () => 2 }, expected: null },
    { name: "a move before 0 stops at 0", input: { dxPx: -900 }, expected: { patch: { timeline_start_sec: 0 }, label: "Move clip" } },
    { name: "Alt-drag right shows earlier audio", input: { mode: "slip" as const, dxPx: 50 }, expected: { patch: { source_in_sec: 0.5, source_out_sec: 4.5 }, label: "Slip clip" } },
    { name: "slip without the asset's length", input: { mode: "slip" as const, dxPx: 50, assetDuration: null }, expected: SLIP_NEEDS_LENGTH },
    { name: "left edge trimmed inwards", input: { mode: "left" as const, dxPx: 100 }, expected: { patch: { timeline_start_sec: 3, source_in_sec: 2 }, label: "Trim clip" } },
    { name: "left edge past timeline 0 stops at the source start", input: { mode: "left" as const, dxPx: -900 }, expected: { patch: { timeline_start_sec: 1, source_in_sec: 0 }, label: "Trim clip" } },
    { name: "right edge beyond the asset stops at its end", input: { mode: "right" as const, dxPx: 9000 }, expected: { patch: { source_out_sec: 10 }, label: "Trim clip" } },
    { name: "right edge keeps 0.1 s of source", input: { mode: "right" as const, dxPx: -9000 }, expected: { patch: { source_out_sec: 1.1 }, label: "Trim clip" } },
  ])("$name", ({ input, expected }) => {
    const result = sent(input);
    // Rounds to nine decimals because toEqual compares numbers exactly, and sums of decimals can
    // carry a tiny remainder, as 0.1 + 0.2 does.
    if (result && typeof result === "object" && "patch" in result && "source_out_sec" in result.patch) result.patch.source_out_sec = Number(result.patch.source_out_sec!.toFixed(9));
    expect(result).toEqual(expected);
  });
});

// Both 0.25 and 4 are accepted while 0.2 and 5 give null. Surrounding spaces and exponent notation
// are read as numbers; empty text is null, not 0.
describe("Stretch field", () => {
  test.each([
    ["2", 2],
    [" 0.25 ", 0.25],
    ["4", 4],
    ["5", null],
    ["0.2", null],
    ["", null],
    ["abc", null],
    ["Infinity", null],
    ["1e0", 1],
  ])("%j reads as %j", (text, expected) => expect(parseStretch(text)).toBe(expected));
});

test("sync result lines", () => {
  // first_bar counts from 0 and the text from 1, so 3 reads as bar 4. Results with 0 bars and with
  // 1 bar have sentences of their own.
  expect(syncResultLine({ first_bar: 3, bars: 0 })).toBe("Aligned the clip start to bar 4. No downbeat was measured.");
  expect(syncResultLine({ first_bar: 0, bars: 1 })).toBe("Aligned the measured downbeat to bar 1. Kept the clip speed.");
  expect(syncResultLine({ first_bar: 1, bars: 8 })).toBe("Synced 8 bars from bar 2");
});

test("the gain and fades patch holds only changed fields; crossfade labels", () => {
  const values = gainFadesValues(clip);
  // Values read from the clip and left untouched must give an empty patch.
  expect(gainFadesPatch(clip, values)).toEqual({});
  expect(gainFadesPatch(clip, { ...values, xfade_curve: "eq_power" })).toEqual({ xfade_curve: "eq_power" });
  expect(gainFadesPatch(clip, { ...values, gain_db: -3, fade_out_curve: "s" })).toEqual({ gain_db: -3, fade_out_curve: "s" });
  // Underscores in the curve name become spaces in the label.
  expect(crossfadeLabel("eq_power")).toBe("X eq power");
  expect(crossfadeLabel("s_curve")).toBe("X s curve");
});
