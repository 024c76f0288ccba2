/*
 * These tests pin down how the workspace layout record is read, bounded, stored, changed and
 * turned into row heights. Malformed text and out-of-range numbers go in at the parsing end, and
 * the expectations show which values survive and which fall back to defaults. The storage cases
 * run the reader and the writer against an in-memory map, so the exact JSON left under each key
 * can be checked. The action and fitting cases call pure functions on plain records and compare
 * results, including key order, which decides what the size limits drop.
 */
import { describe, expect, it } from "vitest";
import {
  DEFAULT_WORKSPACE_VIEW_STATE,
  WORKSPACE_VIEW_KEY,
  clampRowHeight,
  defaultRowHeight,
  distributeRowHeights,
  fitRowHeights,
  parseWorkspaceViewState,
  readWorkspaceViewState,
  rowHeightOf,
  serializeWorkspaceViewState,
  viewActions,
  workspaceSkinKey,
  writeWorkspaceViewState,
  type RowGroup,
  type ViewStorage,
} from "./view-state.ts";

/**
 * Returns null for an absent key, which the reader and writer depend on to tell a missing record
 * from a stored one. The backing map is exposed so that a test can inspect the raw text.
 */
const memoryStorage = (initial: Record<string, string> = {}): ViewStorage & { data: Map<string, string> } => {
  const data = new Map(Object.entries(initial));
  return { data, getItem: (k) => data.get(k) ?? null, setItem: (k, v) => void data.set(k, v) };
};

describe("reading stored view state", () => {
  // Arrays, null, numbers and strings are valid JSON but not plain objects, so readRecord turns
  // them away, while "not json" makes JSON.parse throw. Both routes end in the defaults.
  it.each([["[1,2]"], ["null"], ["not json"], ["42"], ['"text"']])("%s reads as the defaults", (text) => {
    expect(parseWorkspaceViewState(text)).toEqual(DEFAULT_WORKSPACE_VIEW_STATE);
  });

  // Each field is judged alone: a bad ruler doesn't cost the valid lane heights next to it.
  it("takes every malformed field as its default and clamps what it keeps", () => {
    const state = parseWorkspaceViewState(
      JSON.stringify({
        ruler: "beats",
        focus: "yes",
        tilesOpen: 1,
        detail: { height: 5000, open: "no" },
        laneHeights: { "a:wave": 1000, "t:l1": 10, "map:key": 5, "a:nope": 2, "t:l2": "x", "t:l3:auto:pan": 1 },
        automation: { l1: ["pan", 3, "volume_db"], l2: [], l3: "pan" },
        openDetail: { p1: { kind: "tune", clipId: "c" }, p2: { kind: "other", clipId: "c" }, p3: { kind: "warp" } },
        hiddenLanes: Array.from({ length: 600 }, (_, i) => `k${i}`),
        collapsedCards: "x",
      }),
    );
    expect(state.ruler).toBe("seconds");
    expect(state.focus).toBe(false);
    expect(state.tilesOpen).toBeNull();
    expect(state.detail).toEqual({ open: true, height: 900 });
    // The non-numeric "t:l2" is dropped, while numbers are clamped by kind of row. "a:nope"
    // matches no analysis lane and so gets the general minimum of 20, and the automation row under
    // "t:l3" stops at 32 rather than at the edit lane's 72.
    expect(state.laneHeights).toEqual({ "a:wave": 240, "t:l1": 72, "map:key": 20, "a:nope": 20, "t:l3:auto:pan": 32 });
    // The number 3 is filtered out of l1. The empty l2 and the non-array l3 both end up as empty
    // lists, and such lanes are left out.
    expect(state.automation).toEqual({ l1: ["pan", "volume_db"] });
    // p2 fails on its kind and p3 on its absent clipId; a partly valid entry is dropped whole, not
    // repaired.
    expect(state.openDetail).toEqual({ p1: { kind: "tune", clipId: "c" } });
    expect(state.hiddenLanes).toHaveLength(500);
    expect(state.collapsedCards).toEqual([]);
  });

  // JSON.parse creates "__proto__" as an own key, but copying it by plain assignment would reach
  // the prototype setter and lose the entry. The second expectation checks that the prototype
  // stayed untouched.
  it("keeps a stored __proto__ key as a plain entry", () => {
    const state = parseWorkspaceViewState('{"laneHeights":{"__proto__":100}}');
    expect(Object.keys(state.laneHeights)).toEqual(["__proto__"]);
    expect(Object.getPrototypeOf(state.laneHeights)).toBe(Object.prototype);
  });
});

