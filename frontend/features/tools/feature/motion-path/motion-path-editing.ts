// The only ways the path editor changes a track: handles, anchors, smoothing, bending,
// freehand strokes, and the hit tests that decide what lies under the pointer. Every
// operation answers a new list, or the same list when nothing changes.
import { randomUuid } from "../../../../platform/projects/random-uuid.ts";
import { clampUnit, handleEnd, isZeroHandle, segmentPoint, ZERO, type MotionPoint, type Vec } from "./motion-path-model.ts";

export const POINT_RADIUS_PX = 5;
export const POINT_HIT_SLOP_PX = 6;
export const HANDLE_RADIUS_PX = 4;
export const HANDLE_HIT_SLOP_PX = 6;
/**
 * A press counts as on the curve within 14 pixels; hitCurve turns this into frame fractions before
 * comparing.
 */
export const CURVE_HIT_PX = 14;
/**
 * Longest position list strokeToPath hands to simplifyStroke, which walks its whole input once per
 * bisection step.
 */
export const STROKE_RESAMPLE_LIMIT = 400;
export const FREEHAND_MAX_POINTS = 7;
/**
 * Steps per segment in nearestOnSegment. 24 steps test 25 positions, both ends included.
 */
const CURVE_SAMPLES = 24;
const AUTO_SMOOTH = 1 / 3;
const BEND = 2 / 3;
const BISECTION_STEPS = 18;
/**
 * Bound on the cross product of the two handles in isSmoothPoint. It is not an angle, so the
 * handles' lengths weigh in too.
 */
const COLLINEAR = 1e-6;
/**
 * Bound on a squared length, so it stands for a segment shorter than 1e-8. Below it the projection
 * onto the segment would divide by almost nothing.
 */
const DEGENERATE_SQ = 1e-16;

/**
 * "in" is the handle facing the previous anchor, "out" the one facing the next.
 */
export type HandleSide = "in" | "out";
export interface HandleHit {
  pointIndex: number;
  side: HandleSide;
}
/**
 * Segment k runs from anchor k to anchor k + 1, and t is the curve parameter on it from 0 to 1.
 * The pair fits the k and t that bendSegment takes.
 */
export interface CurveHit {
  segmentIndex: number;
  t: number;
}

const sideKey = (side: HandleSide) => (side === "in" ? "handleIn" : "handleOut");
const length = (v: Vec) => Math.hypot(v.x, v.y);
const minus = (a: Vec, b: Vec): Vec => ({ x: a.x - b.x, y: a.y - b.y });
const scale = (v: Vec, k: number): Vec => ({ x: v.x * k, y: v.y * k });

/**
 * Strips both handles, then puts back only the non-zero ones as copies, so a missing handle has no
 * key at all. A side the caller leaves out is lost: to keep it, pass the point's present value, as
 * setHandles does.
 */
export function withHandles<P extends MotionPoint>(point: P, handles: { handleIn?: Vec; handleOut?: Vec }): P {
  const { handleIn: _in, handleOut: _out, ...rest } = point;
  const next = { ...rest } as P;
  if (!isZeroHandle(handles.handleIn)) next.handleIn = { ...handles.handleIn! };
  if (!isZeroHandle(handles.handleOut)) next.handleOut = { ...handles.handleOut! };
  return next;
}

/** null removes a side, an absent value keeps it, a handle sets it (a zero one removes it). */
export function setHandles(points: readonly MotionPoint[], index: number, handles: { handleIn?: Vec | null; handleOut?: Vec | null }): MotionPoint[] {
  // An index outside the list hands back the very same array, so callers can tell by identity that
  // nothing changed.
  if (index < 0 || index >= points.length) return points as MotionPoint[];
  const point = points[index];
  // Tells null from undefined: null drops the side, undefined falls back to what the anchor has
  // now. Merging the two cases would make a one-sided edit wipe the opposite handle.
  const pick = (given: Vec | null | undefined, present: Vec | undefined) => (given === null ? undefined : given === undefined ? present : given);
  const next = withHandles(point, { handleIn: pick(handles.handleIn, point.handleIn), handleOut: pick(handles.handleOut, point.handleOut) });
  // The other anchors keep their object identity; only the edited one is replaced.
  return points.map((each, i) => (i === index ? next : each));
}

