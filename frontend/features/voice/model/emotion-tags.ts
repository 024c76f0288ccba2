// Inline emotion tags of a voice lab script ("[calm] hello [whispering] there"): finding
// the tag being typed at the caret, suggesting and inserting tag names, vetting the
// script's tags against the engine's presets, and the whole-take emotion choice.
import { nounFor } from "../../../../shared/counted-nouns.ts";

/** Alias names the engine accepts for a preset; accepted in scripts, never suggested. */
export const EMOTION_ALIASES: Readonly<Record<string, string>> = { whisper: "whispering", rant: "erratic_ranting", whine: "whiny", stutter: "stammering" };

export const MAX_EMOTIONS = 3;
export const SUGGESTION_LIMIT = 8;

const TAG_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;
const TAGS = /\[([A-Za-z_][A-Za-z0-9_]*)\]/g;

export interface TagQuery {
  start: number;
  query: string;
}

export function tagQueryAtCaret(script: string, caret: number): TagQuery | null {
  const start = script.lastIndexOf("[", caret - 1);
  if (start < 0 || caret <= start) return null;
  const query = script.slice(start + 1, caret);
  if (query.includes("]") || (query !== "" && !TAG_NAME.test(query))) return null;
  return { start, query };
}

export function suggestEmotionTags(query: string, known: readonly string[], limit = SUGGESTION_LIMIT): string[] {
  const lower = query.toLowerCase();
  const starting: string[] = [];
  const holding: string[] = [];
  for (const name of known) {
    if (name.startsWith(lower)) starting.push(name);
    else if (name.includes(lower)) holding.push(name);
    // Enough names that begin with the query: the rest cannot come before them.
    if (starting.length >= limit) break;
  }
  return [...starting, ...holding].slice(0, limit);
}

export function insertEmotionTag(script: string, caret: number, tag: string): { text: string; caret: number } {
  const found = tagQueryAtCaret(script, caret);
  if (!found) return { text: script, caret };
  const rest = script.slice(caret).replace(/^[A-Za-z0-9_]*\]?\s?/, "");
  const head = `${script.slice(0, found.start)}[${tag}] `;
  return { text: head + rest, caret: head.length };
}

export function unknownEmotionTags(script: string, known: ReadonlySet<string>): string[] {
  const unknown: string[] = [];
  for (const match of script.matchAll(TAGS)) {
    const lower = match[1].toLowerCase();
    const resolved = EMOTION_ALIASES[lower] ?? lower;
    if (!known.has(resolved) && !unknown.includes(lower)) unknown.push(lower);
  }
  return unknown;
}

export const hasSpeakableText = (script: string): boolean => script.replace(TAGS, "").trim() !== "";

export function toggleEmotion(chosen: readonly string[], name: string): string[] {
  if (chosen.includes(name)) return chosen.filter((item) => item !== name);
  return [...chosen, name].slice(-MAX_EMOTIONS);
}

/** The warning under the editor, or null when every tag is known. */
export function unknownTagsLine(unknown: readonly string[]): string | null {
  if (unknown.length === 0) return null;
  return `Unknown ${nounFor(unknown.length, "tag")} (ignored; the take will be marked partial): ${unknown.map((name) => `[${name}]`).join(" ")}`;
}
