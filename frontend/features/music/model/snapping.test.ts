/*
 * Checks the timeline's snapping from the single time calculation up to the snapper a gesture uses
 * and the message shown when snapping is impossible. Times go from seconds to a bar position, to
 * the two grid candidates around it, and back to seconds. The cases concentrate on ties, negative
 * times, a missing map and a fractional pickup bar.
 */
import { describe, expect, test } from "vitest";
import { buildMusicalMap, type MusicalMap } from "./musical-map.ts";
import { applySnap, makeSnapper, SNAP_MODES, snapTime, snapUnavailableReason } from "./snapping.ts";

/**
 * The signature is written as "beats/unit" and split into its two numbers; without a pickup the
 * field is left out. The `!` relies on the tempo point and signature at bar 0 being enough for a
 * map.
 */
function map(bpm: number, signature: string, pickup?: number): MusicalMap {
  const built = buildMusicalMap(
    {
      tempo_points: [{ id: "t", bar: 0, bpm, provenance: "user" }],
      signature_markers: [{ bar: 0, beats_per_bar: Number(signature.split("/")[0]), beat_unit: Number(signature.split("/")[1]), provenance: "user", ...(pickup ? { pickup_beats: pickup } : {}) }],
      key_markers: [],
    },
    null,
  );
  return built.map!;
}

// 4/4 at 120 BPM: a beat is 0.5 s, a bar 2 s.
const plain = map(120, "4/4");
// A 1.5-beat pickup: bar 0 lasts 0.75 s and holds one beat point, at 0.25 s.
const pickup = map(120, "4/4", 1.5);

describe("snapTime", () => {
  // Clamping depends on the path taken: `off`, and beat or bar without a map, return the time
  // before any clamp, so -1.2 stays -1.2, while the other paths stop at 0. Ties differ too: whole
  // seconds round halves up (2.5 to 3), but the grid picks the earlier point (1.25 to 1). In the
  // pickup bar the candidates are 0, 0.25 and 0.75 s, so 0.6 is 0.35 from the beat and 0.15 from
  // the end, and goes to 0.75.
  test.each([
    { name: "off leaves any time", seconds: -3.3, mode: "off" as const, map: plain, expected: -3.3 },
    { name: "second rounds", seconds: 2.4, mode: "second" as const, map: null, expected: 2 },
    { name: "second rounds halves up", seconds: 2.5, mode: "second" as const, map: null, expected: 3 },
    { name: "second clamps at 0", seconds: -0.4, mode: "second" as const, map: null, expected: 0 },
    { name: "beat without a map leaves a negative time", seconds: -1.2, mode: "beat" as const, map: null, expected: -1.2 },
    { name: "bar without a map leaves the time", seconds: 7.7, mode: "bar" as const, map: null, expected: 7.7 },
    { name: "beat: nearest beat", seconds: 1.3, mode: "beat" as const, map: plain, expected: 1.5 },
    { name: "beat: a tie goes to the earlier beat", seconds: 1.25, mode: "beat" as const, map: plain, expected: 1 },
    { name: "bar: a tie goes to the earlier bar", seconds: 3, mode: "bar" as const, map: plain, expected: 2 },
    { name: "bar: nearest bar end", seconds: 3.01, mode: "bar" as const, map: plain, expected: 4 },
    { name: "beat: the last beat snaps on to the bar's end", seconds: 1.9, mode: "beat" as const, map: plain, expected: 2 },
    { name: "beat with a map clamps a negative time at 0", seconds: -2, mode: "beat" as const, map: plain, expected: 0 },
    { name: "pickup bar: its start is a candidate", seconds: 0.1, mode: "beat" as const, map: pickup, expected: 0 },
    { name: "pickup bar: its one beat", seconds: 0.3, mode: "beat" as const, map: pickup, expected: 0.25 },
    { name: "pickup bar: its end (bar 1)", seconds: 0.6, mode: "beat" as const, map: pickup, expected: 0.75 },
    { name: "pickup bar in bar mode: start or end only", seconds: 0.3, mode: "bar" as const, map: pickup, expected: 0 },
    { name: "pickup bar in bar mode: nearer the end", seconds: 0.4, mode: "bar" as const, map: pickup, expected: 0.75 },
  ])("$name", ({ seconds, mode, map: m, expected }) => {
    // The result passes through bar positions and back, so the comparison leaves room for
    // floating-point rounding.
    expect(snapTime(seconds, mode, m)).toBeCloseTo(expected, 12);
  });
});

describe("snapper", () => {
  // A null snapper, not one that returns its input, is how callers learn that nothing would snap.
  // One-second snapping needs no map and so still gets a snapper.
  test("makeSnapper gives none where nothing would snap, and applySnap passes through without one", () => {
    expect(makeSnapper("off", plain)).toBeNull();
    expect(makeSnapper("beat", null)).toBeNull();
    expect(makeSnapper("bar", undefined)).toBeNull();
    expect(applySnap(1.3, null)).toBe(1.3);
    expect(applySnap(1.3, makeSnapper("beat", plain))).toBe(1.5);
    expect(applySnap(1.3, makeSnapper("second", null))).toBe(1);
  });

  test("the selector's modes and labels, in order", () => {
    expect(SNAP_MODES.map((m) => `${m.value}=${m.label}`)).toEqual(["off=Snap: off", "beat=Snap: beat", "bar=Snap: bar", "second=Snap: 1 s"]);
  });

  // `off` and `second` never need a map, so even a null build gives no reason. For beat and bar, a
  // build without a map passes on its own reason, and only a missing build gets the general text.
  // The last case shows that an analysis tempo alone is enough for a map.
  test.each([
    { mode: "off" as const, build: null, expected: null },
    { mode: "second" as const, build: null, expected: null },
    { mode: "beat" as const, build: null, expected: "no musical map" },
    { mode: "bar" as const, build: buildMusicalMap(null, { tempo_bpm: null, time_signature: "4/4", key_signature: null }), expected: "no tempo: set the project tempo, add tempo points or adopt them from the analysis" },
    { mode: "beat" as const, build: buildMusicalMap(null, { tempo_bpm: 100, time_signature: "4/4", key_signature: null }), expected: null },
  ])("snapUnavailableReason for $mode is $expected", ({ mode, build, expected }) => {
    expect(snapUnavailableReason(mode, build)).toBe(expected);
  });
});
