// The analyses of an audio file the music routes answer (waveform peaks, beats, onsets),
// each computed once per file and kept while the file is unchanged: a page that shows
// ten clips of one song asks for its beats once, and the engine decodes it once.
import { statSync } from "node:fs";
import type { MediaPrograms } from "../media.ts";
import { trackBeats, type BeatTrack } from "./analysis/beats.ts";
import { ANALYSIS_SAMPLE_RATE, decodeMono, decodeMonoNative } from "./analysis/decode.ts";
import { detectOnsets } from "./analysis/onsets.ts";
import { waveformPeaks, type WaveformPeaks } from "./analysis/peaks.ts";

interface Entry {
  stamp: string;
  waveform?: Promise<WaveformPeaks>;
  beats?: Promise<BeatTrack>;
  onsets?: Promise<number[]>;
}

/** Files whose analyses are kept; older ones are dropped first. */
const KEPT_FILES = 16;

export function createAssetAnalysis(programs: MediaPrograms) {
  const entries = new Map<string, Entry>();

  function entryOf(file: string): Entry {
    const info = statSync(file);
    const stamp = `${info.size}:${info.mtimeMs}`;
    let entry = entries.get(file);
    if (!entry || entry.stamp !== stamp) {
      entry = { stamp };
      entries.set(file, entry);
      while (entries.size > KEPT_FILES) entries.delete(entries.keys().next().value!);
    }
    return entry;
  }

  /** A kept promise, forgotten when it fails so the next request tries again. */
  function kept<K extends "waveform" | "beats" | "onsets">(file: string, key: K, make: () => NonNullable<Entry[K]>): NonNullable<Entry[K]> {
    const entry = entryOf(file);
    const found = entry[key];
    if (found) return found as NonNullable<Entry[K]>;
    const made = make();
    entry[key] = made;
    (made as Promise<unknown>).catch(() => {
      if (entry[key] === made) delete entry[key];
    });
    return made;
  }

  // Samples are decoded for each analysis and not kept: ten minutes are some 50 MB.
  const samples = (file: string) => decodeMono(programs, file);

  return {
    waveform: (file: string) => kept(file, "waveform", () => decodeMonoNative(programs, file).then((d) => waveformPeaks(d.samples, d.sampleRate))),
    beats: (file: string) => kept(file, "beats", () => samples(file).then((s) => trackBeats(s, ANALYSIS_SAMPLE_RATE))),
    onsets: (file: string) => kept(file, "onsets", () => samples(file).then((s) => detectOnsets(s, ANALYSIS_SAMPLE_RATE))),
  };
}

export type AssetAnalysis = ReturnType<typeof createAssetAnalysis>;
