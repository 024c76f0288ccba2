import { open, rm, type FileHandle } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { CompositorClip } from "../bridge/contract.ts";
import { stoppedBySignalText, unreadableSource, unreadableSourceText } from "../../shared/ffmpeg-failures.ts";
import { lastErrorLines, runStreaming } from "../ffmpeg/run.ts";
import { logger } from "../logger.ts";
import { isPlainFile } from "../path-kinds.ts";

// The export's sound: every audible audio clip decoded by FFmpeg (trimmed, reversed
// and retimed as it plays) into 16-bit stereo at 48 kHz, each read from a little before
// where it is cut rather than from its file's start, scaled by its volume and
// added at its start sample into one sum, which is then rounded and clamped to 16
// bits. The sum lives in a file of 64-bit floats beside the export's other work
// files and is added to chunk by chunk, so a long timeline never needs its whole
// sound in memory; the bytes are those of a sum held in memory all at once. Each
// stretch of the sum that no clip still to come reaches is written out as soon as it
// is whole, so a reader of the samples (the export's pass) can start on them while
// later clips are still decoding.

export const MIX_SAMPLE_RATE = 48000;
export const MIX_CHANNELS = 2;

export interface MixdownResult {
  bytes: number;
  sampleRate: number;
  channels: number;
}

/** What one clip's decode reads: its file from a point a little before the cut, and the filter that makes its sound from there. */
export interface ClipSound {
  path: string;
  /** Where in the file the decode starts, in whole seconds: FFmpeg seeks there before decoding. */
  from: number;
  /** The clip's audio filter, its trim counted from `from`. */
  filter: string;
}

/** Streams one clip's decoded s16le stereo bytes into `sink`, piece by piece. */
export type ClipDecoder = (ffmpegPath: string, sound: ClipSound, sink: (chunk: Buffer) => Promise<void>, signal?: AbortSignal) => Promise<void>;

/**
 * Takes the next bytes of the mixed sound (signed 16-bit little-endian interleaved
 * stereo, no header); they are only valid until the promise settles.
 */
export type PcmSink = (bytes: Buffer) => Promise<void>;

export interface MixdownOptions {
  /** Where the mixed sound goes: a raw PCM file to write, or a sink that takes it in order. */
  output: { pcmPath: string } | { sink: PcmSink };
  /** The sum's file; removed once the PCM file is written. */
  sumPath: string;
  decode?: ClipDecoder;
  /** Aborted by a cancel: stops the decode under way. */
  signal?: AbortSignal;
  /** Checked before every decode; true stops the mixdown. */
  cancelled?: () => boolean;
  log?: (message: string) => void;
  /** The most shared runs under way at once (`SHARED_RUNS_AT_ONCE`): fewer hold less while something else runs beside the mix. */
  sharedRunsAtOnce?: number;
  /** Samples done of all there are: every clip's heard samples as they are mixed, and every sample of the sum once more as it is written out. */
  onProgress?: (done: number, total: number) => void;
}

/** A decode that failed: the message is for the user, the details (FFmpeg's own lines) for the log. */
export class DecodeFailure extends Error {
  constructor(
    message: string,
    readonly details: string,
  ) {
    super(message);
  }
}

export class MixdownCancelled extends Error {
  constructor() {
    super("The mixdown was cancelled.");
  }
}

/** The clips that are heard: audio clips, not muted, with a volume above 0 and a file. */
export function audibleClips(clips: readonly CompositorClip[]): CompositorClip[] {
  return clips.filter((clip) => clip.type === "audio" && !clip.muted && clip.volume > 0 && clip.path !== "");
}

/** atempo filters for a speed; each one stays within atempo's 0.5 to 2 range. */
export function atempoChain(speed: number): string[] {
  if (speed === 1) return [];
  if (!(speed > 0)) throw new Error(`Audio speed ${speed} is not a positive number`);
  const filters: string[] = [];
  let rest = speed;
  while (rest > 2) {
    filters.push("atempo=2.0");
    rest /= 2;
  }
  while (rest < 0.5) {
    filters.push("atempo=0.5");
    rest *= 2;
  }
  filters.push(`atempo=${rest.toFixed(6)}`);
  return filters;
}

/**
 * The audio filter that makes a clip's sound as it plays on the timeline, from a decode
 * that starts `from` seconds into the file (0: at its start).
 */
