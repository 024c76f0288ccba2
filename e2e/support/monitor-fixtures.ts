import { execFileSync } from "node:child_process";
import path from "node:path";
import type { Page } from "playwright-core";
import { makeTempFolder } from "../../scripts/temp-folders.mjs";

// Media for the program monitor's flows, made by FFmpeg: each video has its own colour
// and its frame number drawn in digits and as a strip of twelve black or white blocks
// along the bottom edge (bit i in the block at x = 20i..20i+19), so a test can read back
// which source frame an element shows; each file carries a tone of its own pitch.

export const FIXTURE_FPS = 24;
export const FIXTURE_SIZE = { width: 320, height: 180 };
const FONT = "/usr/share/fonts/truetype/dejavu/DejaVuSansMono.ttf";
const QUIET = ["-hide_banner", "-loglevel", "error", "-y"];

/** The filter that draws the frame number, in digits and in the block strip. */
export function frameNumberFilter(size = FIXTURE_SIZE): string {
  const block = Math.round(size.width / 16);
  const strip = Math.round(size.height / 9);
  const digits = `drawtext=fontfile=${FONT}:text='%{frame_num}':x=10:y=10:fontsize=${Math.round(size.height / 4.5)}:fontcolor=white`;
  const bit = `16+219*mod(floor(N/pow(2\\,floor(X/${block})))\\,2)`;
  const lum = `lum='if(gte(Y\\,H-${strip})\\,if(lt(X\\,${block * 12})\\,${bit}\\,128)\\,lum(X\\,Y))'`;
  const chroma = (plane: string) => `${plane}='if(gte(Y\\,H-${strip / 2})\\,128\\,${plane}(X\\,Y))'`;
  return `${digits},geq=${lum}:${chroma("cb")}:${chroma("cr")}`;
}

export interface MonitorFixtures {
  dir: string;
  /** H.264/AAC, red, 440 Hz, 8 s. */
  red: string;
  /** VP9/Opus, blue, 880 Hz, 8 s. */
  blue: string;
  /** 660 Hz, 6 s. */
  tone: string;
  /** A lime still. */
  lime: string;
}

export function makeMonitorFixtures(): MonitorFixtures {
  const dir = makeTempFolder("qm-monitor-");
  const red = path.join(dir, "red clip.mp4");
  const blue = path.join(dir, "blue clip.webm");
  const tone = path.join(dir, "tone.wav");
  const lime = path.join(dir, "lime.png");
  const { width, height } = FIXTURE_SIZE;
  const source = (color: string) => ["-f", "lavfi", "-i", `color=c=${color}:size=${width}x${height}:rate=${FIXTURE_FPS}:duration=8`];
  const sine = (frequency: number, duration: number) => ["-f", "lavfi", "-i", `sine=frequency=${frequency}:duration=${duration}`];
  execFileSync("ffmpeg", [...QUIET, ...source("red"), ...sine(440, 8), "-vf", frameNumberFilter(), "-c:v", "libx264", "-pix_fmt", "yuv420p", "-g", "24", "-c:a", "aac", "-shortest", red]);
  execFileSync("ffmpeg", [
    ...QUIET,
    ...source("blue"),
    ...sine(880, 8),
    "-vf",
    frameNumberFilter(),
    "-c:v",
    "libvpx-vp9",
    "-deadline",
    "realtime",
    "-cpu-used",
    "8",
    "-b:v",
    "400k",
    "-g",
    "24",
    "-pix_fmt",
    "yuv420p",
    "-c:a",
    "libopus",
    "-shortest",
    blue,
  ]);
  execFileSync("ffmpeg", [...QUIET, ...sine(660, 6), "-c:a", "pcm_s16le", tone]);
  execFileSync("ffmpeg", [...QUIET, "-f", "lavfi", "-i", `color=c=lime:size=${width}x${height}`, "-frames:v", "1", lime]);
  return { dir, red, blue, tone, lime };
}

/** The frame a video element shows: its colour in the middle and the number in its block strip. */
export async function shownFrame(page: Page, selector: string): Promise<{ frame: number; rgb: number[]; path: string } | null> {
  return page.evaluate(
    ({ selector, width, height }) => {
      const video = [...document.querySelectorAll<HTMLVideoElement>(selector)].find((v) => v.style.opacity === "1") ?? null;
      if (!video || video.readyState < 2 || video.seeking) return null;
      const canvas = document.createElement("canvas");
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext("2d", { willReadFrequently: true })!;
      context.drawImage(video, 0, 0, width, height);
      const block = Math.round(width / 16);
      const y = height - Math.round(height / 18);
      let frame = 0;
      for (let bit = 0; bit < 12; bit++) {
        const [luma] = context.getImageData(bit * block + block / 2, y, 1, 1).data;
        if (luma > 128) frame |= 1 << bit;
      }
      const rgb = [...context.getImageData(width / 2, height / 2, 1, 1).data.slice(0, 3)];
      return { frame, rgb, path: video.dataset.monitorPath ?? "" };
    },
    { selector, ...FIXTURE_SIZE },
  );
}

/** The colour of one screen pixel of the page, read from a screenshot. */
export async function screenPixels(page: Page, points: readonly { x: number; y: number }[]): Promise<number[][]> {
  const png = (await page.screenshot()).toString("base64");
  return page.evaluate(
    async ({ png, points }) => {
      const image = new Image();
      image.src = `data:image/png;base64,${png}`;
      await image.decode();
      const canvas = document.createElement("canvas");
      canvas.width = image.naturalWidth;
      canvas.height = image.naturalHeight;
      const context = canvas.getContext("2d")!;
      context.drawImage(image, 0, 0);
      return points.map(({ x, y }) => [...context.getImageData(Math.round(x), Math.round(y), 1, 1).data.slice(0, 3)]);
    },
    { png, points },
  );
}
