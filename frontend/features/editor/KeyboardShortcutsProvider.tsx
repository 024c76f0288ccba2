import { createContext, useContext, useEffect, useMemo, useRef, useState, type Dispatch, type ReactNode, type SetStateAction } from "react";
import { useSkin } from "../../ui/skins/index.ts";
import type { SkinId } from "../../ui/skins/skins.ts";
import type { ShortcutChoice } from "./keyboard-settings.ts";

// The page's one source of the active keyboard layout. Mounted once at the root,
// inside the skin provider, so the layout follows the skin until the user picks one.
// It holds the choice only: the presets, the stored record and its reading load with
// the first screen that reads the layout (the editor, the shortcuts dialog; see
// use-keyboard-shortcuts.ts), and Home, which reads none of it, goes without them.

export interface ShortcutChoiceState {
  /** What the user chose; null until a screen first reads it, and then the stored choice. */
  choice: ShortcutChoice | null;
  setChoice: Dispatch<SetStateAction<ShortcutChoice | null>>;
  /** The stored choice, read once by the first screen that needs it. */
  stored: { current: ShortcutChoice | null };
  /** How a changed choice is stored; set by the screen that changed it. */
  store: { current: ((choice: ShortcutChoice, skin: SkinId) => void) | null };
  skin: SkinId;
  /** While the shortcuts dialog is open, the rest of the page leaves shortcut keys alone. */
  isEditorOpen: boolean;
  setEditorOpen(open: boolean): void;
}

export const ShortcutChoiceContext = createContext<ShortcutChoiceState | null>(null);

export function KeyboardShortcutsProvider({ children }: { children?: ReactNode }) {
  const { skin } = useSkin();
  const [choice, setChoice] = useState<ShortcutChoice | null>(null);
  const [isEditorOpen, setEditorOpen] = useState(false);
  const stored = useRef<ShortcutChoice | null>(null);
  const store = useRef<ShortcutChoiceState["store"]["current"]>(null);

  // Every change is stored; the stored choice, as read, is not written back.
  useEffect(() => {
    if (choice !== null) store.current?.(choice, skin);
  }, [choice, skin]);

  const value = useMemo<ShortcutChoiceState>(() => ({ choice, setChoice, stored, store, skin, isEditorOpen, setEditorOpen }), [choice, skin, isEditorOpen]);
  return <ShortcutChoiceContext.Provider value={value}>{children}</ShortcutChoiceContext.Provider>;
}

/** Whether the keyboard shortcuts dialog is open; false where no provider is mounted. */
export function useShortcutEditorOpen(): boolean {
  return useContext(ShortcutChoiceContext)?.isEditorOpen ?? false;
}
