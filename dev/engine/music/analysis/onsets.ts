// Onsets of a sound: the spectral flux envelope (how much the log spectrum rises from
// one short frame to the next, summed over bins), its peaks picked against a moving
// threshold, and each peak's time refined on the samples themselves to where the
// short-time energy jumps, so an onset is placed to about a millisecond rather than to
// a frame. Pure functions over mono samples; the beat tracker reads the same envelope.
import type FFT from "fft.js";
import { lazyPackage } from "../../lazy-package.ts";

const fftjs = lazyPackage<typeof FFT>("fft.js");

/** Frame length for the flux: about 46 ms at 22050 Hz, enough bins for a kick and a hat. */
export const FLUX_FRAME = 1024;
/** Hop between flux frames: about 5.8 ms at 22050 Hz. */
export const FLUX_HOP = 128;

export interface OnsetEnvelope {
  /** Flux per frame, never negative. */
  values: Float32Array;
  /** Frames per second (sample rate / hop). */
  frameRate: number;
  /** Seconds of frame 0's value: the centre of the first frame. */
  offsetSec: number;
}

export interface OnsetOptions {
  /** Peaks must exceed the local mean by this many envelope standard deviations. */
  threshold?: number;
  /** Nearest two onsets may lie to each other, in seconds. */
  minGapSec?: number;
}

function hann(size: number): Float32Array {
  const window = new Float32Array(size);
  for (let i = 0; i < size; i += 1) window[i] = 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / size);
  return window;
}

/**
 * The spectral flux envelope. Value i compares the frame starting at sample i·hop with
 * the one before it; it is attributed to the newer frame's centre.
 */
export function onsetEnvelope(samples: Float32Array, sampleRate: number): OnsetEnvelope {
  const size = FLUX_FRAME;
  const hop = FLUX_HOP;
  const frames = samples.length >= size ? Math.floor((samples.length - size) / hop) + 1 : 0;
  const values = new Float32Array(frames);
  const fft = new (fftjs())(size);
  const window = hann(size);
  const input = new Array<number>(size).fill(0);
  const out = fft.createComplexArray() as number[];
  const bins = size / 2 + 1;
  let previous = new Float32Array(bins);
  let current = new Float32Array(bins);
  for (let f = 0; f < frames; f += 1) {
    const start = f * hop;
    for (let i = 0; i < size; i += 1) input[i] = samples[start + i] * window[i];
    fft.realTransform(out, input);
    let flux = 0;
    for (let b = 0; b < bins; b += 1) {
      const re = out[2 * b];
      const im = out[2 * b + 1];
      // Log compression makes a quiet hat count beside a loud kick.
      const magnitude = Math.log1p(100 * Math.sqrt(re * re + im * im));
      current[b] = magnitude;
      // Frame 0 is compared with silence, so sound from the very start is an onset.
      if (magnitude > previous[b]) flux += magnitude - previous[b];
    }
    values[f] = flux;
    const swap = previous;
    previous = current;
    current = swap;
  }
  return { values, frameRate: sampleRate / hop, offsetSec: size / 2 / sampleRate };
}

/** Seconds of envelope frame `frame` (fractional frames allowed). */
export function envelopeTime(envelope: OnsetEnvelope, frame: number): number {
  return envelope.offsetSec + frame / envelope.frameRate;
}

/**
 * The time within [fromSec, toSec] where the energy of the next few milliseconds most
 * outweighs that of the few before: the attack of the onset found near there.
 */
