// A timeline's format and the canvas sizes it gives: the editor's and the exports' helpers.
// Apart from project-record.ts, whose reading and cleaning of records Home's sidebar runs.
import { CANVAS_SHORT_SIDE, DEFAULT_ASPECT_RATIO, DEFAULT_FPS, type AspectRatio, type FrameRate, type Timeline } from "./project-schema.ts";

export interface TimelineFormat {
  aspectRatio: AspectRatio;
  fps: FrameRate;
}

export function timelineFormat(timeline?: Pick<Timeline, "aspectRatio" | "fps"> | null): TimelineFormat {
  return { aspectRatio: timeline?.aspectRatio ?? DEFAULT_ASPECT_RATIO, fps: timeline?.fps ?? DEFAULT_FPS };
}

function ratioParts(ratio: string): [number, number] {
  const [a, b] = ratio.split(":").map(Number);
  return [a, b];
}

export function aspectRatioValue(ratio: string): number {
  const [a, b] = ratioParts(ratio);
  return a / b;
}

export interface CanvasSize {
  width: number;
  height: number;
}

export function canvasSize(ratio: string): CanvasSize {
  const [a, b] = ratioParts(ratio);
  return a >= b
    ? { width: Math.round((CANVAS_SHORT_SIDE * a) / b), height: CANVAS_SHORT_SIDE }
    : { width: CANVAS_SHORT_SIDE, height: Math.round((CANVAS_SHORT_SIDE * b) / a) };
}

export interface ResolutionOption {
  label: string;
  width: number;
  height: number;
}

export function resolutionOptions(ratio: string): ResolutionOption[] {
  const canvas = canvasSize(ratio);
  return [2160, 1080, 720].map((lines) => {
    const width = Math.round((canvas.width * lines) / CANVAS_SHORT_SIDE);
    const height = Math.round((canvas.height * lines) / CANVAS_SHORT_SIDE);
    const name = lines === 2160 && ratio === "16:9" ? "4K" : `${lines}p`;
    return { label: `${name} (${width} x ${height})`, width, height };
  });
}

export function canvasResolution(ratio: string): ResolutionOption {
  return resolutionOptions(ratio)[1];
}

/** The frame a time falls in; the small addend keeps frame/fps times on their own frame. */
export function frameIndexAt(seconds: number, fps: number): number {
  return Math.floor(seconds * fps + 1e-6);
}
