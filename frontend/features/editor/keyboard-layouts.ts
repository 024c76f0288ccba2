import { hostPlatform } from "../../platform/desktop/host.ts";
import { isReservedAppBinding } from "../../ui/skins/menu-accelerators.ts";

// The editor's keyboard shortcuts as data: the actions, the built-in layouts that
// bind them to keys, key labels, and the matching of a key press to an action.

export type ShortcutCategory = "Tools" | "Transport" | "Editing" | "Marking" | "Timeline";
export const SHORTCUT_CATEGORIES: readonly ShortcutCategory[] = ["Tools", "Transport", "Editing", "Marking", "Timeline"];

export interface EditorShortcutAction {
  id: string;
  label: string;
  category: ShortcutCategory;
  description?: string;
}

export const EDITOR_SHORTCUT_ACTIONS = [
  { id: "tool.select", label: "Selection Tool", category: "Tools" },
  { id: "tool.blade", label: "Blade / Razor Tool", category: "Tools" },
  { id: "tool.ripple", label: "Ripple Edit Tool", category: "Tools" },
  { id: "tool.roll", label: "Roll Edit Tool", category: "Tools" },
  { id: "tool.slide", label: "Slide Tool", category: "Tools" },
  { id: "tool.slip", label: "Slip Tool", category: "Tools" },
  { id: "tool.trackForward", label: "Track Select Forward", category: "Tools" },
  { id: "transport.playPause", label: "Play / Pause", category: "Transport" },
  { id: "transport.stop", label: "Stop", category: "Transport" },
  { id: "transport.shuttleReverse", label: "Shuttle Reverse (J)", category: "Transport" },
  { id: "transport.shuttleStop", label: "Shuttle Stop (K)", category: "Transport" },
  { id: "transport.shuttleForward", label: "Shuttle Forward (L)", category: "Transport" },
  { id: "transport.stepBackward", label: "Step Backward (1 frame)", category: "Transport" },
  { id: "transport.stepForward", label: "Step Forward (1 frame)", category: "Transport" },
  { id: "transport.jumpBackward", label: "Jump Backward (1 sec)", category: "Transport" },
  { id: "transport.jumpForward", label: "Jump Forward (1 sec)", category: "Transport" },
  { id: "transport.goToStart", label: "Go to Start", category: "Transport" },
  { id: "transport.goToEnd", label: "Go to End", category: "Transport" },
  { id: "transport.goToIn", label: "Go to In Point", category: "Transport" },
  { id: "transport.goToOut", label: "Go to Out Point", category: "Transport" },
  { id: "edit.undo", label: "Undo", category: "Editing" },
  { id: "edit.redo", label: "Redo", category: "Editing" },
  { id: "edit.cut", label: "Cut", category: "Editing" },
  { id: "edit.copy", label: "Copy", category: "Editing" },
  { id: "edit.paste", label: "Paste", category: "Editing" },
  { id: "edit.delete", label: "Delete", category: "Editing" },
  { id: "edit.selectAll", label: "Select All", category: "Editing" },
  { id: "edit.deselect", label: "Deselect All", category: "Editing" },
  { id: "edit.insertEdit", label: "Insert Edit", category: "Editing" },
  { id: "edit.overwriteEdit", label: "Overwrite Edit", category: "Editing" },
  { id: "edit.splitAtPlayhead", label: "Split at Playhead", category: "Editing" },
  { id: "edit.rippleDelete", label: "Ripple Delete Selection", category: "Editing" },
  { id: "edit.trimStartToPlayhead", label: "Ripple Trim Start to Playhead", category: "Editing" },
  { id: "edit.trimEndToPlayhead", label: "Ripple Trim End to Playhead", category: "Editing" },
  { id: "edit.previousTake", label: "Previous Take", category: "Editing" },
  { id: "edit.nextTake", label: "Next Take", category: "Editing" },
  { id: "edit.export", label: "Export Timeline", category: "Editing" },
  { id: "edit.matchFrame", label: "Match Frame", category: "Editing", description: "Load the clip under the playhead into the source monitor at the matching frame" },
  { id: "mark.setIn", label: "Set In Point", category: "Marking" },
  { id: "mark.setOut", label: "Set Out Point", category: "Marking" },
  { id: "mark.clearIn", label: "Clear In Point", category: "Marking" },
  { id: "mark.clearOut", label: "Clear Out Point", category: "Marking" },
  { id: "mark.clearInOut", label: "Clear In / Out", category: "Marking" },
  { id: "timeline.zoomIn", label: "Zoom In", category: "Timeline" },
  { id: "timeline.zoomOut", label: "Zoom Out", category: "Timeline" },
  { id: "timeline.fitToView", label: "Fit Timeline to View", category: "Timeline" },
  { id: "timeline.toggleSnap", label: "Toggle Snap", category: "Timeline" },
  { id: "nav.prevEdit", label: "Go to Previous Edit Point", category: "Transport", description: "Jump playhead to previous cut on timeline" },
  { id: "nav.nextEdit", label: "Go to Next Edit Point", category: "Transport", description: "Jump playhead to next cut on timeline" },
  { id: "view.fullscreen", label: "Fullscreen Preview", category: "Timeline" },
] as const satisfies readonly EditorShortcutAction[];

