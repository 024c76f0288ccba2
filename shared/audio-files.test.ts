/*
 * Checks the sound-file test against heads FFmpeg really writes, and against heads of text, an
 * empty file, a PNG, a PDF and a WebP. The accepted rows hold functions, not bytes, so ffmpeg runs
 * inside the test that needs it and an encoder it lacks fails that row alone.
 */
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import path from "node:path";
import { expect, test } from "vitest";
import { makeTempFolder } from "../scripts/temp-folders.mjs";
import { SOUND_HEAD_BYTES, startsAsSound } from "./audio-files.ts";

/**
 * Shared by all the rows, so each gives its file a name of its own (a.mp3 and b.mp3 for the two
 * MP3 forms).
 */
const folder = makeTempFolder("qm-audio-files-");

/** The first bytes of a second of tone FFmpeg writes in this form. */
function sound(name: string, ...encoder: string[]): Uint8Array {
  const file = path.join(folder, name);
  // The file's extension picks the container unless the row passes -f. A failed encoding throws
  // here, so it is not mistaken for a head that was refused.
  execFileSync("ffmpeg", ["-v", "error", "-y", "-f", "lavfi", "-i", "sine=f=440:r=44100:d=1", ...encoder, file]);
  return readFileSync(file).subarray(0, SOUND_HEAD_BYTES);
}

// Every kind a user's sound is likely to come in begins as a sound file, so none is refused where it is chosen.
test.each([
  ["WAV", () => sound("a.wav")],
  ["Wave64", () => sound("a.w64")],
  ["FLAC", () => sound("a.flac")],
  ["MP3 with its tag", () => sound("a.mp3")],
  ["MP3 without a tag", () => sound("b.mp3", "-id3v2_version", "0", "-write_xing", "0")],
  ["MP2", () => sound("a.mp2")],
  ["AAC in ADTS", () => sound("a.aac", "-c:a", "aac")],
  ["M4A", () => sound("a.m4a", "-c:a", "aac")],
  ["Ogg Vorbis", () => sound("a.ogg", "-c:a", "libvorbis")],
  ["Opus", () => sound("a.opus", "-c:a", "libopus", "-ar", "48000")],
  ["AIFF", () => sound("a.aiff")],
  ["CAF", () => sound("a.caf")],
  ["WMA", () => sound("a.wma", "-c:a", "wmav2")],
  ["Matroska audio", () => sound("a.mka")],
  ["WebM audio", () => sound("a.weba", "-f", "webm", "-c:a", "libopus", "-ar", "48000")],
  ["AC-3", () => sound("a.ac3")],
  ["Sun audio", () => sound("a.au")],
  ["WavPack", () => sound("a.wv")],
  ["TTA", () => sound("a.tta")],
  ["Creative voice", () => sound("a.voc", "-ar", "22050", "-c:a", "pcm_u8")],
])("%s begins as a sound file", (_kind, head) => {
  expect(startsAsSound(head())).toBe(true);
});

// The WebP passes the RIFF check at byte 0 and falls only at byte 8, where WAVE is wanted. In the
// empty file every byte read is undefined, which equals no signature byte.
test.each([
  ["words", new TextEncoder().encode("first verse\nsecond verse\n")],
  ["an empty file", new Uint8Array()],
  ["a PNG", Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])],
  ["a PDF", new TextEncoder().encode("%PDF-1.7\n")],
  ["a RIFF file of another kind (a WebP)", new TextEncoder().encode("RIFF\u0024\u0000\u0000\u0000WEBPVP8 ")],
])("%s does not begin as a sound file", (_kind, head) => {
  expect(startsAsSound(head)).toBe(false);
});
