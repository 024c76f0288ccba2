// The Tech pack screen's store, one for the page's run: the form, the draft, the writer
// and compose jobs, the writer's draft of parts the user had filled, the sheet of a tech
// pack opened from elsewhere, the callout the next click on a flat places, and the side panels (remembered in local storage). The form
// and the draft are kept by the engine as they change (techPackKeeper.ts).
import { create } from "zustand";
import type { BoardResult } from "../boardsModel.ts";
import { readPanels, writePanels } from "../panels.ts";
import { EMPTY_TECH_PACK_DRAFT, TECH_PACK_FORM_DEFAULTS, type DraftPart, type TechPackDraft, type TechPackForm } from "./techPackModel.ts";

export const TECH_PACK_PANELS_KEY = "quillmere.techPack.panels";

export type TechPackPanels = {
  inputs: boolean;
  result: boolean;
};

export interface TechPackState {
  form: TechPackForm;
  draft: TechPackDraft;
  draftJobId: string | null;
  appliedDraftJobId: string | null;
  composeJobId: string | null;
  sheet: BoardResult | null;
  selected: number | null;
  panels: TechPackPanels;
  /** Why the last save of the tech pack to the engine failed, or null. */
  keepError: string | null;
  /** The writer's draft for parts the user had filled, kept until the user replaces them with it or keeps theirs; or null. */
  writerOffer: { draft: TechPackDraft; parts: DraftPart[] } | null;
  set: (patch: Partial<Omit<TechPackState, "set">>) => void;
}

export function createTechPackStore() {
  return create<TechPackState>()((setState) => ({
    form: { ...TECH_PACK_FORM_DEFAULTS },
    draft: { ...EMPTY_TECH_PACK_DRAFT },
    draftJobId: null,
    appliedDraftJobId: null,
    composeJobId: null,
    sheet: null,
    selected: null,
    panels: readPanels<TechPackPanels>(TECH_PACK_PANELS_KEY, { inputs: true, result: true }),
    keepError: null,
    writerOffer: null,
    set: (patch) => {
      if (patch.panels) writePanels(TECH_PACK_PANELS_KEY, { ...patch.panels });
      setState(patch);
    },
  }));
}

export type TechPackStore = ReturnType<typeof createTechPackStore>;

export const useTechPackStore = createTechPackStore();

/** Opens a tech pack wholesale: its form, draft and sheet, its jobs and selection forgotten; the panels stay. */
export function loadTechPack(form: TechPackForm, draft: TechPackDraft, sheet: BoardResult | null = null, store: TechPackStore = useTechPackStore): void {
  store.getState().set({ form, draft, sheet, draftJobId: null, appliedDraftJobId: null, composeJobId: null, selected: null, writerOffer: null });
}
