import { existsSync, statSync } from "node:fs";
import path from "node:path";
import { runHelper, type HelperRunResult } from "./run-helper.ts";
import { logger } from "./logger.ts";
import { privateTempFolder } from "./private-temp.ts";

// Finding FFmpeg, grabbing one frame of a video and reading a video's size.

export interface FfmpegLookup {
  /** The program to run, or null when none was found. */
  path: string | null;
  /** The explanation when none was found. */
  error: string | null;
  code: "FFMPEG_NOT_INSTALLED" | null;
  /** The places looked at, in order. */
  checked: string[];
}

export type RunHelperFn = (program: string, args: readonly string[]) => Promise<HelperRunResult>;

function isExecutableFile(file: string): boolean {
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/** QUILLMERE_FFMPEG when set, else the first ffmpeg on PATH. */
export function locateFfmpeg(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): FfmpegLookup {
  const name = platform === "win32" ? "ffmpeg.exe" : "ffmpeg";
  const checked: string[] = [];
  const override = env.QUILLMERE_FFMPEG?.trim();
  if (override) {
    checked.push(`QUILLMERE_FFMPEG (${override})`);
    if (isExecutableFile(override)) return { path: override, error: null, code: null, checked };
  } else {
    checked.push("QUILLMERE_FFMPEG (not set)");
  }
  for (const dir of (env.PATH ?? "").split(path.delimiter).filter(Boolean)) {
    const candidate = path.join(dir, name);
    checked.push(candidate);
    if (isExecutableFile(candidate)) return { path: candidate, error: null, code: null, checked };
  }
  const numbered = checked.map((place, i) => `${i + 1}. ${place}`).join(" ");
  const advice =
    platform === "linux"
      ? "Install FFmpeg (sudo apt-get install ffmpeg) or set QUILLMERE_FFMPEG to the ffmpeg program, then restart Quillmere."
      : "Install FFmpeg or set QUILLMERE_FFMPEG to the ffmpeg program, then restart Quillmere.";
  return {
    path: null,
    error: `FFMPEG_NOT_INSTALLED: FFmpeg not found. Checked, in order: ${numbered}. ${advice}`,
    code: "FFMPEG_NOT_INSTALLED",
    checked,
  };
}

/** The FFmpeg program, or a failure carrying the lookup's message. */
export function requireFfmpeg(lookup: () => FfmpegLookup = locateFfmpeg): string {
  const found = lookup();
  if (!found.path) throw new Error(found.error ?? "FFmpeg not found");
  return found.path;
}

/** The last `count` non-empty lines of a helper's error output, trimmed. */
export function lastErrorLines(stderr: string, count: number): string[] {
  return stderr
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter(Boolean)
    .slice(-count);
}

export interface FrameSeams {
  ffmpeg?: () => FfmpegLookup;
  run?: RunHelperFn;
  now?: () => number;
  /** Where frames go when no output path is given. */
  framesFolder?: () => string;
  log?: (message: string) => void;
}

function randomBase36(length: number): string {
  let text = "";
  while (text.length < length) text += Math.random().toString(36).slice(2);
  return text.slice(0, length);
}

/** One frame of a video as an image file; answers the file's path. */
export async function extractFrame(
  videoPath: string,
  seekTime: number,
  width?: number,
  quality?: number,
  outputPath?: string,
  seams: FrameSeams = {},
): Promise<string> {
  const program = requireFfmpeg(seams.ffmpeg);
  if (!existsSync(videoPath)) throw new Error(`Video file not found: ${videoPath}`);
  const now = seams.now ?? Date.now;
  const output = outputPath ?? path.join((seams.framesFolder ?? (() => privateTempFolder("frames")))(), `kiv_frame_${now()}_${randomBase36(6)}.jpg`);
  const args = ["-ss", String(Math.max(0, seekTime)), "-i", videoPath];
  if (width !== undefined) args.push("-vf", `scale=${width}:-2`);
  args.push("-frames:v", "1");
  if (quality !== undefined) args.push("-q:v", String(quality));
  args.push("-y", output);
  (seams.log ?? logger.info)(`[extract-frame] ${args.join(" ").slice(0, 300)}`);
  const result = await (seams.run ?? runHelper)(program, args);
  if (result.status !== 0) {
    const stalled = result.stalled ? ", stopped: no progress" : "";
    throw new Error(`FFmpeg failed (code ${result.status}${stalled}): ${lastErrorLines(result.stderr, 5).join("\n").slice(0, 300)}`);
  }
  if (!existsSync(output)) throw new Error("ffmpeg produced no output file");
  return output;
}

const VIDEO_SIZE = /(?<!\d)(\d{2,5})x(\d{2,5})(?=,|\s|\[|$)/;

/** The width and height of a video, from FFmpeg's description of its streams. */
export async function videoDimensions(file: string, seams: Pick<FrameSeams, "ffmpeg" | "run"> = {}): Promise<{ width: number; height: number }> {
  const program = requireFfmpeg(seams.ffmpeg);
  if (!existsSync(file)) throw new Error(`Video file not found: ${file}`);
  const result = await (seams.run ?? runHelper)(program, ["-hide_banner", "-i", file]);
  const line = `${result.stdout}\n${result.stderr}`.split(/\r?\n/).find((text) => text.includes("Video:"));
  const match = line ? VIDEO_SIZE.exec(line) : null;
  if (!match) throw new Error(`Could not determine video dimensions for ${file}`);
  const width = Number(match[1]);
  const height = Number(match[2]);
  if (!(width > 0 && height > 0)) throw new Error(`Invalid video dimensions for ${file}: ${width}x${height}`);
  return { width, height };
}
