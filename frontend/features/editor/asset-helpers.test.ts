/*
 * Checks the pure helpers for shuttle speed, regeneration resolution and source, size parsing and
 * the metadata check. Most cases are tables whose rows pair an input with the expected result,
 * with emphasis on fallbacks for missing or unknown values.
 */
import { describe, expect, test } from "vitest";
import {
  exportClipAsset,
  imageResolutionForRegeneration,
  needsAssetMetadataMigration,
  nextShuttleSpeed,
  parseResolutionSize,
  regenerationSourcePath,
  videoResolutionForRegeneration,
} from "./asset-helpers.ts";
import { makeAsset, makeClip } from "../../dev/test-support/editor-fixtures.ts";

test("shuttle presses walk the ladder, stay at the top and switch direction at once", () => {
  const presses = (start: number, directions: ("forward" | "reverse")[]) => {
    const speeds: number[] = [];
    // Feeds each resulting speed into the next press. The comma expression records the speed and
    // returns it as the accumulator; the final value of `reduce` is not used.
    directions.reduce((speed, direction) => (speeds.push(nextShuttleSpeed(speed, direction)), speeds.at(-1)!), start);
    return speeds;
  };
  expect(presses(0, ["forward", "forward", "forward", "forward", "forward"])).toEqual([1, 2, 4, 8, 8]);
  // 4 is not on the reverse ladder, so the first press goes straight to -1 without slowing through
  // 2 and 1.
  expect(presses(4, ["reverse", "reverse"])).toEqual([-1, -2]);
  expect(presses(1.5, ["forward"])).toEqual([1]);
});

// Values absent from a table take its default: `2048p` gives 720p for video, and `540p` gives
// 1080p for images. The `toString` row guards the own-key check, since a plain lookup would find
// the inherited function.
test.each([
  [undefined, "720p", "1080p"],
  ["540p", "540p", "1080p"],
  ["1080p", "1080p", "1080p"],
  ["1440p", "1080p", "1440p"],
  ["2160p", "1080p", "2048p"],
  ["2048p", "720p", "2048p"],
  ["1024x576", "540p", "1080p"],
  ["1280x720", "720p", "1080p"],
  ["1920x1080", "1080p", "1080p"],
  ["1000x1000", "720p", "1080p"],
  ["toString", "720p", "1080p"],
])("a picture stored at %s regenerates as video %s, as image %s", (stored, video, image) => {
  expect(videoResolutionForRegeneration(stored)).toBe(video);
  expect(imageResolutionForRegeneration(stored)).toBe(image);
});

describe("where a regeneration starts", () => {
  const takes = [1, 2, 3].map((n) => ({ path: `/take${n}.mp4`, createdAt: n }));
  // The active take and the clip's take differ on purpose, so the returned path reveals which of
  // them was used.
  const asset = makeAsset("a", { path: "/take3.mp4", takes, activeTakeIndex: 2 });
  const clips = [makeClip("c", { assetId: "a", takeIndex: 1 })];
  test.each([
    ["the take the clip shows", asset, "c", "/take2.mp4"],
    ["without a clip, the active take", asset, undefined, "/take3.mp4"],
    ["a clip that is not on the timeline", asset, "gone", "/take3.mp4"],
    ["no active take index: the last take", { ...asset, activeTakeIndex: undefined }, undefined, "/take3.mp4"],
    ["an active take without a file: the asset's own", { ...asset, takes: [{ path: "", createdAt: 1 }] }, undefined, "/take3.mp4"],
    ["no takes: the asset's file", makeAsset("b", { path: "/b.mp4" }), undefined, "/b.mp4"],
  ])("%s", (_name, subject, clipId, path) => {
    // The last row's asset is not in the list passed here; that is fine because the list is only
    // consulted when a clip is found.
    expect(regenerationSourcePath([asset], clips, subject, clipId)).toBe(path);
  });
});

test("resolution sizes and export assets", () => {
  expect(parseResolutionSize("1280x720")).toEqual({ width: 1280, height: 720 });
  expect(parseResolutionSize("render 640x360 (draft)")).toEqual({ width: 640, height: 360 });
  // Only a width-by-height pair is read, so `720p` yields the 1920 × 1080 default and not 1280 ×
  // 720.
  expect(parseResolutionSize("720p")).toEqual({ width: 1920, height: 1080 });
  expect(parseResolutionSize(undefined)).toEqual({ width: 1920, height: 1080 });
  const copy = makeAsset("gone");
  // The asset list is empty, so the result has to be the copy carried by the clip, as the same
  // object.
  expect(exportClipAsset([], makeClip("c", { assetId: "gone", asset: copy }))).toBe(copy);
});

// A width of 0 counts as missing. In the last row the asset itself is complete, and its one take
// without thumbnails is enough to ask for migration.
test.each([
  ["only an audio file", [makeAsset("s", { type: "audio" })], false],
  ["an adjustment layer", [makeAsset("a", { type: "adjustment", path: "" })], false],
  ["a complete picture", [makeAsset("i", { type: "image", bigThumbnailPath: "/b", smallThumbnailPath: "/s", width: 4, height: 4 })], false],
  ["an image without a small thumbnail", [makeAsset("i", { type: "image", bigThumbnailPath: "/b", width: 4, height: 4 })], true],
  ["a video of width 0", [makeAsset("v", { bigThumbnailPath: "/b", smallThumbnailPath: "/s", width: 0, height: 4 })], true],
  [
    "a complete video with an incomplete take",
    [makeAsset("v", { bigThumbnailPath: "/b", smallThumbnailPath: "/s", width: 4, height: 4, takes: [{ path: "/t", createdAt: 1, width: 4, height: 4 }] })],
    true,
  ],
])("metadata migration: %s → %s", (_name, assets, needed) => {
  expect(needsAssetMetadataMigration(assets)).toBe(needed);
});
