/*
 * Pins down how a raw analysis document becomes an `XrayTrack`, using one well-formed and one
 * malformed fixture plus small inline documents. The first blocks normalise a whole document and
 * compare the result; later ones call the section, stem and delta readers directly, then the
 * key-spelling and statistics helpers the normaliser builds on. Fixtures are cloned before use,
 * and `uncheckedValues` compares a record with the very clone it was read from, so a test using it
 * must keep hold of that clone. A property test plants arbitrary values in the full analysis to
 * cover what the tables do not list.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import type { XrayTrack } from "../../../../shared/engine-records/music.ts";
import good from "./fixtures/good-analysis.json";
import hostile from "./fixtures/hostile-analysis.json";
import { keySpelling, pitchClassOfName, respellChord, respellKey } from "./key-spelling.ts";
import { normalizeStemFeatures, normalizeXraySection, normalizeXrayTrack, sectionDeltaRows, XrayFormatError } from "./xray-normalize.ts";
import { median, medianAndMad, terciles } from "./xray-stats.ts";

/**
 * The imported JSON is one shared module object, so a test that edits it would change the input of
 * later tests. Unlike a JSON round trip, a structured clone also keeps NaN, Infinity and
 * undefined.
 */
const fresh = <T>(value: T): T => structuredClone(value);

/** Every object reachable from the value. */
function objectsOf(value: unknown, into = new Set<object>()): Set<object> {
  // The membership check stops repeated visits, so shared or cyclic objects do not recurse for
  // ever.
  if (typeof value === "object" && value !== null && !into.has(value)) {
    into.add(value);
    for (const member of Object.values(value)) objectsOf(member, into);
  }
  return into;
}

/**
 * The record holds only finite numbers, texts, booleans and null, in plain objects
 * and lists of its own making: nothing of the raw document is passed on by reference.
 */
function uncheckedValues(record: unknown, raw: unknown): string[] {
  // Objects are matched by identity, not by content: a copy with equal members passes, the same
  // array handed through does not.
  const rawObjects = objectsOf(raw);
  const faults: string[] = [];
  const walk = (value: unknown, path: string) => {
    // `undefined` is deliberately absent from this list; it falls through to the type check below
    // and is reported as a fault.
    if (value === null || typeof value === "string" || typeof value === "boolean") return;
    if (typeof value === "number") {
      if (!Number.isFinite(value)) faults.push(`${path} is ${value}`);
      return;
    }
    if (typeof value !== "object") {
      faults.push(`${path} is a ${typeof value}`);
      return;
    }
    if (rawObjects.has(value)) faults.push(`${path} is the raw document's own object`);
    const prototype = Object.getPrototypeOf(value);
    // Assigning a document's "__proto__" member onto a plain object would swap that object's
    // prototype instead of adding a key. This check exposes such a swap, which a comparison of own
    // members could miss.
    if (prototype !== Object.prototype && prototype !== Array.prototype) faults.push(`${path} has a foreign prototype`);
    // No visited set is kept here, so the walk relies on the record being free of cycles.
    for (const [name, member] of Object.entries(value)) walk(member, `${path}.${name}`);
  };
  walk(record, "track");
  return faults;
}

/**
 * Each member differs from what the hostile document yields where it has a usable value, so the
 * expectations show which source won. The tier "C", for example, must lose to a section's "B".
 */
const HOSTILE_META = { duration_s: 200, track_id: "meta-id", filename: "meta.wav", origin: "reference", tier: "C" };

