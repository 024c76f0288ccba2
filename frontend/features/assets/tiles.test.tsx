/*
 * Checks the tile arithmetic, the rule for controls nested in a tile, the single hover slot, and
 * then a rendered AssetTile. The first parts call the model functions directly with plain numbers
 * or a small DOM fragment. The rendered tests show the same rules at work in events: a key, click
 * or drag belongs either to the tile or to a control inside it, never to both. The hover slot and
 * the mute setting live outside the components and outlast a single test.
 */
import { act, createEvent, fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, test, vi } from "vitest";
import { libraryAsset, quietMediaElements, runtimeHarness } from "../../dev/test-support/runtime-harness.tsx";
import { useMediaMuteStore } from "../../platform/library/media-playback.ts";
import { AssetTile } from "./AssetTile.tsx";
import { assetGridColumns, assetGridRowHeight, assetGridRows, assetMetaLine, claimHoverPlayback, isNestedControl, nearestAspectLabel, releaseHoverPlayback } from "./tile-model.ts";

quietMediaElements();

// Each column needs 280 px plus a 24 px gap, and one gap is added to the width because the last
// column has none: (584 + 24) / 304 = 2. At 279 px the division gives 0, which is raised to 1, and
// 2000 px would give 6 but is capped at 4. Width 0 means not measured yet and gives 3.
test.each([
  [0, 3],
  [279, 1],
  [280, 1],
  [584, 2],
  [888, 3],
  [1192, 4],
  [2000, 4],
])("a grid %d px wide has %d columns", (width, columns) => {
  expect(assetGridColumns(width)).toBe(columns);
});

test("rows: 45 items in 4 columns are 12 rows, nothing is still one row; row height follows the tile width at 16:9", () => {
  expect(assetGridRows(45, 4)).toBe(12);
  expect(assetGridRows(0, 4)).toBe(1);
  expect(assetGridRows(20, 3)).toBe(7);
  expect(assetGridRowHeight(584, 2)).toBeCloseTo(280 / (16 / 9));
  // With no measured width the grid assumes 3 × 280 = 840 px; less two gaps of 24 that leaves 264
  // px a tile, or 148.5 px of height.
  expect(assetGridRowHeight(0, 3)).toBeCloseTo(((3 * 280 - 48) / 3) * (9 / 16));
});

const videoMeta = (durationMs: number | undefined, width?: number, height?: number) => ({ mediaType: "video", metadata: { durationMs, width, height } });

// The switch to minutes looks at the unrounded seconds: 59.96 is still below 60 and rounds to
// "60s", while 61.4 becomes "1:01". Parts that can't be told are dropped without leaving a
// separator. 1440 × 900 is 1.6, more than 3% from both 3:2 and 16:9, so with a zero duration only
// "900p" remains.
test.each([
  [videoMeta(12_500, 1920, 1080), "12.5s · 16:9 · 1080p"],
  [videoMeta(61_400), "1:01"],
  [videoMeta(59_960), "60s"],
  [videoMeta(2000, 1000, 1000), "2s · 1:1 · 1080p"],
  [videoMeta(0, 1440, 900), "900p"],
  [videoMeta(undefined), null],
  [{ mediaType: "image", metadata: { width: 1920, height: 1080 } }, null],
])("meta line of %j is %s", (metadata, line) => {
  expect(assetMetaLine(metadata)).toBe(line);
});

// 2560 / 1080 is about 2.37, some 1.6% from 21:9 and so within the 3% tolerance.
test.each([
  [1920, 1080, "16:9"],
  [1000, 1000, "1:1"],
  [1.6, 1, null],
  [2560, 1080, "21:9"],
  [1080, 1920, "9:16"],
  [0, 100, null],
])("aspect of %d × %d is %s", (width, height, label) => {
  expect(nearestAspectLabel(width, height)).toBe(label);
});

