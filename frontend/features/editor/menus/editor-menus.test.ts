/*
 * Runs the menu builder against a real editor store, and the linking functions and the label
 * search against small hand-made lists. Most menu tests follow one path: `editor` makes a store,
 * bound actions put it in some state, `menusOf` builds the menus from that state, and `run` fires
 * an item whose effect is then read back from the store. Menus are a snapshot of the state they
 * were built from, so a test that changes the store builds them again before it looks at labels or
 * disabled flags. Page callbacks are mocks, so items that leave the store are checked by their
 * calls.
 */
import { describe, expect, test, vi } from "vitest";
import type { Clip } from "../../../platform/projects/project-schema.ts";
import { bindEditorActions } from "../editor-actions.ts";
import { defaultTracks } from "../editor-model.ts";
import { selectTimelineClips } from "../editor-selectors.ts";
import { createEditorStore } from "../editor-store.ts";
import { builtInKeyboardPreset } from "../keyboard-layouts.ts";
import { makeAsset, makeClip, makeTimeline, stateOf } from "../../../dev/test-support/editor-fixtures.ts";
import { linkAudioPartners, linkSelection, linkWithPartners, unlinkSelection, canLinkSelection } from "./clip-links.ts";
import { buildEditorMenus, editorMenuView, searchEditorMenus, type EditorMenu, type EditorMenuInputs } from "./editor-menus.ts";

/**
 * The non-null assertion makes a mistyped preset id fail here instead of handing the menus an
 * undefined layout.
 */
const layout = (id: string) => builtInKeyboardPreset(id)!.layout;

/**
 * Each call makes new mocks, so call records don't carry over between tests. `extra` is spread
 * last and wins over the defaults. The refs start at null, which the menu actions tolerate through
 * optional calls; a test that wants to see such a call passes its own ref.
 */
function inputsOf(extra: Partial<EditorMenuInputs> = {}): EditorMenuInputs {
  return {
    kbLayout: layout("kiv-default"),
    openMediaImport: vi.fn(),
    subtitleFileInputRef: { current: null },
    handleExportTimelineXml: vi.fn(),
    handleExportSrt: vi.fn(),
    handleInsertEdit: vi.fn(),
    handleOverwriteEdit: vi.fn(),
    handleMatchFrame: vi.fn(),
    setKbEditorOpen: vi.fn(),
    fitToViewRef: { current: null },
    canUseIcLora: true,
    onICLoraClip: vi.fn(),
    handleResetLayout: vi.fn(),
    setClipViewerPreference: vi.fn(),
    ...extra,
  };
}

// A picture with its sound (linked), a free clip, a text clip, an adjustment clip and a clip on a locked track.
function editor(extraClips: Clip[] = []) {
  // Index 1 is the track that the clip `locked` sits on, so that clip stands for one that exists
  // and can be selected but not edited.
  const tracks = defaultTracks().map((track, index) => (index === 1 ? { ...track, locked: true } : track));
  // The times decide what lies under the playhead: at 1 s it is `v`, `s` and `locked`, at 6 s
  // `free`, at 9 s `title`. The links of `v` and `s` name each other, as a linked pair must.
  const clips = [
    makeClip("v", { assetId: "a", startTime: 0, duration: 4, linkedClipIds: ["s"] }),
    makeClip("s", { assetId: "a", type: "audio", startTime: 0, duration: 4, trackIndex: 3, linkedClipIds: ["v"] }),
    makeClip("free", { assetId: "b", startTime: 5, duration: 2 }),
    makeClip("title", { type: "text", startTime: 8, duration: 2 }),
    makeClip("adjust", { type: "adjustment", startTime: 11, duration: 2 }),
    makeClip("locked", { startTime: 0, duration: 3, trackIndex: 1 }),
    ...extraClips,
  ];
  // Both assets last 10 s, longer than the clips that use them.
  const store = createEditorStore(
    stateOf([makeTimeline("t", clips, { tracks })], [makeAsset("a", { duration: 10 }), makeAsset("b", { duration: 10 })]),
  );
  // The actions are bound to the returned store, so edits made through them show up in its
  // `getState`.
  return { store, actions: bindEditorActions(store) };
}

