// A lane's volume and pan applied to its samples in our own code: FFmpeg has no filter
// that moves a 2×2 matrix over time in one pass, so a render whose pan follows an envelope
// gets the lane's decoded samples and this multiplies them. The gains are worked out at
// the edges of short blocks (about 5 ms) and run linearly between them; within a block the
// envelope moves by far less than a step of FFmpeg's per-frame expressions, and a held
// segment's jump lands over one block instead of clicking.
import { AUTOMATION_BLOCK_FRAMES, activeEnvelope, envelopeReader, laneStaticGain, panLaw } from "./automation.ts";
import type { StoredLane } from "./store.ts";

/** Frames between two exact evaluations of the envelopes. */
export const GAIN_BLOCK = AUTOMATION_BLOCK_FRAMES;

/** How one lane's samples become its share of the stereo mix, as a function of timeline time. */
export interface LaneGainPlan {
  /** The four gains at t (seconds) into out[at..at+3]: left to left, right to left, left to right, right to right. */
  gainsAt: (t: number, out: Float32Array, at: number) => void;
}

/** The lane's volume (its envelope, else the fader when `withStatic`) times its moving pan. */
export function laneGainPlan(lane: StoredLane, withStatic: boolean): LaneGainPlan {
  const volume = activeEnvelope(lane, "volume_db");
  const pan = activeEnvelope(lane, "pan");
  const volumeAt = volume ? envelopeReader(volume.points) : null;
  const panAt = pan ? envelopeReader(pan.points) : null;
  const fixedGain = laneStaticGain(lane, withStatic);
  const fixedPan = withStatic ? lane.pan : 0;
  const law = new Float64Array(4);
  return {
    gainsAt: (t, out, at) => {
      const gain = volumeAt ? 10 ** (volumeAt(t) / 20) : fixedGain;
      panLaw(panAt ? panAt(t) : fixedPan, law);
      out[at] = gain * law[0];
      out[at + 1] = gain * law[1];
      out[at + 2] = gain * law[2];
      out[at + 3] = gain * law[3];
    },
  };
}

/** One lane and nothing else, the common case: in place, without the sum (a small function V8 keeps fast). */
function panInPlace(data: Float32Array, from: number, stop: number, ll: number, rl: number, lr: number, rr: number, dll: number, drl: number, dlr: number, drr: number): void {
  for (let at = from; at < stop; at += 2) {
    const l = data[at];
    const r = data[at + 1];
    data[at] = ll * l + rl * r;
    data[at + 1] = lr * l + rr * r;
    ll += dll;
    rl += drl;
    lr += dlr;
    rr += drr;
  }
}

/**
 * Mixes decoded frames in place: `data` holds `frames` frames of `channels` interleaved
 * channels (each lane's left and right in the order of `lanes`, then, when `rest`, the
 * rest of the mix already panned), frame `firstFrame` of the render first. The stereo
 * result is written over the start of `data` (2 × frames values): a block is read whole
 * before its values are written, and no block's result lands past where it was read.
 * Blocks sit on multiples of GAIN_BLOCK frames of the render, so where the reads are cut
 * does not change the result.
 */
export function mixLaneFrames(data: Float32Array, channels: number, frames: number, lanes: readonly LaneGainPlan[], rest: boolean, firstFrame: number, rate: number): void {
  const count = lanes.length;
  // Gains at the start and at the end of the current block, four per lane.
  const from = new Float32Array(count * 4);
  const to = new Float32Array(count * 4);
  const sum = new Float32Array(GAIN_BLOCK * 2);
  const restAt = count * 2;
  const alone = count === 1 && channels === 2 && !rest;
  let known = NaN;
  for (let start = 0; start < frames; ) {
    const frame = firstFrame + start;
    const block = Math.floor(frame / GAIN_BLOCK) * GAIN_BLOCK;
    const offset = frame - block;
    const length = Math.min(GAIN_BLOCK - offset, frames - start);
    for (let k = 0; k < count; k += 1) {
      if (block !== known) lanes[k].gainsAt(block / rate, from, k * 4);
      lanes[k].gainsAt((block + GAIN_BLOCK) / rate, to, k * 4);
    }
    if (!alone) {
      if (rest) for (let i = 0; i < length; i += 1) {
        sum[2 * i] = data[(start + i) * channels + restAt];
        sum[2 * i + 1] = data[(start + i) * channels + restAt + 1];
      }
      else sum.fill(0);
    }
    for (let k = 0; k < count; k += 1) {
      const g = k * 4;
      // The gains run in a straight line from the block's start to its end.
      const dll = (to[g] - from[g]) / GAIN_BLOCK, drl = (to[g + 1] - from[g + 1]) / GAIN_BLOCK, dlr = (to[g + 2] - from[g + 2]) / GAIN_BLOCK, drr = (to[g + 3] - from[g + 3]) / GAIN_BLOCK;
      let ll = from[g] + dll * offset, rl = from[g + 1] + drl * offset, lr = from[g + 2] + dlr * offset, rr = from[g + 3] + drr * offset;
      let at = start * channels + k * 2;
      if (alone) {
        panInPlace(data, at, at + length * 2, ll, rl, lr, rr, dll, drl, dlr, drr);
        break;
      }
      for (let i = 0; i < length; i += 1) {
        const l = data[at];
        const r = data[at + 1];
        sum[2 * i] += ll * l + rl * r;
        sum[2 * i + 1] += lr * l + rr * r;
        ll += dll;
        rl += drl;
        lr += dlr;
        rr += drr;
        at += channels;
      }
    }
    if (!alone) data.set(length === GAIN_BLOCK ? sum : sum.subarray(0, length * 2), start * 2);
    // The next block starts where this one ends.
    from.set(to);
    known = block + GAIN_BLOCK;
    start += length;
  }
}
