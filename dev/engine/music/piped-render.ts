// A render as two FFmpeg processes at once with our code between them: one decodes and
// places the clips into raw float samples on a pipe, our code works on them (the moving
// volume and pan of lane-gains.ts, a moving echo of echo-stage.ts), and the other encodes
// from its standard input to the file. Either one failing ends the other; an abort kills both.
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
 * Progress comes from the encoder. Rejects with the failing side's last lines.
 */
export function runFfmpegThrough(programs: MediaPrograms, decode: string[], encode: string[], step: (chunk: Buffer) => Buffer, options: RunOptions): Promise<void> {
  return new Promise((resolve, reject) => {
    if (options.signal.aborted) return reject(new StudioJobCancelled());
    const start = (args: string[], stdio: ["ignore" | "pipe", "pipe", "pipe"]) => spawn(programs.ffmpeg, ["-hide_banner", "-nostats", ...args], { stdio, windowsHide: true, env: ffmpegEnv() });
    const decoding = graphThroughStdin(decode);
    const decoder = start(decoding.args, [decoding.stdin === null ? "ignore" : "pipe", "pipe", "pipe"]);
    if (decoding.stdin !== null) {
      decoder.stdin!.on("error", () => {});
      decoder.stdin!.end(decoding.stdin);
    }
    const encoder = start(["-progress", "pipe:1", ...encode], ["pipe", "pipe", "pipe"]);
    const both: ChildProcess[] = [decoder, encoder];
    let failure: Error | null = null;
    let ended = 0;
    const stop = () => {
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
