// The development engine's song analysis for the music video planner: the song decoded
// by FFmpeg to mono samples, an onset curve (rises of the short-time loudness), the
// tempo from the curve's autocorrelation, beats on that grid pulled onto the nearest
// onset, downbeats on the strongest of the four phases, sections every eight bars, and
// cut points ranked vocal phrase edges first (the song's pauses), then onset peaks,
// then section starts. The grid maths is pure; only the decode runs a program.
import path from "node:path";
import type { MediaPrograms } from "./media.ts";
import { detectSilences, refuseOverlongSound, wholeDecodeBytes } from "./media.ts";
import { decodedBytes } from "./music/analysis/decode.ts";

export const ANALYSIS_RATE = 8000;
/** 5 ms hops: fine enough that a beat lies well within one frame at 50 fps. */
export const HOP = 40;
const HOP_S = HOP / ANALYSIS_RATE;

export interface SongCutPoint {
  [field: string]: unknown;
  rank: number;
  t_s: number;
  kind: string;
  strength: number | null;
  label: string;
  cue: string;
  unmeasured?: string;
}

export interface SongAnalysis {
  song_s: number;
  bpm: number;
  beats: number[];
  downbeats: number[];
  sections: { label: string; start_s: number; end_s: number }[];
  cut_points: SongCutPoint[];
}

const round3 = (value: number) => Math.round(value * 1000) / 1000;

/** Mono 16-bit samples of the song at the analysis rate, within the engine's decode limit (a refusal names it `name`); aborting stops FFmpeg. */
export async function decodeSamples(programs: MediaPrograms, file: string, signal?: AbortSignal, name = path.basename(file)): Promise<Int16Array> {
  await refuseOverlongSound(programs, file, name);
  const args = ["-v", "error", "-i", file, "-map", "0:a:0", "-ac", "1", "-ar", String(ANALYSIS_RATE), "-f", "s16le", "-"];
  const bytes = await decodedBytes(programs, file, args, wholeDecodeBytes(ANALYSIS_RATE, 2), signal, name);
  // Copied into a buffer of its own: a concatenated Buffer may start at an odd offset.
  const samples = new Int16Array(Math.floor(bytes.length / 2));
  new Uint8Array(samples.buffer).set(bytes.subarray(0, samples.length * 2));
  return samples;
}

/** The rise of loudness from one hop to the next, never negative. */
export function onsetCurve(samples: Int16Array): Float64Array {
  const hops = Math.floor(samples.length / HOP);
  const loudness = new Float64Array(hops);
  for (let h = 0; h < hops; h += 1) {
    let sum = 0;
    for (let i = h * HOP; i < (h + 1) * HOP; i += 1) sum += samples[i] * samples[i];
    loudness[h] = Math.sqrt(sum / HOP);
  }
  const curve = new Float64Array(hops);
  for (let h = 1; h < hops; h += 1) curve[h] = Math.max(0, loudness[h] - loudness[h - 1]);
  return curve;
}

/** Beats, downbeats and tempo from the onset curve; 70 to 180 beats per minute are looked for. */
export function beatGrid(curve: Float64Array): { bpm: number; beats: number[]; downbeats: number[] } {
  const minLag = Math.round(60 / 180 / HOP_S);
  const maxLag = Math.round(60 / 70 / HOP_S);
  let lag = 0;
  let best = -1;
  for (let l = minLag; l <= maxLag && l < curve.length; l += 1) {
    let sum = 0;
    for (let i = 0; i + l < curve.length; i += 1) sum += curve[i] * curve[i + l];
    if (sum > best) {
      best = sum;
      lag = l;
    }
  }
  if (lag === 0 || best <= 0) return { bpm: 0, beats: [], downbeats: [] };
  let phase = 0;
  let phaseScore = -1;
  for (let p = 0; p < lag; p += 1) {
    let sum = 0;
    for (let i = p; i < curve.length; i += lag) sum += curve[i];
    if (sum > phaseScore) {
      phaseScore = sum;
      phase = p;
    }
  }
  const reach = Math.max(1, Math.round(lag / 4));
  const peak = Math.max(...curve);
  const hops: number[] = [];
  // Each grid point moves to the strongest rise near it, so a drifting grid follows the song.
  for (let at = phase; at < curve.length; at += lag) {
    let chosen = at;
    for (let i = Math.max(0, at - reach); i <= Math.min(curve.length - 1, at + reach); i += 1) if (curve[i] > curve[chosen]) chosen = i;
    if (curve[chosen] < peak * 0.05) chosen = at;
    if (hops.length === 0 || chosen > hops[hops.length - 1]) hops.push(chosen);
    at = chosen;
  }
  const strengths = [0, 1, 2, 3].map((offset) => hops.filter((_, i) => i % 4 === offset).reduce((sum, h) => sum + curve[h], 0));
  const down = strengths.indexOf(Math.max(...strengths));
  const beats = hops.map((h) => round3(h * HOP_S));
  return { bpm: round3(60 / (lag * HOP_S)), beats, downbeats: beats.filter((_, i) => i % 4 === down) };
}

