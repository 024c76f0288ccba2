import { existsSync, mkdtempSync, rmSync } from "node:fs";
import path from "node:path";
import { logger } from "../logger.ts";
import { privateTempFolder } from "../private-temp.ts";
import { ESTIMATED_LENGTH, packetLengthArgs, packetSeconds } from "../../shared/sound-length.ts";
import { requireFfmpeg, type ProgramLookup } from "./lookup.ts";
import { runFfmpegHelper, runFfmpegProgram, type RunHelperFn } from "./run.ts";

// What the host asks FFmpeg about media files: one frame as an image, a video's
// stored size, a sound's rate and channels and its length where its header only
// estimates it, and how long a video runs.

export interface ProbeSeams {
  ffmpeg?: () => ProgramLookup;
  run?: RunHelperFn;
  now?: () => number;
  /** Where frames go when no output path is given. */
  framesFolder?: () => string;
  log?: (message: string) => void;
}

export interface FrameRequest {
  videoPath: string;
  seekTime: number;
  width?: number;
  quality?: number;
  outputPath?: string;
}

function randomBase36(length: number): string {
  let text = "";
  while (text.length < length) text += Math.random().toString(36).slice(2);
  return text.slice(0, length);
}

/** One frame of a video as an image file; answers the file's path. */
export async function extractFrame(request: FrameRequest, seams: ProbeSeams = {}): Promise<string> {
  const program = requireFfmpeg(seams.ffmpeg);
  const { videoPath, seekTime, width, quality, outputPath } = request;
  if (!existsSync(videoPath)) throw new Error(`Video file not found: ${videoPath}`);
  // A frame without a named output gets a folder of its own inside the private
  // temporary folder, so its name cannot be taken or guessed first.
  const grabFolder = outputPath ? null : mkdtempSync(path.join((seams.framesFolder ?? (() => privateTempFolder("frames")))(), "grab-"));
  const now = seams.now ?? Date.now;
  const output = outputPath ?? path.join(grabFolder!, `kiv_frame_${now()}_${randomBase36(6)}.jpg`);
  const args = ["-ss", String(Math.max(0, seekTime)), "-i", videoPath];
  if (width) args.push("-vf", `scale=${width}:-2`);
  args.push("-frames:v", "1");
  if (quality !== undefined) args.push("-q:v", String(quality));
  args.push("-y", output);
  const log = seams.log ?? logger.info;
  log(`[extract-frame] ${args.join(" ").slice(0, 300)}`);
  try {
    await runFfmpegHelper(program, args, seams.run ?? runFfmpegProgram, { info: log });
    if (!existsSync(output)) throw new Error("ffmpeg produced no output file");
  } catch (failure) {
    if (grabFolder) rmSync(grabFolder, { recursive: true, force: true });
    throw failure;
  }
  return output;
}

