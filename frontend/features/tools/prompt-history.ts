// The prompts around each enhancement of a form's prompt: the typed source and the
// enhanced text, each with where it came from, so the provenance of the prompt finally
// sent is known. Pure records; the forms and the Vuz Ovire keep the histories.
import type { PromptProvenance } from "../../../shared/engine-records/index.ts";
import { generationParams } from "../../platform/library/generation-queries.ts";

export interface PromptHistoryEntry {
  text: string;
  provenance: PromptProvenance;
}

/** The entries and the index of the one that last filled the prompt (-1 when empty). */
export interface PromptHistory {
  history: PromptHistoryEntry[];
  index: number;
}

export const EMPTY_PROMPT_HISTORY: PromptHistory = { history: [], index: -1 };

export function isSamePrompt(a: string, b: string): boolean {
  return a === b;
}

export function readPromptProvenance(value: unknown): PromptProvenance | undefined {
  return value === "typed" || value === "enhanced" ? value : undefined;
}

/** The provenance of the entry at the index when its text is exactly the prompt, else "typed". */
export function promptProvenance(prompt: string, history: readonly PromptHistoryEntry[], index: number): PromptProvenance {
  const entry = index >= 0 ? history[index] : undefined;
  return entry && isSamePrompt(entry.text, prompt) ? entry.provenance : "typed";
}

export function historyFromLastGeneration(prompt: string, provenance: PromptProvenance | undefined): PromptHistory {
  return provenance === "enhanced" ? { history: [{ text: prompt, provenance: "enhanced" }], index: 0 } : EMPTY_PROMPT_HISTORY;
}

/** One entry of a restored run's prompt with the provenance its spec recorded ("typed" when none); empty for an empty prompt. */
export function historyFromStoredPrompt(prompt: string, spec: unknown): PromptHistory {
  if (prompt === "") return EMPTY_PROMPT_HISTORY;
  return { history: [{ text: prompt, provenance: readPromptProvenance(generationParams(spec)?.promptProvenance) ?? "typed" }], index: 0 };
}

/**
 * The history after an enhancement: cut after the index, the source prompt added with its
 * provenance unless it is already the last entry, then the enhanced text; the index on it.
 */
export function pushEnhancedPrompt({
  history,
  index,
  sourcePrompt,
  sourceProvenance,
  enhancedPrompt,
}: {
  history: readonly PromptHistoryEntry[];
  index: number;
  sourcePrompt: string;
  sourceProvenance: PromptProvenance;
  enhancedPrompt: string;
}): PromptHistory {
  const kept = history.slice(0, Math.max(0, index + 1));
  const last = kept[kept.length - 1];
  if (!last || !isSamePrompt(last.text, sourcePrompt)) kept.push({ text: sourcePrompt, provenance: sourceProvenance });
  kept.push({ text: enhancedPrompt, provenance: "enhanced" });
  return { history: kept, index: kept.length - 1 };
}

/**
 * The history a form shows: a stored one with entries as it is; else, when the newest
 * run was made from the prompt now shown, that run's prompt with its provenance; else empty.
 */
export function promptHistoryToShow({
  stored,
  prompt,
  lastGenerationPrompt,
  lastGenerationProvenance,
}: {
  stored: PromptHistory | null | undefined;
  prompt: string;
  lastGenerationPrompt: string | null | undefined;
  lastGenerationProvenance: PromptProvenance | undefined;
}): PromptHistory {
  if (stored && stored.history.length > 0) return stored;
  if (typeof lastGenerationPrompt === "string" && isSamePrompt(lastGenerationPrompt, prompt)) return historyFromLastGeneration(prompt, lastGenerationProvenance);
  return stored ?? EMPTY_PROMPT_HISTORY;
}

export const canStepPromptBack = (history: PromptHistory) => history.index > 0;
export const canStepPromptForward = (history: PromptHistory) => history.index >= 0 && history.index < history.history.length - 1;

/** One entry back (-1) or forward (+1), with the text that entry puts into the prompt; null where the walk ends. */
export function stepPromptHistory(history: PromptHistory, direction: -1 | 1): { history: PromptHistory; prompt: string } | null {
  if (direction === -1 ? !canStepPromptBack(history) : !canStepPromptForward(history)) return null;
  const index = history.index + direction;
  return { history: { history: history.history, index }, prompt: history.history[index].text };
}