const SECTION_BARS = 8;

/** Sections of eight bars from the first downbeat: an intro, then verses and choruses in turn. */
export function songSections(downbeats: readonly number[], songS: number): SongAnalysis["sections"] {
  const starts = downbeats.filter((_, i) => i % SECTION_BARS === 0);
  if (starts.length === 0) return [{ label: "song", start_s: 0, end_s: round3(songS) }];
  starts[0] = 0;
  return starts.map((start, i) => ({ label: i === 0 ? "intro" : i % 2 === 1 ? "verse" : "chorus", start_s: start, end_s: i + 1 < starts.length ? starts[i + 1] : round3(songS) }));
}

/** The ranked cut points: phrase edges (longest rest first), onset peaks (strongest first, at most one per beat), section starts. */
export function rankCutPoints(curve: Float64Array, beats: readonly number[], rests: readonly { end: number; length: number }[], sections: SongAnalysis["sections"], songS: number): SongCutPoint[] {
  const vocal = rests
    .filter((rest) => rest.end > 0.05 && rest.end < songS - 0.05)
    .sort((a, b) => b.length - a.length)
    .map((rest) => ({ t_s: round3(rest.end), kind: "vocal", strength: round3(rest.length), label: "phrase start", cue: "as the voice comes back" }));
  const peak = Math.max(0, ...curve);
  const onsets: { t_s: number; kind: string; strength: number | null; label: string; cue: string }[] = [];
  if (peak > 0) {
    const beatHops = beats.map((beat) => Math.round(beat / HOP_S));
    const strongest = [...new Set(beatHops)].filter((h) => h > 0 && h < curve.length && curve[h] >= peak * 0.5).sort((a, b) => curve[b] - curve[a]);
    for (const h of strongest.slice(0, 48)) onsets.push({ t_s: round3(h * HOP_S), kind: "onset", strength: round3(curve[h] / peak), label: "onset peak", cue: "on the hit" });
  }
  const starts = sections.slice(1).map((section) => ({ t_s: section.start_s, kind: "section", strength: null, label: `${section.label} starts`, cue: `as the ${section.label} begins`, unmeasured: "placed every eight bars, not heard" }));
  const ranked: Omit<SongCutPoint, "rank">[] = [...vocal, ...onsets, ...starts];
  return ranked.map((point, i) => ({ ...point, rank: i + 1 }) as SongCutPoint);
}

/** The whole analysis of one song file. */
export async function analyseSong(programs: MediaPrograms, file: string, signal?: AbortSignal, name?: string): Promise<SongAnalysis> {
  const samples = await decodeSamples(programs, file, signal, name);
  const songS = samples.length / ANALYSIS_RATE;
  const curve = onsetCurve(samples);
  const { bpm, beats, downbeats } = beatGrid(curve);
  const sections = songSections(downbeats, songS);
  const silences = await detectSilences(programs, file, { durationS: songS, signal, minSilenceS: 0.4 });
  const rests = silences.map((silence) => ({ end: silence.end, length: silence.end - silence.start }));
  return { song_s: round3(songS), bpm, beats, downbeats, sections, cut_points: rankCutPoints(curve, beats, rests, sections, songS) };
}
