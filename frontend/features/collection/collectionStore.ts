// The Design collection screen's store: the open collection and the chosen stages last
// while the page runs; only the side panels are remembered in local storage.
import { create } from "zustand";
import { COLLECTION_STAGES, type CollectionStage } from "../../../shared/engine-records/design-collection.ts";
import { isRecord } from "../../platform/engine/loose-records.ts";
import type { CollectionDraft } from "./collectionModel.ts";

export const COLLECTION_PANELS_KEY = "quillmere.designCollection.panels";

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

export const useDesignCollectionStore = create<DesignCollectionState>()((setState) => ({
  projectId: null,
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