/**
 * The anchor is copied one level deep, so any handle objects on it are still shared with the
 * caller's.
 */
export function appendPoint(points: readonly MotionPoint[], point: MotionPoint): MotionPoint[] {
  return [...points, { ...point }];
}

/**
 * Handles are offsets from their anchor, so changing x and y alone carries them along and the
 * shape around the anchor moves with it.
 */
export function movePoint(points: readonly MotionPoint[], id: string, x: number, y: number): MotionPoint[] {
  if (!points.some((point) => point.id === id)) return points as MotionPoint[];
  return points.map((point) => (point.id === id ? { ...point, x, y } : point));
}

/**
 * Only the anchor that ends up last is adjusted. The neighbours of the removed anchor keep their
 * handles, which now shape the one segment that joins them.
 */
export function removePoint(points: readonly MotionPoint[], id: string): MotionPoint[] {
  if (!points.some((point) => point.id === id)) return points as MotionPoint[];
  const rest = points.filter((point) => point.id !== id);
  if (rest.length === 0) return rest;
  // The last anchor's outgoing handle would shape nothing.
  const last = rest[rest.length - 1];
  return [...rest.slice(0, -1), withHandles(last, { handleIn: last.handleIn })];
}

/**
 * An end anchor has one segment, so only the handle facing it decides. An interior anchor needs
 * both handles, lying on one line through the anchor.
 */
export function isSmoothPoint(points: readonly MotionPoint[], i: number): boolean {
  if (i < 0 || i >= points.length || points.length < 2) return false;
  const { handleIn, handleOut } = points[i];
  if (i === 0) return !isZeroHandle(handleOut);
  if (i === points.length - 1) return !isZeroHandle(handleIn);
  if (isZeroHandle(handleIn) || isZeroHandle(handleOut)) return false;
  // The cross product is zero for parallel handles whatever their lengths: (-0.1, 0) with (0.2, 0)
  // gives 0 and is smooth, while (-0.1, 0) with (0.2, 0.01) gives -0.001 and is a corner.
  return Math.abs(handleIn!.x * handleOut!.y - handleIn!.y * handleOut!.x) < COLLINEAR;
}

/** Drags one handle's end to (x, y); a smooth interior anchor mirrors the other side. */
export function moveHandle(points: readonly MotionPoint[], drag: { pointIndex: number; side: HandleSide; x: number; y: number }): MotionPoint[] {
  const { pointIndex, side } = drag;
  if (pointIndex < 0 || pointIndex >= points.length) return points as MotionPoint[];
  const anchor = points[pointIndex];
  // Handles are stored relative to the anchor, while the drag gives an absolute position.
  const offset = { x: drag.x - anchor.x, y: drag.y - anchor.y };
  const other = side === "in" ? "out" : "in";
  const interior = pointIndex > 0 && pointIndex < points.length - 1;
  // End anchors and corners move the dragged side alone. The other side is absent from the
  // argument, so setHandles keeps it.
  if (!interior || !isSmoothPoint(points, pointIndex)) return setHandles(points, pointIndex, { [sideKey(side)]: offset });
  // Dropping the handle onto a smooth anchor clears the opposite side as well, so the anchor
  // becomes a plain corner and not one with a single handle left over.
  if (length(offset) < ZERO) return setHandles(points, pointIndex, { [sideKey(side)]: offset, [sideKey(other)]: null });
  // The mirrored side takes the same length as the dragged one, so handles of unequal length
  // become equal at the first drag.
  return setHandles(points, pointIndex, { [sideKey(side)]: offset, [sideKey(other)]: scale(offset, -1) });
}

