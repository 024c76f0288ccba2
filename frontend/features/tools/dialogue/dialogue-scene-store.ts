// The dialogue scene draft of this page: in memory, so it outlives leaving the screen
// and a reload starts from the defaults.
import { create } from "zustand";
import { DIALOGUE_SCENE_DEFAULTS, patchDialogueDraft, type DialogueSceneDraft } from "./msrDialogueModel.ts";

export interface DialogueSceneStore {
  draft: DialogueSceneDraft;
  set: (patch: Partial<DialogueSceneDraft>) => void;
}

export const useDialogueSceneStore = create<DialogueSceneStore>((setState) => ({
  draft: DIALOGUE_SCENE_DEFAULTS,
  set: (patch) => setState((state) => ({ draft: patchDialogueDraft(state.draft, patch) })),
}));
