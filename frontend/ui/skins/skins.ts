// The four skins: layouts of one app for different kinds of user. The chosen one
// lives in local storage; anything unreadable means "not chosen" and runs as classic.

export const SKIN_IDS = ["channel", "workbench", "console", "classic"] as const;
export type SkinId = (typeof SKIN_IDS)[number];

export type EditorPreset = "capcut" | "kiv-default" | "davinci";

export interface Skin {
  id: SkinId;
  name: string;
  audience: string;
  description: string;
  /** The editor's keyboard layout until the user picks one. */
  editorPreset: EditorPreset;
}

export const SKINS: Readonly<Record<SkinId, Skin>> = {
  channel: {
    id: "channel",
    name: "Channel",
    audience: "I post videos",
    description: "Start from a template, edit a draft, and export for your channel.",
    editorPreset: "capcut",
  },
  workbench: {
    id: "workbench",
    name: "Workbench",
    audience: "I like to experiment",
    description: "Explore the labs, compare results, and revisit runs in your notebook.",
    editorPreset: "kiv-default",
  },
  console: {
    id: "console",
    name: "Console",
    audience: "I edit, grade or score for a living",
    description: "Move between media, edit, color, sound, and delivery pages.",
    editorPreset: "davinci",
  },
  classic: {
    id: "classic",
    name: "Classic",
    audience: "Keep it as it is",
    description: "Use the original Quillmere sidebar, gallery, and editor.",
    editorPreset: "kiv-default",
  },
};

export const SKIN_STORAGE_KEY = "quillmere.skin";
export const DEFAULT_SKIN: SkinId = "classic";

/** The skin id the text names exactly, or null (case matters: "Console" is no skin). */
export function parseSkinId(value: unknown): SkinId | null {
  return typeof value === "string" && (SKIN_IDS as readonly string[]).includes(value) ? (value as SkinId) : null;
}

export function readStoredSkin(storage: Pick<Storage, "getItem"> | undefined = globalThis.localStorage): SkinId | null {
  try {
    return parseSkinId(storage?.getItem(SKIN_STORAGE_KEY));
  } catch {
    return null;
  }
}

/** Whether the choice was remembered; a failing storage still lets the caller switch for this run. */
export function writeStoredSkin(id: SkinId, storage: Pick<Storage, "setItem"> | undefined = globalThis.localStorage): boolean {
  try {
    storage?.setItem(SKIN_STORAGE_KEY, id);
    return storage !== undefined;
  } catch {
    return false;
  }
}
