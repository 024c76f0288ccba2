/*
 * Checks the edits of tempo rows, the listing of signature rows and the report lines shown after a
 * map is adopted. The tempo tests run against one shared list of three rows and look at the
 * changed row as well as its neighbours. The signature tests cover both sources, stored markers
 * and a built map. The report tests vary one base report field by field and compare the whole list
 * of lines, so an extra line or a changed order fails too.
 */
import { describe, expect, test } from "vitest";
import { addTempoRow, adoptReportLines, editTempoRow, signatureRows, type TempoRow } from "./map-rows.ts";
import type { AdoptFieldReport } from "../../../../shared/engine-records/music.ts";
import { buildMusicalMap } from "./musical-map.ts";

/**
 * Sorted by bar, which both edit functions rely on. They work on copies, so the cases can share
 * this list without affecting each other.
 */
const rows: TempoRow[] = [
  { bar: 0, bpm: 120, provenance: "measured" },
  { bar: 4, bpm: 100, provenance: "measured" },
  { bar: 8, bpm: 90, provenance: "measured" },
];

describe("tempo rows", () => {
  // The middle row sits between bars 0 and 8, so a wanted bar of -2 becomes 0 and 12 becomes 8.
  // Landing exactly on a neighbour's bar is allowed. Row 0 has both limits at 0, and the last row
  // has no upper limit.
  test.each([
    { name: "row 0 keeps bar 0", index: 0, bar: 3, expected: 0 },
    { name: "a middle row stays above its predecessor", index: 1, bar: -2, expected: 0 },
    { name: "a middle row stays below its successor", index: 1, bar: 12, expected: 8 },
    { name: "the last row may go anywhere later", index: 2, bar: 40, expected: 40 },
    { name: "a bar that is not a number keeps the row's bar", index: 1, bar: Number.NaN, expected: 4 },
  ])("editTempoRow: $name", ({ index, bar, expected }) => {
    const edited = editTempoRow(rows, index, bar, 77);
    expect(edited[index]).toEqual({ bar: expected, bpm: 77, provenance: "user" });
    // Moving one row must leave the others as they were, even when it is pushed against a
    // neighbour.
    expect(edited.filter((_, i) => i !== index)).toEqual(rows.filter((_, i) => i !== index));
  });

  test("editTempoRow drops the old row's other fields, such as its id", () => {
    const withId = [{ ...rows[0], id: "x" }];
    expect(editTempoRow(withId, 0, 0, 60)[0]).toEqual({ bar: 0, bpm: 60, provenance: "user" });
  });

  // Bar 4 already has a row at index 1, so the new row goes to index 2. Bar 0 gives index 1 for
  // the same reason, which keeps the original first row in front.
  test.each([
    { bar: 4, index: 2 },
    { bar: 2, index: 1 },
    { bar: 0, index: 1 },
    { bar: 9, index: 3 },
  ])("addTempoRow at bar $bar goes to index $index (after a row at the same bar)", ({ bar, index }) => {
    const added = addTempoRow(rows, bar, 70);
    expect(added.index).toBe(index);
    expect(added.rows[index]).toEqual({ bar, bpm: 70, provenance: "user" });
    expect(added.rows).toHaveLength(4);
  });
});

