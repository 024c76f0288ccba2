/*
 * Checks the gallery's sorting, filtering, column counts, download names and gradual drawing
 * without rendering any cards. The plain functions get small hand-made lists and are compared by
 * id, while the two hooks run through renderHook with state changes wrapped in act. The drawing
 * test replaces requestAnimationFrame with a queue, so it decides when each frame happens and has
 * to restore the real one afterwards.
 */
import { act, renderHook } from "@testing-library/react";
import { describe, expect, test, vi } from "vitest";
import {
  GALLERY_CARDS_PER_FRAME,
  GALLERY_FIRST_CARDS,
  downloadFileName,
  filterGalleryAssets,
  galleryColumns,
  sortGalleryAssets,
  useDrawnCount,
  useGalleryFilter,
  type GalleryAsset,
} from "./gallery-model.ts";

/**
 * Assets share createdAt 1000 unless a test says otherwise, so any tie on the sorted field falls
 * through to the id.
 */
const asset = (id: string, fields: Partial<GalleryAsset> = {}): GalleryAsset => ({ id, type: "video", createdAt: 1000, resolution: "", ...fields });
const ids = (list: readonly GalleryAsset[]) => list.map((a) => a.id);

describe("sortGalleryAssets", () => {
  // Rows give the key, the direction, the input and the expected ids. In the resolution row "size"
  // counts as 1080, the short side of 1920 × 1080, and its "540p" text is ignored. It ties with
  // "text" at 1080 and goes first because it is newer, 1000 against 999. In the ratio row "4:0"
  // counts as 0, the square as 1, 1920 ÷ 1080 as about 1.78 and 21 ÷ 9 as about 2.33.
  test.each([
    ["createdAt", "desc", [asset("a", { createdAt: 1 }), asset("b", { createdAt: 3 }), asset("c", { createdAt: 2 })], ["b", "c", "a"]],
    ["createdAt", "asc", [asset("a", { createdAt: 1 }), asset("b", { createdAt: 3 }), asset("c", { createdAt: 2 })], ["a", "c", "b"]],
    ["type", "asc", [asset("v"), asset("i", { type: "image" })], ["i", "v"]],
    ["duration", "asc", [asset("none"), asset("long", { duration: 8 }), asset("short", { duration: 2 })], ["none", "short", "long"]],
    // Short side from the size; else the digits of the resolution text; else 0.
    ["resolution", "asc", [asset("size", { width: 1920, height: 1080, resolution: "540p" }), asset("text", { resolution: "1080p", createdAt: 999 }), asset("zero", { width: 0, height: 720 }), asset("small", { resolution: "720p" })], ["zero", "small", "size", "text"]],
    // Width ÷ height, else the stored ratio with spaces around the colon, else 0.
    ["ratio", "asc", [asset("wide", { type: "image", generationParams: { imageAspectRatio: "21 : 9" } }), asset("sq", { width: 100, height: 100 }), asset("bad", { generationParams: { imageAspectRatio: "4:0" } }), asset("hd", { width: 1920, height: 1080 })], ["bad", "sq", "hd", "wide"]],
  ] as const)("by %s %s", (key, dir, assets, expected) => {
    expect(ids(sortGalleryAssets(assets, key, dir))).toEqual(expected);
  });

  test.each(["asc", "desc"] as const)("equal assets go newest first, then by id, also %s", (dir) => {
    const assets = [asset("b", { duration: 4 }), asset("old", { duration: 4, createdAt: 5 }), asset("a", { duration: 4 }), asset("new", { duration: 4, createdAt: 2000 })];
    // "new" was created at 2000, "a" and "b" both at 1000 and so ordered by id, and "old" at 5.
    // The direction applies to the chosen key alone, so this order is the same for both.
    expect(ids(sortGalleryAssets(assets, "duration", dir))).toEqual(["new", "a", "b", "old"]);
  });

  // The caller's list must keep its order, since it may be state that React still holds.
  test("sorts a copy", () => {
    const assets = [asset("a", { createdAt: 1 }), asset("b", { createdAt: 2 })];
    sortGalleryAssets(assets, "createdAt", "desc");
    expect(ids(assets)).toEqual(["a", "b"]);
  });
});

test.each([
  ["all", false, ["v", "i", "fv", "fi"]],
  ["video", false, ["v", "fv"]],
  ["image", true, ["fi"]],
  ["all", true, ["fv", "fi"]],
] as const)("filterGalleryAssets(%s, favourites %s) never shows audio", (filter, favorites, expected) => {
  // The audio asset is a favourite on purpose: it must stay hidden even with favourites on. The
  // adjustment asset is left out of every view too.
  const assets = [asset("v"), asset("i", { type: "image" }), asset("a", { type: "audio", favorite: true }), asset("fv", { favorite: true }), asset("fi", { type: "image", favorite: true }), asset("adj", { type: "adjustment" })];
  expect(ids(filterGalleryAssets(assets, filter, favorites))).toEqual(expected);
});

