// Image Lab's store, in memory for the page's life: it survives leaving the screen and
// is empty after a reload. Values, seeds and LoRA picks are kept per recipe.
import { create } from "zustand";
import type { ImageLoraPick } from "../images-store.ts";
import type { ImageLabRequest, ImageLabValues } from "./imageLabModel.ts";

export const IMAGE_LAB_HISTORY_LIMIT = 40;

export interface ImageLabHistoryEntry {
  jobId: string;
  recipeId: string;
  recipeTitle: string;
  request: ImageLabRequest;
}

export interface ImageLabFields {
  activeRecipeId: string | null;
  formCollapsed: boolean;
  values: Record<string, ImageLabValues>;
  seeds: Record<string, string>;
  loraPicks: Record<string, ImageLoraPick[]>;
  attempted: Record<string, boolean>;
  history: ImageLabHistoryEntry[];
}

export interface ImageLabStore extends ImageLabFields {
  set: (patch: Partial<ImageLabFields>) => void;
  setValues: (recipeId: string, values: ImageLabValues) => void;
  setSeed: (recipeId: string, seed: string) => void;
  setLoraPicks: (recipeId: string, picks: ImageLoraPick[]) => void;
  setAttempted: (recipeId: string, attempted: boolean) => void;
  remember: (entry: ImageLabHistoryEntry) => void;
}

export const IMAGE_LAB_INITIAL: ImageLabFields = { activeRecipeId: null, formCollapsed: false, values: {}, seeds: {}, loraPicks: {}, attempted: {}, history: [] };

export const useImageLabStore = create<ImageLabStore>()((set) => ({
  ...IMAGE_LAB_INITIAL,
  set: (patch) => set(patch),
  setValues: (recipeId, values) => set((state) => ({ values: { ...state.values, [recipeId]: values } })),
  setSeed: (recipeId, seed) => set((state) => ({ seeds: { ...state.seeds, [recipeId]: seed } })),
  setLoraPicks: (recipeId, picks) => set((state) => ({ loraPicks: { ...state.loraPicks, [recipeId]: picks } })),
  setAttempted: (recipeId, attempted) => set((state) => ({ attempted: { ...state.attempted, [recipeId]: attempted } })),
  remember: (entry) => set((state) => ({ history: [entry, ...state.history.filter((old) => old.jobId !== entry.jobId)].slice(0, IMAGE_LAB_HISTORY_LIMIT) })),
}));
