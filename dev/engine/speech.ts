// Speech transcripts of the development engine. It has no speech recogniser: it finds
// where a file speaks (the spans between FFmpeg's silences) and spreads known words over
// those spans: the script sent with the request, else a fixture beside the media file
// (<media>.words.json), else stand-in words that say what they are. The timing follows
// the real sound, so cuts at pauses land in real silences.
import { randomUUID } from "node:crypto";
import { readFileSync } from "node:fs";
import { mkdir, readFile } from "node:fs/promises";
import path from "node:path";
import type { SpeechTranscript } from "../../shared/engine-records/index.ts";
import type { SilenceSpan } from "./media.ts";
import { writeFileDurably } from "./durable-file.ts";

/** A word to place: its text and speaker, with its own times when a fixture gives them. */
export interface ScriptWord {
  text: string;
  speaker: string | null;
  start?: number;
  end?: number;
}

export interface WordSource {
  words: ScriptWord[];
  /** "request", "fixture" or null for stand-in words. */
  source: string | null;
}

/** Speech shorter than this between two silences is noise, not a word. */
const MIN_SPEECH_S = 0.08;
/** A pause at least this long is flagged. */
const LONG_PAUSE_S = 1;
/** How much of a leading or trailing silence is kept next to the speech when cutting there. */
const EDGE_KEEP_S = 0.15;
const STAND_IN_WORDS = ["this", "is", "the", "development", "engine", "speaking"];
const STAND_IN_WORD_S = 0.45;

const round3 = (n: number) => Math.round(n * 1000) / 1000;

