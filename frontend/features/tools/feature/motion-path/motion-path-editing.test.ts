/*
 * Checks the path editing functions on small tracks with hand-computed results. Anchors are
 * fractions of the frame and handles are offsets from their anchor, so most expected values follow
 * from simple subtraction. The groups go from handles and anchors to segments, freehand strokes
 * and hit tests. Several cases compare by identity: an edit that does not apply must answer the
 * very array it was given, and an edit that does must leave its input unchanged.
 */
import { describe, expect, test } from "vitest";
import type { MotionPoint } from "./motion-path-model.ts";
import {
  autoSmoothHandles,
  bendSegment,
  freehandToPath,
  hitCurve,
  hitHandle,
  hitPoint,
  isSmoothPoint,
  moveHandle,
  rdpSimplify,
  removePoint,
  resamplePolyline,
  setHandles,
  simplifyStroke,
  straightenSegment,
  togglePointSmooth,
} from "./motion-path-editing.ts";

const at = (id: string, x: number, y: number, handles: Partial<Pick<MotionPoint, "handleIn" | "handleOut">> = {}): MotionPoint => ({ id, x, y, ...handles });
/**
 * Three anchors on a level line, 0.4 apart. Only the middle one takes handles, as it is the one
 * with a neighbour on either side.
 */
const three = (middle: Partial<Pick<MotionPoint, "handleIn" | "handleOut">> = {}) => [at("a", 0.1, 0.5), at("b", 0.5, 0.5, middle), at("c", 0.9, 0.5)];
/**
 * Rounds away floating point noise such as 0.6 - 0.5 not being exactly 0.1. Undefined passes
 * through, so a missing handle still shows up as missing.
 */
const close = (value: { x: number; y: number } | undefined) => value && { x: Number(value.x.toFixed(9)), y: Number(value.y.toFixed(9)) };

describe("handles", () => {
  test("a smooth interior anchor mirrors the dragged handle at the same length; a drag to the anchor makes it a corner", () => {
    // The handles point in opposite directions but differ in length, 0.2 and 0.05, and the anchor
    // still counts as smooth.
    const points = three({ handleIn: { x: -0.2, y: 0 }, handleOut: { x: 0.05, y: 0 } });
    // The pointer is a position, not an offset: (0.6, 0.6) minus the anchor (0.5, 0.5) gives (0.1,
    // 0.1). The other handle takes the opposite value and loses its former length of 0.2.
    const moved = moveHandle(points, { pointIndex: 1, side: "out", x: 0.6, y: 0.6 });
    expect([close(moved[1].handleOut), close(moved[1].handleIn)]).toEqual([
      { x: 0.1, y: 0.1 },
      { x: -0.1, y: -0.1 },
    ]);
    expect(isSmoothPoint(moved, 1)).toBe(true);
    // Dropping the handle on its own anchor leaves an offset of zero. For a smooth anchor that
    // removes the opposite handle too.
    const cornered = moveHandle(points, { pointIndex: 1, side: "in", x: 0.5, y: 0.5 });
    expect([cornered[1].handleIn, cornered[1].handleOut]).toEqual([undefined, undefined]);
    // The original track still has its handle, so the edit worked on a copy.
    expect(points[1].handleIn).toEqual({ x: -0.2, y: 0 });
  });

  test("a corner, and the first anchor even when smooth, change only the dragged side", () => {
    // Both handles point downwards, so they are not opposite each other and the anchor is a
    // corner.
    const corner = three({ handleIn: { x: -0.1, y: 0.1 }, handleOut: { x: 0.1, y: 0.1 } });
    expect(isSmoothPoint(corner, 1)).toBe(false);
    const moved = moveHandle(corner, { pointIndex: 1, side: "out", x: 0.7, y: 0.5 });
    expect([moved[1].handleIn, close(moved[1].handleOut)]).toEqual([{ x: -0.1, y: 0.1 }, { x: 0.2, y: 0 }]);
    // These handles are exact opposites, yet the drag below moves only the outgoing one, because
    // mirroring is limited to interior anchors.
    const first = setHandles(three(), 0, { handleIn: { x: -0.1, y: 0 }, handleOut: { x: 0.1, y: 0 } });
    const firstMoved = moveHandle(first, { pointIndex: 0, side: "out", x: 0.1, y: 0.8 });
    expect([firstMoved[0].handleIn, close(firstMoved[0].handleOut)]).toEqual([{ x: -0.1, y: 0 }, { x: 0, y: 0.3 }]);
  });

  test("setHandles: null removes, absent keeps, a zero handle removes; an index outside changes nothing", () => {
    const points = three({ handleIn: { x: -0.1, y: 0 }, handleOut: { x: 0.1, y: 0 } });
    expect(setHandles(points, 1, { handleIn: null })[1]).toEqual(at("b", 0.5, 0.5, { handleOut: { x: 0.1, y: 0 } }));
    // A length of 1e-9 is treated as zero, so the handle is removed and not stored as a tiny
    // offset.
    expect(setHandles(points, 1, { handleOut: { x: 1e-9, y: 0 } })[1]).toEqual(at("b", 0.5, 0.5, { handleIn: { x: -0.1, y: 0 } }));
    expect(setHandles(points, 5, { handleIn: null })).toBe(points);
  });
});