export type EditorShortcutActionId = (typeof EDITOR_SHORTCUT_ACTIONS)[number]["id"];

const ACTION_IDS: ReadonlySet<string> = new Set(EDITOR_SHORTCUT_ACTIONS.map((action) => action.id));

export function isEditorShortcutActionId(id: string): id is EditorShortcutActionId {
  return ACTION_IDS.has(id);
}

/** A key and the modifiers held; ctrl and meta are one modifier (Ctrl, or Command on macOS). */
export interface KeyBinding {
  /** The lower-case key name of the keyboard event (" " for the space bar, "arrowleft", "f9"). */
  key: string;
  ctrl?: boolean;
  shift?: boolean;
  alt?: boolean;
  meta?: boolean;
}

/** Action id to its bindings, in entry order: when two actions share a key the earlier one wins. */
export type KeyboardLayout = Readonly<Partial<Record<string, readonly KeyBinding[]>>>;

export interface KeyboardPreset {
  id: string;
  name: string;
  description: string;
  layout: KeyboardLayout;
  builtIn: boolean;
}

const KEY_LABELS: Readonly<Record<string, string>> = {
  " ": "Space",
  arrowleft: "←",
  arrowright: "→",
  arrowup: "↑",
  arrowdown: "↓",
  delete: "Del",
  backspace: "Bksp",
  escape: "Esc",
  enter: "Enter",
  home: "Home",
  end: "End",
  f9: "F9",
  f10: "F10",
};

/** "Ctrl+Shift+Z", "Shift+←", "Alt+[": the held modifiers, then the key. */
export function formatKeyBinding(binding: KeyBinding): string {
  const parts: string[] = [];
  if (binding.ctrl || binding.meta) parts.push("Ctrl");
  if (binding.shift) parts.push("Shift");
  if (binding.alt) parts.push("Alt");
  parts.push(KEY_LABELS[binding.key] ?? binding.key.toUpperCase());
  return parts.join("+");
}

export function shortcutLabel(layout: KeyboardLayout, actionId: string): string {
  const first = layout[actionId]?.[0];
  return first ? formatKeyBinding(first) : "";
}

export function withShortcut(label: string, shortcut: string): string {
  return shortcut ? `${label} (${shortcut})` : label;
}

/** The parts of a key event the matcher reads. */
export type ShortcutKeyEvent = Pick<KeyboardEvent, "key" | "code" | "ctrlKey" | "metaKey" | "shiftKey" | "altKey">;

const PHYSICAL_BRACKETS: Readonly<Record<string, string>> = { BracketLeft: "[", BracketRight: "]" };

/**
 * The key name of a press. With Alt held the key's place decides for letters, digits
 * and brackets: Alt changes the typed character on many layouts and on macOS.
 */
