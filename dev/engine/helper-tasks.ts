// The tasks a helper process runs (helper-process.ts): each decodes a file and measures
// it away from the engine's request loop. Inputs and results are plain records; a task
// may send notes (the song analysis's stages) while it works.
import type { MediaPrograms } from "./media.ts";
import { analyseSong } from "./music-video-analysis.ts";
import { trackBeats } from "./music/analysis/beats.ts";
import { ANALYSIS_SAMPLE_RATE, decodeMono, decodeMonoNative } from "./music/analysis/decode.ts";
import { detectOnsets } from "./music/analysis/onsets.ts";
import { waveformPeaks } from "./music/analysis/peaks.ts";
import { measureSong } from "./music/analysis/song-analysis.ts";
import { runFfmpeg } from "./music/export.ts";
import { makeWaveform } from "./music/xrays.ts";
import { F0_SAMPLE_RATE } from "./music/analysis/f0.ts";
import { extractNotes, pitchFrames } from "./music/tune/extract.ts";
import type { TuneExtractParams } from "../../shared/engine-records/music.ts";

/** One file's analysis: the programs to decode it with, the file, and its name as the user knows it (for a refusal; the file's own when absent). */
export interface FileTask {
  programs: MediaPrograms;
  file: string;
  name?: string;
}

/** A note of the song measures: a stage begins, or the job's own steps before the vocal measures run. */
export type SongNote = { stage: "mir" | "vocal_delivery" | "structure" | "chords" } | { beforeVocal: true };

type Task = (input: never, note: (value: unknown) => void) => Promise<unknown>;

const never = new AbortController().signal;

export const HELPER_TASKS = {
  "song-measures": ({ programs, file }: FileTask, note: (value: SongNote) => void) =>
    measureSong(programs, file, {
      stage: async (stage) => note({ stage }),
      beforeVocal: async () => note({ beforeVocal: true }),
      loudnessLog: () => runFfmpeg(programs, ["-v", "info", "-i", file, "-af", "ebur128=peak=none", "-f", "null", "-"], { signal: never }),
    }),
  "song-waveform": ({ programs, file, duration }: FileTask & { duration: number }) => makeWaveform(programs, file, duration),
  "asset-waveform": async ({ programs, file, name }: FileTask) => {
    const decoded = await decodeMonoNative(programs, file, { name });
    return waveformPeaks(decoded.samples, decoded.sampleRate);
  },
  "asset-beats": async ({ programs, file, name }: FileTask) => trackBeats(await decodeMono(programs, file, { name }), ANALYSIS_SAMPLE_RATE),
  "asset-onsets": async ({ programs, file, name }: FileTask) => detectOnsets(await decodeMono(programs, file, { name }), ANALYSIS_SAMPLE_RATE),
  "music-video-song": ({ programs, file, name }: FileTask) => analyseSong(programs, file, undefined, name),
  /** The notes of a clip's span of the file (seconds from the file's start). */
  "tune-notes": async ({ programs, file, name, fromS, toS, params }: FileTask & { fromS: number; toS: number; params: TuneExtractParams }) => {
    const samples = await decodeMono(programs, file, { sampleRate: F0_SAMPLE_RATE, name });
    const from = Math.max(0, Math.floor(fromS * F0_SAMPLE_RATE));
    const to = Math.min(samples.length, Math.ceil(toS * F0_SAMPLE_RATE));
    return extractNotes(samples.subarray(from, to), params, from / F0_SAMPLE_RATE);
  },
  "tune-pitch-frames": async ({ programs, file, name, params }: FileTask & { params: TuneExtractParams }) => pitchFrames(await decodeMono(programs, file, { sampleRate: F0_SAMPLE_RATE, name }), params),
} satisfies Record<string, Task>;

export type HelperTaskName = keyof typeof HELPER_TASKS;
