// The analyses of an audio file the music routes answer (waveform peaks, beats, onsets),
// each computed once per file and kept while the file is unchanged: a page that shows
// ten clips of one song asks for its beats once, and the engine decodes it once. A file
// longer than the engine decodes whole is refused before anything runs; the decode and
// the measures run in a helper process, so the engine answers meanwhile.
import { statSync } from "node:fs";
import path from "node:path";
import { runInHelper } from "../helper-process.ts";
import { refuseOverlongSound, type MediaPrograms } from "../media.ts";
import type { BeatTrack } from "./analysis/beats.ts";
import type { WaveformPeaks } from "./analysis/peaks.ts";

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
  const measured = <K extends "asset-waveform" | "asset-beats" | "asset-onsets">(task: K, file: string, name: string) =>
    refuseOverlongSound(programs, file, name).then(() => runInHelper(task, { programs, file, name }));

  return {
    waveform: (file: string, name = path.basename(file)) => kept(file, "waveform", () => measured("asset-waveform", file, name)),
    beats: (file: string, name = path.basename(file)) => kept(file, "beats", () => measured("asset-beats", file, name)),
    onsets: (file: string, name = path.basename(file)) => kept(file, "onsets", () => measured("asset-onsets", file, name)),
  };
}

export type AssetAnalysis = ReturnType<typeof createAssetAnalysis>;