describe("anchors", () => {
  test("auto-smoothing gives both handles a third of the mean neighbour distance along prev to next; coinciding neighbours change nothing", () => {
    // The neighbours are 0.3 and 0.1 away, a mean of 0.2, so each handle is 0.2 / 3 long and lies
    // along the x axis.
    const points = [at("a", 0.2, 0.5), at("b", 0.5, 0.5), at("c", 0.6, 0.5)];
    const smoothed = autoSmoothHandles(points, 1);
    expect(close(smoothed[1].handleOut)).toEqual({ x: Number((0.2 / 3).toFixed(9)), y: 0 });
    expect(close(smoothed[1].handleIn)).toEqual({ x: -Number((0.2 / 3).toFixed(9)), y: 0 });
    // The previous and next anchors share one position, so there is no direction from one to the
    // other and the track comes back as it was.
    const folded = [at("a", 0.2, 0.5), at("b", 0.5, 0.5), at("c", 0.2, 0.5)];
    expect(autoSmoothHandles(folded, 1)).toBe(folded);
  });

  test("the bend tool on a corner makes it smooth, then a corner without handles", () => {
    // The middle anchor starts without handles, so the first toggle gives it automatic ones and
    // the second takes both away.
    const once = togglePointSmooth(three(), 1);
    expect(isSmoothPoint(once, 1)).toBe(true);
    const twice = togglePointSmooth(once, 1);
    expect([twice[1].handleIn, twice[1].handleOut]).toEqual([undefined, undefined]);
  });

  test("removing an anchor leaves the new last without its outgoing handle, the first's incoming kept", () => {
    const points = [at("a", 0.1, 0.5, { handleIn: { x: -0.1, y: 0 }, handleOut: { x: 0.1, y: 0 } }), at("b", 0.5, 0.5, { handleIn: { x: -0.1, y: 0 }, handleOut: { x: 0.1, y: 0 } }), at("c", 0.9, 0.5)];
    // "b" becomes the last anchor and no segment leaves it any more, so its outgoing handle is
    // dropped while the incoming one stays.
    const withoutLast = removePoint(points, "c");
    expect(withoutLast[1]).toEqual(at("b", 0.5, 0.5, { handleIn: { x: -0.1, y: 0 } }));
    // The rule is not symmetric: "b" is now first, with no segment before it, and still keeps its
    // incoming handle.
    expect(removePoint(points, "a")[0].handleIn).toEqual({ x: -0.1, y: 0 });
    expect(removePoint(points, "nobody")).toBe(points);
  });
});

