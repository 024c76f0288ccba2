// Chords on the musical map: their symbols and pitch classes, and the chord clips laid
// out in time. Chord lengths count beats, so a chord keeps its length across a signature
// change or the pickup bar.
import type { ChordClip } from "../../../../shared/engine-records/music.ts";
import { barToSeconds, beatsBeforeBar, beatsToBar, parseKeyRoot, type MusicalMap } from "./musical-map.ts";

/** Intervals in semitones above the root, in the order quality lists are offered. */
export const CHORD_QUALITIES: readonly { quality: string; intervals: readonly number[] }[] = [
  { quality: "5", intervals: [0, 7] },
  { quality: "6", intervals: [0, 4, 7, 9] },
  { quality: "7", intervals: [0, 4, 7, 10] },
  { quality: "9", intervals: [0, 4, 7, 10, 2] },
  { quality: "maj", intervals: [0, 4, 7] },
  { quality: "min", intervals: [0, 3, 7] },
  { quality: "dim", intervals: [0, 3, 6] },
  { quality: "aug", intervals: [0, 4, 8] },
  { quality: "sus2", intervals: [0, 2, 7] },
  { quality: "sus4", intervals: [0, 5, 7] },
  { quality: "min6", intervals: [0, 3, 7, 9] },
  { quality: "maj7", intervals: [0, 4, 7, 11] },
  { quality: "min7", intervals: [0, 3, 7, 10] },
  { quality: "minmaj7", intervals: [0, 3, 7, 11] },
  { quality: "dim7", intervals: [0, 3, 6, 9] },
  { quality: "m7b5", intervals: [0, 3, 6, 10] },
  { quality: "add9", intervals: [0, 4, 7, 2] },
  { quality: "maj9", intervals: [0, 4, 7, 11, 2] },
  { quality: "min9", intervals: [0, 3, 7, 10, 2] },
];

const QUALITY_INTERVALS = new Map(CHORD_QUALITIES.map((q) => [q.quality, q.intervals]));
const QUALITY_SYMBOL: Record<string, string> = { maj: "", min: "m", min7: "m7", min6: "m6", min9: "m9", minmaj7: "m(maj7)" };

export interface PlacedChord {
  clipId: string;
  /** Of the chord in its clip. */
  index: number;
  t0: number;
  t1: number;
  startBar: number;
  endBar: number;
  root: string;
  quality: string;
  bass: string | null;
  pitchClasses: ReadonlySet<number>;
}

/** C, Am, F#7, Dm(maj7), G/B. */
export function chordSymbol(root: string, quality: string, bass: string | null | undefined): string {
  return `${root}${QUALITY_SYMBOL[quality] ?? quality}${bass ? `/${bass}` : ""}`;
}

/** Empty for a root that does not parse or a quality not in the table. */
export function chordPitchClasses(root: string, quality: string, bass: string | null | undefined): ReadonlySet<number> {
  const pitch = parseKeyRoot(root);
  const intervals = QUALITY_INTERVALS.get(quality);
  if (pitch === null || !intervals) return new Set();
  const classes = new Set(intervals.map((interval) => (pitch + interval) % 12));
  const bassPitch = bass ? parseKeyRoot(bass) : null;
  if (bassPitch !== null) classes.add(bassPitch);
  return classes;
}

// Bars and beats from the engine are trusted to be finite and not negative; anything else
// counts as 0 here so that placing chords never fails on one bad row.
const atLeastZero = (value: number) => (Number.isFinite(value) && value > 0 ? value : 0);

export function placeChords(map: MusicalMap, clips: readonly ChordClip[]): PlacedChord[] {
  const ordered = [...clips].sort((a, b) => atLeastZero(a.start_bar) - atLeastZero(b.start_bar));
  const placed: PlacedChord[] = [];
  for (const clip of ordered) {
    let counter = beatsBeforeBar(map, atLeastZero(clip.start_bar));
    clip.chords.forEach((chord, index) => {
      const startBar = beatsToBar(map, counter);
      counter += atLeastZero(chord.beats);
      const endBar = beatsToBar(map, counter);
      placed.push({
        clipId: clip.id,
        index,
        t0: barToSeconds(map, startBar),
        t1: barToSeconds(map, endBar),
        startBar,
        endBar,
        root: chord.root,
        quality: chord.quality,
        bass: chord.bass,
        pitchClasses: chordPitchClasses(chord.root, chord.quality, chord.bass),
      });
    });
  }
  return placed;
}

/** The chord sounding at a time; null in the gaps between chord clips. */
export function chordAtTime(placed: readonly PlacedChord[], seconds: number): PlacedChord | null {
  if (placed.length === 0 || !(placed[0].t0 <= seconds)) return null;
  let lo = 0;
  let hi = placed.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (placed[mid].t0 <= seconds) lo = mid;
    else hi = mid - 1;
  }
  return seconds < placed[lo].t1 ? placed[lo] : null;
}

export function chordClipEndBar(map: MusicalMap, clip: ChordClip): number {
  const beats = clip.chords.reduce((sum, chord) => sum + atLeastZero(chord.beats), 0);
  return beatsToBar(map, beatsBeforeBar(map, atLeastZero(clip.start_bar)) + beats);
}