export function audioClipFilter(clip: CompositorClip, from = 0): string {
  const end = clip.trimStart + clip.duration * clip.speed;
  const filters = [`atrim=start=${(clip.trimStart - from).toFixed(6)}:end=${(end - from).toFixed(6)}`, "asetpts=PTS-STARTPTS"];
  if (clip.reversed) filters.push("areverse");
  const tempo = atempoChain(clip.speed);
  // Retimed at the mix's rate: atempo on another rate gives other samples for the same
  // sound depending on where its decode began.
  if (tempo.length > 0) filters.push(`aresample=${MIX_SAMPLE_RATE}`, ...tempo);
  return filters.join(",");
}

/**
 * How much sound before a cut its decode reads and drops, at the least: a decoder that
 * starts after a seek needs some to settle (AAC's overlap of the frame before, MP3's bit
 * reservoir, Opus's pre-roll), and what it gives past that is the same as from the start.
 */
export const SEEK_LEAD_SECONDS = 1;

/**
 * Where a clip's decode starts and what it filters: at a whole second at least the lead
 * before its trim, so a cut late in a long recording decodes only its own few seconds,
 * not everything before it. A whole second is a whole number of samples at every rate,
 * so the trim falls on the same samples as from the file's start.
 */
export function clipSound(clip: CompositorClip): ClipSound {
  const from = Math.max(0, Math.floor(clip.trimStart - SEEK_LEAD_SECONDS));
  return { path: clip.path, from, filter: audioClipFilter(clip, from) };
}

/** What to do about a source the export cannot use. */
export const RELINK_SOURCE = "Relink it on the timeline, or replace it, then export again.";

/**
 * Throws what the mixdown would throw before decoding anything: the first audible
 * clip whose file is missing, or a speed it cannot play. The export asks this before
 * it renders the picture.
 */
export function checkAudioSources(clips: readonly CompositorClip[]): CompositorClip[] {
  const audible = audibleClips(clips);
  const missing = audible.find((clip) => !isPlainFile(clip.path));
  if (missing) throw new Error(`Audio source file not found: ${path.basename(missing.path)}`);
  for (const clip of audible) audioClipFilter(clip);
  return audible;
}

/**
 * The end of every decode's filter: resampled to the mix's rate, then made 16-bit stereo,
 * in that order, so a cut gives the same samples in a run of its own or in a shared one.
 */
const TO_MIX_FORMAT = `aresample=${MIX_SAMPLE_RATE},aformat=sample_fmts=s16:sample_rates=${MIX_SAMPLE_RATE}:channel_layouts=stereo`;

/**
 * Decodes a clip with FFmpeg directly, handing standard output to the sink as it comes.
 * A failure names the file, and says why in words where FFmpeg tells; its own lines go to the log.
 */
export async function decodeClipPcm(ffmpegPath: string, sound: ClipSound, sink: (chunk: Buffer) => Promise<void>, signal?: AbortSignal): Promise<void> {
  const mediaPath = sound.path;
  const seek = sound.from > 0 ? ["-ss", String(sound.from)] : [];
  const args = [...seek, "-i", mediaPath, "-vn", "-sn", "-dn", "-af", `${sound.filter},${TO_MIX_FORMAT}`, "-f", "s16le", "-ac", String(MIX_CHANNELS), "-ar", String(MIX_SAMPLE_RATE), "pipe:1"];
  const ended = await runStreaming(ffmpegPath, args, sink, signal);
  if (ended.code === 0) return;
  if (signal?.aborted) throw new MixdownCancelled();
  throw decodeFailure(ended, [mediaPath]);
}

/** The most cuts one FFmpeg decodes, one after another in a single run. */
export const CUTS_PER_DECODE = 8;
/** Only cuts up to this long share a run: a longer clip's decode is a run of its own. */
const SHARED_RUN_MOST_SECONDS = 30;

/**
 * How far past the last cut read from an input the next cut of the same file may begin
 * and still be read from that input, decoding what lies between: opening a long file
 * again (its index read anew) costs more than decoding minutes of its sound.
 */
const SHARED_INPUT_GAP_SECONDS = 300;

/**
 * The arguments of one FFmpeg run that decodes several cuts and writes their sounds one
 * after the other, each exactly `frames` long: cut short, or made up with silence, which
 * adds nothing to the mix. Cuts of one file near one another are read from one input,
 * decoded once from a little before the first of them and split to each cut's filter;
 * others have an input of their own.
 */
