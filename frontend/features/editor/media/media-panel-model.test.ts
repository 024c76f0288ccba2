/*
 * Checks the media panel's pure calculations with tables of inputs and expected results:
 * selection, card layout, rubber band, drag payloads, bin names, takes and the texts shown. No
 * component is rendered; cards, drops and pointers are plain numbers and objects. The functions
 * that plan a change return a description of it, which the tests compare as data. Most selection
 * results are compared as ordered arrays, so the order of ids is part of what is checked.
 */
import { describe, expect, test } from "vitest";
import { makeAsset, makeClip, makeTimeline } from "../../../dev/test-support/editor-fixtures.ts";
import {
  assetDragPayload,
  autoScrollStep,
  binDropOf,
  clampScrollTop,
  commitBinName,
  createAssetFromTake,
  groupAsTakes,
  cardBox,
  centredCardScrollTop,
  gridLayout,
  listLayout,
  marqueeLayoutSelection,
  marqueeSelection,
  marqueeShown,
  nextSort,
  scrubFraction,
  scrubTimecode,
  selectionAfterClick,
  takesViewTitle,
  timelineSummary,
  ungroupTakes,
} from "./media-panel-model.ts";

describe("selection by clicks", () => {
  // Neither key is held; the ctrl and shift cases below differ from this in one flag each.
  const plain = { toggle: false, range: false };
  const ctrl = { toggle: true, range: false };
  const shift = { toggle: false, range: true };
  // Project order of the filtered assets; the list may show them sorted otherwise.
  const order = ["a", "b", "c", "d", "e"];

  // The order of the selection matters, as its last entry is the anchor of a shift click. With e
  // and b selected and d clicked, the anchor is b, so the range is b, c, d; e stays in front and b
  // is not added twice. An anchor absent from the given order, such as z, leaves the selection as
  // it was.
  test.each([
    ["plain click on the only selected one empties", ["b"], "b", plain, ["b"], []],
    ["plain click on another selects it alone", ["b", "c"], "d", plain, order, ["d"]],
    ["plain click on one of several selects it alone", ["b", "c"], "b", plain, order, ["b"]],
    ["ctrl adds at the end", ["c"], "a", ctrl, order, ["c", "a"]],
    ["ctrl on the only selected one empties", ["c"], "c", ctrl, order, []],
    ["shift runs from the last added to the clicked, in project order", ["e", "b"], "d", shift, order, ["e", "b", "c", "d"]],
    ["shift runs backwards too", ["d"], "a", shift, order, ["d", "a", "b", "c"]],
    // Sorted by duration the list shows d, a, e; the range still takes b and c that lie between in the project.
    ["shift across a sorted list takes the project's between", ["a"], "d", shift, order, ["a", "b", "c", "d"]],
    ["shift with an anchor hidden by the filter changes nothing", ["z"], "b", shift, order, ["z"]],
    ["shift with nothing selected is a plain click", [], "c", shift, order, ["c"]],
  ])("%s", (_case, selection, clicked, modifiers, rangeOrder, expected) => {
    expect(selectionAfterClick(selection, clicked, modifiers, rangeOrder)).toEqual(expected);
  });
});

