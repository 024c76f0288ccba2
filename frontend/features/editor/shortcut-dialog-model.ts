import {
  EDITOR_SHORTCUT_ACTIONS,
  SHORTCUT_CATEGORIES,
  findShortcutConflicts,
  formatKeyBinding,
  isEditorShortcutActionId,
  shortcutKeyOfEvent,
  type EditorShortcutAction,
  type KeyBinding,
  type KeyboardLayout,
  type ShortcutCategory,
} from "./keyboard-layouts.ts";

// What the keyboard shortcuts dialog shows, as plain functions over the layout: the
// drawn keyboard, which action each key does under the toggled modifiers, conflicts,
// the filtered action list, and what a recorded key press becomes.

export interface DrawnKey {
  /** The key name it binds, or a name of its own for keys that cannot be bound. */
  id: string;
  label: string;
  /** In key units; 1 when absent. */
  width?: number;
}

const letters = (text: string): DrawnKey[] => [...text].map((c) => ({ id: c, label: c.toUpperCase() }));

export const KEYBOARD_ROWS: readonly (readonly DrawnKey[])[] = [
  [{ id: "`", label: "`" }, ...letters("1234567890-="), { id: "backspace", label: "Bksp", width: 2 }],
  [{ id: "tab", label: "Tab", width: 1.5 }, ...letters("qwertyuiop[]"), { id: "\\", label: "\\", width: 1.5 }],
  [{ id: "capslock", label: "Caps", width: 1.8 }, ...letters("asdfghjkl;'"), { id: "enter", label: "Enter", width: 2.2 }],
  [{ id: "shift-l", label: "Shift", width: 2.5 }, ...letters("zxcvbnm,./"), { id: "shift-r", label: "Shift", width: 2.5 }],
  [
    { id: "ctrl-l", label: "Ctrl", width: 1.5 },
    { id: "alt-l", label: "Alt", width: 1.5 },
    { id: " ", label: "Space", width: 7 },
    { id: "alt-r", label: "Alt", width: 1.5 },
    { id: "ctrl-r", label: "Ctrl", width: 1.5 },
  ],
  [
    { id: "escape", label: "Esc" },
    { id: "delete", label: "Del" },
    { id: "home", label: "Home" },
    { id: "end", label: "End" },
    { id: "f9", label: "F9" },
    { id: "f10", label: "F10" },
    { id: "f11", label: "F11" },
    { id: "arrowleft", label: "←" },
    { id: "arrowup", label: "↑" },
    { id: "arrowdown", label: "↓" },
    { id: "arrowright", label: "→" },
  ],
];

export const UNBINDABLE_KEYS: ReadonlySet<string> = new Set(["tab", "capslock", "shift-l", "shift-r", "ctrl-l", "ctrl-r", "alt-l", "alt-r"]);
export const KEY_UNIT_PX = 42;
export const KEY_GAP_PX = 2;
export const KEY_HEIGHT_PX = 36;

export const keyWidthPx = (units = 1) => units * KEY_UNIT_PX + (units - 1) * KEY_GAP_PX;

export const CATEGORY_COLORS: Readonly<Record<ShortcutCategory, string>> = {
  Tools: "#3b82f6",
  Transport: "#22c55e",
  Editing: "#f59e0b",
  Marking: "#ef4444",
  Timeline: "#a855f7",
};

const ACTIONS_BY_ID: ReadonlyMap<string, EditorShortcutAction> = new Map(EDITOR_SHORTCUT_ACTIONS.map((action) => [action.id, action]));

export function shortcutAction(id: string): EditorShortcutAction | undefined {
  return ACTIONS_BY_ID.get(id);
}

/** An action's label on a key: without a trailing " Tool" or a trailing part in parentheses. */
export function keyCapLabel(label: string): string {
  return label.replace(/\s*\([^)]*\)$/, "").replace(/ Tool$/, "");
}

export interface Modifiers {
  ctrl: boolean;
  shift: boolean;
  alt: boolean;
}

export const NO_MODIFIERS: Modifiers = { ctrl: false, shift: false, alt: false };

const heldExactly = (binding: KeyBinding, modifiers: Modifiers) =>
  Boolean(binding.ctrl || binding.meta) === modifiers.ctrl && Boolean(binding.shift) === modifiers.shift && Boolean(binding.alt) === modifiers.alt;

