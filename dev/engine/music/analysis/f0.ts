// A vocal F0 curve by YIN (pitchfinder): one estimate per hop, null where no period is
// clear or the estimate falls outside the singing range.
import type * as Pitchfinder from "pitchfinder";
import { lazyPackage } from "../../lazy-package.ts";

const pitchfinder = lazyPackage<typeof Pitchfinder>("pitchfinder");

/** The rate the pitch tracker reads at: enough for sung fundamentals, a quarter of the work of 22 kHz. */
export const F0_SAMPLE_RATE = 11025;
export const F0_FRAME = 512;
export const F0_HOP = 128;
const LOW_HZ = 60;
const HIGH_HZ = 1100;
const VOICE_LOW_CUT_HZ = 200;

export interface F0Curve {
  hopSec: number;
  /** Seconds of the first frame's centre. */
  offsetSec: number;
  hz: (number | null)[];
}

/** A second-order high-pass (RBJ biquad): the bass and kick below the voice would pull YIN an octave down. */
export function highPass(samples: Float32Array, sampleRate: number, cutoffHz: number): Float32Array {
  const w = (2 * Math.PI * cutoffHz) / sampleRate;
  const alpha = Math.sin(w) / (2 * Math.SQRT1_2);
  const cos = Math.cos(w);
  const a0 = 1 + alpha;
  const b0 = (1 + cos) / 2 / a0;
  const b1 = -(1 + cos) / a0;
  const a1 = (-2 * cos) / a0;
  const a2 = (1 - alpha) / a0;
  const out = new Float32Array(samples.length);
  let x1 = 0;
  let x2 = 0;
  let y1 = 0;
  let y2 = 0;
  for (let i = 0; i < samples.length; i++) {
    const x = samples[i];
    const y = b0 * x + b1 * x1 + b0 * x2 - a1 * y1 - a2 * y2;
    out[i] = y;
    [x2, x1, y2, y1] = [x1, x, y1, y];
  }
  return out;
}

export function yinCurve(input: Float32Array, sampleRate = F0_SAMPLE_RATE, frame = F0_FRAME, hop = F0_HOP): F0Curve {
  const samples = highPass(input, sampleRate, VOICE_LOW_CUT_HZ);
  const detect = pitchfinder().YIN({ sampleRate, threshold: 0.3 });
  const hz: (number | null)[] = [];
  let quiet = 0;
  // Frames far below the song's level hold no voice, only the tail of a reverb or noise.
  for (let i = 0; i < samples.length; i++) quiet = Math.max(quiet, Math.abs(samples[i]));
  const floor = quiet * 0.02;
  for (let start = 0; start + frame <= samples.length; start += hop) {
    const window = samples.subarray(start, start + frame);
    let peak = 0;
    for (let i = 0; i < frame; i++) peak = Math.max(peak, Math.abs(window[i]));
    const found = peak > floor ? detect(window) : null;
    hz.push(found !== null && Number.isFinite(found) && found >= LOW_HZ && found <= HIGH_HZ ? Math.round(found * 100) / 100 : null);
  }
  return { hopSec: hop / sampleRate, offsetSec: frame / 2 / sampleRate, hz };
}

/** The curve read at each time: the nearest frame's value. */
export function f0At(curve: F0Curve, times: readonly number[]): (number | null)[] {
  return times.map((t) => {
    const i = Math.round((t - curve.offsetSec) / curve.hopSec);
    return i >= 0 && i < curve.hz.length ? curve.hz[i] : null;
  });
}

/** Spans where the voice holds a pitch for at least `minSec`. */
export function voicedSpans(curve: F0Curve, minSec = 0.15): { start: number; end: number }[] {
  const spans: { start: number; end: number }[] = [];
  let from = -1;
  curve.hz.forEach((value, i) => {
    if (value !== null && from < 0) from = i;
    if ((value === null || i === curve.hz.length - 1) && from >= 0) {
      const to = value === null ? i : i + 1;
      const start = curve.offsetSec + from * curve.hopSec;
      const end = curve.offsetSec + to * curve.hopSec;
      if (end - start >= minSec) spans.push({ start, end });
      from = -1;
    }
  });
  return spans;
}