export function sharedDecodeArguments(members: readonly { clip: CompositorClip; frames: number }[]): string[] {
  const inputs: Array<{ path: string; from: number; reach: number; cuts: number[] }> = [];
  const inputOf = members.map(({ clip }, k) => {
    const from = clipSound(clip).from;
    const end = clip.trimStart + clip.duration * clip.speed;
    let at = inputs.findIndex((input) => input.path === clip.path && input.from <= from && from <= input.reach + SHARED_INPUT_GAP_SECONDS);
    if (at < 0) at = inputs.push({ path: clip.path, from, reach: end, cuts: [] }) - 1;
    inputs[at].reach = Math.max(inputs[at].reach, end);
    inputs[at].cuts.push(k);
    return at;
  });
  const opened = inputs.flatMap((input) => [...(input.from > 0 ? ["-ss", String(input.from)] : []), "-i", input.path]);
  // Each cut's branch of its input: the input itself, or one of its copies.
  const source = members.map((_, k) => {
    const input = inputs[inputOf[k]];
    return input.cuts.length === 1 ? `[${inputOf[k]}:a:0]` : `[in${inputOf[k]}c${input.cuts.indexOf(k)}]`;
  });
  const splits = inputs.flatMap((input, i) => (input.cuts.length > 1 ? [`[${i}:a:0]asplit=${input.cuts.length}${input.cuts.map((_, c) => `[in${i}c${c}]`).join("")}`] : []));
  const branches = members.map(
    ({ clip, frames }, k) => `${source[k]}${audioClipFilter(clip, inputs[inputOf[k]].from)},${TO_MIX_FORMAT},apad=whole_len=${frames},atrim=end_sample=${frames}[s${k}]`,
  );
  const joined = `${members.map((_, k) => `[s${k}]`).join("")}concat=n=${members.length}:v=0:a=1[sound]`;
  const graph = [...splits, ...branches, joined].join(";");
  return [...opened, "-filter_complex", graph, "-map", "[sound]", "-f", "s16le", "-ac", String(MIX_CHANNELS), "-ar", String(MIX_SAMPLE_RATE), "pipe:1"];
}

/** Why a run of FFmpeg failed, in words, naming the file it could not read when it says which. */
function decodeFailure(ended: { code: number | null; signal: NodeJS.Signals | null; errorText: string }, paths: readonly string[]): DecodeFailure {
  const named = paths.length === 1 ? paths[0] : [...new Set(paths)].join(", ");
  const details = `[ffmpeg] the sound of ${named} exited ${ended.code ?? ended.signal}:\n${lastErrorLines(ended.errorText, 5).join("\n")}`;
  const unreadable = unreadableSource(ended.errorText, paths);
  if (unreadable) return new DecodeFailure(unreadableSourceText(unreadable, RELINK_SOURCE), details);
  if (ended.signal) return new DecodeFailure(stoppedBySignalText("FFmpeg", ended.signal), details);
  return new DecodeFailure(`FFmpeg could not read the sound of ${named}. What it reported is in the session log.`, details);
}

interface SharedRun {
  /** The clips it decodes, by their place among the audible clips. */
  first: number;
  count: number;
  /** Each clip's sink once its decode has begun, and the promise that tells its bytes are all handed over. */
  sinks: Array<{ sink: (chunk: Buffer) => Promise<void>; done: () => void; failed: (failure: unknown) => void } | undefined>;
  /** Resolves when the sink of that clip is there. */
  arrived: Array<() => void>;
  waiting: Array<Promise<void>>;
  stop: AbortController;
  ended: Promise<void>;
  /** What ended the run, for a clip whose decode begins after it failed. */
  failure?: unknown;
}

/**
 * Decodes the clips in runs of up to `CUTS_PER_DECODE` cuts per FFmpeg: starting FFmpeg
 * (loading its libraries, reading the file's index) costs more than decoding a half-second
 * cut, and each running FFmpeg holds tens of megabytes. Each clip's bytes are handed to
 * the sink its own decode gave, in clip order, exactly as many as the clip is heard.
 */
