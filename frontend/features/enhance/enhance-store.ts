// Enhance's store for the page's lifetime: the last source and job, the form and
// whether the options column is folded. Lost on reload.
import { create } from "zustand";
import { ENHANCE_FORM_DEFAULTS, type EnhanceForm } from "./enhanceModel.ts";

export interface EnhanceStore {
  lastAssetId: string | null;
  lastJobId: string | null;
  form: EnhanceForm;
  formCollapsed: boolean;
  remember: (assetId: string | null, jobId: string | null) => void;
  setForm: (form: EnhanceForm) => void;
  set: (partial: Partial<Pick<EnhanceStore, "lastAssetId" | "lastJobId" | "form" | "formCollapsed">>) => void;
}

export const useEnhanceStore = create<EnhanceStore>((set) => ({
  lastAssetId: null,
  lastJobId: null,
  form: ENHANCE_FORM_DEFAULTS,
  formCollapsed: false,
  remember: (lastAssetId, lastJobId) => set({ lastAssetId, lastJobId }),
  setForm: (form) => set({ form }),
  set: (partial) => set(partial),
}));

export const ENHANCE_TOOLS_KEY = ["studio", "enhance", "tools"] as const;
export const ENHANCE_FEATURE_ID = "image.enhance";