/**
 * Takes the view at the moment of the call. A menu list kept across an edit would still show the
 * old labels and disabled flags, although its actions read the live state.
 */
function menusOf(store: ReturnType<typeof editor>["store"], inputs = inputsOf()): EditorMenu[] {
  return buildEditorMenus(inputs, editorMenuView(store.getState()), bindEditorActions(store), store.getState);
}
const itemOf = (menus: EditorMenu[], menuId: string, itemId: string) => menus.find((menu) => menu.id === menuId)!.items.find((item) => item.id === itemId)!;
/**
 * Calls the action without looking at `disabled`, so a test must check that flag by itself. A
 * separator has no action and would throw here.
 */
const run = (menus: EditorMenu[], menuId: string, itemId: string) => itemOf(menus, menuId, itemId).action!();

describe("the menu bar's menus", () => {
  test("seven menus in order with their separators", () => {
    const { store } = editor();
    const menus = menusOf(store);
    expect(menus.map((menu) => menu.label)).toEqual(["File", "Edit", "Clip", "Sequence", "Tools", "View", "Help"]);
    // Separators are items with ids of their own, so their places are part of the expected order.
    expect(menus[0].items.map((item) => item.id)).toEqual([
      "new-timeline",
      "duplicate-timeline",
      "sep-0",
      "import-media",
      "import-timeline",
      "import-srt",
      "sep-1",
      "export-timeline",
      "export-xml",
      "export-srt",
    ]);
    expect(menus[6].items.map((item) => item.label)).toEqual(["Keyboard Shortcuts...", "About Quillmere"]);
  });

  const CLIP_ITEMS = ["split", "duplicate", "delete", "flip-h", "reverse", "mute", "link-audio", "speed-200"];
  // Three different gates show in this table. Split depends on the playhead too: with nothing
  // selected it is enabled at 1 s because a clip lies there. Items for a single clip are off
  // without one, and selecting `v` with the unrelated `free` counts as none, whereas the linked
  // `v` and `s` still yield one. Delete needs no more than a non-empty selection, so it stays on
  // for `v` and `free`.
  test.each([
    ["nothing selected (a clip lies under the playhead)", [], 1, { split: false, duplicate: true, delete: true, "flip-h": true, reverse: true, mute: true, "link-audio": true, "speed-200": true }, "Link Audio"],
    ["one free clip", ["free"], 6, { split: false, duplicate: false, delete: false, "flip-h": false, reverse: false, mute: false, "link-audio": true, "speed-200": false }, "Link Audio"],
    ["a linked group", ["v", "s"], 2, { split: false, duplicate: false, delete: false, "flip-h": false, reverse: false, mute: false, "link-audio": false, "speed-200": false }, "Unlink Audio"],
    ["a multi-selection", ["v", "free"], 2, { split: false, duplicate: true, delete: false, "flip-h": true, reverse: true, mute: true, "link-audio": true, "speed-200": true }, "Link Audio"],
    ["a text clip", ["title"], 9, { split: false, duplicate: false, delete: false, "flip-h": false, reverse: false, mute: false, "link-audio": true, "speed-200": false }, "Link Audio"],
    ["a clip on a locked track", ["locked"], 1, { split: true, duplicate: false, delete: false, "flip-h": false, reverse: false, mute: false, "link-audio": true, "speed-200": false }, "Link Audio"],
  ])("with %s the Clip menu's disabled items", (_name, selection, playhead, disabled, linkLabel) => {
    const { store, actions } = editor();
    actions.setSelectedClipIds(new Set(selection));
    actions.setCurrentTime(playhead);
    const menus = menusOf(store);
    // Items that set no `disabled` field count as enabled, hence the fallback to false.
    expect(Object.fromEntries(CLIP_ITEMS.map((id) => [id, itemOf(menus, "clip", id).disabled ?? false]))).toEqual(disabled);
    expect(itemOf(menus, "clip", "link-audio").label).toBe(linkLabel);
  });

  test.each([
    ["a video clip", ["free"], false],
    ["a text clip", ["title"], true],
    ["an adjustment clip", ["adjust"], true],
    ["nothing", [], true],
  ])("IC-LoRA with %s selected is disabled: %s", (_name, selection, disabled) => {
    const { store, actions } = editor();
    actions.setSelectedClipIds(new Set(selection));
    expect(itemOf(menusOf(store), "tools", "ic-lora").disabled).toBe(disabled);
  });

  test("without IC-LoRA the Tools menu ends at the trim tools", () => {
    const { store } = editor();
    // Takes the last item, which also proves that the separator before the IC-LoRA item goes away
    // with it.
    expect(menusOf(store, inputsOf({ canUseIcLora: false }))[4].items.map((item) => item.id).at(-1)).toBe("tool-slide");
  });

  test("Insert and Overwrite Edit wait for an asset in the Clip Viewer; undo, redo, paste and SRT export wait for something to act on", () => {
    const { store, actions } = editor();
    const disabledIds = () =>
      menusOf(store)
        .flatMap((menu) => menu.items)
        .filter((item) => item.disabled && ["insert-edit", "overwrite-edit", "undo", "redo", "paste", "export-srt"].includes(item.id))
        .map((item) => item.id);
    // The ids come out in menu order, File before Edit, not in the order of the filter list.
    expect(disabledIds()).toEqual(["export-srt", "undo", "redo", "paste", "insert-edit", "overwrite-edit"]);
    // Each step frees some items: the source asset frees Insert and Overwrite, the copy fills the
    // clipboard for Paste, and the flip gives Undo an edit. Redo stays off because nothing was
    // undone, and the SRT export because the timeline has no subtitles.
    actions.setHasSourceAsset(true);
    actions.setSelectedClipIds(new Set(["free"]));
    actions.copySelection();
    actions.updateClip("free", { flipH: true });
    expect(disabledIds()).toEqual(["export-srt", "redo"]);
  });

  test.each([
    ["kiv-default", { "export-timeline": "Ctrl+E", "tool-blade": "B", "tool-ripple": "R", split: undefined, "previous-take": undefined }],
    ["premiere", { "export-timeline": "Ctrl+E", "tool-blade": "C", "tool-ripple": "B", split: undefined, "previous-take": undefined }],
    ["capcut", { "export-timeline": "Ctrl+E", "tool-blade": "B", "tool-ripple": "R", split: "Ctrl+B", "previous-take": "[" }],
    ["davinci", { "export-timeline": "Ctrl+E", "tool-blade": "B", "tool-ripple": "T", split: undefined, "previous-take": "Alt+[" }],
  ])("under the %s layout the items name its keys, and an unbound action names none", (preset, expected) => {
    const { store } = editor();
    const menus = menusOf(store, inputsOf({ kbLayout: layout(preset) }));
    const items = menus.flatMap((menu) => menu.items);
    const shortcutOf = (id: string) => items.find((item) => item.id === id)!.shortcut;
    // Reading the keys from `expected` keeps the unbound actions in the comparison. An empty
    // string instead of undefined would fail, so this also pins that an item without a key has no
    // shortcut at all.
    expect(Object.fromEntries(Object.keys(expected).map((id) => [id, shortcutOf(id)]))).toEqual(expected);
    // This key is fixed text in the menu and so the same under every layout.
    expect(shortcutOf("import-media")).toBe("Ctrl+I");
  });

  test("speed and reverse from the Clip menu keep a linked pair together; Mute silences the pair's sound clip", () => {
    const { store, actions } = editor();
    actions.setSelectedClipIds(new Set(["v", "s"]));
    run(menusOf(store), "clip", "speed-200");
    // A function, not a value: each call reads the store again and so sees the edit just run.
    const byId = () => new Map(selectTimelineClips(store.getState()).map((clip) => [clip.id, clip]));
    // At double speed the 4 s of each clip play in 2 s, and both clips must change or the pair
    // would drift apart.
    expect([byId().get("v")!, byId().get("s")!].map((clip) => [clip.speed, clip.duration])).toEqual([
      [2, 2],
      [2, 2],
    ]);
    run(menusOf(store), "clip", "reverse");
    expect([byId().get("v")!.reversed, byId().get("s")!.reversed]).toEqual([true, true]);
    run(menusOf(store), "clip", "mute");
    // The picture clip keeps its own flag; the item mutes the linked clip that carries the sound.
    expect([byId().get("v")!.muted, byId().get("s")!.muted]).toEqual([false, true]);
    expect(itemOf(menusOf(store), "clip", "mute").label).toBe("Unmute Clip");
    // The pair has links, so the same item now unlinks. Both clips end with no link list rather
    // than an empty one.
    run(menusOf(store), "clip", "link-audio");
    expect([byId().get("v")!.linkedClipIds, byId().get("s")!.linkedClipIds]).toEqual([undefined, undefined]);
  });

  test("Link Audio from the Clip menu joins the clip's partner, in one undo step", () => {
    // Starts 0.03 s after `free` at 5 s, within the 0.05 s tolerance, and uses the same asset, so
    // it counts as its sound.
    const { store, actions } = editor([makeClip("bs", { assetId: "b", type: "audio", startTime: 5.03, duration: 2, trackIndex: 3 })]);
    actions.setSelectedClipIds(new Set(["free"]));
    run(menusOf(store), "clip", "link-audio");
    const clips = selectTimelineClips(store.getState());
    expect(clips.find((clip) => clip.id === "free")!.linkedClipIds).toEqual(["bs"]);
    expect(clips.find((clip) => clip.id === "bs")!.linkedClipIds).toEqual(["free"]);
    // A single undo must take the link off again, which shows that the linking was one edit.
    actions.undo();
    expect(selectTimelineClips(store.getState()).find((clip) => clip.id === "free")!.linkedClipIds).toBeUndefined();
  });

  test("the View and Help items reach the page", () => {
    const { store } = editor();
    const inputs = inputsOf({ fitToViewRef: { current: vi.fn() } });
    const heard = vi.fn();
    window.addEventListener("open-settings", heard);
    const menus = menusOf(store, inputs);
    run(menus, "view", "clip-viewer");
    run(menus, "view", "fit-to-view");
    run(menus, "help", "about");
    run(menus, "help", "shortcuts");
    // Removed before the expectations, so a failing one doesn't leave the listener on the shared
    // window.
    window.removeEventListener("open-settings", heard);
    // The setter is a mock, so the store still holds the value the action negated, and reading it
    // afterwards gives the same answer.
    expect(inputs.setClipViewerPreference).toHaveBeenCalledWith(!store.getState().session.ui.showSourceMonitor);
    expect(inputs.fitToViewRef.current).toHaveBeenCalled();
    expect((heard.mock.calls[0][0] as CustomEvent).detail).toEqual({ tab: "about" });
    expect(inputs.setKbEditorOpen).toHaveBeenCalledWith(true);
  });
});

