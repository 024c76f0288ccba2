/*
 * Checks which keyboard layout is in force and what gets stored, mostly by mounting the real
 * providers over localStorage and driving the hook. Skin or settings are written to storage first,
 * the hook is then mounted, changes run inside act, and both the hook's result and the stored
 * record are read back. A few tests call the settings functions directly, for parsing damaged text
 * and for preset ids. The tests share localStorage and the global desktopApi, which are reset
 * around every test.
 */
import { act, renderHook } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { SkinProvider, useSkin } from "../../ui/skins/index.ts";
import { SKIN_STORAGE_KEY } from "../../ui/skins/skins.ts";
import { builtInKeyboardPreset } from "./keyboard-layouts.ts";
import { KEYBOARD_SHORTCUTS_KEY, NOTHING_CHOSEN, activePresetIdOf, parseKeyboardShortcutsSettings, saveCustomPreset } from "./keyboard-settings.ts";
import { KeyboardShortcutsProvider } from "./KeyboardShortcutsProvider.tsx";
import { useKeyboardShortcuts } from "./use-keyboard-shortcuts.ts";

/**
 * The shortcuts provider sits inside the skin provider because the active preset falls back to the
 * current skin's while nothing is chosen.
 */
const wrapper = ({ children }: { children: ReactNode }) => (
  <SkinProvider>
    <KeyboardShortcutsProvider>{children}</KeyboardShortcutsProvider>
  </SkinProvider>
);

/**
 * The skin has to be in storage before the mount. The returned result is live, so tests read
 * result.current again after each act instead of keeping an earlier value.
 */
function renderShortcuts(skin = "classic") {
  localStorage.setItem(SKIN_STORAGE_KEY, skin);
  return renderHook(() => ({ shortcuts: useKeyboardShortcuts(), skin: useSkin() }), { wrapper }).result;
}

const stored = () => {
  const text = localStorage.getItem(KEYBOARD_SHORTCUTS_KEY);
  return text === null ? null : JSON.parse(text);
};

beforeEach(() => localStorage.clear());
// Some tests set desktopApi to fix the platform that the reserved-key check works with; left in
// place, it would carry over into later tests.
afterEach(() => delete (globalThis as { desktopApi?: unknown }).desktopApi);

test.each([
  ["channel", "capcut"],
  ["workbench", "kiv-default"],
  ["console", "davinci"],
  ["classic", "kiv-default"],
] as const)("until the user chooses, the %s skin uses the %s layout", (skin, preset) => {
  expect(activePresetIdOf(NOTHING_CHOSEN, skin)).toBe(preset);
});

