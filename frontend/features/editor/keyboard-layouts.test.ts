import { describe, expect, test } from "vitest";
import {
  BUILT_IN_KEYBOARD_PRESETS,
  EDITOR_SHORTCUT_ACTIONS,
  SHORTCUT_CATEGORIES,
  bindingMatchesEvent,
  builtInKeyboardPreset,
  copyKeyboardLayout,
  findShortcutConflicts,
  formatKeyBinding,
  isReservedBinding,
  matchShortcutAction,
  shortcutKeyOfEvent,
  shortcutLabel,
  withShortcut,
  type KeyBinding,
  type ShortcutKeyEvent,
} from "./keyboard-layouts.ts";

const press = (key: string, code: string, mods: Partial<Pick<ShortcutKeyEvent, "ctrlKey" | "metaKey" | "shiftKey" | "altKey">> = {}): ShortcutKeyEvent => ({
  key,
  code,
  ctrlKey: false,
  metaKey: false,
  shiftKey: false,
  altKey: false,
  ...mods,
});

const layoutOf = (id: string) => builtInKeyboardPreset(id)!.layout;
const labels = (id: string, action: string) => (layoutOf(id)[action] ?? []).map(formatKeyBinding);

describe("the actions and the built-in presets", () => {
  test("fifty actions in five categories; five presets in their order", () => {
    expect(EDITOR_SHORTCUT_ACTIONS).toHaveLength(50);
    expect(new Set(EDITOR_SHORTCUT_ACTIONS.map((action) => action.category))).toEqual(new Set(SHORTCUT_CATEGORIES));
    expect(BUILT_IN_KEYBOARD_PRESETS.map((preset) => [preset.id, preset.name])).toEqual([
      ["capcut", "CapCut"],
      ["kiv-default", "Quillmere Default"],
      ["premiere", "Adobe Premiere Pro"],
      ["davinci", "DaVinci Resolve"],
      ["avid", "Avid Media Composer"],
    ]);
  });

  test.each([
    ["kiv-default", "edit.redo", ["Ctrl+Shift+Z", "Ctrl+Y"]],
    ["kiv-default", "timeline.zoomIn", ["=", "+"]],
    ["kiv-default", "view.fullscreen", ["`", "F11"]],
    ["kiv-default", "edit.splitAtPlayhead", []],
    ["capcut", "timeline.fitToView", ["Shift+Z"]],
    ["capcut", "edit.rippleDelete", ["Shift+Del"]],
    ["premiere", "timeline.fitToView", ["\\"]],
    ["davinci", "edit.previousTake", ["Alt+["]],
    ["davinci", "edit.insertEdit", ["F9"]],
    ["avid", "transport.playPause", ["Space", "5"]],
    ["avid", "mark.setIn", ["I", "E"]],
    ["avid", "tool.blade", ["/"]],
    ["avid", "transport.stop", []],
  ])("%s binds %s to %j", (preset, action, expected) => {
    expect(labels(preset, action)).toEqual(expected);
  });

  test("entry order: export first; davinci's takes next; capcut ends with its additions", () => {
    for (const preset of BUILT_IN_KEYBOARD_PRESETS) expect(Object.keys(preset.layout)[0]).toBe("edit.export");
    expect(Object.keys(layoutOf("davinci")).slice(0, 3)).toEqual(["edit.export", "edit.previousTake", "edit.nextTake"]);
    const capcut = Object.keys(layoutOf("capcut"));
    expect(capcut.slice(0, -6)).toEqual(Object.keys(layoutOf("kiv-default")));
    expect(capcut.slice(-6)).toEqual(["edit.splitAtPlayhead", "edit.rippleDelete", "edit.trimStartToPlayhead", "edit.trimEndToPlayhead", "edit.previousTake", "edit.nextTake"]);
  });

  test.each(BUILT_IN_KEYBOARD_PRESETS.map((preset) => [preset.id, preset.layout] as const))("%s shares no key and binds no reserved key", (_id, layout) => {
    expect(findShortcutConflicts(layout).size).toBe(0);
    for (const platform of ["linux", "win32", "darwin"]) {
      for (const [action, bindings] of Object.entries(layout)) {
        for (const binding of bindings ?? []) expect(isReservedBinding(binding, action, platform), `${action} ${formatKeyBinding(binding)} on ${platform}`).toBe(false);
      }
    }
  });
});

test("labels", () => {
  expect(formatKeyBinding({ key: "z", meta: true, shift: true })).toBe("Ctrl+Shift+Z");
  expect(formatKeyBinding({ key: "[", alt: true })).toBe("Alt+[");
  expect(formatKeyBinding({ key: " " })).toBe("Space");
  expect(formatKeyBinding({ key: "f11" })).toBe("F11");
  expect(shortcutLabel(layoutOf("kiv-default"), "edit.undo")).toBe("Ctrl+Z");
  expect(shortcutLabel(layoutOf("kiv-default"), "transport.stop")).toBe("");
  expect(withShortcut("Undo", "Ctrl+Z")).toBe("Undo (Ctrl+Z)");
  expect(withShortcut("Stop", "")).toBe("Stop");
});

