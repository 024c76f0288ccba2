// The music timeline's zoom (pixels per second) and its gestures, the extent of the
// timeline, the ruler's ticks in seconds or in bars and beats, the "bar.beat" read-out
// of a time, the tempo row's sampled curve, and the rule that keeps labels apart.
import { barToSeconds, beatsPerBarAt, bpmAtBar, gridPointsInRange, secondsToBar, type GridPoint, type MusicalMap } from "./musical-map.ts";

export const ZOOM_MIN = 2;
export const ZOOM_MAX = 400;
/** The zoom of a new workspace. */
export const ZOOM_DEFAULT = 40;
/** The shell's zoom buttons multiply or divide by this. */
export const ZOOM_BUTTON_FACTOR = 1.5;

export function clampZoom(pxPerSec: number): number {
  return Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, pxPerSec));
}

/** Seconds the timeline spans: room after the project's end, and the whole analysed song. */
export function timelineExtent(projectSec: number, analysisSec?: number | null): number {
  return Math.max(30, projectSec + 30, analysisSec ?? 0);
}

/** Seconds a fit-to-window zoom shows: the project or its longer analysis, 30 s when both are 0. */
export function fitDuration(projectSec: number, analysisSec?: number | null): number {
  const longest = Math.max(projectSec, analysisSec ?? 0);
  return longest > 0 ? longest : 30;
}

export function fitZoom(durationSec: number, scrollerWidth: number, headerWidth = 200): number {
  const usable = scrollerWidth - headerWidth - 16;
  if (!(durationSec > 0) || !(usable > 0)) return ZOOM_DEFAULT;
  return clampZoom(usable / durationSec);
}

/** A positive delta (scrolling down) zooms out; at most five steps of 1.15 at a time. */
export function wheelZoom(pxPerSec: number, deltaY: number): number {
  const steps = Math.min(5, Math.max(-5, deltaY / 100 || 0));
  return clampZoom(pxPerSec * 1.15 ** -steps);
}

/** The scroll position that keeps time `t` under the pointer at `x` px from the lane area's start. */
export function zoomAnchorScroll(t: number, x: number, pxPerSec: number): number {
  return Math.max(0, t * pxPerSec - x);
}

export interface RulerTick {
  sec: number;
  major: boolean;
  label: string | null;
}

function secondsStep(pxPerSec: number): number {
  if (pxPerSec < 4) return 60;
  if (pxPerSec < 8) return 30;
  if (pxPerSec < 20) return 10;
  if (pxPerSec < 40) return 5;
  if (pxPerSec < 80) return 2;
  return 1;
}

/**
 * Labels on the major ticks alone would stand further apart than this: every tick is labelled
 * then. It is less than the lane area of the window's smallest size, so that area shows a
 * label at every zoom (at 2 px/s the majors would stand 600 px apart).
 */
const SECONDS_LABEL_GAP_MAX_PX = 500;

/** Every fifth tick is major; majors are labelled, and so is every tick where majors alone would leave a window with too few labels. */
export function secondsRulerTicks(pxPerSec: number, durationSec: number): RulerTick[] {
  const step = secondsStep(pxPerSec);
  const labelAll = 5 * step * pxPerSec > SECONDS_LABEL_GAP_MAX_PX;
  const ticks: RulerTick[] = [];
  for (let i = 0; i * step <= durationSec; i++) {
    const major = i % 5 === 0;
    ticks.push({ sec: i * step, major, label: major || labelAll ? rulerTimeText(i * step) : null });
  }
  return ticks;
}

/** 45s, 2:05. */
export function rulerTimeText(seconds: number): string {
  let minutes = Math.floor(seconds / 60);
  let rest = Math.round(seconds - minutes * 60);
  // 119.6 s rounds to the next minute, not to "1:60".
  if (rest === 60) {
    minutes += 1;
    rest = 0;
  }
  return minutes === 0 ? `${rest}s` : `${minutes}:${String(rest).padStart(2, "0")}`;
}

