// The beat tracker: tempo from the autocorrelation of the spectral flux envelope
// (weighted towards moderate tempi so a half or double tempo loses), beat phase by
// dynamic programming over the envelope (each beat's score is its own onset strength
// plus the best earlier beat about one period back, penalised by how far the gap strays
// from the period), each beat then pulled onto the measured onset beside it, and
// downbeats by accent: the meter and phase whose beats stand out loudest from the rest.
// Pure functions over mono samples; `decodeMono` feeds them from a file.
import { envelopeTime, onsetEnvelope, onsetsFromEnvelope, type OnsetEnvelope } from "./onsets.ts";

export interface BeatTrack {
  /** Tempo in beats per minute, or null when no steady pulse was found. */
  bpm: number | null;
  /** Beat times in seconds, ascending. */
  beats: number[];
  /** Times of the first beat of each bar, or null when none could be measured. */
  downbeats: number[] | null;
  /** Why downbeats are missing (only when downbeats is null). */
  downbeats_error?: string;
  /** Beats per bar of the accent pattern found, or null without downbeats. */
  beats_per_bar: number | null;
}

export interface BeatOptions {
  minBpm?: number;
  maxBpm?: number;
  /** Centre of the tempo preference, in beats per minute. */
  preferredBpm?: number;
}

export interface TempoEstimate {
  bpm: number;
  /** Beat period in envelope frames (fractional). */
  periodFrames: number;
}

const round4 = (value: number) => Math.round(value * 10000) / 10000;

/** Tempo from the envelope's autocorrelation, or null when the envelope is flat. */
export function estimateTempo(envelope: OnsetEnvelope, options: BeatOptions = {}): TempoEstimate | null {
  const minBpm = options.minBpm ?? 50;
  const maxBpm = options.maxBpm ?? 220;
  const preferred = options.preferredBpm ?? 120;
  const values = envelope.values;
  const n = values.length;
  const rate = envelope.frameRate;
  const minLag = Math.max(1, Math.floor((60 / maxBpm) * rate));
  const maxLag = Math.min(n - 2, Math.ceil((60 / minBpm) * rate));
  if (maxLag <= minLag + 2) return null;
  let mean = 0;
  for (const value of values) mean += value;
  mean /= n;
  const centred = new Float64Array(n);
  for (let i = 0; i < n; i += 1) centred[i] = values[i] - mean;
  const acf = new Float64Array(2 * maxLag + 2);
  const upTo = Math.min(acf.length - 1, n - 1);
  for (let lag = 0; lag <= upTo; lag += 1) {
    let sum = 0;
    for (let i = 0; i + lag < n; i += 1) sum += centred[i] * centred[i + lag];
    acf[lag] = sum / (n - lag);
  }
  if (!(acf[0] > 0)) return null;
  // A lag's score also counts its double, so a pulse beats its own off-beat half.
  const score = (lag: number) => {
    const bpm = (60 * rate) / lag;
    const weight = Math.exp(-0.5 * (Math.log2(bpm / preferred) / 0.9) ** 2);
    const double = 2 * lag <= upTo ? acf[2 * lag] : 0;
    return weight * (acf[lag] + 0.5 * Math.max(0, double));
  };
  let best = -1;
  let bestScore = -Infinity;
  for (let lag = minLag; lag <= maxLag; lag += 1) {
    const value = score(lag);
    if (value > bestScore && acf[lag] >= acf[lag - 1] && acf[lag] >= acf[lag + 1]) {
      bestScore = value;
      best = lag;
    }
  }
  if (best < 0 || !(acf[best] > 0)) return null;
  // Parabolic interpolation of the peak for a period finer than one frame.
  const a = acf[best - 1];
  const b = acf[best];
  const c = acf[best + 1];
  const denominator = a - 2 * b + c;
  const shift = denominator < 0 ? Math.max(-0.5, Math.min(0.5, (0.5 * (a - c)) / denominator)) : 0;
  const periodFrames = best + shift;
  return { bpm: (60 * rate) / periodFrames, periodFrames };
}

