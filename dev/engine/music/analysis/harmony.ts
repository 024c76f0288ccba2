// Key and chords from chroma: the key by correlating the song's pitch-class profile
// with the major and minor key profiles, a chord per beat by the closest of the chord
// templates (Harte-style labels, "N" where nothing sounds).
import { sumChroma, unit, type SpectralFrames } from "./spectra.ts";

export const PITCH_NAMES = ["C", "C#", "D", "D#", "E", "F", "F#", "G", "G#", "A", "A#", "B"] as const;

// Krumhansl and Kessler's probe-tone ratings, tonic first.
const MAJOR_PROFILE = [6.35, 2.23, 3.48, 2.33, 4.38, 4.09, 2.52, 5.19, 2.39, 3.66, 2.29, 2.88];
const MINOR_PROFILE = [6.33, 2.68, 3.52, 5.38, 2.6, 3.53, 2.54, 4.75, 3.98, 2.69, 3.34, 3.17];

export interface KeyEstimate {
  key: string;
  mode: "major" | "minor";
  /** Correlation of the best key, -1..1. */
  confidence: number;
}

function correlation(a: ArrayLike<number>, b: ArrayLike<number>, shift: number): number {
  let meanA = 0;
  let meanB = 0;
  for (let i = 0; i < 12; i++) {
    meanA += a[i] / 12;
    meanB += b[i] / 12;
  }
  let num = 0;
  let da = 0;
  let db = 0;
  for (let i = 0; i < 12; i++) {
    const x = a[(i + shift) % 12] - meanA;
    const y = b[i] - meanB;
    num += x * y;
    da += x * x;
    db += y * y;
  }
  return da === 0 || db === 0 ? 0 : num / Math.sqrt(da * db);
}

/** The song's pitch-class profile: each frame's chroma compressed and normalised, then summed, so loud moments do not outvote the rest. */
export function chromaProfile(rows: readonly Float32Array[]): Float32Array {
  const profile = new Float32Array(12);
  for (const row of rows) {
    const compressed = unit(Array.from(row, Math.sqrt));
    for (let k = 0; k < 12; k++) profile[k] += compressed[k];
  }
  return profile;
}

export function estimateKey(profile: ArrayLike<number>): KeyEstimate | null {
  let best: KeyEstimate | null = null;
  for (let tonic = 0; tonic < 12; tonic++) {
    for (const [mode, template] of [["major", MAJOR_PROFILE], ["minor", MINOR_PROFILE]] as const) {
      const r = correlation(profile, template, tonic);
      if (!best || r > best.confidence) best = { key: PITCH_NAMES[tonic], mode, confidence: r };
    }
  }
  return best && best.confidence > 0 ? best : null;
}

/** The chord qualities read, with their intervals from the root. */
export const CHORD_QUALITIES: Readonly<Record<string, readonly number[]>> = {
  maj: [0, 4, 7],
  min: [0, 3, 7],
  dim: [0, 3, 6],
  aug: [0, 4, 8],
  sus2: [0, 2, 7],
  sus4: [0, 5, 7],
  maj6: [0, 4, 7, 9],
  min6: [0, 3, 7, 9],
  "7": [0, 4, 7, 10],
  maj7: [0, 4, 7, 11],
  min7: [0, 3, 7, 10],
  minmaj7: [0, 3, 7, 11],
  dim7: [0, 3, 6, 9],
  hdim7: [0, 3, 6, 10],
  "9": [0, 4, 7, 10, 2],
  maj9: [0, 4, 7, 11, 2],
  min9: [0, 3, 7, 10, 2],
  "11": [0, 4, 7, 10, 2, 5],
  "13": [0, 4, 7, 10, 2, 9],
};

interface Template {
  label: string;
  root: number;
  vector: Float32Array;
  /** Fewer notes are preferred when a richer chord fits hardly better. */
  prior: number;
}

// A played note sounds its overtones too: harmonics 1 to 6 land on the note, its
// octave, the fifth above, the octave, the major third and the fifth again. Templates
// carry them, so the third's overtone is not read as a major seventh.
const OVERTONES: readonly [number, number][] = [
  [0, 1],
  [0, 0.6],
  [7, 0.6 ** 2],
  [0, 0.6 ** 3],
  [4, 0.6 ** 4],
  [7, 0.6 ** 5],
];