export function autoSmoothHandles(points: readonly MotionPoint[], i: number): MotionPoint[] {
  if (i < 0 || i >= points.length || points.length < 2) return points as MotionPoint[];
  const anchor = points[i];
  // At either end the missing neighbour is replaced by the anchor itself, which gives a distance
  // of 0 in place of a read from undefined.
  const prev = points[i - 1] ?? anchor;
  const next = points[i + 1] ?? anchor;
  const dPrev = length(minus(prev, anchor));
  const dNext = length(minus(next, anchor));
  // An end anchor's handle goes a third of the way to its only neighbour. With the neighbour on
  // the same spot there is no direction to take, and the list comes back unchanged.
  if (i === 0) return dNext < ZERO ? (points as MotionPoint[]) : setHandles(points, i, { handleOut: scale(minus(next, anchor), AUTO_SMOOTH) });
  if (i === points.length - 1) return dPrev < ZERO ? (points as MotionPoint[]) : setHandles(points, i, { handleIn: scale(minus(prev, anchor), AUTO_SMOOTH) });
  // An interior anchor's handles run parallel to the line between its neighbours, and their length
  // is a third of the mean distance to them. For (0, 0), (0.3, 0.4), (0.6, 0) both distances are
  // 0.5, so the middle anchor gets (-0.167, 0) and (0.167, 0).
  const across = minus(next, prev);
  const span = length(across);
  // Neighbours on the same spot give no direction, and dividing by span would break the unit
  // vector. Existing handles stay as they are.
  if (span < ZERO) return points as MotionPoint[];
  const unit = scale(across, 1 / span);
  const handleLength = ((dPrev + dNext) / 2) * AUTO_SMOOTH;
  return setHandles(points, i, { handleIn: scale(unit, -handleLength), handleOut: scale(unit, handleLength) });
}

export function togglePointSmooth(points: readonly MotionPoint[], i: number): MotionPoint[] {
  if (i < 0 || i >= points.length || points.length < 2) return points as MotionPoint[];
  // A smooth anchor loses both handles; any other, including one with a single handle or a bent
  // pair, gets fresh ones from autoSmoothHandles.
  if (isSmoothPoint(points, i)) return setHandles(points, i, { handleIn: null, handleOut: null });
  return autoSmoothHandles(points, i);
}

/** Bends segment k towards the pointer (frame fractions), weighted by where it was grabbed. */
export function bendSegment(points: readonly MotionPoint[], k: number, pointer: Vec, t: number): MotionPoint[] {
  if (k < 0 || k >= points.length - 1) return points as MotionPoint[];
  // Keeps a grab close to an anchor from putting nearly all the bend on one handle.
  const s = Math.min(0.85, Math.max(0.15, t));
  const a = points[k];
  const b = points[k + 1];
  // Each handle points from its anchor to the pointer, and the anchor nearer the grab gets the
  // larger share. At t 0.5 both reach 2/3 of the way; at t 0.15 the first reaches 0.9 and the
  // second about 0.43. The two shares add up to 4/3 for every t.
  const out = setHandles(points, k, { handleOut: scale(minus(pointer, a), BEND * (1.5 - s)) });
  // Builds on out, not points, or the handle just set on anchor k would be lost.
  return setHandles(out, k + 1, { handleIn: scale(minus(pointer, b), BEND * (0.5 + s)) });
}

export function straightenSegment(points: readonly MotionPoint[], k: number): MotionPoint[] {
  if (k < 0 || k >= points.length - 1) return points as MotionPoint[];
  // Clears just the two handles that face this segment, so the segments on either side keep their
  // shape.
  return setHandles(setHandles(points, k, { handleOut: null }), k + 1, { handleIn: null });
}