describe("nested controls", () => {
  test("buttons, fields, links and role=button inside the tile are controls; the tile and plain content are not", () => {
    // The tile itself has role="button", so the search for a control can end at the tile. That
    // happens for the plain text and for the link without href, and a match on the tile does not
    // count as nested. The icon is found through the button around it.
    document.body.innerHTML = `<div id="tile" role="button"><span id="text">x</span><button id="b"><svg id="icon"></svg></button><input id="i"/><a id="link" href="#x">l</a><a id="bare">b</a><div id="rb" role="button"></div></div>`;
    const tile = document.getElementById("tile")!;
    const at = (id: string) => document.getElementById(id);
    expect([at("b"), at("icon"), at("i"), at("link"), at("rb")].map((target) => isNestedControl(target, tile))).toEqual([true, true, true, true, true]);
    expect([tile, at("text"), at("bare"), null].map((target) => isNestedControl(target, tile))).toEqual([false, false, false, false]);
  });
});

test("the hover slot holds one asset: a second claim stops the first; a release by another asset changes nothing", () => {
  const first = vi.fn();
  const second = vi.fn();
  claimHoverPlayback("a", first);
  // Claiming again for the same asset replaces its stop function without calling it, so a tile
  // cannot stop itself.
  claimHoverPlayback("a", first);
  expect(first).not.toHaveBeenCalled();
  claimHoverPlayback("b", second);
  expect(first).toHaveBeenCalledTimes(1);
  releaseHoverPlayback("a");
  // The claim for "c" still stops "b", which shows that the release by "a" left the slot alone.
  claimHoverPlayback("c", () => {});
  expect(second).toHaveBeenCalledTimes(1);
  // The slot is module state, so it is emptied here for whatever runs next.
  releaseHoverPlayback("c");
});

describe("a tile", () => {
  const video = libraryAsset({ id: "v1", media_kind: "video", name: "clip.mp4", path: "/library/clip.mp4", mime_type: "video/mp4" });

  function renderTile(props: Partial<Parameters<typeof AssetTile>[0]> = {}) {
    const { wrapper } = runtimeHarness({}, { revealInFolder: async () => {} });
    const onOpen = vi.fn();
    render(<AssetTile asset={video} onOpen={onOpen} onDelete={async () => {}} {...props} />, { wrapper });
    return { onOpen, tile: screen.getByRole("button", { name: "Open clip.mp4" }) };
  }

  test("Space on the tile opens it; Enter on its mute button toggles the mute without opening; a click on a control never opens", () => {
    const { onOpen, tile } = renderTile();
    fireEvent.keyDown(tile, { key: " " });
    expect(onOpen).toHaveBeenCalledTimes(1);
    const mute = screen.getByRole("button", { name: /mute video/i });
    // The mute setting is shared by all tiles, so the test compares with the value it finds rather
    // than assuming one.
    const before = useMediaMuteStore.getState().isMuted;
    // A synthetic keydown does not produce the click a browser would add, so the click below does
    // the toggling. Had the key toggled too, the value would be back where it started.
    fireEvent.keyDown(mute, { key: "Enter" });
    fireEvent.click(mute);
    expect(useMediaMuteStore.getState().isMuted).toBe(!before);
    fireEvent.click(screen.getByRole("button", { name: "Delete file" }));
    expect(onOpen).toHaveBeenCalledTimes(1);
  });

  test("a drag carries the asset id as a copy, unless it starts on a control or the delete is pending", () => {
    const { tile } = renderTile();
    const data = { setData: vi.fn(), effectAllowed: "all" };
    fireEvent.dragStart(tile, { dataTransfer: data });
    expect(data.setData).toHaveBeenCalledWith("assetId", "v1");
    expect(data.effectAllowed).toBe("copy");
    const button = screen.getByRole("button", { name: "Delete file" });
    // The drag event is sent to the tile, not to the button, so the tile has to remember from this
    // press where the drag began.
    fireEvent.pointerDown(button);
    // The event is built by hand so that defaultPrevented can be read after it has been
    // dispatched.
    const fromControl = createEvent.dragStart(tile, { dataTransfer: { setData: vi.fn() } });
    act(() => void tile.dispatchEvent(fromControl));
    expect(fromControl.defaultPrevented).toBe(true);
  });

  test("a tile whose delete is pending cannot be dragged", () => {
    const { tile } = renderTile({ isDeletePending: true });
    expect(tile.getAttribute("draggable")).toBe("false");
  });
});
