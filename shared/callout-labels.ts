// Where the numbered markers of a flat's callouts go: each on its point unless it would
// cover a marker already placed, else out along one of eight directions in up to six
// rings, so a leader line can join it to its point. The page's canvas and the engine's
// tech pack pages place them the same way.

export interface Point {
  x: number;
  y: number;
}

export interface LabelBox {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

const SLACK = 0.25;
const RINGS = 6;
const D = Math.SQRT1_2;
/**
 * The angles 0°, −45°, −90°, −135°, 180°, 135°, 90° and 45° as exact unit steps (right,
 * up-right, up, up-left, left, down-left, down, down-right with y growing downwards);
 * cos and sin would leave a 1e-16 that pushes an edge candidate out of its box.
 */
const DIRECTIONS: readonly Point[] = [
  { x: 1, y: 0 },
  { x: D, y: -D },
  { x: 0, y: -1 },
  { x: -D, y: -D },
  { x: -1, y: 0 },
  { x: -D, y: D },
  { x: 0, y: 1 },
  { x: D, y: D },
];

interface Placed extends Point {
  r: number;
}

const overlaps = (a: Point, ra: number, b: Placed) => Math.hypot(a.x - b.x, a.y - b.y) < ra + b.r + SLACK * Math.max(ra, b.r);

const fits = (p: Point, r: number, box: LabelBox) => box.left + r <= p.x && p.x <= box.right - r && box.top + r <= p.y && p.y <= box.bottom - r;

/** One label centre per anchor, in the anchors' order; pure and deterministic. */
export function placeCalloutLabels(anchors: readonly Point[], radii: readonly (number | undefined)[], box: LabelBox): Point[] {
  const placed: Placed[] = [];
  return anchors.map((anchor, k) => {
    const r = radii[k] ?? 0;
    const free = (p: Point) => !placed.some((label) => overlaps(p, r, label)) && anchors.every((other, j) => j === k || Math.hypot(other.x - p.x, other.y - p.y) > r);
    let at: Point = { x: anchor.x, y: anchor.y };
    if (placed.some((label) => overlaps(anchor, r, label))) {
      const step = 2 * Math.max(r, ...placed.map((label) => label.r)) * (1 + SLACK / 2);
      const candidates: Point[] = [];
      for (let ring = 1; ring <= RINGS; ring += 1) for (const d of DIRECTIONS) candidates.push({ x: anchor.x + ring * step * d.x, y: anchor.y + ring * step * d.y });
      at = candidates.find((p) => fits(p, r, box) && free(p)) ?? candidates.slice(0, DIRECTIONS.length).find((p) => fits(p, r, box)) ?? candidates[0];
    }
    placed.push({ ...at, r });
    return at;
  });
}
