// The motion-path editor's two hot paths: a freehand stroke of 5,000 pointer positions
// turned into a path on release, against simplify-js's Ramer-Douglas-Peucker over the
// same stroke; and one drag step (the gesture reducer and the track list it edits) on
// 4 tracks of 64 anchors, against a structuredClone of the same tracks. Each measured
// run repeats the operation and answers the time of one (the drag step in microseconds).
import simplify from "simplify-js";
import { motionGestureReducer, type CanvasPointer, type MotionGesture } from "../../frontend/features/tools/feature/motion-path/motion-gestures.ts";
import { freehandToPath } from "../../frontend/features/tools/feature/motion-path/motion-path-editing.ts";
import type { MotionPoint } from "../../frontend/features/tools/feature/motion-path/motion-path-model.ts";
import { changeCurrentPoints, initialTracksState, type TracksState } from "../../frontend/features/tools/feature/motion-path/motion-tracks.ts";
import type { Benchmark } from "../harness.ts";

const STROKE_POINTS = 5_000;
const TRACKS = 4;
const ANCHORS = 64;
const STROKE_REPEATS = 20;
const STEP_REPEATS = 2_000;

function seeded(seed: number) {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/** A hand-drawn loop: a wandering spiral with tremor, in canvas fractions. */
function makeStroke(): { x: number; y: number }[] {
  const next = seeded(0x51f15e);
  return Array.from({ length: STROKE_POINTS }, (_, i) => {
    const t = i / STROKE_POINTS;
    const radius = 0.1 + 0.3 * t;
    const angle = t * Math.PI * 6;
    return { x: 0.5 + radius * Math.cos(angle) + (next() - 0.5) * 0.004, y: 0.5 + radius * Math.sin(angle) + (next() - 0.5) * 0.004 };
  });
}

function makeTracks(): TracksState {
  const next = seeded(0x7ac4);
  const paths = Array.from({ length: TRACKS }, (_, track) => ({
    points: Array.from({ length: ANCHORS }, (_, i): MotionPoint => ({
      id: `t${track}-p${i}`,
      x: next(),
      y: next(),
      ...(i % 2 ? { handleIn: { x: -0.02, y: 0.01 }, handleOut: { x: 0.02, y: -0.01 } } : {}),
    })),
  }));
  return { ...initialTracksState(paths), current: 2 };
}

let stroke: { x: number; y: number }[] = [];
let tracks: TracksState = initialTracksState([]);
const POINTER: CanvasPointer = { px: 412, py: 233, width: 960, height: 540 };

function timedEach(repeats: number, run: () => unknown): number {
  let sink: unknown;
  const started = performance.now();
  for (let i = 0; i < repeats; i++) sink = run();
  const elapsed = performance.now() - started;
  if (sink === undefined) throw new Error("the benchmarked call gave nothing");
  return elapsed / repeats;
}

export const motionStrokeToPath: Benchmark = {
  name: "Motion stroke: freehandToPath on a 5,000-point stroke",
  reference: "simplify-js (high quality) on the same stroke",
  runs: 15,
  goal: { maxRatio: 4, text: "at most 4× simplify-js" },
  setup: async () => {
    stroke = makeStroke();
  },
  measure: async () => timedEach(STROKE_REPEATS, () => freehandToPath(stroke)),
  measureReference: async () => timedEach(STROKE_REPEATS, () => simplify(stroke, 0.01, true)),
};

export const motionGestureStep: Benchmark = {
  name: "Motion gesture: one drag step on 4 tracks of 64 anchors",
  reference: "structuredClone of the same 4 tracks",
  runs: 15,
  unit: "µs",
  goal: { max: 1000, maxRatio: 2, text: "under 1 ms and at most 2× a structuredClone" },
  setup: async () => {
    tracks = makeTracks();
  },
  measure: async () => {
    const dragged = tracks.tracks[tracks.current].points[ANCHORS / 2];
    const gesture: MotionGesture = { kind: "dragPoint", pointId: dragged.id, hasHistory: true };
    const perStep = timedEach(STEP_REPEATS, () => {
      const step = motionGestureReducer(gesture, tracks.tracks[tracks.current].points, POINTER);
      return step.pointsEdit ? changeCurrentPoints(tracks, step.pointsEdit.points, step.pointsEdit.historyMode) : undefined;
    });
    return perStep * 1000;
  },
  measureReference: async () => timedEach(STEP_REPEATS, () => structuredClone(tracks.tracks)) * 1000,
};
