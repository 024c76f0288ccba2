// The development engine's song analysis: real measurement on the decoded audio, no
// models. Beats and tempo, key and chords by chroma, sections by novelty, energy,
// loudness, brightness and onset-rate curves, a YIN F0 curve, the self-similarity
// picture and, when true lyrics are given, their words spread over the voiced spans.
// What needs a model it does not have is reported as missing, never made up.
import { decodeMono, ANALYSIS_SAMPLE_RATE } from "./decode.ts";
import { trackBeats } from "./beats.ts";
import { detectOnsets } from "./onsets.ts";
import { F0_SAMPLE_RATE, f0At, voicedSpans, yinCurve } from "./f0.ts";
import { chordsPerBeat, chromaProfile, estimateKey } from "./harmony.ts";
import { spectralFrames } from "./spectra.ts";
import { featureGrid, noveltyCurve, noveltyPeaks, sectionsFrom, similarityMatrix, ssmPng } from "./structure.ts";
import { brightnessCurve, curveTimes, energyCurve, loudnessCurve, onsetRateCurve, parseEbur128, type LoudnessLog } from "./curves.ts";
import type { MediaPrograms } from "../../media.ts";

export interface SongMeasures {
  duration: number;
  bpm: number | null;
  beats: number[];
  downbeats: number[] | null;
  beatsPerBar: number | null;
  key: { key: string; mode: "major" | "minor"; confidence: number } | null;
  chords: { start_s: number; end_s: number; chord: string; confidence: number }[];
  chordsPerBeat: { start_s: number; end_s: number; chord: string; confidence: number }[];
  sections: { start_s: number; end_s: number; cluster: number }[];
  curves: { t: number[]; energy: number[]; loudness: number[]; brightness: number[]; onset: number[]; f0: (number | null)[] };
  onsets: number[];
  voiced: { start: number; end: number }[];
  loudness: LoudnessLog;
  ssmPng: Buffer;
}

/** The measures in the order the job reports them; each step may be cancelled between. */
export interface AnalysisSteps {
  /** Called before each measure with its stage word. */
  stage: (name: "mir" | "vocal_delivery" | "structure" | "chords") => Promise<void>;
  /** The ebur128 log of the file (FFmpeg runs it, so cancel can stop it). */
  loudnessLog: () => Promise<string>;
  /** Runs between the beats and the vocal measures (the job's stems and lyrics stages). */
  beforeVocal?: () => Promise<void>;
  signal?: AbortSignal;
}

const round = (value: number) => Math.round(value * 1000) / 1000;
const NOVELTY_HALF_BEATS = 8;
const MIN_SECTION_BEATS = 16;

export async function measureSong(programs: MediaPrograms, file: string, steps: AnalysisSteps): Promise<SongMeasures> {
  // FFmpeg measures the loudness in its own process while this one reads the beats.
  const loudnessLog = steps.loudnessLog();
  loudnessLog.catch(() => undefined);
  const samples = await decodeMono(programs, file, { signal: steps.signal });
  const duration = samples.length / ANALYSIS_SAMPLE_RATE;
  if (duration < 1) throw new Error("The sound is shorter than a second; there is nothing to analyse.");

  await steps.stage("mir");
  const track = trackBeats(samples, ANALYSIS_SAMPLE_RATE);
  const onsets = detectOnsets(samples, ANALYSIS_SAMPLE_RATE);
  const frames = spectralFrames(samples, ANALYSIS_SAMPLE_RATE);
  const key = estimateKey(chromaProfile(frames.chroma));
  const loudness = parseEbur128(await loudnessLog);

  await steps.beforeVocal?.();
  await steps.stage("vocal_delivery");
  const f0 = yinCurve(await decodeMono(programs, file, { sampleRate: F0_SAMPLE_RATE, signal: steps.signal }));

  await steps.stage("structure");
  // Without beats the grid is every half second, and the kernel spans as many steps.
  const grid = track.beats.length >= MIN_SECTION_BEATS ? track.beats : Array.from({ length: Math.floor(duration * 2) }, (_, i) => i / 2);
  const features = featureGrid(frames, grid, duration);
  const ssm = similarityMatrix(features.vectors);
  const perBar = track.beats_per_bar ?? 4;
  const peaks = noveltyPeaks(noveltyCurve(ssm, NOVELTY_HALF_BEATS), Math.max(MIN_SECTION_BEATS, perBar * 4));
  const sections = sectionsFrom(features, peaks, round(duration), track.downbeats);

  await steps.stage("chords");
  const chords = chordsPerBeat(frames, track.beats.length > 0 ? track.beats : grid, duration);

  const times = curveTimes(duration);
  return {
    duration: round(duration),
    bpm: track.bpm === null ? null : Math.round(track.bpm * 100) / 100,
    beats: track.beats.map(round),
    downbeats: track.downbeats?.map(round) ?? null,
    beatsPerBar: track.beats_per_bar,
    key: key ? { ...key, confidence: round(key.confidence) } : null,
    chords: chords.merged,
    chordsPerBeat: chords.perBeat,
    sections,
    curves: { t: times, energy: energyCurve(frames, times), loudness: loudnessCurve(loudness, times), brightness: brightnessCurve(frames, times), onset: onsetRateCurve(onsets, times), f0: f0At(f0, times) },
    onsets: onsets.map(round),
    voiced: voicedSpans(f0),
    loudness,
    ssmPng: ssmPng(ssm),
  };
}

/** True lyrics' words spread evenly over the voiced spans, in order: a stand-in for alignment. */
export function spreadLyrics(lyrics: string, voiced: readonly { start: number; end: number }[]): { start_s: number; end_s: number; word: string }[] {
  const words = lyrics
    .split("\n")
    .filter((line) => !/^\s*\[.*\]\s*$/.test(line))
    .join(" ")
    .split(/\s+/)
    .filter((word) => word !== "");
  const total = voiced.reduce((sum, span) => sum + (span.end - span.start), 0);
  if (words.length === 0 || total <= 0) return [];
  const each = total / words.length;
  const placed: { start_s: number; end_s: number; word: string }[] = [];
  let span = 0;
  let at = voiced[0].start;
  for (const word of words) {
    while (span < voiced.length - 1 && at >= voiced[span].end - 1e-9) at = voiced[++span].start;
    const end = Math.min(voiced[span].end, at + each);
    placed.push({ start_s: round(at), end_s: round(end), word });
    at = end;
  }
  return placed;
}
