// The pure model of motion paths: records, easings, pauses fitted to the clip, the pace
// the editor's pace step edits, sampling for drawing and timing, and the reader of
// stored paths. Coordinates are fractions of the start frame's standard-ratio frame.
// The easings and the path sampling come from shared/, where the engine reads them too.
import { DEFAULT_MOTION_EASING, MAX_PATH_POINTS, dotColors, isMotionEasing, segmentPoint, type MotionEasing } from "../../../../../shared/motion-path.ts";

export {
  DEFAULT_MOTION_EASING,
  MAX_PATH_POINTS,
  MOTION_EASINGS,
  ZERO,
  applyEasing,
  clampUnit,
  handleEnd,
  isZeroHandle,
  pathPointAt,
  sampleMotionPath,
  segmentPoint,
  type MotionEasing,
} from "../../../../../shared/motion-path.ts";

/**
 * Must stay in ascending order and start at 0: floorToHoldStep keeps the last step that is not
 * above the value.
 */
export const HOLD_STEPS = [0, 0.5, 1, 1.5, 2, 3, 4, 5, 8] as const;
export const MAX_MOTION_TRACKS = Number.POSITIVE_INFINITY;
/**
 * Sets no upper bound, yet an infinite hold is still refused, because isHold asks for a finite
 * number first.
 */
export const MAX_HOLD_SEC = Number.POSITIVE_INFINITY;

export interface Vec {
  x: number;
  y: number;
}

/**
 * Handles are offsets from the anchor, not positions in the frame. A missing one means the curve
 * has no handle on that side.
 */
export interface MotionPoint extends Vec {
  id: string;
  handleIn?: Vec;
  handleOut?: Vec;
}

/** An anchor as stored and sent: no id. */
export type StoredMotionPoint = Omit<MotionPoint, "id">;

export interface Pace {
  easing: MotionEasing;
  startHoldSec: number;
  endHoldSec: number;
}

/**
 * Paths carry ids by default; the reader of stored paths returns the form without them.
 */
export interface MotionPath<P extends StoredMotionPoint = MotionPoint> extends Pace {
  points: P[];
}

/**
 * While samePace is true paceOfTrack ignores ownPaces, though its entries remain. sharedPace also
 * serves any track id that has no entry.
 */
export interface PaceState {
  durationSec: number;
  samePace: boolean;
  sharedPace: Pace;
  ownPaces: ReadonlyMap<number, Pace>;
}

/**
 * The second remainder brings negative numbers into range: with three colours, -1 becomes 2.
 */
export const motionTrackColour = (n: number): string => dotColors[((n % dotColors.length) + dotColors.length) % dotColors.length];

/**
 * Rounds down to a step: 1.9 gives 1.5, anything above 8 gives 8, and a negative value gives 0.
 */
export function floorToHoldStep(value: number): number {
  let best = 0;
  for (const step of HOLD_STEPS) if (step <= value) best = step;
  return best;
}

export function fitHolds({ durationSec, startHoldSec, endHoldSec }: { durationSec: number; startHoldSec: number; endHoldSec: number }): { startHoldSec: number; endHoldSec: number } {
  // The sum must stay strictly below the duration so that some time is left for moving. Pauses
  // that fit are returned untouched, even when they are not steps.
  if (startHoldSec + endHoldSec < durationSec) return { startHoldSec, endHoldSec };
  // The end pause gives way first; the 1e-9 keeps a pause from exactly filling what is left.
  const end = floorToHoldStep(Math.min(endHoldSec, durationSec - startHoldSec - 1e-9));
  // Shortened only if it still does not fit beside the new end pause. For 2 seconds with 3 and 1,
  // the end falls to 0 and the start to 1.5.
  const start = startHoldSec + end < durationSec ? startHoldSec : floorToHoldStep(durationSec - end - 1e-9);
  return { startHoldSec: start, endHoldSec: end };
}

export function paceOfPath(path: Partial<Pace> | null | undefined): Pace {
  // Only null and undefined take a default, so an explicit pause of 0 stays.
  return { easing: path?.easing ?? DEFAULT_MOTION_EASING, startHoldSec: path?.startHoldSec ?? 0, endHoldSec: path?.endHoldSec ?? 0 };
}

export function fitPace(pace: Pace, durationSec: number): Pace {
  return { ...pace, ...fitHolds({ durationSec, startHoldSec: pace.startHoldSec, endHoldSec: pace.endHoldSec }) };
}

const samePaces = (a: Pace, b: Pace) => a.easing === b.easing && a.startHoldSec === b.startHoldSec && a.endHoldSec === b.endHoldSec;

/**
 * The first path sets the shared pace. With no paths every() is true on the empty list, so the
 * state starts with one default pace for all.
 */
export function initialPaceState(paths: readonly Partial<Pace>[], durationSec: number): PaceState {
  const sharedPace = paceOfPath(paths[0]);
  const paces = paths.map(paceOfPath);
  // Own paces are keyed by position in paths, so the opening tracks must have the ids 0, 1, 2 and
  // so on in that order.
  return { durationSec, samePace: paces.every((pace) => samePaces(pace, sharedPace)), sharedPace, ownPaces: new Map(paces.map((pace, index) => [index, pace])) };
}

