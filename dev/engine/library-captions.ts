// The captions of library rows stored before every kind of run kept one: a row with none
// is given, from the run that made it and that the engine still keeps, what that run was
// asked (its prompt and the settings it was named by), so the library's search finds it.
import type { GenerationRecord } from "./generation-runner.ts";
import type { Library } from "./library.ts";
import type { StudioJobRecord } from "./studio-jobs.ts";

const text = (value: unknown): string | null => (typeof value === "string" && value.trim() !== "" ? value.trim() : null);
const record = (value: unknown): Record<string, unknown> | null => (typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null);

/** The words a run was asked in: its prompt (or script, instruction, description) and its named settings. */
export function askedWords(params: unknown): string {
  const given = record(params);
  if (!given) return "";
  const words = ["prompt", "text", "instruction", "description"].map((key) => text(given[key])).filter((word): word is string => word !== null);
  const settings = Array.isArray(given.settings) ? given.settings.map(text).filter((word): word is string => word !== null) : [];
  return [...words, ...settings].join(" ");
}

/**
 * The library assets a studio job made, as its result names them: its "asset_id" or
 * "asset_ids", and those of its "outputs"; ids deeper in the result may be its inputs.
 */
export function resultAssetIds(result: unknown): string[] {
  const fields = record(result);
  if (!fields) return [];
  const own = [text(fields.asset_id), ...(Array.isArray(fields.asset_ids) ? fields.asset_ids.map(text) : [])];
  const outputs = Array.isArray(fields.outputs) ? fields.outputs.map((output) => text(record(output)?.asset_id)) : [];
  return [...new Set([...own, ...outputs].filter((id): id is string => id !== null))];
}

/** Which asset gets which words: each generation's outputs its request's, each studio job's results what it was asked. */
export function plannedCaptions(generations: readonly GenerationRecord[], jobs: readonly StudioJobRecord[]): Array<[string, string]> {
  const planned: Array<[string, string]> = [];
  for (const generation of generations) {
    const words = askedWords(record(generation.spec)?.params);
    if (words) for (const output of generation.outputs) planned.push([output.id, words]);
  }
  for (const job of jobs) {
    const words = askedWords(job.asked?.params);
    if (words) for (const id of resultAssetIds(job.result)) planned.push([id, words]);
  }
  return planned;
}

/** Fills the captions the library lacks from the runs that made its rows; answers how many it filled. */
export function fillMissingCaptions(library: Pick<Library, "fillCaption">, generations: readonly GenerationRecord[], jobs: readonly StudioJobRecord[]): number {
  let filled = 0;
  for (const [id, words] of plannedCaptions(generations, jobs)) if (library.fillCaption(id, words)) filled += 1;
  return filled;
}
