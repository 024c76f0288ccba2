// FFmpeg and ffprobe for the development engine: reading what a media file is, its
// picture for the library and the sound of a video. Programs come from QUILLMERE_FFMPEG
// (ffprobe beside it), else PATH. Every call is an argument list, never a shell line.
import { execFile, spawn } from "./child-processes.ts";
import path from "node:path";
import type { MediaKind } from "../../shared/engine-records/index.ts";
import { MAX_WHOLE_DECODE_SECONDS } from "../../shared/media-limits.ts";
import { PICTURE_HEAD_BYTES, declaredPictureSize, decodersOpen, pictureTooLargeText } from "../../shared/picture-size.ts";
import { ESTIMATED_LENGTH, packetLengthArgs, packetSeconds } from "../../shared/sound-length.ts";
import { EngineError } from "./engine-error.ts";
import { heldSeconds, readingFile, understated, wavExtent } from "./wav-extent.ts";

const TIMEOUT_MS = 120_000;

export interface MediaPrograms {
  ffmpeg: string;
  ffprobe: string;
}

/**
 * The environment an FFmpeg of the engine runs in. Builds that link OpenBLAS (Debian's
 * does) start its thread pool on every run, and its threads spin through the start though
 * nothing the engine asks of FFmpeg uses them; one thread keeps a run from taking the cores
 * of the process beside it. A value the user set wins.
 */
