// A reverb or a delay whose parameters follow envelopes, applied to a lane's decoded stereo
// samples: the echoes of echoTaps (the same taps FFmpeg's echo plays for a still entry)
// worked out at the edges of blocks of AUTOMATION_BLOCK_FRAMES and run linearly between
// them, each tap read from the lane's past input between two samples, so a delay time that
// moves glides instead of jumping. The entry's wet share mixes it with the dry sound.
import type { EffectEntry } from "../../../shared/engine-records/music.ts";
import { AUTOMATION_BLOCK_FRAMES } from "./automation.ts";
import { echoTaps, paramOf, type ParamValues } from "./effects.ts";
import { movingParams, valuesAt } from "./moving-effects.ts";
import type { StoredLane } from "./store.ts";

/** The most taps either echo has (the reverb's six early reflections; the delay's most repeats). */
const MOST_TAPS = 6;

/** Delays (in samples) and gains of every tap at time t, padded with silent taps to MOST_TAPS. */
function tapsAt(type: string, values: ParamValues, rate: number, delays: Float64Array, gains: Float64Array): void {
  const echo = echoTaps(type, values);
  for (let j = 0; j < MOST_TAPS; j += 1) {
    const tap = echo.taps[Math.min(j, echo.taps.length - 1)];
    delays[j] = (tap.delayMs * rate) / 1000;
    gains[j] = j < echo.taps.length ? tap.decay * echo.outGain : 0;
  }
}

/** The longest delay (in samples) the entry reaches: its taps with every moving parameter at the highest value its envelope takes. */
function longestDelay(lane: Pick<StoredLane, "automation">, entry: EffectEntry, index: number, rate: number): number {
  const highest = new Map<string, number>();
  for (const envelope of lane.automation) {
    const match = /^fx:(\d+):(\w+)$/.exec(envelope.parameter_name);
    if (!match || Number(match[1]) !== index || !envelope.enabled) continue;
    highest.set(match[2], Math.max(...envelope.points.map((point) => point.value)));
  }
  const values: ParamValues = (name) => Math.max(highest.get(name) ?? -Infinity, paramOf(entry, name));
  return Math.max(...echoTaps(entry.type, values).taps.map((tap) => (tap.delayMs * rate) / 1000));
}

/**
 * The processor of the lane's chain entry at `index` (a reverb or a delay): called with runs
 * of interleaved stereo frames in render order (the first being frame `firstFrame`), it
 * writes the entry's output over them.
 */
export function echoStage(lane: Pick<StoredLane, "automation" | "effects_chain">, index: number, rate: number): (data: Float32Array, frames: number, firstFrame: number) => void {
  const entry = lane.effects_chain[index];
  const moving = movingParams(lane, index);
  // The dry part of the echo: its input and output gains are fixed for each type.
  const { inGain: dryIn, outGain } = echoTaps(entry.type, valuesAt(entry, moving, 0));
  const inGain = dryIn * outGain;
  const wet = entry.mix ?? 1;
  // The past input of each side, long enough for the longest tap and one sample between.
  let size = 1;
  while (size < longestDelay(lane, entry, index, rate) + 2) size *= 2;
  const mask = size - 1;
  const past = [new Float32Array(size), new Float32Array(size)];
  const [fromDelay, toDelay, fromGain, toGain] = Array.from({ length: 4 }, () => new Float64Array(MOST_TAPS));
  let known = NaN;
  return (data, frames, firstFrame) => {
    for (let start = 0; start < frames; ) {
      const frame = firstFrame + start;
      const block = Math.floor(frame / AUTOMATION_BLOCK_FRAMES) * AUTOMATION_BLOCK_FRAMES;
      const length = Math.min(block + AUTOMATION_BLOCK_FRAMES - frame, frames - start);
      if (block !== known) {
        tapsAt(entry.type, valuesAt(entry, moving, block / rate), rate, fromDelay, fromGain);
        tapsAt(entry.type, valuesAt(entry, moving, (block + AUTOMATION_BLOCK_FRAMES) / rate), rate, toDelay, toGain);
        known = block;
      }
      for (let i = 0; i < length; i += 1) {
        const n = frame + i;
        // Where in the block this frame lies: the taps run in a straight line across it.
        const u = (n - block) / AUTOMATION_BLOCK_FRAMES;
        for (let side = 0; side < 2; side += 1) {
          const at = (start + i) * 2 + side;
          const input = data[at];
          const history = past[side];
          let sum = input * inGain;
          for (let j = 0; j < MOST_TAPS; j += 1) {
            const gain = fromGain[j] + (toGain[j] - fromGain[j]) * u;
            if (gain === 0) continue;
            const back = n - (fromDelay[j] + (toDelay[j] - fromDelay[j]) * u);
            const whole = Math.floor(back);
            const part = back - whole;
            // Before the render's start the lane was silent.
            const early = whole >= 0 ? history[whole & mask] : 0;
            const late = whole + 1 >= 0 ? history[(whole + 1) & mask] : 0;
            sum += gain * (early + (late - early) * part);
          }
          history[n & mask] = input;
          data[at] = wet * sum + (1 - wet) * input;
        }
      }
      start += length;
    }
  };
}