function sharedDecoding(ffmpegPath: string, clips: readonly CompositorClip[], frames: readonly number[]) {
  const runOf: number[] = [];
  const runs: Array<{ first: number; count: number }> = [];
  for (let i = 0; i < clips.length; i++) {
    const last = runs.at(-1);
    const shares = frames[i] <= SHARED_RUN_MOST_SECONDS * MIX_SAMPLE_RATE;
    if (last && shares && last.count < CUTS_PER_DECODE && frames[last.first] <= SHARED_RUN_MOST_SECONDS * MIX_SAMPLE_RATE) last.count++;
    else runs.push({ first: i, count: 1 });
    runOf.push(runs.length - 1);
  }
  const started = new Map<number, SharedRun>();
  const start = (index: number): SharedRun => {
    const { first, count } = runs[index];
    const arrived: Array<() => void> = [];
    const waiting = Array.from({ length: count }, (_, k) => new Promise<void>((resolve) => (arrived[k] = resolve)));
    const run: SharedRun = { first, count, sinks: [], arrived, waiting, stop: new AbortController(), ended: Promise.resolve() };
    const members = Array.from({ length: count }, (_, k) => ({ clip: clips[first + k], frames: frames[first + k] }));
    run.ended = (async () => {
      let k = 0;
      let left = frames[first] * MIX_CHANNELS * SAMPLE_BYTES;
      const hand = async (bytes: Buffer) => {
        while (bytes.length > 0 && k < count) {
          await run.waiting[k];
          if (run.stop.signal.aborted) throw new MixdownCancelled();
          const take = Math.min(left, bytes.length);
          if (take > 0) await run.sinks[k]!.sink(bytes.subarray(0, take));
          bytes = bytes.subarray(take);
          left -= take;
          if (left === 0) {
            run.sinks[k]!.done();
            k++;
            if (k < count) left = frames[first + k] * MIX_CHANNELS * SAMPLE_BYTES;
          }
        }
      };
      const stopped = new Promise<never>((_, reject) => run.stop.signal.addEventListener("abort", () => reject(new MixdownCancelled()), { once: true }));
      stopped.catch(() => {});
      try {
        const ended = await runStreaming(
          ffmpegPath,
          sharedDecodeArguments(members),
          // Waits for a sink that is not there yet, unless the run is stopped meanwhile.
          (chunk) => Promise.race([hand(chunk), stopped]),
          run.stop.signal,
        );
        if (run.stop.signal.aborted) throw new MixdownCancelled();
        if (ended.code !== 0) throw decodeFailure(ended, members.map(({ clip }) => clip.path));
        // Every clip has had all of its bytes; one whose sound was shorter than told is made up by the filter.
        for (; k < count; k++) {
          await Promise.race([run.waiting[k], stopped]);
          run.sinks[k]!.done();
        }
      } catch (failure) {
        for (let j = k; j < count; j++) run.sinks[j]?.failed(failure);
        // A sink that comes later hears the failure as it arrives.
        run.failure = failure;
      }
    })();
    return run;
  };
  return {
    decode: (i: number, sink: (chunk: Buffer) => Promise<void>, signal: AbortSignal): Promise<void> => {
      const index = runOf[i];
      let run = started.get(index);
      if (!run) {
        run = start(index);
        started.set(index, run);
      }
      const k = i - run.first;
      const shared = run;
      return new Promise<void>((resolve, reject) => {
        if (shared.failure !== undefined) return reject(shared.failure);
        shared.sinks[k] = { sink, done: resolve, failed: reject };
        signal.addEventListener("abort", () => shared.stop.abort(), { once: true });
        if (signal.aborted) shared.stop.abort();
        shared.arrived[k]();
      });
    },
    /** Ends every run still under way, and waits for each. */
    close: async () => {
      for (const run of started.values()) run.stop.abort();
      await Promise.allSettled([...started.values()].map((run) => run.ended));
    },
  };
}

const SAMPLE_BYTES = 2;
const LITTLE_ENDIAN = os.endianness() === "LE";
const SUM_BYTES = 8;
/**
 * The most clip decodes run at once: one per processor, and at least eight. A decode is
 * mostly FFmpeg's start and its probe of the file, so the first clips' decodes start
 * together rather than waiting on the first one's; at most sixteen, for their memory.
 */
export const DECODES_AT_ONCE = Math.min(16, Math.max(8, os.availableParallelism()));
/**
 * The most shared runs under way at once: a run of short cuts is mostly FFmpeg's start, so
 * the next runs start while one is mixed; each holds an FFmpeg of some tens of megabytes.
 */