describe("the cards' layout", () => {
  // A 228-pixel area: two cards of 103 by 57.9375 beside 8 pixels of padding, 6 apart.
  const grid = gridLayout(228);
  // In two columns these fill 1000 rows, numbered 0 to 999; even ids stand on the left and odd ids
  // on the right.
  const ids = Array.from({ length: 2000 }, (_unused, i) => `a${i}`);

  test("the grid and the list place every card from the area's width alone", () => {
    // The width follows from the area: 228 less 8 on both sides is 212, less the gap of 6 is 206,
    // and half of that is 103.
    expect(grid).toMatchObject({ columns: 2, left: 8, top: 0, cardWidth: 103 });
    expect(cardBox(grid, 0)).toEqual({ left: 8, top: 0, right: 111, bottom: 57.9375 });
    // Card 1001 is in row 500, second column: left is 8 + 103 + 6 = 117, and each row starts
    // 63.9375 below the one before, a card's 57.9375 plus the gap of 6.
    expect(cardBox(grid, 1001)).toEqual({ left: 117, top: 500 * 63.9375, right: 220, bottom: 500 * 63.9375 + 57.9375 });
    const list = listLayout(228);
    // List rows are 32 high and begin 24 down, so card 3 runs from 120 to 152. In this narrow area
    // the row is still 480 wide and reaches beyond it.
    expect(cardBox(list, 3)).toEqual({ left: 8, top: 24 + 3 * 32, right: 488, bottom: 24 + 4 * 32 });
    // In a wide area the row fills the width less the padding: 800 - 16 = 784.
    expect(listLayout(800).cardWidth).toBe(784);
    // The centre of card 0 is at 40, and 40 less half of the visible 400 is negative, so the
    // position stops at 0.
    expect(centredCardScrollTop(list, 0, 400)).toBe(0);
    // Row top 24 + 3200, plus half a row, less half the visible height: 3040.
    expect(centredCardScrollTop(list, 100, 400)).toBe(24 + 100 * 32 + 16 - 200);
  });

  // Each row gives the selection before the drag, the band in content pixels and the ids expected.
  // In the second, the band starts 1 pixel into row 300 and ends 1 pixel into row 302, all within
  // the left column, so it takes 600, 602 and 604. In the third, it stays between 58 and 63,
  // inside the gap from 57.9375 to 63.9375. In the last, rows 998 and 999 are the only ones left,
  // and a5 from before keeps its place in front.
  test.each([
    ["from the first row down past a thousand rows, beside the grid", [], { startX: 2, startY: 10, currentX: 226, currentY: 1000 * 63.9375 + 1 }, ids.slice(0, 2002)],
    ["one column, from the middle of the list", [], { startX: 20, startY: 300 * 63.9375 + 1, currentX: 30, currentY: 302 * 63.9375 + 1 }, ["a600", "a602", "a604"]],
    ["the gap between rows selects nothing", [], { startX: 20, startY: 58, currentX: 200, currentY: 63 }, []],
    ["past the last row stops at the last card", ["a5"], { startX: 150, startY: 998 * 63.9375 + 1, currentX: 160, currentY: 1e7 }, ["a5", "a1997", "a1999"]],
  ])("%s", (_case, base, band, expected) => {
    expect(marqueeLayoutSelection(base, ids, grid, band)).toEqual(expected);
  });

  test("an area not laid out yet selects nothing new", () => {
    // With a width of 0 there are no usable cards, so the earlier selection comes back unchanged
    // although the band has a size.
    expect(marqueeLayoutSelection(["a1"], ids, gridLayout(0), { startX: 0, startY: 0, currentX: 10, currentY: 10 })).toEqual(["a1"]);
  });
});

describe("the rubber band", () => {
  // Measured boxes instead of a computed layout: a and b side by side with 6 pixels between, c
  // below a.
  const cards = [
    { id: "a", left: 0, top: 0, right: 100, bottom: 56 },
    { id: "b", left: 106, top: 0, right: 206, bottom: 56 },
    { id: "c", left: 0, top: 62, right: 100, bottom: 118 },
  ];
  // The start may lie right of or below the current point, so the band's corners must be put in
  // order first. In the last case the band runs from 10 to 80 and crosses a and c; a is already in
  // the base and so is not repeated.
  test.each([
    ["a band over two cards", [], { startX: 50, startY: 10, currentX: 150, currentY: 20 }, ["a", "b"]],
    ["dragged up-left works the same", [], { startX: 150, startY: 20, currentX: 50, currentY: 10 }, ["a", "b"]],
    ["touching an edge is no overlap", [], { startX: 100, startY: 60, currentX: 106, currentY: 61 }, []],
    ["additive keeps the base first", ["c"], { startX: 110, startY: 10, currentX: 120, currentY: 20 }, ["c", "b"]],
    ["a base card under the band stays once", ["a"], { startX: 10, startY: 10, currentX: 20, currentY: 80 }, ["a", "c"]],
  ])("%s", (_case, base, band, expected) => {
    expect(marqueeSelection(base, cards, band)).toEqual(expected);
  });

  test.each([
    [2, 2, false],
    [3, 0, true],
    [0, 3, true],
  ])("a band %d by %d px is drawn: %s", (width, height, shown) => {
    // The height is subtracted, so the pointer moves upward and the distance must count whatever
    // its sign. Three pixels along either axis are enough, while two along both are not.
    expect(marqueeShown({ startX: 10, startY: 10, currentX: 10 + width, currentY: 10 - height })).toBe(shown);
  });

  // The area runs from 100 to 500 px; the zones are its first and last 28 px.
  test.each([
    ["the middle", 300, 0],
    ["just inside the top zone", 127, -4],
    ["10 px into the top zone", 118, -4],
    ["20 px into the top zone", 108, -7],
    ["at the top edge", 100, -9.8],
    ["far above", 20, -18],
    ["20 px into the bottom zone", 492, 7],
    ["far below", 900, 18],
  ])("auto-scroll at %s", (_case, pointerY, step) => {
    // The step is 0.35 pixels for each pixel of depth into the zone, at least 4 and at most 18. At
    // 108 the depth is 128 - 108 = 20, giving -7; at 118 it would be 3.5 and is raised to 4; at 20
    // it would be 37.8 and is held at 18. Compared approximately because the products are not
    // exact in floating point.
    expect(autoScrollStep(pointerY, 100, 500)).toBeCloseTo(step, 6);
  });

  // The largest position is content less visible height, here 1000 - 400 = 600. Content shorter
  // than the view would give -100, so the limit is 0 there.
  test.each([
    [-5, 1000, 400, 0],
    [700, 1000, 400, 600],
    [50, 300, 400, 0],
  ])("scroll %d over content %d seen through %d stays at %d", (scrollTop, content, visible, expected) => {
    expect(clampScrollTop(scrollTop, content, visible)).toBe(expected);
  });
});

