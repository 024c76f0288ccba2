// The pure model of motion paths: records, easings, pauses fitted to the clip, the pace
// the editor's pace step edits, sampling for drawing and timing, and the reader of
// stored paths. Coordinates are fractions of the start frame's standard-ratio frame.
import { dotColors } from "../../../../../shared/motion-path.ts";

export const MOTION_EASINGS = ["linear", "easeIn", "easeOut", "easeInOut", "easeInBack", "easeOutBack", "easeInOutBack", "gentle", "quick", "bouncy", "slow"] as const;
export type MotionEasing = (typeof MOTION_EASINGS)[number];
export const DEFAULT_MOTION_EASING: MotionEasing = "easeInOut";
export const HOLD_STEPS = [0, 0.5, 1, 1.5, 2, 3, 4, 5, 8] as const;
export const MAX_PATH_POINTS = Number.POSITIVE_INFINITY;
export const MAX_MOTION_TRACKS = Number.POSITIVE_INFINITY;
export const MAX_HOLD_SEC = Number.POSITIVE_INFINITY;

/** Below this a handle component, length or distance counts as zero. */
export const ZERO = 1e-8;

export interface Vec {
  x: number;
  y: number;
}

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

export interface MotionPath<P extends StoredMotionPoint = MotionPoint> extends Pace {
  points: P[];
}

export interface PaceState {
  durationSec: number;
  samePace: boolean;
  sharedPace: Pace;
  ownPaces: ReadonlyMap<number, Pace>;
}

export const isZeroHandle = (handle: Vec | undefined): boolean => handle === undefined || (Math.abs(handle.x) < ZERO && Math.abs(handle.y) < ZERO);

/** The control point a handle gives, or nothing for a zero handle. */
export function handleEnd(point: Vec, handle: Vec | undefined): Vec | undefined {
  return isZeroHandle(handle) ? undefined : { x: point.x + handle!.x, y: point.y + handle!.y };
}

export const motionTrackColour = (n: number): string => dotColors[((n % dotColors.length) + dotColors.length) % dotColors.length];

export const clampUnit = (value: number): number => Math.min(1, Math.max(0, value));

const C1 = 1.70158;
const C2 = C1 * 1.525;
const C3 = C1 + 1;

function bounceOut(n: number): number {
  const k = 7.5625;
  if (n < 1 / 2.75) return k * n * n;
  if (n < 2 / 2.75) return k * (n - 1.5 / 2.75) ** 2 + 0.75;
  if (n < 2.5 / 2.75) return k * (n - 2.25 / 2.75) ** 2 + 0.9375;
  return k * (n - 2.625 / 2.75) ** 2 + 0.984375;
}

const EASING_CURVES: Record<MotionEasing, (n: number) => number> = {
  linear: (n) => n,
  easeIn: (n) => n ** 3,
  easeOut: (n) => 1 - (1 - n) ** 3,
  easeInOut: (n) => (n < 0.5 ? 4 * n ** 3 : 1 - (2 - 2 * n) ** 3 / 2),
  easeInBack: (n) => C3 * n ** 3 - C1 * n ** 2,
  easeOutBack: (n) => 1 + C3 * (n - 1) ** 3 + C1 * (n - 1) ** 2,
  easeInOutBack: (n) => (n < 0.5 ? ((2 * n) ** 2 * ((C2 + 1) * 2 * n - C2)) / 2 : ((2 * n - 2) ** 2 * ((C2 + 1) * (2 * n - 2) + C2) + 2) / 2),
  gentle: (n) => Math.sin((n * Math.PI) / 2),
  quick: (n) => (n === 1 ? 1 : 1 - 2 ** (-10 * n)),
  bouncy: bounceOut,
  slow: (n) => (1 - Math.cos(Math.PI * n)) / 2,
};

const isEasing = (value: unknown): value is MotionEasing => typeof value === "string" && (MOTION_EASINGS as readonly string[]).includes(value);

export function applyEasing(t: number, easing: string): number {
  if (!isEasing(easing)) throw new Error(`Unknown easing: ${easing}`);
  return EASING_CURVES[easing](clampUnit(t));
}