describe("useGalleryFilter", () => {
  // The image has no duration and is the only favourite, which the tests below rely on.
  const assets = [asset("v1", { duration: 2, createdAt: 1 }), asset("v2", { duration: 6, createdAt: 2 }), asset("img", { type: "image", favorite: true, createdAt: 3 })];

  test("choosing a new key takes its default direction; the same key again flips it", () => {
    const { result } = renderHook(() => useGalleryFilter(assets));
    // The hook starts at createdAt descending, so one toggle gives ascending.
    act(() => result.current.onToggleSortDir());
    expect([result.current.sortKey, result.current.sortDir]).toEqual(["createdAt", "asc"]);
    act(() => result.current.onSortKeyChange("duration"));
    expect([result.current.sortKey, result.current.sortDir]).toEqual(["duration", "desc"]);
    // Durations run 6, 2 and then none, so an asset without a duration comes last when descending.
    expect(ids(result.current.filteredAssets)).toEqual(["v2", "v1", "img"]);
    act(() => result.current.onSortKeyChange("duration"));
    expect(result.current.sortDir).toBe("asc");
  });

  test("counts favourite images under the Videos filter and says when the type alone matches nothing", () => {
    const { result, rerender } = renderHook(({ list }) => useGalleryFilter(list), { initialProps: { list: assets } });
    act(() => result.current.setTypeFilter("video"));
    act(() => result.current.onToggleFavorites());
    // Nothing passes both filters, yet the count is 1 because it ignores the type filter.
    // hasTypeMatches ignores favourites in turn, and is true because there are two videos.
    expect([ids(result.current.filteredAssets), result.current.favoriteCount, result.current.hasTypeMatches]).toEqual([[], 1, true]);
    // With only the image left, no video exists at all, and that is what separates "No videos yet"
    // from "No favorites yet".
    rerender({ list: [assets[2]] });
    expect([result.current.favoriteCount, result.current.hasTypeMatches]).toEqual([1, false]);
  });
});

// These counts have to agree with the grid classes in GalleryGrid: 1300 px lies in Tailwind's xl
// step, where medium has 4 columns and large has 3.
test.each([
  ["small", 320, 2],
  ["small", 1600, 7],
  ["medium", 320, 1],
  ["medium", 800, 2],
  ["medium", 1300, 4],
  ["large", 700, 1],
  ["large", 1300, 3],
] as const)("a %s grid at %i px has %i columns", (size, width, columns) => {
  expect(galleryColumns(size, width)).toBe(columns);
});

// Both kinds of slash separate folders, so Windows paths work too. A path ending in a slash has no
// file name, and the type and id stand in for it, giving "image-a3".
test.each([
  [{ path: "/p/assets/clip one.mp4", type: "video", id: "a1" }, "clip one.mp4"],
  [{ path: "C:\\p\\still.png", type: "image", id: "a2" }, "still.png"],
  [{ path: "/p/assets/", type: "image", id: "a3" }, "image-a3"],
] as const)("downloadFileName(%j) is %s", (record, name) => {
  expect(downloadFileName(record)).toBe(name);
});

describe("drawing a large gallery", () => {
  test("a screenful first, then a screenful more each frame; a new view starts again from a screenful", () => {
    const frames: FrameRequestCallback[] = [];
    // push returns the new queue length, which serves as the frame's numeric handle.
    const requested = vi.spyOn(window, "requestAnimationFrame").mockImplementation((callback) => frames.push(callback));
    // splice(0) empties the queue before the callbacks run, so a frame requested by one of them
    // waits for the next call, as in a browser.
    const nextFrame = () => act(() => frames.splice(0).forEach((callback) => callback(0)));
    try {
      const { result, rerender } = renderHook(({ total, view }) => useDrawnCount(total, view), { initialProps: { total: 130, view: "all" } });
      expect(result.current).toBe(GALLERY_FIRST_CARDS);
      nextFrame();
      expect(result.current).toBe(GALLERY_FIRST_CARDS + GALLERY_CARDS_PER_FRAME);
      nextFrame();
      // The second extra batch is capped at the total of 130 and doesn't run past it.
      expect(result.current).toBe(130);
      nextFrame();
      // Once everything is drawn, no further frame may be requested, or the hook would keep
      // working while idle.
      expect(frames).toHaveLength(0);
      // The total is unchanged, so the new view key alone has to bring the count back to the first
      // batch.
      rerender({ total: 130, view: "videos" });
      expect(result.current).toBe(GALLERY_FIRST_CARDS);
      rerender({ total: 5, view: "videos" });
      // A total below the first batch caps the count at once, without waiting for a frame.
      expect(result.current).toBe(5);
    } finally {
      // Runs even when a check above fails, so the fake frame queue can't leak into other tests.
      requested.mockRestore();
    }
  });
});
