/*
 * Checks the numbers and orderings behind the studio's layout: which analysis lanes show, how
 * seconds map to pixels, how the width is shared between timeline, tiles and drawer, and how tile
 * order is kept. The expectations are exact pixels and whole lists, so rounding and limits are
 * part of what is fixed. Many rows sit on an edge, such as zero or negative widths, one pixel
 * below a threshold, or ids that no longer exist.
 */
import { describe, expect, it } from "vitest";
import { analysisLaneRowKey, ANALYSIS_LANES, editLaneRowKey, makeTimeScale, visibleAnalysisLanes } from "./analysis-lanes.ts";
import { distributeTiles, drawerWidth, mergeTileOrder, moveInOrder, shellSplit, tileColumns, tilesOpenByDefault } from "./studio-layout.ts";

describe("analysis lanes", () => {
  it("holds eighteen lanes, the stems in stem order", () => {
    expect(ANALYSIS_LANES.map((lane) => lane.key)).toEqual([
      "spec", "wave", "structure", "tension", "chords", "beats", "energy", "emotion", "perf", "lyrics",
      "stem:vocals", "stem:drums", "stem:bass", "stem:keys", "stem:guitar", "stem:other", "tiles", "mix",
    ]);
  });
  // Without advanced, seven of the eighteen lanes are left out, so hiding "spec" there changes
  // nothing. Hidden entries are lane keys, not row keys: "a:wave" matches no lane and wave stays
  // visible.
  it.each([
    ["beginner", false, [], ["wave", "structure", "tension", "chords", "energy", "emotion", "perf", "lyrics", "stem:vocals", "stem:drums", "stem:bass"]],
    ["beginner with hidden lanes", false, ["wave", "stem:drums", "spec"], ["structure", "tension", "chords", "energy", "emotion", "perf", "lyrics", "stem:vocals", "stem:bass"]],
    ["advanced", true, ["lyrics", "a:wave"], ANALYSIS_LANES.map((lane) => lane.key).filter((key) => key !== "lyrics")],
  ])("%s", (_name, advanced, hidden, keys) => {
    expect(visibleAnalysisLanes(advanced, hidden).map((lane) => lane.key)).toEqual(keys);
  });
  // The prefixes keep the two kinds of row apart, so an edit lane whose id equals an analysis key
  // still gets its own row key.
  it("names rows by kind", () => {
    expect([analysisLaneRowKey("stem:bass"), editLaneRowKey("lane-1")]).toEqual(["a:stem:bass", "t:lane-1"]);
  });
});

describe("makeTimeScale", () => {
  // Times are clamped to the duration before scaling: 15 of 60 s over 1200 px is 300, and 12 s on
  // a 10 s track stops at 500. A zero or NaN duration counts as 1 s, which avoids dividing by it.
  it.each([
    ["a zero duration counts as 1 s", 0, 500, 0.5, 250],
    ["a time beyond the duration is the full width", 10, 500, 12, 500],
    ["a time before 0 is 0", 10, 500, -2, 0],
    ["in between", 60, 1200, 15, 300],
    ["a NaN duration counts as 1 s", NaN, 100, 0.25, 25],
  ])("%s", (_name, duration, width, t, x) => {
    expect(makeTimeScale(duration, width).x(t)).toBe(x);
  });
  it("maps pixels back and measures spans", () => {
    const scale = makeTimeScale(60, 1200);
    expect([scale.t(300), scale.t(-5), scale.t(5000)]).toEqual([15, 0, 60]);
    // At 20 px per second, 10 to 20 s is 200 px. A reversed span gives 0 instead of a negative
    // width, and 50 to 90 is cut at 60, leaving 10 s.
    expect([scale.w(10, 20), scale.w(20, 10), scale.w(50, 90)]).toEqual([200, 0, 200]);
    // A zero width must answer 0, where a plain division would give Infinity.
    expect(makeTimeScale(0, 0).t(10)).toBe(0);
  });
});