function smallestSpacing(points: readonly GridPoint[]): number {
  let least = Infinity;
  for (let i = 1; i < points.length; i++) least = Math.min(least, points[i].time - points[i - 1].time);
  return least;
}

export function barRulerTicks(map: MusicalMap, from: number, to: number, pxPerSec: number, options: { minTickPx?: number; minLabelPx?: number } = {}): RulerTick[] {
  const minTickPx = options.minTickPx ?? 8;
  const minLabelPx = options.minLabelPx ?? 48;
  const bars = gridPointsInRange(map, from, to, "bar");
  const beats = gridPointsInRange(map, from, to, "beat");
  const beatPx = smallestSpacing(beats) * pxPerSec;
  const pickupFirst = map.pickup !== undefined && bars.length > 0 && bars[0].bar === 0;
  let barPx = smallestSpacing(pickupFirst ? bars.slice(1) : bars) * pxPerSec;
  if (!Number.isFinite(barPx)) barPx = Infinity;
  let step = 1;
  while (barPx * step < minLabelPx && step < 2 ** 20) step *= 2;
  const showBeats = beatPx >= minTickPx;
  const labelBeats = beatPx >= 48;
  const pickupNarrow = pickupFirst && bars.length >= 2 && (bars[1].time - bars[0].time) * pxPerSec < 48;

  const barTick = (p: GridPoint): RulerTick => {
    const hidden = p.bar === 0 && pickupFirst && pickupNarrow;
    return { sec: p.time, major: true, label: !hidden && p.bar % step === 0 ? String(p.bar + 1) : null };
  };
  if (!showBeats) return bars.map(barTick);
  const barTimes = new Set(bars.map((p) => p.time));
  const beatTicks = beats.filter((p) => !barTimes.has(p.time)).map((p): RulerTick => ({ sec: p.time, major: false, label: labelBeats ? `${p.bar + 1}.${p.beat + 1}` : null }));
  return [...bars.map(barTick), ...beatTicks].sort((a, b) => a.sec - b.sec);
}

/** "bar.beat", both from 1; a pickup's beats are numbered as the last beats of a full bar. */
export function positionLabel(map: MusicalMap, bar: number): string {
  const b = Math.floor(bar + 1e-9 * Math.max(1, Math.abs(bar)));
  const n = beatsPerBarAt(map, b);
  const p = map.pickup;
  const q = b === 0 && p !== undefined ? Math.max(0, n - p + bar * p) : Math.max(0, (bar - b) * n);
  const k = Math.floor(q + 1e-9 * n);
  return `${b + 1}.${Math.min(k, n - 1) + 1}`;
}

export function positionLabelAt(map: MusicalMap, seconds: number): string {
  return positionLabel(map, secondsToBar(map, Math.max(0, seconds) || 0));
}

export interface TempoSample {
  t: number;
  bpm: number;
}

/** The tempo sampled evenly, plus every tempo point in range at its own BPM (so a jump shows both BPMs at one time). */
export function tempoCurveSamples(map: MusicalMap, from: number, to: number, count = 64): TempoSample[] {
  const a = Math.max(0, from);
  if (!(to > a) || !Number.isFinite(to)) return [];
  const samples: TempoSample[] = [];
  for (let i = 0; i <= count; i++) {
    const t = a + ((to - a) * i) / count;
    samples.push({ t, bpm: bpmAtBar(map, secondsToBar(map, t)) });
  }
  for (const point of map.tempo) {
    const t = barToSeconds(map, point.bar);
    if (t >= a && t <= to) samples.push({ t, bpm: point.bpm });
  }
  return samples.sort((x, y) => x.t - y.t);
}

/** The tempo row's sample count for its width in pixels. */
export const tempoSampleCount = (rowWidth: number) => Math.max(16, Math.round(rowWidth / 6));

/** Which labels show: each must start `gap` px after the last shown one ends. */
export function nonOverlappingLabels(boxes: readonly { x: number; width: number }[], gap: number): boolean[] {
  let lastEnd = -Infinity;
  return boxes.map((box) => {
    if (box.x < lastEnd + gap) return false;
    lastEnd = box.x + box.width;
    return true;
  });
}
