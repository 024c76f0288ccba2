import { LOCAL_MEDIA_ORIGIN } from "../../../desktop/bridge/contract/values.ts";
import { rendererLogger } from "../engine/renderer-logger.ts";
import { getDesktopApi } from "../desktop/desktop-api.ts";
import { showToast } from "../../ui/index.ts";
import type { Clip } from "../projects/project-schema.ts";
import { fileNameFromPath } from "../../../shared/file-kinds.ts";
import { MAX_WHOLE_DECODE_SECONDS } from "../../../shared/media-limits.ts";
import { fileUrl } from "./local-media-url.ts";
import { nativeSampleRate } from "./audio-sample-rate.ts";
import { encodeWav16, streamedWavPeaks } from "./wav.ts";
import { formatBytes } from "../../../shared/byte-sizes.ts";

// Whole-file decodes of timeline media in the page: the reversed copies through which
// reversed audio clips play, and the waveform peaks of the timeline and the audio-only
// monitor. A whole decode holds every sample in memory, so files longer or larger than
// the limits below are refused with a notice instead of exhausting the page, a length its
// header only estimates measured by the host first; the peaks
// of a PCM WAV file are read as it streams in instead, at any length.

export { MAX_WHOLE_DECODE_SECONDS };
/**
 * Files larger than this are never read whole into the page: room for thirty minutes of
 * 48 kHz 24-bit or 96 kHz 16-bit stereo PCM, the longest sound the studio decodes.
 */
export const MAX_WHOLE_DECODE_BYTES = 1_000_000_000;
/** A reversed copy that failed is not tried again for this long. */
export const REVERSED_RETRY_DELAY_MS = 5000;

/** A file the page will not decode whole; its message says why in the user's words. */
export class MediaTooLargeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "MediaTooLargeError";
  }
}