export function shortcutKeyOfEvent(event: Pick<ShortcutKeyEvent, "key" | "code" | "altKey">): string {
  if (event.altKey) {
    const letter = /^Key([A-Z])$/.exec(event.code)?.[1];
    if (letter) return letter.toLowerCase();
    const digit = /^Digit([0-9])$/.exec(event.code)?.[1];
    if (digit) return digit;
    const bracket = PHYSICAL_BRACKETS[event.code];
    if (bracket) return bracket;
  }
  return event.key.toLowerCase();
}

/** The press is exactly that binding: the same key and the same modifiers, no more. */
export function bindingMatchesEvent(event: ShortcutKeyEvent, binding: KeyBinding): boolean {
  return (
    shortcutKeyOfEvent(event) === binding.key &&
    (event.ctrlKey || event.metaKey) === Boolean(binding.ctrl || binding.meta) &&
    event.shiftKey === Boolean(binding.shift) &&
    event.altKey === Boolean(binding.alt)
  );
}

/** Whether the binding belongs to the application or the window menu, so that action may not take it. */
export function isReservedBinding(binding: KeyBinding, actionId: string | undefined, platform: string = hostPlatform()): boolean {
  return isReservedAppBinding(
    { key: binding.key, ctrl: Boolean(binding.ctrl || binding.meta), shift: Boolean(binding.shift), alt: Boolean(binding.alt) },
    actionId,
    platform,
  );
}

/** The action a press means: the first binding, in layout order, that matches and is not reserved for its action. */
export function matchShortcutAction(layout: KeyboardLayout, event: ShortcutKeyEvent, platform: string = hostPlatform()): string | null {
  for (const [actionId, bindings] of Object.entries(layout)) {
    for (const binding of bindings ?? []) {
      if (bindingMatchesEvent(event, binding) && !isReservedBinding(binding, actionId, platform)) return actionId;
    }
  }
  return null;
}

/** Binding labels that two or more actions share, with those actions. */
export function findShortcutConflicts(layout: KeyboardLayout): Map<string, string[]> {
  const byLabel = new Map<string, string[]>();
  for (const [actionId, bindings] of Object.entries(layout)) {
    for (const binding of bindings ?? []) {
      const label = formatKeyBinding(binding);
      const actions = byLabel.get(label) ?? [];
      if (!actions.includes(actionId)) actions.push(actionId);
      byLabel.set(label, actions);
    }
  }
  return new Map([...byLabel].filter(([, actions]) => actions.length > 1));
}

export function copyKeyboardLayout(layout: KeyboardLayout): Record<string, KeyBinding[]> {
  const copy: Record<string, KeyBinding[]> = {};
  for (const [actionId, bindings] of Object.entries(layout)) {
    if (bindings) copy[actionId] = bindings.map((binding) => ({ ...binding }));
  }
  return copy;
}

// The built-in layouts, written as the labels formatKeyBinding gives ("Ctrl+Shift+Z",
// "Del or Bksp"); Grave is the backquote key and Backslash the backslash key.

const LABEL_KEYS: Readonly<Record<string, string>> = {
  ...Object.fromEntries(Object.entries(KEY_LABELS).map(([key, label]) => [label, key])),
  Grave: "`",
  Backslash: "\\",
};

function bindingOfLabel(label: string): KeyBinding {
  const parts = label === "+" ? ["+"] : label.split("+");
  const keyLabel = parts.pop()!;
  const binding: KeyBinding = { key: LABEL_KEYS[keyLabel] ?? keyLabel.toLowerCase() };
  if (parts.includes("Ctrl")) binding.ctrl = true;
  if (parts.includes("Shift")) binding.shift = true;
  if (parts.includes("Alt")) binding.alt = true;
  return binding;
}

type LayoutColumns = { kiv: string; premiere: string; davinci: string; avid: string };

