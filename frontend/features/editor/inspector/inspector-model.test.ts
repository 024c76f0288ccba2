/*
 * Pins the inspector's rules as plain functions, without rendering any control. The first group
 * covers what typed or dragged values become and which full records a first change writes. The
 * second covers which take, file and quality label a clip shows. Most cases sit on a boundary or a
 * fallback, so a changed limit or default shows up here.
 */
import { describe, expect, test } from "vitest";
import { NEUTRAL_COLOR_CORRECTION } from "../../../platform/projects/project-schema.ts";
import { makeAsset, makeClip } from "../../../dev/test-support/editor-fixtures.ts";
import {
  colorCorrectionWith,
  customRatioEntry,
  displayedFilePath,
  displayedTake,
  durationEntry,
  hasColorChanges,
  letterboxWith,
  qualityLabel,
  shownVolume,
  speedEntry,
  startTimeEntry,
  transitionMaxDuration,
  transitionWithDuration,
} from "./inspector-model.ts";

describe("entries of the clip inspector", () => {
  // Zero, empty and unreadable entries fall back to 1, but "-3" is a readable number and is raised
  // to the 0.1 minimum instead. An infinite limit leaves large entries as they are.
  test.each([
    ["0", 8, 1],
    ["", 8, 1],
    ["abc", 8, 1],
    ["-3", 8, 0.1],
    ["50", 8, 8],
    ["2.5", Infinity, 2.5],
    ["1e9", Infinity, 1e9],
  ])("duration %j with limit %d gives %d", (entry, limit, expected) => {
    expect(durationEntry(entry, limit)).toBe(expected);
  });

  // "Infinity" does parse as a number, so it is the finite check that turns it into 0.
  test.each([
    ["-2", 0],
    ["x", 0],
    ["", 0],
    ["Infinity", 0],
    ["3.25", 3.25],
  ])("start %j gives %d", (entry, expected) => {
    expect(startTimeEntry(entry)).toBe(expected);
  });

  test("speed clamps to 0.25..4 and refuses non-numbers; a muted clip's volume reads 0", () => {
    expect([speedEntry(0.1), speedEntry(9), speedEntry(1.5), speedEntry(Number.NaN)]).toEqual([0.25, 4, 1.5, null]);
    expect(shownVolume({ muted: true, volume: 0.8 })).toBe(0);
    expect(shownVolume({ muted: false, volume: 0.8 })).toBe(0.8);
  });

  // Half of 3 s is 1.5; half of 10 s is 5, capped at 2; half of 0.1 s is 0.05, raised to the 0.1
  // minimum.
  test.each([
    [1, 0.5],
    [3, 1.5],
    [10, 2],
    [0.1, 0.1],
  ])("a %d s clip takes transitions up to %d s", (clipDuration, max) => {
    expect(transitionMaxDuration(clipDuration)).toBe(max);
    // Asking for 99 s goes past every limit in the table, so the stored length must equal the
    // maximum.
    expect(transitionWithDuration({ type: "dissolve", duration: 0.5 }, 99, clipDuration)).toEqual({ type: "dissolve", duration: max });
  });

  test("the first colour change stores the whole record; the marker follows any non-zero value", () => {
    expect(colorCorrectionWith(undefined, "contrast", 20)).toEqual({ ...NEUTRAL_COLOR_CORRECTION, contrast: 20 });
    // 250.4 is held to 100, and the tint set earlier survives the change of another field.
    expect(colorCorrectionWith({ ...NEUTRAL_COLOR_CORRECTION, tint: 5 }, "contrast", 250.4)).toEqual({ ...NEUTRAL_COLOR_CORRECTION, tint: 5, contrast: 100 });
    expect(colorCorrectionWith(undefined, "contrast", Number.NaN)).toBeNull();
    expect([hasColorChanges(undefined), hasColorChanges(NEUTRAL_COLOR_CORRECTION), hasColorChanges({ ...NEUTRAL_COLOR_CORRECTION, shadows: -1 })]).toEqual([false, false, true]);
  });

  test("the first letterbox change stores every default; a custom ratio entry falls back to 2.35", () => {
    expect(letterboxWith(undefined, { enabled: true })).toEqual({ enabled: true, aspectRatio: "2.35:1", color: "#000000", opacity: 100 });
    expect(letterboxWith({ enabled: true, aspectRatio: "4:3", color: "#ffffff", opacity: 50 }, { opacity: 60 })).toEqual({ enabled: true, aspectRatio: "4:3", color: "#ffffff", opacity: 60 });
    expect(["", "0", "x", "3", "9"].map(customRatioEntry)).toEqual([2.35, 2.35, 2.35, 3, 4]);
  });
});

describe("metadata of the shown clip", () => {
  // Paths count from 1 and indexes from 0, so index 1 is take-2.
  const takes = [1, 2, 3].map((n) => ({ path: `/media/take-${n}.mp4`, createdAt: n }));

  // The order of choice is the clip's take, the asset's active take, then the last one. Index 7 of
  // three takes is held to 2.
  test.each([
    ["no asset", {}, null, { index: 0, count: 1 }],
    ["three takes, the asset's active one", {}, { takes, activeTakeIndex: 1 }, { index: 1, count: 3 }],
    ["three takes, none chosen: the last", {}, { takes }, { index: 2, count: 3 }],
    ["the clip's own take wins", { takeIndex: 0 }, { takes, activeTakeIndex: 1 }, { index: 0, count: 3 }],
    ["a take past the list is held to it", { takeIndex: 7 }, { takes }, { index: 2, count: 3 }],
  ])("%s", (_case, clip, asset, expected) => {
    expect(displayedTake(clip, asset)).toEqual(expected);
  });

  // The shorter side decides, so an upright 1080 by 1920 counts as 1080. "imported" has no leading
  // number and never adds the upscaled mark.
  test.each([
    [{ width: 1920, height: 1080 }, "1080p", "Full HD"],
    [{ width: 1920, height: 1080 }, "720p", "Full HD (Upscaled)"],
    [{ width: 3840, height: 2160 }, undefined, "Ultra HD"],
    [{ width: 1280, height: 720 }, "imported", "HD"],
    [{ width: 640, height: 480 }, undefined, "SD"],
    [{ width: 1080, height: 1920 }, "540p", "Full HD (Upscaled)"],
  ])("%o generated at %s reads %s", (size, generated, label) => {
    expect(qualityLabel(size, generated)).toBe(label);
  });

  test("the file is the shown take's when the clip names one, else the asset's", () => {
    const asset = makeAsset("a", { path: "/media/a.mp4", takes });
    expect(displayedFilePath(makeClip("c", { takeIndex: 1 }), asset)).toBe("/media/take-2.mp4");
    // Without a take index on the clip the asset's own path is used, even though the asset has a
    // list of takes.
    expect(displayedFilePath(makeClip("c"), asset)).toBe("/media/a.mp4");
  });
});
