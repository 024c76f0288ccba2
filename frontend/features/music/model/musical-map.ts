// The musical map of one version: tempo points (ramps between them, jumps where two
// share a bar), time signatures with an optional pickup bar, and keys. It turns bars and
// beats into seconds and back, and lays out the beat and bar grid. A built map never
// changes; its tempo pieces are computed on first use and kept beside it.
import type { MusicalMapRows, MusicProject } from "../../../../shared/engine-records/music.ts";
import { letterPitchClass, rootPitchClass } from "../../../../shared/chord-qualities.ts";

/** Pitch classes 0 to 11, sharps only: every root shown or written back is spelt from here. */
export const NOTE_NAMES = ["C", "C#", "D", "D#", "E", "F", "F#", "G", "G#", "A", "A#", "B"] as const;
export const KEY_MODES = ["major", "minor"] as const;
/** The beat units offered when a signature is edited. */
export const BEAT_UNITS = [1, 2, 4, 8, 16, 32, 64] as const;

export type KeyMode = (typeof KEY_MODES)[number];

export interface MapTempo {
  readonly bar: number;
  readonly bpm: number;
}
export interface MapSignature {
  readonly bar: number;
  readonly beatsPerBar: number;
  readonly beatUnit: number;
}
export interface MapKey {
  readonly startSec: number;
  readonly pitchClass: number;
  readonly mode: KeyMode;
}

/** Bars count from 0 (shown from 1); BPM counts the signature's beats whatever the beat unit. */
export interface MusicalMap {
  readonly tempo: readonly MapTempo[];
  readonly signatures: readonly MapSignature[];
  readonly keys: readonly MapKey[];
  /** Beats of a partial first bar; those are the last beats of a full bar. */
  readonly pickup?: number;
}

export type MapSource = "rows" | "project" | null;

export interface MapBuild {
  /** Null exactly when `reason` is set. */
  map: MusicalMap | null;
  reason: string | null;
  sources: { tempo: MapSource; signature: MapSource; key: MapSource };
  issues: string[];
}

type ProjectMapFields = Pick<MusicProject, "tempo_bpm" | "time_signature" | "key_signature">;

const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);
const wholeAtLeastOne = (value: unknown): value is number => finite(value) && Number.isInteger(value) && value >= 1 && value <= Number.MAX_SAFE_INTEGER;
/** Characters in code order, not the locale's. */
const byCodeOrder = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

const ROOT = "([A-Ga-g])([#b♯♭]?)";

/** A root such as "F#", "eb" or "B♭"; Cb is 11 and B# is 0. */
export function parseKeyRoot(text: string): number | null {
  return rootPitchClass(text);
}

/** "7/8", " 3 / 4 ", or "7" (read as 7/4); the unit need not be a power of two. */
export function parseTimeSignature(text: string): { beats: number; unit: number } | null {
  const match = /^\s*(\d+)(?:\s*\/\s*(\d+))?\s*$/.exec(text);
  if (!match) return null;
  const beats = Number(match[1]);
  const unit = match[2] === undefined ? 4 : Number(match[2]);
  return wholeAtLeastOne(beats) && wholeAtLeastOne(unit) ? { beats, unit } : null;
}

/** "A minor", "Am", "E:min", "eb" (E flat major); "M" is major, "m" minor. */
export function parseKeySignature(text: string): { pitchClass: number; mode: KeyMode } | null {
  const match = new RegExp(`^\\s*${ROOT}\\s*:?\\s*([A-Za-z]*)\\s*$`).exec(text);
  if (!match) return null;
  const word = match[3];
  const mode = word === "M" ? "major" : word === "m" ? "minor" : MODE_WORDS[word.toLowerCase()];
  return mode ? { pitchClass: letterPitchClass(match[1], match[2])!, mode } : null;
}
const MODE_WORDS: Record<string, KeyMode | undefined> = { "": "major", maj: "major", major: "major", min: "minor", minor: "minor" };

export function keyLabel(pitchClass: number, mode: KeyMode): string {
  return `${NOTE_NAMES[((Math.round(pitchClass) % 12) + 12) % 12]} ${mode}`;
}

/** Shortest decimal form, as the map's texts write numbers. */
const num = (value: number) => String(value);

