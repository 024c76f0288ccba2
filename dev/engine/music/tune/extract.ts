// Notes from one voice: the YIN pitch curve of the analyses read at the extraction's
// hop, smoothed by a running median, cut into notes where the voice stops for longer
// than the gap or jumps by more than the jump for long enough; each note's pitch is the
// median of its frames, its vibrato the best-fitting sine of what is left, its
// confidence how much of it was voiced and how steady. Breaths are the noisy (flat
// spectrum), audible stretches between notes. Pure over decoded samples.
import type FFT from "fft.js";
import type { MeasuredVibrato, PitchCurve, TuneBreath, TuneExtractParams, TuneNote } from "../../../../shared/engine-records/music.ts";
import { F0_FRAME, F0_SAMPLE_RATE, yinCurve } from "../analysis/f0.ts";
import { neutralNote } from "./document.ts";
import { lazyPackage } from "../../lazy-package.ts";

const fftjs = lazyPackage<typeof FFT>("fft.js");

const hzToMidi = (hz: number) => 69 + 12 * Math.log2(hz / 440);
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

export interface Extraction {
  notes: TuneNote[];
  breaths: TuneBreath[];
  overlay: PitchCurve;
}

/** The measured curve in fractional MIDI, null where nothing was heard, at the params' hop. */
export function pitchFrames(samples: Float32Array, params: Pick<TuneExtractParams, "hop" | "fmin_hz" | "fmax_hz">, sampleRate = F0_SAMPLE_RATE): { times: number[]; midi: (number | null)[]; hopSec: number } {
  const curve = yinCurve(samples, sampleRate, F0_FRAME, params.hop);
  const times = curve.hz.map((_, i) => curve.offsetSec + i * curve.hopSec);
  const midi = curve.hz.map((hz) => (hz !== null && hz >= params.fmin_hz && hz <= params.fmax_hz ? hzToMidi(hz) : null));
  return { times, midi, hopSec: curve.hopSec };
}

function smoothed(midi: readonly (number | null)[], radius: number): (number | null)[] {
  if (radius < 1) return [...midi];
  return midi.map((value, i) => {
    if (value === null) return null;
    const around: number[] = [];
    for (let j = Math.max(0, i - radius); j <= Math.min(midi.length - 1, i + radius); j += 1) if (midi[j] !== null) around.push(midi[j] as number);
    return median(around);
  });
}

/** The sine (rate, depth) that best fits a note's pitch once its mean is taken away. */
export function fitVibrato(times: readonly number[], cents: readonly number[]): MeasuredVibrato | null {
  if (cents.length < 12) return null;
  const mean = cents.reduce((a, b) => a + b, 0) / cents.length;
  const rest = cents.map((c) => c - mean);
  let crossings = 0;
  for (let i = 1; i < rest.length; i += 1) if ((rest[i - 1] < 0) !== (rest[i] < 0)) crossings += 1;
  const span = times[times.length - 1] - times[0];
  const roughRate = crossings / 2 / span;
  let best = { rate: 0, amp: 0, power: 0 };
  for (let rate = 3; rate <= 9.0001; rate += 0.05) {
    let s = 0;
    let c = 0;
    times.forEach((t, i) => {
      s += rest[i] * Math.sin(2 * Math.PI * rate * t);
      c += rest[i] * Math.cos(2 * Math.PI * rate * t);
    });
    const power = s * s + c * c;
    if (power > best.power) best = { rate, amp: (2 * Math.sqrt(power)) / rest.length, power };
  }
  const energy = rest.reduce((sum, r) => sum + r * r, 0);
  // A real vibrato is most of what moves: the fitted sine explains at least half the variance.
  const explained = energy > 0 ? (best.amp * best.amp * rest.length) / 2 / energy : 0;
  if (best.amp < 12 || explained < 0.5 || span < 0.3) return null;
  const onsetAt = rest.findIndex((r) => Math.abs(r) > best.amp / 2);
  return { rate_hz: Math.round(roughRate * 100) / 100, fitted_rate_hz: Math.round(best.rate * 100) / 100, depth_cents: Math.round(best.amp * 10) / 10, onset_sec: onsetAt >= 0 ? Math.round((times[onsetAt] - times[0]) * 1000) / 1000 : null };
}

interface Segment {
  from: number;
  to: number;
}

function segment(midi: readonly (number | null)[], params: TuneExtractParams, hopSec: number): Segment[] {
  const gapFrames = Math.max(1, Math.round(params.gap_sec / hopSec));
  const jump = params.jump_cents / 100;
  const segments: Segment[] = [];
  let from = -1;
  let last = -1;
  let anchor: number[] = [];
  const close = () => {
    if (from >= 0 && last - from + 1 >= Math.max(3, params.sustain_frames)) segments.push({ from, to: last });
    from = -1;
    anchor = [];
  };
  for (let i = 0; i < midi.length; i += 1) {
    const value = midi[i];
    if (value === null) {
      if (from >= 0 && i - last > gapFrames) close();
      continue;
    }
    if (from < 0) {
      from = i;
      last = i;
      anchor = [value];
      continue;
    }
    // The note's own median so far: a vibrato swings around it and does not pull it along.
    const centre = median(anchor);
    if (Math.abs(value - centre) > jump) {
      // A jump starts a note only when it holds for sustain_frames frames.
      let held = 0;
      for (let j = i; j < midi.length && held < params.sustain_frames; j += 1) {
        const next = midi[j];
        if (next === null || Math.abs(next - centre) <= jump) break;
        held += 1;
      }
      if (held >= params.sustain_frames) {
        close();
        from = i;
        last = i;
        anchor = [value];
        continue;
      }
    }
    last = i;
    anchor.push(value);
  }
  close();
  return segments;
}

