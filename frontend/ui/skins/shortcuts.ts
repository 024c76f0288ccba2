// Keyboard shortcuts that belong to the app rather than to the editor. The native
// menu accelerators the editor's keymap must not take are in menu-accelerators.ts,
// which loads with the editor's keymap rather than with Home.

/** ctrl stands for Ctrl or Cmd alike; they count as one modifier. */
export interface AppKeyBinding {
  key: string;
  ctrl: boolean;
  shift: boolean;
  alt: boolean;
}

export type AppShortcutId = "quickSearch" | "settings" | "diagnostics" | "developerPanel" | "back" | "forward";

export interface AppShortcut {
  id: AppShortcutId;
  binding: AppKeyBinding;
  /** Who handles it; "reserved" means nothing does yet, but editors may not take it. */
  handledBy: string;
}

const bind = (key: string, mods: Partial<Omit<AppKeyBinding, "key">> = {}): AppKeyBinding => ({
  key,
  ctrl: mods.ctrl ?? false,
  shift: mods.shift ?? false,
  alt: mods.alt ?? false,
});

export const APP_SHORTCUTS: readonly AppShortcut[] = [
  { id: "quickSearch", binding: bind("k", { ctrl: true }), handledBy: "quick search" },
  { id: "settings", binding: bind(",", { ctrl: true }), handledBy: "app shell: settings" },
  { id: "diagnostics", binding: bind("l", { ctrl: true, shift: true }), handledBy: "app shell: diagnostic logs" },
  { id: "developerPanel", binding: bind("d", { ctrl: true, shift: true }), handledBy: "reserved" },
  { id: "back", binding: bind("ArrowLeft", { alt: true }), handledBy: "history keys" },
  { id: "forward", binding: bind("ArrowRight", { alt: true }), handledBy: "history keys" },
];

export function appShortcutForBinding(binding: AppKeyBinding): AppShortcutId | undefined {
  const key = binding.key.toLowerCase();
  return APP_SHORTCUTS.find(
    ({ binding: b }) => b.key.toLowerCase() === key && b.ctrl === binding.ctrl && b.shift === binding.shift && b.alt === binding.alt,
  )?.id;
}
