// The maths of drawing a peak list: which peaks a source range covers, one column per
// page pixel with the lowest and highest value of the peaks under it, and the drawing
// surface's size at the display's pixel ratio (at most 16000 page pixels wide).
import type { MusicWaveformPeaks } from "../../../../shared/engine-records/music.ts";

/** Widest drawing surface, in page pixels; a wider canvas stretches its drawing. */
export const WAVEFORM_MAX_SURFACE_PX = 16000;

/** A peak list's point: [min, max], or a lone peak p read as [−p, p]. */
export type WaveformPoint = readonly [number, number] | number;
export interface WaveformData {
  peaks: readonly WaveformPoint[];
  points_per_second?: number;
  duration: number;
}
export type { MusicWaveformPeaks };

export interface WaveformColumn {
  low: number;
  high: number;
}

export function pointsPerSecond(data: WaveformData): number {
  return data.points_per_second ?? data.peaks.length / Math.max(data.duration, 1e-6);
}

/** The peak indexes [start, end) of a source range. */
export function peakRange(data: WaveformData, sourceIn: number, sourceOut: number): { start: number; end: number } {
  const rate = pointsPerSecond(data);
  const start = Math.max(0, Math.floor(sourceIn * rate));
  const end = Math.min(data.peaks.length, Math.ceil(sourceOut * rate));
  return { start, end: Math.max(start, end) };
}

const lowOf = (point: WaveformPoint) => (typeof point === "number" ? -Math.abs(point) : point[0]);
const highOf = (point: WaveformPoint) => (typeof point === "number" ? Math.abs(point) : point[1]);

/** One column per page pixel of `width` over the range's peaks; none when the range is empty. */
export function waveformColumns(data: WaveformData, sourceIn: number, sourceOut: number, width: number): WaveformColumn[] {
  const { start, end } = peakRange(data, sourceIn, sourceOut);
  const count = end - start;
  if (count <= 0 || !(width > 0)) return [];
  const columns = Math.max(1, Math.round(width));
  const out: WaveformColumn[] = new Array(columns);
  for (let c = 0; c < columns; c += 1) {
    const from = start + Math.floor((c / columns) * count);
    const to = Math.max(from + 1, start + Math.floor(((c + 1) / columns) * count));
    let low = 0;
    let high = 0;
    for (let i = from; i < to && i < end; i += 1) {
      low = Math.min(low, lowOf(data.peaks[i]));
      high = Math.max(high, highOf(data.peaks[i]));
    }
    out[c] = { low, high };
  }
  return out;
}

/** The canvas's drawing surface in device pixels for a drawn size in page pixels. */
export function waveformSurface(width: number, height: number, pixelRatio: number | undefined): { width: number; height: number; ratio: number } {
  const ratio = pixelRatio && pixelRatio > 0 ? pixelRatio : 1;
  return { width: Math.round(Math.min(width, WAVEFORM_MAX_SURFACE_PX) * ratio), height: Math.round(height * ratio), ratio };
}

/** The bar of a column: top y and height in page pixels, at least 1 px tall. */
export function columnBar(column: WaveformColumn, height: number): { y: number; h: number } {
  const mid = height / 2;
  const top = mid - column.high * mid;
  const bottom = mid - column.low * mid;
  return { y: top, h: Math.max(1, bottom - top) };
}