describe("drags", () => {
  const asset = makeAsset("b");
  // The selection travels only when the dragged asset belongs to it; dragging b while only a is
  // selected moves b alone. The payload holds either assetId or assetIds, not both.
  test.each([
    ["nothing selected", [], { assetId: "b" }],
    ["another asset selected", ["a"], { assetId: "b" }],
    ["one of three selected", ["a", "b", "c"], { assetIds: '["a","b","c"]' }],
  ])("%s", (_case, selection, expected) => {
    expect(assetDragPayload(asset, selection)).toEqual({ asset: JSON.stringify(asset), ...expected });
  });

  // Stands in for the browser's DataTransfer: type names are looked up in lower case, and a type
  // that is absent reads as an empty string.
  const drop = (entries: Record<string, string>) => ({ types: Object.keys(entries), getData: (type: string) => entries[type.toLowerCase()] ?? "" });
  // A list of ids wins over a single id, and only the list asks for the selection to be cleared.
  // Once a list is present but unusable the drop is refused, even with a valid assetid beside it.
  // Entries must be strings, so a list of numbers is refused too.
  test.each([
    // Browsers list the types in lower case.
    ["a selection", { assetids: '["a","b"]', assetid: "z" }, { ids: ["a", "b"], clearsSelection: true }],
    ["one asset", { assetid: "a" }, { ids: ["a"], clearsSelection: false }],
    ["a list that does not parse, with no fall-back", { assetids: "[a", assetid: "a" }, null],
    ["a list of something else", { assetids: "[1,2]" }, null],
    ["no asset at all", { "text/plain": "hello" }, null],
  ])("a bin takes %s", (_case, entries, expected) => {
    expect(binDropOf(drop(entries))).toEqual(expected);
  });
});

describe("bin names", () => {
  const bins = { "bin-1": "Music", "bin-2": "B-roll" };
  // A fixed id makes the result for a new bin predictable.
  const makeId = () => "bin-new";
  // The result says what to do and is not yet done. The text is trimmed before it is compared with
  // the existing names, and the comparison minds case: " Music" matches bin-1, while music asks
  // for a new bin through the create field.
  test.each([
    ["an empty name closes", { kind: "create" } as const, "   ", { kind: "close" }],
    ["a taken name, trimmed, reuses that bin", { kind: "create" } as const, "  Music ", { kind: "use", binId: "bin-1" }],
    ["another case is another bin", { kind: "create" } as const, "music", { kind: "use", binId: "bin-new", create: "music" }],
    ["a rename to the same name changes nothing", { kind: "rename", binId: "bin-1" } as const, " Music", { kind: "close" }],
    ["a rename is trimmed", { kind: "rename", binId: "bin-1" } as const, " Songs ", { kind: "rename", binId: "bin-1", name: "Songs" }],
    ["an empty rename closes", { kind: "rename", binId: "bin-1" } as const, "", { kind: "close" }],
  ])("%s", (_case, field, text, expected) => {
    expect(commitBinName(field, text, bins, makeId)).toEqual(expected);
  });
});

