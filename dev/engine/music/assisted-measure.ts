// How the assisted search hears a clip: the features of its decoded samples (tempo from the
// onset envelope, key from a pitch-class profile, loudness, onset rate) and a weighted
// distance between two clips' features, each term in 0–1.
import { randomUUID } from "node:crypto";
import { readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { EngineContext } from "../http.ts";
import { refuseOverlongSound } from "../media.ts";
import { runFfmpeg } from "./export.ts";

/** The sample rate clips are decoded at to be measured. */
export const RATE = 11_025;

export interface ClipMeasure {
  bpm: number;
  tonic: number;
  mode: "major" | "minor";
  chroma: number[];
  loudnessDb: number;
  onsetRate: number;
}

const MAJOR = [6.35, 2.23, 3.48, 2.33, 4.38, 4.09, 2.52, 5.19, 2.39, 3.66, 2.29, 2.88];
const MINOR = [6.33, 2.68, 3.52, 5.38, 2.6, 3.53, 2.54, 4.75, 3.98, 2.69, 3.34, 3.17];

export function correlation(a: readonly number[], b: readonly number[]): number {
  const mean = (list: readonly number[]) => list.reduce((sum, value) => sum + value, 0) / list.length;
  const ma = mean(a);
  const mb = mean(b);
  let top = 0;
  let da = 0;
  let db = 0;
  for (let i = 0; i < a.length; i += 1) {
    top += (a[i]! - ma) * (b[i]! - mb);
    da += (a[i]! - ma) ** 2;
    db += (b[i]! - mb) ** 2;
  }
  return da === 0 || db === 0 ? 0 : top / Math.sqrt(da * db);
}

/** Power of one frequency over the samples (Goertzel). */
function goertzel(samples: Float32Array, rate: number, hz: number): number {
  const k = (2 * Math.cos((2 * Math.PI * hz) / rate));
  let s1 = 0;
  let s2 = 0;
  for (let i = 0; i < samples.length; i += 1) {
    const s0 = samples[i]! + k * s1 - s2;
    s2 = s1;
    s1 = s0;
  }
  return s1 * s1 + s2 * s2 - k * s1 * s2;
}

/** The features of mono samples: tempo, key, pitch-class profile, loudness and onset rate. */
export function measureSamples(samples: Float32Array, rate: number): ClipMeasure {
  const hop = 256;
  const frames = Math.floor(samples.length / hop);
  const energy = new Float64Array(frames);
  let total = 0;
  for (let f = 0; f < frames; f += 1) {
    let sum = 0;
    for (let i = f * hop; i < (f + 1) * hop; i += 1) sum += samples[i]! * samples[i]!;
    energy[f] = sum / hop;
    total += sum;
  }
  const flux = new Float64Array(frames);
  for (let f = 1; f < frames; f += 1) flux[f] = Math.max(0, Math.sqrt(energy[f]!) - Math.sqrt(energy[f - 1]!));
  const frameRate = rate / hop;
  let bestLag = 0;
  let bestScore = -1;
  for (let lag = Math.round((frameRate * 60) / 200); lag <= Math.round((frameRate * 60) / 60); lag += 1) {
    let score = 0;
    for (let f = lag; f < frames; f += 1) score += flux[f]! * flux[f - lag]!;
    score /= frames - lag;
    if (score > bestScore * 1.05) {
      bestScore = score;
      bestLag = lag;
    }
  }
  const bpm = bestLag > 0 ? (60 * frameRate) / bestLag : 0;
  const meanFlux = flux.reduce((sum, value) => sum + value, 0) / Math.max(1, frames);
  let onsets = 0;
  for (let f = 1; f < frames - 1; f += 1) if (flux[f]! > 3 * meanFlux && flux[f]! >= flux[f - 1]! && flux[f]! > flux[f + 1]!) onsets += 1;
  const chroma = new Array<number>(12).fill(0);
  for (let midi = 36; midi < 84; midi += 1) chroma[midi % 12]! += goertzel(samples, rate, 440 * 2 ** ((midi - 69) / 12));
  const peak = Math.max(...chroma) || 1;
  const profile = chroma.map((value) => value / peak);
  let key = { tonic: 0, mode: "major" as "major" | "minor", score: -2 };
  for (let tonic = 0; tonic < 12; tonic += 1) {
    const rotated = profile.map((_, i) => profile[(i + tonic) % 12]!);
    for (const [mode, shape] of [["major", MAJOR], ["minor", MINOR]] as const) {
      const score = correlation(rotated, shape);
      if (score > key.score) key = { tonic, mode, score };
    }
  }
  const rms = Math.sqrt(total / Math.max(1, samples.length));
  return { bpm, tonic: key.tonic, mode: key.mode, chroma: profile, loudnessDb: 20 * Math.log10(Math.max(rms, 1e-6)), onsetRate: onsets / (samples.length / rate) };
}

/** Steps round the circle of fifths between two tonics (0–6). */
export const fifths = (a: number, b: number) => {
  const steps = (((a - b) * 7) % 12 + 12) % 12;
  return Math.min(steps, 12 - steps);
};

/** Weighted distance of a clip to one reference, 0 = alike; each term lies in 0–1. */
export function measureDistance(clip: ClipMeasure, reference: ClipMeasure): { distance: number; dims: Record<string, number> } {
  const dims = {
    tempo: Math.min(1, Math.abs(Math.log2(Math.max(clip.bpm, 1) / Math.max(reference.bpm, 1))) * 2),
    key: Math.min(1, fifths(clip.tonic, reference.tonic) / 6 + (clip.mode === reference.mode ? 0 : 0.3)),
    chroma: Math.max(0, 1 - correlation(clip.chroma, reference.chroma)) / 2,
    loudness: Math.min(1, Math.abs(clip.loudnessDb - reference.loudnessDb) / 24),
    onsets: Math.min(1, Math.abs(clip.onsetRate - reference.onsetRate) / 8),
  };
  const weights = { tempo: 0.35, key: 0.3, chroma: 0.2, loudness: 0.05, onsets: 0.1 };
  const distance = (Object.keys(dims) as (keyof typeof dims)[]).reduce((sum, dim) => sum + weights[dim] * dims[dim], 0);
  return { distance, dims };
}

export async function decode(context: EngineContext, file: string, signal: AbortSignal, seconds?: number): Promise<Float32Array> {
  if (!seconds) await refuseOverlongSound(context.media, file);
  // In the engine's scratch folder, never beside the sound: that may be the user's folder, and its name as long as a name may be.
  const raw = path.join(os.tmpdir(), `assisted-${randomUUID()}.raw`);
  let bytes: Buffer;
  try {
    await runFfmpeg(context.media, ["-y", "-v", "error", ...(seconds ? ["-t", String(seconds)] : []), "-i", file, "-ac", "1", "-ar", String(RATE), "-f", "s16le", "-acodec", "pcm_s16le", raw], { signal });
    bytes = readFileSync(raw);
  } finally {
    rmSync(raw, { force: true });
  }
  const ints = new Int16Array(bytes.buffer, bytes.byteOffset, Math.floor(bytes.byteLength / 2));
  return Float32Array.from(ints, (value) => value / 32768);
}