describe("normalizeXrayTrack on a full analysis", () => {
  // Normalised once while the tests are being collected; the tests below only read the result, so
  // they can run in any order.
  const track = normalizeXrayTrack(fresh(good), { origin: "reference" });

  it("sorts sections by start and reads their ids, labels, hooks and colours", () => {
    // Rows are compared after sorting by start. "#5B6675" is the default colour, the one a missing
    // or rejected colour ends up with.
    expect(track.sections.map((s) => [s.id, s.t0, s.label, s.hook, s.hookConfidence, s.color])).toEqual([
      ["s2", 0, "Intro (pads)", false, null, "#5B6675"],
      ["verse1", 8, "pre-chorus", true, 0.2, "#5B6675"],
      ["chorus1", 30, "chorus", true, 0.8, "#FF3D7F"],
    ]);
    // The span belongs to the track, not to a section: it comes from the first hook entry whose
    // two ends are both numbers.
    expect(track.hookSpan).toEqual([30.5, 38]);
    expect(track.tier).toBe("A");
  });

  it("reads a section's members through their readers", () => {
    // Index 2 is the position after sorting by start time, not the position in the fixture.
    const chorus = track.sections[2];
    // Extra members are tolerated by `toMatchObject`, so this lists the ones of interest; the
    // energy map and the vocal stem follow with full comparisons. Note the strength of 0 for
    // "drive": a zero is a reading and must not be dropped like a null.
    expect(chorus).toMatchObject({
      role: "chorus",
      roleProv: "measured",
      roleConfidence: 0.9,
      cluster: 2,
      tier: "A",
      snap: "downbeat",
      plain: "the big one",
      caption: "Full band, soaring vocal",
      critics: { PQ: 7.9 },
      emotionMeasured: { v: 0.7, a: 0.8 },
      emotionInferred: { v: 0.6, a: 0.7, confidence: 0.5 },
      drivers: { arrangement: 0.6, rhythm: 0.3, dynamics: 0.2 },
      primaryDriver: "arrangement",
      stemActivity: { vocals: 0.9, drums: 0.8 },
      masking: { mid: { stems: ["vocals", "drums"], clash: false, overlap: 0.42 }, low: { stems: ["bass"], clash: true, overlap: null } },
      roleBalance: { filled: ["lead", "drive"], missing: ["texture"], strength: { lead: 0.9, drive: 0 } },
      prose: { recipe: "Stack the vocal", nowHearing: "Chorus lift", maskingWarning: "Mids crowded" },
      soloSteps: [{ step: 1, listenFor: "the doubled vocal" }],
      deltaPlain: "Louder and brighter",
    });
    expect(chorus.energy.rms_db).toEqual({ num: -9.5, text: "-9.5", prov: "measured", unit: "dB", plain: null, confidence: null });
    // A full comparison, so a member added to the stem record must be added here too, unless its
    // value is undefined.
    expect(chorus.stemFeatures.vocals).toEqual({
      stem: "vocals",
      status: "carrying",
      rms: 0.2,
      lufs: -14,
      activeRatio: 0.9,
      frequency: { mid: 0.4, high_mid: 0.5 },
      bandOwnership: { mid: 0.5, high_mid: 0.6, air: 0.1 },
      mixShare: 0.35,
      rolePrimary: "lead",
      roleConfidence: 0.8,
      roleMargin: 0.3,
      roleExplanation: "sings the hook",
      delta: { activity: 0.2, roleChange: "steps forward" },
      deltaSentence: "vocals lift",
      vocal: { wordDensity: 2.1, phraseDensity: 0.5, presenceBand: "high_mid" },
    });
  });

  it("spells chords for an F major key with flats, and keeps the key", () => {
    // The chords' flats follow from this key. A slash chord has its bass note spelled as well as
    // its root, as "C7/Bb" shows.
    expect(track.dna.key).toBe("F");
    expect(track.chords.map((c) => c.chord)).toEqual(["F", "Bbmaj7", "C7/Bb", "Dm"]);
  });

  it("reads the dna, words, vocal events, curves, phases and the track's distributions", () => {
    // The mood's long fraction is the unrounded floating-point mean, as (0.4 + 0.8) / 2 gives.
    // Rounding in the normaliser, or a plain 0.6 here, would break the exact comparison.
    expect(track.dna).toEqual({
      bpm: 120,
      key: "F",
      mode: "major",
      meter: "4/4",
      meterRegularity: 0.92,
      mood: { v: 0.5, a: 0.6000000000000001 },
      energyShape: "build-drop",
      critics: { PQ: 7.5, PC: 6.1, CU: 5 },
      consensus: "solid",
      plain: "A tight, bright pop song.",
    });
    expect(track.words.map((w) => w.word)).toEqual(["hold", "blue", "hour"]);
    // One vocal entry can give both events: vibrato is placed at its start, a slide at its end.
    expect(track.vocalEvents).toEqual([
      { t: 12.9, kind: "vibrato" },
      { t: 13.4, kind: "slide" },
    ]);
    // A line without text is kept as an instrumental stretch instead of being dropped, so its time
    // range stays in the list.
    expect(track.lyrics.map((l) => [l.text, l.instrumental, l.noSpeech])).toEqual([
      ["hold the blue hour", false, 0.02],
      ["", true, null],
      ["let it fall", false, null],
    ]);
    // The null at t = 2 keeps its place, so times and values stay aligned by index and the gap
    // remains visible.
    expect(track.curves.energy).toEqual({ t: [0, 1, 2, 3], v: [0.1, 0.4, null, 0.8] });
    expect(track.curves.vocalDynamics).toBeNull();
    expect(track.curves.tension).toEqual({ t: [0, 10, 30, 45], v: [0.1, 0.3, 0.9, 0.4] });
    // A phase lasts until the next different one begins. The last has no successor and ends at the
    // track's duration, 60.
    expect(track.tensionPhases).toEqual([
      { t0: 0, t1: 30, phase: "build" },
      { t0: 30, t1: 45, phase: "peak" },
      { t0: 45, t1: 60, phase: "release" },
    ]);
    expect(track.beats).toEqual([
      { t: 0, down: true },
      { t: 0.5, down: false },
      { t: 1, down: false },
    ]);
    expect(track.tiles).toEqual([
      { t0: 0, t1: 10, matched: true },
      { t0: 10, t1: 20, matched: false },
    ]);
    // Each pair is the lowest and highest level across the sections; a stem with a single level,
    // like the drums here, gets the same number twice.
    expect(track.stemRmsRange).toEqual({ vocals: [0.05, 0.2], drums: [0.3, 0.3] });
    expect(track.dist.chordTension).toEqual([0.3, 0.5]);
    expect(track.dist.sentiment?.median).toBeCloseTo(0.1);
    expect(track.dist.sentiment?.mad).toBeCloseTo(0.3);
    // The expected cuts fit sorted overlaps of 0.1, 0.2 and 0.42, read at positions 2/3 and 4/3
    // with linear interpolation: 0.1 + 0.1 × 2/3, then 0.2 + 0.22 × 1/3.
    expect(track.dist.overlap?.[0]).toBeCloseTo(0.1 + 0.1 * (2 / 3));
    expect(track.dist.overlap?.[1]).toBeCloseTo(0.2 + 0.22 / 3);
    expect(track.dist.emotionCentre).toEqual({ v: 0.5, a: 0.6000000000000001 });
    // Only the origin was passed as meta, so the id and title must come from the document itself.
    expect([track.trackId, track.title, track.origin, track.hasStemFeatures]).toEqual(["t-good", "Blue Hour.wav", "reference", true]);
    expect(track.assetNames).toEqual({ ssm: "ssm.png", spectrogram: "spec.png" });
  });

  it("passes nothing of the raw document on unchecked", () => {
    // The clone is held in a variable because the check needs the same objects the normaliser saw;
    // comparing with a second clone would pass whatever was handed through.
    const raw = fresh(good);
    expect(uncheckedValues(normalizeXrayTrack(raw), raw)).toEqual([]);
  });
});

