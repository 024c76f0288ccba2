// A render as two FFmpeg processes at once with our code between them: one decodes and
// places the clips into raw float samples on a pipe, our code applies the moving volume
// and pan to them (lane-gains.ts), and the other encodes from its standard input to the
// file. Either one failing ends the other; an abort kills both.
import { spawn, type ChildProcess } from "../child-processes.ts";
import { ffmpegEnv, type MediaPrograms } from "../media.ts";
import { StudioJobCancelled } from "../studio-jobs.ts";
import { mixLaneFrames, type LaneGainPlan } from "./lane-gains.ts";

/** How a run is watched: its abort, and its progress as a share of `durationS` seconds of output. */
export interface RunOptions {
  signal: AbortSignal;
  /** Seconds of output the run makes, for progress. */
  durationS?: number;
  onProgress?: (fraction: number) => void;
}

const TIMEOUT_MS = 10 * 60_000;
/**
 * How much mixed audio may wait for the encoder before the decoder is held. More than a
 * pipe's worth, so the two rarely wait on each other's turns; little next to the render.
 */
const HELD_BYTES = 4 << 20;
const tail = (log: string) => log.trim().split("\n").slice(-3).join(" ");

/**
 * The step between the two processes: raw little-endian floats of the plan's channels in,
 * the stereo mix out (same format). A frame cut between two reads waits for the next.
 */
export function sampleMixer(plan: { channels: number; lanes: readonly LaneGainPlan[]; rest: boolean }, rate: number): (chunk: Buffer) => Buffer {
  const frameBytes = plan.channels * 4;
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
    mixLaneFrames(new Float32Array(bytes.buffer, bytes.byteOffset, frames * plan.channels), plan.channels, frames, plan.lanes, plan.rest, frame, rate);
    frame += frames;
    return bytes.subarray(0, frames * 8);
  };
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
    const decoder = start(decode, ["ignore", "pipe", "pipe"]);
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
    decoder.on("close", (code) => {
      if (code === 0) encoder.stdin!.end();
      else {
        if (!options.signal.aborted) fail(new Error(`ffmpeg failed while decoding the mix: ${tail(logs[0]) || `exit code ${code}`}`));
        encoder.stdin!.destroy();
      }
      end(decoder);
    });
    encoder.on("close", (code) => {
      if (code !== 0 && !options.signal.aborted) fail(new Error(`ffmpeg failed while encoding the mix: ${tail(logs[1]) || `exit code ${code}`}`));
      end(encoder);
    });
  });
}
