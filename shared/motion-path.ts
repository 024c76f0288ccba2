// What the page and the engine's recipes share about motion paths: the track colours
// drawn on start frames, the path a seeded start frame begins with, and the sampling
// that says where along a path a tracked thing is at each frame (its easing over the
// time between its pauses, along the cubic curves its handles give). Coordinates are
// fractions of the frame.

export interface SharedMotionHandle {
  x: number;
  y: number;
}

export interface SharedMotionPoint {
  x: number;
  y: number;
  handleIn?: SharedMotionHandle;
  handleOut?: SharedMotionHandle;
}

export interface SharedMotionPath {
  points: SharedMotionPoint[];
  easing: string;
  startHoldSec: number;
  endHoldSec: number;
}

export const MOTION_EASINGS = ["linear", "easeIn", "easeOut", "easeInOut", "easeInBack", "easeOutBack", "easeInOutBack", "gentle", "quick", "bouncy", "slow"] as const;
export type MotionEasing = (typeof MOTION_EASINGS)[number];
export const DEFAULT_MOTION_EASING: MotionEasing = "easeInOut";
export const MAX_PATH_POINTS = Number.POSITIVE_INFINITY;

/** Below this a handle component, length or distance counts as zero. */
export const ZERO = 1e-8;

export const isZeroHandle = (handle: SharedMotionHandle | undefined): boolean => handle === undefined || (Math.abs(handle.x) < ZERO && Math.abs(handle.y) < ZERO);

/** The control point a handle gives, or nothing for a zero handle. */
export function handleEnd(point: SharedMotionHandle, handle: SharedMotionHandle | undefined): SharedMotionHandle | undefined {
  return isZeroHandle(handle) ? undefined : { x: point.x + handle!.x, y: point.y + handle!.y };
}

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

export const isMotionEasing = (value: unknown): value is MotionEasing => typeof value === "string" && (MOTION_EASINGS as readonly string[]).includes(value);

export function applyEasing(t: number, easing: string): number {
  if (!isMotionEasing(easing)) throw new Error(`Unknown easing: ${easing}`);
  return EASING_CURVES[easing](clampUnit(t));
}

const controlOut = (point: SharedMotionPoint): SharedMotionHandle => handleEnd(point, point.handleOut) ?? point;
const controlIn = (point: SharedMotionPoint): SharedMotionHandle => handleEnd(point, point.handleIn) ?? point;

export function segmentPoint(points: readonly SharedMotionPoint[], i: number, t: number): SharedMotionHandle {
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
export function pathPointAt(points: readonly SharedMotionPoint[], progress: number): SharedMotionHandle {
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

/** Where the path is at each of `count` evenly spaced samples of a clip (the first and last frames included), pauses measured in samples. */
export function sampleMotionPath(path: SharedMotionPath, durationSec: number, count: number): SharedMotionHandle[] {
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

/** Track colours cycle blue, magenta, white. */
export const dotColors = ["#2b61ff", "#ff2bd6", "#ffffff"] as const;

const smooth = (x: number, y: number, outX: number, outY: number): SharedMotionPoint => ({ x, y, handleIn: { x: -outX, y: -outY }, handleOut: { x: outX, y: outY } });

export const examplePath: SharedMotionPath = {
  points: [
    { x: 0.2831057811653235, y: 0.4126303358040806, handleOut: { x: 0.007472655863037488, y: 0.07703474067513039 } },
    smooth(0.30552374875443594, 0.6437345578294718, 0.05173385999938873, 0.04511965195927846),
    smooth(0.4727680366414349, 0.5780441471260082, 0.015262359513003998, 0.07474661060574184),
    smooth(0.34224057304686817, 0.823553291998819, -0.06172489176708517, 0.038122813690615515),
    smooth(0.20809988112511582, 0.7415097198265815, -0.0354442255993847, -0.04303545387293705),
    smooth(0.13990197192454942, 0.5778790421580968, -0.000304006342070817, -0.10300264743704414),
    { x: 0.20633096166284984, y: 0.14216897425139466, handleIn: { x: -0.02214299657943347, y: 0.14523668930223405 } },
  ],
  easing: "easeInOut",
  startHoldSec: 0,
  endHoldSec: 0,
};