export const SHARED_RUNS_AT_ONCE = 4;
/** The most bytes a decode keeps while it waits its turn; past them its full pipe holds it. */
const HELD_BYTES = 1 << 20;

interface ClipDecode {
  /** Lets the decode add to the sum: its turn has come. */
  open: () => void;
  /** Samples decoded so far. */
  decoded: number;
  done: Promise<void>;
}

/** Samples per read and write of the sum while converting it. */
const CONVERT_SAMPLES = 1 << 16;

/** One value of the sum as a 16-bit sample: rounded, and clipped rather than scaled down. */
export function pcmSample(value: number): number {
  return Math.min(32767, Math.max(-32768, Math.round(value)));
}

async function readExactly(handle: FileHandle, into: Uint8Array, position: number): Promise<void> {
  let done = 0;
  while (done < into.length) {
    const { bytesRead } = await handle.read(into, done, into.length - done, position + done);
    if (bytesRead === 0) throw new Error("The mixdown's sum file ended early.");
    done += bytesRead;
  }
}

/** Samples [from, to) of a chunk of 16-bit little-endian PCM, read in place where the bytes line up. */
function pcmSamples(chunk: Buffer, from: number, to: number): Int16Array {
  if (LITTLE_ENDIAN && chunk.byteOffset % SAMPLE_BYTES === 0) return new Int16Array(chunk.buffer, chunk.byteOffset + from * SAMPLE_BYTES, to - from);
  const samples = new Int16Array(to - from);
  for (let j = from; j < to; j++) samples[j - from] = chunk.readInt16LE(j * SAMPLE_BYTES);
  return samples;
}

/** Adds samples × volume into the sum file at a sample index. */
async function addToSum(handle: FileHandle, at: number, samples: Int16Array | readonly number[], volume: number, scratch: { sums: Float64Array }): Promise<void> {
  const count = samples.length;
  if (scratch.sums.length < count) scratch.sums = new Float64Array(count);
  const sums = scratch.sums.subarray(0, count);
  const bytes = new Uint8Array(sums.buffer, sums.byteOffset, count * SUM_BYTES);
  await readExactly(handle, bytes, at * SUM_BYTES);
  for (let j = 0; j < count; j++) sums[j] += samples[j] * volume;
  await handle.write(bytes, 0, bytes.length, at * SUM_BYTES);
}

/** Writes the mixed sound into a raw PCM file, piece after piece; the handle is closed by `close`. */
async function pcmFileSink(pcmPath: string): Promise<{ sink: PcmSink; close: () => Promise<void> }> {
  const pcm = await open(pcmPath, "w", 0o600);
  let at = 0;
  return {
    sink: async (bytes) => {
      await pcm.write(bytes, 0, bytes.length, at);
      at += bytes.length;
    },
    close: () => pcm.close(),
  };
}

