import type { ExportProgress, ExportStage } from "../bridge/contract.ts";

// How far an export is: FFmpeg's own progress output of the picture and the combine
// step (frames done of the frames planned), the sound's mixdown (samples mixed of the
// samples to mix), weighed by how long each step takes for the codec, and the time
// left from the time taken so far.

/** One block of FFmpeg's `-progress` output: the frames written so far, and whether the run ended. */
export interface FfmpegProgressBlock {
  frame: number | null;
  end: boolean;
}

/**
 * Reads FFmpeg's `-progress` output ("key=value" lines, each block closed by a
 * "progress=continue" or "progress=end" line) from chunks cut anywhere.
 */
export function progressReader(onBlock: (block: FfmpegProgressBlock) => void): (chunk: string) => void {
  let partial = "";
  let frame: number | null = null;
  return (chunk) => {
    const text = partial + chunk;
    const lines = text.split(/\r?\n/);
    partial = lines.pop() ?? "";
    for (const line of lines) {
      const eq = line.indexOf("=");
      if (eq < 0) continue;
      const key = line.slice(0, eq).trim();
      const value = line.slice(eq + 1).trim();
      if (key === "frame") {
        const count = Number(value);
        frame = /^\d+$/.test(value) && Number.isSafeInteger(count) ? count : frame;
      } else if (key === "progress") {
        onBlock({ frame, end: value === "end" });
      }
    }
  };
}

/** The share of an export's time each step takes: the combine step encodes the picture again except for H.264, which it copies. */
export function stageWeights(codec: string): Record<ExportStage, number> {
  return codec === "h264" ? { picture: 0.85, sound: 0.1, combine: 0.05 } : { picture: 0.45, sound: 0.1, combine: 0.45 };
}

/** Not enough of the export is done to tell the time left from it. */
const LEAST_FRACTION = 0.02;
const LEAST_ELAPSED_MS = 1000;

/** The seconds left at the pace so far, whole and rounded up; null while too little is done to tell. */
export function secondsLeft(fraction: number, elapsedMs: number): number | null {
  if (!(fraction >= LEAST_FRACTION) || elapsedMs < LEAST_ELAPSED_MS) return null;
  if (fraction >= 1) return 0;
  return Math.ceil(((elapsedMs / fraction) * (1 - fraction)) / 1000);
}

export interface ExportProgressTracker {
  /** Frames of the picture written (step 1). */
  picture: (framesDone: number) => void;
  /** Samples of the mixdown done of all it has to do. */
  mixdown: (done: number, total: number) => void;
  /** The sound's WAV file is written: the sound is whole. */
  soundDone: () => void;
  /** Frames of the output written (step 3). */
  combine: (framesDone: number) => void;
}

const clamp01 = (value: number) => (Number.isFinite(value) ? Math.min(Math.max(value, 0), 1) : 0);
/** The mixdown is most of the sound's work; writing its WAV file the rest. */
const MIXDOWN_SHARE = 0.9;

/**
 * Follows one export and hands on its progress at most every `intervalMs` (a change of
 * step always at once). The percent stays below 100 until the export has answered.
 */
export function trackExportProgress(options: {
  codec: string;
  framesTotal: number;
  now: () => number;
  publish: (progress: ExportProgress) => void;
  intervalMs?: number;
}): ExportProgressTracker {
  const weights = stageWeights(options.codec);
  const interval = options.intervalMs ?? 250;
  const startedAt = options.now();
  const done: Record<ExportStage, number> = { picture: 0, sound: 0, combine: 0 };
  let stage: ExportStage = "picture";
  let framesDone = 0;
  let lastSent: { at: number; stage: ExportStage } | null = null;

  // A step's end is always told, however soon after the last word.
  const send = (stepEnded = false) => {
    const fraction = weights.picture * done.picture + weights.sound * done.sound + weights.combine * done.combine;
    const percent = Math.min(99, Math.floor(fraction * 100));
    const at = options.now();
    const stageChanged = lastSent?.stage !== stage;
    if (!stageChanged && !stepEnded && lastSent && at - lastSent.at < interval) return;
    lastSent = { at, stage };
    options.publish({ stage, percent, framesDone, framesTotal: options.framesTotal, secondsLeft: secondsLeft(fraction, at - startedAt) });
  };
  const frames = (count: number) => (options.framesTotal > 0 ? clamp01(count / options.framesTotal) : 1);

  return {
    picture(count) {
      const before = done.picture;
      done.picture = Math.max(done.picture, frames(count));
      framesDone = Math.min(Math.max(count, 0), options.framesTotal);
      send(before < 1 && done.picture >= 1);
    },
    mixdown(mixed, total) {
      done.sound = Math.max(done.sound, MIXDOWN_SHARE * (total > 0 ? clamp01(mixed / total) : 1));
      // The sound goes on alone once the picture is written.
      if (stage === "picture" && done.picture >= 1) stage = "sound";
      send();
    },
    soundDone() {
      done.picture = 1;
      done.sound = 1;
      stage = "sound";
      send();
    },
    combine(count) {
      done.picture = 1;
      done.sound = 1;
      const before = done.combine;
      done.combine = Math.max(done.combine, frames(count));
      stage = "combine";
      framesDone = Math.min(Math.max(count, 0), options.framesTotal);
      send(before < 1 && done.combine >= 1);
    },
  };
}