export function paceOfTrack(state: PaceState, trackId: number): Pace {
  return state.samePace ? state.sharedPace : (state.ownPaces.get(trackId) ?? state.sharedPace);
}

/**
 * Own paces are refitted even while the shared one is in use, so they already fit when they are
 * needed again. A pause cut by a shorter clip does not grow back: 3 seconds cut to 1.5 stays 1.5
 * on a longer one.
 */
export function setDurationSec(state: PaceState, durationSec: number): PaceState {
  return {
    ...state,
    durationSec,
    sharedPace: fitPace(state.sharedPace, durationSec),
    ownPaces: new Map([...state.ownPaces].map(([id, pace]) => [id, fitPace(pace, durationSec)])),
  };
}

export function updatePace(state: PaceState, trackId: number, part: Partial<Pace>): PaceState {
  // Fitted after merging, since a change to one pause can leave too little room for the other.
  const pace = fitPace({ ...paceOfTrack(state, trackId), ...part }, state.durationSec);
  if (state.samePace) return { ...state, sharedPace: pace };
  // The map is copied before the write so that earlier states keep their own paces.
  return { ...state, ownPaces: new Map(state.ownPaces).set(trackId, pace) };
}

export function setSamePace(state: PaceState, checked: boolean, currentTrackId: number, allTrackIds: readonly number[]): PaceState {
  if (checked === state.samePace) return state;
  // The current track's pace becomes everyone's. The own paces stay in the map but are no longer
  // read.
  if (checked) return { ...state, samePace: true, sharedPace: paceOfTrack(state, currentTrackId) };
  const ownPaces = new Map(state.ownPaces);
  // Every listed track starts from the shared pace, which overwrites any older pace of its own, so
  // turning the setting off changes no track's timing.
  for (const id of allTrackIds) ownPaces.set(id, state.sharedPace);
  return { ...state, samePace: false, ownPaces };
}

export function samplePathPixels(points: readonly StoredMotionPoint[], width: number, height: number, perSegment: number): Vec[] {
  const segments = points.length - 1;
  if (segments < 1) return [];
  // The extra 1 is the closing anchor. Inner anchors appear once, since the end of one segment is
  // the start of the next.
  return Array.from({ length: segments * perSegment + 1 }, (_, k) => {
    // The last sample would index one segment too far. With 2 segments of 32, k 64 is held to
    // segment 1, where t becomes 64 / 32 - 1 = 1.
    const index = Math.min(Math.floor(k / perSegment), segments - 1);
    const at = segmentPoint(points, index, k / perSegment - index);
    return { x: at.x * width, y: at.y * height };
  });
}

export function parseAspectRatio(text: string): number {
  const [a, b] = text.split(":").map(Number);
  // A text without a colon leaves b undefined, which isFinite refuses as well.
  if (!Number.isFinite(a) || !Number.isFinite(b) || a === 0 || b === 0) throw new Error("Invalid aspect ratio");
  return a / b;
}

export function nearestAspectRatio(width: number, height: number, ratios: readonly string[]): string | null {
  // Refuses 0, negative heights and NaN in one test, before the division.
  if (!(height > 0)) return null;
  const r = width / height;
  let best: string | null = null;
  let bestMeasure = Number.POSITIVE_INFINITY;
  for (const entry of ratios) {
    const [a, b] = entry.split(":").map(Number);
    // An unusable entry is skipped, where parseAspectRatio would throw. If none is usable the
    // answer is null.
    if (!(a > 0) || !(b > 0)) continue;
    const measure = Math.abs(a / b - r);
    // Strictly less, so on a tie the earlier entry in ratios stays.
    if (measure < bestMeasure) {
      best = entry;
      bestMeasure = measure;
    }
  }
  return best;
}

/**
 * Arrays are objects to typeof, so they need a test of their own.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
const isNumber = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);
const isHold = (value: unknown): value is number => isNumber(value) && value >= 0 && value <= MAX_HOLD_SEC;

/** A stored path read back without ids, or null when it is not a valid path. */
export function parseMotionPaths(value: unknown): MotionPath<StoredMotionPoint> | null {
  if (!isRecord(value) || !Array.isArray(value.points)) return null;
  const { easing, startHoldSec, endHoldSec, points } = value;
  if (!isMotionEasing(easing) || !isHold(startHoldSec) || !isHold(endHoldSec)) return null;
  if (points.length < 2 || points.length > MAX_PATH_POINTS) return null;
  const read: StoredMotionPoint[] = [];
  for (const point of points) {
    // A bad coordinate rejects the whole path, since dropping one anchor would change its shape.
    if (!isRecord(point) || !isNumber(point.x) || !isNumber(point.y)) return null;
    // Built field by field, which leaves out ids and unknown keys.
    const anchor: StoredMotionPoint = { x: point.x, y: point.y };
    for (const side of ["handleIn", "handleOut"] as const) {
      const handle = point[side];
      // Unlike a coordinate, a malformed handle is simply left off and the anchor is kept.
      if (isRecord(handle) && isNumber(handle.x) && isNumber(handle.y)) anchor[side] = { x: handle.x, y: handle.y };
    }
    read.push(anchor);
  }
  return { points: read, easing, startHoldSec, endHoldSec };
}
