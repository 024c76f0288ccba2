// Bars and seconds of a version's musical map, as the engine needs them to keep the
// clips of grid lanes on their bars when the map changes and to lay imported chords on
// bars. Tempo ramps linearly in bars between points (two points on one bar jump), the
// first bar may be a pickup of its last beats, and the project's own tempo and meter
// stand in for kinds without rows.
import type { MusicalMapRows } from "../../../shared/engine-records/music.ts";

export interface EngineMap {
  tempo: { bar: number; bpm: number }[];
  signatures: { bar: number; beats: number; unit: number }[];
  pickup: number | null;
}

interface Piece {
  bar: number;
  time: number;
  bpm: number;
  slope: number;
  beats: number;
}

const finitePositive = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value) && value > 0;

/** The map of stored rows and the project's fields, or null when it has no tempo or meter, or its rows do not start at bar 0. */
export function engineMap(rows: MusicalMapRows, project: { tempo_bpm: number | null; time_signature: string | null }): EngineMap | null {
  const tempo = rows.tempo_points.length > 0 ? [...rows.tempo_points].sort((a, b) => a.bar - b.bar).map((point) => ({ bar: point.bar, bpm: point.bpm })) : finitePositive(project.tempo_bpm) ? [{ bar: 0, bpm: project.tempo_bpm }] : [];
  const parts = (project.time_signature ?? "").split("/").map(Number);
  const signatures =
    rows.signature_markers.length > 0
      ? [...rows.signature_markers].sort((a, b) => a.bar - b.bar).map((marker) => ({ bar: marker.bar, beats: marker.beats_per_bar, unit: marker.beat_unit }))
      : parts.length === 2 && parts.every((n) => Number.isInteger(n) && n >= 1)
        ? [{ bar: 0, beats: parts[0], unit: parts[1] }]
        : [];
  if (tempo.length === 0 || signatures.length === 0 || tempo[0].bar !== 0 || signatures[0].bar !== 0 || !tempo.every((point) => finitePositive(point.bpm))) return null;
  const first = rows.signature_markers.find((marker) => marker.bar === 0)?.pickup_beats;
  const pickup = typeof first === "number" && first > 0 && first < signatures[0].beats ? first : null;
  return { tempo, signatures, pickup };
}

function beatsAt(map: EngineMap, bar: number): number {
  let beats = map.signatures[0].beats;
  for (const signature of map.signatures) if (signature.bar <= bar) beats = signature.beats;
  return beats;
}

function span(bars: number, bpm: number, slope: number, beats: number): number {
  return slope === 0 ? (bars * beats * 60) / bpm : ((60 * beats) / slope) * Math.log1p((slope * bars) / bpm);
}

const cache = new WeakMap<EngineMap, Piece[]>();

function pieces(map: EngineMap): Piece[] {
  const known = cache.get(map);
  if (known) return known;
  const cuts = new Set(map.signatures.map((signature) => signature.bar));
  if (map.pickup !== null) cuts.add(1);
  const made: Piece[] = [];
  let time = 0;
  for (let i = 0; i < map.tempo.length; i++) {
    const a = map.tempo[i];
    const b = map.tempo[i + 1];
    if (b && b.bar === a.bar) continue;
    const to = b ? b.bar : Infinity;
    const slope = b ? (b.bpm - a.bpm) / (b.bar - a.bar) : 0;
    const bounds = [a.bar, ...[...cuts].filter((cut) => cut > a.bar && cut < to).sort((x, y) => x - y), to];
    for (let j = 0; j + 1 < bounds.length; j++) {
      const from = bounds[j];
      const bpm = a.bpm + slope * (from - a.bar);
      const beats = map.pickup !== null && from < 1 ? map.pickup : beatsAt(map, from);
      made.push({ bar: from, time, bpm, slope, beats });
      if (bounds[j + 1] !== Infinity) time += span(bounds[j + 1] - from, bpm, slope, beats);
    }
  }
  cache.set(map, made);
  return made;
}

function pieceAt(list: Piece[], value: number, key: "bar" | "time"): Piece {
  let found = list[0];
  for (const piece of list) if (piece[key] <= value) found = piece;
  return found;
}

export function barToSec(map: EngineMap, bar: number): number {
  const piece = pieceAt(pieces(map), Math.max(0, bar), "bar");
  return piece.time + span(Math.max(0, bar) - piece.bar, piece.bpm, piece.slope, piece.beats);
}

export function secToBar(map: EngineMap, seconds: number): number {
  const t = Math.max(0, seconds);
  const piece = pieceAt(pieces(map), t, "time");
  const dt = t - piece.time;
  if (piece.slope === 0) return piece.bar + (dt * piece.bpm) / (60 * piece.beats);
  return piece.bar + (piece.bpm / piece.slope) * Math.expm1((piece.slope * dt) / (60 * piece.beats));
}

/** The beats of the full bar in force at a bar. */
export const beatsPerBar = beatsAt;

/** The bar reached from `bar` after `beats` beats, each bar counting its own beats (the pickup bar its pickup beats). */
export function barAfterBeats(map: EngineMap, bar: number, beats: number): number {
  let at = Math.max(0, bar);
  let left = Math.max(0, beats);
  while (left > 1e-9) {
    const whole = map.pickup !== null && at < 1 ? map.pickup : beatsAt(map, Math.floor(at));
    const inBar = whole * (1 - (at % 1));
    const step = Math.min(left, inBar);
    at = step === inBar ? Math.floor(at) + 1 : at + step / whole;
    left -= step;
  }
  return at;
}

/**
 * Moves the clips of "grid" lanes so each starts on the bar it started on under the old
 * map; "abs" lanes keep their seconds. Answers the ids of the clips moved.
 */
export function regridClips(lanes: { time_base: string; clips: { id: string; timeline_start_sec: number }[] }[], before: EngineMap | null, after: EngineMap | null): string[] {
  if (!before || !after) return [];
  const moved: string[] = [];
  for (const lane of lanes) {
    if (lane.time_base !== "grid") continue;
    for (const clip of lane.clips) {
      const start = Math.round(barToSec(after, secToBar(before, clip.timeline_start_sec)) * 1e6) / 1e6;
      if (Math.abs(start - clip.timeline_start_sec) > 1e-6) {
        clip.timeline_start_sec = start;
        moved.push(clip.id);
      }
    }
  }
  return moved;
}