describe("segments", () => {
  test("bending clamps where the segment was grabbed, and straightening removes its two handles", () => {
    const points = three();
    const pointer = { x: 0.3, y: 0.2 };
    // Grabs close to an anchor are treated as if made at 0.15 or 0.85 along the segment, so 0 and
    // 0.15 must give identical handles.
    expect(bendSegment(points, 0, pointer, 0)).toEqual(bendSegment(points, 0, pointer, 0.15));
    expect(bendSegment(points, 0, pointer, 1)).toEqual(bendSegment(points, 0, pointer, 0.85));
    // Halfway along, each handle is two thirds of the offset from its anchor to the pointer. From
    // (0.1, 0.5) to (0.3, 0.2) that offset is (0.2, -0.3), which gives (0.133, -0.2).
    const bent = bendSegment(points, 0, pointer, 0.5);
    expect([close(bent[0].handleOut), close(bent[1].handleIn)]).toEqual([
      { x: Number(((0.2 * 2) / 3).toFixed(9)), y: -0.2 },
      { x: Number(((-0.2 * 2) / 3).toFixed(9)), y: -0.2 },
    ]);
    const straight = straightenSegment(bent, 0);
    expect([straight[0].handleOut, straight[1].handleIn]).toEqual([undefined, undefined]);
    // Three anchors have segments 0 and 1 only, so index 2 changes nothing.
    expect(bendSegment(points, 2, pointer, 0.5)).toBe(points);
  });
});

describe("strokes", () => {
  // The limit of seven is an upper bound, not a target: a straight line needs only its ends, and a
  // stroke that stays in one place still gives two positions.
  test.each([
    ["5 positions with max 7 keeps them all", Array.from({ length: 5 }, (_, i) => ({ x: i / 10, y: (i % 2) / 10 })), 5],
    ["100 positions on a line keeps its ends", Array.from({ length: 100 }, (_, i) => ({ x: i / 100, y: i / 200 })), 2],
    ["50 positions in one place gives two", Array.from({ length: 50 }, () => ({ x: 0.3, y: 0.3 })), 2],
  ])("simplifyStroke: %s", (_name, positions, count) => {
    expect(simplifyStroke(positions, 7)).toHaveLength(count);
  });

  // The middle position is farthest from the line between the ends, at 0.21. Once it is kept, each
  // shoulder is about 0.068 from the line of its own half. A tolerance of 0.05 therefore keeps the
  // shoulders, 0.1 drops them, and 0.3 drops the middle as well.
  const arch = [
    { x: 0, y: 0 },
    { x: 0.3, y: 0.2 },
    { x: 0.5, y: 0.21 },
    { x: 0.7, y: 0.2 },
    { x: 1, y: 0 },
  ];
  // In the back-and-forth case the turning point at 0.8 lies on the line through both ends but 0.4
  // beyond the last one. It survives only because distance is measured to the stretch between the
  // ends, not to the endless line.
  test.each([
    ["a tolerance below every bend keeps every position", arch, 0.05, [0, 1, 2, 3, 4]],
    ["the farthest position is kept first, and the halves are simplified apart", arch, 0.1, [0, 2, 4]],
    ["a tolerance above the farthest keeps the ends", arch, 0.3, [0, 4]],
    ["a negative tolerance keeps every position", arch, -1, [0, 1, 2, 3, 4]],
    ["a back-and-forth line keeps its turning point", [{ x: 0, y: 0 }, { x: 0.8, y: 0 }, { x: 0.4, y: 0 }], 0.01, [0, 1, 2]],
    ["two positions stay as they are", arch.slice(0, 2), 0.5, [0, 1]],
  ])("rdpSimplify: %s", (_name, positions, tolerance, kept) => {
    const simplified = rdpSimplify(positions, tolerance);
    expect(simplified).toEqual(kept.map((index) => positions[index]));
    // `includes` compares by identity, so the result must hold new objects and not the stroke's
    // own.
    expect(simplified.every((p) => !positions.includes(p))).toBe(true);
  });

  test("resamplePolyline spaces positions evenly along the length, keeping both ends; fewer than asked stay as they are", () => {
    // The path runs 0.3 across and 0.3 down, 0.6 in all, so five positions are 0.15 apart. The
    // uneven spacing of the input must not show in the result.
    const bent = [{ x: 0, y: 0 }, { x: 0.05, y: 0 }, { x: 0.3, y: 0 }, { x: 0.3, y: 0.01 }, { x: 0.3, y: 0.02 }, { x: 0.3, y: 0.3 }];
    expect(resamplePolyline(bent.slice(0, 3), 5)).toEqual(bent.slice(0, 3));
    expect(resamplePolyline(bent, 5).map(close)).toEqual([
      { x: 0, y: 0 },
      { x: 0.15, y: 0 },
      { x: 0.3, y: 0 },
      { x: 0.3, y: 0.15 },
      { x: 0.3, y: 0.3 },
    ]);
  });

  test("a freehand zigzag becomes at most seven smooth anchors inside the frame; one position gives nothing", () => {
    // x runs from -0.05 to about 1.07, so the stroke leaves the frame on both sides and the
    // anchors have to be brought back inside.
    const zigzag = Array.from({ length: 900 }, (_, i) => ({ x: i / 800 - 0.05, y: 0.5 + 0.3 * Math.sin(i / 40) }));
    const anchors = freehandToPath(zigzag)!;
    expect(anchors.length).toBeGreaterThanOrEqual(2);
    expect(anchors.length).toBeLessThanOrEqual(7);
    // The first and last anchors count as smooth too, although the next check shows that they lack
    // their outer handles.
    expect(anchors.every((_, i) => isSmoothPoint(anchors, i))).toBe(true);
    expect([anchors[0].handleIn, anchors.at(-1)!.handleOut]).toEqual([undefined, undefined]);
    expect(anchors.every((p) => p.x >= 0 && p.x <= 1 && p.y >= 0 && p.y <= 1)).toBe(true);
    expect(new Set(anchors.map((p) => p.id)).size).toBe(anchors.length);
    // Undefined, not an empty list, lets the caller keep the existing track.
    expect(freehandToPath([{ x: 0.5, y: 0.5 }])).toBeUndefined();
  });
});