export const ffmpegEnv = (env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv => ({ OPENBLAS_NUM_THREADS: "1", OMP_NUM_THREADS: "1", ...env });

export function mediaPrograms(env: NodeJS.ProcessEnv = process.env): MediaPrograms {
  const override = env.QUILLMERE_FFMPEG?.trim();
  if (!override) return { ffmpeg: "ffmpeg", ffprobe: "ffprobe" };
  const folder = path.dirname(override);
  const suffix = override.toLowerCase().endsWith(".exe") ? ".exe" : "";
  return { ffmpeg: override, ffprobe: path.join(folder, `ffprobe${suffix}`) };
}

/** Runs a program (in the engine's environment unless one is given); rejects with its last lines of standard error. */
export function runProgram(program: string, args: string[], env?: NodeJS.ProcessEnv): Promise<string> {
  return runProgramTold(program, args, env).then((told) => told.out);
}

/** Runs a program as `runProgram` does, answering its standard output and what it warned of on standard error. */
export function runProgramTold(program: string, args: string[], env?: NodeJS.ProcessEnv): Promise<{ out: string; warned: string }> {
  return new Promise((resolve, reject) => {
    execFile(program, args, { timeout: TIMEOUT_MS, maxBuffer: 16 * 1024 * 1024, windowsHide: true, ...(env ? { env } : {}) }, (error, stdout, stderr) => {
      if (!error) return resolve({ out: stdout, warned: String(stderr) });
      const lines = String(stderr).trim().split("\n").slice(-3).join(" ").trim();
      reject(new Error(`${path.basename(program)} failed: ${lines || error.message}`));
    });
  });
}

/**
 * Runs FFmpeg or ffprobe in `ffmpegEnv`: a library's probe and thumbnail run side by side
 * after every render, and without it their OpenBLAS threads spun through both starts (the
 * pair took 35–45 ms longer after a 720p render on 15 cores).
 */
const runMediaProgram = (program: string, args: string[]) => runProgram(program, args, ffmpegEnv());

// Lower-case extension → kind and MIME type of the files the library takes.
const EXTENSIONS: Readonly<Record<string, { kind: MediaKind; mime: string }>> = {
  mp4: { kind: "video", mime: "video/mp4" },
  m4v: { kind: "video", mime: "video/mp4" },
  mov: { kind: "video", mime: "video/quicktime" },
  webm: { kind: "video", mime: "video/webm" },
  mkv: { kind: "video", mime: "video/x-matroska" },
  avi: { kind: "video", mime: "video/x-msvideo" },
  png: { kind: "image", mime: "image/png" },
  jpg: { kind: "image", mime: "image/jpeg" },
  jpeg: { kind: "image", mime: "image/jpeg" },
  webp: { kind: "image", mime: "image/webp" },
  gif: { kind: "image", mime: "image/gif" },
  bmp: { kind: "image", mime: "image/bmp" },
  wav: { kind: "audio", mime: "audio/wav" },
  mp3: { kind: "audio", mime: "audio/mpeg" },
  m4a: { kind: "audio", mime: "audio/mp4" },
  aac: { kind: "audio", mime: "audio/aac" },
  flac: { kind: "audio", mime: "audio/flac" },
  ogg: { kind: "audio", mime: "audio/ogg" },
  opus: { kind: "audio", mime: "audio/ogg" },
};

export function extensionOf(name: string): string {
  const base = path.basename(name);
  const dot = base.lastIndexOf(".");
  return dot > 0 && dot < base.length - 1 ? base.slice(dot + 1).toLowerCase() : "";
}

/** The library's kind and type of a file name, or null when it takes no such file. */
export function mediaTypeOfName(name: string): { kind: MediaKind; mime: string } | null {
  return EXTENSIONS[extensionOf(name)] ?? null;
}

export interface ProbedMedia {
  kind: MediaKind;
  hasAudio: boolean;
  width?: number;
  height?: number;
  durationMs?: number;
  fps?: number;
}

interface ProbeStream {
  codec_type?: string;
  width?: number;
  height?: number;
  avg_frame_rate?: string;
  disposition?: { attached_pic?: number };
}

const IMAGE_FORMATS = /(^|,)(image2|png_pipe|jpeg_pipe|webp_pipe|bmp_pipe|gif|tiff_pipe|gif_pipe)(,|$)/;

function frameRate(text: string | undefined): number | undefined {
  const [top, bottom] = (text ?? "").split("/").map(Number);
  if (!Number.isFinite(top) || !Number.isFinite(bottom) || bottom === 0 || top === 0) return undefined;
  return Math.round((top / bottom) * 1000) / 1000;
}

/**
 * The input options that keep FFmpeg to a file's header: for a WAV whose data runs on past
 * what its header claims, none would otherwise read the file through first (minutes for hours
 * of sound). A file read as not seekable is read from its start only.
 */
function headerOnly(file: string): string[] {
  const extent = wavExtent(file);
  return extent && understated(extent) ? ["-seekable", "0"] : [];
}

/**
 * What ffprobe makes of a file (an absolute path, so it never reads as an option); null when
 * it is no video, image or audio it can read. A sound whose header tells no length or only
 * estimates it is measured by its packets, so what the library keeps and shows is its real length.
 */
export async function probeMedia(programs: MediaPrograms, file: string): Promise<ProbedMedia | null> {
  let text: string;
  let estimated: boolean;
  try {
    const told = await runProgramTold(programs.ffprobe, ["-v", "warning", ...headerOnly(file), "-print_format", "json", "-show_format", "-show_streams", file], ffmpegEnv());
    text = told.out;
    estimated = ESTIMATED_LENGTH.test(told.warned);
  } catch {
    return null;
  }
  let parsed: { streams?: ProbeStream[]; format?: { format_name?: string; duration?: string } };
  try {
    parsed = JSON.parse(text) as typeof parsed;
  } catch {
    return null;
  }
  const streams = parsed.streams ?? [];
  const picture = streams.find((s) => s.codec_type === "video" && !s.disposition?.attached_pic);
  const hasAudio = streams.some((s) => s.codec_type === "audio");
  const seconds = Number(parsed.format?.duration);
  const durationMs = Number.isFinite(seconds) && seconds > 0 ? Math.round(seconds * 1000) : undefined;
  if (picture) {
    const still = IMAGE_FORMATS.test(parsed.format?.format_name ?? "");
    const size = { width: picture.width, height: picture.height };
    if (still) {
      // A picture whose decoder cannot even size it (a header declaring 30000 × 30000) cannot be shown.
      if (!(Number(size.width) > 0 && Number(size.height) > 0)) return null;
      return { kind: "image", hasAudio: false, ...size };
    }
    return { kind: "video", hasAudio, ...size, durationMs, fps: frameRate(picture.avg_frame_rate) };
  }
  if (hasAudio) {
    // As a refusal's look at the length does (`soundSeconds`): for a header that tells no length (a FLAC written to a pipe) or only estimates it.
    const measured = estimated || durationMs === undefined ? await measuredSoundSeconds(programs, file) : null;
    return { kind: "audio", hasAudio, durationMs: measured !== null ? Math.round(measured * 1000) : durationMs };
  }
  return null;
}

/**
 * The refusal of a picture whose header declares a size no decoder opens (probeMedia finds
 * no size in it), naming it `name` and saying its size; null for any other file, which a
 * caller refuses in its own words.
 */
export function pictureTooLarge(file: string, name: string): EngineError | null {
  const size = readingFile(file, (read) => declaredPictureSize(read(0, PICTURE_HEAD_BYTES)));
  return size && !decodersOpen(size) ? new EngineError(415, "IMAGE_TOO_LARGE", pictureTooLargeText(name, size)) : null;
}

// ---- The decode limit -------------------------------------------------------------------

/**
 * How a length over the limit reads in a refusal: "31 minutes", "10 hours 2 minutes", to
 * the nearest minute; "30 minutes 12 seconds" where the nearest minute would not be over
 * the limit, so a refusal never names a length the engine takes.
 */
function lengthText(seconds: number): string {
  const unit = (n: number, word: string) => `${n} ${word}${n === 1 ? "" : "s"}`;
  const whole = Math.ceil(seconds);
  if (Math.round(seconds / 60) * 60 <= MAX_WHOLE_DECODE_SECONDS && whole % 60 !== 0) return `${unit(Math.floor(whole / 60), "minute")} ${unit(whole % 60, "second")}`;
  const minutes = Math.max(1, Math.round(seconds / 60));
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  if (hours === 0) return unit(minutes, "minute");
  return rest === 0 ? unit(hours, "hour") : `${unit(hours, "hour")} ${unit(rest, "minute")}`;
}

/** The refusal of a sound longer than the engine decodes whole; seconds null when only the decode found out. */
export function soundTooLong(name: string, seconds: number | null): EngineError {
  const length = seconds === null ? `is longer than ${MAX_WHOLE_DECODE_SECONDS / 60} minutes` : `lasts ${lengthText(seconds)}`;
  return new EngineError(
    422,
    "AUDIO_TOO_LONG",
    `${name} ${length}: the engine decodes and analyses at most ${MAX_WHOLE_DECODE_SECONDS / 60} minutes of sound at once. Use a shorter file or cut this one.`,
  );
}

interface HeaderLengths {
  format?: { duration?: string };
  streams?: { duration?: string; codec_type?: string; sample_rate?: string }[];
  /** Whether ffprobe only estimated the length from the bitrate (an MP3 that holds no count of its frames): such a length can be far short. */
  estimated?: boolean;
}

/** The header's lengths and, with `sampleRate`, each stream's kind and rate; null when the file cannot be read. */
async function readHeader(programs: MediaPrograms, file: string, sampleRate: boolean): Promise<HeaderLengths | null> {
  try {
    const entries = sampleRate ? "format=duration:stream=duration,codec_type,sample_rate" : "format=duration:stream=duration";
    const told = await runProgramTold(programs.ffprobe, ["-v", "warning", ...headerOnly(file), "-show_entries", entries, "-of", "json", file], ffmpegEnv());
    return { ...(JSON.parse(told.out) as HeaderLengths), estimated: ESTIMATED_LENGTH.test(told.warned) };
  } catch {
    return null;
  }
}

/** The longest of the container's and its streams' lengths; null when the header tells none. */
function headerSeconds(header: HeaderLengths | null): number | null {
  if (!header) return null;
  const all = [header.format?.duration, ...(header.streams ?? []).map((stream) => stream.duration)].map(Number).filter((value) => Number.isFinite(value) && value > 0);
  return all.length > 0 ? Math.max(...all) : null;
}

/** The seconds the file's header gives (the longest of the container and its streams); null when it tells none. */
export async function mediaSeconds(programs: MediaPrograms, file: string): Promise<number | null> {
  return headerSeconds(await readHeader(programs, file, false));
}

/**
 * The sound's length measured by reading its packets through without decoding them: for a
 * file whose header tells no length (a FLAC written to a pipe). null when FFmpeg cannot read it.
 */
export async function measuredSoundSeconds(programs: MediaPrograms, file: string): Promise<number | null> {
  try {
    return packetSeconds(await runMediaProgram(programs.ffmpeg, packetLengthArgs(file)));
  } catch {
    return null;
  }
}

/**
 * The header's length; for a header that tells none or only estimates it from the bitrate,
 * the measured one: reading the packets is quick next to decoding them, so a long sound
 * is refused before any decode starts.
 */
async function soundSeconds(programs: MediaPrograms, file: string, header: HeaderLengths | null): Promise<number | null> {
  const told = headerSeconds(header);
  if (!header || (told !== null && !header.estimated)) return told;
  return (await measuredSoundSeconds(programs, file)) ?? told;
}

/** Refuses a WAV that holds more sound than the engine decodes whole, judged by its data's real length and not its header's word. */
function refuseOverlongWav(file: string, name: string): void {
  const extent = wavExtent(file);
  if (extent && heldSeconds(extent) > MAX_WHOLE_DECODE_SECONDS) throw soundTooLong(name, heldSeconds(extent));
}

/**
 * Refuses a WAV whose data runs on past its header's claim to beyond the decode limit, at once
 * (a few small reads): FFmpeg would read all of it just to open it, and then take only what the
 * header claims, so such a file can be neither decoded whole nor played as what it holds. A
 * long file whose header tells its length truly is not refused here.
 */
export function refuseUnderstatedLongWav(file: string, name: string): void {
  const extent = wavExtent(file);
  if (extent && understated(extent)) refuseOverlongWav(file, name);
}

/**
 * Refuses a file whose sound lasts longer than the engine decodes whole, before any decode
 * starts; `heard` is told the length it judged by first, refused or not.
 */
export async function refuseOverlongSound(programs: MediaPrograms, file: string, name = path.basename(file), heard?: (seconds: number) => void): Promise<void> {
  refuseOverlongWav(file, name);
  const seconds = await soundSeconds(programs, file, await readHeader(programs, file, false));
  if (seconds !== null) heard?.(seconds);
  if (seconds !== null && seconds > MAX_WHOLE_DECODE_SECONDS) throw soundTooLong(name, seconds);
}

/**
 * The sample rate of the file's first sound stream (null when it has none), read in the
 * same look at the header that refuses a file too long to decode whole.
 */
export async function soundSampleRateOrRefusal(programs: MediaPrograms, file: string, name = path.basename(file)): Promise<number | null> {
  refuseOverlongWav(file, name);
  const header = await readHeader(programs, file, true);
  const seconds = await soundSeconds(programs, file, header);
  if (seconds !== null && seconds > MAX_WHOLE_DECODE_SECONDS) throw soundTooLong(name, seconds);
  const rate = Number.parseInt(header?.streams?.find((stream) => stream.codec_type === "audio")?.sample_rate ?? "", 10);
  return rate > 0 ? rate : null;
}

/**
 * The most bytes a whole decode may give at this rate and sample size: the limit and a
 * second to spare. A header that understates the length cannot make a decode run past it.
 */
export const wholeDecodeBytes = (sampleRate: number, bytesPerSample: number) => (MAX_WHOLE_DECODE_SECONDS + 1) * sampleRate * bytesPerSample;

const THUMBNAIL_SCALE = "scale=w=640:h=640:force_original_aspect_ratio=decrease";

/** Where a thumbnail's picture is taken: an image's only frame (null), or a video's frame a little way in. */
export const thumbnailSeconds = (media: Pick<ProbedMedia, "kind" | "durationMs">): number | null => (media.kind === "image" ? null : Math.min(1, (media.durationMs ?? 0) / 3000));

/**
 * The decoder's threads for a thumbnail. A thumbnail decodes at most a second of frames, and
 * FFmpeg's default of a frame thread per core holds the first picture back until that many
 * frames are under way: on 15 cores, eight gave a 1080p clip's thumbnail 50–90 ms sooner
 * and a 4K one 100–200 ms, and were no slower than the default at 4K and 60 frames a
 * second, where four were. Frame-threaded decoding gives the same picture whatever the count.
 */
const THUMBNAIL_DECODE_THREADS = ["-threads", "8"];

/** A JPEG picture of a video (a frame a little way in) or an image. */
export async function makeThumbnail(programs: MediaPrograms, file: string, media: Pick<ProbedMedia, "kind" | "durationMs">, out: string): Promise<void> {
  const frame = (seconds: number) => ["-y", "-v", "error", ...THUMBNAIL_DECODE_THREADS, "-ss", seconds.toFixed(3), "-i", file, "-frames:v", "1", "-vf", THUMBNAIL_SCALE, "-q:v", "4", out];
  const seconds = thumbnailSeconds(media);
  if (seconds === null) {
    await runMediaProgram(programs.ffmpeg, ["-y", "-v", "error", ...THUMBNAIL_DECODE_THREADS, "-i", file, "-frames:v", "1", "-vf", THUMBNAIL_SCALE, "-q:v", "4", out]);
    return;
  }
  try {
    await runMediaProgram(programs.ffmpeg, frame(seconds));
  } catch {
    await runMediaProgram(programs.ffmpeg, frame(0));
  }
}

/** The sound of a video as AAC in an M4A file. */
export async function extractAudioTrack(programs: MediaPrograms, file: string, out: string): Promise<void> {
  await runMediaProgram(programs.ffmpeg, ["-y", "-v", "error", "-i", file, "-vn", "-map", "0:a:0", "-c:a", "aac", "-b:a", "192k", out]);
}

export interface SilenceSpan {
  start: number;
  end: number;
}

/** Quieter than this for at least the minimum length counts as silence. */
const SILENCE_NOISE = "-35dB";
const SILENCE_MIN_S = 0.25;

/**
 * The silences of a file's first sound stream (FFmpeg's silencedetect), reporting how far
 * it has read as a fraction of the duration; aborting the signal stops FFmpeg.
 */
export function detectSilences(
  programs: MediaPrograms,
  file: string,
  options: { durationS: number; onProgress?: (fraction: number) => void; signal?: AbortSignal; noiseDb?: number; minSilenceS?: number },
): Promise<SilenceSpan[]> {
  // Numbers only reach the filter graph, each checked finite.
  const noise = options.noiseDb !== undefined && Number.isFinite(options.noiseDb) ? `${options.noiseDb}dB` : SILENCE_NOISE;
  const least = options.minSilenceS !== undefined && Number.isFinite(options.minSilenceS) && options.minSilenceS > 0 ? options.minSilenceS : SILENCE_MIN_S;
  const args = ["-hide_banner", "-nostats", "-v", "info", "-i", file, "-map", "0:a:0", "-af", `silencedetect=noise=${noise}:d=${least}`, "-f", "null", "-progress", "pipe:1", "-"];
  return new Promise((resolve, reject) => {
    const child = spawn(programs.ffmpeg, args, { stdio: ["ignore", "pipe", "pipe"], windowsHide: true, signal: options.signal });
    const silences: SilenceSpan[] = [];
    let open: number | null = null;
    let tail = "";
    let errors = "";
    const timer = setTimeout(() => child.kill("SIGKILL"), TIMEOUT_MS);
    child.stderr.setEncoding("utf8");
    child.stderr.on("data", (chunk: string) => {
      const lines = (tail + chunk).split("\n");
      tail = lines.pop() ?? "";
      for (const line of lines) {
        const start = /silence_start: (-?[\d.]+)/.exec(line);
        const end = /silence_end: (-?[\d.]+)/.exec(line);
        if (start) open = Math.max(0, Number(start[1]));
        else if (end) {
          silences.push({ start: open ?? 0, end: Number(end[1]) });
          open = null;
        } else if (!line.includes("silencedetect")) errors = `${errors}\n${line}`.slice(-600);
      }
    });
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (chunk: string) => {
      const at = /out_time_us=(\d+)/.exec(chunk);
      if (at && options.durationS > 0) options.onProgress?.(Math.min(1, Number(at[1]) / 1e6 / options.durationS));
    });
    child.on("error", (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.on("close", (code) => {
      clearTimeout(timer);
      if (code !== 0) return reject(new Error(`ffmpeg failed: ${errors.trim().split("\n").slice(-2).join(" ") || `exit code ${code}`}`));
      // A silence still open at the end lasts to the end of the file.
      if (open !== null) silences.push({ start: open, end: options.durationS });
      resolve(silences);
    });
  });
}

const seconds = (value: number) => value.toFixed(3);

/** The part [start, end) of a file's sound as 16-bit PCM WAV. */
export async function cutAudio(programs: MediaPrograms, file: string, start: number, end: number, out: string): Promise<void> {
  await runMediaProgram(programs.ffmpeg, ["-y", "-v", "error", "-ss", seconds(start), "-i", file, "-t", seconds(end - start), "-vn", "-map", "0:a:0", "-c:a", "pcm_s16le", out]);
}

/** The part [start, end) of a video, re-encoded so it begins and ends at the asked times rather than at key frames. */
export async function cutVideo(programs: MediaPrograms, file: string, start: number, end: number, out: string): Promise<void> {
  await runMediaProgram(programs.ffmpeg, [
    "-y", "-v", "error", "-ss", seconds(start), "-i", file, "-t", seconds(end - start),
    "-map", "0:v:0", "-map", "0:a:0?", "-c:v", "libx264", "-preset", "veryfast", "-pix_fmt", "yuv420p", "-c:a", "aac", "-b:a", "192k", "-movflags", "+faststart", out,
  ]);
}

/** The times (s) of the frames FFmpeg's showinfo reports in its log. */
export function showinfoTimes(log: string): number[] {
  return [...log.matchAll(/pts_time:([\d.]+)/g)].map((match) => Number(match[1]));
}

/** The arguments that log the frames whose scene score passes the threshold (a cut). */
export function sceneCutArgs(file: string, threshold = 0.3): string[] {
  return ["-hide_banner", "-nostats", "-i", file, "-map", "0:v:0", "-vf", `select='gt(scene,${threshold})',showinfo`, "-f", "null", "-"];
}

/** Where a video's picture changes as a cut does, measured by FFmpeg's scene score. */
export function detectSceneCuts(programs: MediaPrograms, file: string, threshold = 0.3): Promise<number[]> {
  return new Promise((resolve, reject) => {
    execFile(programs.ffmpeg, sceneCutArgs(file, threshold), { timeout: TIMEOUT_MS, maxBuffer: 16 * 1024 * 1024, windowsHide: true }, (error, _stdout, stderr) => {
      if (error) return reject(new Error(`ffmpeg failed: ${String(stderr).trim().split("\n").slice(-2).join(" ") || error.message}`));
      resolve(showinfoTimes(String(stderr)));
    });
  });
}
