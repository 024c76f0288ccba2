/*
 * Checks how text and stored rows become a musical map and how that map converts between bars,
 * beats and seconds. Small builders make the rows, and mapOf turns them into a map or throws the
 * reason for the refusal. The first tests cover parsing and building, including what is refused,
 * what is left out and when the project's own fields step in. The later ones use fixed maps whose
 * times can be worked out by hand, mostly at 120 BPM, where a beat lasts 0.5 s. Conversions are
 * generally tested in both directions.
 */
import { describe, expect, test } from "vitest";
import type { MusicalMapRows, SignatureMarker, TempoPoint } from "../../../../shared/engine-records/music.ts";
import {
  barGridFractions,
  barToSeconds,
  beatsBeforeBar,
  beatsPerBarAt,
  beatsToBar,
  bpmAtBar,
  buildMusicalMap,
  gridPointsInRange,
  keyLabel,
  parseKeyRoot,
  parseKeySignature,
  parseTimeSignature,
  secondsToBar,
  signatureAtBar,
  type MusicalMap,
} from "./musical-map.ts";

/**
 * The id decides the order of points on the same bar, so tests with a tempo jump pass their own.
 */
const tp = (bar: number, bpm: number, id = `t${bar}-${bpm}`): TempoPoint => ({ id, bar, bpm, provenance: "user" });
/**
 * The pickup is left out unless given, since a missing pickup is valid while a pickup of 0 is
 * refused.
 */
const sig = (bar: number, beats_per_bar: number, beat_unit = 4, pickup_beats?: number): SignatureMarker => ({
  bar,
  beats_per_bar,
  beat_unit,
  provenance: "user",
  ...(pickup_beats === undefined ? {} : { pickup_beats }),
});
const rows = (tempo: TempoPoint[], signatures: SignatureMarker[] = [], keys: MusicalMapRows["key_markers"] = []): MusicalMapRows => ({
  tempo_points: tempo,
  signature_markers: signatures,
  key_markers: keys,
});
const project = (tempo_bpm: number | null, time_signature: string | null, key_signature: string | null = null) => ({ tempo_bpm, time_signature, key_signature });

/**
 * Passes no project, so tempo and signature must both come from the rows. Throwing the reason
 * makes a bad fixture fail with a clear message.
 */
function mapOf(tempo: TempoPoint[], signatures: SignatureMarker[]): MusicalMap {
  const built = buildMusicalMap(rows(tempo, signatures), null);
  if (!built.map) throw new Error(built.reason ?? "no map");
  return built.map;
}

describe("parsing roots, signatures and keys", () => {
  // Accidentals wrap around the octave: Cb is 11 and B# is 0. Spaces and letter case don't matter,
  // but a second accidental or any text after the root gives null.
  test.each([
    ["C", 0],
    [" f# ", 6],
    ["Bb", 10],
    ["B♭", 10],
    ["E♯", 5],
    ["Cb", 11],
    ["B#", 0],
    ["a", 9],
    ["H", null],
    ["C##", null],
    ["", null],
    ["Cm", null],
  ])("parseKeyRoot(%j) is %j", (text, expected) => expect(parseKeyRoot(text)).toBe(expected));

  // A lone number gets unit 4. The unit may be any whole number from 1 on, so 5/6 is accepted.
  // Zeros, fractions and a 20-digit count are refused.
  test.each([
    ["4/4", { beats: 4, unit: 4 }],
    [" 7 / 8 ", { beats: 7, unit: 8 }],
    ["7", { beats: 7, unit: 4 }],
    ["5/6", { beats: 5, unit: 6 }],
    ["7/x", null],
    ["0/4", null],
    ["4/0", null],
    ["3.5/4", null],
    ["99999999999999999999/4", null],
    ["", null],
  ])("parseTimeSignature(%j) is %j", (text, expected) => expect(parseTimeSignature(text)).toEqual(expected));

  // A lone letter after the root depends on its case: "Am" is minor but "CM" is major, whereas
  // whole words match in any case. A "b" after the root is a flat, so "bb" is B flat major. "mi"
  // is no known short form.
  test.each([
    ["A minor", { pitchClass: 9, mode: "minor" }],
    ["Am", { pitchClass: 9, mode: "minor" }],
    ["E:min", { pitchClass: 4, mode: "minor" }],
    ["eb", { pitchClass: 3, mode: "major" }],
    ["bb", { pitchClass: 10, mode: "major" }],
    ["CM", { pitchClass: 0, mode: "major" }],
    ["C MAJOR", { pitchClass: 0, mode: "major" }],
    ["F# Minor", { pitchClass: 6, mode: "minor" }],
    ["A mi", null],
    ["dorian D", null],
    ["X major", null],
  ])("parseKeySignature(%j) is %j", (text, expected) => expect(parseKeySignature(text)).toEqual(expected));

  test("keyLabel spells sharps", () => {
    expect(keyLabel(6, "minor")).toBe("F# minor");
    // A pitch class does not remember its spelling, so the 10 that "Bb" parses to comes back as
    // A#.
    expect(keyLabel(10, "major")).toBe("A# major");
  });
});