/** The map of a timeline's rows, falling back to the project's own fields; a map that cannot be built comes back with its reason. */
export function buildMusicalMap(rows: MusicalMapRows | null | undefined, project: ProjectMapFields | null | undefined): MapBuild {
  const issues: string[] = [];
  const sources: MapBuild["sources"] = { tempo: null, signature: null, key: null };
  const tempoRows = rows?.tempo_points ?? [];
  const signatureRows = rows?.signature_markers ?? [];
  const keyRows = rows?.key_markers ?? [];

  let tempo: MapTempo[] = [];
  if (tempoRows.length > 0) {
    sources.tempo = "rows";
    const usable = tempoRows.filter((point) => {
      if (finite(point.bar) && point.bar >= 0 && finite(point.bpm) && point.bpm > 0) return true;
      issues.push(`tempo point ${JSON.stringify(point.id ?? "")} at bar ${num(point.bar)} with BPM ${num(point.bpm)} is left out: its bar must be 0 or later and its BPM above 0`);
      return false;
    });
    tempo = [...usable].sort((a, b) => a.bar - b.bar || byCodeOrder(String(a.id ?? ""), String(b.id ?? ""))).map((p) => ({ bar: p.bar, bpm: p.bpm }));
  } else if (finite(project?.tempo_bpm) && project.tempo_bpm > 0) {
    sources.tempo = "project";
    tempo = [{ bar: 0, bpm: project.tempo_bpm }];
  }

  let signatures: MapSignature[] = [];
  let pickup: number | undefined;
  if (signatureRows.length > 0) {
    sources.signature = "rows";
    const usable = signatureRows.filter((marker) => {
      if (finite(marker.bar) && Number.isInteger(marker.bar) && marker.bar >= 0 && wholeAtLeastOne(marker.beats_per_bar) && wholeAtLeastOne(marker.beat_unit)) return true;
      issues.push(`signature marker at bar ${num(marker.bar)} (${num(marker.beats_per_bar)}/${num(marker.beat_unit)}) is left out: its bar must be a whole bar from 0 on and its beats and unit whole numbers of at least 1`);
      return false;
    });
    const sorted = [...usable].sort((a, b) => a.bar - b.bar);
    signatures = sorted.map((m) => ({ bar: m.bar, beatsPerBar: m.beats_per_bar, beatUnit: m.beat_unit }));
    const first = sorted[0];
    if (first && first.bar === 0 && first.pickup_beats !== undefined && first.pickup_beats !== null) pickup = first.pickup_beats;
  } else if (typeof project?.time_signature === "string" && project.time_signature !== "") {
    const parsed = parseTimeSignature(project.time_signature);
    if (parsed) {
      sources.signature = "project";
      signatures = [{ bar: 0, beatsPerBar: parsed.beats, beatUnit: parsed.unit }];
    } else issues.push(`project time_signature ${JSON.stringify(project.time_signature)} is not a time signature`);
  }

  let keys: MapKey[] = [];
  if (keyRows.length > 0) {
    sources.key = "rows";
    keys = [...keyRows]
      .sort((a, b) => a.start_sec - b.start_sec)
      .flatMap((marker) => {
        const pitchClass = typeof marker.root === "string" ? parseKeyRoot(marker.root) : null;
        const mode = marker.mode === "major" || marker.mode === "minor" ? marker.mode : null;
        return pitchClass !== null && mode && finite(marker.start_sec) ? [{ startSec: marker.start_sec, pitchClass, mode }] : [];
      });
  } else if (typeof project?.key_signature === "string" && project.key_signature !== "") {
    const parsed = parseKeySignature(project.key_signature);
    if (parsed) {
      sources.key = "project";
      keys = [{ startSec: 0, pitchClass: parsed.pitchClass, mode: parsed.mode }];
    } else issues.push(`project key_signature ${JSON.stringify(project.key_signature)} is not a key`);
  }

  let reason: string | null = null;
  if (tempo.length === 0) reason = "no tempo: set the project tempo, add tempo points or adopt them from the analysis";
  else if (signatures.length === 0) reason = "no time signature: set the project time signature, add a signature marker or adopt the meter from the analysis";
  else if (tempo[0].bar !== 0 || signatures[0].bar !== 0) reason = "the map's first tempo point and first signature must be at bar 0";
  else if (pickup !== undefined && !(finite(pickup) && pickup > 0 && pickup < signatures[0].beatsPerBar))
    reason = `pickup_beats ${num(pickup)} must lie between 0 and the bar's ${num(signatures[0].beatsPerBar)} beats (exclusive)`;
  if (reason !== null) {
    if (issues.length > 0) reason = `${reason} (${issues.join("; ")})`;
    return { map: null, reason, sources, issues };
  }
  const map: MusicalMap = pickup === undefined ? { tempo, signatures, keys } : { tempo, signatures, keys, pickup };
  return { map, reason: null, sources, issues };
}

