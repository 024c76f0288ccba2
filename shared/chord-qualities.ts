// The chord qualities of the chord track with their intervals above the root, shared by
// the page (chord lane, chord tint) and the engine (Tune's snap to chord tones), so both
// hear the same tones in a chord.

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

/** The pitch classes of a chord from its root's and bass's pitch classes; empty for a quality not in the table. */
export function chordToneClasses(rootPitch: number, quality: string, bassPitch: number | null): ReadonlySet<number> {
  const intervals = QUALITY_INTERVALS.get(quality);
  if (!intervals) return new Set();
  const classes = new Set(intervals.map((interval) => (rootPitch + interval) % 12));
  if (bassPitch !== null) classes.add(bassPitch);
  return classes;
}
