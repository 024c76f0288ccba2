/*
 * Checks which key presses are kept from the editor's keymap. Bindings built by b are put to the
 * app's own shortcut lookup, to the native menu accelerators of a platform, and to
 * isReservedAppBinding, which refuses a binding that either of them claims. The menu results
 * depend on both the platform and the editor action asking for the key, so that table varies the
 * two.
 */
import { describe, expect, test } from "vitest";
import { appShortcutForBinding, type AppKeyBinding } from "./shortcuts.ts";
import { isOsMenuAccelerator, isReservedAppBinding, normalizeAccelerator } from "./menu-accelerators.ts";

/**
 * mods is read letter by letter: c is ctrl, s is shift, a is alt, so b("l", "cs") is Ctrl+Shift+L.
 */
const b = (key: string, mods = ""): AppKeyBinding => ({ key, ctrl: mods.includes("c"), shift: mods.includes("s"), alt: mods.includes("a") });

describe("app shortcuts", () => {
  // Case of the key is ignored, but modifiers must match exactly: adding Shift to Ctrl+K gives
  // undefined.
  test.each([
    [b("k", "c"), "quickSearch"],
    [b("K", "c"), "quickSearch"],
    [b(",", "c"), "settings"],
    [b("L", "cs"), "diagnostics"],
    [b("d", "cs"), "developerPanel"],
    [b("ArrowLeft", "a"), "back"],
    [b("arrowright", "a"), "forward"],
    [b("k", ""), undefined],
    [b("k", "cs"), undefined],
    [b("l", "c"), undefined],
  ])("%o is %s", (binding, id) => {
    expect(appShortcutForBinding(binding)).toBe(id);
  });
});

describe("native menu accelerators", () => {
  // Parts are sorted, and "-" sorts before letters, hence "-+ctrl".
  test.each([
    ["Shift+CommandOrControl+Z", "ctrl+shift+z"],
    ["CommandOrControl+-", "-+ctrl"],
    ["Control+Y", "ctrl+y"],
    ["F11", "f11"],
  ])("%s normalises to %s", (accelerator, text) => {
    expect(normalizeAccelerator(accelerator)).toBe(text);
  });

  // An action may keep the accelerator of its own menu command only: Ctrl+Y is redo on win32, so
  // edit.undo is refused. "+" drops its Shift, so b("+", "cs") becomes "ctrl+plus" and matches
  // zoomin.
  test.each([
    ["Ctrl+Q on linux", b("q", "c"), undefined, "linux", true],
    ["Ctrl+Q on win32", b("q", "c"), undefined, "win32", false],
    ["Ctrl+Q on darwin", b("q", "c"), undefined, "darwin", false],
    ["Ctrl+Z for edit.undo", b("z", "c"), "edit.undo", "linux", false],
    ["Ctrl+Z for another action", b("z", "c"), "timeline.split", "linux", true],
    ["Ctrl+Z with no action", b("z", "c"), undefined, "win32", true],
    ["Ctrl+Shift+Z on linux (redo)", b("z", "cs"), "timeline.split", "linux", true],
    ["Ctrl+Shift+Z on win32", b("z", "cs"), "timeline.split", "win32", false],
    ["Ctrl+Y on win32 (redo)", b("y", "c"), "edit.undo", "win32", true],
    ["Ctrl+Shift+'+' for timeline.zoomIn", b("+", "cs"), "timeline.zoomIn", "linux", false],
    ["Ctrl+Shift+'+' for another action", b("+", "cs"), "edit.undo", "linux", true],
    ["Ctrl+- for timeline.zoomOut", b("-", "c"), "timeline.zoomOut", "win32", false],
    ["Ctrl+- for another action", b("-", "c"), "edit.undo", "win32", true],
    ["F11 for view.fullscreen", b("F11"), "view.fullscreen", "linux", false],
    ["Ctrl+Shift+I", b("I", "cs"), "edit.undo", "linux", true],
    ["Ctrl+E", b("e", "c"), undefined, "linux", false],
  ])("%s reserved: %s", (_name, binding, action, platform, reserved) => {
    expect(isOsMenuAccelerator(binding, action, platform)).toBe(reserved);
  });

  // App shortcuts are refused even on darwin, which has no menu entries.
  test.each([
    [b("k", "c"), "darwin"],
    [b(",", "c"), "linux"],
    [b("l", "cs"), "win32"],
  ])("%o can never be an editor binding on %s", (binding, platform) => {
    expect(isReservedAppBinding(binding, "edit.undo", platform)).toBe(true);
  });
});
