// What Tune's chord snap hears: the chord track laid on the version's bars in timeline
// seconds, each chord with its pitch classes from the chord table the page uses. Pure.
import { chordToneClasses, rootPitchClass } from "../../../../shared/chord-qualities.ts";
import type { ChordClip, ClipWarp, MusicalMapRows } from "../../../../shared/engine-records/music.ts";
import { barAfterBeats, barToSec, engineMap } from "../map-maths.ts";
import type { TuneHarmony } from "./document.ts";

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