export function distanceToSegment(p: Vec, a: Vec, b: Vec): number {
  const ab = minus(b, a);
  const lengthSq = ab.x * ab.x + ab.y * ab.y;
  if (lengthSq < DEGENERATE_SQ) return length(minus(p, a));
  // Projects p onto the line and clamps to the segment, so beyond an end the distance is to that
  // end. From (0, 0) to (1, 0), the position (1.3, 0.4) clamps to t 1 and lies 0.5 away.
  const t = Math.min(1, Math.max(0, ((p.x - a.x) * ab.x + (p.y - a.y) * ab.y) / lengthSq));
  return length(minus(p, { x: a.x + ab.x * t, y: a.y + ab.y * t }));
}

/** Squared distance of (px, py) to the segment a–b; the same measure as `distanceToSegment`, squared, without allocating. */
function segmentDistanceSq(px: number, py: number, ax: number, ay: number, bx: number, by: number): number {
  const abx = bx - ax;
  const aby = by - ay;
  const lengthSq = abx * abx + aby * aby;
  let dx = px - ax;
  let dy = py - ay;
  // For a degenerate segment dx and dy stay as the offset from a, which matches the early return
  // in distanceToSegment.
  if (lengthSq >= DEGENERATE_SQ) {
    const t = Math.min(1, Math.max(0, (dx * abx + dy * aby) / lengthSq));
    dx = px - (ax + abx * t);
    dy = py - (ay + aby * t);
  }
  return dx * dx + dy * dy;
}

/**
 * Keeps the position farthest from the line between a range's ends when it lies beyond the
 * tolerance, then treats the two halves the same way. The ends always stay.
 */
export function rdpSimplify(positions: readonly Vec[], tolerance: number): Vec[] {
  if (positions.length <= 2) return positions.map((p) => ({ ...p }));
  // Ranges on a stack in place of recursion over slices: a stroke release runs this 19 times.
  const kept = new Uint8Array(positions.length);
  kept[0] = 1;
  kept[positions.length - 1] = 1;
  // Squaring a negative tolerance would make it a positive one. With -1 even a distance of 0
  // exceeds it, so every position is kept.
  const toleranceSq = tolerance < 0 ? -1 : tolerance * tolerance;
  const ranges: number[] = [0, positions.length - 1];
  while (ranges.length > 0) {
    // Pairs are pushed as start then end, so they pop in reverse.
    const end = ranges.pop()!;
    const start = ranges.pop()!;
    if (end - start < 2) continue;
    const a = positions[start];
    const b = positions[end];
    let farthest = -1;
    let farthestSq = -1;
    for (let i = start + 1; i < end; i++) {
      const p = positions[i];
      const distanceSq = segmentDistanceSq(p.x, p.y, a.x, a.y, b.x, b.y);
      if (distanceSq > farthestSq) {
        farthest = i;
        farthestSq = distanceSq;
      }
    }
    // A position exactly at the tolerance is dropped, which lets a straight run collapse to its
    // ends at tolerance 0.
    if (farthestSq <= toleranceSq) continue;
    kept[farthest] = 1;
    ranges.push(start, farthest, farthest, end);
  }
  const result: Vec[] = [];
  // Ranges are not worked through in path order, so the result is read off the marks from first to
  // last.
  for (let i = 0; i < positions.length; i++) if (kept[i]) result.push({ ...positions[i] });
  return result;
}

