/*
 * Checks chord naming, pitch classes and the layout of chord clips in time against one shared map
 * whose signature changes at bar 8. The layout tests build small clips, run them through
 * placeChords, and compare bars and seconds worked out by hand. The placed list is then fed to
 * chordAtTime, which relies on the start order that placeChords produces.
 */
import { describe, expect, test } from "vitest";
import type { ChordClip } from "../../../../shared/engine-records/music.ts";
import { CHORD_QUALITIES, chordAtTime, chordClipEndBar, chordPitchClasses, chordSymbol, placeChords } from "./chords.ts";
import { buildMusicalMap, type MusicalMap } from "./musical-map.ts";

// 4/4 at 120 BPM switching to 3/4 at bar 8: bars 0–7 last 2 s, later bars 1.5 s.
const map: MusicalMap = buildMusicalMap(
  {
    tempo_points: [{ id: "t", bar: 0, bpm: 120, provenance: "user" }],
    signature_markers: [
      { bar: 0, beats_per_bar: 4, beat_unit: 4, provenance: "user" },
      { bar: 8, beats_per_bar: 3, beat_unit: 4, provenance: "user" },
    ],
    key_markers: [],
  },
  null,
).map!;

/**
 * Chords are given as root, quality, bass, beats. Length is in beats, not bars, so the same number
 * spans more bars after the change to 3/4.
 */
const clip = (id: string, start_bar: number, chords: [string, string, string | null, number][]): ChordClip => ({
  id,
  start_bar,
  provenance: "user",
  chords: chords.map(([root, quality, bass, beats]) => ({ root, quality, bass, beats })),
});

describe("chord symbols and pitch classes", () => {
  // A quality without its own symbol is printed as it stands, which is why "weird" gives "Cweird"
  // and "7" gives "F#7".
  test.each([
    ["C", "maj", null, "C"],
    ["A", "min", null, "Am"],
    ["F#", "7", null, "F#7"],
    ["D", "minmaj7", null, "Dm(maj7)"],
    ["G", "maj", "B", "G/B"],
    ["E", "min7", null, "Em7"],
    ["E", "min6", null, "Em6"],
    ["E", "min9", null, "Em9"],
    ["Bb", "sus4", "", "Bbsus4"],
    ["C", "weird", null, "Cweird"],
  ])("chordSymbol(%s, %s, %s) is %s", (root, quality, bass, symbol) => expect(chordSymbol(root, quality, bass)).toBe(symbol));

  // Sets compare without regard to order. The B in G/B is already in the triad and adds nothing,
  // while the F under C adds 5.
  test.each([
    ["C", "maj", null, [0, 4, 7]],
    ["A", "min7", null, [9, 0, 4, 7]],
    ["G", "maj", "B", [7, 11, 2]],
    ["D", "9", null, [2, 6, 9, 0, 4]],
    ["C", "maj", "F", [0, 4, 7, 5]],
    ["C", "weird", null, []],
    ["H", "maj", null, []],
  ])("chordPitchClasses(%s, %s, %s)", (root, quality, bass, classes) => expect(chordPitchClasses(root, quality, bass)).toEqual(new Set(classes)));

  test("the quality table holds 19 qualities in offer order", () => {
    expect(CHORD_QUALITIES).toHaveLength(19);
    expect(CHORD_QUALITIES.slice(0, 5).map((q) => q.quality)).toEqual(["5", "6", "7", "9", "maj"]);
    // The ninth is 14 semitones up, stored as 14 - 12 = 2.
    expect(CHORD_QUALITIES.at(-1)).toEqual({ quality: "min9", intervals: [0, 3, 7, 10, 2] });
  });
});

describe("placing chords", () => {
  test("a 6-beat chord from bar 7 crosses the change to 3/4 and ends at bar 8 + 2/3", () => {
    // Bar 7 starts after 28 beats and the chord ends at beat 34. Bar 8 starts at beat 32, so 2 of
    // its 3 beats are used.
    const placed = placeChords(map, [clip("c", 7, [["A", "min", null, 6]])]);
    expect(placed).toHaveLength(1);
    expect(placed[0].startBar).toBe(7);
    expect(placed[0].endBar).toBeCloseTo(8 + 2 / 3, 12);
    expect(placed[0].t0).toBeCloseTo(14, 12);
    // Bar 8 starts at 16 s, and two more beats of 0.5 s give 17.
    expect(placed[0].t1).toBeCloseTo(17, 12);
    expect(chordClipEndBar(map, clip("c", 7, [["A", "min", null, 6]]))).toBeCloseTo(8 + 2 / 3, 12);
  });

  test("clips are placed in bar order, chords one after another, and gaps answer null", () => {
    // The later clip is passed first, so the expected order depends on the sort.
    const placed = placeChords(map, [
      clip("late", 10, [["F", "maj", null, 3]]),
      clip("early", 0, [
        ["C", "maj", null, 4],
        ["G", "maj", "B", 2],
      ]),
    ]);
    // Bar 10 starts at 16 + 2 × 1.5 = 19 s.
    expect(placed.map((p) => [p.clipId, p.index, p.t0, p.t1])).toEqual([
      ["early", 0, 0, 2],
      ["early", 1, 2, 3],
      ["late", 0, 19, 20.5],
    ]);
    expect(chordAtTime(placed, 0)?.root).toBe("C");
    expect(chordAtTime(placed, 2.5)?.bass).toBe("B");
    // A chord's end is exclusive: G stops at exactly 3 s.
    expect(chordAtTime(placed, 3)).toBeNull();
    expect(chordAtTime(placed, 19.1)?.root).toBe("F");
    expect(chordAtTime(placed, 20.5)).toBeNull();
    expect(chordAtTime(placed, -1)).toBeNull();
    expect(chordAtTime([], 1)).toBeNull();
  });

  test("a chord row with negative beats or a negative start never fails", () => {
    // The start of -3 and both bad lengths count as 0, leaving two zero-length chords at time 0.
    const placed = placeChords(map, [clip("bad", -3, [["C", "maj", null, -4], ["D", "min", null, Number.NaN]])]);
    expect(placed.map((p) => [p.t0, p.t1])).toEqual([
      [0, 0],
      [0, 0],
    ]);
  });
});
