// The analysis' sung words given to extracted notes: each note takes the word it overlaps
// most, with the note's span placed on the timeline through the clip's clock (the
// analysis' times are the song's, which the timeline plays). Pure.
import type { ClipWarp, TuneNote } from "../../../../shared/engine-records/music.ts";
import { warpedTime } from "../warp-render.ts";

export interface TimedWord {
  word: string;
  start: number;
  end: number;
}

/** The timed words of a stored analysis (its `vocal` rows), in time order; rows without a word or a span are left out. */
export function analysisWords(analysis: Record<string, unknown> | null): TimedWord[] {
  const rows = analysis && Array.isArray(analysis.vocal) ? (analysis.vocal as unknown[]) : [];
  return rows
    .flatMap((row) => {
      const entry = row as { word?: unknown; start_s?: unknown; end_s?: unknown };
      const word = typeof entry.word === "string" ? entry.word.trim() : "";
      const ok = word !== "" && typeof entry.start_s === "number" && typeof entry.end_s === "number" && Number.isFinite(entry.start_s) && Number.isFinite(entry.end_s) && entry.end_s > entry.start_s;
      return ok ? [{ word, start: entry.start_s as number, end: entry.end_s as number }] : [];
    })
    .sort((a, b) => a.start - b.start);
}

/** Each note with the word it overlaps most on the timeline (the first of equal overlaps), or null when it meets none. */
export function attachWords<N extends Pick<TuneNote, "start" | "end" | "word">>(notes: readonly N[], words: readonly TimedWord[], clip: { timeline_start_sec: number; source_in_sec: number; warp?: ClipWarp | null }): N[] {
  if (words.length === 0) return [...notes];
  const origin = warpedTime(clip.warp, clip.source_in_sec);
  const onTimeline = (s: number) => clip.timeline_start_sec + warpedTime(clip.warp, s) - origin;
  return notes.map((note) => {
    const a = onTimeline(note.start);
    const b = onTimeline(note.end);
    let best: TimedWord | null = null;
    let most = 0;
    for (const word of words) {
      if (word.start >= b) break;
      const overlap = Math.min(b, word.end) - Math.max(a, word.start);
      if (overlap > most) [best, most] = [word, overlap];
    }
    return { ...note, word: best ? best.word : null };
  });
}
