// The Design collection screen's store: the chosen stages and the drafts last while the
// page runs; the side panels and the open collection are remembered in local storage,
// so a reload or a restart opens the screen on the collection it showed.
import { create } from "zustand";
import { COLLECTION_STAGES, type CollectionStage } from "../../../shared/engine-records/design-collection.ts";
import { isRecord } from "../../platform/engine/loose-records.ts";
import type { CollectionDraft } from "./collectionModel.ts";

export const COLLECTION_PANELS_KEY = "quillmere.designCollection.panels";
export const COLLECTION_OPEN_KEY = "quillmere.designCollection.open";

export interface CollectionPanels {
  inputs: boolean;
  recipe: boolean;
}

const DEFAULT_PANELS: CollectionPanels = { inputs: true, recipe: false };

export interface DesignCollectionState {
  projectId: string | null;
  chosen: CollectionStage[];
  panels: CollectionPanels;
  /** Each collection's draft on screen, by project id: unsaved edits outlive leaving the screen. */
  drafts: Record<string, CollectionDraft>;
  set: (patch: Partial<Omit<DesignCollectionState, "set">>) => void;
}

/** The stored panels laid over the defaults; an unreadable value or storage gives the defaults. */
export function readCollectionPanels(): CollectionPanels {
  try {
    const stored: unknown = JSON.parse(globalThis.localStorage?.getItem(COLLECTION_PANELS_KEY) ?? "null");
    if (!isRecord(stored)) return { ...DEFAULT_PANELS };
    const pick = (name: keyof CollectionPanels) => (typeof stored[name] === "boolean" ? (stored[name] as boolean) : DEFAULT_PANELS[name]);
    return { inputs: pick("inputs"), recipe: pick("recipe") };
  } catch {
    return { ...DEFAULT_PANELS };
  }
}

/** The collection open when the page last ran, or null. */
export function readOpenCollection(): string | null {
  try {
    return globalThis.localStorage?.getItem(COLLECTION_OPEN_KEY) || null;
  } catch {
    return null;
  }
}

export const useDesignCollectionStore = create<DesignCollectionState>()((setState) => ({
  projectId: readOpenCollection(),
  chosen: [...COLLECTION_STAGES],
  panels: readCollectionPanels(),
  drafts: {},
  set: (patch) => {
    if (patch.panels) {
      try {
        globalThis.localStorage?.setItem(COLLECTION_PANELS_KEY, JSON.stringify(patch.panels));
      } catch {
        // Not remembered; the panels still show as set for this run.
      }
    }
    if (patch.projectId !== undefined) {
      try {
        if (patch.projectId === null) globalThis.localStorage?.removeItem(COLLECTION_OPEN_KEY);
        else globalThis.localStorage?.setItem(COLLECTION_OPEN_KEY, patch.projectId);
      } catch {
        // Not remembered; the collection stays open for this run.
      }
    }
    setState(patch);
  },
}));

/** Puts one collection's draft into the store (null forgets it, so it is built afresh from the record). */
export function keepCollectionDraft(projectId: string, draft: CollectionDraft | null, store = useDesignCollectionStore): void {
  const drafts = { ...store.getState().drafts };
  if (draft) drafts[projectId] = draft;
  else delete drafts[projectId];
  store.getState().set({ drafts });
}