/** Mixes the audible clips into `length` seconds of stereo sound at 48 kHz, written to the output in order. */
export async function mixdownAudio(clips: readonly CompositorClip[], length: number, ffmpegPath: string, options: MixdownOptions): Promise<MixdownResult> {
  const log = options.log ?? logger.info;
  const audible = checkAudioSources(clips);
  log(`[Export] Audio: ${audible.length} source(s) from ${clips.length} clip(s)`);

  const frames = Math.round(length * MIX_SAMPLE_RATE);
  const total = frames * MIX_CHANNELS;
  const file = "pcmPath" in options.output ? await pcmFileSink(options.output.pcmPath) : null;
  const sink = file ? file.sink : (options.output as { sink: PcmSink }).sink;
  let sum: FileHandle | null = null;
  let complete = false;
  try {
    sum = await open(options.sumPath, "w+", 0o600);
    const sumFile = sum;
    // A file of that size reads as zeros, which are 0.0 as 64-bit floats.
    await sumFile.truncate(total * SUM_BYTES);
    const scratch = { sums: new Float64Array(0) };
    const firsts = audible.map((clip) => Math.round(clip.startTime * MIX_SAMPLE_RATE) * MIX_CHANNELS);
    const heard = audible.map((clip) => Math.round(clip.duration * MIX_SAMPLE_RATE) * MIX_CHANNELS);
    // Without a decoder of the caller's, FFmpeg decodes several cuts per run.
    const sounds = audible.map(clipSound);
    const given = options.decode;
    const shared = given ? null : sharedDecoding(ffmpegPath, audible, heard.map((samples) => samples / MIX_CHANNELS));
    // How many clips' decodes run ahead of the one being mixed.
    const ahead = given ? DECODES_AT_ONCE : (options.sharedRunsAtOnce ?? SHARED_RUNS_AT_ONCE) * CUTS_PER_DECODE;
    const decode = (i: number, sink: (chunk: Buffer) => Promise<void>, signal: AbortSignal) =>
      given ? given(ffmpegPath, sounds[i], sink, signal) : shared!.decode(i, sink, signal);
    // The first sample any clip after clip i reaches: the sum is whole below it once clip i is in.
    const laterFirst = audible.map(() => total);
    for (let i = audible.length - 2; i >= 0; i--) laterFirst[i] = Math.min(laterFirst[i + 1], Math.max(firsts[i + 1], 0));
    const work = heard.reduce((sum, samples) => sum + samples, 0) + total;
    let mixed = 0;
    let written = 0;
    const report = () => options.onProgress?.(Math.min(mixed + written, work), work);

    // The writer: converts and hands on the sum below `ready` as it grows, while the clips are still being added above it.
    let ready = Math.min(total, ...firsts.map((first) => Math.max(first, 0)));
    let stopped = false;
    let inSink = false;
    let wake = () => {};
    const grow = (to: number) => {
      if (to <= ready) return;
      ready = Math.min(total, to);
      wake();
    };
    const writing = (async () => {
      const sums = new Float64Array(Math.min(CONVERT_SAMPLES, Math.max(total, 1)));
      const sumBytes = new Uint8Array(sums.buffer);
      const out = Buffer.alloc(sums.length * SAMPLE_BYTES);
      // Written in place where the machine's order is the file's.
      const samples = LITTLE_ENDIAN && out.byteOffset % SAMPLE_BYTES === 0 ? new Int16Array(out.buffer, out.byteOffset, sums.length) : null;
      while (written < total) {
        if (stopped) throw new MixdownCancelled();
        if (ready <= written) {
          await new Promise<void>((resolve) => (wake = resolve));
          continue;
        }
        const count = Math.min(sums.length, ready - written);
        await readExactly(sumFile, sumBytes.subarray(0, count * SUM_BYTES), written * SUM_BYTES);
        if (samples) for (let j = 0; j < count; j++) samples[j] = pcmSample(sums[j]);
        else for (let j = 0; j < count; j++) out.writeInt16LE(pcmSample(sums[j]), j * SAMPLE_BYTES);
        inSink = true;
        await sink(out.subarray(0, count * SAMPLE_BYTES));
        inSink = false;
        if (stopped) throw new MixdownCancelled();
        written += count;
        report();
      }
    })();
    // A writer that fails (its reader gone) stops the mixing too. Each decode has a signal
    // of its own, all aborted from here: one listener on the caller's signal however many
    // clips there are, not one per decode under way.
    const running = new Set<AbortController>();
    let stoppedAll = false;
    const stopAhead = () => {
      stoppedAll = true;
      for (const each of running) each.abort();
    };
    let writeFailure: unknown = null;
    writing.catch((failure) => {
      if (stopped) return;
      writeFailure ??= failure;
      stopAhead();
    });
    options.signal?.addEventListener("abort", stopAhead);
    let finished = 0;
    // Decodes start a few clips ahead, so FFmpeg's start and probe of the next clips
    // overlap the clip being mixed. A decode waiting its turn keeps its first bytes, then
    // is held by its full pipe, and adds nothing until the clips before it are in: the sum
    // is added to in clip order, so its bytes do not depend on which decode ends first.
    let abandoned = false;
    const decodes: ClipDecode[] = [];
    const startDecode = (i: number): ClipDecode => {
      const clip = audible[i];
      const first = firsts[i];
      const most = heard[i];
      let opened = false;
      let open = () => {};
      const turn = new Promise<void>((resolve) => (open = () => ((opened = true), resolve())));
      const run: ClipDecode = { open, decoded: 0, done: Promise.resolve() };
      let odd: Buffer | null = null;
      const add = async (piece: Buffer) => {
        const chunk: Buffer = odd ? Buffer.concat([odd, piece]) : piece;
        const whole = Math.floor(chunk.length / SAMPLE_BYTES);
        odd = chunk.length % SAMPLE_BYTES ? chunk.subarray(whole * SAMPLE_BYTES) : null;
        // Sample j of the clip lands at first + j; only the first `most` are heard, and only inside the sum.
        const decoded = run.decoded;
        const from = Math.max(decoded, -first, 0);
        const to = Math.min(decoded + whole, most, total - first);
        if (to > from) await addToSum(sumFile, first + from, pcmSamples(chunk, from - decoded, to - decoded), clip.volume, scratch);
        run.decoded = decoded + whole;
        mixed = finished + Math.min(run.decoded, most);
        grow(Math.min(laterFirst[i], first + Math.min(run.decoded, most)));
        report();
      };
      // Until its turn a decode's first bytes are kept here, so a short clip is decoded
      // whole, and its FFmpeg gone, before the clips ahead of it are in.
      const held: Buffer[] = [];
      let heldBytes = 0;
      const addHeld = async () => {
        if (held.length === 0) return;
        const kept = held.length === 1 ? held[0] : Buffer.concat(held);
        held.length = 0;
        heldBytes = 0;
        await add(kept);
      };
      const own = new AbortController();
      if (stoppedAll) own.abort();
      running.add(own);
      const decoding = decode(
        i,
        async (piece) => {
          if (abandoned) throw new MixdownCancelled();
          if (!opened && heldBytes + piece.length <= HELD_BYTES) {
            held.push(Buffer.from(piece));
            heldBytes += piece.length;
            return;
          }
          await turn;
          if (abandoned) throw new MixdownCancelled();
          await addHeld();
          await add(piece);
        },
        own.signal,
      ).finally(() => running.delete(own));
      run.done = (async () => {
        await decoding;
        await turn;
        if (abandoned) throw new MixdownCancelled();
        await addHeld();
      })();
      // Awaited in its turn; until then a failure must not go unheard.
      run.done.catch(() => {});
      return run;
    };
    try {
      try {
        for (let i = 0; i < audible.length; i++) {
          if (options.cancelled?.() || writeFailure) throw new MixdownCancelled();
          while (decodes.length < Math.min(audible.length, i + ahead)) decodes.push(startDecode(decodes.length));
          const clip = audible[i];
          const name = path.basename(clip.path);
          const sound = sounds[i];
          const from = sound.from > 0 ? ` from ${sound.from}s` : "";
          log(`[Export] Audio ${i + 1}/${audible.length}: ${name}${from} ${sound.filter} @${clip.startTime.toFixed(2)}s vol=${clip.volume}`);
          decodes[i].open();
          await decodes[i].done;
          finished += heard[i];
          mixed = finished;
          grow(laterFirst[i]);
          report();
          if (options.cancelled?.()) throw new MixdownCancelled();
          const added = Math.min(heard[i], decodes[i].decoded);
          const startFrame = Math.round(clip.startTime * MIX_SAMPLE_RATE);
          log(`[Export] Audio ${i + 1}: mixed ${added} samples (${(added / MIX_SAMPLE_RATE / MIX_CHANNELS).toFixed(2)}s) at offset frame ${startFrame}`);
        }
      } finally {
        // Decodes started ahead of a failure or cancel are ended, and waited for.
        abandoned = true;
        for (const run of decodes) run.open();
        if (decodes.length > 0) stopAhead();
        await Promise.allSettled(decodes.map((run) => run.done));
        await shared?.close();
        options.signal?.removeEventListener("abort", stopAhead);
      }
      grow(total);
      // The writer is also stopped at a cancel that comes while it waits on its reader.
      const cancelling = () => {
        stopped = true;
        wake();
      };
      options.signal?.addEventListener("abort", cancelling);
      try {
        await writing;
      } finally {
        options.signal?.removeEventListener("abort", cancelling);
      }
      if (options.cancelled?.()) throw new MixdownCancelled();
      complete = true;
    } catch (failure) {
      stopped = true;
      wake();
      // A writer held by its reader is not waited for: the caller ends the reader on this failure.
      if (!inSink) await writing.catch(() => {});
      // The reader's failure is the cause; what the decodes threw after it is not.
      throw writeFailure ?? failure;
    }
  } finally {
    await sum?.close();
    await file?.close();
    await rm(options.sumPath, { force: true });
    // A mixdown that did not finish leaves no sound file behind.
    if (file && !complete) await rm((options.output as { pcmPath: string }).pcmPath, { force: true });
  }
  return { bytes: total * SAMPLE_BYTES, sampleRate: MIX_SAMPLE_RATE, channels: MIX_CHANNELS };
}
