// Keyboard shortcuts that belong to the app rather than to the editor, and the
// native menu accelerators the editor's keymap must not take.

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

export type MenuCommand =
  | "quit"
  | "undo"
  | "redo"
  | "selectall"
  | "reload"
  | "forcereload"
  | "toggledevtools"
  | "resetzoom"
  | "zoomin"
  | "zoomout"
  | "togglefullscreen"
  | "minimize"
  | "close";

export interface OsMenuAccelerator {
  command: MenuCommand;
  accelerator: string;
}

const SHARED_ACCELERATORS: readonly OsMenuAccelerator[] = [
  { command: "undo", accelerator: "CommandOrControl+Z" },
  { command: "selectall", accelerator: "CommandOrControl+A" },
  { command: "reload", accelerator: "CmdOrCtrl+R" },
  { command: "forcereload", accelerator: "Shift+CmdOrCtrl+R" },
  { command: "toggledevtools", accelerator: "Ctrl+Shift+I" },
  { command: "resetzoom", accelerator: "CommandOrControl+0" },
  { command: "zoomin", accelerator: "CommandOrControl+Plus" },
  { command: "zoomout", accelerator: "CommandOrControl+-" },
  { command: "togglefullscreen", accelerator: "F11" },
  { command: "minimize", accelerator: "CommandOrControl+M" },
  { command: "close", accelerator: "CommandOrControl+W" },
];

/** macOS has no entry: its menu reserves nothing. */
export const OS_MENU_ACCELERATORS: Readonly<Partial<Record<string, readonly OsMenuAccelerator[]>>> = {
  linux: [
    { command: "quit", accelerator: "CommandOrControl+Q" },
    ...SHARED_ACCELERATORS,
    { command: "redo", accelerator: "Shift+CommandOrControl+Z" },
  ],
  win32: [...SHARED_ACCELERATORS, { command: "redo", accelerator: "Control+Y" }],
};

/** Menu commands that do what an editor action does; that action may keep the key. */
export const ACCELERATOR_EDITOR_ACTIONS: Readonly<Partial<Record<MenuCommand, string>>> = {
  undo: "edit.undo",
  redo: "edit.redo",
  selectall: "edit.selectAll",
  resetzoom: "timeline.fitToView",
  zoomin: "timeline.zoomIn",
  zoomout: "timeline.zoomOut",
  togglefullscreen: "view.fullscreen",
};

const CTRL_ALIASES = new Set(["commandorcontrol", "cmdorctrl", "control", "ctrl"]);

export function normalizeAccelerator(accelerator: string): string {
  return accelerator
    .toLowerCase()
    .split("+")
    .map((part) => (CTRL_ALIASES.has(part) ? "ctrl" : part))
    .sort()
    .join("+");
}

export function normalizeBinding(binding: AppKeyBinding): string {
  const key = binding.key.toLowerCase();
  const parts = [key === "+" ? "plus" : key];
  if (binding.ctrl) parts.push("ctrl");
  if (binding.alt) parts.push("alt");
  // "+" is typed with Shift on most layouts, so Ctrl+Shift+"+" is Ctrl+Plus.
  if (binding.shift && key !== "+") parts.push("shift");
  return parts.sort().join("+");
}

export function isOsMenuAccelerator(binding: AppKeyBinding, editorActionId: string | undefined, platform: string): boolean {
  if (platform !== "linux" && platform !== "win32") return false;
  const text = normalizeBinding(binding);
  return (OS_MENU_ACCELERATORS[platform] ?? []).some(
    ({ command, accelerator }) =>
      normalizeAccelerator(accelerator) === text && (editorActionId === undefined || ACCELERATOR_EDITOR_ACTIONS[command] !== editorActionId),
  );
}

/** Whether the editor's keymap must refuse the binding on this platform (the editor's `isReservedBinding` takes its own bindings). */
export function isReservedAppBinding(binding: AppKeyBinding, editorActionId: string | undefined, platform: string): boolean {
  return appShortcutForBinding(binding) !== undefined || isOsMenuAccelerator(binding, editorActionId, platform);
}
