/*
 * Checks how the Assets address maps to filters and back, what a link to an unloaded asset does
 * next, and how a console row prints its values. In the first table a single parsed query goes
 * through both readers, and the filters it yields are then written out again. The written column
 * is therefore the canonical form, with defaults, unknown values and the open asset dropped,
 * rather than a copy of the input.
 */
import { expect, test } from "vitest";
import { assetFiltersFromUrl, assetFiltersToUrl, assetsScreenQuery, hasActiveAssetFilters, lightboxAssetFromUrl, lightboxDeepLinkAction } from "./assets-url.ts";
import { consoleRowCells } from "./AssetsScreen.tsx";
import { libraryAsset } from "../../dev/test-support/runtime-harness.tsx";

test.each([
  ["", { mediaKind: null, sort: "created_at-desc", q: "" }, "", null],
  ["media_kind=video&sort=created_at-asc&q=cat&asset=a1", { mediaKind: "video", sort: "created_at-asc", q: "cat" }, "media_kind=video&sort=created_at-asc&q=cat", "a1"],
  ["media_kind=text&sort=sideways", { mediaKind: null, sort: "created_at-desc", q: "" }, "", null],
  ["sort=created_at-desc&q=%20%20&asset=", { mediaKind: null, sort: "created_at-desc", q: "  " }, "q=++", null],
])("%s reads as %j and writes back %s", (text, filters, written, asset) => {
  const query = new URLSearchParams(text);
  expect(assetFiltersFromUrl(query)).toEqual(filters);
  // Two encoded spaces are kept untrimmed, and URLSearchParams writes each space as a plus sign,
  // hence "q=++".
  expect(assetFiltersToUrl(assetFiltersFromUrl(query)).toString()).toBe(written);
  // An "asset=" with no value reads as null, like a missing one.
  expect(lightboxAssetFromUrl(query)).toBe(asset);
});

test("the open asset comes last; any change from the defaults counts as a filter", () => {
  expect(assetsScreenQuery({ mediaKind: "audio", sort: "created_at-desc", q: "" }, "a9").toString()).toBe("media_kind=audio&asset=a9");
  expect(hasActiveAssetFilters({ mediaKind: null, sort: "created_at-desc", q: "" })).toBe(false);
  // The search text is compared exactly, so one space already counts as a filter.
  expect(hasActiveAssetFilters({ mediaKind: null, sort: "created_at-desc", q: " " })).toBe(true);
  expect(hasActiveAssetFilters({ mediaKind: null, sort: "created_at-asc", q: "" })).toBe(true);
});

/**
 * The base state passes all four waiting checks, so only hasNextPage decides; each row below flips
 * one flag. A failed page fetch answers "none", so the decision does not ask for the same page
 * again.
 */
const idle = { isFound: false, isLoading: false, isFetchingNextPage: false, isFetchNextPageError: false, hasNextPage: true };
test.each([
  [{ ...idle, isFound: true }, "none"],
  [{ ...idle, isLoading: true }, "none"],
  [{ ...idle, isFetchingNextPage: true }, "none"],
  [{ ...idle, isFetchNextPageError: true }, "none"],
  [idle, "fetchNextPage"],
  [{ ...idle, hasNextPage: false }, "close"],
])("a link with %j → %s", (state, action) => {
  expect(lightboxDeepLinkAction(state)).toBe(action);
});

test("console rows: seconds with two decimals, a dash for what is unknown", () => {
  // 12,500 ms is 12.5 s, padded to "12.50 s".
  const video = libraryAsset({ id: "v", media_kind: "video", metadata: { mediaType: "video", metadata: { durationMs: 12_500, width: 1920, height: 1080, fps: 24 } } });
  expect(consoleRowCells(video)).toMatchObject({ type: "video", duration: "12.50 s", resolution: "1920 × 1080", fps: "24" });
  expect(consoleRowCells(libraryAsset({ id: "a" }))).toMatchObject({ type: "audio", duration: "—", resolution: "—", fps: "—" });
});
