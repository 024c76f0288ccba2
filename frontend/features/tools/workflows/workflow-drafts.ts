// What every workflow screen's draft shares: an in-memory store per screen that
// outlives leaving it (a reload starts from the defaults), seeds typed as text, and the
// plain way numbers are written into messages.
import type { z } from "zod";
import { create, type StoreApi, type UseBoundStore } from "zustand";
import { problemInWords } from "../../../../shared/field-words.ts";

export interface DraftStore<D> {
  draft: D;
  /** Merges the patch into the draft. */
  set: (patch: Partial<D>) => void;
  /** Puts a whole draft in place. */
  replace: (draft: D) => void;
}

/** A store holding one draft; `merge` decides how a patch lands (a plain merge by default). */
export function createDraftStore<D extends object>(defaults: D, merge: (draft: D, patch: Partial<D>) => D = (draft, patch) => ({ ...draft, ...patch })): UseBoundStore<StoreApi<DraftStore<D>>> {
  return create<DraftStore<D>>()((set) => ({
    draft: defaults,
    set: (patch) => set((state) => ({ draft: merge(state.draft, patch) })),
    replace: (draft) => set({ draft }),
  }));
}

/** Blank (a fresh seed each run) or a safe whole number of at least 0. */
export function isSeedText(text: string): boolean {
  const trimmed = text.trim();
  if (trimmed === "") return true;
  if (!/^\d+$/.test(trimmed)) return false;
  return Number.isSafeInteger(Number(trimmed));
}

/** The seed issue with the field's label, or none. */
export function seedIssue(text: string, label = "Seed"): string | null {
  return isSeedText(text) ? null : `${label}: a whole number, or empty for a fresh one.`;
}

/** The typed seed as a number; null when blank or not a seed. */
export function seedNumber(text: string): number | null {
  const trimmed = text.trim();
  return trimmed !== "" && isSeedText(trimmed) ? Number(trimmed) : null;
}

/** A number as messages write it: 0.5, 12 (no trailing zeros). */
export function plainNumber(value: number): string {
  return String(Number(value.toFixed(6)));
}

export const errorText = (error: unknown): string => (error instanceof Error && error.message ? error.message : String(error));

/** Every body is checked as the engine checks it before it leaves, so no NaN or stray value is ever sent. */
export function checkedWorkflowBody<T>(schema: z.ZodType, body: T): T {
  const problem = problemInWords(schema, body);
  if (problem) throw new Error(`These settings could not be sent (${problem}).`);
  return body;
}
