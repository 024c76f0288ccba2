// The run history's pure part: which runs the filter lets through, how many rows a
// page shows, the small line under a row's prompt and the compare selection.
import type { Generation } from "../../../shared/engine-records/index.ts";
import type { GenerationSummary } from "../../platform/library/generation-summary.ts";
import { FAILURE_LABELS } from "./dashboard-model.ts";

export const RUN_HISTORY_PAGE_SIZE = 36;

export interface SummarizedRun {
  run: Generation;
  summary: Pick<GenerationSummary, "label" | "prompt" | "badges">;
}

/** The filter as the runs are matched against it: trimmed and lower-cased; "" matches every run. */
export function runFilterNeedle(text: string): string {
  return text.trim().toLowerCase();
}

/** Whether the run's label, prompt, feature id or a badge contains the filter text. */
export function runMatchesFilter(entry: SummarizedRun, needle: string): boolean {
  if (needle === "") return true;
  const haystack = [entry.summary.label, entry.summary.prompt, entry.run.feature, ...entry.summary.badges].join(" ").toLowerCase();
  return haystack.includes(needle);
}

/** The first `shown` matching runs in the engine's order, and whether more match. */
export function visibleRuns<E extends SummarizedRun>(entries: readonly E[], filterText: string, shown: number): { rows: E[]; more: boolean } {
  const needle = runFilterNeedle(filterText);
  const matching = entries.filter((entry) => runMatchesFilter(entry, needle));
  return { rows: matching.slice(0, shown), more: matching.length > shown };
}

/** Status, the failure in words (the dashboard's name for its code; a code it has no name for is left out) and badges, empty ones left out, joined by " · ". */
export function runMetaLine(run: Pick<Generation, "status" | "error_code">, badges: readonly string[]): string {
  const failure = run.error_code && Object.hasOwn(FAILURE_LABELS, run.error_code) ? FAILURE_LABELS[run.error_code] : "";
  return [run.status, failure, ...badges].filter((part) => part !== "").join(" · ");
}

/** The label and the badges of a compared run, for the caption under its preview. */
export function compareCaption(summary: Pick<GenerationSummary, "label" | "badges">): string {
  return [summary.label, summary.badges.join(" · ")].filter((part) => part !== "").join(" · ");
}

/** The selection with the id added at the end, or without it when it was there. */
export function toggleCompared(selection: readonly string[], id: string): string[] {
  return selection.includes(id) ? selection.filter((other) => other !== id) : [...selection, id];
}

/** The selected runs still in the list, in the order they were selected. */
export function comparedRuns<E extends SummarizedRun>(entries: readonly E[], selection: readonly string[]): E[] {
  const byId = new Map(entries.map((entry) => [entry.run.id, entry]));
  return selection.flatMap((id) => {
    const entry = byId.get(id);
    return entry ? [entry] : [];
  });
}

/** The Assets screen's address of the run's first output, or null without one. */
export function assetsPathOfRun(assetsRoute: string, run: Pick<Generation, "outputs">): string | null {
  const first = run.outputs[0];
  return first ? `${assetsRoute}?asset=${encodeURIComponent(first.id)}` : null;
}
