// The user's own LoRA files, remembered across sessions in the page's local storage
// and offered in every image LoRA picker as "your file".
import { create } from "zustand";

export const IMAGE_LORA_FILES_KEY = "quillmere.image-lora-files";

/** The stored list; anything unreadable is an empty list and members that are not texts go. */
export function readLoraFiles(storage: Pick<Storage, "getItem"> | null): string[] {
  try {
    const raw = storage?.getItem(IMAGE_LORA_FILES_KEY);
    if (!raw) return [];
    const value: unknown = JSON.parse(raw);
    return Array.isArray(value) ? [...new Set(value.filter((item): item is string => typeof item === "string"))] : [];
  } catch {
    return [];
  }
}

const pageStorage = (): Storage | null => {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
};

export interface ImageLoraFiles {
  files: string[];
  remember: (path: string) => void;
}

export const useImageLoraFiles = create<ImageLoraFiles>()((set, get) => ({
  files: readLoraFiles(pageStorage()),
  remember: (path) => {
    if (get().files.includes(path)) return;
    const files = [...get().files, path];
    set({ files });
    try {
      pageStorage()?.setItem(IMAGE_LORA_FILES_KEY, JSON.stringify(files));
    } catch {
      // A full or closed storage only forgets the file next session.
    }
  },
}));
