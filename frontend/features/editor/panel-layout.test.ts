/*
 * Checks how the editor's panel sizes are derived from a skin, page and height, read back from
 * storage, and saved as named presets. Cases that touch storage pass in one built for that case,
 * so nothing carries over between them and the browser's own storage stays out of play. Text goes
 * in under a key, a loader parses and cleans it, and the result is compared with the default or
 * with what the map then holds. The expected numbers come from the skin table and the limits, so
 * changing either means changing them here too.
 */
import { describe, expect, test } from "vitest";
import type { SkinId } from "../../ui/skins/skins.ts";
import {
  defaultEditorPanelLayout,
  editorLayoutStorageKey,
  legacyEditorLayoutStorageKey,
  loadEditorPanelLayout,
  loadPanelLayoutPresets,
  makePanelLayoutPreset,
  saveEditorPanelLayout,
  savePanelLayoutPresets,
  skinEditorLayoutPreset,
  storedEditorPanelLayout,
  type EditorPage,
} from "./panel-layout.ts";

/** A storage over a plain map, optionally refusing every write. */
function memoryStorage(entries: Record<string, string> = {}, { readOnly = false } = {}) {
  const items = new Map(Object.entries(entries));
  return {
    items,
    // Map gives undefined for a missing key, while real storage gives null, which the loaders
    // compare against.
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => {
      // Only the throw matters: the writer catches whatever is raised and doesn't look at the
      // message.
      if (readOnly) throw new Error("QuotaExceededError");
      items.set(key, value);
    },
  };
}

/**
 * Takes the skin's own preset, so the height passed here is what decides the fallback's timeline
 * height.
 */
const load = (skin: SkinId, page: EditorPage, height: number, storage: ReturnType<typeof memoryStorage>) =>
  loadEditorPanelLayout(skin, page, height, skinEditorLayoutPreset(skin, page), storage);

test("defaults follow the skin and page, the timeline's share clamped", () => {
  // 1000 × 0.45 = 450, which beats the 288 px two-track minimum and lies within 120 to 600.
  expect(defaultEditorPanelLayout("classic", 1000)).toEqual({ leftPanelWidth: 288, rightPanelWidth: 256, timelineHeight: 450, assetsHeight: 0, showMediaPanel: true });
  // A height of 0 counts as not measured yet, so the share is skipped and the fixed 224 is used.
  expect(defaultEditorPanelLayout("channel", 0)).toMatchObject({ leftPanelWidth: 240, rightPanelWidth: 300, timelineHeight: 224 });
  // 2000 × 0.6 = 1200, cut to the upper limit of 600.
  expect(defaultEditorPanelLayout("console", 2000).timelineHeight).toBe(600);
  // The share is 30 and the two-track height is 100 − 180 = −80, so the larger, 30, is raised to
  // the lower limit of 120.
  expect(defaultEditorPanelLayout("console", 100, "color")).toMatchObject({ rightPanelWidth: 360, timelineHeight: 120 });
  // Compared by identity: only the console's colour page has a layout object of its own, and other
  // pages share the skin's.
  expect(skinEditorLayoutPreset("console", "deliver")).toBe(skinEditorLayoutPreset("console", "edit"));
  expect(skinEditorLayoutPreset("console").showSourceMonitor).toBe(true);
  expect(skinEditorLayoutPreset("channel").exportPresets?.(24)).toHaveLength(2);
});

