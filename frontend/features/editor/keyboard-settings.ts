import { z } from "zod";
import { SKINS, type SkinId } from "../../ui/skins/skins.ts";
import { uniqueTimedId } from "../../platform/projects/editor-ids.ts";
import {
  BUILT_IN_KEYBOARD_PRESETS,
  DEFAULT_KEYBOARD_PRESET_ID,
  builtInKeyboardPreset,
  copyKeyboardLayout,
  isEditorShortcutActionId,
  isReservedBinding,
  type KeyBinding,
  type KeyboardLayout,
  type KeyboardPreset,
} from "./keyboard-layouts.ts";

// Which keyboard layout is in force, what the user changed and how it is stored.
// Until the user picks or edits a layout, the skin's own preset is in force.

export const KEYBOARD_SHORTCUTS_KEY = "kiv-keyboard-shortcuts";
export const CUSTOM_PRESET_DESCRIPTION = "Custom keyboard layout";

/** The stored record. */
export interface KeyboardShortcutsSettings {
  activePresetId: string;
  /** A layout edited on top of the active preset. */
  customLayout?: KeyboardLayout;
  customPresets?: KeyboardPreset[];
}

/** What the user has chosen so far; nothing chosen means the skin decides. */
export interface ShortcutChoice {
  chosenPresetId: string | null;
  customLayout: KeyboardLayout | null;
  customPresets: readonly KeyboardPreset[];
}

export const NOTHING_CHOSEN: ShortcutChoice = { chosenPresetId: null, customLayout: null, customPresets: [] };

// Stored records are cleaned piece by piece: a bad binding, an unknown action or a
// broken preset is dropped, and the rest is kept.
const bindingSchema = z.object({
  key: z.string().min(1).transform((key) => key.toLowerCase()),
  ctrl: z.boolean().optional(),
  shift: z.boolean().optional(),
  alt: z.boolean().optional(),
  meta: z.boolean().optional(),
});

function cleanLayout(value: unknown): Record<string, KeyBinding[]> | null {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return null;
  const layout: Record<string, KeyBinding[]> = {};
  for (const [actionId, bindings] of Object.entries(value)) {
    if (!isEditorShortcutActionId(actionId) || !Array.isArray(bindings)) continue;
    layout[actionId] = bindings.flatMap((binding) => {
      const parsed = bindingSchema.safeParse(binding);
      return parsed.success ? [parsed.data] : [];
    });
  }
  return layout;
}

const presetSchema = z.object({ id: z.string().min(1), name: z.string(), description: z.string().catch(CUSTOM_PRESET_DESCRIPTION), layout: z.unknown() });

function cleanPresets(value: unknown): KeyboardPreset[] {
  if (!Array.isArray(value)) return [];
  const seen = new Set(BUILT_IN_KEYBOARD_PRESETS.map((preset) => preset.id));
  return value.flatMap((entry) => {
    const parsed = presetSchema.safeParse(entry);
    const layout = parsed.success ? cleanLayout(parsed.data.layout) : null;
    if (!parsed.success || !layout || seen.has(parsed.data.id)) return [];
    seen.add(parsed.data.id);
    return [{ id: parsed.data.id, name: parsed.data.name, description: parsed.data.description, layout, builtIn: false }];
  });
}

const settingsSchema = z.object({ activePresetId: z.string().min(1), customLayout: z.unknown().optional(), customPresets: z.unknown().optional() });