/** "Name: words" at the start of a line names the speaker of that line's words. */
const SPEAKER_LINE = /^\s*([A-Za-z][\w .'-]{0,30}):\s+(.*)$/;

export function scriptWords(script: string): ScriptWord[] {
  const words: ScriptWord[] = [];
  for (const line of script.split(/\r?\n/)) {
    const named = SPEAKER_LINE.exec(line);
    const speaker = named ? named[1].trim() : null;
    for (const text of (named ? named[2] : line).split(/\s+/)) if (text) words.push({ text, speaker });
  }
  return words;
}

/** The words of a fixture file: a list of texts or of {text, start?, end?, speaker?}, or {words: that list}. */
export function fixtureWords(value: unknown): ScriptWord[] {
  const list = Array.isArray(value) ? value : value && typeof value === "object" && Array.isArray((value as { words?: unknown }).words) ? (value as { words: unknown[] }).words : [];
  return list.flatMap((item): ScriptWord[] => {
    if (typeof item === "string") return item.trim() ? [{ text: item.trim(), speaker: null }] : [];
    if (!item || typeof item !== "object") return [];
    const { text, start, end, speaker } = item as Record<string, unknown>;
    if (typeof text !== "string" || !text.trim()) return [];
    const timed = typeof start === "number" && typeof end === "number" && Number.isFinite(start) && Number.isFinite(end) && end > start;
    return [{ text: text.trim(), speaker: typeof speaker === "string" ? speaker : null, ...(timed ? { start, end } : {}) }];
  });
}

/** The words to place for a file: the script, else its fixture, else none (stand-ins come later). */
export function wordSource(mediaPath: string, script: string | null | undefined): WordSource {
  if (typeof script === "string" && script.trim()) return { words: scriptWords(script), source: "request" };
  try {
    return { words: fixtureWords(JSON.parse(readFileSync(`${mediaPath}.words.json`, "utf8"))), source: "fixture" };
  } catch {
    return { words: [], source: null };
  }
}

/** Where the file speaks: the stretches between silences, without specks of noise. */
export function speechSpans(silences: readonly SilenceSpan[], durationS: number): SilenceSpan[] {
  const spans: SilenceSpan[] = [];
  let at = 0;
  for (const silence of [...silences].sort((a, b) => a.start - b.start)) {
    if (silence.start - at >= MIN_SPEECH_S) spans.push({ start: at, end: silence.start });
    at = Math.max(at, silence.end);
  }
  if (durationS - at >= MIN_SPEECH_S) spans.push({ start: at, end: durationS });
  return spans;
}

const weight = (word: ScriptWord) => word.text.length + 1;

/** Each word given a share of the speech by its length, inside the span where the middle of its share falls. */
function placeWords(words: readonly ScriptWord[], spans: readonly SilenceSpan[]): { word: ScriptWord; start: number; end: number }[] {
  const speech = spans.reduce((sum, span) => sum + span.end - span.start, 0);
  const total = words.reduce((sum, word) => sum + weight(word), 0);
  if (speech <= 0 || total === 0) return [];
  const bySpan: ScriptWord[][] = spans.map(() => []);
  let spoken = 0;
  for (const word of words) {
    let middle = ((spoken + weight(word) / 2) / total) * speech;
    spoken += weight(word);
    let index = 0;
    while (index < spans.length - 1 && middle > spans[index].end - spans[index].start) {
      middle -= spans[index].end - spans[index].start;
      index += 1;
    }
    bySpan[index].push(word);
  }
  return spans.flatMap((span, index) => {
    const inSpan = bySpan[index];
    const spanWeight = inSpan.reduce((sum, word) => sum + weight(word), 0);
    let at = span.start;
    return inSpan.map((word) => {
      const slot = ((span.end - span.start) * weight(word)) / spanWeight;
      const pad = Math.min(0.03, slot * 0.08);
      const placed = { word, start: at + (at === span.start ? 0 : pad), end: at + slot - (at + slot >= span.end - 1e-9 ? 0 : pad) };
      at += slot;
      return placed;
    });
  });
}

function standInWords(spans: readonly SilenceSpan[]): ScriptWord[] {
  const count = spans.reduce((sum, span) => sum + Math.max(1, Math.round((span.end - span.start) / STAND_IN_WORD_S)), 0);
  return Array.from({ length: count }, (_, i) => ({ text: STAND_IN_WORDS[i % STAND_IN_WORDS.length], speaker: null }));
}

/** A whole transcript of a file from its silences and the words known for it. */
export function buildTranscript(id: string, mediaPath: string, durationS: number, silences: readonly SilenceSpan[], known: WordSource): SpeechTranscript {
  const spans = speechSpans(silences, durationS);
  const standIn = known.words.length === 0;
  const toPlace = standIn ? standInWords(spans) : known.words;
  const timed = toPlace.every((word) => word.start !== undefined && word.end !== undefined);
  const placed = timed ? toPlace.map((word) => ({ word, start: word.start!, end: Math.min(word.end!, durationS) })) : placeWords(toPlace, spans);
  const speakerIds = new Map<string, string>();
  const words = placed.map(({ word, start, end }, i) => {
    let speakerId: string | null = null;
    if (word.speaker !== null) {
      speakerId = speakerIds.get(word.speaker) ?? `speaker_${speakerIds.size}`;
      speakerIds.set(word.speaker, speakerId);
    }
    return { id: `w${i + 1}`, text: word.text, start: round3(start), end: round3(end), status: "ok", speaker: word.speaker, speaker_id: speakerId, confidence: standIn ? 0.2 : 0.9, timing: "aligned" };
  });

  const gaps: SpeechTranscript["gaps"] = [];
  const flags: SpeechTranscript["flags"] = [];
  const first = words[0];
  const last = words[words.length - 1];
  if (first && first.start > 0) gaps.push({ after: null, before: first.id, start: 0, end: first.start, cut_s: round3(Math.max(0, first.start - Math.min(EDGE_KEEP_S, first.start / 2))) });
  for (let i = 1; i < words.length; i++) {
    const [a, b] = [words[i - 1], words[i]];
    if (b.start <= a.end) continue;
    gaps.push({ after: a.id, before: b.id, start: a.end, end: b.start, cut_s: round3((a.end + b.start) / 2) });
    const pause = b.start - a.end;
    if (pause >= LONG_PAUSE_S) {
      flags.push({
        kind: "long_pause",
        severity: pause >= 2 * LONG_PAUSE_S ? "medium" : "low",
        start: a.end,
        end: b.start,
        word_ids: [a.id, b.id],
        detail: `a pause of ${pause.toFixed(2)} s between "${a.text}" and "${b.text}"`,
      });
    }
  }
  if (last && last.end < durationS) gaps.push({ after: last.id, before: null, start: last.end, end: round3(durationS), cut_s: round3(Math.min(durationS, last.end + Math.min(EDGE_KEEP_S, (durationS - last.end) / 2))) });
  if (standIn && words.length > 0) {
    flags.push({
      kind: "stand_in_words",
      severity: "low",
      start: first.start,
      end: last.end,
      word_ids: [],
      detail: "the development engine recognises no speech: these words stand in for the speech it found; send a script for real words",
    });
  }
  return { id, source: { path: mediaPath, duration_s: round3(durationS) }, words, gaps, flags, script: known.source ? { source: known.source } : null };
}

export function newTranscriptId(): string {
  return `tr-${randomUUID()}`;
}

const TRANSCRIPT_ID = /^tr-[0-9a-f-]{36}$/;

export function transcriptsFolder(dataDir: string): string {
  return path.join(dataDir, "transcripts");
}

/** Keeps a transcript in the data folder (written beside and renamed into place). */
export async function saveTranscript(dataDir: string, transcript: SpeechTranscript): Promise<void> {
  const folder = transcriptsFolder(dataDir);
  await mkdir(folder, { recursive: true });
  const target = path.join(folder, `${transcript.id}.json`);
  writeFileDurably(target, JSON.stringify(transcript));
}

/** A kept transcript, or null when there is none of that id (ids that are not ours are never looked up). */
export async function readTranscript(dataDir: string, id: string): Promise<SpeechTranscript | null> {
  if (!TRANSCRIPT_ID.test(id)) return null;
  try {
    return JSON.parse(await readFile(path.join(transcriptsFolder(dataDir), `${id}.json`), "utf8")) as SpeechTranscript;
  } catch {
    return null;
  }
}