describe("shellSplit and tileColumns", () => {
  const open = { hasTiles: true, tilesOpen: true, focus: false };
  // The timeline takes 55 percent below 1600 px and 45 percent from there on. The width is floored
  // first: 1599.9 becomes 1599, the timeline 879 and the tiles the remaining 720. Closed or absent
  // tiles keep a 28 px strip with 0 columns, even at width 10, where the timeline stops at 0.
  it.each([
    ["width 1000 open", 1000, open, { timeline: 550, tiles: 450, columns: 1 }],
    ["width 1599.9 floored, below the threshold", 1599.9, open, { timeline: 879, tiles: 720, columns: 2 }],
    ["width 1600 at the threshold", 1600, open, { timeline: 720, tiles: 880, columns: 3 }],
    ["width 2000 open", 2000, open, { timeline: 900, tiles: 1100, columns: 4 }],
    ["width 3000 reaches the column limit", 3000, open, { timeline: 1350, tiles: 1650, columns: 6 }],
    ["width 5000 stays at six columns", 5000, open, { timeline: 2250, tiles: 2750, columns: 6 }],
    ["focus at 200", 200, { ...open, focus: true }, { timeline: 172, tiles: 28, columns: 1 }],
    ["focus at 2000", 2000, { ...open, focus: true }, { timeline: 1800, tiles: 200, columns: 1 }],
    ["tiles closed at 10", 10, { ...open, tilesOpen: false }, { timeline: 0, tiles: 28, columns: 0 }],
    ["no tiles at 1000", 1000, { ...open, hasTiles: false }, { timeline: 972, tiles: 28, columns: 0 }],
    ["a negative width", -50, open, { timeline: 0, tiles: 0, columns: 1 }],
  ])("%s", (_name, width, options, split) => {
    expect(shellSplit(width, options)).toEqual(split);
  });
  // A column needs 270 px, so 1619 holds five and one more pixel would make six. The count stays
  // between 1 and 6.
  it.each([
    [0, 1],
    [269, 1],
    [540, 2],
    [1619, 5],
    [99999, 6],
  ])("tileColumns(%d) is %d", (width, columns) => {
    expect(tileColumns(width)).toBe(columns);
  });
  it.each([
    [1099, false],
    [1100, true],
  ])("tilesOpenByDefault(%d) is %j", (width, openByDefault) => {
    expect(tilesOpenByDefault(width)).toBe(openByDefault);
  });
});

describe("drawerWidth", () => {
  // The tile width is not simply copied: 450 gives 450, but 200 gives 400 at the same shell width.
  // The wide form is no fixed share either, with 1300 of 2000 but 580 of 1000.
  it.each([
    [1000, 450, false, 450],
    [500, 100, false, 260],
    [2000, 0, true, 1300],
    [1000, 0, true, 580],
    [1000, 200, false, 400],
    [100, 450, false, 0],
  ])("drawerWidth(%d, %d, wide %j) is %d", (width, tiles, wide, px) => {
    expect(drawerWidth(width, tiles, wide)).toBe(px);
  });
});

describe("tile order", () => {
  // Tiles are dealt out in turn, so reading across the columns keeps their order. A count of 0
  // still gives one column, 2.7 counts as 2, and empty columns are kept.
  it.each([
    [["a", "b", "c", "d", "e"], 2, [["a", "c", "e"], ["b", "d"]]],
    [["a", "b"], 0, [["a", "b"]]],
    [["a", "b", "c"], 2.7, [["a", "c"], ["b"]]],
    [[], 3, [[], [], []]],
  ])("distributeTiles(%j, %d)", (ids, columns, out) => {
    expect(distributeTiles(ids, columns)).toEqual(out);
  });
  // The saved order wins, with repeats and unknown ids dropped. A tile missing from it goes after
  // its default neighbour: b follows a and d follows c, giving c, d, a, b. One with no predecessor
  // goes first.
  it.each([
    [["a", "b", "c", "d"], ["c", "a", "a", "x"], ["c", "d", "a", "b"]],
    [["a", "b", "c"], [], ["a", "b", "c"]],
    [["a", "b", "c"], ["c", "b", "a"], ["c", "b", "a"]],
    [["new", "a", "b"], ["b", "a"], ["new", "b", "a"]],
  ])("mergeTileOrder(%j, %j) is %j", (defaults, saved, out) => {
    expect(mergeTileOrder(defaults, saved)).toEqual(out);
  });
  // A null or unknown target moves the item to the end; an unknown item, or one placed before
  // itself, changes nothing.
  it.each([
    [["a", "b", "c"], "c", "a", ["c", "a", "b"]],
    [["a", "b", "c"], "a", null, ["b", "c", "a"]],
    [["a", "b", "c"], "a", "zz", ["b", "c", "a"]],
    [["a", "b", "c"], "b", "b", ["a", "b", "c"]],
    [["a", "b", "c"], "zz", "a", ["a", "b", "c"]],
  ])("moveInOrder(%j, %j before %j) is %j", (order, item, before, out) => {
    const copy = moveInOrder(order, item, before);
    expect(copy).toEqual(out);
    // Even an unchanged order must come back as a new array, so a caller can alter the result
    // without touching its input.
    expect(copy).not.toBe(order);
  });
});