describe("the active layout", () => {
  test("follows the skin while nothing is chosen, and stores nothing", () => {
    const result = renderShortcuts("console");
    expect(result.current.shortcuts.activePresetId).toBe("davinci");
    // toBe compares identity: with no edited layout, activeLayoutOf hands out the built-in
    // preset's own layout object, not a copy. An edit must therefore build a new object and never
    // write into this one.
    expect(result.current.shortcuts.activeLayout).toBe(builtInKeyboardPreset("davinci")!.layout);
    act(() => result.current.skin.choose("channel"));
    expect(result.current.shortcuts.activePresetId).toBe("capcut");
    expect(stored()).toBeNull();
  });

  test("after one rebinding the skin no longer decides; the record names the preset the edit was made on", () => {
    const result = renderShortcuts("console");
    // rebindAction also writes the preset in force into chosenPresetId. Here that pins davinci, so
    // the later switch to channel no longer brings in capcut.
    act(() => result.current.shortcuts.updateBinding("tool.select", [{ key: "q" }]));
    act(() => result.current.skin.choose("channel"));
    expect(result.current.shortcuts.activePresetId).toBe("davinci");
    expect(result.current.shortcuts.activeLayout["tool.select"]).toEqual([{ key: "q" }]);
    // The edit starts from a copy of the whole davinci layout, so actions that were not rebound
    // keep davinci's keys under the new skin.
    expect(result.current.shortcuts.activeLayout["edit.previousTake"]).toEqual([{ key: "[", alt: true }]);
    expect(stored()).toMatchObject({ activePresetId: "davinci", customLayout: { "tool.select": [{ key: "q" }] } });
    // Overwriting a key that an object already has keeps its position, so rebinding tool.select
    // leaves view.fullscreen last. edit.splitAtPlayhead has no entry in this layout, so rebinding
    // it appends a new key at the end.
    expect(Object.keys(stored().customLayout).at(-1)).toBe("view.fullscreen");
    act(() => result.current.shortcuts.updateBinding("edit.splitAtPlayhead", [{ key: "x" }]));
    expect(Object.keys(stored().customLayout).at(-1)).toBe("edit.splitAtPlayhead");
  });

  test("reserved keys are refused for an action; a menu command's own action keeps its key", () => {
    (globalThis as { desktopApi?: unknown }).desktopApi = { platform: "linux" };
    const result = renderShortcuts("classic");
    // One reserved binding refuses the whole list: Ctrl+K is reserved here, so the plain v beside
    // it is not applied either. Ctrl+Z is refused for edit.redo but accepted for edit.undo,
    // because the check also takes the action id.
    act(() => result.current.shortcuts.updateBinding("tool.select", [{ key: "v" }, { key: "k", ctrl: true }]));
    act(() => result.current.shortcuts.updateBinding("edit.redo", [{ key: "z", ctrl: true }]));
    expect(stored()).toBeNull();
    act(() => result.current.shortcuts.updateBinding("edit.undo", [{ key: "z", ctrl: true }, { key: "u" }]));
    expect(result.current.shortcuts.activeLayout["edit.undo"]).toEqual([{ key: "z", ctrl: true }, { key: "u" }]);
  });

  test("custom presets: saved as a copy, made active, deleted back to Quillmere's default", () => {
    const result = renderShortcuts("channel");
    // An empty list is a valid value that leaves the action without keys, and it must survive the
    // copy into the saved preset.
    act(() => result.current.shortcuts.updateBinding("tool.select", []));
    act(() => result.current.shortcuts.saveAsCustomPreset("Mine"));
    const custom = result.current.shortcuts.presets.at(-1)!;
    expect(custom).toMatchObject({ name: "Mine", description: "Custom keyboard layout", builtIn: false });
    expect(custom.id).toMatch(/^custom-\d+$/);
    expect(result.current.shortcuts.activePresetId).toBe(custom.id);
    expect(result.current.shortcuts.activeLayout["tool.select"]).toEqual([]);
    // Saving moves the edited layout into the new preset and clears customLayout, so the record
    // holds the edit once, inside customPresets.
    expect(stored()).toEqual({ activePresetId: custom.id, customPresets: [custom] });
    act(() => result.current.shortcuts.switchPreset("premiere"));
    act(() => result.current.shortcuts.switchPreset(custom.id));
    act(() => result.current.shortcuts.deleteCustomPreset(custom.id));
    // Deleting the active preset chooses kiv-default explicitly. The skin does not take over
    // again, or channel would give capcut, and a record is still stored because a preset remains
    // chosen.
    expect(result.current.shortcuts.activePresetId).toBe("kiv-default");
    expect(result.current.shortcuts.presets).toHaveLength(5);
    expect(stored()).toEqual({ activePresetId: "kiv-default" });
  });

  test("a stored choice is back on the next mount, and the dialog flag starts closed", () => {
    localStorage.setItem(KEYBOARD_SHORTCUTS_KEY, JSON.stringify({ activePresetId: "avid" }));
    const result = renderShortcuts("channel");
    expect(result.current.shortcuts.activePresetId).toBe("avid");
    expect(result.current.shortcuts.isEditorOpen).toBe(false);
    act(() => result.current.shortcuts.setEditorOpen(true));
    expect(result.current.shortcuts.isEditorOpen).toBe(true);
  });

  test("a change that changes nothing leaves the stored record as it was written", () => {
    (globalThis as { desktopApi?: unknown }).desktopApi = { platform: "linux" };
    // The unknown action would be dropped by a record written back from the choice as read.
    const text = JSON.stringify({ activePresetId: "avid", customLayout: { "tool.select": [{ key: "q" }], "no.such.action": [{ key: "w" }] } });
    localStorage.setItem(KEYBOARD_SHORTCUTS_KEY, text);
    const result = renderShortcuts();
    // A refused binding and the removal of an unknown preset both return the very same choice
    // object, so there is nothing new to store. The raw text is compared below because parsing
    // would hide a rewrite.
    act(() => result.current.shortcuts.updateBinding("tool.select", [{ key: "k", ctrl: true }]));
    act(() => result.current.shortcuts.deleteCustomPreset("custom-none"));
    expect(localStorage.getItem(KEYBOARD_SHORTCUTS_KEY)).toBe(text);
    expect(result.current.shortcuts.activeLayout["tool.select"]).toEqual([{ key: "q" }]);
    act(() => result.current.shortcuts.updateBinding("tool.select", [{ key: "e" }]));
    // The edit builds on the layout as cleaned on reading, so this first real write loses
    // no.such.action.
    expect(stored()).toEqual({ activePresetId: "avid", customLayout: { "tool.select": [{ key: "e" }] } });
  });

  test("a preset id that names nothing falls back to Quillmere's default layout", () => {
    localStorage.setItem(KEYBOARD_SHORTCUTS_KEY, JSON.stringify({ activePresetId: "custom-1" }));
    const result = renderShortcuts();
    // The unknown id is kept as the active id; the fallback applies to the layout alone.
    expect(result.current.shortcuts.activePresetId).toBe("custom-1");
    expect(result.current.shortcuts.activeLayout).toBe(builtInKeyboardPreset("kiv-default")!.layout);
  });

  test("outside the provider the hook says what is missing", () => {
    expect(() => renderHook(() => useKeyboardShortcuts())).toThrow("useKeyboardShortcuts must be used inside KeyboardShortcutsProvider");
  });
});

