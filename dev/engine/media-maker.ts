// The development engine's stand-in for a video model: FFmpeg renders a moving test
// pattern of the asked size, frame rate and length with the run's text (prompt, model,
// seed) drawn on it, optionally under a soundtrack. Text reaches the filter graph only
// as a file (drawtext textfile=, no expansion); every call is an argument list, never a
// shell line. The file is written beside its target as ".part" and renamed when whole,
// so a cancelled or failed render leaves nothing at the target.
import { spawn } from "./child-processes.ts";
import { existsSync, mkdtempSync, renameSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { cameraMoveFilter, type CameraMove } from "./camera-moves.ts";
import type { MediaPrograms } from "./media.ts";

/** A font every Debian system with FFmpeg has (fonts-dejavu-core); without it drawtext asks fontconfig. */
export const PATTERN_FONT = "/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf";

export interface PatternRequest {
  /** Where the finished MP4 goes. */
  out: string;
  width: number;
  height: number;
  fps: number;
  /** Exact number of frames to render. */
  frames: number;
  /** Lines drawn on the picture, top to bottom. */
  lines: readonly string[];
  /** A soundtrack laid under the picture; a sine tone when absent. */
  audioPath?: string | null;
  /** No sound at all (neither soundtrack nor tone). */
  silent?: boolean;
  /** A still the picture starts from in place of the test pattern, fitted to the size. */
  startFramePath?: string | null;
  /** A still the picture fades into over the clip; used only with a start frame. */
  endFramePath?: string | null;
  /** A camera move through the picture (the start frame, or the pattern without one). */
  cameraMove?: CameraMove | null;
  /** Aborting kills FFmpeg and removes the part file. */
  signal: AbortSignal;
  /** Share of the frames rendered so far, 0 to 1. */
  onProgress?: (share: number) => void;
  /** Told the FFmpeg child's process id once it runs. */
  onStart?: (pid: number) => void;
}

export class RenderCancelled extends Error {
  constructor() {
    super("The render was cancelled.");
  }
}

/** A value quoted for one option of a filter graph: literal inside single quotes, a quote itself escaped. */
export function filterValue(text: string): string {
  return `'${text.replace(/'/g, "'\\''")}'`;
}

/** Breaks text into lines of at most `width` characters at spaces (a longer word stands alone). */
export function wrapText(text: string, width: number): string[] {
  const lines: string[] = [];
  let line = "";
  for (const word of text.split(/\s+/).filter(Boolean)) {
    if (line && line.length + 1 + word.length > width) {
      lines.push(line);
      line = word;
    } else line = line ? `${line} ${word}` : word;
  }
  if (line) lines.push(line);
  return lines;
}

/** Quiet, overwriting, with machine-readable progress on standard output. */
export const FFMPEG_HEAD_ARGS = ["-y", "-v", "error", "-nostats", "-progress", "pipe:1"] as const;

/** The drawtext filter that writes the text file's lines, boxed, in the middle of a picture of that size (or at the given height). */
export function captionFilter(textFile: string, font: string | null, width: number, height: number, y = "(h-text_h)/2"): string {
  const size = Math.max(12, Math.round(Math.min(width, height) / 22));
  return `drawtext=${[
    `textfile=${filterValue(textFile)}`,
    "expansion=none",
    ...(font ? [`fontfile=${filterValue(font)}`] : []),
    `fontsize=${size}`,
    "fontcolor=white",
    "box=1",
    "boxcolor=black@0.55",
    `boxborderw=${Math.round(size / 2)}`,
    `line_spacing=${Math.round(size / 3)}`,
    "x=(w-text_w)/2",
    `y=${y}`,
  ].join(":")}`;
}

/** The MP4 encoding every render ends with: H.264 picture, AAC sound when mapped, playable while it loads. */
export const MP4_OUTPUT_ARGS = ["-c:v", "libx264", "-preset", "ultrafast", "-c:a", "aac", "-b:a", "128k", "-movflags", "+faststart", "-f", "mp4"] as const;

/** The FFmpeg arguments of one render; the text file holds the lines. */
export function patternArgs(request: Omit<PatternRequest, "signal" | "onProgress" | "out">, textFile: string, partFile: string, font: string | null): string[] {
  const { width, height, fps, frames, audioPath, silent } = request;
  const seconds = frames / fps;
  const length = seconds.toFixed(3);
  // The stills are inputs of their own (paths never enter the filter graph), looped for the clip's length.
  const stills = [request.startFramePath, request.startFramePath ? request.endFramePath : null].filter((file): file is string => typeof file === "string" && file !== "");
  const video = stills.length > 0 ? stills.flatMap((file) => ["-loop", "1", "-framerate", String(fps), "-t", length, "-i", file]) : ["-f", "lavfi", "-i", `testsrc2=size=${width}x${height}:rate=${fps}:duration=${length}`];
  const audio = silent ? [] : audioPath ? ["-i", audioPath] : ["-f", "lavfi", "-i", `sine=frequency=440:sample_rate=48000:duration=${length}`];
  const fit = `scale=${width}:${height}:force_original_aspect_ratio=increase,crop=${width}:${height},setsar=1,format=yuv420p`;
  // The caption stays put while the camera moves under it.
  const move = request.cameraMove ? `${cameraMoveFilter(request.cameraMove, width, height, frames, fps)},` : "";
  const caption = `${move}${captionFilter(textFile, font, width, height)},format=yuv420p[v]`;
  let graph: string;
  if (stills.length === 2) graph = `[0:v]${fit}[a];[1:v]${fit}[b];[a][b]blend=all_expr='A*(1-min(T/${length},1))+B*min(T/${length},1)',${caption}`;
  else if (stills.length === 1) graph = `[0:v]${fit},${caption}`;
  else graph = `[0:v]${caption}`;
  return [
    ...FFMPEG_HEAD_ARGS,
    ...video,
    ...audio,
    "-filter_complex",
    graph,
    "-map",
    "[v]",
    ...(silent ? [] : ["-map", `${stills.length || 1}:a:0`]),
    "-t",
    length,
    ...MP4_OUTPUT_ARGS,
    partFile,
  ];
}

export interface ReferenceRender {
  width: number;
  height: number;
  fps: number;
  frames: number;
  /** The reference stills, shown side by side in this order. */
  stillPaths: readonly string[];
  /** A soundtrack laid under the picture; a sine tone when absent. */
  audioPath?: string | null;
}

const BACKDROP = "0x1d2230";

/** The FFmpeg arguments of a multi-subject render: the stills side by side in the lower part of the picture, the lines above them. */
export function referenceArgs(request: ReferenceRender, textFile: string, partFile: string, font: string | null): string[] {
  const { width, height, fps, frames, stillPaths, audioPath } = request;
  const length = (frames / fps).toFixed(3);
  const count = Math.max(1, stillPaths.length);
  const tileWidth = even(width / count);
  const tileHeight = even(height * 0.6);
  const stills = stillPaths.flatMap((file) => ["-loop", "1", "-framerate", String(fps), "-t", length, "-i", file]);
  const tiles = stillPaths.map((_, at) => `[${at + 1}:v]scale=${tileWidth}:${tileHeight}:force_original_aspect_ratio=decrease,pad=${tileWidth}:${tileHeight}:(ow-iw)/2:(oh-ih)/2:color=${BACKDROP},setsar=1[s${at}]`);
  const row = stillPaths.length > 1 ? `${stillPaths.map((_, at) => `[s${at}]`).join("")}hstack=inputs=${stillPaths.length}[row]` : "[s0]null[row]";
  const caption = captionFilter(textFile, font, width, height, "h/14");
  const graph = stillPaths.length === 0 ? `[0:v]${caption},format=yuv420p[v]` : [...tiles, row, `[0:v][row]overlay=(W-w)/2:H-h-H/16:shortest=1,${caption},format=yuv420p[v]`].join(";");
  const audioIndex = stillPaths.length + 1;
  return [
    ...FFMPEG_HEAD_ARGS,
    "-f",
    "lavfi",
    "-i",
    `color=c=${BACKDROP}:size=${width}x${height}:rate=${fps}:duration=${length}`,
    ...stills,
    ...(audioPath ? ["-i", audioPath] : ["-f", "lavfi", "-i", `sine=frequency=330:sample_rate=48000:duration=${length}`]),
    "-filter_complex",
    graph,
    "-map",
    "[v]",
    "-map",
    `${audioIndex}:a:0`,
    "-t",
    length,
    ...MP4_OUTPUT_ARGS,
    partFile,
  ];
}

export interface FfmpegRender {
  /** Where the finished file goes. */
  out: string;
  /** Lines the arguments' caption filter reads from its text file. */
  lines: readonly string[];
  /** Frames the output will have, for the progress share. */
  frames: number;
  /** Aborting kills FFmpeg and removes the part file. */
  signal: AbortSignal;
  onProgress?: (share: number) => void;
  /** The arguments, given the caption's text file, the part file to write and the font (null: fontconfig's). */
  args: (textFile: string, partFile: string, font: string | null) => string[];
  /** Told the child's process id once it runs. */
  onStart?: (pid: number) => void;
}

/** Runs one FFmpeg render into a part file beside `out` and renames it when whole; rejects with `RenderCancelled` on abort. */
export function renderWithFfmpeg(programs: MediaPrograms, request: FfmpegRender): Promise<void> {
  const folder = mkdtempSync(path.join(os.tmpdir(), "qm-pattern-"));
  const textFile = path.join(folder, "lines.txt");
  writeFileSync(textFile, request.lines.join("\n"));
  const part = `${request.out}.part`;
  const font = existsSync(PATTERN_FONT) ? PATTERN_FONT : null;
  const cleanUp = () => rmSync(folder, { recursive: true, force: true });

  return new Promise<void>((resolve, reject) => {
    if (request.signal.aborted) {
      cleanUp();
      return reject(new RenderCancelled());
    }
    const child = spawn(programs.ffmpeg, request.args(textFile, part, font), { stdio: ["ignore", "pipe", "pipe"], windowsHide: true });
    if (child.pid !== undefined) request.onStart?.(child.pid);
    let errors = "";
    let pending = "";
    const abort = () => child.kill("SIGKILL");
    request.signal.addEventListener("abort", abort, { once: true });
    child.stderr.on("data", (chunk: Buffer) => (errors = (errors + chunk.toString()).slice(-2000)));
    child.stdout.on("data", (chunk: Buffer) => {
      pending += chunk.toString();
      const lines = pending.split("\n");
      pending = lines.pop() ?? "";
      for (const line of lines) {
        const match = /^frame=(\d+)/.exec(line);
        if (match) request.onProgress?.(Math.min(1, Number(match[1]) / request.frames));
      }
    });
    child.on("error", (error) => {
      request.signal.removeEventListener("abort", abort);
      cleanUp();
      rmSync(part, { force: true });
      reject(new Error(`FFmpeg could not start: ${error.message}`));
    });
    child.on("close", (code) => {
      request.signal.removeEventListener("abort", abort);
      cleanUp();
      if (request.signal.aborted) {
        rmSync(part, { force: true });
        return reject(new RenderCancelled());
      }
      if (code !== 0) {
        rmSync(part, { force: true });
        return reject(new Error(`FFmpeg failed: ${errors.trim().split("\n").slice(-3).join(" ") || `exit code ${code}`}`));
      }
      try {
        renameSync(part, request.out);
      } catch (error) {
        return reject(error as Error);
      }
      request.onProgress?.(1);
      resolve();
    });
  });
}

/** Renders the pattern; resolves once the file is at `out`, rejects with `RenderCancelled` on abort. */
export function renderPattern(programs: MediaPrograms, request: PatternRequest): Promise<void> {
  return renderWithFfmpeg(programs, { ...request, args: (textFile, part, font) => patternArgs(request, textFile, part, font) });
}

/** Standard resolution keys to the short side of the picture. */
const SHORT_SIDES: Readonly<Record<string, number>> = { "270p": 270, "360p": 360, "480p": 480, "540p": 540, "720p": 720, "768p": 768, "1080p": 1080, "1440p": 1440, "2160p": 2160 };

const even = (n: number) => Math.max(2, 2 * Math.round(n / 2));

/** The picture size of a resolution key and an aspect ratio ("16:9"; anything unreadable is 16:9); an explicit size is kept, made even. */
export function pictureSize(resolution: string | { width: number; height: number } | undefined, aspectRatio: string | undefined): { width: number; height: number } {
  if (typeof resolution === "object") return { width: even(resolution.width), height: even(resolution.height) };
  const short = SHORT_SIDES[resolution ?? ""] ?? (Number.parseInt(resolution ?? "", 10) > 0 ? Math.min(2160, Number.parseInt(resolution ?? "", 10)) : 720);
  const match = /^(\d+(?:\.\d+)?):(\d+(?:\.\d+)?)$/.exec(aspectRatio ?? "");
  const [a, b] = match ? [Number(match[1]), Number(match[2])] : [16, 9];
  if (!(a > 0 && b > 0)) return { width: even((short * 16) / 9), height: short };
  return a >= b ? { width: even((short * a) / b), height: even(short) } : { width: even(short), height: even((short * b) / a) };
}
