// The rows the tempo and signature lanes edit, and the words of the report that comes
// back when the map is adopted from the song's analysis.
import type { AdoptFieldReport, MusicalMapRows } from "../../../../shared/engine-records/music.ts";
import type { MusicalMap } from "./musical-map.ts";
import { nounFor } from "../../../../shared/counted-nouns.ts";

type Provenance = "user" | "measured";

export interface TempoRow {
  bar: number;
  bpm: number;
  provenance: Provenance;
}

export interface SignatureRow {
  bar: number;
  beats_per_bar: number;
  beat_unit: number;
  provenance: Provenance;
  /** Only on the row at bar 0. */
  pickup_beats: number | null;
}

/** Row 0 stays at bar 0; any other row stays between its neighbours. */
export function editTempoRow(rows: readonly TempoRow[], index: number, bar: number, bpm: number): TempoRow[] {
  // An index outside the list changes nothing, but the caller still gets a new array.
  if (index < 0 || index >= rows.length) return [...rows];
  const low = index === 0 ? 0 : rows[index - 1].bar;
  // Both limits are 0 for row 0, which pins it there. The last row has no successor and so no
  // upper limit.
  const high = index === 0 ? 0 : index + 1 < rows.length ? rows[index + 1].bar : Infinity;
  // Clamping NaN would give NaN, and Infinity would pass on the last row, so either one keeps the
  // row's present bar.
  const wanted = Number.isFinite(bar) ? bar : rows[index].bar;
  const next = [...rows];
  // Built afresh instead of spread from the old row, so extra fields such as an id are dropped.
  // The row counts as the user's even if only its BPM changed.
  next[index] = { bar: Math.min(high, Math.max(low, wanted)), bpm, provenance: "user" };
  return next;
}

/** A point at an existing row's bar goes after it. */
export function addTempoRow(rows: readonly TempoRow[], bar: number, bpm: number): { rows: TempoRow[]; index: number } {
  let index = 0;
  rows.forEach((row, i) => {
    // The last row at or before the bar decides, which needs rows sorted by bar. With rows at 0, 4
    // and 8, bar 4 gives index 2 and bar 2 gives index 1.
    if (row.bar <= bar) index = i + 1;
  });
  const next = [...rows];
  next.splice(index, 0, { bar, bpm, provenance: "user" });
  return { rows: next, index };
}

/**
 * Stored markers win over the map's signatures, and with neither the list is empty. The markers
 * are copied before sorting because sort works in place.
 */
export function signatureRows(rows: MusicalMapRows | null | undefined, map: MusicalMap | null | undefined): SignatureRow[] {
  const markers = rows?.signature_markers ?? [];
  if (markers.length > 0)
    return [...markers]
      .sort((a, b) => a.bar - b.bar)
      .map((m) => ({ bar: m.bar, beats_per_bar: m.beats_per_bar, beat_unit: m.beat_unit, provenance: m.provenance, pickup_beats: m.bar === 0 ? (m.pickup_beats ?? null) : null }));
  if (!map) return [];
  // The map's signatures carry no provenance into these rows, so each is marked as the user's.
  return map.signatures.map((s) => ({ bar: s.bar, beats_per_bar: s.beatsPerBar, beat_unit: s.beatUnit, provenance: "user", pickup_beats: s.bar === 0 ? (map.pickup ?? null) : null }));
}

const sec = (value: number) => `${value.toFixed(2)} s`;
const present = (value: unknown): value is number => typeof value === "number";

export function adoptReportLines(report: Partial<AdoptFieldReport> | null | undefined): string[] {
  // The lines below speak of downbeats, so a report from any other source gives none.
  if (!report || !report.adopted || report.source !== "downbeats") return [];
  const lines: string[] = [];
  const downbeats = report.downbeats ?? 0;
  lines.push(`${report.downbeats_used ?? downbeats} of ${downbeats} measured downbeats used${present(report.points) ? ` · ${report.points} tempo points` : ""}`);
  const leftOut = report.left_out ?? [];
  if (leftOut.length > 0) {
    // The fence factor is printed only along with a limit, and "?" stands in when it is absent.
    const limit = present(report.outlier_limit_ms) ? ` (beyond ${report.outlier_limit_ms} ms, fence ${report.outlier_fence ?? "?"}×IQR)` : "";
    lines.push(`left out ${leftOut.length} irregular ${nounFor(leftOut.length, "downbeat")}${limit}: ${leftOut.map((d) => `${sec(d.time)} (${d.residual_ms} ms off)`).join(", ")}`);
  }
  for (const span of report.merged_spans ?? []) lines.push(`${sec(span.from)}–${sec(span.to)} held as ${span.bars} even bars at one tempo`);
  const lead = report.lead_in_bars ?? 0;
  if (present(report.pickup_beats)) {
    // Rounds to two decimals, then drops trailing zeros: 2.004 becomes "2.00" and prints as 2,
    // while 1.5 stays 1.5.
    const beats = String(Number(report.pickup_beats.toFixed(2)));
    lines.push(
      `pickup: bar 1 is a ${beats}-beat partial bar${lead !== 0 ? `, then ${lead} lead-in ${nounFor(lead, "bar")}` : ""}${present(report.pickup_sec) ? `; first downbeat at ${sec(report.pickup_sec)}` : ""}`,
    );
  } else if (lead !== 0) {
    // Reached only without a pickup, so the lead-in bars are whole ones. The branches exclude each
    // other and the start is described at most once.
    lines.push(`${lead} whole lead-in ${nounFor(lead, "bar")} before the first downbeat${present(report.pickup_sec) ? ` at ${sec(report.pickup_sec)}` : ""}`);
  } else if (present(report.pickup_sec)) lines.push(`first downbeat at ${sec(report.pickup_sec)}`);
  return lines;
}