describe("Link Audio partners", () => {
  const video = makeClip("v", { assetId: "a", startTime: 10 });
  // The two 0.05 s rows sit right on the limit, where floating-point subtraction can land a hair
  // above 0.05; the small slack in the comparison keeps them partners. At 0.06 s the gap is
  // clearly too wide.
  test.each([
    ["an audio clip of the asset 0.05 s later", { startTime: 10.05 }, true],
    ["one 0.05 s earlier", { startTime: 9.95 }, true],
    ["one 0.06 s later", { startTime: 10.06 }, false],
    ["another asset's audio", { assetId: "other" }, false],
    ["a linked audio clip", { linkedClipIds: ["x"] }, false],
    ["a second video clip", { type: "video" as const }, false],
  ])("%s: %s", (_name, extra, partner) => {
    // `extra` comes last, so each row changes just one property of an otherwise matching sound
    // clip.
    const candidate = makeClip("s", { assetId: "a", type: "audio", startTime: 10, ...extra });
    expect(linkAudioPartners([video, candidate], video).map((clip) => clip.id)).toEqual(partner ? ["s"] : []);
  });

  test("a clip that has links, a text clip or a clip without asset has no partners; linking joins every partner", () => {
    const sound = makeClip("s", { assetId: "a", type: "audio", startTime: 10 });
    const sound2 = makeClip("s2", { assetId: "a", type: "audio", startTime: 10.02 });
    // The altered clip is passed both in the list and as the argument, because the argument is
    // what gets tested for links, type and asset.
    expect(linkAudioPartners([{ ...video, linkedClipIds: ["z"] }, sound], { ...video, linkedClipIds: ["z"] })).toEqual([]);
    expect(linkAudioPartners([{ ...video, type: "text" }, sound], { ...video, type: "text" })).toEqual([]);
    expect(linkAudioPartners([{ ...video, assetId: null }, sound], { ...video, assetId: null })).toEqual([]);
    const linked = linkWithPartners([video, sound, sound2], "v");
    // The video lists its partners in clip order, while each sound links back to the video alone
    // and not to the other sound.
    expect(linked.map((clip) => clip.linkedClipIds)).toEqual([["s", "s2"], ["v"], ["v"]]);
    // Once linked, a clip is no longer offered partners.
    expect(linkAudioPartners(linked, linked[1])).toEqual([]);
  });

  test("Link and Unlink over a selection keep links to clips outside it", () => {
    // `v` already has a link to `out`, which is not among the chosen ids; that link must survive
    // both operations.
    const clips = [makeClip("v", { linkedClipIds: ["out"] }), makeClip("s", { type: "audio" }), makeClip("out", { type: "audio", linkedClipIds: ["v"] })];
    const ids = new Set(["v", "s"]);
    // `canLinkSelection` expects the chosen clips themselves, so the slice leaves `out` off the
    // list.
    expect(canLinkSelection(clips.slice(0, 2))).toBe(true);
    const linked = linkSelection(clips, ids);
    // New links are added after the existing ones, giving `out` before `s`. The clip outside the
    // choice is returned as it was.
    expect(linked.map((clip) => clip.linkedClipIds)).toEqual([["out", "s"], ["v"], ["v"]]);
    expect(canLinkSelection(linked.slice(0, 2))).toBe(false);
    // `s` loses its last link and ends with undefined, while `v` falls back to the link it began
    // with.
    expect(unlinkSelection(linked, ids).map((clip) => clip.linkedClipIds)).toEqual([["out"], undefined, ["v"]]);
    expect(canLinkSelection([makeClip("v"), makeClip("w")])).toBe(false);
  });
});

describe("the Help search", () => {
  // A small list with a submenu and a separator, so the test covers the nested label path and
  // doesn't depend on the wording of the real menus.
  const menus: EditorMenu[] = [
    { id: "sequence", label: "Sequence", items: [{ id: "snap-toggle", label: "Disable Snapping" }, { id: "sep-1", label: "", separator: true }] },
    { id: "tools", label: "Tools", items: [{ id: "more", label: "More", submenu: [{ id: "snap-grid", label: "Snap to Grid" }] }] },
  ];

  // Case and outer spaces don't matter. "more" finds the parent item alone, since a submenu item
  // is matched by its own label and not by its parent's. Blank text finds nothing, although an
  // empty string is contained in every label.
  test.each([
    ["snap", ["Sequence: Disable Snapping", "Tools > More: Snap to Grid"]],
    ["  SNAP ", ["Sequence: Disable Snapping", "Tools > More: Snap to Grid"]],
    ["more", ["Tools: More"]],
    ["   ", []],
    ["", []],
    ["zebra", []],
  ])("%j finds %j", (text, expected) => {
    expect(searchEditorMenus(menus, text).map((result) => `${result.menuLabel}: ${result.item.label}`)).toEqual(expected);
  });
});