export function refineOnset(samples: Float32Array, sampleRate: number, fromSec: number, toSec: number): number {
  const width = Math.max(8, Math.round(sampleRate * 0.003));
  const from = Math.max(0, Math.floor(fromSec * sampleRate));
  const to = Math.min(samples.length - width, Math.ceil(toSec * sampleRate));
  if (to <= from) return Math.min(Math.max(fromSec, 0), samples.length / sampleRate);
  // Prefix sums of squares over the searched stretch and a window either side; before
  // the first sample counts as silence.
  const base = from - width;
  const prefix = new Float64Array(to - base + width + 1);
  for (let i = 0; i < prefix.length - 1; i += 1) {
    const value = base + i >= 0 ? samples[base + i] : 0;
    prefix[i + 1] = prefix[i] + value * value;
  }
  const energy = (start: number) => prefix[start - base + width] - prefix[start - base];
  let peak = 0;
  for (let k = from; k <= to; k += 1) peak = Math.max(peak, energy(k));
  const floor = peak * 1e-3 + 1e-12;
  let best = from;
  let bestScore = -Infinity;
  for (let k = from; k <= to; k += 1) {
    const after = energy(k);
    const before = energy(k - width);
    // Rise weighted by how loud the attack is, so a rise out of silence into a faint
    // tail does not beat the click itself.
    const score = Math.log((after + floor) / (before + floor)) * Math.sqrt(after / (peak + 1e-12));
    if (score > bestScore) {
      bestScore = score;
      best = k;
    }
  }
  return best / sampleRate;
}

/** Picks the envelope's peaks: local maxima above a moving mean plus `threshold` deviations. */
export function pickPeaks(envelope: OnsetEnvelope, options: OnsetOptions = {}): number[] {
  const values = envelope.values;
  const threshold = options.threshold ?? 1.2;
  const gap = Math.max(1, Math.round((options.minGapSec ?? 0.03) * envelope.frameRate));
  const spread = Math.max(1, Math.round(0.02 * envelope.frameRate));
  const meanHalf = Math.max(1, Math.round(0.1 * envelope.frameRate));
  let sum = 0;
  let sumSq = 0;
  for (const value of values) {
    sum += value;
    sumSq += value * value;
  }
  const n = Math.max(1, values.length);
  const std = Math.sqrt(Math.max(0, sumSq / n - (sum / n) ** 2));
  if (std === 0) return [];
  const prefix = new Float64Array(values.length + 1);
  for (let i = 0; i < values.length; i += 1) prefix[i + 1] = prefix[i] + values[i];
  const peaks: number[] = [];
  for (let i = 0; i < values.length; i += 1) {
    const value = values[i];
    let isMax = true;
    for (let j = Math.max(0, i - spread); j <= Math.min(values.length - 1, i + spread); j += 1) {
      if (values[j] > value || (values[j] === value && j < i)) {
        isMax = false;
        break;
      }
    }
    if (!isMax) continue;
    const lo = Math.max(0, i - meanHalf);
    const hi = Math.min(values.length, i + meanHalf + 1);
    const localMean = (prefix[hi] - prefix[lo]) / (hi - lo);
    if (value < localMean + threshold * std) continue;
    const last = peaks[peaks.length - 1];
    if (last !== undefined && i - last < gap) {
      if (value > values[last]) peaks[peaks.length - 1] = i;
      continue;
    }
    peaks.push(i);
  }
  return peaks;
}

/** Onset times in seconds, ascending: the flux peaks with their attacks refined on the samples. */
export function detectOnsets(samples: Float32Array, sampleRate: number, options: OnsetOptions = {}): number[] {
  const envelope = onsetEnvelope(samples, sampleRate);
  return onsetsFromEnvelope(samples, sampleRate, envelope, options);
}

/** As `detectOnsets`, reusing an envelope already computed for the same samples. */
export function onsetsFromEnvelope(samples: Float32Array, sampleRate: number, envelope: OnsetEnvelope, options: OnsetOptions = {}): number[] {
  const frameSec = FLUX_FRAME / sampleRate;
  const times: number[] = [];
  for (const peak of pickPeaks(envelope, options)) {
    // Log compression lets the flux peak as soon as the attack enters the frame's
    // window, mostly at its end; at the start of the sound, at its beginning.
    const at = envelopeTime(envelope, peak);
    const time = refineOnset(samples, sampleRate, at - (peak === 0 ? frameSec / 2 : 0.01), at + frameSec / 2 + 0.005);
    const previous = times[times.length - 1];
    if (previous === undefined || time - previous > 0.005) times.push(Math.round(time * 10000) / 10000);
  }
  return times;
}