function base64ToBytes(data: string): Uint8Array<ArrayBuffer> {
  const native = (Uint8Array as unknown as { fromBase64?: (text: string) => Uint8Array<ArrayBuffer> }).fromBase64;
  if (native) return native(data);
  const text = atob(data);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

const isLocalFileUrl = (url: string) => url.startsWith(`${LOCAL_MEDIA_ORIGIN}/`) || url.startsWith("file://");

/**
 * The bytes behind a media address. The host answers media addresses inside the
 * window in every kind of run, so they are fetched; where that fails and the bridge
 * is present, its readLocalFile reads local files (more slowly, as Base64).
 */
export async function readMediaUrlBytes(url: string): Promise<ArrayBuffer> {
  let failure: Error;
  try {
    const response = await fetch(url);
    if (response.ok) return await response.arrayBuffer();
    failure = new Error(`Could not read ${url} (${response.status}).`);
  } catch (error) {
    failure = error instanceof Error ? error : new Error(String(error));
  }
  const api = getDesktopApi();
  if (!api || !isLocalFileUrl(url)) throw failure;
  return base64ToBytes((await api.readLocalFile({ filePath: url })).data).buffer;
}

export function readMediaFileBytes(path: string): Promise<ArrayBuffer> {
  return readMediaUrlBytes(fileUrl(path));
}

function nameOfUrl(url: string): string {
  try {
    return decodeURIComponent(fileNameFromPath(new URL(url).pathname)) || url;
  } catch {
    return url;
  }
}

/** The refusal of a file longer than a whole decode takes, naming it `name` (the file as the user knows it); its message is the clause each use ends in its own way. */
export const mediaTooLong = (name: string) => new MediaTooLargeError(`${name} is longer than ${MAX_WHOLE_DECODE_SECONDS / 60} minutes`);
/** The refusal of a file of more bytes than a whole decode takes, naming it `name`. */
export const mediaTooLarge = (name: string) => new MediaTooLargeError(`${name} is larger than ${formatBytes(MAX_WHOLE_DECODE_BYTES)}`);
/** A refusal as a sentence of its own: "Long Night.mp3 is longer than 30 minutes, so it is not decoded." */
export const notDecodedText = (refusal: MediaTooLargeError) => `${refusal.message}, so it is not decoded.`;

/** The file's size from a HEAD request, or null when the address does not say. */
async function mediaByteSize(url: string): Promise<number | null> {
  try {
    const response = await fetch(url, { method: "HEAD" });
    const length = Number(response.headers.get("content-length"));
    return response.ok && Number.isFinite(length) && length > 0 ? length : null;
  } catch {
    return null;
  }
}

const PROBE_TIMEOUT_MS = 10_000;

/** The media's duration from its metadata alone, or null when it cannot be read. */
function mediaDurationOf(url: string): Promise<number | null> {
  if (typeof document === "undefined") return Promise.resolve(null);
  return new Promise((resolve) => {
    const element = document.createElement("audio");
    const done = (value: number | null) => {
      clearTimeout(timer);
      element.onloadedmetadata = element.onerror = null;
      element.removeAttribute("src");
      element.load();
      resolve(value);
    };
    const timer = setTimeout(() => done(null), PROBE_TIMEOUT_MS);
    element.preload = "metadata";
    element.onloadedmetadata = () => done(Number.isFinite(element.duration) ? element.duration : null);
    element.onerror = () => done(null);
    element.src = url;
  });
}

/**
 * The seconds the host measures a local file's sound to last by reading its packets, where its
 * header only estimates its length (an MP3 without its frame count reads as minutes when it lasts
 * hours) or tells none; null where the header's length stands, outside the desktop app, or when it
 * cannot be read. `file` is a path or the window's media address of one.
 */
export async function hostMeasuredSeconds(file: string): Promise<number | null> {
  const api = getDesktopApi();
  if (!api) return null;
  try {
    const answer = await api.measureSoundLength({ path: file });
    return answer.success && answer.seconds !== null && Number.isFinite(answer.seconds) && answer.seconds > 0 ? answer.seconds : null;
  } catch {
    return null;
  }
}

/** The media's length: the host's measurement where the header only estimates it, else what the metadata says. */
async function mediaSecondsOf(url: string): Promise<number | null> {
  const told = mediaDurationOf(url);
  const measured = isLocalFileUrl(url) ? await hostMeasuredSeconds(url) : null;
  return measured ?? (await told);
}

/**
 * The file's bytes, once its size and duration are known to be within the limits.
 * A file whose size or duration cannot be learned beforehand is checked by its bytes.
 */
export async function readWholeMediaBytes(url: string): Promise<ArrayBuffer> {
  const name = nameOfUrl(url);
  const size = await mediaByteSize(url);
  if (size !== null && size > MAX_WHOLE_DECODE_BYTES) throw mediaTooLarge(name);
  // The length (the host's measurement, else the metadata's) comes while the bytes are read; nothing is decoded before both are known.
  const duration = mediaSecondsOf(url);
  const bytes = await readMediaUrlBytes(url).catch(async (error: unknown) => {
    await duration;
    throw error;
  });
  const seconds = await duration;
  if (seconds !== null && seconds > MAX_WHOLE_DECODE_SECONDS) throw mediaTooLong(name);
  if (bytes.byteLength > MAX_WHOLE_DECODE_BYTES) throw mediaTooLarge(name);
  return bytes;
}

async function decodeWhole(url: string): Promise<AudioBuffer> {
  const bytes = await readWholeMediaBytes(url);
  // At the file's own rate the decoder does not resample every sample.
  const sampleRate = nativeSampleRate(bytes);
  const context = sampleRate ? new AudioContext({ sampleRate }) : new AudioContext();
  try {
    const buffer = await context.decodeAudioData(bytes);
    if (buffer.duration > MAX_WHOLE_DECODE_SECONDS) throw mediaTooLong(nameOfUrl(url));
    return buffer;
  } finally {
    await context.close().catch(() => undefined);
  }
}

// ---- Reversed copies ----

export interface ReversedCopy {
  url: string;
  duration: number;
}

interface ReversedJob {
  promise: Promise<ReversedCopy>;
  /** Set when nothing held the copy any more while it was still being made. */
  dropped: boolean;
}

const reversedJobs = new Map<string, ReversedJob>();
const reversedResults = new Map<string, ReversedCopy>();
const reversedFailedAt = new Map<string, number>();
const reversedRefused = new Set<string>();
const reversedHolders = new Map<object, ReadonlySet<string>>();

function noteReversedFailure(path: string, error: unknown): void {
  if (error instanceof MediaTooLargeError) {
    reversedRefused.add(path);
    rendererLogger.warn(`No reversed copy of ${path}: ${error.message}`);
    showToast({ message: `${error.message}, so it cannot play reversed.`, toastType: "warning", closeable: true });
    return;
  }
  reversedFailedAt.set(path, performance.now());
  rendererLogger.warn(`Could not make the reversed copy of ${path}: ${error instanceof Error ? error.message : String(error)}`);
}

/** A reversed 16-bit WAV copy of a file's audio; one job per path, a failed one is forgotten so a later call tries again. */
export function reversedAudioUrl(path: string): Promise<ReversedCopy> {
  const known = reversedJobs.get(path);
  if (known) return known.promise;
  const job: ReversedJob = { dropped: false, promise: null as unknown as Promise<ReversedCopy> };
  job.promise = (async () => {
    const buffer = await decodeWhole(fileUrl(path));
    // The decoded buffer is this job's alone, so its channels are reversed where they lie.
    const channels = Array.from({ length: buffer.numberOfChannels }, (_, c) => buffer.getChannelData(c).reverse());
    const wav = encodeWav16(channels, buffer.sampleRate);
    const copy = { url: URL.createObjectURL(new Blob([wav], { type: "audio/wav" })), duration: buffer.duration };
    if (job.dropped) URL.revokeObjectURL(copy.url);
    else reversedResults.set(path, copy);
    return copy;
  })();
  reversedJobs.set(path, job);
  job.promise.catch((error: unknown) => {
    if (reversedJobs.get(path) !== job) return;
    reversedJobs.delete(path);
    noteReversedFailure(path, error);
  });
  return job.promise;
}

function releaseReversedCopy(path: string): void {
  const job = reversedJobs.get(path);
  const result = reversedResults.get(path);
  reversedJobs.delete(path);
  reversedResults.delete(path);
  reversedFailedAt.delete(path);
  if (result) URL.revokeObjectURL(result.url);
  else if (job) job.dropped = true;
}

/**
 * Says which files' reversed copies a player still uses; copies that no player holds
 * any more are released with their blob addresses. Pass an empty list on unmount.
 */
export function holdReversedCopies(holder: object, paths: Iterable<string>): void {
  const previous = reversedHolders.get(holder) ?? new Set<string>();
  const next = new Set(paths);
  if (next.size > 0) reversedHolders.set(holder, next);
  else reversedHolders.delete(holder);
  for (const path of previous) {
    if (next.has(path)) continue;
    const stillHeld = [...reversedHolders.values()].some((held) => held.has(path));
    if (!stillHeld) releaseReversedCopy(path);
  }
}

export interface AudioSource {
  key: string;
  url: string;
}

/**
 * The source an audio element plays for a clip: the file itself, or for a reversed clip
 * its finished reversed copy. While the copy is being made there is none, and the first
 * ask starts it. A failed copy is tried again after a pause; a file too long or too
 * large to reverse says so once and stays silent.
 */
export function clipAudioSource(clip: Pick<Clip, "reversed">, path: string, now: number = performance.now()): AudioSource | null {
  if (!clip.reversed) return { key: path, url: fileUrl(path) };
  const done = reversedResults.get(path);
  if (done) return { key: `reversed:${path}`, url: done.url };
  if (reversedRefused.has(path) || reversedJobs.has(path)) return null;
  const failedAt = reversedFailedAt.get(path);
  if (failedAt !== undefined && now - failedAt < REVERSED_RETRY_DELAY_MS) return null;
  void reversedAudioUrl(path).catch(() => undefined);
  return null;
}

// ---- Waveform peaks ----

export const WAVEFORM_PEAK_COUNT = 800;
const peakCache = new Map<string, Float32Array>();
/** One decode per address at a time: every caller waiting on a file shares it. */
const peakJobs = new Map<string, Promise<Float32Array>>();
/**
 * Why an address gave no peaks, kept for the page's life: hundreds of clip boxes may
 * show one file, and a file that cannot be read must not be read again for each of them.
 */
const peakFailures = new Map<string, unknown>();

/** The largest absolute sample of each of `count` equal buckets of the samples; the rest past count buckets is not read. */
export function peaksOf(samples: Float32Array, count: number): Float32Array {
  const peaks = new Float32Array(count);
  const bucket = Math.floor(samples.length / count);
  for (let i = 0; i < count; i++) {
    let peak = 0;
    const end = (i + 1) * bucket;
    for (let j = i * bucket; j < end; j++) {
      const value = Math.abs(samples[j]);
      if (value > peak) peak = value;
    }
    peaks[i] = peak;
  }
  return peaks;
}

const isWavAddress = (url: string) => /\.wav$/i.test(url.split(/[?#]/, 1)[0]);

/**
 * The peaks of a PCM WAV file as it streams in; null for one that must be decoded whole, or
 * whose address did not answer at all (the whole decode's reader then tries the bridge).
 */
async function streamedPeaksOf(url: string, count: number): Promise<Float32Array | null> {
  const response = await fetch(url).catch(() => null);
  if (!response) return null;
  if (!response.ok || !response.body) {
    await response.body?.cancel().catch(() => undefined);
    throw new Error(`Could not read ${nameOfUrl(url)} (${response.status}).`);
  }
  const length = Number(response.headers.get("content-length"));
  return streamedWavPeaks(response.body, Number.isFinite(length) && length > 0 ? length : null, count);
}

async function peaksOfAddress(url: string, count: number): Promise<Float32Array> {
  if (isWavAddress(url)) {
    const streamed = await streamedPeaksOf(url, count);
    if (streamed) return streamed;
  }
  return peaksOf((await decodeWhole(url)).getChannelData(0), count);
}

/** The peaks already decoded for this address, if any: what a drawing can show at once, without a read. */
export function decodedWaveformPeaks(url: string): Float32Array | undefined {
  return peakCache.get(url);
}

/** Peak values of a media file's first channel, decoded once per address for the page's life; a failure is answered again without a new read. */
export function getWaveformPeaks(url: string, count: number = WAVEFORM_PEAK_COUNT): Promise<Float32Array> {
  const cached = peakCache.get(url);
  if (cached) return Promise.resolve(cached);
  if (peakFailures.has(url)) return Promise.reject(peakFailures.get(url));
  let job = peakJobs.get(url);
  if (!job) {
    job = peaksOfAddress(url, count).then(
      (peaks) => {
        peakCache.set(url, peaks);
        return peaks;
      },
      (error: unknown) => {
        peakFailures.set(url, error);
        throw error;
      },
    );
    const settled = () => peakJobs.delete(url);
    job.then(settled, settled);
    peakJobs.set(url, job);
  }
  return job;
}
