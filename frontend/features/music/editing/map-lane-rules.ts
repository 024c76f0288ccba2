// What the tempo, signature and key lanes show and send: their rows, the tempo lane's
// vertical scale and value labels, the header notes, and the whole new lists a double-
// click or a field change saves. Every list goes to the server whole; nothing here keeps
// a copy of the map.
import type { MusicalMapRows, MusicProject } from "../../../../shared/engine-records/music.ts";
import type { KeyMarkerInput, SignatureMarkerInput } from "../../../platform/music/music-operations.ts";
import type { MapBuild, MusicalMap } from "../model/musical-map.ts";
import { NOTE_NAMES, keyLabel, parseKeyRoot, secondsToBar } from "../model/musical-map.ts";
import { nonOverlappingLabels } from "../model/ruler-zoom.ts";
import type { SignatureRow, TempoRow } from "../model/map-rows.ts";

export const MAP_ROW_KEYS = { tempo: "map:tempo", signature: "map:signature", key: "map:key", chords: "map:chords" } as const;

export const MEASURED_COLOR = "#6FE38E";
export const USER_COLOR = "#5FE0FF";
/** Measured rows green, every other cyan, so the user sees which parts of the map were measured. */
export const provenanceColor = (provenance: string | null | undefined) => (provenance === "measured" ? MEASURED_COLOR : USER_COLOR);

const byCodeOrder = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** The stored tempo points by bar (ties by id), else the project's tempo at bar 0. */
export function tempoLaneRows(rows: MusicalMapRows | null | undefined, project: Pick<MusicProject, "tempo_bpm"> | null | undefined): TempoRow[] {
  const points = rows?.tempo_points ?? [];
  if (points.length > 0)
    return [...points].sort((a, b) => a.bar - b.bar || byCodeOrder(String(a.id ?? ""), String(b.id ?? ""))).map((point) => ({ bar: point.bar, bpm: point.bpm, provenance: point.provenance === "measured" ? "measured" : "user" }));
  const bpm = project?.tempo_bpm;
  return typeof bpm === "number" && bpm > 0 ? [{ bar: 0, bpm, provenance: "user" }] : [];
}

/** The lane's BPM scale: padded around the rows on screen, so holding a point at an edge keeps moving its value. */
export function tempoScale(rows: readonly { bpm: number }[], height: number): { y: (bpm: number) => number; bpm: (y: number) => number } {
  const values = rows.map((row) => row.bpm);
  const lo = values.length > 0 ? Math.min(...values) : 100;
  const hi = values.length > 0 ? Math.max(...values) : 140;
  const pad = Math.max((hi - lo) / 8, hi / 16);
  const bottom = lo - pad;
  const top = hi + pad;
  const h = Math.max(1, height);
  return { y: (bpm) => ((top - bpm) / (top - bottom)) * h, bpm: (y) => top - (y / h) * (top - bottom) };
}

/** 120 as "120", 97.5 as "97.5". */
export const bpmText = (bpm: number) => (Number.isInteger(bpm) ? String(bpm) : bpm.toFixed(1));

export const tempoPointTip = (row: TempoRow) => `bar ${(row.bar + 1).toFixed(2)} · ${row.bpm.toFixed(2)} BPM (${row.provenance})`;

const LABEL_CHAR_PX = 5.5;

/** Labels for the first row and each row whose BPM differs from the one before, those that would crowd the last shown left out. */
export function tempoLabels(rows: readonly TempoRow[], xOf: (row: TempoRow) => number, yOf: (bpm: number) => number): { x: number; y: number; text: string }[] {
  const candidates = rows.filter((row, i) => i === 0 || row.bpm !== rows[i - 1].bpm).map((row) => ({ x: xOf(row) + 5, y: Math.max(9, yOf(row.bpm) - 5), text: bpmText(row.bpm) }));
  const shown = nonOverlappingLabels(
    candidates.map((label) => ({ x: label.x, width: label.text.length * LABEL_CHAR_PX })),
    4,
  );
  return candidates.filter((_, i) => shown[i]);
}

/** The grey note beside a map lane's name. */
export function mapSourceNote(kind: "tempo" | "signature" | "key", resolution: Pick<MapBuild, "sources">, rows: MusicalMapRows | null | undefined): string | null {
  const source = resolution.sources[kind];
  if (kind === "tempo") return source === "project" ? "from project BPM" : source === "rows" ? `${rows?.tempo_points.length ?? 0} points` : "none";
  return source === "project" ? "from project" : null;
}

/** The signature list with a marker added at the whole bar nearest the time, copying the one before it; null when a marker already sits there. */
export function signaturesWithAdded(list: readonly SignatureRow[], map: MusicalMap, seconds: number): SignatureMarkerInput[] | null {
  const bar = Math.max(0, Math.round(secondsToBar(map, Math.max(0, seconds))));
  if (list.some((row) => row.bar === bar)) return null;
  const before = [...list].filter((row) => row.bar < bar).pop();
  const added = { bar, beats_per_bar: before?.beats_per_bar ?? 4, beat_unit: before?.beat_unit ?? 4 };
  return [...list, added].sort((a, b) => a.bar - b.bar);
}

/** A whole number of at least 1 from a field's text, else null (nothing is sent). */
export function wholeAtLeastOne(text: string): number | null {
  const value = Number(text);
  return text.trim() !== "" && Number.isInteger(value) && value >= 1 ? value : null;
}

/** What leaving the pickup field sends: null for blank (a full first bar), the number typed, or nothing (undefined) when unchanged or not a number. */
export function pickupCommit(text: string, stored: number | null): number | null | undefined {
  if (text.trim() === "") return stored === null ? undefined : null;
  const value = Number(text);
  if (!Number.isFinite(value) || value === stored) return undefined;
  return value;
}

export type KeyRow = {
  start_sec: number;
  root: string;
  mode: string;
  provenance: "user" | "measured";
};

/** The stored key markers as stored, else the map's keys spelt with sharps. */
export function keyLaneRows(rows: MusicalMapRows | null | undefined, map: MusicalMap | null | undefined): KeyRow[] {
  const markers = rows?.key_markers ?? [];
  if (markers.length > 0) return markers.map((marker) => ({ start_sec: marker.start_sec, root: marker.root, mode: marker.mode, provenance: marker.provenance === "measured" ? "measured" : "user" }));
  return (map?.keys ?? []).map((key) => ({ start_sec: key.startSec, root: NOTE_NAMES[key.pitchClass], mode: key.mode, provenance: "user" }));
}

/** The sharp name a stored root shows as (C when it cannot be read); the stored spelling is sent back unless the user picks a root. */
export const shownRoot = (root: string) => NOTE_NAMES[parseKeyRoot(root) ?? 0];
export const keyRowTip = (row: KeyRow) => keyLabel(parseKeyRoot(row.root) ?? 0, row.mode === "minor" ? "minor" : "major");

/** The key list with a marker added at exactly the time, copying the last earlier marker (C major when none); null when one starts there. */
export function keysWithAdded(list: readonly KeyRow[], seconds: number): KeyMarkerInput[] | null {
  if (list.some((row) => row.start_sec === seconds)) return null;
  const before = list.filter((row) => row.start_sec < seconds).sort((a, b) => a.start_sec - b.start_sec).pop();
  return [...list, { start_sec: seconds, root: before?.root ?? "C", mode: before?.mode ?? "major" }].sort((a, b) => a.start_sec - b.start_sec);
}
