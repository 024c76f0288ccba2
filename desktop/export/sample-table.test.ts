/*
 * Builds small clips with FFmpeg and checks that the frame count read from a file's index equals
 * both the number of frames asked for and FFmpeg's own packet count. Files without a usable video
 * index must give null rather than a number or an exception. The tests share one temporary folder,
 * which has to exist before a clip is written.
 */
import { execFileSync } from "node:child_process";
import { readFileSync, truncateSync, writeFileSync } from "node:fs";
import path from "node:path";
import { beforeAll, expect, test } from "vitest";
import { makeTempFolder } from "../../scripts/temp-folders.mjs";
import { countOutputFrames } from "./run.ts";
import { countIndexedFrames } from "./sample-table.ts";

const ffmpeg = process.env.QUILLMERE_FFMPEG ?? "ffmpeg";
let work = "";

/** A short clip with sound, written by FFmpeg with the given output arguments. */
function clip(name: string, frames: number, output: string[]): string {
  const file = path.join(work, name);
  // The tone lasts 3 s, so `-shortest` ends a clip with its picture only up to 72 frames at 24
  // fps; the longest here, 49, runs about 2.04 s.
  execFileSync(ffmpeg, [
    "-v", "error", "-y",
    "-f", "lavfi", "-i", `testsrc2=s=160x90:r=24,trim=end_frame=${frames}`,
    "-f", "lavfi", "-i", "sine=frequency=440:duration=3",
    "-shortest", ...output, file,
  ]);
  return file;
}

/** FFmpeg's own count of the first video stream's packets. */
function ffmpegCount(file: string): number {
  const lines = execFileSync(ffmpeg, ["-v", "error", "-i", file, "-map", "0:v:0", "-c", "copy", "-f", "framecrc", "-"], { encoding: "latin1" });
  // framecrc prints one line per packet, after header lines that start with "#".
  return lines.split("\n").filter((line) => line.trim() !== "" && !line.startsWith("#")).length;
}

beforeAll(() => {
  work = makeTempFolder("qm-sample-table-");
});

test.each([
  // What the exporter writes: H.264 with B-frames and its index in front, ProRes in MOV.
  ["h264.mp4", 49, ["-c:v", "libx264", "-preset", "fast", "-pix_fmt", "yuv420p", "-c:a", "aac", "-movflags", "+faststart"]],
  ["index-last.mp4", 37, ["-c:v", "libx264", "-preset", "fast", "-pix_fmt", "yuv420p", "-c:a", "aac"]],
  ["prores.mov", 30, ["-c:v", "prores_ks", "-profile:v", "3", "-pix_fmt", "yuva444p10le", "-c:a", "pcm_s16le"]],
])("the index of %s counts its frames as FFmpeg does", (name, frames, output) => {
  const file = clip(name, frames, output);
  expect(countIndexedFrames(file)).toBe(frames);
  expect(ffmpegCount(file)).toBe(frames);
});

test("a file cut short, another container or a text has no index to count, and FFmpeg counts what it can", async () => {
  const whole = clip("whole.mp4", 24, ["-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", "-c:a", "aac", "-movflags", "+faststart"]);
  const cut = path.join(work, "cut.mp4");
  writeFileSync(cut, readFileSync(whole));
  // The index is in front and can survive the cut; null comes from a box whose size runs past the
  // new end.
  truncateSync(cut, Math.floor(readFileSync(whole).length * 0.6));
  expect(countIndexedFrames(cut)).toBeNull();

  const webm = clip("clip.webm", 12, ["-c:v", "libvpx-vp9", "-deadline", "realtime", "-c:a", "libopus"]);
  // WebM's opening bytes, 1A 45 DF A3, read as a box size of about 440 million, far beyond this
  // file.
  expect(countIndexedFrames(webm)).toBeNull();
  expect(await countOutputFrames(ffmpeg, webm)).toBe(12);

  const text = path.join(work, "notes.mp4");
  writeFileSync(text, "not a video at all");
  expect(countIndexedFrames(text)).toBeNull();
  expect(countIndexedFrames(path.join(work, "missing.mp4"))).toBeNull();
});

test("a file with sound only has no video frames in its index", () => {
  const file = path.join(work, "sound.m4a");
  execFileSync(ffmpeg, ["-v", "error", "-y", "-f", "lavfi", "-i", "sine=duration=1", "-c:a", "aac", file]);
  // The only track's handler is not "vide", so it is skipped and the result is null, not 0.
  expect(countIndexedFrames(file)).toBeNull();
});