// One row per action in list order; "–" is unassigned. CapCut's layout is Quillmere's with the changes below.
const LAYOUT_TABLE: Readonly<Partial<Record<EditorShortcutActionId, LayoutColumns>>> = {
  "tool.select": { kiv: "V", premiere: "V", davinci: "A", avid: "V" },
  "tool.blade": { kiv: "B", premiere: "C", davinci: "B", avid: "/" },
  "tool.ripple": { kiv: "R", premiere: "B", davinci: "T", avid: "R" },
  "tool.roll": { kiv: "N", premiere: "N", davinci: "G", avid: "N" },
  "tool.slide": { kiv: "U", premiere: "U", davinci: "U", avid: "U" },
  "tool.slip": { kiv: "Y", premiere: "Y", davinci: "S", avid: "Y" },
  "tool.trackForward": { kiv: "A", premiere: "A", davinci: "Y", avid: "A" },
  "transport.playPause": { kiv: "Space", premiere: "Space", davinci: "Space", avid: "Space or 5" },
  "transport.shuttleReverse": { kiv: "J", premiere: "J", davinci: "J", avid: "J" },
  "transport.shuttleStop": { kiv: "K", premiere: "K", davinci: "K", avid: "K" },
  "transport.shuttleForward": { kiv: "L", premiere: "L", davinci: "L", avid: "L" },
  "transport.stepBackward": { kiv: "←", premiere: "←", davinci: "←", avid: "3" },
  "transport.stepForward": { kiv: "→", premiere: "→", davinci: "→", avid: "4" },
  "transport.jumpBackward": { kiv: "Shift+←", premiere: "Shift+←", davinci: "Shift+←", avid: "1" },
  "transport.jumpForward": { kiv: "Shift+→", premiere: "Shift+→", davinci: "Shift+→", avid: "2" },
  "transport.goToStart": { kiv: "Home", premiere: "Home", davinci: "Home", avid: "Home" },
  "transport.goToEnd": { kiv: "End", premiere: "End", davinci: "End", avid: "End" },
  "transport.goToIn": { kiv: "Shift+I", premiere: "Shift+I", davinci: "Shift+I", avid: "Shift+I" },
  "transport.goToOut": { kiv: "Shift+O", premiere: "Shift+O", davinci: "Shift+O", avid: "Shift+O" },
  "edit.undo": { kiv: "Ctrl+Z", premiere: "Ctrl+Z", davinci: "Ctrl+Z", avid: "Ctrl+Z" },
  "edit.redo": { kiv: "Ctrl+Shift+Z or Ctrl+Y", premiere: "Ctrl+Shift+Z", davinci: "Ctrl+Shift+Z", avid: "Ctrl+Shift+Z" },
  "edit.cut": { kiv: "Ctrl+X", premiere: "Ctrl+X", davinci: "Ctrl+X", avid: "Ctrl+X" },
  "edit.copy": { kiv: "Ctrl+C", premiere: "Ctrl+C", davinci: "Ctrl+C", avid: "Ctrl+C" },
  "edit.paste": { kiv: "Ctrl+V", premiere: "Ctrl+V", davinci: "Ctrl+V", avid: "Ctrl+V" },
  "edit.delete": { kiv: "Del or Bksp", premiere: "Del or Bksp", davinci: "Del or Bksp", avid: "Del or Bksp" },
  "edit.selectAll": { kiv: "Ctrl+A", premiere: "Ctrl+A", davinci: "Ctrl+A", avid: "Ctrl+A" },
  "edit.deselect": { kiv: "Esc", premiere: "Esc", davinci: "Esc", avid: "Esc" },
  "edit.insertEdit": { kiv: ",", premiere: ",", davinci: "F9", avid: "Shift+V" },
  "edit.overwriteEdit": { kiv: ".", premiere: ".", davinci: "F10", avid: "B" },
  "edit.previousTake": { kiv: "–", premiere: "–", davinci: "Alt+[", avid: "–" },
  "edit.nextTake": { kiv: "–", premiere: "–", davinci: "Alt+]", avid: "–" },
  "edit.export": { kiv: "Ctrl+E", premiere: "Ctrl+E", davinci: "Ctrl+E", avid: "Ctrl+E" },
  "edit.matchFrame": { kiv: "F", premiere: "F", davinci: "F", avid: "F" },
  "mark.setIn": { kiv: "I", premiere: "I", davinci: "I", avid: "I or E" },
  "mark.setOut": { kiv: "O", premiere: "O", davinci: "O", avid: "O" },
  "mark.clearIn": { kiv: "Alt+I", premiere: "Alt+I", davinci: "Alt+I", avid: "Alt+I" },
  "mark.clearOut": { kiv: "Alt+O", premiere: "Alt+O", davinci: "Alt+O", avid: "Alt+O" },
  "mark.clearInOut": { kiv: "Alt+X", premiere: "Alt+X", davinci: "Alt+X", avid: "G" },
  "timeline.zoomIn": { kiv: "= or +", premiere: "=", davinci: "Ctrl+=", avid: "Ctrl+=" },
  "timeline.zoomOut": { kiv: "-", premiere: "-", davinci: "Ctrl+-", avid: "Ctrl+-" },
  "timeline.fitToView": { kiv: "Ctrl+0", premiere: "Backslash", davinci: "Shift+Z", avid: "Ctrl+0" },
  "timeline.toggleSnap": { kiv: "S", premiere: "S", davinci: "N", avid: "S" },
  "nav.prevEdit": { kiv: "↑", premiere: "↑", davinci: "↑", avid: "↑" },
  "nav.nextEdit": { kiv: "↓", premiere: "↓", davinci: "↓", avid: "↓" },
  "view.fullscreen": { kiv: "Grave or F11", premiere: "Grave", davinci: "Ctrl+Shift+P", avid: "Grave or F11" },
};