/** The stored settings cleaned, or null when there are none or they cannot be read. */
export function parseKeyboardShortcutsSettings(text: string | null): KeyboardShortcutsSettings | null {
  if (text === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  const parsed = settingsSchema.safeParse(value);
  if (!parsed.success) return null;
  const customLayout = cleanLayout(parsed.data.customLayout);
  const customPresets = cleanPresets(parsed.data.customPresets);
  return {
    activePresetId: parsed.data.activePresetId,
    ...(customLayout ? { customLayout } : {}),
    ...(customPresets.length > 0 ? { customPresets } : {}),
  };
}

export function loadKeyboardShortcutsSettings(storage: Pick<Storage, "getItem"> | undefined = globalThis.localStorage): KeyboardShortcutsSettings | null {
  try {
    return parseKeyboardShortcutsSettings(storage?.getItem(KEYBOARD_SHORTCUTS_KEY) ?? null);
  } catch {
    return null;
  }
}

export function saveKeyboardShortcutsSettings(settings: KeyboardShortcutsSettings, storage: Pick<Storage, "setItem"> | undefined = globalThis.localStorage): void {
  try {
    storage?.setItem(KEYBOARD_SHORTCUTS_KEY, JSON.stringify(settings));
  } catch {
    // The choice then lasts for this session only.
  }
}

export function choiceFromSettings(settings: KeyboardShortcutsSettings | null): ShortcutChoice {
  if (!settings) return NOTHING_CHOSEN;
  return { chosenPresetId: settings.activePresetId, customLayout: settings.customLayout ?? null, customPresets: settings.customPresets ?? [] };
}

export function keyboardPresetsOf(choice: ShortcutChoice): KeyboardPreset[] {
  return [...BUILT_IN_KEYBOARD_PRESETS, ...choice.customPresets];
}

export function activePresetIdOf(choice: ShortcutChoice, skin: SkinId): string {
  return choice.chosenPresetId ?? SKINS[skin].editorPreset;
}

/** The edited layout, else the active preset's, else Quillmere's default (a preset deleted elsewhere). */
export function activeLayoutOf(choice: ShortcutChoice, skin: SkinId): KeyboardLayout {
  if (choice.customLayout) return choice.customLayout;
  const id = activePresetIdOf(choice, skin);
  return keyboardPresetsOf(choice).find((preset) => preset.id === id)?.layout ?? builtInKeyboardPreset(DEFAULT_KEYBOARD_PRESET_ID)!.layout;
}

/** Makes a preset active with its own layout; the edited layout is dropped. */
export function choosePreset(choice: ShortcutChoice, id: string): ShortcutChoice {
  return { ...choice, chosenPresetId: id, customLayout: null };
}

/** Replaces one action's bindings on top of the active layout; refused (the same choice) when one is reserved for that action. */
export function rebindAction(choice: ShortcutChoice, skin: SkinId, actionId: string, bindings: readonly KeyBinding[], platform: string): ShortcutChoice {
  if (bindings.some((binding) => isReservedBinding(binding, actionId, platform))) return choice;
  const base = choice.customLayout ?? copyKeyboardLayout(activeLayoutOf(choice, skin));
  return {
    ...choice,
    chosenPresetId: activePresetIdOf(choice, skin),
    customLayout: { ...base, [actionId]: bindings.map((binding) => ({ ...binding })) },
  };
}

export function saveCustomPreset(choice: ShortcutChoice, skin: SkinId, name: string, now: number = Date.now()): ShortcutChoice {
  const preset: KeyboardPreset = {
    id: uniqueTimedId("custom", keyboardPresetsOf(choice).map((entry) => entry.id), now),
    name,
    description: CUSTOM_PRESET_DESCRIPTION,
    layout: copyKeyboardLayout(activeLayoutOf(choice, skin)),
    builtIn: false,
  };
  return { chosenPresetId: preset.id, customLayout: null, customPresets: [...choice.customPresets, preset] };
}

export function removeCustomPreset(choice: ShortcutChoice, skin: SkinId, id: string): ShortcutChoice {
  if (!choice.customPresets.some((preset) => preset.id === id)) return choice;
  const customPresets = choice.customPresets.filter((preset) => preset.id !== id);
  return activePresetIdOf(choice, skin) === id
    ? { chosenPresetId: DEFAULT_KEYBOARD_PRESET_ID, customLayout: null, customPresets }
    : { ...choice, customPresets };
}

/** The record to store, or null while the user has chosen nothing (the skin keeps deciding). */
export function settingsOfChoice(choice: ShortcutChoice, skin: SkinId): KeyboardShortcutsSettings | null {
  if (choice.chosenPresetId === null && choice.customLayout === null && choice.customPresets.length === 0) return null;
  return {
    activePresetId: activePresetIdOf(choice, skin),
    ...(choice.customLayout ? { customLayout: choice.customLayout } : {}),
    ...(choice.customPresets.length > 0 ? { customPresets: [...choice.customPresets] } : {}),
  };
}
