// The native menu accelerators the editor's keymap must not take, besides the app's own shortcuts.
import { appShortcutForBinding, type AppKeyBinding } from "./shortcuts.ts";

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