describe("normalizeXrayTrack on a minimal analysis", () => {
  it("gives empty lists and nulls, and the title falls back to the meta's", () => {
    const track = normalizeXrayTrack({ duration_s: 30 }, { filename: "loop.wav", track_id: "m1" });
    // Typed as `XrayTrack` so that the compiler asks for new required members here as well. Lists
    // and maps are empty rather than null, which spares readers of the record a null check on
    // them.
    const expected: XrayTrack = {
      trackId: "m1",
      title: "loop.wav",
      origin: null,
      durationS: 30,
      tier: null,
      hookSpan: null,
      dna: { bpm: null, key: null, mode: null, meter: null, meterRegularity: null, mood: null, energyShape: null, critics: {}, consensus: null, plain: null },
      sections: [],
      chords: [],
      beats: [],
      tiles: [],
      lyrics: [],
      standouts: [],
      curves: { energy: null, onset: null, brightness: null, valence: null, arousal: null, f0: null, vocalDynamics: null, tension: null },
      vocalEvents: [],
      words: [],
      tensionPhases: [],
      stemRmsRange: {},
      dist: { chordTension: null, sentiment: null, overlap: null, emotionCentre: null },
      hasStemFeatures: false,
      assetNames: { ssm: null, spectrogram: null },
    };
    expect(track).toEqual(expected);
    // With neither a file name nor a track id in either source, the title ends at the fixed word
    // "track".
    expect(normalizeXrayTrack({ duration_s: 30 }).title).toBe("track");
  });
});