export function floorToHoldStep(value: number): number {
  let best = 0;
  for (const step of HOLD_STEPS) if (step <= value) best = step;
  return best;
}

export function fitHolds({ durationSec, startHoldSec, endHoldSec }: { durationSec: number; startHoldSec: number; endHoldSec: number }): { startHoldSec: number; endHoldSec: number } {
  if (startHoldSec + endHoldSec < durationSec) return { startHoldSec, endHoldSec };
  // The end pause gives way first; the 1e-9 keeps a pause from exactly filling what is left.
  const end = floorToHoldStep(Math.min(endHoldSec, durationSec - startHoldSec - 1e-9));
  const start = startHoldSec + end < durationSec ? startHoldSec : floorToHoldStep(durationSec - end - 1e-9);
  return { startHoldSec: start, endHoldSec: end };
}

export function paceOfPath(path: Partial<Pace> | null | undefined): Pace {
  return { easing: path?.easing ?? DEFAULT_MOTION_EASING, startHoldSec: path?.startHoldSec ?? 0, endHoldSec: path?.endHoldSec ?? 0 };
}

export function fitPace(pace: Pace, durationSec: number): Pace {
  return { ...pace, ...fitHolds({ durationSec, startHoldSec: pace.startHoldSec, endHoldSec: pace.endHoldSec }) };
}

const samePaces = (a: Pace, b: Pace) => a.easing === b.easing && a.startHoldSec === b.startHoldSec && a.endHoldSec === b.endHoldSec;

export function initialPaceState(paths: readonly Partial<Pace>[], durationSec: number): PaceState {
  const sharedPace = paceOfPath(paths[0]);
  const paces = paths.map(paceOfPath);
  return { durationSec, samePace: paces.every((pace) => samePaces(pace, sharedPace)), sharedPace, ownPaces: new Map(paces.map((pace, index) => [index, pace])) };
}

export function paceOfTrack(state: PaceState, trackId: number): Pace {
  return state.samePace ? state.sharedPace : (state.ownPaces.get(trackId) ?? state.sharedPace);
}

export function setDurationSec(state: PaceState, durationSec: number): PaceState {
  return {
    ...state,
    durationSec,
    sharedPace: fitPace(state.sharedPace, durationSec),
    ownPaces: new Map([...state.ownPaces].map(([id, pace]) => [id, fitPace(pace, durationSec)])),
  };
}

export function updatePace(state: PaceState, trackId: number, part: Partial<Pace>): PaceState {
  const pace = fitPace({ ...paceOfTrack(state, trackId), ...part }, state.durationSec);
  if (state.samePace) return { ...state, sharedPace: pace };
  return { ...state, ownPaces: new Map(state.ownPaces).set(trackId, pace) };
}

export function setSamePace(state: PaceState, checked: boolean, currentTrackId: number, allTrackIds: readonly number[]): PaceState {
  if (checked === state.samePace) return state;
  if (checked) return { ...state, samePace: true, sharedPace: paceOfTrack(state, currentTrackId) };
  const ownPaces = new Map(state.ownPaces);
  for (const id of allTrackIds) ownPaces.set(id, state.sharedPace);
  return { ...state, samePace: false, ownPaces };
}

const controlOut = (point: StoredMotionPoint): Vec => handleEnd(point, point.handleOut) ?? point;
const controlIn = (point: StoredMotionPoint): Vec => handleEnd(point, point.handleIn) ?? point;

export function segmentPoint(points: readonly StoredMotionPoint[], i: number, t: number): Vec {
  const a = points[i];
  const b = points[i + 1];
  const c1 = controlOut(a);
  const c2 = controlIn(b);
  const u = 1 - t;
  const along = (pa: number, p1: number, p2: number, pb: number) => u ** 3 * pa + 3 * u * u * t * p1 + 3 * u * t * t * p2 + t ** 3 * pb;
  return { x: along(a.x, c1.x, c2.x, b.x), y: along(a.y, c1.y, c2.y, b.y) };
}

/**
 * The position at a progress along the whole path, spread evenly by segment. Progress
 * outside 0..1 (the back easings) runs on along the end segment's chord, so an
 * overshoot reads as one instead of curling back along the cubic.
 */
