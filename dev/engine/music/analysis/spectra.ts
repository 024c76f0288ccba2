// Short-time spectra of a mono signal and what the analysis reads off them: a chroma
// vector (energy per pitch class), a bass chroma, the frame's loudness and its spectral
// centroid. One pass of fft.js over Hann-windowed frames.
import type FFT from "fft.js";
import { lazyPackage } from "../../lazy-package.ts";

const fftjs = lazyPackage<typeof FFT>("fft.js");

export const SPECTRUM_FRAME = 4096;
export const SPECTRUM_HOP = 2048;

export interface SpectralFrames {
  /** Seconds between frames; frame i is centred at i * hopSec + frame / 2. */
  hopSec: number;
  frameSec: number;
  /** 12 values per frame, C first. */
  chroma: Float32Array[];
  /** 12 values per frame from the bass register (40–250 Hz) only. */
  bass: Float32Array[];
  /** RMS of each frame. */
  rms: Float32Array;
  /** Spectral centroid of each frame, in Hz. */
  centroid: Float32Array;
}

const CHROMA_LOW_HZ = 130;
const CHROMA_HIGH_HZ = 2000;
const BASS_LOW_HZ = 40;
const BASS_HIGH_HZ = 250;

/** The pitch class (0 = C) of a frequency, to the nearest semitone. */
export function pitchClassOf(hz: number): number {
  const midi = Math.round(12 * Math.log2(hz / 440) + 69);
  return ((midi % 12) + 12) % 12;
}

export function spectralFrames(samples: Float32Array, sampleRate: number, frame = SPECTRUM_FRAME, hop = SPECTRUM_HOP): SpectralFrames {
  const fft = new (fftjs())(frame);
  const window = new Float32Array(frame);
  for (let i = 0; i < frame; i++) window[i] = 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / frame);
  const bins = frame / 2;
  const binHz = sampleRate / frame;
  // Each bin's pitch class, or -1 outside the register read.
  const chromaBin = new Int8Array(bins).fill(-1);
  const bassBin = new Int8Array(bins).fill(-1);
  for (let b = 1; b < bins; b++) {
    const hz = b * binHz;
    if (hz >= CHROMA_LOW_HZ && hz <= CHROMA_HIGH_HZ) chromaBin[b] = pitchClassOf(hz);
    if (hz >= BASS_LOW_HZ && hz <= BASS_HIGH_HZ) bassBin[b] = pitchClassOf(hz);
  }
  const count = samples.length < frame ? 0 : Math.floor((samples.length - frame) / hop) + 1;
  const chroma: Float32Array[] = [];
  const bass: Float32Array[] = [];
  const rms = new Float32Array(count);
  const centroid = new Float32Array(count);
  const input = new Array<number>(frame);
  const out = fft.createComplexArray() as number[];
  for (let f = 0; f < count; f++) {
    const start = f * hop;
    let power = 0;
    for (let i = 0; i < frame; i++) {
      const x = samples[start + i];
      power += x * x;
      input[i] = x * window[i];
    }
    rms[f] = Math.sqrt(power / frame);
    fft.realTransform(out, input);
    const c = new Float32Array(12);
    const lowC = new Float32Array(12);
    let weighted = 0;
    let total = 0;
    for (let b = 1; b < bins; b++) {
      const re = out[2 * b];
      const im = out[2 * b + 1];
      const energy = re * re + im * im;
      const magnitude = Math.sqrt(energy);
      weighted += magnitude * b * binHz;
      total += magnitude;
      if (chromaBin[b] >= 0) c[chromaBin[b]] += magnitude;
      if (bassBin[b] >= 0) lowC[bassBin[b]] += energy;
    }
    centroid[f] = total > 0 ? weighted / total : 0;
    chroma.push(c);
    bass.push(lowC);
  }
  return { hopSec: hop / sampleRate, frameSec: frame / sampleRate, chroma, bass, rms, centroid };
}

/**
 * The frames of [from, to) summed into one vector of 12 (not normalised): those whose
 * whole window lies inside, so the next chord's start does not leak in; for a span
 * shorter than a window, those whose centre lies inside.
 */
export function sumChroma(frames: SpectralFrames, rows: readonly Float32Array[], from: number, to: number): Float32Array {
  const sum = new Float32Array(12);
  let first = Math.max(0, Math.ceil(from / frames.hopSec - 1e-9));
  let last = Math.min(rows.length - 1, Math.floor((to - frames.frameSec) / frames.hopSec + 1e-9));
  if (last < first) {
    first = Math.max(0, Math.ceil((from - frames.frameSec / 2) / frames.hopSec));
    last = Math.min(rows.length - 1, Math.floor((to - frames.frameSec / 2) / frames.hopSec - 1e-9));
  }
  for (let f = first; f <= last; f++) for (let k = 0; k < 12; k++) sum[k] += rows[f][k];
  return sum;
}

/** A copy scaled to unit length (all zero stays zero). */
export function unit(vector: ArrayLike<number>): Float32Array {
  let norm = 0;
  for (let i = 0; i < vector.length; i++) norm += vector[i] * vector[i];
  const out = new Float32Array(vector.length);
  if (norm === 0) return out;
  const scale = 1 / Math.sqrt(norm);
  for (let i = 0; i < vector.length; i++) out[i] = vector[i] * scale;
  return out;
}
