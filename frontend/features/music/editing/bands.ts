// The project's analysis drawn faintly behind the clips: which bands can be drawn, and
// their shapes on the time scale, bar and beat lines dropped whole when they would crowd.
import { isRealChord } from "./analysis-items.ts";

export const ANALYSIS_BANDS = ["sections", "bars", "beats", "chords", "lyrics"] as const;
export type AnalysisBand = (typeof ANALYSIS_BANDS)[number];
export const ANALYSIS_BAND_LABELS: Record<AnalysisBand, string> = { sections: "Sections", bars: "Bar lines (downbeats)", beats: "Beats", chords: "Chord changes", lyrics: "Lyric lines" };
/** Below this average spacing in px a kind of line is not drawn at all. */
export const BAND_MIN_SPACING_PX = 4;

export interface BandTrack {
  sections: readonly { label: string; t0: number; t1: number; color: string }[];
  beats: readonly { t: number; down: boolean }[];
  chords: readonly { t0: number; chord: string }[];
  lyrics: readonly { t0: number; t1: number; text: string }[];
}

export type BandAvailability = Record<AnalysisBand, string | null>;

/** The stored choice as the set of valid band names, in drawing order. */
export function analysisBandSet(stored: readonly string[]): AnalysisBand[] {
  return ANALYSIS_BANDS.filter((band) => stored.includes(band));
}

export function analysisBandAvailability(track: BandTrack | null): BandAvailability {
  if (!track) return { sections: "the project has no analysis", bars: "the project has no analysis", beats: "the project has no analysis", chords: "the project has no analysis", lyrics: "the project has no analysis" };
  return {
    sections: track.sections.length > 0 ? null : "the analysis found no sections",
    bars: track.beats.some((beat) => beat.down) ? null : "the analysis has no downbeats",
    beats: track.beats.length > 0 ? null : "the analysis has no beats",
    chords: track.chords.some((chord) => isRealChord(chord.chord)) ? null : "the analysis has no chords",
    lyrics: track.lyrics.some((line) => line.text !== "") ? null : "the analysis has no lyric lines",
  };
}

export interface BandShapes {
  sections: { x0: number; x1: number; label: string; colour: string }[];
  barPath: string;
  beatPath: string;
  chords: { x: number; label: string }[];
  lyrics: { x0: number; x1: number }[];
}

/** Full-height vertical lines ("M x 0 V 1" in a 0..1 tall box), or none when they average under the spacing. */
function linePath(times: readonly number[], x: (t: number) => number, minSpacing: number): string {
  if (times.length === 0) return "";
  if (times.length > 1 && (x(times[times.length - 1]) - x(times[0])) / (times.length - 1) < minSpacing) return "";
  return times.map((t) => `M${x(t).toFixed(1)} 0V1`).join("");
}

export function analysisBandShapes(track: BandTrack, bands: readonly AnalysisBand[], x: (t: number) => number, minSpacing: number): BandShapes {
  const on = new Set(bands);
  const chords: BandShapes["chords"] = [];
  if (on.has("chords")) {
    let previous: string | null = null;
    for (const chord of track.chords) {
      if (chord.chord !== previous && isRealChord(chord.chord)) chords.push({ x: x(chord.t0), label: chord.chord });
      previous = chord.chord;
    }
  }
  const drawBars = on.has("bars");
  return {
    sections: on.has("sections") ? track.sections.map((section) => ({ x0: x(section.t0), x1: x(section.t1), label: section.label, colour: section.color })) : [],
    barPath: drawBars ? linePath(track.beats.filter((beat) => beat.down).map((beat) => beat.t), x, minSpacing) : "",
    beatPath: on.has("beats") ? linePath(track.beats.filter((beat) => !drawBars || !beat.down).map((beat) => beat.t), x, minSpacing) : "",
    chords,
    lyrics: on.has("lyrics") ? track.lyrics.filter((line) => line.text !== "").map((line) => ({ x0: x(line.t0), x1: x(line.t1) })) : [],
  };
}
