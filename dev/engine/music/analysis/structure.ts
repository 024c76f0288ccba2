// Sections from a novelty curve: features per beat (chroma and loudness), their
// self-similarity matrix, a checkerboard kernel along its diagonal, and the novelty
// peaks as boundaries snapped to downbeats. The matrix is also drawn as ssm.png.
import type * as Pngjs from "pngjs";
import { lazyPackage } from "../../lazy-package.ts";
import { sumChroma, unit, type SpectralFrames } from "./spectra.ts";

const pngjs = lazyPackage<typeof Pngjs>("pngjs");

export interface FeatureGrid {
  /** Start time of each step. */
  times: number[];
  vectors: Float32Array[];
}

const LOUDNESS_WEIGHT = 0.5;

/** One feature vector per span between the given times (beats, or a fixed grid without beats). */
export function featureGrid(frames: SpectralFrames, times: readonly number[], end: number): FeatureGrid {
  const top = Math.max(1e-9, ...frames.rms);
  const vectors = times.map((from, i) => {
    const to = i + 1 < times.length ? times[i + 1] : end;
    const chroma = unit(Array.from(sumChroma(frames, frames.chroma, from, to), Math.sqrt));
    const first = Math.max(0, Math.ceil((from - frames.frameSec / 2) / frames.hopSec));
    const last = Math.min(frames.rms.length - 1, Math.floor((to - frames.frameSec / 2) / frames.hopSec));
    let power = 0;
    let n = 0;
    for (let f = first; f <= last; f++, n++) power += frames.rms[f] * frames.rms[f];
    const db = n > 0 ? 10 * Math.log10(Math.max(power / n, 1e-18) / (top * top)) : -90;
    const loud = Math.max(0, 1 + db / 60);
    const v = new Float32Array(13);
    v.set(chroma);
    v[12] = loud * LOUDNESS_WEIGHT;
    return v;
  });
  return { times: [...times], vectors };
}

export function similarityMatrix(vectors: readonly Float32Array[]): Float32Array[] {
  const units = vectors.map((v) => unit(v));
  return units.map((a) =>
    Float32Array.from(units, (b) => {
      let dot = 0;
      for (let k = 0; k < a.length; k++) dot += a[k] * b[k];
      return dot;
    }),
  );
}

/** Foote's novelty: a Gaussian-tapered checkerboard of half-width `half` slid along the diagonal. */
export function noveltyCurve(ssm: readonly Float32Array[], half: number): number[] {
  const n = ssm.length;
  const novelty = new Array<number>(n).fill(0);
  for (let i = 0; i < n; i++) {
    let sum = 0;
    for (let a = -half; a < half; a++) {
      for (let b = -half; b < half; b++) {
        const x = i + a;
        const y = i + b;
        if (x < 0 || y < 0 || x >= n || y >= n) continue;
        const sign = a < 0 === b < 0 ? 1 : -1;
        const taper = Math.exp(-((a + 0.5) ** 2 + (b + 0.5) ** 2) / (2 * (half / 2) ** 2));
        sum += sign * taper * ssm[x][y];
      }
    }
    novelty[i] = Math.max(0, sum);
  }
  return novelty;
}

/** Peak steps of the novelty: local maxima over ±minGap steps standing above the curve's mean. */
export function noveltyPeaks(novelty: readonly number[], minGap: number): number[] {
  const mean = novelty.reduce((a, b) => a + b, 0) / Math.max(1, novelty.length);
  const sd = Math.sqrt(novelty.reduce((a, b) => a + (b - mean) ** 2, 0) / Math.max(1, novelty.length));
  const peaks: number[] = [];
  for (let i = minGap; i < novelty.length - minGap / 2; i++) {
    const value = novelty[i];
    if (value <= mean + 0.5 * sd) continue;
    let top = true;
    for (let j = Math.max(0, i - minGap); j <= Math.min(novelty.length - 1, i + minGap) && top; j++) if (novelty[j] > value) top = false;
    if (top && (peaks.length === 0 || i - peaks[peaks.length - 1] >= minGap)) peaks.push(i);
  }
  return peaks;
}

export interface FoundSection {
  start_s: number;
  end_s: number;
  /** Sections with alike content share a cluster. */
  cluster: number;
}

const SAME_CLUSTER = 0.93;

/** Section spans from the boundaries; each grouped with the first earlier section it resembles. */
export function sectionsFrom(grid: FeatureGrid, boundaries: readonly number[], end: number, downbeats: readonly number[] | null): FoundSection[] {
  const snap = (t: number) => {
    if (!downbeats || downbeats.length === 0) return t;
    return downbeats.reduce((best, d) => (Math.abs(d - t) < Math.abs(best - t) ? d : best), downbeats[0]);
  };
  const cuts = [...new Set([0, ...boundaries.map((step) => snap(grid.times[step])), end].map((t) => Math.round(t * 1000) / 1000))].sort((a, b) => a - b).filter((t) => t <= end);
  const spans = cuts.slice(0, -1).map((start, i) => ({ start, end: cuts[i + 1] })).filter((span) => span.end - span.start > 0.5);
  const means = spans.map((span) => {
    const mean = new Float32Array(13);
    grid.times.forEach((t, i) => {
      if (t >= span.start && t < span.end) for (let k = 0; k < 13; k++) mean[k] += grid.vectors[i][k];
    });
    return unit(mean);
  });
  const clusters: number[] = [];
  let next = 0;
  means.forEach((mean, i) => {
    let found = -1;
    for (let j = 0; j < i && found < 0; j++) {
      let dot = 0;
      for (let k = 0; k < 13; k++) dot += mean[k] * means[j][k];
      if (dot >= SAME_CLUSTER) found = clusters[j];
    }
    clusters.push(found >= 0 ? found : next++);
  });
  return spans.map((span, i) => ({ start_s: span.start, end_s: span.end, cluster: clusters[i] }));
}

/** The matrix as a grey PNG, at most `size` pixels a side (bright = alike). */
export function ssmPng(ssm: readonly Float32Array[], size = 512): Buffer {
  const n = ssm.length;
  const side = Math.max(1, Math.min(size, n));
  const { PNG } = pngjs();
  const png = new PNG({ width: side, height: side });
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      const value = n === 0 ? 0 : ssm[Math.floor((y * n) / side)][Math.floor((x * n) / side)];
      const level = Math.round(255 * Math.max(0, Math.min(1, value)) ** 2);
      const at = (y * side + x) * 4;
      png.data[at] = level;
      png.data[at + 1] = level;
      png.data[at + 2] = Math.min(255, level + 40);
      png.data[at + 3] = 255;
    }
  }
  return PNG.sync.write(png);
}
