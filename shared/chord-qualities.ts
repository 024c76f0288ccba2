// The note names and chord qualities of the chord track and keys, with their intervals
// above the root, shared by the page (chord lane, chord tint, key lanes) and the engine
// (Tune's snap to chord tones and to the key), so both hear the same tones.

const LETTER_PITCH: Readonly<Record<string, number>> = { C: 0, D: 2, E: 4, F: 5, G: 7, A: 9, B: 11 };
const ACCIDENTAL: Readonly<Record<string, number>> = { "": 0, "#": 1, "♯": 1, b: -1, "♭": -1 };

/** The pitch class of a letter (either case) and an accidental ("", "#", "♯", "b", "♭"); Cb is 11 and B# is 0. */
export function letterPitchClass(letter: string, accidental: string): number | null {
  const pitch = LETTER_PITCH[letter.toUpperCase()];
  const shift = ACCIDENTAL[accidental];
  return letter.length === 1 && pitch !== undefined && shift !== undefined ? (pitch + shift + 12) % 12 : null;
}

/** A root such as "F#", "eb" or "B♭" (spaces around it ignored) as a pitch class; null for anything else. */
export function rootPitchClass(text: string | null | undefined): number | null {
  const written = (text ?? "").trim();
  return written === "" ? null : letterPitchClass(written.charAt(0), written.slice(1));
}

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
