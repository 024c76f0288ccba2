// How much disk an export needs, and whether its disks have it. The work folder holds
// the mixdown's sum (8 bytes per sample, exactly known) and the file the pass writes (and,
// for a picture in stretches, the stretches' files as they are joined into it and the
// sound, mixed into a file of its own beside them, 2 bytes per sample); the
// target's disk needs room for the finished file only when it lies on another disk (the
// file is copied there; on the same disk it is renamed). The picture's size is a guess
// from the codec and quality: typical for ProRes and VP9, whose rates are set, and on the
// low side for H.264, whose size follows the picture, so a simple film is never refused
// for room it would not use.
import { randomUUID } from "node:crypto";
import { statSync } from "node:fs";
import { open, rm } from "node:fs/promises";
import path from "node:path";
import type { SpaceFigures } from "../../shared/ffmpeg-failures.ts";
import { MIX_CHANNELS, MIX_SAMPLE_RATE } from "./mixdown.ts";

export interface ExportSizeInput {
  frames: number;
  fps: number;
  width: number;
  height: number;
  codec: string;
  quality?: number;
  /** The picture is encoded in stretches: their files, the mixed sound's and the joined file are in the work folder at once. */
  stretched?: boolean;
}

export interface ExportSizes {
  /** The finished file: picture and sound. */
  output: number;
  /** Everything the work folder holds at once, the finished file among it. */
  work: number;
}

/** Bits per pixel of the four ProRes profiles: their data rates at 1920 x 1080 and 29.97 fps. */
const PRORES_BITS_PER_PIXEL = [45, 102, 147, 220].map((mbps) => (mbps * 1e6) / (1920 * 1080 * 29.97));
/** Bits per pixel of a plain H.264 picture at CRF 18; each 6 steps of CRF halve it. */
const H264_BITS_PER_PIXEL_AT_18 = 0.06;
const SOUND_BITS_PER_SECOND: Record<string, number> = { h264: 192_000, vp9: 128_000, prores: MIX_SAMPLE_RATE * MIX_CHANNELS * 16 };

function pictureBitsPerSecond(input: ExportSizeInput): number {
  const pixelsPerSecond = input.width * input.height * input.fps;
  if (input.codec === "vp9") return (input.quality ? input.quality : 8) * 1e6;
  if (input.codec === "prores") return PRORES_BITS_PER_PIXEL[Math.min(3, Math.max(0, Math.round(input.quality ?? 3)))] * pixelsPerSecond;
  return H264_BITS_PER_PIXEL_AT_18 * 2 ** ((18 - (input.quality ?? 18)) / 6) * pixelsPerSecond;
}

/** About how many bytes an export writes: its file, and its work folder at the fullest. */
export function exportSizes(input: ExportSizeInput): ExportSizes {
  const seconds = input.fps > 0 ? input.frames / input.fps : 0;
  const samples = Math.round(seconds * MIX_SAMPLE_RATE) * MIX_CHANNELS;
  const output = Math.ceil((seconds * (pictureBitsPerSecond(input) + (SOUND_BITS_PER_SECOND[input.codec] ?? 0))) / 8);
  return { output, work: input.stretched ? samples * (8 + 2) + output * 2 : samples * 8 + output };
}

export interface ExportSpace {
  /** The disk of the work folder. */
  work: SpaceFigures;
  /** The disk of the target's folder, when it is another disk than the work folder's. */
  target: SpaceFigures | null;
}

export interface SpaceSeams {
  freeBytes: (folder: string) => Promise<number>;
  /** The disk a folder lies on, or null when it cannot be told. */
  diskOf?: (folder: string) => number | null;
}

function deviceOf(folder: string): number | null {
  try {
    return statSync(folder).dev;
  } catch {
    return null;
  }
}

/** The export's disks, what each has free and what the export needs of each. */
export async function exportSpace(workFolder: string, targetFolder: string, sizes: ExportSizes, seams: SpaceSeams): Promise<ExportSpace> {
  const free = async (folder: string) => {
    try {
      return await seams.freeBytes(folder);
    } catch {
      return null;
    }
  };
  const diskOf = seams.diskOf ?? deviceOf;
  const workDisk = diskOf(workFolder);
  const sameDisk = workDisk !== null && workDisk === diskOf(targetFolder);
  return {
    work: { folder: workFolder, free: await free(workFolder), need: sizes.work },
    target: sameDisk ? null : { folder: targetFolder, free: await free(targetFolder), need: sizes.output },
  };
}

/** The first disk without room for what the export writes there, or null; a figure that cannot be read stops nothing. */
export function spaceShortage(space: ExportSpace): SpaceFigures | null {
  for (const disk of [space.work, space.target]) {
    if (disk && disk.free !== null && disk.need !== null && disk.free < disk.need) return disk;
  }
  return null;
}

/**
 * Why a folder takes no new file, as the system's code, or null when it takes one: a file of
 * its own is made there and removed, its name as long as `nameBytes` (the target's), so a
 * file system that takes shorter names than most answers ENAMETOOLONG. A full disk counts as
 * taking one, for the space check to tell of it.
 */
export async function folderRefusal(folder: string, nameBytes = 0): Promise<string | null> {
  const name = `.quillmere-write-check-${randomUUID()}`;
  const probe = path.join(folder, name.padEnd(nameBytes, "x"));
  try {
    await (await open(probe, "wx", 0o600)).close();
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? null;
    return code === "ENOSPC" || code === "EDQUOT" ? null : (code ?? "UNKNOWN");
  }
  await rm(probe, { force: true });
  return null;
}