/** Beat frames by dynamic programming over the envelope for a known period. */
export function trackBeatFrames(envelope: OnsetEnvelope, periodFrames: number, tightness = 100): number[] {
  const values = envelope.values;
  const n = values.length;
  if (n === 0 || !(periodFrames > 1)) return [];
  let sumSq = 0;
  for (const value of values) sumSq += value * value;
  const scale = Math.sqrt(sumSq / n) || 1;
  const strength = new Float64Array(n);
  for (let i = 0; i < n; i += 1) strength[i] = values[i] / scale;
  const score = new Float64Array(n);
  const back = new Int32Array(n).fill(-1);
  const near = Math.max(1, Math.round(periodFrames / 2));
  const far = Math.round(periodFrames * 2);
  for (let t = 0; t < n; t += 1) {
    let best = -Infinity;
    let bestFrom = -1;
    for (let from = Math.max(0, t - far); from <= t - near; from += 1) {
      const stray = Math.log((t - from) / periodFrames);
      const candidate = score[from] - tightness * stray * stray;
      if (candidate > best) {
        best = candidate;
        bestFrom = from;
      }
    }
    if (bestFrom >= 0 && best > 0) {
      score[t] = strength[t] + best;
      back[t] = bestFrom;
    } else score[t] = strength[t];
  }
  // The last beat: the best-scoring frame within the final period.
  let end = n - 1;
  for (let t = Math.max(0, n - Math.ceil(periodFrames)); t < n; t += 1) if (score[t] > score[end]) end = t;
  const frames: number[] = [];
  for (let t = end; t >= 0; t = back[t]) frames.push(t);
  frames.reverse();
  // Beats laid through silence before the music starts or after it stops are dropped.
  const strengths = frames.map((frame) => localMax(strength, frame, 2));
  const sorted = [...strengths].sort((x, y) => x - y);
  const median = sorted[Math.floor(sorted.length / 2)] ?? 0;
  let first = 0;
  let last = frames.length - 1;
  while (first <= last && strengths[first] < 0.1 * median) first += 1;
  while (last >= first && strengths[last] < 0.1 * median) last -= 1;
  return frames.slice(first, last + 1);
}

function localMax(values: ArrayLike<number>, at: number, radius: number): number {
  let max = 0;
  for (let i = Math.max(0, at - radius); i <= Math.min(values.length - 1, at + radius); i += 1) max = Math.max(max, values[i]);
  return max;
}

/** The loudness of each beat: the log energy of its first 70 ms. */
export function beatAccents(samples: Float32Array, sampleRate: number, beats: readonly number[]): number[] {
  const length = Math.round(0.07 * sampleRate);
  return beats.map((time) => {
    const start = Math.max(0, Math.round(time * sampleRate));
    const end = Math.min(samples.length, start + length);
    let sum = 0;
    for (let i = start; i < end; i += 1) sum += samples[i] * samples[i];
    return 10 * Math.log10(sum / Math.max(1, end - start) + 1e-10);
  });
}

export interface BarPattern {
  beatsPerBar: number;
  /** Index of the first downbeat among the beats. */
  phase: number;
  /** How far the downbeats' accent stands out, in pooled standard deviations. */
  contrast: number;
}

/** The meter (2, 3 or 4 beats) and phase whose downbeats stand out most, or an error text. */
export function findBarPattern(accents: readonly number[]): BarPattern | { error: string } {
  if (accents.length < 8) return { error: `too few beats to find bars (${accents.length} measured, at least 8 needed)` };
  let best: BarPattern | null = null;
  for (const beatsPerBar of [3, 4, 2]) {
    if (accents.length < 2 * beatsPerBar) continue;
    for (let phase = 0; phase < beatsPerBar; phase += 1) {
      const inside: number[] = [];
      const outside: number[] = [];
      accents.forEach((accent, index) => ((index - phase) % beatsPerBar === 0 ? inside : outside).push(accent));
      const contrast = standOut(inside, outside);
      if (!best || contrast > best.contrast + 1e-9) best = { beatsPerBar, phase, contrast };
    }
  }
  if (!best || !(best.contrast >= 1.5)) return { error: "no beat stands out as the first of a bar: the beats are evenly accented" };
  return best;
}

