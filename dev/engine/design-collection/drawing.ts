// The development engine's collection pictures and films, drawn by FFmpeg: flat pictures of
// filled boxes, boxes over a picture, test films, and the colours named in a design's words.
import { type Box, type Rgb } from "../collection-checks.ts";
import type { EngineContext } from "../http.ts";
import { runProgram } from "../media.ts";

/** Where the store plate's rail is drawn, and how far the merchandising picture moves it. */
export const STORE_SIZE = { width: 640, height: 400 } as const;
export const PLATE_RAIL: Box = { left: 40, top: 100, right: 599, bottom: 107 };
export const RAIL_MOVE_PX = 3;

export const COLOURS: Record<string, Rgb> = {
  red: { R: 190, G: 40, B: 45 }, navy: { R: 30, G: 40, B: 90 }, blue: { R: 50, G: 90, B: 180 }, green: { R: 50, G: 130, B: 70 },
  yellow: { R: 225, G: 190, B: 60 }, pink: { R: 225, G: 140, B: 170 }, black: { R: 25, G: 25, B: 25 }, white: { R: 240, G: 238, B: 232 },
  cream: { R: 238, G: 226, B: 200 }, grey: { R: 128, G: 128, B: 128 }, brown: { R: 120, G: 80, B: 50 }, orange: { R: 230, G: 120, B: 40 },
};
const DEFAULT_LOOK: Rgb = { R: 90, G: 110, B: 140 };
export const WALLS: Record<string, Rgb> = { sage: { R: 170, G: 185, B: 160 }, "warm white": { R: 236, G: 230, B: 218 }, terracotta: { R: 190, G: 110, B: 80 } };

export const hex = (c: Rgb) => `0x${[c.R, c.G, c.B].map((v) => Math.round(v).toString(16).padStart(2, "0")).join("")}`;
export const lookColour = (words: string) => COLOURS[colourNamed(words) ?? ""] ?? DEFAULT_LOOK;

/** A flat picture: a background and filled boxes, written by FFmpeg as an RGB PNG. */
export async function drawPng(context: EngineContext, out: string, size: { width: number; height: number }, background: Rgb, boxes: { box: Box; colour: Rgb }[]): Promise<void> {
  const draws = boxes.map(({ box, colour }) => `drawbox=x=${box.left}:y=${box.top}:w=${box.right - box.left + 1}:h=${box.bottom - box.top + 1}:color=${hex(colour)}:t=fill`);
  const filter = ["format=rgb24", ...draws].join(",");
  await runProgram(context.media.ffmpeg, ["-y", "-v", "error", "-f", "lavfi", "-i", `color=c=${hex(background)}:s=${size.width}x${size.height}`, "-vf", filter, "-frames:v", "1", "-pix_fmt", "rgb24", out]);
}

/** Boxes drawn over an existing picture, so everything outside them stays as it was. */
export async function drawOver(context: EngineContext, out: string, base: string, boxes: { box: Box; colour: Rgb }[]): Promise<void> {
  const draws = boxes.map(({ box, colour }) => `drawbox=x=${box.left}:y=${box.top}:w=${box.right - box.left + 1}:h=${box.bottom - box.top + 1}:color=${hex(colour)}:t=fill`);
  await runProgram(context.media.ffmpeg, ["-y", "-v", "error", "-i", base, "-vf", ["format=rgb24", ...draws].join(","), "-frames:v", "1", "-pix_fmt", "rgb24", out]);
}

export async function drawFilm(context: EngineContext, out: string, seconds: number, source: string, filter = "null"): Promise<void> {
  await runProgram(context.media.ffmpeg, ["-y", "-v", "error", "-f", "lavfi", "-i", `${source}:d=${seconds}`, "-vf", filter, "-pix_fmt", "yuv420p", "-c:v", "libx264", "-preset", "ultrafast", "-movflags", "+faststart", out]);
}

export function colourNamed(words: string): string | null {
  const lower = words.toLowerCase();
  return Object.keys(COLOURS).find((name) => new RegExp(`\\b${name}\\b`).test(lower)) ?? null;
}

export const PORTRAIT = { width: 320, height: 400 };