describe("normalizeXrayTrack on a hostile analysis", () => {
  const raw = fresh(hostile);
  const track = normalizeXrayTrack(raw, HOSTILE_META);

  it("passes nothing of the raw document on unchecked", () => {
    expect(uncheckedValues(track, raw)).toEqual([]);
  });

  it("keeps only the well-formed entries", () => {
    // Duration, id, title and origin come from the meta; the tier comes from a section, although
    // the meta offers "C".
    expect([track.durationS, track.trackId, track.title, track.origin, track.tier]).toEqual([200, "meta-id", "meta.wav", "reference", "B"]);
    // "__proto__" is an ordinary section id here and is still matched to its hook entry, which
    // works because the hooks are held in a Map.
    expect(track.sections.map((s) => [s.id, s.t0, s.t1, s.label, s.hook])).toEqual([
      ["s8", 0, 20, "section", false],
      ["__proto__", 20, 40, "section", true],
    ]);
    expect(track.hookSpan).toEqual([12, 18]);
    // The flats come from the document's B flat minor key. "N" has no root to respell and passes
    // through unchanged.
    expect(track.chords).toEqual([
      { t0: 0, t1: 2, chord: "Bbm7/Eb", tension: null },
      { t0: 5, t1: 6, chord: "N", tension: null },
    ]);
    expect(track.lyrics).toEqual([
      { t0: 1, t1: 3, text: "", sentiment: null, noSpeech: null, instrumental: true },
      // Markup stays the plain text it was sent as; the views write it as text.
      { t0: 7, t1: 9, text: "<b>bold</b>", sentiment: 0.2, noSpeech: null, instrumental: false },
    ]);
    // An entry that fails as a word can still give events: vibrato needs a start and a rate, a
    // slide needs an end and the portamento flag, and neither needs a word.
    expect([track.words, track.vocalEvents]).toEqual([
      [],
      [
        { t: 1, kind: "vibrato" },
        { t: 2, kind: "slide" },
      ],
    ]);
    expect(track.beats).toEqual([{ t: 1, down: false }]);
    expect(track.tiles).toEqual([{ t0: 1, t1: 2, matched: false }]);
    // Only the time is required of a standout; an unreadable kind or reason becomes null and the
    // entry stays.
    expect(track.standouts).toEqual([{ t: 3, kind: null, why: null }]);
    // The closing time is the duration of 200 taken from the meta, so a fallback duration reaches
    // the phases too.
    expect(track.tensionPhases).toEqual([{ t0: 2, t1: 200, phase: "build" }]);
  });

  it("drops malformed scalars and map members", () => {
    // The critics are built from entries because a literal `{ __proto__: 3 }` would not create an
    // own member of that name.
    expect(track.dna).toEqual({
      bpm: null,
      key: "Bb",
      mode: "minor",
      meter: null,
      meterRegularity: null,
      mood: null,
      energyShape: null,
      critics: Object.fromEntries([
        ["__proto__", 3],
        ["constructor", 4],
      ]),
      consensus: null,
      plain: "fallback card",
    });
    // `toEqual` does not compare prototypes, so they are checked separately, here and for the
    // energy map.
    expect(Object.getPrototypeOf(track.dna.critics)).toBe(Object.prototype);
    const section = track.sections[1];
    expect(Object.getPrototypeOf(section.energy)).toBe(Object.prototype);
    // A text reading is kept with a null number, so a value that is not numeric can still be
    // shown.
    expect(section.energy.peak).toEqual({ num: null, text: "loud", prov: null, unit: null, plain: null, confidence: null });
    expect(Object.keys(section.energy)).toEqual(["peak", "__proto__"]);
    // Mixed maps lose just their bad members: one driver, one stem and one band survive. The role
    // balance is kept although only one of its two lists is usable, the other reading as empty.
    expect(section).toMatchObject({
      color: "#5B6675",
      cluster: null,
      role: null,
      caption: null,
      plain: null,
      mix: {},
      critics: {},
      emotionMeasured: null,
      emotionInferred: { v: 0.5, a: 0.2, confidence: null },
      drivers: { mix: 0.4 },
      primaryDriver: null,
      stemActivity: { bass: 0.3 },
      masking: { low: { stems: ["bass"], clash: false, overlap: null } },
      roleBalance: { filled: [], missing: ["texture"], strength: null },
      changesRelative: null,
      prose: { recipe: null, nowHearing: null, maskingWarning: null },
      soloSteps: [{ step: 3, listenFor: "the bass" }],
      deltas: [{ label: "Stereo width", text: "0%", tone: "flat" }],
      deltaPlain: null,
    });
    expect(Object.keys(section.stemFeatures)).toEqual(["vocals"]);
    // The vocal part is an object of nulls, not null itself, because the document did hold an
    // object there.
    expect(section.stemFeatures.vocals).toMatchObject({ status: null, rms: null, lufs: null, bandOwnership: {}, vocal: { wordDensity: null, phraseDensity: null, presenceBand: null } });
    expect(track.sections[0]).toMatchObject({ roleProv: "tagged", tier: "B", deltas: [] });
    // The tension curve keeps the document's order, 12 before 2; the phases built from the same
    // entries are sorted. A null value stays in a curve as long as its time is a number.
    expect(track.curves).toEqual({
      energy: { t: [0, 2, 4], v: [0.1, 0.3, 0.5] },
      onset: null,
      brightness: null,
      valence: null,
      arousal: null,
      f0: null,
      vocalDynamics: null,
      tension: { t: [12, 2], v: [null, 0.2] },
    });
    // One sung line with a sentiment is enough for a median, with a spread of 0, while terciles
    // need at least three values.
    expect(track.dist).toEqual({ chordTension: null, sentiment: { median: 0.2, mad: 0 }, overlap: null, emotionCentre: null });
    // A stem counts as present even when its level is unreadable, so the flag is true while the
    // range map is empty.
    expect([track.stemRmsRange, track.hasStemFeatures, track.assetNames]).toEqual([{}, true, { ssm: null, spectrogram: null }]);
  });

  it("carries no NaN or Infinity when the document holds them as numbers", () => {
    // JSON text cannot express NaN or Infinity, so they are written into a clone of the fixture by
    // code.
    const withNaN = fresh(hostile) as Record<string, unknown>;
    const section = (withNaN.sections as Record<string, unknown>[])[7];
    Object.assign(section, { recurrence_cluster: NaN, deltas_from_previous: { loudness_lu: NaN, chord_tension_delta: Infinity }, changes_relative: { loudness: NaN } });
    Object.assign(withNaN, {
      duration_s: NaN,
      dna: { bpm: NaN, key: "C", meter: "4/4", meter_regularity: NaN, critics: { PQ: NaN } },
      chords: [{ start_s: NaN, end_s: 2, chord: "C" }, { start_s: 0, end_s: 2, chord: "C", tension: -Infinity }],
      curves: { t: [NaN, 1], energy: [NaN, 0.5] },
      lyrics: [{ start_s: 0, end_s: 1, text: "a", sentiment: NaN }],
    });
    const read = normalizeXrayTrack(withNaN, { duration_s: 10 });
    expect(uncheckedValues(read, withNaN)).toEqual([]);
    expect(read.durationS).toBe(10);
    // The sample timed NaN goes together with its value; dropping one without the other would
    // shift the rest of the curve.
    expect(read.curves.energy).toEqual({ t: [1], v: [0.5] });
  });

  it("withstands any value in any member of a full analysis", () => {
    // Each path must exist in the full fixture up to its last step. If a parent were missing, the
    // assignment below would throw outside the `try` and fail the property for the wrong reason.
    const members = [
      ["duration_s"],
      ["dna"],
      ["dna", "key"],
      ["dna", "critics"],
      ["hooks"],
      ["hooks", 0],
      ["hooks", 0, "hook_span"],
      ["sections"],
      ["sections", 0],
      ["sections", 0, "start_s"],
      ["sections", 0, "role"],
      ["sections", 0, "energy"],
      ["sections", 0, "stem_section_features", 0],
      ["sections", 0, "stem_section_features", 0, "contribution"],
      ["sections", 0, "masking", "mid"],
      ["sections", 0, "role_balance"],
      ["sections", 0, "deltas_from_previous"],
      ["chords", 1],
      ["lyrics", 0, "text"],
      ["vocal", 0],
      ["curves", "t"],
      ["curves", "energy"],
      ["tension", 0],
      ["timeline"],
      ["timeline", "beats", 0],
      ["assets"],
    ] as const;
    // The fixed values make sure that near misses such as numeric text, negative zero and
    // "__proto__" turn up often; the second source adds nested values nobody thought of.
    const hostileValue = fc.oneof(
      fc.constantFrom(NaN, Infinity, -Infinity, -0, null, undefined, true, "", "12", "__proto__", [], {}),
      fc.anything({ maxDepth: 2 }),
    );
    fc.assert(
      fc.property(fc.constantFrom(...members), hostileValue, (path, value) => {
        // Cloned for each run, so a value planted by one run does not leak into the next or
        // disturb the shrinking of a failure.
        const raw = fresh(good) as Record<string, unknown>;
        let at: Record<string | number, unknown> = raw;
        // Stops at the parent of the last step, since the member itself is replaced there.
        for (const step of path.slice(0, -1)) at = at[step] as Record<string | number, unknown>;
        at[path[path.length - 1]] = value;
        let read: XrayTrack;
        try {
          // The meta duration lets an unreadable raw one recover, so most planted values get past
          // the duration check. A raw 0 or negative number is still refused.
          read = normalizeXrayTrack(raw, { duration_s: 60 });
        } catch (error) {
          // A refusal is a valid outcome, but only with the normaliser's own error class; a
          // TypeError from an unguarded read fails the property.
          return error instanceof XrayFormatError;
        }
        const faults = uncheckedValues(read, raw);
        // Thrown rather than returned as false, so the report names the offending paths.
        if (faults.length > 0) throw new Error(faults.join("; "));
        return read.durationS > 0;
      }),
      { numRuns: 400 },
    );
  });
});

