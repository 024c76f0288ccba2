// A render as FFmpeg processes with our code between them on pipes of raw float samples.
// Two at once: one decodes and places the clips, our code works on the samples (the moving
// volume and pan of lane-gains.ts, a moving echo of echo-stage.ts), and the other encodes
// from its standard input to the file. Either one failing ends the other; an abort kills both.
//
// And lanes placed by our own code: FFmpeg's filter graph looks over all of its filters for
// each step it takes, so one graph of thousands of clip chains slows with the square of its
// clips, and one that reads many files waits on each in turn. Each lane is planned
// (export.ts) as tracks of clips that never overlap, each track as groups of a few dozen
// clips: one FFmpeg at a time per track plays a group's clips one after another, each cut or
// padded to its exact length; our code adds the tracks' frames at their clips' places,
// silence in the gaps, and writes the lanes side by side down one pipe to the FFmpeg that
// mixes them. The work follows the sound placed and the song's length per lane, and each
// lane holds a chunk of its frames at a time.
import type { Readable, Writable } from "node:stream";
import { programFailedText, stoppedBySignalText, unreadableSource, unreadableSourceText } from "../../../shared/ffmpeg-failures.ts";
import { spawn, type ChildProcess } from "../child-processes.ts";
import { FailureInWords } from "../engine-error.ts";
import { ffmpegEnv, type MediaPrograms } from "../media.ts";
import { StudioJobCancelled } from "../studio-jobs.ts";
import { mixLaneFrames, type LaneGainPlan } from "./lane-gains.ts";

/** How a run is watched: its abort, and its progress as a share of `durationS` seconds of output. */
export interface RunOptions {
  signal: AbortSignal;
  /** Seconds of output the run makes, for progress. */
  durationS?: number;
  onProgress?: (fraction: number) => void;
  /** What the run does, for the words of its failure ("the music export"). */
  work?: string;
}

const TIMEOUT_MS = 10 * 60_000;

/** Longest filter graph passed as an argument: the system refuses one argument of 128 KiB or more. */
const LONGEST_GRAPH_ARGUMENT = 100_000;

/**
 * FFmpeg's arguments with a filter graph too long for one argument (a lane whose parameters
 * follow long envelopes) read from its standard input instead, and that text (null when
 * the arguments stand as they are).
 */
export function graphThroughStdin(args: readonly string[]): { args: string[]; stdin: string | null } {
  const at = args.indexOf("-filter_complex");
  if (at < 0 || args[at + 1].length < LONGEST_GRAPH_ARGUMENT) return { args: [...args], stdin: null };
  return { args: [...args.slice(0, at), "-filter_complex_script", "pipe:0", ...args.slice(at + 2)], stdin: args[at + 1] };
}
/**
 * How much mixed audio may wait for the encoder before the decoder is held. More than a
 * pipe's worth, so the two rarely wait on each other's turns; little next to the render.
 */
const HELD_BYTES = 4 << 20;
const tail = (log: string) => log.trim().split("\n").slice(-3).join(" ");

/** An FFmpeg run that failed: the message says why in words; FFmpeg's own lines are logged, and kept for the caller to read. */
export class FfmpegFailure extends FailureInWords {
  constructor(
    message: string,
    readonly errorText: string,
  ) {
    super(message);
  }
}

/** What to do about a source FFmpeg could not read. */
const REPLACE_SOURCE = "Replace or remove the clip that plays it, then try again.";

/**
 * A failed run in words, from FFmpeg's error output and how it ended: a source it could
 * not read is named, a signal is said as such. Its last lines go to the engine's log.
 */
export function ffmpegFailure(args: readonly string[], ended: { code: number | null; signal: NodeJS.Signals | null }, errorText: string, work: string): FfmpegFailure {
  console.error(`[ffmpeg] ${work} ended with ${ended.code ?? ended.signal}: ${tail(errorText)}`);
  const inputs = args.flatMap((arg, at) => (arg === "-i" && at + 1 < args.length ? [args[at + 1]] : []));
  const unreadable = unreadableSource(errorText, inputs);
  if (unreadable) return new FfmpegFailure(unreadableSourceText(unreadable, REPLACE_SOURCE), errorText);
  if (ended.signal) return new FfmpegFailure(stoppedBySignalText("FFmpeg", ended.signal), errorText);
  return new FfmpegFailure(programFailedText("FFmpeg", work), errorText);
}

/**
 * A step between the two processes that works on whole frames: raw little-endian floats of
 * `channels` interleaved channels in, and `process` turns each run of frames (the first
 * being frame `firstFrame` of the render) into `outChannels` channels written over the start
 * of the same samples. A frame cut between two reads waits for the next.
 */