/** Spectral flatness (geometric over arithmetic mean of the power spectrum) of one frame. */
function flatness(fft: FFT, frame: Float32Array): number {
  const out = fft.createComplexArray() as number[];
  const input = Array.from(frame, (x, i) => x * (0.5 - 0.5 * Math.cos((2 * Math.PI * i) / frame.length)));
  fft.realTransform(out, input);
  let logSum = 0;
  let sum = 0;
  const bins = frame.length / 2;
  for (let k = 1; k < bins; k += 1) {
    const power = out[2 * k] ** 2 + out[2 * k + 1] ** 2 + 1e-12;
    logSum += Math.log(power);
    sum += power;
  }
  return Math.exp(logSum / (bins - 1)) / (sum / (bins - 1));
}

function findBreaths(samples: Float32Array, sampleRate: number, notes: readonly TuneNote[], offset: number): TuneBreath[] {
  const size = 256;
  const fft = new (fftjs())(size);
  let peak = 0;
  for (const x of samples) peak = Math.max(peak, Math.abs(x));
  const floor = Math.max(peak * 10 ** (-50 / 20), 1e-5);
  const breaths: TuneBreath[] = [];
  const gaps: Segment[] = [];
  let previousEnd = offset;
  for (const note of [...notes, null]) {
    const start = note ? note.start : offset + samples.length / sampleRate;
    if (start - previousEnd >= 0.1) gaps.push({ from: previousEnd, to: start });
    if (note) previousEnd = note.end;
  }
  for (const gap of gaps) {
    let runStart = -1;
    const flush = (t: number) => {
      if (runStart >= 0 && t - runStart >= 0.08) breaths.push({ id: `b${breaths.length + 1}`, t0: Math.round(runStart * 1000) / 1000, t1: Math.round(t * 1000) / 1000, gain_db: 0, remove: false });
      runStart = -1;
    };
    for (let t = gap.from + 0.02; t + size / sampleRate <= gap.to - 0.02; t += size / sampleRate) {
      const at = Math.round((t - offset) * sampleRate);
      const frame = samples.subarray(at, at + size);
      let rms = 0;
      for (const x of frame) rms += x * x;
      rms = Math.sqrt(rms / size);
      const breathy = rms > floor && flatness(fft, frame) > 0.25;
      if (breathy && runStart < 0) runStart = t;
      if (!breathy) flush(t);
    }
    flush(gap.to - 0.02);
  }
  return breaths;
}

/**
 * Notes, breaths and the measured curve of mono samples at `sampleRate`; `offset` is the
 * source time of the first sample, so every time comes out in source seconds.
 */
export function extractNotes(samples: Float32Array, params: TuneExtractParams, offset = 0, sampleRate = F0_SAMPLE_RATE): Extraction {
  const frames = pitchFrames(samples, params, sampleRate);
  const { hopSec } = frames;
  const radius = Math.round(params.smooth_sec / hopSec / 2);
  const midi = smoothed(frames.midi, radius);
  // YIN finds the period only once the sound fills most of its window, so a voiced run
  // after silence starts about three quarters of a window after the note does.
  const onsetLag = (F0_FRAME / sampleRate) * 0.75;
  const notes = segment(midi, params, hopSec).map(({ from, to }, index, all) => {
    const values: number[] = [];
    const times: number[] = [];
    for (let i = from; i <= to; i += 1) {
      if (midi[i] === null) continue;
      values.push(midi[i] as number);
      times.push(frames.times[i]);
    }
    const pitch = median(values);
    const whole = Math.round(pitch);
    const afterSilence = index === 0 || all[index - 1].to < from - 1;
    const start = afterSilence ? frames.times[from] - onsetLag : frames.times[from] - hopSec / 2;
    // The last voiced window still held half a hop of sound past its centre.
    const end = frames.times[to] - hopSec / 2;
    const spread = Math.sqrt(values.reduce((sum, v) => sum + (v - pitch) ** 2, 0) / values.length) * 100;
    const vibrato = fitVibrato(times, values.map((v) => v * 100));
    // Vibrato is movement on purpose: only what the fitted sine leaves counts against steadiness.
    const unsteady = vibrato ? Math.max(0, spread - (vibrato.depth_cents ?? 0) / Math.SQRT2) : spread;
    const conf = (values.length / (to - from + 1)) * Math.max(0, 1 - unsteady / 60);
    return neutralNote({
      start: Math.round((offset + start) * 10000) / 10000,
      end: Math.round((offset + end) * 10000) / 10000,
      midi: whole,
      cents: Math.round((pitch - whole) * 1000) / 10,
      conf: Math.round(conf * 100) / 100,
      vibrato,
      word: null,
    });
  });
  const breaths = params.breaths ? findBreaths(samples, sampleRate, notes, offset) : [];
  return {
    notes,
    breaths,
    overlay: { t: frames.times.map((t) => Math.round((offset + t) * 10000) / 10000), midi: frames.midi.map((m) => (m === null ? null : Math.round(m * 1000) / 1000)) },
  };
}
