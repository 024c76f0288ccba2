// Image Lab's store, in memory for the page's life: it survives leaving the screen.
// Values, seeds and LoRA picks are kept per recipe. Each run started is also kept with
// the screen's runs in local storage (as the Images screen keeps its starts), so after a
// reload or a restart the results come back for every run the engine still lists.
import { create } from "zustand";
import { isRecord } from "../../../platform/engine/loose-records.ts";
import { rememberScreenRun, type ScreenRun } from "../../../platform/jobs/screen-runs.ts";
import type { ImageLoraPick } from "../images-store.ts";
import { isImageLabRoute, type ImageLabRequest, type ImageLabValues } from "./imageLabModel.ts";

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

/** The screen's name for the runs it keeps across a reload. */
export const IMAGE_LAB_SCREEN_RUNS = "image-lab";

/** The history entries of the kept runs, newest first; a run kept in a shape this page does not read is left out. */
export function imageLabHistoryBack(runs: readonly ScreenRun[]): ImageLabHistoryEntry[] {
  return runs.flatMap((run) => {
    const asked = run.asked;
    if (!isRecord(asked) || typeof asked.recipeId !== "string" || typeof asked.recipeTitle !== "string" || !isRecord(asked.request)) return [];
    const { route, body } = asked.request;
    if (!isImageLabRoute(route) || !isRecord(body)) return [];
    return [{ jobId: run.jobId, recipeId: asked.recipeId, recipeTitle: asked.recipeTitle, request: { route, body } }];
  });
}

export const IMAGE_LAB_INITIAL: ImageLabFields = { activeRecipeId: null, formCollapsed: false, values: {}, seeds: {}, loraPicks: {}, attempted: {}, history: [] };

export const useImageLabStore = create<ImageLabStore>()((set) => ({
  ...IMAGE_LAB_INITIAL,
  set: (patch) => set(patch),
  setValues: (recipeId, values) => set((state) => ({ values: { ...state.values, [recipeId]: values } })),
  setSeed: (recipeId, seed) => set((state) => ({ seeds: { ...state.seeds, [recipeId]: seed } })),
  setLoraPicks: (recipeId, picks) => set((state) => ({ loraPicks: { ...state.loraPicks, [recipeId]: picks } })),
  setAttempted: (recipeId, attempted) => set((state) => ({ attempted: { ...state.attempted, [recipeId]: attempted } })),
  remember: (entry) => {
    const { jobId, ...asked } = entry;
    rememberScreenRun(IMAGE_LAB_SCREEN_RUNS, { jobId, asked }, undefined, IMAGE_LAB_HISTORY_LIMIT);
    set((state) => ({ history: [entry, ...state.history.filter((old) => old.jobId !== entry.jobId)].slice(0, IMAGE_LAB_HISTORY_LIMIT) }));
  },
}));