describe("stored layouts are cleaned", () => {
  // Rows run at height 1000 on the classic skin, so a missing or mistyped timeline height falls
  // back to 450. An assets height of exactly 0 is kept because it means "no fixed height", while
  // −1 is an ordinary size below the limit and becomes 120.
  test.each<[string, unknown, Record<string, unknown>]>([
    ["huge and wrongly typed sizes", { leftPanelWidth: 9999, timelineHeight: "tall" }, { leftPanelWidth: 480, rightPanelWidth: 256, timelineHeight: 450, assetsHeight: 0, showMediaPanel: true }],
    ["negative sizes", { leftPanelWidth: -5, rightPanelWidth: 0, timelineHeight: -1 }, { leftPanelWidth: 180, rightPanelWidth: 200, timelineHeight: 120 }],
    ["an assets height of 50", { assetsHeight: 50 }, { assetsHeight: 120 }],
    ["an assets height of 0", { assetsHeight: 0 }, { assetsHeight: 0 }],
    ["an assets height of -1", { assetsHeight: -1 }, { assetsHeight: 120 }],
    ["an assets height of 5000", { assetsHeight: 5000 }, { assetsHeight: 800 }],
    ["flags", { showMediaPanel: false, showSourceMonitor: true }, { showMediaPanel: false, showSourceMonitor: true }],
    ["flags of the wrong type", { showMediaPanel: 0, showSourceMonitor: "yes" }, { showMediaPanel: true }],
  ])("%s", (_name, stored, expected) => {
    const layout = load("classic", "edit", 1000, memoryStorage({ [editorLayoutStorageKey("classic")]: JSON.stringify(stored) }));
    expect(layout).toMatchObject(expected);
    // A partial match can't notice an extra key, so absence is checked by itself. The key must
    // stay out, because absent means the skin's default and a stored false would override it.
    if (!("showSourceMonitor" in expected)) expect("showSourceMonitor" in layout).toBe(false);
  });

  // The first four parse as JSON but are not plain objects, and the last does not parse at all.
  // Both routes end in null from the cleaner, and the loader then returns the fallback without
  // writing it.
  test.each(["[1,2]", "null", "42", '"text"', "{broken"])("%s gives the default", (text) => {
    expect(load("classic", "edit", 1000, memoryStorage({ [editorLayoutStorageKey("classic")]: text }))).toEqual(defaultEditorPanelLayout("classic", 1000));
  });

  test("a storage that fails to read or write gives the default and no error", () => {
    const broken = { getItem: () => { throw new Error("SecurityError"); }, setItem: () => { throw new Error("SecurityError"); } };
    // Passing undefined for the preset makes the parameter's default pick the skin's own.
    expect(loadEditorPanelLayout("classic", "edit", 0, undefined, broken)).toEqual(defaultEditorPanelLayout("classic", 0));
    expect(() => saveEditorPanelLayout(defaultEditorPanelLayout("classic", 0), "classic", "edit", broken)).not.toThrow();
  });
});

describe("keys per skin and page, and the older keys", () => {
  test.each<[SkinId, EditorPage, string, string]>([
    ["classic", "edit", "quillmere.skin.classic.editorLayout", "kiv-video-editor-layout"],
    ["workbench", "edit", "quillmere.skin.workbench.editorLayout", "kiv-video-editor-layout.workbench.edit"],
    ["channel", "edit", "quillmere.skin.channel.editorLayout", "kiv-video-editor-layout.channel.edit"],
    ["console", "edit", "quillmere.skin.console.editorLayout", "kiv-video-editor-layout.console.edit"],
    ["console", "color", "quillmere.skin.console.editorLayout.color", "kiv-video-editor-layout.console.color"],
    ["console", "deliver", "quillmere.skin.console.editorLayout.deliver", "kiv-video-editor-layout.console.deliver"],
  ])("%s %s: %s, once from %s", (skin, page, key, legacy) => {
    expect(editorLayoutStorageKey(skin, page)).toBe(key);
    expect(legacyEditorLayoutStorageKey(skin, page)).toBe(legacy);
    // Only the older key is filled, so the first load has to find it there and copy the cleaned
    // layout to the skin's key.
    const storage = memoryStorage({ [legacy]: JSON.stringify({ leftPanelWidth: 333 }) });
    expect(load(skin, page, 800, storage).leftPanelWidth).toBe(333);
    expect(JSON.parse(storage.items.get(key)!)).toMatchObject({ leftPanelWidth: 333 });
    // The copy leaves the older entry in place, which is why the next step can change it and show
    // that it is no longer read.
    expect(storage.items.has(legacy)).toBe(true);
    // The skin's own key wins from then on.
    storage.items.set(legacy, JSON.stringify({ leftPanelWidth: 400 }));
    expect(load(skin, page, 800, storage).leftPanelWidth).toBe(333);
  });

  test("the workbench key has no page part; saving writes the skin's own key", () => {
    const storage = memoryStorage();
    saveEditorPanelLayout({ leftPanelWidth: 200, rightPanelWidth: 210, timelineHeight: 300, assetsHeight: 0 }, "console", "color", storage);
    expect([...storage.items.keys()]).toEqual(["quillmere.skin.console.editorLayout.color"]);
    // The colour page's save must not reach the edit page: neither of that page's keys exists, so
    // its left panel has the console default of 260.
    expect(load("console", "edit", 800, storage).leftPanelWidth).toBe(260);
    expect(load("console", "color", 800, storage).leftPanelWidth).toBe(200);
  });
});