// Made at the first chord read, not when the engine loads: cold, the loops cost its start some 5 ms.
let templates: readonly Template[] | undefined;
function chordTemplates(): readonly Template[] {
  templates ??= Object.entries(CHORD_QUALITIES).flatMap(([quality, intervals]) =>
    PITCH_NAMES.map((name, root) => {
      const vector = new Float32Array(12);
      for (const interval of intervals) for (const [step, weight] of OVERTONES) vector[(root + interval + step) % 12] += weight;
      return { label: `${name}:${quality}`, root, vector: unit(vector), prior: -0.015 * (intervals.length - 3) };
    }),
  );
  return templates;
}

/** Below this share of the song's median loudness a beat holds no chord. */
const SILENT_SHARE = 0.05;
const MIN_MATCH = 0.6;
const BASS_ROOT_BONUS = 0.03;

export interface ChordSpan {
  start_s: number;
  end_s: number;
  chord: string;
  /** Cosine of the chroma and the chosen template, 0..1. */
  confidence: number;
}

/** The closest template to one span's chroma; ties between chords of the same notes go to the one whose root the bass plays. */
export function matchChord(chroma: ArrayLike<number>, bass: ArrayLike<number> | null): { chord: string; confidence: number } {
  const v = unit(Array.from(chroma as ArrayLike<number>, Math.sqrt));
  let bassRoot = -1;
  if (bass) {
    let peak = 0;
    for (let k = 0; k < 12; k++) if (bass[k] > peak) [peak, bassRoot] = [bass[k], k];
  }
  let best = { chord: "N", confidence: 0, score: -Infinity };
  for (const template of chordTemplates()) {
    let cos = 0;
    for (let k = 0; k < 12; k++) cos += v[k] * template.vector[k];
    const score = cos + template.prior + (template.root === bassRoot ? BASS_ROOT_BONUS : 0);
    if (score > best.score) best = { chord: template.label, confidence: cos, score };
  }
  return best.confidence >= MIN_MATCH ? { chord: best.chord, confidence: best.confidence } : { chord: "N", confidence: best.confidence };
}

/** One chord per beat span (the last beat runs to `end`), then runs of the same chord merged. */
export function chordsPerBeat(frames: SpectralFrames, beats: readonly number[], end: number): { perBeat: ChordSpan[]; merged: ChordSpan[] } {
  const sorted = [...frames.rms].sort((a, b) => a - b);
  const median = sorted.length > 0 ? sorted[Math.floor(sorted.length / 2)] : 0;
  const perBeat: ChordSpan[] = [];
  for (let i = 0; i < beats.length; i++) {
    const from = beats[i];
    const to = i + 1 < beats.length ? beats[i + 1] : end;
    if (!(to > from)) continue;
    const first = Math.max(0, Math.ceil((from - frames.frameSec / 2) / frames.hopSec));
    const last = Math.min(frames.rms.length - 1, Math.floor((to - frames.frameSec / 2) / frames.hopSec - 1e-9));
    let loud = 0;
    for (let f = first; f <= last; f++) loud = Math.max(loud, frames.rms[f]);
    const silent = last < first || loud <= median * SILENT_SHARE;
    const match = silent ? { chord: "N", confidence: 0 } : matchChord(sumChroma(frames, frames.chroma, from, to), sumChroma(frames, frames.bass, from, to));
    perBeat.push({ start_s: round(from), end_s: round(to), ...match, confidence: round(match.confidence) });
  }
  const merged: ChordSpan[] = [];
  for (const span of perBeat) {
    const previous = merged.at(-1);
    if (previous && previous.chord === span.chord && Math.abs(previous.end_s - span.start_s) < 1e-6) {
      previous.end_s = span.end_s;
      previous.confidence = round(Math.max(previous.confidence, span.confidence));
    } else merged.push({ ...span });
  }
  return { perBeat, merged };
}

const round = (value: number) => Math.round(value * 1000) / 1000;
