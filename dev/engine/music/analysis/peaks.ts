// Waveform peaks of a sound: the lowest and highest sample of each short slice, so a
// page can draw the waveform at any width from one small list.

export interface WaveformPeaks {
  /** [min, max] of each slice, −1..1, rounded to 1/1000. */
  peaks: [number, number][];
  points_per_second: number;
  duration: number;
}

/** Slices per second of the peak list. */
export const PEAKS_PER_SECOND = 100;
/** A very long file gets fewer slices per second so the answer stays small. */
export const MAX_PEAKS = 60_000;

const r3 = (value: number) => Math.round(Math.max(-1, Math.min(1, value)) * 1000) / 1000;

/** Peaks of float samples (−1..1) or 16-bit ones. */
export function waveformPeaks(samples: Float32Array | Int16Array, sampleRate: number, pointsPerSecond = PEAKS_PER_SECOND): WaveformPeaks {
  const scale = samples instanceof Int16Array ? 1 / 32768 : 1;
  const duration = samples.length / sampleRate;
  const rate = duration * pointsPerSecond > MAX_PEAKS ? MAX_PEAKS / duration : pointsPerSecond;
  const count = Math.max(samples.length > 0 ? 1 : 0, Math.ceil(duration * rate));
  const peaks: [number, number][] = new Array(count);
  for (let p = 0; p < count; p += 1) {
    const from = Math.floor((p * sampleRate) / rate);
    const to = Math.min(samples.length, Math.max(from + 1, Math.floor(((p + 1) * sampleRate) / rate)));
    let low = 0;
    let high = 0;
    for (let i = from; i < to; i += 1) {
      const value = samples[i];
      if (value < low) low = value;
      else if (value > high) high = value;
    }
    peaks[p] = [r3(low * scale), r3(high * scale)];
  }
  return { peaks, points_per_second: Number(rate.toFixed(6)), duration: Number(duration.toFixed(6)) };
}