const bindingsOfCell = (cell: string): KeyBinding[] | null => (cell === "–" ? null : cell.split(" or ").map(bindingOfLabel));

/** Export first, then the listed actions, then every other bound action in list order. */
function builtInLayout(column: keyof LayoutColumns, leading: readonly EditorShortcutActionId[]): Record<string, KeyBinding[]> {
  const layout: Record<string, KeyBinding[]> = {};
  for (const id of ["edit.export", ...leading, ...EDITOR_SHORTCUT_ACTIONS.map((action) => action.id)] as EditorShortcutActionId[]) {
    const cell = LAYOUT_TABLE[id]?.[column];
    const bindings = cell === undefined ? null : bindingsOfCell(cell);
    if (bindings && !(id in layout)) layout[id] = bindings;
  }
  return layout;
}

const KIV_DEFAULT_LAYOUT = builtInLayout("kiv", []);

const CAPCUT_LAYOUT: Record<string, KeyBinding[]> = {
  ...KIV_DEFAULT_LAYOUT,
  "timeline.fitToView": [bindingOfLabel("Shift+Z")],
  "edit.splitAtPlayhead": [bindingOfLabel("Ctrl+B")],
  "edit.rippleDelete": [bindingOfLabel("Shift+Del")],
  "edit.trimStartToPlayhead": [bindingOfLabel("Q")],
  "edit.trimEndToPlayhead": [bindingOfLabel("W")],
  "edit.previousTake": [bindingOfLabel("[")],
  "edit.nextTake": [bindingOfLabel("]")],
};

export const DEFAULT_KEYBOARD_PRESET_ID = "kiv-default";

export const BUILT_IN_KEYBOARD_PRESETS: readonly KeyboardPreset[] = [
  { id: "capcut", name: "CapCut", description: "Split, ripple trim, and switch takes on the timeline", layout: CAPCUT_LAYOUT, builtIn: true },
  { id: "kiv-default", name: "Quillmere Default", description: "Default keyboard layout for Quillmere", layout: KIV_DEFAULT_LAYOUT, builtIn: true },
  { id: "premiere", name: "Adobe Premiere Pro", description: "Keyboard layout matching Premiere Pro defaults", layout: builtInLayout("premiere", []), builtIn: true },
  {
    id: "davinci",
    name: "DaVinci Resolve",
    description: "Keyboard layout matching DaVinci Resolve defaults",
    layout: builtInLayout("davinci", ["edit.previousTake", "edit.nextTake"]),
    builtIn: true,
  },
  { id: "avid", name: "Avid Media Composer", description: "Keyboard layout matching Avid Media Composer defaults", layout: builtInLayout("avid", []), builtIn: true },
];

export function builtInKeyboardPreset(id: string): KeyboardPreset | undefined {
  return BUILT_IN_KEYBOARD_PRESETS.find((preset) => preset.id === id);
}