describe("matching a press", () => {
  const kiv = layoutOf("kiv-default");
  test.each<[string, ShortcutKeyEvent, string, string | null]>([
    ["Alt+I typing another character still clears the in point", press("ˆ", "KeyI", { altKey: true }), "linux", "mark.clearIn"],
    ["Alt on a Cyrillic layout follows the key's place", press("ш", "KeyI", { altKey: true }), "linux", "mark.clearIn"],
    ["without Alt the typed key decides", press("ш", "KeyI"), "linux", null],
    ["Ctrl+Shift+Z is redo, not undo", press("Z", "KeyZ", { ctrlKey: true, shiftKey: true }), "linux", "edit.redo"],
    ["Ctrl+Z is undo on linux", press("z", "KeyZ", { ctrlKey: true }), "linux", "edit.undo"],
    ["Command+Z is undo on macOS", press("z", "KeyZ", { metaKey: true }), "darwin", "edit.undo"],
    ["an extra modifier does not match", press("v", "KeyV", { shiftKey: true }), "linux", null],
    ["the space bar", press(" ", "Space"), "linux", "transport.playPause"],
    ["an arrow with Shift", press("ArrowLeft", "ArrowLeft", { shiftKey: true }), "win32", "transport.jumpBackward"],
    ["a key nothing is bound to", press("q", "KeyQ"), "linux", null],
  ])("%s", (_name, event, platform, action) => {
    expect(matchShortcutAction(kiv, event, platform)).toBe(action);
  });

  test("Alt with a digit or bracket follows the physical key too", () => {
    expect(shortcutKeyOfEvent(press("¡", "Digit1", { altKey: true }))).toBe("1");
    expect(shortcutKeyOfEvent(press("“", "BracketLeft", { altKey: true }))).toBe("[");
    expect(shortcutKeyOfEvent(press("ArrowLeft", "ArrowLeft", { altKey: true }))).toBe("arrowleft");
    expect(matchShortcutAction(layoutOf("davinci"), press("“", "BracketLeft", { altKey: true }), "darwin")).toBe("edit.previousTake");
  });

  test("two actions on one key: the earlier entry fires, and both are listed as a conflict", () => {
    const layout = { ...copyKeyboardLayout(kiv), "tool.blade": [{ key: "v" }] };
    expect(matchShortcutAction(layout, press("v", "KeyV"), "linux")).toBe("tool.select");
    expect(findShortcutConflicts(layout).get("V")).toEqual(["tool.select", "tool.blade"]);
  });

  test("a reserved binding in a stored layout never fires", () => {
    const layout = { "edit.export": [{ key: "k", ctrl: true }], "tool.select": [{ key: "q", ctrl: true }, { key: "v" }] };
    expect(matchShortcutAction(layout, press("k", "KeyK", { ctrlKey: true }), "darwin")).toBeNull();
    expect(matchShortcutAction(layout, press("q", "KeyQ", { ctrlKey: true }), "linux")).toBeNull();
    expect(matchShortcutAction(layout, press("q", "KeyQ", { ctrlKey: true }), "win32")).toBe("tool.select");
    expect(bindingMatchesEvent(press("v", "KeyV"), { key: "v" })).toBe(true);
  });
});

test.each<[string, KeyBinding, string, string, boolean]>([
  ["quick search, anywhere", { key: "k", ctrl: true }, "tool.select", "darwin", true],
  ["Command counts as Ctrl", { key: "k", meta: true }, "tool.select", "darwin", true],
  ["Ctrl+Z for redo on linux", { key: "z", ctrl: true }, "edit.redo", "linux", true],
  ["Ctrl+Z for undo on linux", { key: "z", ctrl: true }, "edit.undo", "linux", false],
  ["Ctrl+Y for another action on windows", { key: "y", ctrl: true }, "edit.export", "win32", true],
  ["Ctrl+Y on linux", { key: "y", ctrl: true }, "edit.export", "linux", false],
  ["Ctrl+Q on windows", { key: "q", ctrl: true }, "edit.export", "win32", false],
  ["Ctrl+R on macOS", { key: "r", ctrl: true }, "edit.export", "darwin", false],
  ["F11 for fullscreen", { key: "f11" }, "view.fullscreen", "linux", false],
  ["F11 for another action", { key: "f11" }, "edit.export", "win32", true],
  ["Alt+← (back)", { key: "arrowleft", alt: true }, "edit.export", "linux", true],
])("reserved: %s", (_name, binding, action, platform, reserved) => {
  expect(isReservedBinding(binding, action, platform)).toBe(reserved);
});