export function pathPointAt(points: readonly StoredMotionPoint[], progress: number): Vec {
  const segments = points.length - 1;
  if (segments < 1) return points[0] ? { x: points[0].x, y: points[0].y } : { x: 0, y: 0 };
  const scaled = progress * segments;
  if (scaled < 0 || scaled > segments) {
    const [from, to, past] = scaled < 0 ? [points[1], points[0], -scaled] : [points[segments - 1], points[segments], scaled - segments];
    return { x: to.x + (to.x - from.x) * past, y: to.y + (to.y - from.y) * past };
  }
  const index = Math.min(segments - 1, Math.floor(scaled));
  return segmentPoint(points, index, scaled - index);
}

export function sampleMotionPath(path: MotionPath<StoredMotionPoint>, durationSec: number, count: number): Vec[] {
  if (path.points.length < 2 || path.points.length > MAX_PATH_POINTS) throw new Error(`A path needs 2 to ${MAX_PATH_POINTS} points`);
  const last = count - 1;
  const roundHalfUp = (value: number) => Math.floor(value + 0.5);
  const s = Math.min(last, roundHalfUp((path.startHoldSec / durationSec) * last));
  const e = last - Math.min(last - s, roundHalfUp((path.endHoldSec / durationSec) * last));
  return Array.from({ length: Math.max(0, count) }, (_, k) => {
    const progress = k <= s ? 0 : k >= e ? 1 : (k - s) / (e - s);
    return pathPointAt(path.points, applyEasing(progress, path.easing));
  });
}

export function samplePathPixels(points: readonly StoredMotionPoint[], width: number, height: number, perSegment: number): Vec[] {
  const segments = points.length - 1;
  if (segments < 1) return [];
  return Array.from({ length: segments * perSegment + 1 }, (_, k) => {
    const index = Math.min(Math.floor(k / perSegment), segments - 1);
    const at = segmentPoint(points, index, k / perSegment - index);
    return { x: at.x * width, y: at.y * height };
  });
}

export function parseAspectRatio(text: string): number {
  const [a, b] = text.split(":").map(Number);
  if (!Number.isFinite(a) || !Number.isFinite(b) || a === 0 || b === 0) throw new Error("Invalid aspect ratio");
  return a / b;
}

export function nearestAspectRatio(width: number, height: number, ratios: readonly string[]): string | null {
  if (!(height > 0)) return null;
  const r = width / height;
  let best: string | null = null;
  let bestMeasure = Number.POSITIVE_INFINITY;
  for (const entry of ratios) {
    const [a, b] = entry.split(":").map(Number);
    if (!(a > 0) || !(b > 0)) continue;
    const measure = Math.abs(a / b - r);
    if (measure < bestMeasure) {
      best = entry;
      bestMeasure = measure;
    }
  }
  return best;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
const isNumber = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);
const isHold = (value: unknown): value is number => isNumber(value) && value >= 0 && value <= MAX_HOLD_SEC;

/** A stored path read back without ids, or null when it is not a valid path. */
export function parseMotionPaths(value: unknown): MotionPath<StoredMotionPoint> | null {
  if (!isRecord(value) || !Array.isArray(value.points)) return null;
  const { easing, startHoldSec, endHoldSec, points } = value;
  if (!isEasing(easing) || !isHold(startHoldSec) || !isHold(endHoldSec)) return null;
  if (points.length < 2 || points.length > MAX_PATH_POINTS) return null;
  const read: StoredMotionPoint[] = [];
  for (const point of points) {
    if (!isRecord(point) || !isNumber(point.x) || !isNumber(point.y)) return null;
    const anchor: StoredMotionPoint = { x: point.x, y: point.y };
    for (const side of ["handleIn", "handleOut"] as const) {
      const handle = point[side];
      if (isRecord(handle) && isNumber(handle.x) && isNumber(handle.y)) anchor[side] = { x: handle.x, y: handle.y };
    }
    read.push(anchor);
  }
  return { points: read, easing, startHoldSec, endHoldSec };
}