const VIDEO_SIZE = /(?<!\d)(\d{2,5})x(\d{2,5})(?=,|\s|\[|$)/;

async function describeMedia(file: string, seams: Pick<ProbeSeams, "ffmpeg" | "run">): Promise<string> {
  const program = requireFfmpeg(seams.ffmpeg);
  if (!existsSync(file)) throw new Error(`Video file not found: ${file}`);
  // Without an output FFmpeg only describes the input and exits with an error status.
  const result = await (seams.run ?? runFfmpegProgram)(program, ["-hide_banner", "-i", file]);
  return `${result.stdout}\n${result.stderr}`;
}

/** The width and height of a video as stored (a rotation flag is not applied). */
export async function videoDimensions(file: string, seams: Pick<ProbeSeams, "ffmpeg" | "run"> = {}): Promise<{ width: number; height: number }> {
  const text = await describeMedia(file, seams);
  const line = text.split(/\r?\n/).find((candidate) => candidate.includes("Video:"));
  const match = line ? VIDEO_SIZE.exec(line) : null;
  if (!match) throw new Error(`Could not determine video dimensions for ${file}`);
  const width = Number(match[1]);
  const height = Number(match[2]);
  if (!(Number.isFinite(width) && width > 0 && Number.isFinite(height) && height > 0)) {
    throw new Error(`Invalid video dimensions for ${file}: ${width}x${height}`);
  }
  return { width, height };
}

export interface AudioFormat {
  sampleRate: number;
  channels: number;
}

/** Channels of a layout as FFmpeg names it: "mono", "stereo", "5.1(side)", "6 channels", ... */
export function layoutChannels(layout: string): number | null {
  const name = layout.trim();
  const named: Record<string, number> = { mono: 1, stereo: 2, downmix: 2, quad: 4, hexagonal: 6, octagonal: 8 };
  const bare = name.replace(/\(.*\)$/, "");
  if (bare in named) return named[bare];
  const counted = /^(\d+) channels?/.exec(name);
  if (counted) return Number(counted[1]);
  // "<front>.<low-frequency>": 2.1 is three channels, 7.1 eight.
  const split = /^(\d+)\.(\d+)/.exec(name);
  return split ? Number(split[1]) + Number(split[2]) : null;
}

const AUDIO_STREAM = /Stream #\d+:\d+.*?: Audio: .*?, (\d+) Hz, ([^,]+)/;

/** The sample rate and channels of a file's first sound stream; null when it has none or they cannot be read. */
export async function audioFormat(file: string, seams: Pick<ProbeSeams, "ffmpeg" | "run"> = {}): Promise<AudioFormat | null> {
  const match = AUDIO_STREAM.exec(await describeMedia(file, seams));
  if (!match) return null;
  const sampleRate = Number(match[1]);
  const channels = layoutChannels(match[2]);
  return sampleRate > 0 && channels !== null && channels > 0 ? { sampleRate, channels } : null;
}

/** A header's length as FFmpeg describes it ("Duration: 00:03:35.05"); "Duration: N/A" tells none. */
const TOLD_LENGTH = /^\s*Duration: \d+:\d+:\d+/m;

/** Whether a described stream is a picture: a cover an MP3 or M4A carries is not. */
const isPictureLine = (line: string) => /Stream #\d+:\d+.*: Video: /.test(line) && !line.includes("(attached pic)");

/**
 * The length of a file's sound measured by reading its packets through (nothing is decoded),
 * for a file that holds sound and no picture and whose header only estimates its length from
 * the bitrate (an MP3 without its frame count) or tells none; null when the header's length
 * stands, or the file holds no sound FFmpeg reads.
 */
export async function measuredSoundLength(file: string, seams: Pick<ProbeSeams, "ffmpeg" | "run"> = {}): Promise<number | null> {
  const described = await describeMedia(file, seams);
  const lines = described.split(/\r?\n/);
  if (!AUDIO_STREAM.test(described) || lines.some(isPictureLine)) return null;
  if (TOLD_LENGTH.test(described) && !ESTIMATED_LENGTH.test(described)) return null;
  const result = await runFfmpegHelper(requireFfmpeg(seams.ffmpeg), packetLengthArgs(file), seams.run ?? runFfmpegProgram);
  return packetSeconds(result.stdout);
}

/** Where the last frame of framecrc output begins and ends, in seconds; null without frames. */
export function lastFrameOf(framecrc: string): { lastFrame: number; end: number } | null {
  const base = /^#tb 0: (\d+)\/(\d+)/m.exec(framecrc);
  if (!base) return null;
  const tick = Number(base[1]) / Number(base[2]);
  let last: { pts: number; duration: number } | null = null;
  for (const line of framecrc.split(/\r?\n/)) {
    if (line.startsWith("#") || !line.trim()) continue;
    const [, , pts, duration] = line.split(",").map((field) => Number(field.trim()));
    if (Number.isFinite(pts) && (!last || pts > last.pts)) last = { pts, duration: Number.isFinite(duration) ? duration : 0 };
  }
  return last && tick > 0 ? { lastFrame: last.pts * tick, end: (last.pts + last.duration) * tick } : null;
}

/**
 * Where a video's last frame begins and ends, read from the packets of its first video
 * stream (nothing is decoded), in the times the export's filters see.
 */
export async function videoEnd(file: string, seams: Pick<ProbeSeams, "ffmpeg" | "run"> = {}): Promise<{ lastFrame: number; end: number }> {
  const program = requireFfmpeg(seams.ffmpeg);
  const args = ["-hide_banner", "-nostdin", "-loglevel", "error", "-i", file, "-map", "0:v:0", "-c", "copy", "-f", "framecrc", "-"];
  const result = await runFfmpegHelper(program, args, seams.run ?? runFfmpegProgram);
  const found = lastFrameOf(result.stdout);
  if (!found) throw new Error(`Could not find the last video frame of ${file}`);
  return found;
}
