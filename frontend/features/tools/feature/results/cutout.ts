// Cutout results: which output of a cutout run plays (the alpha WebM where the web view
// shows alpha video, else the matte), the files a cutout offers, the page-wide choice of
// background behind every cutout, and the colour arithmetic of the background picker.
import { create } from "zustand";
import type { Generation, LibraryAsset } from "../../../../../shared/engine-records/index.ts";

import { isWebmMime } from "../../../../platform/media/media-types.ts";

export { isWebmMime };

type Outputs = Pick<Generation, "outputs">;

const outputsOf = (generation: Outputs): LibraryAsset[] => (Array.isArray(generation.outputs) ? generation.outputs : []);

/** A run counts as a cutout only when its first output is a WebM video. */
export function isCutoutGeneration(generation: Outputs): boolean {
  return isWebmMime(outputsOf(generation)[0]?.mime_type);
}

export type CutoutFileKind = "alpha" | "matte" | "gif";

export const CUTOUT_FILE_LABELS: Readonly<Record<CutoutFileKind, string>> = {
  alpha: "Cutout with alpha (WebM)",
  matte: "Matte (MP4)",
  gif: "GIF",
};

/** The alpha video, the matte and a GIF third output, for a cutout feature's cutout run with at least two outputs. */
export function cutoutOutputFiles(generation: Outputs, isCutoutFeature: boolean): { kind: CutoutFileKind; output: LibraryAsset }[] {
  const outputs = outputsOf(generation);
  if (!isCutoutFeature || !isCutoutGeneration(generation) || outputs.length < 2) return [];
  const files: { kind: CutoutFileKind; output: LibraryAsset }[] = [
    { kind: "alpha", output: outputs[0] },
    { kind: "matte", output: outputs[1] },
  ];
  if (outputs[2]?.mime_type === "image/gif") files.push({ kind: "gif", output: outputs[2] });
  return files;
}

/** Whether the web view of this user agent shows the alpha channel of a WebM: not on iOS, nor in Safari. */
export function playsAlphaVideo(userAgent: string): boolean {
  if (/iPhone|iPad|iPod/.test(userAgent)) return false;
  return !(/Safari/.test(userAgent) && !/Chrome|Chromium|Android/.test(userAgent));
}

/** The output a card plays and whether it plays it as a cutout. */
export function playableOutput(generation: Outputs, userAgent: string, isCutoutFeature: boolean): { output: LibraryAsset | undefined; asCutout: boolean } {
  const outputs = outputsOf(generation);
  if (!isCutoutFeature || !isCutoutGeneration(generation)) return { output: outputs[0], asCutout: false };
  if (playsAlphaVideo(userAgent)) return { output: outputs[0], asCutout: true };
  return { output: outputs[1] ?? outputs[0], asCutout: false };
}

// Background store

export type CutoutBackground = "checkerboard" | "color";

export interface CutoutBackgroundStore {
  background: CutoutBackground;
  color: string;
  selectCheckerboard: () => void;
  selectColor: () => void;
  setColor: (color: string) => void;
}

const HEX_COLOR = /^#[0-9a-fA-F]{6}$/;

/** One choice for every cutout on the page, in memory only. */
export const useCutoutBackgroundStore = create<CutoutBackgroundStore>()((set) => ({
  background: "checkerboard",
  color: "#000000",
  selectCheckerboard: () => set({ background: "checkerboard" }),
  selectColor: () => set({ background: "color" }),
  setColor: (color) => {
    if (HEX_COLOR.test(color)) set({ background: "color", color: color.toLowerCase() });
  },
}));

// Colours

export interface Hsv {
  h: number;
  s: number;
  v: number;
}

const clamp01 = (value: number) => Math.min(1, Math.max(0, value));

/** "#rrggbb" (either case) to hue in degrees, saturation and value. */
export function hexToHsv(hex: string): Hsv {
  const digits = hex.replace(/^#/, "");
  const [r, g, b] = [0, 2, 4].map((at) => parseInt(digits.slice(at, at + 2), 16) / 255);
  const max = Math.max(r, g, b);
  const delta = max - Math.min(r, g, b);
  let h = 0;
  if (delta !== 0) {
    if (max === r) h = 60 * ((((g - b) / delta) % 6 + 6) % 6);
    else if (max === g) h = 60 * ((b - r) / delta + 2);
    else h = 60 * ((r - g) / delta + 4);
  }
  if (h < 0) h += 360;
  return { h, s: max === 0 ? 0 : delta / max, v: max };
}

/** Hue, saturation and value to "#rrggbb" in lower case. */
export function hsvToHex({ h, s, v }: Hsv): string {
  const hue = ((h % 360) + 360) % 360;
  const sat = clamp01(s);
  const val = clamp01(v);
  const channel = (n: number) => {
    const k = (n + hue / 60) % 6;
    const value = val - val * sat * Math.max(0, Math.min(k, 4 - k, 1));
    return Math.floor(value * 255 + 0.5)
      .toString(16)
      .padStart(2, "0");
  };
  return `#${channel(5)}${channel(3)}${channel(1)}`;
}

/** What the hex field keeps of typed text: hexadecimal digits only, at most six. */
export function hexDigitsOf(typed: string): string {
  return typed.replace(/[^0-9a-fA-F]/g, "").slice(0, 6);
}