export function frameStep(channels: number, outChannels: number, process: (data: Float32Array, frames: number, firstFrame: number) => void): (chunk: Buffer) => Buffer {
  const frameBytes = channels * 4;
  let carry: Buffer | null = null;
  let frame = 0;
  return (chunk) => {
    let bytes = carry ? Buffer.concat([carry, chunk]) : chunk;
    const frames = Math.floor(bytes.length / frameBytes);
    const whole = frames * frameBytes;
    carry = whole < bytes.length ? Buffer.from(bytes.subarray(whole)) : null;
    // A Float32Array needs its start on a multiple of 4 bytes.
    if (bytes.byteOffset % 4 !== 0) {
      const aligned = Buffer.allocUnsafeSlow(whole);
      bytes.copy(aligned, 0, 0, whole);
      bytes = aligned;
    }
    process(new Float32Array(bytes.buffer, bytes.byteOffset, frames * channels), frames, frame);
    frame += frames;
    return bytes.subarray(0, frames * outChannels * 4);
  };
}

/** The step that mixes the plan's lanes (each lane's left and right, then the rest) into the stereo mix. */
export function sampleMixer(plan: { channels: number; lanes: readonly LaneGainPlan[]; rest: boolean }, rate: number): (chunk: Buffer) => Buffer {
  return frameStep(plan.channels, 2, (data, frames, firstFrame) => mixLaneFrames(data, plan.channels, frames, plan.lanes, plan.rest, firstFrame, rate));
}

/**
 * Runs a decoding and an encoding FFmpeg with `step` between the decoder's standard output
 * and the encoder's standard input, holding the decoder while too much waits for the encoder.
 * The decoder reads the `feeds` lanes from its pipes from fd 3 on. Progress comes from the
 * encoder. Rejects with the failing side's last lines.
 */
export function runFfmpegThrough(programs: MediaPrograms, decode: string[], encode: string[], step: (chunk: Buffer) => Buffer, options: RunOptions, feeds: readonly LaneFeed[] = []): Promise<void> {
  return new Promise((resolve, reject) => {
    if (options.signal.aborted) return reject(new StudioJobCancelled());
    const start = (args: string[], stdio: ("ignore" | "pipe")[]) => spawn(programs.ffmpeg, ["-hide_banner", "-nostats", ...args], { stdio, windowsHide: true, env: ffmpegEnv() });
    const decoding = graphThroughStdin(decode);
    const decoder = start(decoding.args, withFeedPipes([decoding.stdin === null ? "ignore" : "pipe", "pipe", "pipe"], feeds));
    if (decoding.stdin !== null) {
      decoder.stdin!.on("error", () => {});
      decoder.stdin!.end(decoding.stdin);
    }
    const encoder = start(["-progress", "pipe:1", ...encode], ["pipe", "pipe", "pipe"]);
    const both: ChildProcess[] = [decoder, encoder];
    let failure: Error | null = null;
    let ended = 0;
    const feeding = feedChild(programs, feeds, decoder, options.work ?? "the render", (error) => fail(error));
    const stop = () => {
      feeding?.stop();
      both.forEach((child) => child.kill("SIGKILL"));
      // What the decoder still sends is not wanted, nor what waits for the encoder.
      decoder.stdout!.destroy();
      encoder.stdin!.destroy();
    };
    const fail = (error: Error) => {
      failure ??= error;
      stop();
    };
    const timer = setTimeout(() => fail(new Error(`ffmpeg took longer than ${TIMEOUT_MS / 60_000} minutes and was stopped.`)), TIMEOUT_MS);
    options.signal.addEventListener("abort", stop, { once: true });
    const logs = ["", ""];
    both.forEach((child, at) => {
      child.stderr!.setEncoding("utf8");
      child.stderr!.on("data", (chunk: string) => {
        logs[at] = (logs[at] + chunk).slice(-20_000);
      });
    });
    encoder.stdout!.setEncoding("utf8");
    encoder.stdout!.on("data", (chunk: string) => {
      const at = /out_time_us=(\d+)/.exec(chunk);
      if (at && options.durationS && options.durationS > 0) options.onProgress?.(Math.min(1, Number(at[1]) / 1e6 / options.durationS));
    });
    decoder.stdout!.on("data", (chunk: Buffer) => {
      if (failure || options.signal.aborted) return;
      let out: Buffer;
      try {
        out = step(chunk);
      } catch (error) {
        return fail(error instanceof Error ? error : new Error(String(error)));
      }
      if (out.length > 0) encoder.stdin!.write(out);
      if (encoder.stdin!.writableLength > HELD_BYTES) decoder.stdout!.pause();
    });
    encoder.stdin!.on("drain", () => decoder.stdout!.resume());
    // Writing after the encoder has gone fails with EPIPE; its exit says why.
    encoder.stdin!.on("error", () => {});
    const finished = new Set<ChildProcess>();
    const end = (child: ChildProcess) => {
      if (finished.has(child)) return;
      finished.add(child);
      ended += 1;
      if (ended < 2) return;
      feeding?.stop();
      clearTimeout(timer);
      options.signal.removeEventListener("abort", stop);
      if (options.signal.aborted) reject(new StudioJobCancelled());
      else if (failure) reject(failure);
      else resolve();
    };
    decoder.on("error", (error) => {
      fail(error);
      encoder.stdin!.destroy();
      end(decoder);
    });
    encoder.on("error", (error) => {
      fail(error);
      end(encoder);
    });
    // "close" comes once the decoder's output has been read to its end.
    // A side killed because the other failed first is not the failure.
    decoder.on("close", (code, signal) => {
      if (code === 0) encoder.stdin!.end();
      else {
        if (!options.signal.aborted && !failure) fail(ffmpegFailure(decoding.args, { code, signal }, logs[0], "decoding the mix"));
        encoder.stdin!.destroy();
      }
      end(decoder);
    });
    encoder.on("close", (code, signal) => {
      if (code !== 0 && !options.signal.aborted && !failure) fail(ffmpegFailure(encode, { code, signal }, logs[1], "writing the mix"));
      end(encoder);
    });
  });
}

