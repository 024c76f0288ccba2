/*
 * Checks the prompt history as plain data: a list of entries marked typed or enhanced, plus the
 * index of the one in view. The tests cover adding an enhancement, deciding whether a prompt still
 * counts as enhanced, choosing the history a form starts with, and stepping back and forward.
 * Results of one operation are fed into the next, as when a pushed enhancement is then walked with
 * steps.
 */
import { describe, expect, test } from "vitest";
import {
  EMPTY_PROMPT_HISTORY,
  historyFromLastGeneration,
  historyFromStoredPrompt,
  promptHistoryToShow,
  promptProvenance,
  pushEnhancedPrompt,
  readPromptProvenance,
  stepPromptHistory,
  type PromptHistory,
} from "./prompt-history.ts";

const typed = (text: string) => ({ text, provenance: "typed" as const });
const enhanced = (text: string) => ({ text, provenance: "enhanced" as const });

describe("prompt history operations", () => {
  // In the first row the view is on A, at index 0 of A and B. Enhancing it to C discards B, does
  // not add A a second time, and moves the index to 1. In the second row A2 differs from the entry
  // in view, so it gets its own typed entry and C lands at index 2.
  test.each<[string, PromptHistory, string, string, PromptHistory]>([
    ["enhancing the first of two drops the later entry and keeps the source once", { history: [typed("A"), enhanced("B")], index: 0 }, "A", "C", { history: [typed("A"), enhanced("C")], index: 1 }],
    ["an edited prompt joins as typed before its enhancement", { history: [typed("A")], index: 0 }, "A2", "C", { history: [typed("A"), typed("A2"), enhanced("C")], index: 2 }],
    ["an empty history gains the source and the enhancement", EMPTY_PROMPT_HISTORY, "A", "B", { history: [typed("A"), enhanced("B")], index: 1 }],
  ])("%s", (_, start, source, result, expected) => {
    // The provenance is worked out against the history before the push, as the pushed one already
    // has a different index and entries.
    const sourceProvenance = promptProvenance(source, start.history, start.index);
    expect(pushEnhancedPrompt({ history: start.history, index: start.index, sourcePrompt: source, sourceProvenance, enhancedPrompt: result })).toEqual(expected);
  });

  test("the enhanced text is sent as enhanced until a single character changes", () => {
    const { history, index } = pushEnhancedPrompt({ history: [], index: -1, sourcePrompt: "A", sourceProvenance: "typed", enhancedPrompt: "B" });
    expect(promptProvenance("B", history, index)).toBe("enhanced");
    expect(promptProvenance("B.", history, index)).toBe("typed");
    // Index 5 lies beyond the two entries, so there is nothing to match and the text counts as
    // typed rather than failing.
    expect(promptProvenance("B", history, 5)).toBe("typed");
  });

  // The second and third rows differ in the last run's provenance: the same matching prompt P
  // gives one enhanced entry or an empty history. In the last row the run was enhanced, but the
  // form shows Q, so P's provenance must not be applied to it.
  test.each<[string, Parameters<typeof promptHistoryToShow>[0], PromptHistory]>([
    ["a stored history with entries wins", { stored: { history: [typed("x")], index: 0 }, prompt: "P", lastGenerationPrompt: "P", lastGenerationProvenance: "enhanced" }, { history: [typed("x")], index: 0 }],
    ["no stored history, newest run made from the shown enhanced prompt", { stored: null, prompt: "P", lastGenerationPrompt: "P", lastGenerationProvenance: "enhanced" }, { history: [enhanced("P")], index: 0 }],
    ["a typed newest run gives the empty history", { stored: undefined, prompt: "P", lastGenerationPrompt: "P", lastGenerationProvenance: "typed" }, EMPTY_PROMPT_HISTORY],
    ["a form showing another prompt starts empty", { stored: EMPTY_PROMPT_HISTORY, prompt: "Q", lastGenerationPrompt: "P", lastGenerationProvenance: "enhanced" }, EMPTY_PROMPT_HISTORY],
  ])("history to show: %s", (_, input, expected) => expect(promptHistoryToShow(input)).toEqual(expected));

  test("restored and last-run histories, and stored provenance words", () => {
    expect(historyFromLastGeneration("P", undefined)).toEqual(EMPTY_PROMPT_HISTORY);
    expect(historyFromStoredPrompt("", { params: { promptProvenance: "enhanced" } })).toEqual(EMPTY_PROMPT_HISTORY);
    expect(historyFromStoredPrompt("P", { params: { promptProvenance: "enhanced" } })).toEqual({ history: [enhanced("P")], index: 0 });
    // An unknown provenance word falls back to typed and keeps the prompt, unlike the empty prompt
    // above, which gives no entry even when marked enhanced.
    expect(historyFromStoredPrompt("P", { params: { promptProvenance: "magic" } })).toEqual({ history: [typed("P")], index: 0 });
    // Matching is exact, so a capital letter is enough to make the word unreadable.
    expect(["typed", "enhanced", "Typed", "", null, 1].map(readPromptProvenance)).toEqual(["typed", "enhanced", undefined, undefined, undefined, undefined]);
  });

  test("back right after a rewrite restores the source; forward brings the rewrite back; the walk stops at both ends", () => {
    const rewritten = pushEnhancedPrompt({ history: [], index: -1, sourcePrompt: "a fox", sourceProvenance: "typed", enhancedPrompt: "A red fox at dawn." });
    const back = stepPromptHistory(rewritten, -1);
    // Stepping moves the index from 1 to 0 and keeps both entries, which is what lets the forward
    // step find the rewrite again.
    expect(back).toEqual({ history: { ...rewritten, index: 0 }, prompt: "a fox" });
    expect(stepPromptHistory(back!.history, -1)).toBeNull();
    expect(stepPromptHistory(back!.history, 1)?.prompt).toBe("A red fox at dawn.");
    expect(stepPromptHistory(rewritten, 1)).toBeNull();
    // With no entries a step has nowhere to go, and the answer is null just as at either end.
    expect(stepPromptHistory(EMPTY_PROMPT_HISTORY, 1)).toBeNull();
  });
});