describe("normalizeXrayTrack refusals", () => {
  // A text is not parsed, even when it holds JSON. A raw duration of 0 is a number and therefore
  // blocks the fallback to the meta, whereas the text "180" is unreadable and lets the meta
  // decide.
  it.each([
    ["null", null, undefined, "xray analysis is not an object"],
    ["a list", [], undefined, "xray analysis is not an object"],
    ["a text", "{}", undefined, "xray analysis is not an object"],
    ["neither duration", {}, {}, "xray analysis has no duration_s"],
    ["a raw duration of 0 even with a meta one", { duration_s: 0 }, { duration_s: 180 }, "xray analysis has no duration_s"],
    ["a negative duration", { duration_s: -5 }, undefined, "xray analysis has no duration_s"],
    ["a text duration and a meta of 0", { duration_s: "180" }, { duration_s: 0 }, "xray analysis has no duration_s"],
    ["a NaN meta duration", {}, { duration_s: NaN }, "xray analysis has no duration_s"],
  ])("%s", (_name, raw, meta, message) => {
    // The error is caught by hand so that both its class and its exact message can be checked from
    // one call. When nothing is thrown, null fails the first expectation.
    const thrown = (() => {
      try {
        normalizeXrayTrack(raw, meta);
      } catch (error) {
        return error;
      }
      return null;
    })();
    expect(thrown).toBeInstanceOf(XrayFormatError);
    expect(thrown).toBeInstanceOf(Error);
    expect((thrown as Error).message).toBe(message);
  });

  // Covers the two ways to reach the meta, a missing and an unreadable duration, and the
  // precedence of a readable one.
  it.each([
    [{}, { duration_s: 180 }, 180],
    [{ duration_s: "90" }, { duration_s: 180 }, 180],
    [{ duration_s: 45.5 }, { duration_s: 180 }, 45.5],
  ])("takes the duration of %j with meta %j as %d", (raw, meta, seconds) => {
    expect(normalizeXrayTrack(raw, meta).durationS).toBe(seconds);
  });
});