/** One FFmpeg's share of a track: its clips one after another as raw stereo floats on its standard output. */
export interface ClipGroup {
  args: string[];
  /** Where each clip starts on the timeline and the frames it takes there, in the order they come. */
  blocks: { start: number; length: number }[];
}

/** A lane placed by our own code: its tracks of groups, and the frame its sound ends at. */
export interface LaneFeed {
  tracks: ClipGroup[][];
  end: number;
}

/** Interleaved stereo 32-bit floats. */
const FRAME_BYTES = 8;
const CHUNK_FRAMES = 8192;
/** How much of a group's output may wait to be placed before its FFmpeg is held. */
const HELD_GROUP_BYTES = 1 << 20;
/** How far ahead of a group's first clip (3 s at the mix's 48 kHz) its FFmpeg is started, so the lane seldom waits for one to begin. */
const START_AHEAD_FRAMES = 3 * 48_000;

/** A group's FFmpeg as the lane reads it. */
interface GroupRun {
  /** Adds its next `frames` frames into `out`, the first frame's left at sample `at`, a frame every `stride` samples. */
  add: (out: Float32Array, at: number, stride: number, frames: number) => Promise<void>;
  /** Resolves once it has ended well after its last frame. */
  finish: () => Promise<void>;
  kill: () => void;
}

/** Adds the stereo frames in `bytes` into `out`, the first frame's left at sample `at`, a frame every `stride` samples. */
function addFrames(out: Float32Array, at: number, stride: number, bytes: Buffer): void {
  // A Float32Array needs its start on a multiple of 4 bytes.
  const aligned = bytes.byteOffset % 4 === 0 ? bytes : Buffer.from(bytes);
  const samples = new Float32Array(aligned.buffer, aligned.byteOffset, aligned.length / 4);
  for (let i = 0; i < samples.length; i += 2, at += stride) {
    out[at] += samples[i];
    out[at + 1] += samples[i + 1];
  }
}