function standOut(inside: number[], outside: number[]): number {
  // Medians and median deviations: one beat placed off its click must not hide the bars.
  const median = (list: number[]) => {
    const sorted = [...list].sort((a, b) => a - b);
    const mid = sorted.length >> 1;
    return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
  };
  const mi = median(inside);
  const mo = median(outside);
  const spread = median([...inside.map((value) => Math.abs(value - mi)), ...outside.map((value) => Math.abs(value - mo))]);
  // A floor of 0.25 dB keeps identical clicks from dividing by zero.
  return (mi - mo) / Math.max(1.4826 * spread, 0.25);
}

/** Tempo from beat times: the slope of a line through them, counting skipped beats. */
export function tempoFromBeats(beats: readonly number[], periodSec: number): number | null {
  if (beats.length < 4) return null;
  const indices = [0];
  for (let i = 1; i < beats.length; i += 1) indices.push(indices[i - 1] + Math.max(1, Math.round((beats[i] - beats[i - 1]) / periodSec)));
  const n = beats.length;
  const mx = indices.reduce((s, v) => s + v, 0) / n;
  const my = beats.reduce((s, v) => s + v, 0) / n;
  let sxy = 0;
  let sxx = 0;
  for (let i = 0; i < n; i += 1) {
    sxy += (indices[i] - mx) * (beats[i] - my);
    sxx += (indices[i] - mx) ** 2;
  }
  const slope = sxy / sxx;
  return slope > 0 ? 60 / slope : null;
}

/** Tempo, beats and downbeats of mono samples. */
export function trackBeats(samples: Float32Array, sampleRate: number, options: BeatOptions = {}): BeatTrack {
  const envelope = onsetEnvelope(samples, sampleRate);
  const tempo = estimateTempo(envelope, options);
  if (!tempo) return { bpm: null, beats: [], downbeats: null, downbeats_error: "no steady pulse was found", beats_per_bar: null };
  const periodSec = tempo.periodFrames / envelope.frameRate;
  const onsets = onsetsFromEnvelope(samples, sampleRate, envelope);
  const reach = Math.min(0.05, periodSec * 0.15);
  let cursor = 0;
  const beats: number[] = [];
  for (const frame of trackBeatFrames(envelope, tempo.periodFrames)) {
    const approx = envelopeTime(envelope, frame);
    // Pull the beat onto the nearest measured onset, which is placed far finer than a frame.
    while (cursor < onsets.length && onsets[cursor] < approx - reach) cursor += 1;
    let chosen = approx;
    let distance = Infinity;
    for (let k = cursor; k < onsets.length && onsets[k] <= approx + reach; k += 1) {
      if (Math.abs(onsets[k] - approx) < distance) {
        distance = Math.abs(onsets[k] - approx);
        chosen = onsets[k];
      }
    }
    const previous = beats[beats.length - 1];
    if (previous === undefined || chosen - previous > periodSec / 3) beats.push(round4(chosen));
  }
  const fitted = tempoFromBeats(beats, periodSec);
  const bpm = Math.round((fitted ?? tempo.bpm) * 100) / 100;
  const pattern = findBarPattern(beatAccents(samples, sampleRate, beats));
  if ("error" in pattern) return { bpm, beats, downbeats: null, downbeats_error: pattern.error, beats_per_bar: null };
  const downbeats = beats.filter((_, index) => index >= pattern.phase && (index - pattern.phase) % pattern.beatsPerBar === 0);
  return { bpm, beats, downbeats, beats_per_bar: pattern.beatsPerBar };
}