// Tempo pieces: the stretches between tempo points, cut again at every signature change
// (and at bar 1 after a pickup), so each has one beats-per-bar and one straight BPM line.
interface Pieces {
  startBar: Float64Array;
  startTime: Float64Array;
  startBpm: Float64Array;
  /** BPM per bar; 0 when constant. */
  slope: Float64Array;
  beats: Float64Array;
}

const piecesOf = new WeakMap<MusicalMap, Pieces>();

function pieces(map: MusicalMap): Pieces {
  let cached = piecesOf.get(map);
  if (!cached) {
    cached = buildPieces(map);
    piecesOf.set(map, cached);
  }
  return cached;
}

/** Seconds a piece spans from its start over `bars` bars. */
function pieceSpan(bars: number, startBpm: number, slope: number, beats: number): number {
  if (slope === 0) return (bars * beats * 60) / startBpm;
  return ((60 * beats) / slope) * Math.log1p((slope * bars) / startBpm);
}

function buildPieces(map: MusicalMap): Pieces {
  const segments: { from: number; to: number; bpm0: number; slope: number; bpm1: number }[] = [];
  const { tempo } = map;
  for (let i = 0; i + 1 < tempo.length; i++) {
    const a = tempo[i];
    const b = tempo[i + 1];
    if (b.bar > a.bar) segments.push({ from: a.bar, to: b.bar, bpm0: a.bpm, bpm1: b.bpm, slope: b.bpm === a.bpm ? 0 : (b.bpm - a.bpm) / (b.bar - a.bar) });
  }
  const last = tempo[tempo.length - 1];
  segments.push({ from: last.bar, to: Infinity, bpm0: last.bpm, bpm1: last.bpm, slope: 0 });

  const cutSet = new Set(map.signatures.map((s) => s.bar));
  if (map.pickup !== undefined) cutSet.add(1);
  const cuts = [...cutSet].sort((a, b) => a - b);

  const startBar: number[] = [];
  const startTime: number[] = [];
  const startBpm: number[] = [];
  const slope: number[] = [];
  const beats: number[] = [];
  let time = 0;
  for (const segment of segments) {
    const bounds = [segment.from, ...cuts.filter((c) => c > segment.from && c < segment.to), segment.to];
    for (let j = 0; j + 1 < bounds.length; j++) {
      const a = bounds[j];
      const end = bounds[j + 1];
      const bpm = segment.bpm0 + segment.slope * (a - segment.from);
      const k = map.pickup !== undefined && a < 1 ? map.pickup : beatsPerBarAt(map, a);
      startBar.push(a);
      startTime.push(time);
      startBpm.push(bpm);
      slope.push(segment.slope);
      beats.push(k);
      if (end === Infinity) break;
      // A piece that ends with its segment takes the end BPM itself, which keeps long ramps exact.
      time += segment.slope !== 0 && end === segment.to ? ((60 * k) / segment.slope) * Math.log(segment.bpm1 / bpm) : pieceSpan(end - a, bpm, segment.slope, k);
    }
  }
  return { startBar: Float64Array.from(startBar), startTime: Float64Array.from(startTime), startBpm: Float64Array.from(startBpm), slope: Float64Array.from(slope), beats: Float64Array.from(beats) };
}

