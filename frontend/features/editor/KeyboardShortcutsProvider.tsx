import { createContext, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { hostPlatform } from "../../platform/desktop/host.ts";
import { useSkin } from "../../ui/skins/index.ts";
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
} from "./keyboard-settings.ts";

// The page's one source of the active keyboard layout. Mounted once at the root,
// inside the skin provider, so the layout follows the skin until the user picks one.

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

const KeyboardShortcutsContext = createContext<KeyboardShortcutsValue | null>(null);

export function KeyboardShortcutsProvider({ children }: { children?: ReactNode }) {
  const { skin } = useSkin();
  const [choice, setChoice] = useState(() => choiceFromSettings(loadKeyboardShortcutsSettings()));
  const [isEditorOpen, setEditorOpen] = useState(false);
  const loaded = useRef(choice);

  // Every change is stored; the choice read at mount is not written back.
  useEffect(() => {
    if (choice === loaded.current) return;
    const settings = settingsOfChoice(choice, skin);
    if (settings) saveKeyboardShortcutsSettings(settings);
  }, [choice, skin]);

  const value = useMemo<KeyboardShortcutsValue>(
    () => ({
      activeLayout: activeLayoutOf(choice, skin),
      activePresetId: activePresetIdOf(choice, skin),
      presets: keyboardPresetsOf(choice),
      switchPreset: (id) => setChoice((current) => choosePreset(current, id)),
      resetToPreset: (id) => setChoice((current) => choosePreset(current, id)),
      updateBinding: (actionId, bindings) => setChoice((current) => rebindAction(current, skin, actionId, bindings, hostPlatform())),
      saveAsCustomPreset: (name) => setChoice((current) => saveCustomPreset(current, skin, name)),
      deleteCustomPreset: (id) => setChoice((current) => removeCustomPreset(current, skin, id)),
      isEditorOpen,
      setEditorOpen,
    }),
    [choice, skin, isEditorOpen],
  );
  return <KeyboardShortcutsContext.Provider value={value}>{children}</KeyboardShortcutsContext.Provider>;
}

/** The layout in force; Quillmere's default layout where no provider is mounted (component tests). */
export function useActiveKeyboardLayout(): KeyboardLayout {
  return useContext(KeyboardShortcutsContext)?.activeLayout ?? builtInKeyboardPreset(DEFAULT_KEYBOARD_PRESET_ID)!.layout;
}

/** Whether the keyboard shortcuts dialog is open; false where no provider is mounted. */
export function useShortcutEditorOpen(): boolean {
  return useContext(KeyboardShortcutsContext)?.isEditorOpen ?? false;
}

export function useKeyboardShortcuts(): KeyboardShortcutsValue {
  const value = useContext(KeyboardShortcutsContext);
  if (!value) throw new Error("useKeyboardShortcuts must be used inside KeyboardShortcutsProvider");
  return value;
}
