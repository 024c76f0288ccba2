// The analysis lanes drawn under (or instead of) the edit lanes, the keys by which
// every timeline row is known to the saved view state, and the one time scale that
// maps the song's seconds to pixels.
import { STEM_NAMES } from "../../../../shared/engine-records/music.ts";

export interface AnalysisLane {
  key: string;
  label: string;
  /** px */
  defaultHeight: number;
  /** px */
  minHeight: number;
  advancedOnly: boolean;
}

const lane = (key: string, label: string, defaultHeight: number, minHeight: number, advancedOnly = false): AnalysisLane => ({ key, label, defaultHeight, minHeight, advancedOnly });

const ADVANCED_STEMS = new Set(["keys", "guitar", "other"]);

/** In display order. */
export const ANALYSIS_LANES: readonly AnalysisLane[] = [
  lane("spec", "Spectrogram", 64, 32, true),
  lane("wave", "Waveform", 48, 28),
  lane("structure", "Structure", 44, 32),
  lane("tension", "Tension", 32, 24),
  lane("chords", "Chords", 28, 24),
  lane("beats", "Beats", 28, 20, true),
  lane("energy", "Energy", 48, 28),
  lane("emotion", "Emotion", 36, 24),
  lane("perf", "Vocal F0", 48, 28),
  lane("lyrics", "Lyrics", 36, 28),
  ...STEM_NAMES.map((stem) => lane(`stem:${stem}`, stem, 48, 28, ADVANCED_STEMS.has(stem))),
  lane("tiles", "CLAP tiles", 28, 20, true),
  lane("mix", "Mix", 42, 30, true),
];

export const analysisLaneRowKey = (laneKey: string): string => `a:${laneKey}`;
export const editLaneRowKey = (laneId: string): string => `t:${laneId}`;

/** The rows shown: Advanced-only rows only in Advanced mode, and none whose lane key the user has hidden. */
export function visibleAnalysisLanes(advanced: boolean, hiddenLaneKeys: Iterable<string>): AnalysisLane[] {
  const hidden = new Set(hiddenLaneKeys);
  return ANALYSIS_LANES.filter((row) => (advanced || !row.advancedOnly) && !hidden.has(row.key));
}

export interface TimeScale {
  /** Seconds, above 0. */
  duration: number;
  /** px */
  width: number;
  /** Seconds to px, clamped to the song. */
  x: (t: number) => number;
  /** Width in px of a span, at least 0. */
  w: (t0: number, t1: number) => number;
  /** px to seconds, clamped to the song. */
  t: (px: number) => number;
}

const clamp = (value: number, low: number, high: number): number => Math.min(high, Math.max(low, value));

export function makeTimeScale(duration: number, width: number): TimeScale {
  const d = Number.isFinite(duration) && duration > 0 ? duration : 1;
  const px = Number.isFinite(width) && width > 0 ? width : 0;
  const x = (t: number) => (clamp(t, 0, d) / d) * px;
  return {
    duration: d,
    width: px,
    x,
    w: (t0, t1) => Math.max(0, x(t1) - x(t0)),
    t: (at) => (px > 0 ? clamp((at / px) * d, 0, d) : 0),
  };
}
