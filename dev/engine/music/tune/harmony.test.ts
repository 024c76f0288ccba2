// Tune's chord snap: each note pulled to the nearest tone of the chord sounding at its
// middle on the chord track (placed on the version's bars, through the clip's clock),
// and to the scale or the nearest semitone where no chord sounds.
import { describe, expect, test } from "vitest";
import type { ChordClip, MusicalMapRows } from "../../../../shared/engine-records/music.ts";
import { TUNE_DEFAULTS, neutralNote, snapTarget, type StoredTune } from "./document.ts";
import { rootPitchClass } from "../../../../shared/chord-qualities.ts";
import { tuneHarmony } from "./harmony.ts";

/**
 * Every case but the one without a map places its bars from this tempo and meter, so the seconds
 * in the table below hold only for 120 bpm in 4/4.
 */
const project = { tempo_bpm: 120, time_signature: "4/4" };
/**
 * Empty rows leave the project's own tempo and meter to place the bars; the pickup case passes a
 * signature marker instead.
 */
const noRows: MusicalMapRows = { tempo_points: [], signature_markers: [], key_markers: [] };
/**
 * Chords follow one another inside a clip by their beats, so 4 beats fill one bar here. A null
 * bass means no slash chord.
 */
const chord = (root: string, quality: string, beats: number, bass: string | null = null) => ({ root, quality, bass, beats });
// At 120 bpm in 4/4 a bar lasts 2 s: C from 0 s, Am from 2 s, nothing from 4 s, G7 from 6 s, C/Bb from 8 s.
const track: ChordClip[] = [
  { id: "a", start_bar: 0, chords: [chord("C", "maj", 4), chord("A", "min", 4)], provenance: "user" },
  { id: "b", start_bar: 3, chords: [chord("G", "7", 4), chord("C", "maj", 4, "Bb")], provenance: "user" },
];
/**
 * Pitch classes counted from C = 0. With no chord, 61.4 lies 1.4 from C4 and 0.6 from D4, and C#
 * is not in the list, so the scale gives 62.
 */
const C_MAJOR = [0, 2, 4, 5, 7, 9, 11];

/**
 * Builds a stored tune around a single half-second note, its harmony made by the real tuneHarmony.
 * The exact pitch is handed back beside it, because the note itself keeps only whole cents.
 */
function tuneAt(start: number, sounding: number, options: { clipStart?: number; sourceIn?: number; scale?: number[] | null; rows?: MusicalMapRows; chords?: ChordClip[] } = {}): { tune: StoredTune; sounding: number } {
  // The nearest semitone, with the rest in cents of either sign: 61.4 becomes 61 and +40, 66.6
  // becomes 67 and -40.
  const midi = Math.round(sounding);
  // The middle is start + 0.25 s, and that decides the chord: a start of 0.5 s is judged at 0.75
  // s, still inside the pickup case's C, which ends at 1 s.
  const note = neutralNote({ start, end: start + 0.5, midi, cents: Math.round((sounding - midi) * 100), conf: 1, vibrato: null, word: null });
  // Without a warp, timeline time is the clip's start plus source time less source-in. A note
  // middle at 0.75 s in a clip placed at 2 s sounds at 2.75 s, under Am; a middle at 2.75 s with
  // source-in 2 s sounds at 0.75 s, under C.
  const clip = { timeline_start_sec: options.clipStart ?? 0, source_in_sec: options.sourceIn ?? 0, warp: null };
  const tune: StoredTune = {
    doc: { notes: [note], settings: { snap: "chord", formant_semitones: 0, formant_preserve: true, mode: "mono" }, breaths: [], overrides: [] },
    overlay: { t: [], midi: [] },
    extract_params: TUNE_DEFAULTS.extract,
    engine_version: "test",
    remarks: [],
    source_asset_id: "a",
    render_asset_id: null,
    scale: options.scale ?? null,
    harmony: tuneHarmony(project, { musical_map: options.rows ?? noRows, chord_track: options.chords ?? track }, clip),
  };
  return { tune, sounding };
}

describe("the chord snap", () => {
  test.each([
    { name: "C major: C#4+40 goes to C4, not E4", start: 0.5, sounding: 61.4, want: 60 },
    { name: "A minor in the second bar: 62.3 goes to E4", start: 2.5, sounding: 62.3, want: 64 },
    { name: "G7: 63.4 goes to D4 (the fifth), not F4", start: 6.5, sounding: 63.4, want: 62 },
    { name: "a slash chord's bass is a tone: 69.8 goes to Bb4", start: 8.5, sounding: 69.8, want: 70 },
    { name: "no chord and no key: the nearest semitone", start: 4.5, sounding: 61.4, want: 61 },
    { name: "no chord: the key's scale", start: 4.5, sounding: 61.4, scale: C_MAJOR, want: 62 },
    { name: "after the track ends: the nearest semitone", start: 12.5, sounding: 66.6, want: 67 },
    { name: "the clip's own clock: source 0.5 s of a clip at 2 s sounds under Am", start: 0.5, sounding: 62.3, clipStart: 2, want: 64 },
    { name: "a clip trimmed in: source 2.5 s of a clip that starts its source at 2 s sounds under C", start: 2.5, sounding: 61.4, sourceIn: 2, want: 60 },
    { name: "no tempo or meter to place bars: the nearest semitone", start: 0.5, sounding: 61.4, noMap: true, want: 61 },
    {
      name: "a pickup bar of 2 beats: C holds its 2 beats (0..1 s), so 0.75 s is still C",
      start: 0.5,
      sounding: 64.6,
      rows: { tempo_points: [], signature_markers: [{ bar: 0, beats_per_bar: 4, beat_unit: 4, pickup_beats: 2, provenance: "user" }], key_markers: [] } as MusicalMapRows,
      chords: [{ id: "p", start_bar: 0, chords: [chord("C", "maj", 2), chord("F", "maj", 4)], provenance: "user" }] as ChordClip[],
      want: 64,
    },
  ])("$name", ({ start, sounding, want, scale, clipStart, sourceIn, rows, chords, noMap }: { start: number; sounding: number; want: number; scale?: number[]; clipStart?: number; sourceIn?: number; rows?: MusicalMapRows; chords?: ChordClip[]; noMap?: boolean }) => {
    // Options a case leaves out arrive as undefined and take tuneAt's defaults: no scale, empty
    // rows and the shared track.
    const made = tuneAt(start, sounding, { scale, clipStart, sourceIn, rows, chords });
    // tuneAt works from the fixed project, so the harmony is replaced afterwards; with neither
    // tempo nor meter tuneHarmony returns null even though the track has chords.
    if (noMap) made.tune.harmony = tuneHarmony({ tempo_bpm: null, time_signature: null }, { musical_map: noRows, chord_track: track }, { timeline_start_sec: 0, source_in_sec: 0 });
    // Distances are taken from the unrounded pitch. Under G7, 63.4 is 1.4 from D4 and 1.6 from F4,
    // so 62 wins by a narrow margin.
    expect(snapTarget(made.tune, made.tune.doc.notes[0], made.sounding)).toBe(want);
  });

  test("chord roots are read in every spelling the track may hold", () => {
    // B# and Cb wrap round the octave to 0 and 11. An unreadable root gives null, which
    // tuneHarmony turns into a chord with no tones that still takes up its beats.
    expect(["C", "c", "C#", "Db", "D♭", "F♯", "B#", "Cb", "H", "", "C##"].map(rootPitchClass)).toEqual([0, 0, 1, 1, 1, 6, 0, 11, null, null, null]);
  });
});