describe("row heights per kind", () => {
  // Finite heights are limited and rounded, so 100.6 becomes 101. NaN and infinity take the row's
  // default instead of a limit: an infinite tempo row gives 56, not 240.
  it.each([
    // key, height, clamped
    ["a:wave", 1000, 240],
    ["a:wave", 1, 28],
    ["a:unknown", 1, 20],
    ["t:l1:auto:volume_db", 10, 32],
    ["t:l1:auto:volume_db", 999, 240],
    ["map:tempo", 10, 32],
    ["map:signature", 3, 20],
    ["map:chords", 3, 24],
    ["t:l1", 10, 72],
    ["t:l1", 1000, 320],
    ["t:l1", 100.6, 101],
    ["a:wave", Number.NaN, 48],
    ["map:tempo", Number.POSITIVE_INFINITY, 56],
  ])("clampRowHeight(%s, %s) = %s", (key, height, expected) => {
    expect(clampRowHeight(key, height)).toBe(expected);
  });

  // The second argument matters only for edit lanes. There 76 passes through, 10 rises to the
  // minimum of 72 and NaN becomes 88.
  it.each([
    ["a:wave", 76, 48],
    ["a:unknown", 76, 36],
    ["t:l:auto:pan", 76, 48],
    ["map:tempo", 76, 56],
    ["t:l1", 76, 76],
    ["t:l1", 10, 72],
    ["t:l1", Number.NaN, 88],
  ])("defaultRowHeight(%s, %s) = %s", (key, edit, expected) => {
    expect(defaultRowHeight(key, edit)).toBe(expected);
  });

  it("rowHeightOf uses a stored height clamped, else the default", () => {
    expect(rowHeightOf({ "t:a": 500 }, "t:a", 76)).toBe(320);
    expect(rowHeightOf({}, "t:a", 76)).toBe(76);
  });
});

describe("bounded writing", () => {
  // The ten analysis rows are inserted last but counted first, leaving 300 − 10 = 290 places. Of
  // the 340 track rows the first 50 go, so t:l50 is the oldest one kept.
  it("keeps every analysis height and the 290 newest others out of 350", () => {
    const laneHeights: Record<string, number> = {};
    for (let i = 0; i < 340; i += 1) laneHeights[`t:l${i}`] = 100;
    for (let i = 0; i < 10; i += 1) laneHeights[`a:stem:x${i}`] = 30;
    const written = JSON.parse(serializeWorkspaceViewState({ ...DEFAULT_WORKSPACE_VIEW_STATE, laneHeights })) as { laneHeights: Record<string, number> };
    const keys = Object.keys(written.laneHeights);
    expect(keys).toHaveLength(300);
    expect(keys.filter((k) => k.startsWith("a:"))).toHaveLength(10);
    expect(keys).not.toContain("t:l49");
    expect(keys).toContain("t:l50");
    expect(keys).toContain("t:l339");
  });

  // Dropping from the front removes 250 − 200 = 50 lanes and 130 − 100 = 30 projects, hence the
  // offsets in the expected keys.
  it("keeps the newest 200 automation lanes and 100 projects, in order", () => {
    const automation = Object.fromEntries(Array.from({ length: 250 }, (_, i) => [`l${i}`, ["pan"]]));
    const openDetail = Object.fromEntries(Array.from({ length: 130 }, (_, i) => [`p${i}`, { kind: "tune" as const, clipId: "c" }]));
    const back = parseWorkspaceViewState(serializeWorkspaceViewState({ ...DEFAULT_WORKSPACE_VIEW_STATE, automation, openDetail }));
    expect(Object.keys(back.automation)).toEqual(Array.from({ length: 200 }, (_, i) => `l${i + 50}`));
    expect(Object.keys(back.openDetail)).toEqual(Array.from({ length: 100 }, (_, i) => `p${i + 30}`));
  });
});

describe("per-skin storage", () => {
  // A shared record in the older form, which still holds focus, tilesOpen and laneHeights next to
  // the common fields.
  const oldShared = JSON.stringify({ focus: true, tilesOpen: false, laneHeights: { "t:a": 100 }, ruler: "bars" });

  // The read must come before the write here: reading leaves storage unchanged, and the first
  // write by a skin other than classic is what splits the old record.
  it("the first console write copies the old shared layout into the classic record; console starts from defaults", () => {
    const storage = memoryStorage({ [WORKSPACE_VIEW_KEY]: oldShared });
    const consoleState = readWorkspaceViewState(storage, "console");
    expect(consoleState.focus).toBe(false);
    expect(consoleState.laneHeights).toEqual({});
    expect(consoleState.ruler).toBe("bars");
    writeWorkspaceViewState(storage, "console", viewActions.setRowHeight(consoleState, "t:b", 90));
    expect(JSON.parse(storage.data.get(workspaceSkinKey("classic"))!)).toEqual({ focus: true, tilesOpen: false, laneHeights: { "t:a": 100 } });
    expect(JSON.parse(storage.data.get(workspaceSkinKey("console"))!)).toEqual({ focus: false, tilesOpen: null, laneHeights: { "t:b": 90 } });
    // After the split the shared record has lost the three per-skin fields but keeps the common
    // ones, such as the ruler.
    const shared = JSON.parse(storage.data.get(WORKSPACE_VIEW_KEY)!) as Record<string, unknown>;
    expect(shared).not.toHaveProperty("focus");
    expect(shared.ruler).toBe("bars");
    expect(readWorkspaceViewState(storage, "classic")).toMatchObject({ focus: true, tilesOpen: false, laneHeights: { "t:a": 100 } });
  });

  it("classic without its own record reads the old shared fields", () => {
    expect(readWorkspaceViewState(memoryStorage({ [WORKSPACE_VIEW_KEY]: oldShared }), "classic")).toMatchObject({ focus: true, laneHeights: { "t:a": 100 } });
  });

  // The reader has to catch a failing getItem and the writer a failure in either method, because
  // callers get no error to handle.
  it("throwing storage reads defaults and loses the write silently", () => {
    const broken: ViewStorage = {
      getItem: () => {
        throw new Error("denied");
      },
      setItem: () => {
        throw new Error("full");
      },
    };
    expect(readWorkspaceViewState(broken, "channel")).toEqual(DEFAULT_WORKSPACE_VIEW_STATE);
    expect(() => writeWorkspaceViewState(broken, "channel", DEFAULT_WORKSPACE_VIEW_STATE)).not.toThrow();
  });
});

