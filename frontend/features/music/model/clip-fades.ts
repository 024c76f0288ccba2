// Fade and crossfade curves with the figures drawn from them, the crossfades that arise
// where clips overlap on a lane, and the dry playback plan of a clip (what plays when no
// rendered preview of the lane is at hand: the source unstretched, fades as straight ramps).
import type { FadeCurveName, MusicClip, XfadeCurveName } from "../../../../shared/engine-records/music.ts";

export const FADE_CURVES: readonly { value: FadeCurveName; label: string }[] = [
  { value: "linear", label: "Linear" },
  { value: "log", label: "Fast start" },
  { value: "exp", label: "Slow start" },
  { value: "s", label: "S-curve" },
];

export const CROSSFADE_CURVES: readonly { value: XfadeCurveName; label: string }[] = [
  { value: "none", label: "No crossfade (sum)" },
  { value: "linear", label: "Linear" },
  { value: "eq_power", label: "Equal power" },
  { value: "s_curve", label: "S-curve" },
];

/** The range of clip gain and lane volume controls, in dB. */
export const GAIN_DB_MIN = -60;
export const GAIN_DB_MAX = 12;

function checkProgress(progress: number): void {
  if (!(progress >= 0 && progress <= 1)) throw new RangeError("curve progress must lie in [0, 1]");
}

/** Gain 0..1 of a fade in at progress 0..1 (a fade out reads it at 1 − progress). */
export function fadeGain(curve: FadeCurveName, progress: number): number {
  checkProgress(progress);
  switch (curve) {
    case "exp":
      return progress * progress;
    case "log":
      return 1 - (1 - progress) * (1 - progress);
    case "s":
      return (1 - Math.cos(Math.PI * progress)) / 2;
    default:
      return progress;
  }
}

export function crossfadeGains(curve: XfadeCurveName, progress: number): { out: number; in: number } {
  checkProgress(progress);
  switch (curve) {
    case "none":
      return { out: 1, in: 1 };
    case "eq_power":
      return { out: Math.sin((Math.PI * (1 - progress)) / 2), in: Math.sin((Math.PI * progress) / 2) };
    case "s_curve": {
      const c = fadeGain("s", progress);
      return { out: 1 - c, in: c };
    }
    default:
      return { out: 1 - progress, in: progress };
  }
}

const polyline = (gain: (l: number) => number, width: number, height: number, steps: number) =>
  Array.from({ length: steps + 1 }, (_, i) => {
    const l = i / steps;
    return `${(l * width).toFixed(2)},${((1 - gain(l)) * height).toFixed(2)}`;
  }).join(" ");

/** A polyline in a box whose top is full gain. */
export function fadeCurvePoints(curve: FadeCurveName, side: "in" | "out", width: number, height: number, steps = 24): string {
  return polyline((l) => fadeGain(curve, side === "in" ? l : 1 - l), width, height, steps);
}

export function crossfadeCurvePoints(curve: XfadeCurveName, width: number, height: number, steps = 24): { out: string; in: string } {
  return { out: polyline((l) => crossfadeGains(curve, l).out, width, height, steps), in: polyline((l) => crossfadeGains(curve, l).in, width, height, steps) };
}

/** The entry after `item`, wrapping round; the first when `item` is not in the list. */
export function nextInCycle<T>(list: readonly T[], item: T): T {
  const i = list.indexOf(item);
  return list[i < 0 || i === list.length - 1 ? 0 : i + 1];
}

type LaneClip = Pick<MusicClip, "id" | "timeline_start_sec" | "length_sec" | "muted" | "deactivated" | "xfade_curve">;

export interface Crossfade {
  earlierId: string;
  laterId: string;
  /** The later clip's start. */
  start: number;
  /** The earlier clip's end. */
  end: number;
  curve: XfadeCurveName;
}

/** Where a later clip starts inside an earlier one and outlasts it; the later clip's curve decides the blend. */
export function clipCrossfades(clips: readonly LaneClip[]): Crossfade[] {
  const playing = clips.filter((c) => !c.deactivated && !c.muted).sort((a, b) => a.timeline_start_sec - b.timeline_start_sec);
  const fades: Crossfade[] = [];
  playing.forEach((later, i) => {
    if (later.xfade_curve === "none") return;
    const laterEnd = later.timeline_start_sec + later.length_sec;
    for (const earlier of playing.slice(0, i)) {
      const earlierEnd = earlier.timeline_start_sec + earlier.length_sec;
      if (earlier.timeline_start_sec < later.timeline_start_sec && later.timeline_start_sec < earlierEnd && laterEnd > earlierEnd)
        fades.push({ earlierId: earlier.id, laterId: later.id, start: later.timeline_start_sec, end: earlierEnd, curve: later.xfade_curve });
    }
  });
  return fades;
}

export const dbToGain = (db: number) => 10 ** (db / 20);

type PlannedClip = Pick<MusicClip, "timeline_start_sec" | "source_in_sec" | "gain_db" | "muted" | "fade_in_ms" | "fade_out_ms">;

export interface DryClipPlan {
  /** Seconds from the play position until the clip sounds. */
  delay: number;
  /** Seconds into the asset where playback starts. */
  srcOffset: number;
  duration: number;
  /** Straight lines between (seconds after the play position, linear gain). */
  envelope: { time: number; gain: number }[];
}

/**
 * The length the dry path plays: the clip's length, but no more than its source holds when
 * it is warped, since the dry path plays the source unstretched.
 */
export function dryPlayLength(clip: Pick<MusicClip, "length_sec" | "source_in_sec" | "source_out_sec" | "warp">, assetDuration?: number | null): number {
  const end = clip.source_out_sec ?? assetDuration;
  if (!clip.warp || clip.warp.enabled === false || typeof end !== "number") return clip.length_sec;
  return Math.max(0, Math.min(clip.length_sec, end - clip.source_in_sec));
}

/** What the playback engine schedules for a clip played dry from `from` over `length` seconds; null when nothing of it plays. */
export function dryClipPlan(clip: PlannedClip, length: number, from: number): DryClipPlan | null {
  const start = clip.timeline_start_sec;
  if (clip.muted || !(length > 0) || start + length <= from) return null;
  const offset = Math.max(0, from - start);
  const delay = Math.max(0, start - from);
  const g = dbToGain(clip.gain_db);
  let a = Math.max(0, clip.fade_in_ms / 1000) || 0;
  let b = Math.max(0, clip.fade_out_ms / 1000) || 0;
  if (a + b > length) {
    a *= length / (a + b);
    // Scaled fades meet exactly, so the envelope has one point where they do.
    b = length - a;
  }
  const gainAt = (m: number) => {
    if (a > 0 && m < a) return (g * m) / a;
    if (b > 0 && m > length - b) return g * Math.max(0, (length - m) / b);
    return g;
  };
  const envelope = [{ time: delay, gain: gainAt(offset) }];
  const marks = [0, a, length - b, length];
  marks.forEach((m, i) => {
    if ((i > 0 && m === marks[i - 1]) || !(m > offset)) return;
    envelope.push({ time: delay + m - offset, gain: gainAt(m) });
  });
  return { delay, srcOffset: clip.source_in_sec + offset, duration: length - offset, envelope };
}
