/*
 * Checks nativeSampleRate on real files that FFmpeg encodes into a temporary folder and on
 * hand-made bytes, so an ffmpeg command must be available.
 */
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import path from "node:path";
import { expect, test } from "vitest";
import { nativeSampleRate } from "./audio-sample-rate.ts";
import { makeTempFolder } from "../../../scripts/temp-folders.mjs";

const dir = makeTempFolder("qm-rates-");

/** A tenth of a second of tone written by FFmpeg at a rate, with the given output options. */
function made(name: string, rate: number, options: string[]): ArrayBuffer {
  const file = path.join(dir, name);
  execFileSync("ffmpeg", ["-hide_banner", "-loglevel", "error", "-y", "-f", "lavfi", "-i", `sine=duration=0.1:sample_rate=${rate}`, ...options, file]);
  const bytes = readFileSync(file);
  // A Node Buffer can be a view into a larger ArrayBuffer; slicing by offset and length hands over
  // just the file's bytes.
  return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength);
}

// Opus decodes at 48 kHz, so the 44,100 Hz WebM expects 48,000; the MP3 expects null.
test.each([
  ["tone.wav", 32_000, ["-c:a", "pcm_s16le"], 32_000],
  ["tone.flac", 44_100, ["-c:a", "flac"], 44_100],
  ["tone.m4a", 22_050, ["-c:a", "aac"], 22_050],
  ["tone.mov", 48_000, ["-c:a", "aac"], 48_000],
  ["tone.webm", 44_100, ["-c:a", "libopus"], 48_000],
  ["tone.mp3", 44_100, ["-c:a", "libmp3lame"], null],
])("%s written at %d Hz decodes at %s", (name, rate, options, expected) => {
  expect(nativeSampleRate(made(name, rate, options))).toBe(expected);
});

test("a header that does not say plainly gives null", () => {
  expect(nativeSampleRate(new Uint8Array([1, 2, 3]).buffer)).toBeNull();
  // The MP4 markers are present, but the bytes end at "mp4a", before any rate.
  const truncated = new TextEncoder().encode("....ftypM4A ....mp4a").buffer;
  expect(nativeSampleRate(truncated)).toBeNull();
});