describe("hit tests", () => {
  test("the curve's reach follows the shorter side: 28 px across and 14 px down on 800 by 400", () => {
    const points = [at("a", 0, 0.5), at("b", 1, 0.5)];
    // The line lies at y = 200, so 213 is 13 px away and hit, while 215 is 15 px away and missed.
    // Across, 27 px hits and 29 px misses. Both limits are the same share of their side: 14 / 400
    // = 28 / 800 = 0.035.
    expect(hitCurve(points, 400, 213, 800, 400)).toMatchObject({ segmentIndex: 0, t: 0.5 });
    expect(hitCurve(points, 400, 215, 800, 400)).toBeUndefined();
    const upright = [at("a", 0.5, 0), at("b", 0.5, 1)];
    expect(hitCurve(upright, 427, 200, 800, 400)).toBeDefined();
    expect(hitCurve(upright, 429, 200, 800, 400)).toBeUndefined();
  });

  test("anchors are hit within 11 px, lower index first; handles only on the selected anchor", () => {
    // On 200 by 100 the anchors are at x = 100 and x = 102, close enough for one pointer to reach
    // both.
    const points = [at("a", 0.5, 0.5, { handleOut: { x: 0.1, y: 0 } }), at("b", 0.51, 0.5)];
    // The pointer is 5 px from "a" and only 3 px from "b", yet index 0 wins: order decides, not
    // distance.
    expect(hitPoint(points, 105, 50, 200, 100)).toBe(0);
    // 10 px off on each axis is about 14.1 px in a straight line, beyond the reach of 11.
    expect(hitPoint(points, 90, 40, 200, 100)).toBe(-1);
    // The handle ends at 0.6 * 200 = 120 px, 1 px from the pointer. With no anchor selected, the
    // same position hits nothing.
    expect(hitHandle(points, 0, 121, 50, 200, 100)).toEqual({ pointIndex: 0, side: "out" });
    expect(hitHandle(points, null, 121, 50, 200, 100)).toBeUndefined();
  });
});