describe("actions", () => {
  const s = DEFAULT_WORKSPACE_VIEW_STATE;

  // "map" starts closed and is opened by being listed, while "tracks" starts open and is closed by
  // being listed. The toBe checks demand the same object, not merely an equal one.
  it("openGroup opens the closed map group and keeps the record when already open", () => {
    const opened = viewActions.openGroup(s, "map");
    expect(opened.expandedGroups).toEqual(["map"]);
    expect(viewActions.openGroup(opened, "map")).toBe(opened);
    expect(viewActions.openGroup(s, "tracks")).toBe(s);
    expect(viewActions.toggleGroup(s, "tracks").collapsedGroups).toEqual(["tracks"]);
  });

  // Key order stands for recency. Changing "t:a" again moves it behind "t:b", whereas replacing a
  // parameter leaves l1 ahead of l2.
  it("map setters move the changed key to the end; replaceAutomation keeps its place", () => {
    let v = viewActions.setRowHeight(s, "t:a", 100);
    v = viewActions.setRowHeight(v, "t:b", 100);
    v = viewActions.setRowHeight(v, "t:a", 120);
    expect(Object.keys(v.laneHeights)).toEqual(["t:b", "t:a"]);
    v = viewActions.setAutomation(v, "l1", ["pan", "pan", "volume_db"]);
    v = viewActions.toggleAutomation(v, "l2", "pan");
    v = viewActions.replaceAutomation(v, "l1", "pan", "volume_db");
    // Replacing pan in [pan, volume_db] yields volume_db twice, which collapses to one.
    expect(v.automation).toEqual({ l1: ["volume_db"], l2: ["pan"] });
    expect(Object.keys(v.automation)).toEqual(["l1", "l2"]);
    // Switching off the last parameter removes the lane's entry instead of leaving an empty list.
    expect(viewActions.toggleAutomation(v, "l2", "pan").automation).toEqual({ l1: ["volume_db"] });
    expect(viewActions.toggleTiles({ ...v, focus: true }, true)).toMatchObject({ tilesOpen: false, focus: false });
    expect(viewActions.setDetailHeight(v, 50).detail.height).toBe(120);
  });
});

describe("row fitting", () => {
  // With no stored heights, track lanes start at 88 and map rows at their own defaults.
  const base = (key: string) => rowHeightOf({}, key, 88);
  const groups = (edit: string[], map: string[], analysis: string[]): RowGroup[] => [
    { kind: "edit", open: true, hasEmptyNote: true, keys: edit },
    { kind: "analysis", open: true, hasEmptyNote: true, keys: map },
    { kind: "analysis", open: true, hasEmptyNote: true, keys: analysis },
  ];

  // The ruler, three headers and two empty notes leave 600 − 26 − 78 − 56 = 440. Each 88 scales by
  // 440 / 264 to 146.67 and is floored to 146, and the last lane takes the remaining 148.
  it("600 px with three lanes of 88 and two empty groups gives 146, 146, 148", () => {
    const fitted = fitRowHeights(groups(["t:a", "t:b", "t:c"], [], []), 600, false, base);
    expect([fitted.get("t:a"), fitted.get("t:b"), fitted.get("t:c")]).toEqual([146, 146, 148]);
  });

  it("focus mode shrinks map rows to their minimums and gives the lane the rest", () => {
    const map = ["map:tempo", "map:signature", "map:key", "map:chords"];
    const fitted = fitRowHeights(groups(["t:a"], map, []), 600, true, base);
    expect(map.map((k) => fitted.get(k))).toEqual([32, 20, 20, 24]);
    // 600 − 26 − 78 − 28 (one empty group) = 468; minus the 96 px of map rows.
    expect(fitted.get("t:a")).toBe(372);
  });

  // The fixed row leaves 120 − 56 = 64, less than the 100 that x needs, so x keeps its base and
  // the total of 156 exceeds the space.
  it("fixed rows keep their base, rows never shrink and nothing fits at 0 px", () => {
    const result = new Map<string, number>();
    distributeRowHeights(
      [
        { key: "f", base: 56, min: 32, fixed: true },
        { key: "x", base: 100, min: 72, fixed: false },
      ],
      120,
      result,
    );
    expect([...result]).toEqual([
      ["f", 56],
      ["x", 100],
    ]);
    expect(fitRowHeights(groups(["t:a"], [], []), 0, false, base).size).toBe(0);
  });
});