/** At most count positions along the polyline, evenly spaced by its length, ends kept. */
export function resamplePolyline(positions: readonly Vec[], count: number): Vec[] {
  // A list already short enough is copied as it is: positions are never added, and their spacing
  // is left alone.
  if (positions.length <= count) return positions.map((p) => ({ ...p }));
  if (count <= 0) return [];
  // Handled apart because the spacing below divides by count - 1.
  if (count === 1) return [{ ...positions[0] }];
  const cumulative = new Float64Array(positions.length);
  for (let i = 1; i < positions.length; i++) {
    const dx = positions[i].x - positions[i - 1].x;
    const dy = positions[i].y - positions[i - 1].y;
    cumulative[i] = cumulative[i - 1] + Math.sqrt(dx * dx + dy * dy);
  }
  const total = cumulative[cumulative.length - 1];
  // With no length to space along, the first slot gets the first position and the others the last.
  if (total < ZERO) return Array.from({ length: count }, (_, k) => ({ ...positions[k === 0 ? 0 : positions.length - 1] }));
  const result: Vec[] = [];
  let segment = 1;
  for (let k = 0; k < count; k++) {
    const target = (total * k) / (count - 1);
    // Targets only grow, so the segment index never steps back and one pass serves them all.
    // Stopping at the last segment keeps rounding in the final target from running off the list.
    while (segment < positions.length - 1 && cumulative[segment] < target) segment++;
    const span = cumulative[segment] - cumulative[segment - 1];
    // Repeated positions make a segment of no length; t 0 avoids dividing by it. For x at 0, 0.1,
    // 0.2, 1 and count 3, the middle target 0.5 falls in the last segment at t 0.375, which gives
    // x 0.5.
    const t = span < ZERO ? 0 : Math.min(1, Math.max(0, (target - cumulative[segment - 1]) / span));
    const a = positions[segment - 1];
    const b = positions[segment];
    result.push({ x: a.x + (b.x - a.x) * t, y: a.y + (b.y - a.y) * t });
  }
  return result;
}

/**
 * Bisects the tolerance of rdpSimplify to find the finest simplification tried that still has at
 * most max positions.
 */
export function simplifyStroke(positions: readonly Vec[], max: number): Vec[] {
  if (positions.length <= max) return positions.map((p) => ({ ...p }));
  const xs = positions.map((p) => p.x);
  const ys = positions.map((p) => p.y);
  // No position lies farther from the line between the ends than this diagonal, so it serves as a
  // tolerance that leaves just the ends.
  const diag = Math.hypot(Math.max(...xs) - Math.min(...xs), Math.max(...ys) - Math.min(...ys));
  if (diag < ZERO) return [positions[0], positions[positions.length - 1]].slice(0, max).map((p) => ({ ...p }));
  let lo = 0;
  let hi = diag;
  let best = rdpSimplify(positions, diag);
  for (let step = 0; step < BISECTION_STEPS; step++) {
    const mid = (lo + hi) / 2;
    const simplified = rdpSimplify(positions, mid);
    // Too many positions means the tolerance must grow. A result that fits is remembered and a
    // finer one tried; after 18 halvings the bracket is diag / 262144 wide.
    if (simplified.length > max) lo = mid;
    else {
      hi = mid;
      best = simplified;
    }
  }
  // Matters for a max below 2: with max 1 even the coarsest result has two positions, and
  // resampling keeps the first.
  return best.length > max ? resamplePolyline(best, max) : best;
}

export function smoothStroke(positions: readonly Vec[]): Vec[] {
  if (positions.length < 3) return positions.map((p) => ({ ...p }));
  return positions.map((p, i) => {
    if (i === 0 || i === positions.length - 1) return { ...p };
    const before = positions[i - 1];
    const after = positions[i + 1];
    // Weights 1, 2, 1 damp pointer jitter: y values 0, 0.4, 0 turn the middle one into 0.2.
    // Neighbours are read from the raw input, so smoothing does not build up along the stroke.
    return { x: (before.x + 2 * p.x + after.x) / 4, y: (before.y + 2 * p.y + after.y) / 4 };
  });
}

/**
 * Smoothing comes first, while the samples are still dense; after simplification it would pull the
 * few remaining anchors off the drawn shape.
 */
export function strokeToPath(stroke: readonly Vec[]): MotionPoint[] {
  let positions = smoothStroke(stroke);
  if (positions.length > STROKE_RESAMPLE_LIMIT) positions = resamplePolyline(positions, STROKE_RESAMPLE_LIMIT);
  let kept = simplifyStroke(positions, FREEHAND_MAX_POINTS);
  if (kept.length < 2) kept = resamplePolyline(positions, 2);
  // Each anchor needs its own id, since movePoint and removePoint find anchors by it.
  let anchors: MotionPoint[] = kept.map((p) => ({ id: randomUuid(), x: clampUnit(p.x), y: clampUnit(p.y) }));
  // autoSmoothHandles reads positions only, so the handles already set do not affect later
  // anchors. It does not edit in place, hence the reassignment.
  for (let i = 0; i < anchors.length; i++) anchors = autoSmoothHandles(anchors, i);
  return anchors;
}