describe("the stored layout alone, as the editor's panels start from it", () => {
  // Height 0 gives a timeline of 224, the value the older-key row expects for the field it doesn't
  // store.
  const fallback = defaultEditorPanelLayout("classic", 0);
  const own = editorLayoutStorageKey("classic");
  const legacy = legacyEditorLayoutStorageKey("classic");
  test.each<[string, Record<string, string>, Partial<ReturnType<typeof defaultEditorPanelLayout>> | null]>([
    ["nothing stored", {}, null],
    ["the skin's own key", { [own]: JSON.stringify({ timelineHeight: 380 }) }, { timelineHeight: 380, leftPanelWidth: 288 }],
    ["the older key", { [legacy]: JSON.stringify({ leftPanelWidth: 333 }) }, { leftPanelWidth: 333, timelineHeight: 224 }],
    ["both: the own key wins", { [own]: JSON.stringify({ leftPanelWidth: 300 }), [legacy]: JSON.stringify({ leftPanelWidth: 333 }) }, { leftPanelWidth: 300 }],
    ["a damaged record", { [own]: "{broken" }, null],
  ])("%s", (_name, entries, expected) => {
    const storage = memoryStorage(entries);
    const layout = storedEditorPanelLayout("classic", "edit", fallback, storage);
    if (expected === null) expect(layout).toBeNull();
    else expect(layout).toMatchObject(expected);
    // Unlike the full loader, this one must not copy the older key's layout across, so the map has
    // to end as it began.
    expect(Object.fromEntries(storage.items)).toEqual(entries);
  });
});

describe("saved presets", () => {
  test("damaged lists and entries are dropped, layouts cleaned", () => {
    // The second entry fails on its numeric id and the third is no object. The last has a valid id
    // and name but an array as its layout, which the cleaner rejects, so the whole entry goes.
    const entries = [{ id: "preset-1", name: "Wide", layout: { leftPanelWidth: 9000 } }, { id: 3, name: "bad" }, "text", { id: "preset-2", name: "List", layout: [] }];
    const presets = loadPanelLayoutPresets(memoryStorage({ "kiv-video-editor-layout-presets": JSON.stringify(entries) }));
    // 9000 is cut to 480. The missing fields come from the fixed default layout, not from a skin,
    // hence a timeline of 224.
    expect(presets).toEqual([{ id: "preset-1", name: "Wide", layout: { leftPanelWidth: 480, rightPanelWidth: 256, timelineHeight: 224, assetsHeight: 0, showMediaPanel: true } }]);
    // Valid JSON that is not a list counts as no presets.
    expect(loadPanelLayoutPresets(memoryStorage({ "kiv-video-editor-layout-presets": "{}" }))).toEqual([]);
    expect(loadPanelLayoutPresets(memoryStorage())).toEqual([]);
  });

  test("two saves in one millisecond under one name get two ids; blank names read Untitled", () => {
    const layout = defaultEditorPanelLayout("classic", 0);
    const first = makePanelLayoutPreset("  Edit  ", layout, [], 7);
    // The clock value 7 is already taken by the first id, so the second gets a suffix. The equal
    // names play no part in it.
    const second = makePanelLayoutPreset("Edit", layout, [first], 7);
    expect([first.id, first.name, second.id]).toEqual(["preset-7", "Edit", "preset-7-2"]);
    // The preset holds a copy, so later changes to the live layout's fields don't alter what was
    // saved.
    expect(first.layout).not.toBe(layout);
    expect(makePanelLayoutPreset("   ", layout, [], 8).name).toBe("Untitled");
    const storage = memoryStorage();
    savePanelLayoutPresets([first, second], storage);
    expect(loadPanelLayoutPresets(storage).map((preset) => preset.id)).toEqual(["preset-7", "preset-7-2"]);
    expect(() => savePanelLayoutPresets([first], memoryStorage({}, { readOnly: true }))).not.toThrow();
  });
});
