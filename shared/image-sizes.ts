// The output size of an image edit: the source's shape at an area target, snapped to
// the model's grid (Qwen-Image, within its limits) or to its size multiple (MiniMax
// H3 Image). The page shows the size an edit will have; the development engine renders it.

export interface ImageSizeLimits {
  gridPx: number;
  minSidePx: number;
  maxSidePx: number;
  maxAreaPx: number;
}

type Size = { width: number; height: number };

/** The nearest integer, an exact half going to the even neighbour. */
export function roundHalfEven(x: number): number {
  const floor = Math.floor(x);
  const fraction = x - floor;
  if (fraction > 0.5) return floor + 1;
  if (fraction < 0.5) return floor;
  return floor % 2 === 0 ? floor : floor + 1;
}

const snapSide = (side: number, grid: number) => Math.floor((roundHalfEven(side / grid) * grid) / 16) * 16;

function sizeAtTarget(c: number, n: number, grid: number): Size {
  const u = Math.sqrt(n * n * c);
  return { width: snapSide(u, grid), height: snapSide(u / c, grid) };
}

const outOfLimits = ({ width, height }: Size, limits: ImageSizeLimits) =>
  Math.max(width, height) > limits.maxSidePx || Math.min(width, height) < limits.minSidePx || width * height > limits.maxAreaPx;

/** Qwen-Image's edit output size for a source at an area target, with whether no target at all fits the limits. */
export function fitEditSize(w: number, h: number, n: number, limits: ImageSizeLimits | null): (Size & { problem: boolean }) | null {
  if (!(w > 0) || !(h > 0) || !(n > 0) || !limits) return null;
  const c = w / h;
  const size = sizeAtTarget(c, n, limits.gridPx);
  if (!outOfLimits(size, limits)) return { ...size, problem: false };
  let fits = false;
  if (limits.gridPx > 0) {
    for (let b = limits.minSidePx; b <= limits.maxSidePx && !fits; b += limits.gridPx) fits = !outOfLimits(sizeAtTarget(c, b, limits.gridPx), limits);
  }
  return { ...size, problem: !fits };
}

/** MiniMax H3 Image's output size for a source at an area target on its size multiple. */
export function fitH3Size(w: number, h: number, n: number, m: number): (Size & { problem: boolean }) | null {
  if (!(w > 0) || !(h > 0) || !(n > 0) || !(m > 0)) return null;
  const a = Math.sqrt((n * n) / (w * h));
  return { width: Math.max(m, roundHalfEven((w * a) / m) * m), height: Math.max(m, roundHalfEven((h * a) / m) * m), problem: n % m !== 0 };
}
