import type { ExportProgress, ExportStage } from "../bridge/contract.ts";

// How far an export is: the sound's mixdown (samples mixed of the samples to mix),
// then FFmpeg's own progress output of the one pass that writes the file (frames done
// of the frames planned), weighed by how long each step takes, and the time left from
// the time taken so far. A picture rendered in stretches is counted over all of them,
// and the sound, mixed beside them, is counted as it goes.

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

/** The share of an export's time each step takes: the sound is mixed as the one FFmpeg pass starts, and the pass's frames take the rest. */
export const STAGE_WEIGHTS: Record<ExportStage, number> = { sound: 0.1, picture: 0.9 };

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
  /** Samples of the mixdown done of all it has to do. */
  mixdown: (done: number, total: number) => void;
  /** The mixed sound's file is written: the sound is whole. */
  soundDone: () => void;
  /** Frames of the output written. */
  picture: (framesDone: number) => void;
  /** The picture is rendered in stretches while the sound is mixed beside them, and joined with it at the end. */
  alongside: () => void;
}

const clamp01 = (value: number) => (Number.isFinite(value) ? Math.min(Math.max(value, 0), 1) : 0);
/** The mixdown is most of the sound's work; writing its file the rest. */
const MIXDOWN_SHARE = 0.9;

/**
 * Follows one export and hands on its progress at most every `intervalMs` (a change of
 * step always at once). The percent stays below 100 until the export has answered.
 */
export function trackExportProgress(options: {
  framesTotal: number;
  now: () => number;
  publish: (progress: ExportProgress) => void;
  intervalMs?: number;
}): ExportProgressTracker {
  const interval = options.intervalMs ?? 250;
  const startedAt = options.now();
  const done: Record<ExportStage, number> = { sound: 0, picture: 0 };
  let stage: ExportStage = "sound";
  let beside = false;
  let framesDone = 0;
  let lastSent: { at: number; stage: ExportStage } | null = null;

  // A step's end is always told, however soon after the last word.
  const send = (stepEnded = false) => {
    const fraction = STAGE_WEIGHTS.sound * done.sound + STAGE_WEIGHTS.picture * done.picture;
    const percent = Math.min(99, Math.floor(fraction * 100));
    const at = options.now();
    const stageChanged = lastSent?.stage !== stage;
    if (!stageChanged && !stepEnded && lastSent && at - lastSent.at < interval) return;
    lastSent = { at, stage };
    options.publish({ stage, percent, framesDone, framesTotal: options.framesTotal, secondsLeft: secondsLeft(fraction, at - startedAt) });
  };
  const frames = (count: number) => (options.framesTotal > 0 ? clamp01(count / options.framesTotal) : 1);

  // Beside the picture the step shown is the picture's until its frames are all written, then the sound's while it ends.
  const besideStage = (): ExportStage => (done.picture >= 1 && done.sound < 1 ? "sound" : "picture");

  return {
    mixdown(mixed, total) {
      if (!beside && stage !== "sound") return;
      done.sound = Math.max(done.sound, MIXDOWN_SHARE * (total > 0 ? clamp01(mixed / total) : 1));
      if (beside) stage = besideStage();
      send();
    },
    soundDone() {
      done.sound = 1;
      stage = beside ? besideStage() : "picture";
      send(beside);
    },
    picture(count) {
      if (!beside) done.sound = 1;
      stage = "picture";
      const before = done.picture;
      done.picture = Math.max(done.picture, frames(count));
      framesDone = Math.max(framesDone, Math.min(Math.max(count, 0), options.framesTotal));
      if (beside) stage = besideStage();
      send(before < 1 && done.picture >= 1);
    },
    alongside() {
      beside = true;
      stage = "picture";
    },
  };
}
