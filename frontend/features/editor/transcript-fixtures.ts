import type { SpeechTranscript } from "../../../shared/engine-records/index.ts";
import type { Clip, ProjectAsset } from "../../platform/projects/project-schema.ts";
import type { TranscriptLookup } from "./timeline-words.ts";

// Small transcripts for the tests and benchmarks of the word edits.

/** [text, start, end] in source seconds, optionally with a speaker id. */
export type WordSpec = [text: string, start: number, end: number, speaker?: string];

/**
 * A transcript whose words are w1, w2, … with a pause between each two neighbours (cut in
 * its middle) and the silences before the first and after the last word.
 */
export function transcriptOf(id: string, path: string, specs: readonly WordSpec[], duration = (specs[specs.length - 1]?.[2] ?? 0) + 0.5): SpeechTranscript {
  const words = specs.map(([text, start, end, speaker], i) => ({
    id: `w${i + 1}`,
    text,
    start,
    end,
    status: "ok",
    speaker: speaker ?? null,
    speaker_id: speaker ?? null,
    confidence: 0.9,
    timing: "aligned",
  }));
  const gaps: SpeechTranscript["gaps"] = [];
  if (words.length > 0) gaps.push({ after: null, before: words[0].id, start: 0, end: words[0].start, cut_s: Math.max(0, words[0].start - 0.1) });
  for (let i = 1; i < words.length; i++) {
    const start = words[i - 1].end;
    const end = words[i].start;
    if (end > start) gaps.push({ after: words[i - 1].id, before: words[i].id, start, end, cut_s: (start + end) / 2 });
  }
  const last = words[words.length - 1];
  if (last) gaps.push({ after: last.id, before: null, start: last.end, end: duration, cut_s: Math.min(duration, last.end + 0.1) });
  return { id, source: { path, duration_s: duration }, words, gaps, flags: [] };
}

/** Evenly spoken words: each `length` long, `gap` apart, from `from` on. */
export function spokenWords(texts: readonly string[], from = 0.5, length = 0.4, gap = 0.2): WordSpec[] {
  return texts.map((text, i) => [text, from + i * (length + gap), from + i * (length + gap) + length]);
}

export function audioAsset(id: string, path: string, transcriptId?: string): ProjectAsset {
  return { id, type: "audio", path, prompt: "", resolution: "", createdAt: 1, ...(transcriptId ? { speechTranscripts: { [path]: transcriptId } } : {}) };
}

/** A lookup over transcripts by media path, the path being the clip's embedded asset's or its asset's. */
export function lookupOf(transcripts: readonly SpeechTranscript[], assets: readonly ProjectAsset[] = []): TranscriptLookup {
  const byPath = new Map(transcripts.map((transcript) => [transcript.source.path, transcript]));
  return (clip: Clip) => {
    const path = assets.find((asset) => asset.id === clip.assetId)?.path ?? clip.asset?.path ?? "";
    return { path, transcript: byPath.get(path) ?? null };
  };
}
