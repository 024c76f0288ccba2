// The analysis curves on one time grid: energy (RMS), brightness (spectral centroid),
// onset rate, and loudness as FFmpeg's ebur128 filter measures it.
import type { SpectralFrames } from "./spectra.ts";

/** Seconds between curve samples. */
export const CURVE_STEP = 0.25;

const round = (value: number, places = 3) => Math.round(value * 10 ** places) / 10 ** places;

export function curveTimes(duration: number, step = CURVE_STEP): number[] {
  return Array.from({ length: Math.max(0, Math.floor(duration / step)) }, (_, i) => round(i * step));
}

function frameAt(frames: SpectralFrames, t: number): number {
  return Math.max(0, Math.min(frames.rms.length - 1, Math.round((t - frames.frameSec / 2) / frames.hopSec)));
}

/** RMS in dB mapped 0..1 over the 60 dB below the loudest frame. */
export function energyCurve(frames: SpectralFrames, times: readonly number[]): number[] {
  if (frames.rms.length === 0) return times.map(() => 0);
  const top = Math.max(...frames.rms, 1e-9);
  return times.map((t) => {
    const db = 20 * Math.log10(Math.max(frames.rms[frameAt(frames, t)], 1e-9) / top);
    return round(Math.max(0, 1 + db / 60));
  });
}

/** The spectral centroid over 8 kHz, capped at 1. */
export function brightnessCurve(frames: SpectralFrames, times: readonly number[]): number[] {
  if (frames.rms.length === 0) return times.map(() => 0);
  return times.map((t) => round(Math.min(1, frames.centroid[frameAt(frames, t)] / 8000)));
}

/** Onsets per second in the 2 s around each time. */
export function onsetRateCurve(onsets: readonly number[], times: readonly number[], windowSec = 2): number[] {
  let lo = 0;
  let hi = 0;
  return times.map((t) => {
    while (lo < onsets.length && onsets[lo] < t - windowSec / 2) lo++;
    while (hi < onsets.length && onsets[hi] < t + windowSec / 2) hi++;
    return round((hi - lo) / windowSec, 2);
  });
}

export interface LoudnessLog {
  /** Momentary loudness (400 ms) at each reported time. */
  momentary: { t: number; lufs: number }[];
  integrated: number | null;
}

/** The ebur128 filter's log read: its per-100 ms lines and the summary's integrated value. */
export function parseEbur128(log: string): LoudnessLog {
  const momentary: LoudnessLog["momentary"] = [];
  for (const match of log.matchAll(/\bt:\s*([\d.]+)\s+TARGET:[^M]*M:\s*(-?[\d.]+|-inf)/g)) {
    const lufs = match[2] === "-inf" ? -120 : Number(match[2]);
    momentary.push({ t: Number(match[1]), lufs });
  }
  const summary = /Integrated loudness:\s*I:\s*(-?[\d.]+)\s*LUFS/.exec(log);
  return { momentary, integrated: summary ? Number(summary[1]) : null };
}

/** Momentary loudness at each time (the value reported last before it), -120 before any. */
export function loudnessCurve(log: LoudnessLog, times: readonly number[]): number[] {
  let at = 0;
  let value = -120;
  return times.map((t) => {
    while (at < log.momentary.length && log.momentary[at].t <= t + 0.2 + 1e-9) value = log.momentary[at++].lufs;
    return round(Math.max(-120, value), 1);
  });
}