describe("buildMusicalMap", () => {
  // A project tempo of 0 counts as no tempo, and signature rows alone can't make a map. A pickup
  // must be longer than 0 and shorter than its bar, with both ends refused.
  test.each([
    {
      name: "no tempo in rows or project, even with signatures",
      rows: rows([], [sig(0, 4)]),
      project: project(0, "4/4"),
      reason: "no tempo: set the project tempo, add tempo points or adopt them from the analysis",
    },
    {
      name: "a project signature that does not parse",
      rows: rows([]),
      project: project(120, "7/x"),
      reason:
        'no time signature: set the project time signature, add a signature marker or adopt the meter from the analysis (project time_signature "7/x" is not a time signature)',
    },
    {
      name: "a first tempo point after bar 0",
      rows: rows([tp(2, 120)], [sig(0, 4)]),
      project: null,
      reason: "the map's first tempo point and first signature must be at bar 0",
    },
    {
      name: "a pickup as long as the bar",
      rows: rows([tp(0, 120)], [sig(0, 4, 4, 4)]),
      project: null,
      reason: "pickup_beats 4 must lie between 0 and the bar's 4 beats (exclusive)",
    },
    {
      name: "a pickup of 0",
      rows: rows([tp(0, 120)], [sig(0, 3, 4, 0)]),
      project: null,
      reason: "pickup_beats 0 must lie between 0 and the bar's 3 beats (exclusive)",
    },
  ])("refuses $name", ({ rows: r, project: p, reason }) => {
    const built = buildMusicalMap(r, p);
    expect(built.map).toBeNull();
    expect(built.reason).toBe(reason);
  });

  test("falls back to the project's fields, and an unparseable key only adds an issue", () => {
    const built = buildMusicalMap(null, project(90, "6/8", "Q minor"));
    expect(built.reason).toBeNull();
    // The map has no pickup, because the project's fields hold none. The key that can't be read
    // leaves the list empty without stopping the build, unlike a missing tempo or signature.
    expect(built.map).toEqual({ tempo: [{ bar: 0, bpm: 90 }], signatures: [{ bar: 0, beatsPerBar: 6, beatUnit: 8 }], keys: [] });
    expect(built.sources).toEqual({ tempo: "project", signature: "project", key: null });
    expect(built.issues).toEqual(['project key_signature "Q minor" is not a key']);
  });

  test("sorts rows: tempo by bar then id in code order, signatures stably, keys by start; bad keys are dropped silently", () => {
    // The two points at bar 4 are ordered by id, and capitals come first in code order: "B" with
    // 100 BPM goes before "b" with 90, so 90 holds from there on. The project's values differ from
    // the rows on purpose, to show that the rows win for all three parts.
    const built = buildMusicalMap(
      rows(
        [tp(4, 90, "b"), tp(0, 120, "z"), tp(4, 100, "B")],
        [sig(8, 3), sig(0, 4, 4, 1)],
        [
          { id: "k2", start_sec: 20, root: "D", mode: "minor", provenance: "user" },
          { id: "k1", start_sec: 0, root: "Eb", mode: "major", provenance: "user" },
          { id: "k3", start_sec: 5, root: "H", mode: "major", provenance: "user" },
          { id: "k4", start_sec: 6, root: "C", mode: "dorian", provenance: "user" },
        ],
      ),
      project(60, "2/4", "C major"),
    );
    expect(built.map).toEqual({
      tempo: [
        { bar: 0, bpm: 120 },
        { bar: 4, bpm: 100 },
        { bar: 4, bpm: 90 },
      ],
      signatures: [
        { bar: 0, beatsPerBar: 4, beatUnit: 4 },
        { bar: 8, beatsPerBar: 3, beatUnit: 4 },
      ],
      keys: [
        { startSec: 0, pitchClass: 3, mode: "major" },
        { startSec: 20, pitchClass: 2, mode: "minor" },
      ],
      pickup: 1,
    });
    expect(built.sources).toEqual({ tempo: "rows", signature: "rows", key: "rows" });
  });

  test("malformed rows never throw: they are left out and named", () => {
    // Each bad row breaks one rule, and the issues list tempo points before signatures, each in
    // the given order. NaN fails the bar test, and bar 2.5 is refused for a signature although a
    // tempo point may lie inside a bar.
    const built = buildMusicalMap(rows([tp(0, 120, "a"), tp(4, 0, "zero"), tp(6, -5, "neg"), tp(Number.NaN, 100, "nan")], [sig(0, 4), sig(4, 0), sig(6, 3, 0), sig(2.5, 3)]), null);
    expect(built.map?.tempo).toEqual([{ bar: 0, bpm: 120 }]);
    expect(built.map?.signatures).toEqual([{ bar: 0, beatsPerBar: 4, beatUnit: 4 }]);
    expect(built.issues).toEqual([
      'tempo point "zero" at bar 4 with BPM 0 is left out: its bar must be 0 or later and its BPM above 0',
      'tempo point "neg" at bar 6 with BPM -5 is left out: its bar must be 0 or later and its BPM above 0',
      'tempo point "nan" at bar NaN with BPM 100 is left out: its bar must be 0 or later and its BPM above 0',
      "signature marker at bar 4 (0/4) is left out: its bar must be a whole bar from 0 on and its beats and unit whole numbers of at least 1",
      "signature marker at bar 6 (3/0) is left out: its bar must be a whole bar from 0 on and its beats and unit whole numbers of at least 1",
      "signature marker at bar 2.5 (3/4) is left out: its bar must be a whole bar from 0 on and its beats and unit whole numbers of at least 1",
    ]);
    // Once tempo rows exist, the project's tempo does not step in, even if every row is left out.
    // The project has 120 BPM here and the map is still refused, with the bad row named in the
    // reason.
    const none = buildMusicalMap(rows([tp(0, 0, "only")], [sig(0, 4)]), project(120, null));
    expect(none.map).toBeNull();
    expect(none.reason).toMatch(/^no tempo: .* \(tempo point "only" at bar 0 with BPM 0 is left out/);
  });
});

describe("bars and seconds", () => {
  const steady = mapOf([tp(0, 120), tp(8, 120)], [sig(0, 4)]);
  // The BPM rises evenly with the bar, from 60 to 120 over 16 beats. The time after b beats is
  // therefore 16 × ln(1 + b/16), which is where the logarithms below come from.
  const ramp = mapOf([tp(0, 60), tp(4, 120)], [sig(0, 4)]);
  // The ids put 120 before 90 at bar 4, so the tempo stays at 120 up to that bar and drops at once
  // to 90.
  const jump = mapOf([tp(0, 120, "a"), tp(4, 120, "b"), tp(4, 90, "c")], [sig(0, 4)]);
  // Bar 0 lasts just its one pickup beat, and bars 1 to 7 have 4 beats each.
  const pickup = mapOf([tp(0, 120)], [sig(0, 4, 4, 1), sig(8, 3)]);
  const rampAcrossChange = mapOf([tp(0, 100), tp(10, 150)], [sig(0, 4), sig(3, 7, 8), sig(6, 2)]);

  // With the pickup, bar 1 is at 0.5 s and each full bar adds 2 s, so bar 8 is at 0.5 + 7 × 2 =
  // 14.5 s. From there a bar has 3 beats, or 1.5 s, which puts bar 9 at 16 s.
  test.each([
    { name: "steady 120 in 4/4", map: steady, bar: 8, seconds: 16 },
    { name: "ramp 60→120 at bar 2", map: ramp, bar: 2, seconds: 16 * Math.log(1.5) },
    { name: "ramp 60→120 at bar 4", map: ramp, bar: 4, seconds: 16 * Math.log(2) },
    { name: "after the ramp", map: ramp, bar: 5, seconds: 16 * Math.log(2) + 2 },
    { name: "jump: 120 up to bar 4", map: jump, bar: 4, seconds: 8 },
    { name: "jump: 90 after bar 4", map: jump, bar: 5, seconds: 8 + 4 * (60 / 90) },
    { name: "pickup: bar 1", map: pickup, bar: 1, seconds: 0.5 },
    { name: "pickup: bar 2", map: pickup, bar: 2, seconds: 2.5 },
    { name: "pickup: bar 8", map: pickup, bar: 8, seconds: 14.5 },
    { name: "pickup: bar 9 in 3/4", map: pickup, bar: 9, seconds: 16 },
    { name: "pickup: halfway through bar 0", map: pickup, bar: 0.5, seconds: 0.25 },
  ])("$name: bar $bar is at $seconds s, and back", ({ map, bar, seconds }) => {
    expect(barToSeconds(map, bar)).toBeCloseTo(seconds, 9);
    expect(secondsToBar(map, seconds)).toBeCloseTo(bar, 9);
  });

  test("a ramp cut by signature changes is continuous and keeps its BPM line", () => {
    // Includes both signature changes, bars just beside the first one, and a bar after the last
    // tempo point.
    for (const bar of [0, 1.5, 2.999999, 3, 3.000001, 4.5, 6, 7, 9.99, 10, 12]) {
      expect(secondsToBar(rampAcrossChange, barToSeconds(rampAcrossChange, bar))).toBeCloseTo(bar, 9);
      // The line climbs 5 BPM per bar whatever the bar's length, so the changes at bars 3 and 6 do
      // not bend it. From bar 10 on it stays at 150.
      expect(bpmAtBar(rampAcrossChange, bar)).toBeCloseTo(Math.min(150, 100 + 5 * bar), 9);
    }
    const before = barToSeconds(rampAcrossChange, 3 - 1e-9);
    const after = barToSeconds(rampAcrossChange, 3 + 1e-9);
    // The two bars are 2e-9 apart, so a larger step in time would mean that the pieces on either
    // side of the change do not meet.
    expect(after - before).toBeLessThan(1e-7);
    // Bar 3 to 4 has 7 beats at about 115 to 120 BPM.
    const span = barToSeconds(rampAcrossChange, 4) - barToSeconds(rampAcrossChange, 3);
    // Seven beats take 3.5 s at a steady 120 BPM and about 3.65 s at 115, and the ramp has to fall
    // between the two.
    expect(span).toBeGreaterThan((7 * 60) / 120);
    expect(span).toBeLessThan((7 * 60) / 115);
  });

  test.each([
    ["bar", -1, "bar -1 is outside the map"],
    ["bar", Number.NaN, "bar NaN is outside the map"],
    ["bar", Infinity, "bar Infinity is outside the map"],
    ["time", -0.5, "time -0.5 is outside the map"],
    ["time", Number.NaN, "time NaN is outside the map"],
  ] as const)("a %s of %s is a range error", (kind, value, message) => {
    // Wrapped in a function because toThrow makes the call itself, once for the error type and
    // once for the message.
    const call = () => (kind === "bar" ? barToSeconds(steady, value) : secondsToBar(steady, value));
    expect(call).toThrow(RangeError);
    expect(call).toThrow(message);
  });

  test("BPM, signature and beats per bar at a bar", () => {
    expect(bpmAtBar(ramp, 2)).toBe(90);
    // At the bar of a jump the later point already holds, while just before it the old BPM does.
    expect(bpmAtBar(jump, 4)).toBe(90);
    expect(bpmAtBar(jump, 3.99)).toBe(120);
    // Gives the 4 beats of the signature, not the single beat that the pickup bar really lasts.
    expect(beatsPerBarAt(pickup, 0)).toBe(4);
    expect(beatsPerBarAt(pickup, 8)).toBe(3);
    expect(signatureAtBar(rampAcrossChange, 4)).toEqual({ beatsPerBar: 7, beatUnit: 8 });
    expect(signatureAtBar(rampAcrossChange, 2.9)).toEqual({ beatsPerBar: 4, beatUnit: 4 });
  });

  // Bar 8 has 1 + 7 × 4 = 29 beats before it, and bar 10.5 adds 2.5 × 3 to make 36.5. Half of bar
  // 0 is half of its one beat.
  test.each([
    { bar: 0, beats: 0 },
    { bar: 0.5, beats: 0.5 },
    { bar: 1, beats: 1 },
    { bar: 2, beats: 5 },
    { bar: 8, beats: 29 },
    { bar: 9, beats: 32 },
    { bar: 10.5, beats: 36.5 },
  ])("with a one-beat pickup and 3/4 from bar 8, bar $bar has $beats beats before it", ({ bar, beats }) => {
    expect(beatsBeforeBar(pickup, bar)).toBeCloseTo(beats, 12);
    expect(beatsToBar(pickup, beats)).toBeCloseTo(bar, 12);
  });

  test("repeated signature bars: the later marker rules from its bar, and beats still invert", () => {
    // The pickup sits on the first marker at bar 0, and the second marker there sets 3 beats. Both
    // count: bar 0 lasts 1 beat and the bars after it have 3. The 5-beat marker at bar 4 is
    // replaced at once and affects no bar.
    const repeated = mapOf([tp(0, 120)], [sig(0, 4, 4, 1), sig(0, 3), sig(4, 5), sig(4, 2)]);
    expect(beatsPerBarAt(repeated, 0)).toBe(3);
    expect(beatsPerBarAt(repeated, 4)).toBe(2);
    expect(beatsBeforeBar(repeated, 2)).toBe(4);
    // One pickup beat, three bars of 3 and two bars of 2 make 1 + 9 + 4 = 14.
    expect(beatsBeforeBar(repeated, 6)).toBe(14);
    for (const bar of [0, 0.5, 1, 2, 3.5, 4, 5, 9]) expect(beatsToBar(repeated, beatsBeforeBar(repeated, bar))).toBeCloseTo(bar, 12);
    expect(barToSeconds(repeated, 1)).toBe(0.5);
    expect(barToSeconds(repeated, 4)).toBe(0.5 + 3 * 1.5);
    expect(barToSeconds(repeated, 5)).toBe(0.5 + 3 * 1.5 + 1);
  });

  test("beatsToBar of half the pickup is the middle of bar 0", () => {
    // Bar 0 is 1.5 beats long, so 0.75 beats reach its middle. Dividing by the signature's 4 beats
    // would give a wrong bar.
    const half = mapOf([tp(0, 120)], [sig(0, 4, 4, 1.5)]);
    expect(beatsBeforeBar(half, 1)).toBe(1.5);
    expect(beatsToBar(half, 0.75)).toBe(0.5);
  });
});

describe("grid", () => {
  const plain = mapOf([tp(0, 120)], [sig(0, 4)]);
  const pickup = mapOf([tp(0, 120)], [sig(0, 4, 4, 1.5)]);
  const wholePickup = mapOf([tp(0, 120)], [sig(0, 4, 4, 2)]);

  // A pickup bar holds the last beats of a full bar. With 1.5 of 4 it begins at beat 2.5, so the
  // first whole beat is 3, half a beat in, at 0.5 / 1.5 = 1/3. In bar mode the line still stands
  // at fraction 0 and carries beat 3. A pickup of 2 begins right on beat 2.
  test.each([
    { name: "plain bar, beats", map: plain, bar: 3, mode: "beat" as const, fractions: [[0, 0], [1, 0.25], [2, 0.5], [3, 0.75]] },
    { name: "plain bar, bars", map: plain, bar: 3, mode: "bar" as const, fractions: [[0, 0]] },
    { name: "1.5-beat pickup, beats", map: pickup, bar: 0, mode: "beat" as const, fractions: [[3, 1 / 3]] },
    { name: "1.5-beat pickup, bars", map: pickup, bar: 0, mode: "bar" as const, fractions: [[3, 0]] },
    { name: "2-beat pickup, beats", map: wholePickup, bar: 0, mode: "beat" as const, fractions: [[2, 0], [3, 0.5]] },
  ])("barGridFractions: $name", ({ map, bar, mode, fractions }) => {
    expect(barGridFractions(map, bar, mode).map((g) => [g.beat, g.fraction])).toEqual(fractions);
  });

  test("gridPointsInRange keeps points in [from, to] in bar order then grid order", () => {
    // The pickup lasts 0.75 s, so beat 3 falls at 0.25 s and bar 1 at 0.75 s. Time 0 is missing
    // because no whole beat falls there, while the point exactly at the end, 1.75 s, is kept.
    const points = gridPointsInRange(pickup, 0, 1.75, "beat");
    expect(points.map((p) => [p.time, p.bar, p.beat, p.beatsInBar])).toEqual([
      [0.25, 0, 3, 4],
      [0.75, 1, 0, 4],
      [1.25, 1, 1, 4],
      [1.75, 1, 2, 4],
    ]);
    // A range wholly before 0 or one that runs backwards gives no points, and one that begins
    // before 0 starts with the first bar line.
    expect(gridPointsInRange(plain, -5, -1, "bar")).toEqual([]);
    expect(gridPointsInRange(plain, 4, 3, "bar")).toEqual([]);
    expect(gridPointsInRange(plain, -5, 4, "bar").map((p) => p.time)).toEqual([0, 2, 4]);
  });
});
