import { describe, expect, test } from "vitest";
import { placeCalloutLabels } from "./callout-labels.ts";

// Radius 11: markers overlap under 24.75 px apart; ring 1 lies 24.75 px from the anchor.
const box = { left: 0, top: 0, right: 400, bottom: 300 };
const r = (n: number) => Array.from({ length: n }, () => 11);
const round = (points: { x: number; y: number }[]) => points.map((p) => ({ x: Math.round(p.x * 100) / 100, y: Math.round(p.y * 100) / 100 }));

describe("placeCalloutLabels", () => {
  test.each([
    { name: "a single callout stays on its point, even at the very edge", anchors: [{ x: 0, y: 300 }], want: [{ x: 0, y: 300 }] },
    { name: "the second, 10 px below the first, moves 24.75 px right", anchors: [{ x: 200, y: 150 }, { x: 200, y: 160 }], want: [{ x: 200, y: 150 }, { x: 224.75, y: 160 }] },
    // Right and up-right leave the box; up and up-left overlap the first marker.
    { name: "20 px from the right edge it goes 24.75 px left", anchors: [{ x: 380, y: 150 }, { x: 380, y: 160 }], want: [{ x: 380, y: 150 }, { x: 355.25, y: 160 }] },
    { name: "far apart, nothing moves", anchors: [{ x: 50, y: 50 }, { x: 300, y: 200 }], want: [{ x: 50, y: 50 }, { x: 300, y: 200 }] },
  ])("$name", ({ anchors, want }) => expect(round(placeCalloutLabels(anchors, r(anchors.length), box))).toEqual(want));

  test("with no free candidate inside, the first of ring 1 that fits is taken though it covers another point", () => {
    // A strip one marker high: only the left and right candidates fit, and each of them sits on another callout's point.
    const strip = { left: 0, top: 0, right: 200, bottom: 22 };
    // Near the right edge, so ring 1's first candidate (right) does not fit and its left one is taken.
    const others = [1, 2, 3, 4, 5, 6].map((j) => ({ x: 180 - 24.75 * j, y: 11 }));
    const anchors = [{ x: 180, y: 11 }, { x: 180, y: 11 }, ...others];
    expect(round(placeCalloutLabels(anchors, r(anchors.length), strip).slice(1, 2))).toEqual([{ x: 155.25, y: 11 }]);
  });

  test("when nothing of ring 1 fits either, the label goes right of its point", () => {
    const tiny = { left: 0, top: 0, right: 10, bottom: 10 };
    const [, second] = placeCalloutLabels([{ x: 5, y: 5 }, { x: 5, y: 6 }], r(2), tiny);
    expect(round([second])).toEqual([{ x: 29.75, y: 6 }]);
  });

  test("a moved marker keeps more than its radius from every other callout point", () => {
    const anchors = [{ x: 200, y: 150 }, { x: 200, y: 152 }, { x: 225, y: 152 }];
    const labels = placeCalloutLabels(anchors, r(3), box);
    labels.forEach((label, k) => anchors.forEach((anchor, j) => j !== k && (label.x !== anchors[k].x || label.y !== anchors[k].y) && expect(Math.hypot(label.x - anchor.x, label.y - anchor.y)).toBeGreaterThan(11)));
  });
});
