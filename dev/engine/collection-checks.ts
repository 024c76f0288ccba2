// The measurements of a design collection run, made on the pictures the run wrote: where
// the store's rail is, how far its edges moved, how much the room changed outside the
// garments, and each look's ΔE00 (CIEDE2000) against the location's wall.
import { readFileSync } from "node:fs";
import type * as ColorDiff from "color-diff";
import type * as Pngjs from "pngjs";
import { lazyPackage } from "./lazy-package.ts";

const pngjs = lazyPackage<typeof Pngjs>("pngjs");
const colorDiff = lazyPackage<typeof ColorDiff>("color-diff");

export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface Picture {
  width: number;
  height: number;
  data: Buffer;
}

export function readPng(file: string): Picture {
  const png = pngjs().PNG.sync.read(readFileSync(file));
  return { width: png.width, height: png.height, data: png.data };
}

const luma = (p: Picture, x: number, y: number) => {
  const i = (y * p.width + x) * 4;
  return 0.299 * p.data[i] + 0.587 * p.data[i + 1] + 0.114 * p.data[i + 2];
};

/** The rail: the longest run of rows that are dark across most of the picture's width. */
export function findRail(p: Picture, { dark = 60, share = 0.6 } = {}): Box | null {
  let best: { top: number; bottom: number } | null = null;
  let start = -1;
  for (let y = 0; y <= p.height; y += 1) {
    let count = 0;
    if (y < p.height) for (let x = 0; x < p.width; x += 1) if (luma(p, x, y) < dark) count += 1;
    const isRail = y < p.height && count >= share * p.width;
    if (isRail && start < 0) start = y;
    if (!isRail && start >= 0) {
      if (!best || y - 1 - start > best.bottom - best.top) best = { top: start, bottom: y - 1 };
      start = -1;
    }
  }
  if (!best) return null;
  let left = p.width;
  let right = -1;
  for (let x = 0; x < p.width; x += 1)
    if (luma(p, x, best.top) < dark) {
      left = Math.min(left, x);
      right = Math.max(right, x);
    }
  return { left, top: best.top, right, bottom: best.bottom };
}

const inside = (box: Box, x: number, y: number) => x >= box.left && x <= box.right && y >= box.top && y <= box.bottom;

/** Mean absolute difference (0-255, over RGB) of two same-sized pictures, leaving out the masked boxes. */
export function madOutside(a: Picture, b: Picture, masked: readonly Box[]): number {
  if (a.width !== b.width || a.height !== b.height) throw new Error("The pictures differ in size.");
  let sum = 0;
  let n = 0;
  for (let y = 0; y < a.height; y += 1)
    for (let x = 0; x < a.width; x += 1) {
      if (masked.some((box) => inside(box, x, y))) continue;
      const i = (y * a.width + x) * 4;
      sum += Math.abs(a.data[i] - b.data[i]) + Math.abs(a.data[i + 1] - b.data[i + 1]) + Math.abs(a.data[i + 2] - b.data[i + 2]);
      n += 3;
    }
  return n === 0 ? 0 : sum / n;
}

export interface Rgb {
  R: number;
  G: number;
  B: number;
}

export function meanColour(p: Picture, box: Box): Rgb {
  let r = 0;
  let g = 0;
  let b = 0;
  let n = 0;
  for (let y = Math.max(0, box.top); y <= Math.min(p.height - 1, box.bottom); y += 1)
    for (let x = Math.max(0, box.left); x <= Math.min(p.width - 1, box.right); x += 1) {
      const i = (y * p.width + x) * 4;
      r += p.data[i];
      g += p.data[i + 1];
      b += p.data[i + 2];
      n += 1;
    }
  return n === 0 ? { R: 0, G: 0, B: 0 } : { R: r / n, G: g / n, B: b / n };
}

export function deltaE00(a: Rgb, b: Rgb): number {
  const { diff, rgb_to_lab } = colorDiff();
  return diff(rgb_to_lab(a), rgb_to_lab(b));
}

// ---- People in the pictures: her height and her face ---------------------------------

