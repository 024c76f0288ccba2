// Click tracks made by FFmpeg for measuring the beat and onset analyses: a short decaying
// tone on every beat, higher and louder on the first beat of each bar, after an optional
// lead of silence. The truth is computed here, so a test compares against exact times.
import type { MediaPrograms } from "../../media.ts";
import { runProgram } from "../../media.ts";

export interface ClickTrack {
  bpm: number;
  beatsPerBar: number;
  /** Seconds of silence before the first beat. */
  offsetSec: number;
  durationSec: number;
  /** False gives every click the same tone and level (no bars to find). */
  accented?: boolean;
  channels?: 1 | 2;
  sampleRate?: number;
}

/** The beat times of a click track, and which of them start a bar. */
export function clickTimes(track: ClickTrack): { beats: number[]; downbeats: number[] } {
  const period = 60 / track.bpm;
  const beats: number[] = [];
  const downbeats: number[] = [];
  // Leave the last click room to ring out before the end.
  for (let k = 0; track.offsetSec + k * period < track.durationSec - 0.05; k += 1) {
    const time = track.offsetSec + k * period;
    beats.push(time);
    if (k % track.beatsPerBar === 0) downbeats.push(time);
  }
  return { beats, downbeats };
}

/** The aevalsrc expression of the click track. */
export function clickExpression(track: ClickTrack): string {
  const period = 60 / track.bpm;
  const since = `(t-${track.offsetSec})`;
  const index = `floor(${since}/${period})`;
  const local = `(${since}-${index}*${period})`;
  const accented = track.accented ?? true;
  const down = accented ? `0.9*sin(2*PI*1600*t)` : `0.6*sin(2*PI*1000*t)`;
  const tone = `if(eq(mod(${index},${track.beatsPerBar}),0),${down},0.6*sin(2*PI*1000*t))`;
  return `if(gte(t,${track.offsetSec}),${tone}*exp(-${local}*90)*lt(${local},0.04),0)`;
}

/** Writes the click track to `out` (any format FFmpeg picks from its name). */
export async function makeClickTrack(programs: MediaPrograms, track: ClickTrack, out: string): Promise<void> {
  const channels = track.channels ?? 1;
  const rate = track.sampleRate ?? 44100;
  const expression = clickExpression(track);
  const exprs = channels === 2 ? `${expression}|${expression}` : expression;
  await runProgram(programs.ffmpeg, ["-v", "error", "-y", "-f", "lavfi", "-i", `aevalsrc=exprs='${exprs}':s=${rate}:d=${track.durationSec}`, out]);
}
