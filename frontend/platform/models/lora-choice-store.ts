// The LoRA workflow chosen per generation mode and the LoRA stack per screen, in
// memory for the page's life (switching models keeps both; what no longer applies to
// the model is kept but neither shown nor sent).
import { create } from "zustand";
import type { LoraStackEntry, LoraWorkflowChoice } from "./lora-adapters.ts";

export interface LoraChoiceState {
  /** Mode key ("t2v", "a2v", "msr-dialogue", ...) → the chosen workflow. */
  choices: Readonly<Record<string, LoraWorkflowChoice>>;
  setChoice: (mode: string, choice: LoraWorkflowChoice | null) => void;
  /** Screen key (the mode keys and screen ones such as "a2v-shots") → the stack. */
  stacks: Readonly<Record<string, readonly LoraStackEntry[]>>;
  setStack: (key: string, stack: readonly LoraStackEntry[]) => void;
}

export const useLoraChoiceStore = create<LoraChoiceState>()((set) => ({
  choices: {},
  setChoice: (mode, choice) =>
    set((state) => {
      const { [mode]: _old, ...rest } = state.choices;
      return { choices: choice ? { ...rest, [mode]: choice } : rest };
    }),
  stacks: {},
  setStack: (key, stack) => set((state) => ({ stacks: { ...state.stacks, [key]: [...stack] } })),
}));

const NO_STACK: readonly LoraStackEntry[] = [];

export function getLoraStack(key: string): readonly LoraStackEntry[] {
  return useLoraChoiceStore.getState().stacks[key] ?? NO_STACK;
}

export function getLoraWorkflowChoice(mode: string): LoraWorkflowChoice | null {
  return useLoraChoiceStore.getState().choices[mode] ?? null;
}