const channelGap = (a: Picture, b: Picture, i: number) => Math.abs(a.data[i] - b.data[i]) + Math.abs(a.data[i + 1] - b.data[i + 1]) + Math.abs(a.data[i + 2] - b.data[i + 2]);

/** A picture of one colour, to find a figure on a plain background as on a room. */
export function flatPicture(width: number, height: number, colour: Rgb): Picture {
  const data = Buffer.alloc(width * height * 4);
  for (let i = 0; i < data.length; i += 4) {
    data[i] = colour.R;
    data[i + 1] = colour.G;
    data[i + 2] = colour.B;
    data[i + 3] = 255;
  }
  return { width, height, data };
}

/** The box grown to take in the pixel at (x, y), or a box of that pixel alone; rows are read top down, so the top stays. */
function takeIn(box: Box | null, x: number, y: number): Box {
  if (!box) return { left: x, top: y, right: x, bottom: y };
  box.left = Math.min(box.left, x);
  box.right = Math.max(box.right, x);
  box.bottom = Math.max(box.bottom, y);
  return box;
}

/** The box of everything in the shot that is not the room: the person standing in it. */
export function findFigure(room: Picture, shot: Picture, threshold = 45): Box | null {
  if (room.width !== shot.width || room.height !== shot.height) throw new Error("The pictures differ in size.");
  let box: Box | null = null;
  for (let y = 0; y < shot.height; y += 1)
    for (let x = 0; x < shot.width; x += 1) {
      if (channelGap(room, shot, (y * shot.width + x) * 4) <= threshold) continue;
      box = takeIn(box, x, y);
    }
  return box;
}

/** The box of the pixels close to one colour (a door of known height, say). */
export function findColour(p: Picture, colour: Rgb, tolerance = 12): Box | null {
  let box: Box | null = null;
  for (let y = 0; y < p.height; y += 1)
    for (let x = 0; x < p.width; x += 1) {
      const i = (y * p.width + x) * 4;
      if (Math.abs(p.data[i] - colour.R) > tolerance || Math.abs(p.data[i + 1] - colour.G) > tolerance || Math.abs(p.data[i + 2] - colour.B) > tolerance) continue;
      box = takeIn(box, x, y);
    }
  return box;
}

/** The head's size in every figure the engine draws: the face is read from this box at the figure's top. */
export const HEAD = { width: 40, height: 48 } as const;

export function headBox(figure: Box): Box {
  const centre = Math.round((figure.left + figure.right) / 2);
  return { left: centre - HEAD.width / 2, top: figure.top, right: centre + HEAD.width / 2 - 1, bottom: figure.top + HEAD.height - 1 };
}

/** The grey levels of a box, row by row. */
export function greyVector(p: Picture, box: Box): number[] {
  const out: number[] = [];
  for (let y = box.top; y <= box.bottom; y += 1)
    for (let x = box.left; x <= box.right; x += 1) out.push(x >= 0 && y >= 0 && x < p.width && y < p.height ? luma(p, x, y) : 0);
  return out;
}

/** Cosine of two same-length vectors after taking out their means (1: same pattern, near 0: unrelated). */
export function centredCosine(a: readonly number[], b: readonly number[]): number {
  if (a.length !== b.length || a.length === 0) throw new Error("The vectors differ in length.");
  const mean = (v: readonly number[]) => v.reduce((s, x) => s + x, 0) / v.length;
  const ma = mean(a);
  const mb = mean(b);
  let dot = 0;
  let na = 0;
  let nb = 0;
  for (let i = 0; i < a.length; i += 1) {
    dot += (a[i] - ma) * (b[i] - mb);
    na += (a[i] - ma) ** 2;
    nb += (b[i] - mb) ** 2;
  }
  return na === 0 || nb === 0 ? 0 : dot / Math.sqrt(na * nb);
}

/** How alike the faces of two figures are, read from the head boxes of the pictures. */
export function faceSimilarity(a: Picture, figureA: Box, b: Picture, figureB: Box): number {
  return centredCosine(greyVector(a, headBox(figureA)), greyVector(b, headBox(figureB)));
}
