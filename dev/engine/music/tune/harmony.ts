// What Tune's chord snap hears: the chord track laid on the version's bars in timeline
// seconds, each chord with its pitch classes from the chord table the page uses. Pure.
import { chordToneClasses } from "../../../../shared/chord-qualities.ts";
import type { ChordClip, ClipWarp, MusicalMapRows } from "../../../../shared/engine-records/music.ts";
import { barAfterBeats, barToSec, engineMap } from "../map-maths.ts";
import type { TuneHarmony } from "./document.ts";

const LETTERS: Readonly<Record<string, number>> = { C: 0, D: 2, E: 4, F: 5, G: 7, A: 9, B: 11 };
const ACCIDENTALS: Readonly<Record<string, number>> = { "": 0, "#": 1, "♯": 1, b: -1, "♭": -1 };

/** "F#", "eb" or "B♭" as a pitch class; null for anything else. */
export function rootPitchClass(text: string | null | undefined): number | null {
  const written = (text ?? "").trim();
  const letter = LETTERS[written.charAt(0).toUpperCase()];
  const accidental = ACCIDENTALS[written.slice(1)];
  if (letter === undefined || accidental === undefined || written.length === 0) return null;
  return (letter + accidental + 12) % 12;
}

/** The chords of the track in timeline seconds; none when the version has no tempo and meter to place bars. */
export function tuneHarmony(
  project: { tempo_bpm: number | null; time_signature: string | null },
  version: { musical_map: MusicalMapRows; chord_track: readonly ChordClip[] },
  clip: { timeline_start_sec: number; source_in_sec: number; warp?: ClipWarp | null },
): TuneHarmony | null {
  const map = engineMap(version.musical_map, project);
  if (!map || version.chord_track.length === 0) return null;
  const chords: TuneHarmony["chords"] = [];
  for (const chordClip of version.chord_track) {
    let bar = Math.max(0, chordClip.start_bar);
    for (const chord of chordClip.chords) {
      const next = barAfterBeats(map, bar, chord.beats);
      const root = rootPitchClass(chord.root);
      const tones = root === null ? [] : [...chordToneClasses(root, chord.quality, rootPitchClass(chord.bass))];
      chords.push({ t0: barToSec(map, bar), t1: barToSec(map, next), tones });
      bar = next;
    }
  }
  chords.sort((a, b) => a.t0 - b.t0);
  return { clip: { timeline_start_sec: clip.timeline_start_sec, source_in_sec: clip.source_in_sec, warp: clip.warp ?? null }, chords };
}