/** The few smooth anchors a freehand stroke becomes, or nothing for a stroke too short. */
export function freehandToPath(stroke: readonly Vec[]): MotionPoint[] | undefined {
  if (stroke.length < 2) return undefined;
  const anchors = strokeToPath(stroke);
  return anchors.length >= 2 ? anchors : undefined;
}

export function hitPoint(points: readonly MotionPoint[], px: number, py: number, width: number, height: number): number {
  const reach = POINT_RADIUS_PX + POINT_HIT_SLOP_PX;
  // Compared in pixels so the reach of 11 is round whatever the frame's shape. The first anchor in
  // the list wins an overlap, and -1 means none was hit.
  return points.findIndex((point) => Math.hypot(point.x * width - px, point.y * height - py) <= reach);
}

export function hitHandle(points: readonly MotionPoint[], selectedIndex: number | null | undefined, px: number, py: number, width: number, height: number): HandleHit | undefined {
  // Only the selected anchor's handles can be grabbed; without a valid selection there is nothing
  // to test.
  if (selectedIndex === null || selectedIndex === undefined || selectedIndex < 0 || selectedIndex >= points.length) return undefined;
  const point = points[selectedIndex];
  const reach = HANDLE_RADIUS_PX + HANDLE_HIT_SLOP_PX;
  // "out" is tried first, so it wins when both ends lie within the 10 pixel reach.
  for (const side of ["out", "in"] as const) {
    const end = handleEnd(point, point[sideKey(side)]);
    if (end && Math.hypot(end.x * width - px, end.y * height - py) <= reach) return { pointIndex: selectedIndex, side };
  }
  return undefined;
}

/**
 * Gives the nearest of the evenly spaced samples, not the exact foot on the curve, so t is a
 * multiple of 1 / steps. distSq is in the squared units of x and y.
 */
export function nearestOnSegment(a: MotionPoint, b: MotionPoint, x: number, y: number, steps = CURVE_SAMPLES): { x: number; y: number; t: number; distSq: number } {
  let best = { x: a.x, y: a.y, t: 0, distSq: Number.POSITIVE_INFINITY };
  for (let k = 0; k <= steps; k++) {
    const t = k / steps;
    const at = segmentPoint([a, b], 0, t);
    const distSq = (at.x - x) ** 2 + (at.y - y) ** 2;
    if (distSq < best.distSq) best = { x: at.x, y: at.y, t, distSq };
  }
  return best;
}

export function hitCurve(points: readonly MotionPoint[], px: number, py: number, width: number, height: number): CurveHit | undefined {
  // Written as a negated test so that NaN is refused along with 0; both sizes are divisors below.
  if (points.length < 2 || !(width > 0) || !(height > 0)) return undefined;
  const x = px / width;
  const y = py / height;
  // The reach is scaled by the shorter side: on an 800 by 400 frame it is 14 / 400 = 0.035, which
  // is 14 pixels in height and 28 in width.
  const reach = CURVE_HIT_PX / Math.min(width, height);
  let found: (CurveHit & { distSq: number }) | undefined;
  for (let i = 0; i < points.length - 1; i++) {
    const near = nearestOnSegment(points[i], points[i + 1], x, y);
    // The nearest segment wins, not the first within reach. At a shared anchor the distances are
    // equal and the earlier segment stays.
    if (near.distSq <= reach * reach && (!found || near.distSq < found.distSq)) found = { segmentIndex: i, t: near.t, distSq: near.distSq };
  }
  return found && { segmentIndex: found.segmentIndex, t: found.t };
}
