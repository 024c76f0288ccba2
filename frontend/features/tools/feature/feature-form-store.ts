// The form values and prompt history of every feature screen, per feature id, in
// memory for the page's life: coming back to a screen shows what it showed. Each
// setter replaces the outer map, so a subscriber of one feature sees a change only
// when that feature's entry changes. Also read outside React (the prompt enhancer).
import { create } from "zustand";
import { EMPTY_PROMPT_HISTORY, type PromptHistory } from "../prompt-history.ts";
import type { FeatureValues } from "../../../platform/generation/feature-definition.ts";

export interface FeatureFormStore {
  valuesByFeature: Readonly<Record<string, FeatureValues>>;
  promptHistoryByFeature: Readonly<Record<string, PromptHistory>>;
  getValues: (featureId: string) => FeatureValues | undefined;
  hasValues: (featureId: string) => boolean;
  setValues: (featureId: string, values: FeatureValues) => void;
  setPromptHistory: (featureId: string, history: PromptHistory) => void;
}

export const useFeatureFormStore = create<FeatureFormStore>()((set, get) => ({
  valuesByFeature: {},
  promptHistoryByFeature: {},
  getValues: (featureId) => get().valuesByFeature[featureId],
  hasValues: (featureId) => Object.hasOwn(get().valuesByFeature, featureId),
  setValues: (featureId, values) => set((state) => ({ valuesByFeature: { ...state.valuesByFeature, [featureId]: values } })),
  setPromptHistory: (featureId, history) => set((state) => ({ promptHistoryByFeature: { ...state.promptHistoryByFeature, [featureId]: history } })),
}));

export function storedPromptHistory(featureId: string): PromptHistory {
  return useFeatureFormStore.getState().promptHistoryByFeature[featureId] ?? EMPTY_PROMPT_HISTORY;
}