describe("normalizeXraySection", () => {
  const hooks = new Map<string, number | null>([["h", 0.7]]);
  // Null means the section is refused; otherwise the listed members must match. A raw tag becomes
  // the label only when the role is marked "tagged", and it is shown as written, while a role text
  // has its underscores turned into hyphens.
  it.each([
    ["end equal to start", { start_s: 5, end_s: 5 }, null],
    ["end before start", { start_s: 5, end_s: 4 }, null],
    ["numeric texts", { start_s: "0", end_s: "4" }, null],
    ["not an object", [0, 4], null],
    ["no id at raw index 3", { start_s: 0, end_s: 4 }, { id: "s3", label: "section", hook: false }],
    ["a measured role", { start_s: 0, end_s: 4, role: { value: "pre_chorus", prov: "measured" } }, { label: "pre-chorus", roleProv: "measured" }],
    ["a tagged role with a raw tag", { start_s: 0, end_s: 4, role: { value: "bridge", prov: "tagged" }, section_evidence: { raw_tag: "Bridge 2" } }, { label: "Bridge 2" }],
    ["a raw tag without the tagged provenance", { start_s: 0, end_s: 4, role: { value: "bridge", prov: "inferred" }, section_evidence: { raw_tag: "Bridge 2" } }, { label: "bridge" }],
    ["a numeric role", { start_s: 0, end_s: 4, role: { value: 3 } }, { role: "3", label: "3" }],
    ["a hook", { id: "h", start_s: 0, end_s: 4 }, { hook: true, hookConfidence: 0.7 }],
    ["the role's plain when its own is missing", { start_s: 0, end_s: 4, role: { value: "x", plain: "role plain" } }, { plain: "role plain" }],
  ])("%s", (_name, raw, expected) => {
    // The index 3 is what the made-up id "s3" is taken from.
    const section = normalizeXraySection(raw, hooks, 3, []);
    // `toMatchObject` needs an object to compare with, hence the separate branch for a refused
    // section.
    if (expected === null) expect(section).toBeNull();
    else expect(section).toMatchObject(expected);
  });

  // The whole text must match: hex notation of an allowed length, or rgb()/rgba() with plain
  // numbers or percentages. Valid CSS beyond that, such as "red" or a var(), gives the default,
  // and so does a good colour followed by anything else.
  it.each([
    ["#abc", "#abc"],
    ["#AABBCCDD", "#AABBCCDD"],
    ["#abcd", "#abcd"],
    ["rgb(10, 20, 30)", "rgb(10, 20, 30)"],
    ["rgba(10,20,30,0.5)", "rgba(10,20,30,0.5)"],
    ["rgba(10%, 20%, 30%, .5)", "rgba(10%, 20%, 30%, .5)"],
    ["#abcde", "#5B6675"],
    ["red", "#5B6675"],
    ["rgb(var(--x), 0, 0)", "#5B6675"],
    ["#fff; background: url(x)", "#5B6675"],
    ["rgb(1,2,3) url(x)", "#5B6675"],
    ["url(#abc)", "#5B6675"],
    [7, "#5B6675"],
  ])("accepts the colour %j as %j", (color, expected) => {
    expect(normalizeXraySection({ start_s: 0, end_s: 1, color }, new Map(), 0, [])?.color).toBe(expected);
  });
});