function startGroup(programs: MediaPrograms, group: ClipGroup, work: string): GroupRun {
  const { args, stdin } = graphThroughStdin(group.args);
  const child: ChildProcess = spawn(programs.ffmpeg, ["-hide_banner", "-nostats", ...args], { stdio: [stdin === null ? "ignore" : "pipe", "pipe", "pipe"], windowsHide: true, env: ffmpegEnv() });
  if (stdin !== null) {
    child.stdin!.on("error", () => {});
    child.stdin!.end(stdin);
  }
  let log = "";
  child.stderr!.setEncoding("utf8");
  child.stderr!.on("data", (chunk: string) => {
    log = (log + chunk).slice(-20_000);
  });
  let started: Error | null = null;
  let killed = false;
  const ended = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    child.on("error", (error) => {
      started = error;
      resolve({ code: null, signal: null });
    });
    child.on("close", (code, signal) => resolve({ code, signal }));
  });
  const failure = async (): Promise<Error> => {
    const how = await ended;
    if (started) return started;
    // Ended by the render: not a failure of its own, and nothing for the log.
    if (killed) return new Error("The clips' FFmpeg was stopped.");
    return how.code === 0 ? new FfmpegFailure(programFailedText("FFmpeg", work), log) : ffmpegFailure(args, how, log, work);
  };
  // Its frames as they come, the FFmpeg held while a few chunks wait. (Not read as a stream's
  // iterator: Node sets a child's output flowing once the child has exited, and what an
  // iterator has not read by then is lost.)
  const queue: Buffer[] = [];
  let queued = 0;
  let over = false;
  let wake: (() => void) | null = null;
  const output = child.stdout as Readable;
  output.on("data", (chunk: Buffer) => {
    queue.push(chunk);
    queued += chunk.length;
    if (queued > HELD_GROUP_BYTES) output.pause();
    wake?.();
  });
  for (const event of ["end", "close", "error"]) {
    output.on(event, () => {
      over = true;
      wake?.();
    });
  }
  const next = async (): Promise<Buffer | null> => {
    while (queue.length === 0) {
      if (over) return null;
      await new Promise<void>((resolve) => (wake = resolve));
      wake = null;
    }
    const chunk = queue.shift()!;
    queued -= chunk.length;
    if (queued <= HELD_GROUP_BYTES) output.resume();
    return chunk;
  };
  let pending: Buffer = Buffer.alloc(0);
  return {
    add: async (out, at, stride, frames) => {
      let need = frames * FRAME_BYTES;
      while (need > 0) {
        if (pending.length < FRAME_BYTES) {
          const chunk = await next();
          // It ended before its clips had all their frames: it failed.
          if (chunk === null) throw await failure();
          pending = pending.length > 0 ? Buffer.concat([pending, chunk]) : chunk;
          continue;
        }
        const bytes = Math.min(need, pending.length - (pending.length % FRAME_BYTES));
        addFrames(out, at, stride, pending.subarray(0, bytes));
        at += (bytes / FRAME_BYTES) * stride;
        need -= bytes;
        pending = pending.subarray(bytes);
      }
    },
    finish: async () => {
      // More frames than its clips hold would mean they were misplaced.
      if (pending.length > 0 || (await next()) !== null) {
        child.kill("SIGKILL");
        throw new FfmpegFailure(programFailedText("FFmpeg", work), `${log}\nThe clips gave more frames than planned.`);
      }
      const how = await ended;
      if (started || how.code !== 0) throw await failure();
    },
    kill: () => {
      killed = true;
      child.kill("SIGKILL");
      child.stdout!.destroy();
    },
  };
}

/**
 * A track's reader: adds the track's frames [from, from + frames) into `out` (channels
 * `channel` and the next of frames `stride` samples apart). A group's FFmpeg starts when its
 * first clip comes near, so that it is ready when its turn comes.
 */
function trackReader(groups: readonly ClipGroup[], start: (group: ClipGroup) => GroupRun) {
  let at = 0;
  let block = 0;
  let offset = 0;
  const runs = new Map<number, GroupRun>();
  const run = (index: number) => {
    if (!runs.has(index)) runs.set(index, start(groups[index]));
    return runs.get(index)!;
  };
  const read = async (out: Float32Array, from: number, frames: number, channel: number, stride: number): Promise<void> => {
    const to = from + frames;
    if (at + 1 < groups.length && groups[at + 1].blocks[0].start < to + START_AHEAD_FRAMES) run(at + 1);
    while (at < groups.length) {
      const { start: begins, length } = groups[at].blocks[block];
      const first = begins + offset;
      if (first >= to + START_AHEAD_FRAMES) return;
      const current = run(at);
      if (first >= to) return;
      const take = Math.min(to, begins + length) - first;
      await current.add(out, (first - from) * stride + channel, stride, take);
      offset += take;
      if (offset < length) return;
      offset = 0;
      block += 1;
      if (block < groups[at].blocks.length) continue;
      await current.finish();
      runs.delete(at);
      block = 0;
      at += 1;
    }
  };
  return { read, kill: () => runs.forEach((group) => group.kill()) };
}

/** Waits until the pipe takes more, or is gone (true). */
function drained(pipe: Writable): Promise<boolean> {
  if (pipe.destroyed || pipe.writableEnded) return Promise.resolve(true);
  return new Promise((resolve) => {
    const done = (gone: boolean) => () => {
      pipe.off("drain", onDrain);
      pipe.off("close", onClose);
      resolve(gone);
    };
    const onDrain = done(false);
    const onClose = done(true);
    pipe.once("drain", onDrain);
    pipe.once("close", onClose);
  });
}