describe("signatureRows", () => {
  test("rows sorted by bar, the pickup only on bar 0", () => {
    // The markers come in out of order, and the one at bar 8 carries a pickup that must come back
    // as null because a pickup belongs to bar 0.
    const list = signatureRows(
      {
        tempo_points: [],
        signature_markers: [
          { bar: 8, beats_per_bar: 3, beat_unit: 4, provenance: "user", pickup_beats: 2 },
          { bar: 0, beats_per_bar: 4, beat_unit: 4, provenance: "measured", pickup_beats: 1 },
        ],
        key_markers: [],
      },
      null,
    );
    expect(list).toEqual([
      { bar: 0, beats_per_bar: 4, beat_unit: 4, provenance: "measured", pickup_beats: 1 },
      { bar: 8, beats_per_bar: 3, beat_unit: 4, provenance: "user", pickup_beats: null },
    ]);
  });

  test("from a map built from the project's signature, and empty without either", () => {
    // With no stored rows the map takes its signature from the project text, so "6/8" becomes 6
    // beats of unit 8. That map has no pickup, which the row shows as null.
    const map = buildMusicalMap(null, { tempo_bpm: 120, time_signature: "6/8", key_signature: null }).map;
    expect(signatureRows(null, map)).toEqual([{ bar: 0, beats_per_bar: 6, beat_unit: 8, provenance: "user", pickup_beats: null }]);
    expect(signatureRows(null, null)).toEqual([]);
  });
});

describe("adoptReportLines", () => {
  // Has no downbeats_used, so the first line falls back to the total and reads 120 of 120 unless a
  // case sets its own count.
  const base: AdoptFieldReport = { adopted: true, source: "downbeats", downbeats: 120 };
  // The last four cases cover the closing line, which takes one of three forms: a pickup, whole
  // lead-in bars, or just the time of the first downbeat. Numbers are checked as printed, so
  // 18.004 reads 18.00 s and a pickup of 2.004 beats reads 2-beat.
  test.each([
    { name: "not adopted", report: { ...base, adopted: false }, lines: [] },
    { name: "another source", report: { ...base, source: "bpm" }, lines: [] },
    { name: "counts only", report: base, lines: ["120 of 120 measured downbeats used"] },
    {
      name: "used and points",
      report: { ...base, downbeats_used: 118, points: 12 },
      lines: ["118 of 120 measured downbeats used · 12 tempo points"],
    },
    {
      name: "one left out without a limit",
      report: { ...base, left_out: [{ time: 12.345, residual_ms: 80 }] },
      lines: ["120 of 120 measured downbeats used", "left out 1 irregular downbeat: 12.35 s (80 ms off)"],
    },
    {
      name: "several left out with a limit and no fence",
      report: { ...base, left_out: [{ time: 1, residual_ms: 60 }, { time: 2.5, residual_ms: 70 }], outlier_limit_ms: 50 },
      lines: ["120 of 120 measured downbeats used", "left out 2 irregular downbeats (beyond 50 ms, fence ?×IQR): 1.00 s (60 ms off), 2.50 s (70 ms off)"],
    },
    {
      name: "merged spans",
      report: { ...base, merged_spans: [{ from: 10, to: 18.004, bars: 4 }] },
      lines: ["120 of 120 measured downbeats used", "10.00 s–18.00 s held as 4 even bars at one tempo"],
    },
    {
      name: "a pickup with lead-in bars",
      report: { ...base, pickup_beats: 1.5, lead_in_bars: 2, pickup_sec: 0.75 },
      lines: ["120 of 120 measured downbeats used", "pickup: bar 1 is a 1.5-beat partial bar, then 2 lead-in bars; first downbeat at 0.75 s"],
    },
    {
      name: "a pickup rounded, one lead-in bar, no time",
      report: { ...base, pickup_beats: 2.004, lead_in_bars: 1 },
      lines: ["120 of 120 measured downbeats used", "pickup: bar 1 is a 2-beat partial bar, then 1 lead-in bar"],
    },
    {
      name: "whole lead-in bars",
      report: { ...base, lead_in_bars: 3, pickup_sec: 4.5 },
      lines: ["120 of 120 measured downbeats used", "3 whole lead-in bars before the first downbeat at 4.50 s"],
    },
    {
      name: "only the first downbeat",
      report: { ...base, pickup_sec: 0.2 },
      lines: ["120 of 120 measured downbeats used", "first downbeat at 0.20 s"],
    },
  ])("$name", ({ report, lines }) => expect(adoptReportLines(report)).toEqual(lines));
});
