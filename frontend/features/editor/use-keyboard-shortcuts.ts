import { useContext, useMemo } from "react";
import { hostPlatform } from "../../platform/desktop/host.ts";
import { ShortcutChoiceContext, type ShortcutChoiceState } from "./KeyboardShortcutsProvider.tsx";
import { builtInKeyboardPreset, DEFAULT_KEYBOARD_PRESET_ID, type KeyBinding, type KeyboardLayout, type KeyboardPreset } from "./keyboard-layouts.ts";
import {
  activeLayoutOf,
  activePresetIdOf,
  choiceFromSettings,
  choosePreset,
  keyboardPresetsOf,
  loadKeyboardShortcutsSettings,
  rebindAction,
  removeCustomPreset,
  saveCustomPreset,
  saveKeyboardShortcutsSettings,
  settingsOfChoice,
  type ShortcutChoice,
} from "./keyboard-settings.ts";

// The active keyboard layout and its changes, for the screens that read or edit it,
// over the choice the root's KeyboardShortcutsProvider holds.

export interface KeyboardShortcutsValue {
  activeLayout: KeyboardLayout;
  activePresetId: string;
  /** Built-in presets in their order, then custom presets in the order they were saved. */
  presets: KeyboardPreset[];
  switchPreset(id: string): void;
  /** An empty list unassigns the action; a reserved binding is refused. */
  updateBinding(actionId: string, bindings: readonly KeyBinding[]): void;
  resetToPreset(id: string): void;
  saveAsCustomPreset(name: string): void;
  deleteCustomPreset(id: string): void;
  /** While the shortcuts dialog is open, the rest of the page leaves shortcut keys alone. */
  isEditorOpen: boolean;
  setEditorOpen(open: boolean): void;
}

function storeChoice(choice: ShortcutChoice, skin: ShortcutChoiceState["skin"]): void {
  const settings = settingsOfChoice(choice, skin);
  if (settings) saveKeyboardShortcutsSettings(settings);
}

/** The choice in force: the one made on this page, else the stored one (read once). */
function choiceOf(state: ShortcutChoiceState): ShortcutChoice {
  if (state.choice) return state.choice;
  state.stored.current ??= choiceFromSettings(loadKeyboardShortcutsSettings());
  return state.stored.current;
}

function shortcutsValue(state: ShortcutChoiceState): KeyboardShortcutsValue {
  const { skin } = state;
  state.store.current = storeChoice;
  // A change that changes nothing leaves the stored choice unread-back, as it was.
  const change = (next: (current: ShortcutChoice) => ShortcutChoice) =>
    state.setChoice((current) => {
      const base = current ?? choiceOf(state);
      const changed = next(base);
      return current === null && changed === base ? null : changed;
    });
  const choice = choiceOf(state);
  return {
    activeLayout: activeLayoutOf(choice, skin),
    activePresetId: activePresetIdOf(choice, skin),
    presets: keyboardPresetsOf(choice),
    switchPreset: (id) => change((current) => choosePreset(current, id)),
    resetToPreset: (id) => change((current) => choosePreset(current, id)),
    updateBinding: (actionId, bindings) => change((current) => rebindAction(current, skin, actionId, bindings, hostPlatform())),
    saveAsCustomPreset: (name) => change((current) => saveCustomPreset(current, skin, name)),
    deleteCustomPreset: (id) => change((current) => removeCustomPreset(current, skin, id)),
    isEditorOpen: state.isEditorOpen,
    setEditorOpen: state.setEditorOpen,
  };
}

/** The layout in force; Quillmere's default layout where no provider is mounted (component tests). */
export function useActiveKeyboardLayout(): KeyboardLayout {
  const state = useContext(ShortcutChoiceContext);
  return useMemo(() => (state ? activeLayoutOf(choiceOf(state), state.skin) : builtInKeyboardPreset(DEFAULT_KEYBOARD_PRESET_ID)!.layout), [state]);
}

export function useKeyboardShortcuts(): KeyboardShortcutsValue {
  const state = useContext(ShortcutChoiceContext);
  if (!state) throw new Error("useKeyboardShortcuts must be used inside KeyboardShortcutsProvider");
  return useMemo(() => shortcutsValue(state), [state]);
}