describe("normalizeStemFeatures", () => {
  // Without a known stem name there is no key to file the features under, so the entry is refused.
  // Any other bad member only empties its own field.
  it.each([
    ["not an object", "vocals", null],
    ["an unknown stem", { stem: "banjo" }, null],
    ["a stem name only", { stem: "bass" }, { stem: "bass", status: null, rms: null, frequency: {}, bandOwnership: {}, delta: null, vocal: null }],
    ["an unknown status", { stem: "bass", activity: { status: "roaring" } }, { status: null }],
    ["a band map in table order", { stem: "bass", frequency: { air: 0.1, ultra: 1, sub: 0.5, low: "0.2" } }, { frequency: { sub: 0.5, air: 0.1 } }],
  ])("%s", (_name, raw, expected) => {
    const read = normalizeStemFeatures(raw);
    if (expected === null) expect(read).toBeNull();
    else expect(read).toMatchObject(expected);
  });

  it("keeps the band map's table order", () => {
    // Object comparison ignores key order, so the keys are compared as a list.
    expect(Object.keys(normalizeStemFeatures({ stem: "bass", frequency: { air: 0.1, sub: 0.5 } })?.frequency ?? {})).toEqual(["sub", "air"]);
  });
});

describe("sectionDeltaRows", () => {
  // The sizes are 0.1, 0.3 and 0.2, whose median makes 0.2 the limit in the rows below.
  const typical = [0.1, -0.3, 0.2];
  // Loudness takes its tone from the exact change, so -0.04 shows "0 LU" but reads down.
  // Percentages take it from the rounded one, so -0.4 is flat. For the bass, "5" is text and gives
  // no row.
  it.each([
    ["not an object", [1], []],
    ["a rise above the typical change", { chord_tension_delta: 0.25 }, [{ label: "Chord tension", text: "rises (+0.25)", tone: "up" }]],
    ["a resolution reads up as well", { chord_tension_delta: -0.25 }, [{ label: "Chord tension", text: "resolves (-0.25)", tone: "up" }]],
    ["a change within the typical is steady", { chord_tension_delta: 0.1 }, [{ label: "Chord tension", text: "steady (+0.1)", tone: "flat" }]],
    ["the limit itself is steady", { chord_tension_delta: 0.2 }, [{ label: "Chord tension", text: "steady (+0.2)", tone: "flat" }]],
    ["loudness to one decimal", { loudness_lu: 3.04 }, [{ label: "Loudness", text: "+3 LU", tone: "up" }]],
    ["a tiny loudness drop shows 0 but reads down", { loudness_lu: -0.04 }, [{ label: "Loudness", text: "0 LU", tone: "down" }]],
    ["loudness at 0", { loudness_lu: 0 }, [{ label: "Loudness", text: "0 LU", tone: "flat" }]],
    ["a percentage rounding to 0 is flat", { width_pct: -0.4 }, [{ label: "Stereo width", text: "0%", tone: "flat" }]],
    ["percentages whole", { brightness_pct: -12.6, drum_activity_pct: 7.5, bass_energy_pct: "5" }, [
      { label: "Brightness", text: "-13%", tone: "down" },
      { label: "Drum activity", text: "+8%", tone: "up" },
    ]],
  ])("%s", (_name, deltas, rows) => {
    expect(sectionDeltaRows(deltas, typical)).toEqual(rows);
  });

  it("without typical changes any non-zero change counts", () => {
    // An empty list has no median, so the limit becomes 0 and 0.01 already counts as a rise.
    expect(sectionDeltaRows({ chord_tension_delta: 0.01 }, [])).toEqual([{ label: "Chord tension", text: "rises (+0.01)", tone: "up" }]);
    expect(sectionDeltaRows({ chord_tension_delta: 0 }, [])).toEqual([{ label: "Chord tension", text: "steady (0)", tone: "flat" }]);
  });
});