describe("takes", () => {
  const take = (path: string, createdAt: number) => ({ path, smallThumbnailPath: `${path}.s.jpg`, bigThumbnailPath: `${path}.b.jpg`, width: 160, height: 90, createdAt });
  // The second take is active and the asset's own path points to it. Label, favourite and
  // transcripts are filled in so that a copy carrying them along would fail the next test.
  const three = makeAsset("multi", {
    path: "/m/2.mp4",
    prompt: "sea",
    duration: 4,
    binId: "bin-1",
    colorLabel: "red",
    favorite: true,
    speechTranscripts: { "/m/1.mp4": "tr" },
    generationParams: { mode: "text-to-video", prompt: "sea" } as never,
    takes: [take("/m/1.mp4", 10), take("/m/2.mp4", 20), take("/m/3.mp4", 30)],
    activeTakeIndex: 1,
  });

  test("a take becomes an asset of its own, without label, favourite or transcripts", () => {
    // The last argument is the time of creation: it appears in the id and in createdAt, while the
    // take inside keeps its own time of 30.
    const made = createAssetFromTake(three, three.takes![2], 5000);
    // The nine characters at the end vary from run to run, so the id is matched by pattern and
    // left out of the exact comparison below.
    expect(made.id).toMatch(/^asset-5000-[a-z0-9]{9}$/);
    const { id: _id, ...rest } = made;
    // toEqual treats a property set to undefined like an absent one, so the dropped fields may be
    // either.
    expect(rest).toEqual({
      type: "video",
      path: "/m/3.mp4",
      smallThumbnailPath: "/m/3.mp4.s.jpg",
      bigThumbnailPath: "/m/3.mp4.b.jpg",
      width: 160,
      height: 90,
      prompt: "sea",
      resolution: "1920x1080",
      duration: 4,
      binId: "bin-1",
      generationParams: three.generationParams,
      takes: [take("/m/3.mp4", 30)],
      activeTakeIndex: 0,
      createdAt: 5000,
    });
  });

  test("ungrouping three takes adds the second and third as assets, in order, and keeps the first active", () => {
    // The first take is kept although the second was active, so the asset's path and thumbnail
    // move from 2.mp4 back to 1.mp4. The plan only describes this; the new assets are listed in
    // added.
    const plan = ungroupTakes(three, 7)!;
    expect(plan.added.map((asset) => asset.path)).toEqual(["/m/2.mp4", "/m/3.mp4"]);
    expect(plan.fields).toMatchObject({ takes: [take("/m/1.mp4", 10)], activeTakeIndex: 0, path: "/m/1.mp4", smallThumbnailPath: "/m/1.mp4.s.jpg" });
    // An asset without further takes has nothing to split off, which gives null and not an empty
    // plan.
    expect(ungroupTakes(makeAsset("single"))).toBeNull();
  });

  test("grouping takes each target's current media in project order; the second's other take goes", () => {
    const first = makeAsset("first", { path: "/m/f.mp4", createdAt: 1 });
    const second = makeAsset("second", { path: "/m/s2.mp4", createdAt: 2, takes: [take("/m/s1.mp4", 1), take("/m/s2.mp4", 2)], activeTakeIndex: 1 });
    const third = makeAsset("third", { path: "/m/t.mp4", smallThumbnailPath: "/m/t.jpg", createdAt: 3 });
    // The ids are given as third, first, second, yet the result follows the asset list: the
    // earliest target there is kept and the others are deleted. The asset named other is not a
    // target and plays no part.
    const plan = groupAsTakes([makeAsset("other"), first, second, third], ["third", "first", "second"])!;
    expect(plan.keepId).toBe("first");
    expect(plan.deleteIds).toEqual(["second", "third"]);
    // Only the active take of second is carried over, so s1.mp4 appears nowhere in the result.
    expect(plan.fields.takes!.map((t) => [t.path, t.createdAt])).toEqual([
      ["/m/f.mp4", 1],
      ["/m/s2.mp4", 2],
      ["/m/t.mp4", 3],
    ]);
    expect(plan.fields).toMatchObject({ activeTakeIndex: 0, path: "/m/f.mp4" });
    // One of the two ids is not in the list, which leaves a single asset and nothing to group.
    expect(groupAsTakes([first], ["first", "gone"])).toBeNull();
  });

  // Forty characters still fit uncut; the forty-first is replaced by three dots, so the longest
  // title has 43. A missing and an empty prompt get the same default.
  test.each([
    [undefined, "Asset"],
    ["", "Asset"],
    ["x".repeat(40), "x".repeat(40)],
    ["y".repeat(41), `${"y".repeat(40)}...`],
  ])("the takes view of prompt %j is titled %j", (prompt, title) => {
    expect(takesViewTitle(prompt)).toBe(title);
  });
});

