// What the chord lane sends: the bar a double-click adds a chord clip on, the beat a
// dragged clip lands on, the chord lists the editor saves, and the line an import leaves.
import type { ChordEntry } from "../../../../shared/engine-records/music.ts";
import type { MusicChordImportResult } from "../../../platform/music/music-operations.ts";
import { CHORD_QUALITIES } from "../model/chords.ts";
import { NOTE_NAMES, barToSeconds, secondsToBar, signatureAtBar, type MusicalMap } from "../model/musical-map.ts";
import { snapTime } from "../model/snapping.ts";
import { counted } from "../../../../shared/counted-nouns.ts";

/** Under this many pixels a press and release on a clip is a click. */
export const CHORD_DRAG_MIN_PX = 3;

/** The one-bar C major clip a double-click adds at the whole bar nearest the time. */
export function chordClipToAdd(map: MusicalMap, seconds: number): { start_bar: number; chords: ChordEntry[] } {
  const bar = Math.max(0, Math.round(secondsToBar(map, Math.max(0, seconds))));
  return { start_bar: bar, chords: [{ root: "C", quality: "maj", bass: null, beats: signatureAtBar(map, bar).beatsPerBar }] };
}

/** The start bar of a clip dragged by dx px: its start time moved by the seconds dx spans, at least 0, on the nearest beat. */
export function draggedChordBar(map: MusicalMap, startBar: number, dxPx: number, pxPerSec: number): number {
  const start = barToSeconds(map, startBar) + Math.sign(dxPx) * (Math.abs(dxPx) / pxPerSec);
  return secondsToBar(map, snapTime(Math.max(0, start), "beat", map));
}

/** The twelve sharp names, a stored root written otherwise first. */
export function rootChoices(stored: string): string[] {
  return (NOTE_NAMES as readonly string[]).includes(stored) ? [...NOTE_NAMES] : [stored, ...NOTE_NAMES];
}

export const QUALITY_CHOICES: readonly string[] = CHORD_QUALITIES.map((entry) => entry.quality);

/** "no bass" first (null), then a stored bass that is no sharp name, then the twelve. */
export function bassChoices(stored: string | null): (string | null)[] {
  return [null, ...(stored !== null && !(NOTE_NAMES as readonly string[]).includes(stored) ? [stored] : []), ...NOTE_NAMES];
}

export const withChord = (list: readonly ChordEntry[], index: number, copy: ChordEntry): ChordEntry[] => list.map((chord, i) => (i === index ? copy : chord));
export const withChordAfter = (list: readonly ChordEntry[], index: number, copy: ChordEntry): ChordEntry[] => [...list.slice(0, index), copy, { ...copy, bass: null }, ...list.slice(index + 1)];
export const withoutChord = (list: readonly ChordEntry[], index: number): ChordEntry[] => list.filter((_, i) => i !== index);

/** A beats field's value when it is above 0, else null (ignored). */
export function beatsValue(text: string): number | null {
  const value = Number(text);
  return text.trim() !== "" && Number.isFinite(value) && value > 0 ? value : null;
}

/** The header's line after an import: "<n> chords[ · <k> skipped]", amber when partial, and why each was skipped. */
export function importLine(result: Pick<MusicChordImportResult, "chords" | "skipped" | "status">): { text: string; partial: boolean; tip: string } {
  const skipped = result.skipped ?? [];
  return {
    text: `${counted(result.chords, "chord")}${skipped.length > 0 ? ` · ${skipped.length} skipped` : ""}`,
    partial: result.status === "partial",
    tip: skipped.map((entry) => `${entry.chord} @ ${entry.start_s.toFixed(2)} s: ${entry.reason}`).join("\n"),
  };
}