describe("key and chord spelling", () => {
  // Accidentals add to the letter and wrap around the octave: "Cb" is 11, "B#" is 0 and "Ebb" is 4
  // - 2 = 2. What follows the note, like "m7", is ignored; a lower-case letter is not a note.
  it.each([
    ["C", 0],
    [" A ", 9],
    ["Bb", 10],
    ["B♭", 10],
    ["C#m7", 1],
    ["F♯", 6],
    ["Cb", 11],
    ["B#", 0],
    ["Ebb", 2],
    ["c", null],
    ["H", null],
    ["", null],
    [5, null],
  ])("pitchClassOfName(%j) is %j", (name, pc) => {
    expect(pitchClassOfName(name)).toBe(pc);
  });

  // A minor key is spelled like its relative major: A minor as C, D minor as F, E minor as G. C
  // major, which needs no accidentals, counts as flat, and an unreadable key gives no spelling.
  it.each([
    ["C", "major", "flat"],
    ["A", "minor", "flat"],
    ["F", "major", "flat"],
    ["D", "minor", "flat"],
    ["Eb", "major", "flat"],
    ["C", "minor", "flat"],
    ["G", "major", "sharp"],
    ["E", "major", "sharp"],
    ["E", "minor", "sharp"],
    ["F#", "minor", "sharp"],
    ["x", "major", null],
    [null, "minor", null],
  ])("keySpelling(%j, %j) is %j", (key, mode, spelling) => {
    expect(keySpelling(key, mode)).toBe(spelling);
  });

  // Root and bass are respelled and the quality is left alone. If the bass is not a note, as in
  // "Am/x", the chord stays as it is, and without a spelling nothing changes.
  it.each([
    ["A#m7/D#", "flat", "Bbm7/Eb"],
    ["Bb", "sharp", "A#"],
    ["Db/Ab", "sharp", "C#/G#"],
    ["F#maj7", "flat", "Gbmaj7"],
    ["  C#dim ", "flat", "Dbdim"],
    ["C/E", "sharp", "C/E"],
    ["N", "flat", "N"],
    ["Am/x", "flat", "Am/x"],
    ["C#", null, "C#"],
  ] as const)("respellChord(%j, %j) is %j", (chord, spelling, out) => {
    expect(respellChord(chord, spelling)).toBe(out);
  });

  it.each([
    ["A#", "flat", "Bb"],
    ["Db", "sharp", "C#"],
    ["A", "flat", "A"],
    ["H", "flat", "H"],
    ["Eb", null, "Eb"],
  ] as const)("respellKey(%j, %j) is %j", (key, spelling, out) => {
    expect(respellKey(key, spelling)).toBe(out);
  });

  it("spells a track's chords by its key: A minor with flats, E major with sharps", () => {
    // Sends one chord through the whole normaliser, to show that the key in the same document
    // decides its spelling.
    const spelled = (key: string, mode: string, chord: string) => normalizeXrayTrack({ duration_s: 10, dna: { key, mode }, chords: [{ start_s: 0, end_s: 1, chord }] }).chords[0].chord;
    expect(spelled("A", "minor", "A#m7/D#")).toBe("Bbm7/Eb");
    expect(spelled("E", "major", "Bb")).toBe("A#");
    // The key's own name is respelled too, so it agrees with the chords.
    expect(normalizeXrayTrack({ duration_s: 10, dna: { key: "A#", mode: "major" } }).dna.key).toBe("Bb");
  });
});

describe("statistics", () => {
  // An even count takes the mean of the two middle values: 1, 2, 3, 4 gives 2.5.
  it.each([
    [[], null],
    [[3], 3],
    [[3, 1], 2],
    [[5, 1, 3], 3],
    [[4, 1, 3, 2], 2.5],
  ])("median(%j) is %j", (values, expected) => {
    expect(median(values)).toBe(expected);
  });

  // For n sorted values the cuts lie at positions (n - 1) / 3 and 2(n - 1) / 3. Four values hit
  // positions 1 and 2 exactly; three fall in between and are interpolated.
  it.each([
    [[1, 2], null],
    [[0, 1, 2], [2 / 3, 4 / 3]],
    [[0.9, 0.1, 0.5, 0.3], [0.3, 0.5]],
    [[5, 5, 5], [5, 5]],
  ])("terciles(%j) is %j", (values, expected) => {
    const read = terciles(values);
    if (expected === null) expect(read).toBeNull();
    else {
      expect(read?.[0]).toBeCloseTo(expected[0]);
      expect(read?.[1]).toBeCloseTo(expected[1]);
    }
  });

  // In the last row the distances from 3 are 2, 1, 0, 1 and 97, whose median is 1: the outlier 100
  // moves neither figure.
  it.each([
    [[], null],
    [[2], { median: 2, mad: 0 }],
    [[1, 2, 3, 4, 100], { median: 3, mad: 1 }],
  ])("medianAndMad(%j) is %j", (values, expected) => {
    expect(medianAndMad(values)).toEqual(expected);
  });

  it("fewer than three chord tensions give no tension terciles", () => {
    const track = normalizeXrayTrack({ duration_s: 10, chords: [{ start_s: 0, end_s: 1, chord: "C", tension: 0.2 }, { start_s: 1, end_s: 2, chord: "G", tension: 0.4 }] });
    expect(track.dist.chordTension).toBeNull();
  });

  it("a meter the analyser only guessed is left out with its regularity", () => {
    // The regularity of 0.5 is in range by itself; it goes because it describes a meter that is no
    // longer reported.
    const track = normalizeXrayTrack({ duration_s: 10, dna: { meter: "4/4", meter_prov: "estimate-4-4", meter_regularity: 0.5 } });
    expect([track.dna.meter, track.dna.meterRegularity]).toEqual([null, null]);
    // The other way round, a regularity above 1 is dropped without taking the meter along.
    const out = normalizeXrayTrack({ duration_s: 10, dna: { meter: "3/4", meter_regularity: 1.5 } });
    expect([out.dna.meter, out.dna.meterRegularity]).toEqual(["3/4", null]);
  });

  it("a curve with values and an empty time list is timed by sample index", () => {
    // The null sample still uses up index 1, so the value after it is timed 2.
    const track = normalizeXrayTrack({ duration_s: 10, curves: { t: [], energy: [0.2, null, 0.4] } });
    expect(track.curves.energy).toEqual({ t: [0, 1, 2], v: [0.2, null, 0.4] });
  });
});