describe("texts", () => {
  // The length is where the last clip ends, not the sum of durations: one clip from 120 lasting
  // 5.6 gives 125.6, shown as 2m 6s. Below a minute two decimals are shown, from a minute on whole
  // seconds. Rounding comes before that choice, so 59.996 becomes 60.00 and reads 1m 0s, while
  // 59.99 stays in seconds.
  test.each([
    [[makeClip("a", { startTime: 0, duration: 60 }), makeClip("b", { startTime: 60, duration: 60 }), makeClip("c", { startTime: 120, duration: 5.4, trackIndex: 3 })], "3 clips · 2m 5s"],
    [[makeClip("a", { startTime: 120, duration: 5.6 })], "1 clip · 2m 6s"],
    [[makeClip("a", { duration: 0.4 })], "1 clip · 0.40s"],
    [[makeClip("a", { duration: 59.9 })], "1 clip · 59.90s"],
    // Rounded as the clips' own labels are, never cut: 1.583 s and 1.75 s.
    [[makeClip("a", { duration: 1 }), makeClip("b", { startTime: 1, duration: 0.583 })], "2 clips · 1.58s"],
    [[makeClip("a", { duration: 1.75 })], "1 clip · 1.75s"],
    [[makeClip("a", { duration: 2.3 })], "1 clip · 2.30s"],
    [[makeClip("a", { duration: 59.99 })], "1 clip · 59.99s"],
    [[makeClip("a", { duration: 59.996 })], "1 clip · 1m 0s"],
    [[makeClip("a", { startTime: 1, duration: 60 })], "1 clip · 1m 1s"],
    [[], "0 clips"],
  ])("a timeline reads %#", (clips, label) => {
    expect(timelineSummary(makeTimeline("t", clips))).toBe(label);
  });

  // The last part counts 24 to the second and is cut, not rounded: 0.5 gives 12, and 0.999 gives
  // 23.976, shown as 23, so it cannot reach 24. Minutes are not padded and do not turn into hours
  // in these cases.
  test.each([
    [75.5, "1:15:12"],
    [0, "0:00:00"],
    [2, "0:02:00"],
    [59.999, "0:59:23"],
    [600.25, "10:00:06"],
  ])("%d s scrubs as %s", (seconds, timecode) => {
    expect(scrubTimecode(seconds)).toBe(timecode);
  });

  // The fraction is the distance from the left edge over the width, (150 - 100) / 200 = 0.25, held
  // between 0 and 1. A width of 0 gives 0, where the division would give Infinity.
  test.each([
    [150, 100, 200, 0.25],
    [50, 100, 200, 0],
    [300, 100, 200, 1],
    [400, 100, 200, 1],
    [120, 100, 0, 0],
  ])("pointer %d over %d+%d is at %d", (x, left, width, fraction) => {
    expect(scrubFraction(x, left, width)).toBe(fraction);
  });

  // A click on the sorted column turns the direction round; a click on another starts ascending,
  // whatever the direction was before.
  test.each([
    ["name", "asc", "name", "desc"],
    ["name", "desc", "name", "asc"],
    ["name", "desc", "date", "asc"],
  ] as const)("sorted by %s %s, a click on %s sorts %s", (col, dir, clicked, next) => {
    expect(nextSort({ col, dir }, clicked)).toEqual({ col: clicked, dir: next });
  });
});