/** Key name to the action it does with exactly these modifiers; of two sharing a key, the later in layout order. */
export function keysUnderModifiers(layout: KeyboardLayout, modifiers: Modifiers): Map<string, string> {
  const keys = new Map<string, string>();
  for (const [actionId, bindings] of Object.entries(layout)) {
    if (!isEditorShortcutActionId(actionId)) continue;
    for (const binding of bindings ?? []) if (heldExactly(binding, modifiers)) keys.set(binding.key, actionId);
  }
  return keys;
}

/** The keys that any binding of the action uses, whatever the modifiers. */
export function keysOfAction(layout: KeyboardLayout, actionId: string | null): Set<string> {
  return new Set(actionId ? (layout[actionId] ?? []).map((binding) => binding.key) : []);
}

export interface ConflictView {
  /** Binding labels shared by two or more actions. */
  labels: ReadonlySet<string>;
  /** Actions with at least one binding in conflict. */
  actions: ReadonlySet<string>;
  count: number;
}

export function conflictView(layout: KeyboardLayout): ConflictView {
  const conflicts = findShortcutConflicts(layout);
  return { labels: new Set(conflicts.keys()), actions: new Set([...conflicts.values()].flat()), count: conflicts.size };
}

export function conflictBanner(count: number): string {
  return `${count} shortcut conflict${count > 1 ? "s" : ""} detected — some keys are assigned to multiple actions`;
}

export function bindingLabels(layout: KeyboardLayout, actionId: string): string[] {
  return (layout[actionId] ?? []).map(formatKeyBinding);
}

export interface ActionGroup {
  category: ShortcutCategory;
  actions: EditorShortcutAction[];
}

/** The list as shown: one category or all, matching the search in label, category or key labels; empty groups left out. */
export function filteredActionGroups(layout: KeyboardLayout, search: string, category: ShortcutCategory | null): ActionGroup[] {
  const needle = search.trim().toLowerCase();
  const matches = (action: EditorShortcutAction) =>
    !needle ||
    action.label.toLowerCase().includes(needle) ||
    action.category.toLowerCase().includes(needle) ||
    bindingLabels(layout, action.id).join(" ").toLowerCase().includes(needle);
  return SHORTCUT_CATEGORIES.filter((c) => category === null || c === category)
    .map((c) => ({ category: c, actions: EDITOR_SHORTCUT_ACTIONS.filter((action) => action.category === c && matches(action)) }))
    .filter((group) => group.actions.length > 0);
}

/** "Ctrl+Shift", "Alt" or "None": the toggled modifiers in the order Ctrl, Shift, Alt. */
export function modifiersLabel(modifiers: Modifiers): string {
  const held = [modifiers.ctrl && "Ctrl", modifiers.shift && "Shift", modifiers.alt && "Alt"].filter(Boolean);
  return held.length > 0 ? held.join("+") : "None";
}

const MODIFIER_KEY_NAMES = new Set(["Control", "Shift", "Alt", "AltGraph", "Meta"]);

export type RecordedPress = { kind: "ignore" } | { kind: "cancel" } | { kind: "binding"; binding: KeyBinding };

/** What a key press means while an action's key is being recorded. */
export function recordedPress(event: Pick<KeyboardEvent, "key" | "code" | "ctrlKey" | "metaKey" | "shiftKey" | "altKey">): RecordedPress {
  if (MODIFIER_KEY_NAMES.has(event.key)) return { kind: "ignore" };
  const ctrl = event.ctrlKey || event.metaKey;
  if (event.key === "Escape" && !ctrl && !event.shiftKey && !event.altKey) return { kind: "cancel" };
  const binding: KeyBinding = { key: shortcutKeyOfEvent(event) };
  if (ctrl) binding.ctrl = true;
  if (event.shiftKey) binding.shift = true;
  if (event.altKey) binding.alt = true;
  return { kind: "binding", binding };
}

/** The refusal of a binding the app keeps for itself. */
export function reservedMessage(binding: KeyBinding): string {
  return `${formatKeyBinding(binding)} is used by the app. Choose another shortcut.`;
}
