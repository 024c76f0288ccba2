import type { TimelineCommandResult } from "./timeline-commands.ts";
import type { FlagSeverity, TimelineWords, TranscriptWord } from "./timeline-words.ts";
import { counted, nounFor } from "../../../shared/counted-nouns.ts";

// What the transcript bar shows and how its selection moves, as plain functions.

const RANK: Readonly<Record<string, number>> = { low: 1, medium: 2, high: 3 };

/** Each word's highest flag severity (low < medium < high); words without a flag are absent. */
export function wordSeverities(words: TimelineWords): Map<string, FlagSeverity> {
  const map = new Map<string, FlagSeverity>();
  for (const flag of words.flags) {
    const rank = RANK[flag.severity];
    if (!rank) continue;
    for (const id of flag.wordIds) {
      const current = map.get(id);
      if (!current || RANK[current] < rank) map.set(id, flag.severity as FlagSeverity);
    }
  }
  return map;
}

/** "<n> words · <m> flags", and the clips that lack a transcript. */
export function countLine(words: TimelineWords): string {
  const untranscribed = words.untranscribed.length;
  const line = `${words.words.length} words · ${words.flags.length} flags`;
  return untranscribed > 0 ? `${line} · ${counted(untranscribed, "clip")} not transcribed` : line;
}

export function unloadedNotice(count: number): string {
  return `Couldn’t load ${count} saved ${nounFor(count, "transcript", "transcripts")}. Click Transcribe to recover the words.`;
}

/** The status after a command with that label finished. */
export function commandStatus(label: string, result: TimelineCommandResult): string {
  if (!result.ok) return `${label}: ${result.error.message}`;
  if (result.result.committed === false) return `${label}: nothing to change`;
  const cuts = result.result.cuts;
  return Array.isArray(cuts) ? `${label}: done (${counted(cuts.length, "cut")})` : `${label}: done`;
}

/** "<text>  <start>-<end> s  frames <a>-<b>[  conf <c>]  <status>[  <speaker>]". */
export function wordTooltip(word: TranscriptWord): string {
  const parts = [word.text, `${word.start.toFixed(3)}-${word.end.toFixed(3)} s`, `frames ${word.startFrame}-${word.endFrame}`];
  if (word.confidence !== null) parts.push(`conf ${word.confidence.toFixed(2)}`);
  parts.push(word.status);
  if (word.speaker) parts.push(word.speaker);
  return parts.join("  ");
}

/** The length of the shortest long pause, as the pause field's hint. */
export function pausePlaceholder(words: TimelineWords): string {
  const lengths = words.flags.filter((flag) => flag.kind === "long_pause").map((flag) => flag.end - flag.start);
  return lengths.length > 0 ? Math.min(...lengths).toFixed(2) : "s";
}

/** A field's number when it holds one of at least 0; null for blank or anything else. */
export function pauseSeconds(text: string): number | null {
  if (text.trim() === "") return null;
  const value = Number(text);
  return Number.isFinite(value) && value >= 0 ? value : null;
}

export const isStruckThrough = (word: TranscriptWord) => word.status === "wrong" || word.status === "extra";

export interface WordSelection {
  ids: string[];
  anchor: string | null;
}

/** A click on a word: with Shift and an anchor, everything from the anchor to it; else it alone, as the new anchor. */
export function clickSelection(words: readonly TranscriptWord[], current: WordSelection, clicked: string, shift: boolean): WordSelection {
  const to = words.findIndex((word) => word.id === clicked);
  const from = current.anchor === null ? -1 : words.findIndex((word) => word.id === current.anchor);
  if (shift && from >= 0 && to >= 0) {
    const [a, b] = from <= to ? [from, to] : [to, from];
    return { ids: words.slice(a, b + 1).map((word) => word.id), anchor: current.anchor };
  }
  return { ids: [clicked], anchor: clicked };
}