export interface Feeding {
  /** Resolves once every lane is written (or its reader went away); rejects with a group's failure. */
  done: Promise<void>;
  /** Ends every group and pipe; what fails after it is not a failure. */
  stop: () => void;
}

/**
 * Lanes one pipe carries at most, side by side as channel pairs: FFmpeg's pan filter, which
 * takes each lane out of them, reads 64 channels at most. One pipe of many channels costs
 * FFmpeg far less than as many inputs, each of which it waits on in turn.
 */
export const LANES_PER_PIPE = 32;

/** The lanes of each pipe, in order. */
export const pipeLanes = <T>(lanes: readonly T[]): T[][] => Array.from({ length: Math.ceil(lanes.length / LANES_PER_PIPE) }, (_, at) => lanes.slice(at * LANES_PER_PIPE, (at + 1) * LANES_PER_PIPE));

/**
 * Writes the lanes into the pipes, each pipe's lanes side by side (lane j in channels 2j and
 * 2j + 1), to the end of its longest. A pipe whose reader has gone (the mix ended, or failed
 * on its own) ends quietly; a group that fails fails the feeding with its words.
 */
export function feedLanes(programs: MediaPrograms, feeds: readonly LaneFeed[], pipes: readonly Writable[], work: string): Feeding {
  let stopped = false;
  const readers: ReturnType<typeof trackReader>[] = [];
  const start = (group: ClipGroup) => {
    if (stopped) throw new Error("The render was stopped.");
    return startGroup(programs, group, work);
  };
  const feedPipe = async (lanes: readonly LaneFeed[], pipe: Writable) => {
    pipe.on("error", () => {});
    const tracks = lanes.map((lane) => lane.tracks.map((groups) => trackReader(groups, start)));
    readers.push(...tracks.flat());
    const channels = lanes.length * 2;
    // The lanes' tracks in turn, the lanes side by side.
    const laneFrames = async (lane: number, out: Float32Array, from: number, frames: number) => {
      for (const track of tracks[lane]) await track.read(out, from, frames, lane * 2, channels);
    };
    try {
      const end = Math.max(1, ...lanes.map((lane) => lane.end));
      const chunk = async (from: number) => {
        const out = new Float32Array(Math.min(CHUNK_FRAMES, end - from) * channels);
        await Promise.all(lanes.map((_, lane) => laneFrames(lane, out, from, out.length / channels)));
        return out;
      };
      // The next chunk is read while the last one goes down the pipe.
      let next: Promise<Float32Array> | null = chunk(0);
      for (let from = 0; next; from += CHUNK_FRAMES) {
        const out: Float32Array = await next;
        next = from + CHUNK_FRAMES < end ? chunk(from + CHUNK_FRAMES) : null;
        // A chunk read after a stop is not waited for.
        next?.catch(() => {});
        if (stopped || pipe.destroyed) return;
        if (!pipe.write(Buffer.from(out.buffer)) && (await drained(pipe))) return;
      }
      pipe.end();
    } finally {
      tracks.flat().forEach((track) => track.kill());
    }
  };
  const stop = () => {
    stopped = true;
    readers.forEach((reader) => reader.kill());
    pipes.forEach((pipe) => pipe.destroy());
  };
  const all = Promise.all(pipeLanes(feeds).map((lanes, at) => feedPipe(lanes, pipes[at])));
  const done = all.then(
    () => {},
    (error: unknown) => {
      const wasStopped = stopped;
      // One lane failing ends the others.
      stop();
      if (!wasStopped) throw error;
    },
  );
  return { done, stop };
}

/** The standard streams of a child that reads `feeds` lanes: their pipes from fd 3 on. */
export const withFeedPipes = (stdio: readonly ("ignore" | "pipe")[], feeds: readonly LaneFeed[]): ("ignore" | "pipe")[] => [...stdio, ...pipeLanes(feeds).map(() => "pipe" as const)];

/**
 * Feeds the lanes into the child's pipes from fd 3 on (none: null). A group's failure goes
 * to `failed`, which ends the child; after `stop` nothing more is said.
 */
export function feedChild(programs: MediaPrograms, feeds: readonly LaneFeed[], child: ChildProcess, work: string, failed: (error: Error) => void): Feeding | null {
  if (feeds.length === 0) return null;
  const feeding = feedLanes(programs, feeds, child.stdio.slice(3, 3 + pipeLanes(feeds).length) as Writable[], work);
  feeding.done.catch((error: unknown) => failed(error instanceof Error ? error : new Error(String(error))));
  return feeding;
}
