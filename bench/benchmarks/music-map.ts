// The music timeline model's hot paths, on a map of 1,000 tempo rows (ramps and jumps)
// with 200 signature changes and a pickup. Conversions: 100,000 mixed barToSeconds,
// secondsToBar and beat snapTime calls, against the same number of bare binary searches
// over a Float64Array of the map's bar start times. Building: buildMusicalMap of the rows
// with its tempo pieces (made on the first conversion), against JSON.parse of the rows.
// Beside them, 10,000 clipMoveDrag steps with snapping over a 40-lane project; absolute
// times are reported and do not gate.
import type { MusicalMapRows } from "../../shared/engine-records/music.ts";
import { clipMoveDrag } from "../../frontend/features/music/model/clip-drag.ts";
import { barToSeconds, buildMusicalMap, secondsToBar, type MusicalMap } from "../../frontend/features/music/model/musical-map.ts";
import { makeSnapper, snapTime } from "../../frontend/features/music/model/snapping.ts";
import { median, type Benchmark } from "../harness.ts";

const TEMPO_ROWS = 1_000;
const SIGNATURES = 200;
const CALLS = 100_000;
const DRAG_STEPS = 10_000;
const LANES = 40;
const BUILD_REPEATS = 20;

function seeded(seed: number) {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/** Tempo points about two bars apart, every fifth a jump; a signature change every ten bars; a one-beat pickup. */
function makeRows(): MusicalMapRows {
  const next = seeded(0x3a9b);
  const tempo_points: MusicalMapRows["tempo_points"] = [];
  let bar = 0;
  for (let i = 0; i < TEMPO_ROWS; i++) {
    if (i > 0 && i % 5 !== 0) bar += 1 + Math.floor(next() * 3);
    tempo_points.push({ id: `t${i}`, bar, bpm: 70 + next() * 110, provenance: "measured" });
  }
  const signature_markers: MusicalMapRows["signature_markers"] = [{ bar: 0, beats_per_bar: 4, beat_unit: 4, pickup_beats: 1, provenance: "user" }];
  for (let i = 1; i < SIGNATURES; i++) signature_markers.push({ bar: i * 10, beats_per_bar: 2 + Math.floor(next() * 6), beat_unit: next() < 0.5 ? 4 : 8, provenance: "user" });
  return { tempo_points, signature_markers, key_markers: [] };
}

let rowsJson = "";
let map: MusicalMap;
let lastBar = 0;
let barStarts = new Float64Array(0);
let bars = new Float64Array(0);
let times = new Float64Array(0);
const dragTimes: number[] = [];
const buildAlone: number[] = [];

function buildMap(text: string): MusicalMap {
  const built = buildMusicalMap(JSON.parse(text) as MusicalMapRows, null);
  if (!built.map) throw new Error(`The benchmark's map was refused: ${built.reason}`);
  return built.map;
}

async function setup(): Promise<void> {
  rowsJson = JSON.stringify(makeRows());
  map = buildMap(rowsJson);
  lastBar = map.tempo[map.tempo.length - 1].bar + 20;
  barStarts = Float64Array.from({ length: lastBar + 1 }, (_, b) => barToSeconds(map, b));
  const next = seeded(0x77);
  bars = Float64Array.from({ length: CALLS }, () => next() * lastBar);
  times = Float64Array.from(bars, (b) => barToSeconds(map, b) + (next() - 0.5) * 0.01);
}

/** Milliseconds for the mixed calls, a third of each kind. */
function conversions(): number {
  let sink = 0;
  const started = performance.now();
  for (let i = 0; i < CALLS; i++) {
    const kind = i % 3;
    if (kind === 0) sink += barToSeconds(map, bars[i]);
    else if (kind === 1) sink += secondsToBar(map, Math.max(0, times[i]));
    else sink += snapTime(times[i], "beat", map);
  }
  const elapsed = performance.now() - started;
  if (!Number.isFinite(sink)) throw new Error("A conversion gave a number that is not finite.");
  return elapsed;
}

function binarySearches(): number {
  let sink = 0;
  const started = performance.now();
  for (let i = 0; i < CALLS; i++) {
    const t = times[i];
    let lo = 0;
    let hi = barStarts.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (barStarts[mid] <= t) lo = mid;
      else hi = mid - 1;
    }
    sink += lo;
  }
  const elapsed = performance.now() - started;
  if (sink < 0) throw new Error("unreachable");
  return elapsed;
}

function dragSteps(): number {
  const snap = makeSnapper("beat", map);
  const laneHeights = Array.from({ length: LANES }, (_, i) => (i % 3 === 0 ? 88 : 40));
  let sink = 0;
  const started = performance.now();
  for (let i = 0; i < DRAG_STEPS; i++) {
    const moved = clipMoveDrag({ origStart: 120, dxPx: (i % 2000) - 1000, pxPerSec: 40, snap, laneHeights, laneIndex: 12, dyPx: (i % 700) - 350, laneCount: LANES, laneHeight: 60 });
    sink += moved.start + moved.laneIndex;
  }
  const elapsed = performance.now() - started;
  if (!Number.isFinite(sink)) throw new Error("A drag step gave a number that is not finite.");
  return elapsed;
}

export const musicMapConversions: Benchmark = {
  name: "Music map: 100,000 mixed conversions and snaps (1,000 tempo rows, 200 signatures, a pickup)",
  reference: "as many binary searches over a Float64Array of bar start times",
  runs: 15,
  goal: { maxRatio: 4, text: "at most 4× the binary searches" },
  setup: async () => {
    dragTimes.length = 0;
    await setup();
  },
  measure: async () => {
    dragTimes.push(dragSteps());
    return conversions();
  },
  measureReference: async () => binarySearches(),
  notes: () => `10,000 clipMoveDrag steps over 40 lanes with beat snapping: ${median(dragTimes).toFixed(2)} ms`,
};

export const musicMapBuild: Benchmark = {
  name: "Music map: building a map of 1,000 tempo rows and 200 signatures",
  reference: "JSON.parse of its rows",
  runs: 15,
  goal: { maxRatio: 3, text: "at most 3× JSON.parse of the rows" },
  setup: async () => {
    buildAlone.length = 0;
    await setup();
  },
  // Parsing, building and the first conversion (which makes the tempo pieces), less the parse.
  measure: async () => {
    let total = 0;
    let alone = 0;
    for (let i = 0; i < BUILD_REPEATS; i++) {
      const rows = JSON.parse(rowsJson) as MusicalMapRows;
      const started = performance.now();
      const built = buildMusicalMap(rows, null);
      const afterBuild = performance.now();
      if (!built.map || !Number.isFinite(barToSeconds(built.map, 1))) throw new Error("The benchmark's map was refused.");
      total += performance.now() - started;
      alone += afterBuild - started;
    }
    buildAlone.push(alone / BUILD_REPEATS);
    return total / BUILD_REPEATS;
  },
  measureReference: async () => {
    const started = performance.now();
    let sink = 0;
    for (let i = 0; i < BUILD_REPEATS; i++) sink += (JSON.parse(rowsJson) as MusicalMapRows).tempo_points.length;
    if (sink === 0) throw new Error("The rows are empty.");
    return (performance.now() - started) / BUILD_REPEATS;
  },
  notes: () => `buildMusicalMap alone (before the tempo pieces): ${median(buildAlone).toFixed(3)} ms`,
};