/** The last index whose value is at or below `x`, or 0 when none is. */
function lastAtOrBelow(values: ArrayLike<number>, x: number): number {
  let lo = 0;
  let hi = values.length - 1;
  if (hi < 0 || !(values[0] <= x)) return 0;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (values[mid] <= x) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

export function barToSeconds(map: MusicalMap, bar: number): number {
  if (!Number.isFinite(bar) || bar < 0) throw new RangeError(`bar ${bar} is outside the map`);
  const p = pieces(map);
  const i = lastAtOrBelow(p.startBar, bar);
  return p.startTime[i] + pieceSpan(bar - p.startBar[i], p.startBpm[i], p.slope[i], p.beats[i]);
}

export function secondsToBar(map: MusicalMap, seconds: number): number {
  if (!Number.isFinite(seconds) || seconds < 0) throw new RangeError(`time ${seconds} is outside the map`);
  const p = pieces(map);
  const i = lastAtOrBelow(p.startTime, seconds);
  const dt = seconds - p.startTime[i];
  const k = p.beats[i];
  const s = p.slope[i];
  if (s === 0) return p.startBar[i] + (dt * p.startBpm[i]) / (60 * k);
  return p.startBar[i] + (p.startBpm[i] / s) * Math.expm1((s * dt) / (60 * k));
}

export function bpmAtBar(map: MusicalMap, bar: number): number {
  const p = pieces(map);
  const i = lastAtOrBelow(p.startBar, bar);
  return p.startBpm[i] + p.slope[i] * (bar - p.startBar[i]);
}

function signatureIndexAt(map: MusicalMap, bar: number): number {
  const { signatures } = map;
  let lo = 0;
  let hi = signatures.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (signatures[mid].bar <= bar) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

/** The full bar of the signature in force (in bar 0 also when it is a pickup bar). */
export function beatsPerBarAt(map: MusicalMap, bar: number): number {
  return map.signatures[signatureIndexAt(map, bar)].beatsPerBar;
}

export function signatureAtBar(map: MusicalMap, bar: number): { beatsPerBar: number; beatUnit: number } {
  const { beatsPerBar, beatUnit } = map.signatures[signatureIndexAt(map, bar)];
  return { beatsPerBar, beatUnit };
}

/** Beats from bar 0 up to a bar position, the pickup bar counting only its own beats. */
export function beatsBeforeBar(map: MusicalMap, bar: number): number {
  const { signatures, pickup } = map;
  let total = 0;
  for (let i = 0; i < signatures.length; i++) {
    const a = signatures[i].bar;
    if (bar <= a) break;
    const end = i + 1 < signatures.length ? signatures[i + 1].bar : Infinity;
    const c = Math.min(bar, end);
    const n = signatures[i].beatsPerBar;
    total += a === 0 && pickup !== undefined ? Math.min(c, 1) * pickup + Math.max(0, c - 1) * n : (c - a) * n;
  }
  return total;
}

/** The bar position after `beats` beats from bar 0 (the inverse of `beatsBeforeBar`). */
export function beatsToBar(map: MusicalMap, beats: number): number {
  const { signatures, pickup } = map;
  let count = 0;
  let position = 0;
  let pickupDone = pickup === undefined;
  for (let i = 0; i < signatures.length; i++) {
    let start = Math.max(signatures[i].bar, position);
    const n = signatures[i].beatsPerBar;
    if (start === 0 && !pickupDone) {
      if (beats <= pickup!) return beats / pickup!;
      count = pickup!;
      start = 1;
      pickupDone = true;
    }
    const next = i + 1 < signatures.length ? signatures[i + 1].bar : Infinity;
    const within = Math.max(0, next - start) * n;
    if (next === Infinity || beats - count <= within) return start + (beats - count) / n;
    count += within;
    position = Math.max(start, next);
  }
  return position;
}

export type GridMode = "beat" | "bar";

export interface GridFraction {
  beat: number;
  fraction: number;
}

/** The grid of one bar as fractions of it; a pickup bar holds only the beats that fall on whole beats counted back from bar 1. */
export function barGridFractions(map: MusicalMap, barIndex: number, mode: GridMode): GridFraction[] {
  const r = beatsPerBarAt(map, barIndex);
  if (barIndex === 0 && map.pickup !== undefined) {
    const p = map.pickup;
    const missing = r - p;
    const first = Math.ceil(missing);
    if (mode === "bar") return [{ beat: first, fraction: 0 }];
    const points: GridFraction[] = [];
    for (let c = first; c <= r - 1; c++) points.push({ beat: c, fraction: (c - missing) / p });
    return points;
  }
  if (mode === "bar") return [{ beat: 0, fraction: 0 }];
  return Array.from({ length: r }, (_, i) => ({ beat: i, fraction: i / r }));
}

export interface GridPoint {
  time: number;
  bar: number;
  beat: number;
  beatsInBar: number;
}

/** Grid points with from ≤ time ≤ to, in bar order then grid order. */
export function gridPointsInRange(map: MusicalMap, from: number, to: number, mode: GridMode): GridPoint[] {
  if (!(to >= 0) || to < from || !Number.isFinite(to)) return [];
  const a = Math.max(0, from);
  const points: GridPoint[] = [];
  const last = Math.floor(secondsToBar(map, to));
  for (let bar = Math.floor(secondsToBar(map, a)); bar <= last; bar++) {
    const beatsInBar = beatsPerBarAt(map, bar);
    for (const { beat, fraction } of barGridFractions(map, bar, mode)) {
      const time = barToSeconds(map, bar + fraction);
      if (time >= a && time <= to) points.push({ time, bar, beat, beatsInBar });
    }
  }
  return points;
}
