// What a run says of the prompts it sent to the engine's text encoder: nothing yet
// (still running), not recorded, not sent (with where it stopped), or the texts with
// how each was written.

export interface SentPromptsRecord {
  status: string;
  sent_prompts: readonly { text: string; source: string; label?: string | null }[] | null | undefined;
  sent_prompt_stage?: string | null;
}

export interface SentPromptItem {
  label: string | null;
  text: string;
  source: string;
}

export type SentPromptSummary =
  | { kind: "none" }
  | { kind: "not_recorded" }
  | { kind: "not_sent"; stage: string }
  | { kind: "recorded"; entries: SentPromptItem[]; summary: string; severalSources: boolean };

export const SOURCE_WORDINGS: Readonly<Record<string, string>> = {
  typed: "your prompt as typed",
  enhancer: "rewritten by the prompt enhancer",
  fallback: "your prompt with any LoRA triggers; the enhancer's rewrite was unavailable",
};

/**
 * A source without a wording here is shown by its own name.
 */
export const sourceWording = (source: string) => SOURCE_WORDINGS[source] ?? source;

const PENDING = new Set(["queued", "running", "cancelling"]);
const lowerFirst = (text: string) => text.charAt(0).toLowerCase() + text.slice(1);

export function sentPromptSummary(record: SentPromptsRecord, prompt: string): SentPromptSummary {
  if (PENDING.has(record.status)) return { kind: "none" };
  // An empty stage counts as none, so no summary ends in a bare semicolon.
  const stage = record.status === "succeeded" ? null : record.sent_prompt_stage || null;
  const sent = record.sent_prompts;
  const empty = prompt.trim() === "";
  // A missing list means the run kept no record, while an empty one below means nothing was sent.
  // With a blank prompt neither is worth reporting.
  if (sent === null || sent === undefined) return empty ? { kind: "none" } : { kind: "not_recorded" };
  if (sent.length === 0) {
    if (empty) return { kind: "none" };
    return stage ? { kind: "not_sent", stage } : { kind: "not_recorded" };
  }
  const entries = sent.map((entry) => ({ label: entry.label ?? null, text: entry.text, source: entry.source }));
  const sources = [...new Set(entries.map((entry) => entry.source))];
  const severalSources = sources.length > 1;
  // Only claimed when every text has the source "typed" and at least one differs from the prompt,
  // since a rewrite differs anyway.
  const appAdds = !severalSources && sources[0] === "typed" && entries.some((entry) => entry.text !== prompt);
  // For the prompt "Sharper", the typed texts "Sharper" and "Sharper, felt" with the stage
  // "Stopped early" give "2 texts: your prompt as typed, plus the text the app adds; stopped
  // early".
  const summary =
    (entries.length > 1 ? `${entries.length} texts: ` : "") +
    (severalSources ? "how each was written is listed with it" : sourceWording(sources[0])) +
    (appAdds ? ", plus the text the app adds" : "") +
    (stage ? `; ${lowerFirst(stage)}` : "");
  return { kind: "recorded", entries, summary, severalSources };
}
