// Decoding a media file's sound to mono samples for the analyses. FFmpeg streams raw
// samples on standard output (a long song is far larger than a pipe buffer held whole
// by execFile); aborting the signal stops FFmpeg. A whole decode takes at most the
// engine's decode limit: a longer file is refused before FFmpeg starts (its packets are
// counted when its header only estimates its length), and a decode that runs past it is
// stopped. A refusal names the sound as the user knows it.
import { mkdtemp, readFile, rm, stat } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { spawn } from "../../child-processes.ts";
import type { MediaPrograms } from "../../media.ts";
import { MAX_WHOLE_DECODE_SECONDS } from "../../../../shared/media-limits.ts";
import { refuseOverlongSound, soundSampleRateOrRefusal, soundTooLong, wholeDecodeBytes } from "../../media.ts";

/** The rate the beat, onset and peak analyses read: high enough for clicks and hats. */
export const ANALYSIS_SAMPLE_RATE = 22050;

export interface DecodeOptions {
  sampleRate?: number;
  signal?: AbortSignal;
  /** The sound's name as the user knows it (the library's or the lane's), for a refusal; the file's own name when absent. */
  name?: string;
}

/** FFmpeg's raw output with these arguments, whole, of at most `maxBytes`; a failure names FFmpeg's last words, a sound too long `name`. */
export function decodedBytes(programs: MediaPrograms, file: string, args: string[], maxBytes: number, signal?: AbortSignal, name = path.basename(file)): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const child = spawn(programs.ffmpeg, args, { stdio: ["ignore", "pipe", "pipe"], windowsHide: true, signal });
    const chunks: Buffer[] = [];
    let size = 0;
    let tooLong = false;
    let errors = "";
    child.stdout.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxBytes) {
        tooLong = true;
        child.kill("SIGKILL");
        return;
      }
      chunks.push(chunk);
    });
    child.stderr.on("data", (chunk: Buffer) => (errors = (errors + chunk.toString()).slice(-600)));
    child.on("error", reject);
    child.on("close", (code) => {
      if (tooLong) return reject(soundTooLong(name, null));
      if (code !== 0) return reject(new Error(`The sound could not be decoded: ${errors.trim() || `exit code ${code}`}`));
      resolve(Buffer.concat(chunks));
    });
  });
}

/**
 * FFmpeg's raw output with these arguments (`args` ends before the output), written to a
 * file of a fresh temporary folder and read back whole, of at most `maxBytes`: a long
 * decode's tens of megabytes pass through a pipe a few dozen kilobytes at a time, each
 * step waiting on both processes. FFmpeg stops a little past the limit's length, so a
 * header that understates the length is still caught by the size.
 */
async function decodedThroughFile(programs: MediaPrograms, file: string, args: string[], maxBytes: number, options: DecodeOptions): Promise<Buffer> {
  const { signal, name = path.basename(file) } = options;
  const folder = await mkdtemp(path.join(os.tmpdir(), "qm-decode-"));
  try {
    const out = path.join(folder, "sound.raw");
    await new Promise<void>((resolve, reject) => {
      const child = spawn(programs.ffmpeg, [...args, "-t", String(MAX_WHOLE_DECODE_SECONDS + 2), "-y", out], { stdio: ["ignore", "ignore", "pipe"], windowsHide: true, signal });
      let errors = "";
      child.stderr.on("data", (chunk: Buffer) => (errors = (errors + chunk.toString()).slice(-600)));
      child.on("error", reject);
      child.on("close", (code) => (code === 0 ? resolve() : reject(new Error(`The sound could not be decoded: ${errors.trim() || `exit code ${code}`}`))));
    });
    if ((await stat(out)).size > maxBytes) throw soundTooLong(name, null);
    return await readFile(out);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

/** Mono samples of the file's first sound stream, channels averaged. */
export async function decodeMono(programs: MediaPrograms, file: string, options: DecodeOptions = {}): Promise<Float32Array> {
  const sampleRate = options.sampleRate ?? ANALYSIS_SAMPLE_RATE;
  await refuseOverlongSound(programs, file, options.name);
  const args = ["-v", "error", "-nostdin", "-i", file, "-map", "0:a:0", "-ac", "1", "-ar", String(sampleRate), "-f", "f32le"];
  const bytes = await decodedThroughFile(programs, file, args, wholeDecodeBytes(sampleRate, 4), options);
  const count = Math.floor(bytes.length / 4);
  // Read in place where the bytes start on a sample's boundary (a file read whole does).
  if (bytes.byteOffset % 4 === 0) return new Float32Array(bytes.buffer, bytes.byteOffset, count);
  const samples = new Float32Array(count);
  new Uint8Array(samples.buffer).set(bytes.subarray(0, count * 4));
  return samples;
}

/**
 * Mono 16-bit samples at the file's own rate: no resampling and half the bytes of
 * floats, for the analyses (waveform peaks) that need neither.
 */
export async function decodeMonoNative(programs: MediaPrograms, file: string, options: Omit<DecodeOptions, "sampleRate"> = {}): Promise<{ samples: Int16Array; sampleRate: number }> {
  const sampleRate = await soundSampleRateOrRefusal(programs, file, options.name);
  if (sampleRate === null) throw new Error("The sound could not be decoded: no sound stream.");
  const args = ["-v", "error", "-nostdin", "-i", file, "-map", "0:a:0", "-ac", "1", "-f", "s16le"];
  const bytes = await decodedThroughFile(programs, file, args, wholeDecodeBytes(sampleRate, 2), options);
  const count = Math.floor(bytes.length / 2);
  // Read in place where the bytes start on a sample's boundary (a file read whole does).
  if (bytes.byteOffset % 2 === 0) return { samples: new Int16Array(bytes.buffer, bytes.byteOffset, count), sampleRate };
  const samples = new Int16Array(count);
  new Uint8Array(samples.buffer).set(bytes.subarray(0, count * 2));
  return { samples, sampleRate };
}