describe("damaged stored settings", () => {
  // The first text fails in JSON.parse. The others parse but fail the schema, which needs an
  // object with a non-empty string activePresetId.
  test.each(["{not json", "[]", "null", '{"activePresetId": 4}', '{"customLayout": {}}'])("%s counts as none", (text) => {
    expect(parseKeyboardShortcutsSettings(text)).toBeNull();
  });

  test("bad bindings, unknown actions and broken presets are dropped, the rest kept", () => {
    const text = JSON.stringify({
      activePresetId: "custom-9",
      customLayout: { "tool.select": [{ key: "Q" }, { key: 5 }, "x", { key: "w", ctrl: "yes" }], "no.such.action": [{ key: "a" }], "edit.undo": "z" },
      customPresets: [
        { id: "custom-9", name: "Kept", description: 1, layout: { "tool.blade": [{ key: "b", shift: true }] } },
        { id: "custom-9", name: "Twice", layout: {} },
        { id: "kiv-default", name: "Shadow", layout: {} },
        { name: "No id", layout: {} },
        { id: "custom-10", name: "List layout", layout: [] },
      ],
    });
    // Q is lowercased, while a numeric key, a bare string and a non-boolean ctrl each drop just
    // that binding. edit.undo goes entirely because its value is no array. The numeric description
    // is replaced by the default text. Of the presets, the second custom-9 and kiv-default clash
    // with ids already seen, one has no id, and custom-10 has a list for a layout.
    expect(parseKeyboardShortcutsSettings(text)).toEqual({
      activePresetId: "custom-9",
      customLayout: { "tool.select": [{ key: "q" }] },
      customPresets: [{ id: "custom-9", name: "Kept", description: "Custom keyboard layout", layout: { "tool.blade": [{ key: "b", shift: true }] }, builtIn: false }],
    });
  });

  test("unreadable storage counts as none and a failed write is ignored", () => {
    // This must come before setItem is mocked to throw, which is also why renderShortcuts, which
    // writes the skin itself, is not used here.
    localStorage.setItem(SKIN_STORAGE_KEY, "console");
    // The real method is kept from before the spy, since calling Storage.prototype.getItem inside
    // the mock would recurse. Other keys still read normally, so the console skin loads and gives
    // davinci.
    const getItem = Storage.prototype.getItem;
    const reads = vi.spyOn(Storage.prototype, "getItem").mockImplementation(function (this: Storage, key: string) {
      if (key === KEYBOARD_SHORTCUTS_KEY) throw new Error("SecurityError");
      return getItem.call(this, key);
    });
    const writes = vi.spyOn(Storage.prototype, "setItem").mockImplementation(() => {
      throw new Error("QuotaExceededError");
    });
    try {
      const result = renderHook(() => useKeyboardShortcuts(), { wrapper }).result;
      expect(result.current.activePresetId).toBe("davinci");
      act(() => result.current.switchPreset("avid"));
      expect(result.current.activePresetId).toBe("avid");
      expect(writes).toHaveBeenCalled();
    } finally {
      // The spies sit on the shared Storage prototype, so they are restored even when an
      // expectation fails; otherwise later tests could not write to storage.
      reads.mockRestore();
      writes.mockRestore();
    }
  });
});

test("a custom preset saved in the same millisecond as another gets its own id", () => {
  // The fixed time 42 forces the clash: the second save sees custom-42 among the existing ids and
  // gets the suffix -2.
  const once = saveCustomPreset(NOTHING_CHOSEN, "classic", "A", 42);
  const twice = saveCustomPreset(once, "classic", "B", 42);
  expect(twice.customPresets.map((preset) => preset.id)).toEqual(["custom-42", "custom-42-2"]);
});
