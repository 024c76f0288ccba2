// The microphone recorder's plain parts: the states of the recording dialog and how
// events move it between them, the recording's type and file name, the take's playback
// arithmetic and the levels of the live bars. The dialog's hooks only run these.
import { microphoneBlocker, type MicrophoneBlocker, type MicrophoneBlockerCause } from "./microphone.ts";

export type RecorderState = "idle" | "requesting" | "countdown" | "recording" | "encoding" | "stopped" | "blocked";

export interface RecorderBlocker {
  cause: MicrophoneBlockerCause;
  remedy: MicrophoneBlocker;
}

export const RECORDING_COUNTDOWN_SECONDS = 3;

/** What the dialog shows and which asynchronous answers still count (those of the current generation). */
export interface RecorderModel {
  state: RecorderState;
  blocker: RecorderBlocker | null;
  /** Moves on with every new request, Start over and closing; older answers are dropped. */
  generation: number;
  /** Lets exactly one countdown start per granted request. */
  armed: boolean;
  /** The take's length as recorded. */
  stoppedAtSeconds: number;
}

export const INITIAL_RECORDER: RecorderModel = { state: "idle", blocker: null, generation: 0, armed: false, stoppedAtSeconds: 0 };

export type RecorderEvent =
  | { type: "request" }
  | { type: "granted"; generation: number }
  | { type: "refused"; generation: number; blocker: RecorderBlocker }
  | { type: "countdown-started" }
  | { type: "countdown-done"; started: boolean; canOpenSettings: boolean }
  | { type: "stop"; atSeconds: number }
  | { type: "take-complete" }
  | { type: "take-empty"; canOpenSettings: boolean }
  | { type: "encoded"; generation: number }
  | { type: "encode-failed"; generation: number; canOpenSettings: boolean }
  | { type: "settings-failed" }
  | { type: "reset" };

export const SETTINGS_FAILED_BLOCKER: RecorderBlocker = {
  cause: "os-denied",
  remedy: { title: "Couldn't open Settings.", body: "Open microphone privacy settings yourself, then try again.", action: "open-os-settings" },
};

export function recorderBlocker(cause: MicrophoneBlockerCause, canOpenSettings: boolean): RecorderBlocker {
  return { cause, remedy: microphoneBlocker(cause, canOpenSettings) };
}

const blocked = (model: RecorderModel, blocker: RecorderBlocker): RecorderModel => ({ ...model, state: "blocked", blocker, armed: false });

/** The next model; an event that does not belong to the current state or generation leaves the model as it is. */
export function recorderTransition(model: RecorderModel, event: RecorderEvent): RecorderModel {
  switch (event.type) {
    case "request":
      return { ...model, state: "requesting", blocker: null, generation: model.generation + 1, armed: false };
    case "granted":
      if (event.generation !== model.generation || model.state !== "requesting") return model;
      return { ...model, state: "countdown", armed: true };
    case "refused":
      if (event.generation !== model.generation || model.state !== "requesting") return model;
      return blocked(model, event.blocker);
    case "countdown-started":
      return model.armed ? { ...model, armed: false } : model;
    case "countdown-done":
      if (model.state !== "countdown") return model;
      return event.started ? { ...model, state: "recording", stoppedAtSeconds: 0 } : blocked(model, recorderBlocker("capture-unsupported", event.canOpenSettings));
    case "stop":
      return model.state === "recording" ? { ...model, stoppedAtSeconds: event.atSeconds } : model;
    case "take-complete":
      return model.state === "recording" ? { ...model, state: "encoding" } : model;
    case "take-empty":
      return model.state === "recording" ? blocked(model, recorderBlocker("unreadable-recording", event.canOpenSettings)) : model;
    case "encoded":
      return event.generation === model.generation && model.state === "encoding" ? { ...model, state: "stopped" } : model;
    case "encode-failed":
      return event.generation === model.generation && model.state === "encoding" ? blocked(model, recorderBlocker("unreadable-recording", event.canOpenSettings)) : model;
    case "settings-failed":
      return blocked(model, SETTINGS_FAILED_BLOCKER);
    case "reset":
      return { ...INITIAL_RECORDER, generation: model.generation + 1 };
  }
}

/** The seconds the dialog's clock shows. */
export function recorderClockSeconds(model: Pick<RecorderModel, "state" | "stoppedAtSeconds">, elapsedSeconds: number, progress: number, decodedDurationSeconds: number): number {
  if (model.state !== "encoding" && model.state !== "stopped") return elapsedSeconds;
  const take = decodedDurationSeconds > 0 ? decodedDurationSeconds : model.stoppedAtSeconds;
  return progress === 0 ? take : progress * take;
}

/** Whether the live bars follow the microphone: a stream exists and the dialog is past asking for it. */
export function liveBarsFollowStream(state: RecorderState, hasStream: boolean): boolean {
  return hasStream && state !== "idle" && state !== "requesting" && state !== "blocked";
}

// ---- The recording ----

const PREFERRED_TYPE = "audio/webm;codecs=opus";

/** Opus in WebM where the recorder takes it; otherwise the recorder's own default (undefined). */
export function recordingMimeType(isTypeSupported: ((type: string) => boolean) | undefined): string | undefined {
  try {
    return isTypeSupported?.(PREFERRED_TYPE) ? PREFERRED_TYPE : undefined;
  } catch {
    return undefined;
  }
}

export function recordingFileName(nowMs: number, extension: "webm" | "wav"): string {
  return `recording-${nowMs}.${extension}`;
}

export type RecordingOutcome = "abort" | "empty" | "complete";

export function recordingOutcome(aborted: boolean, chunkCount: number): RecordingOutcome {
  if (aborted) return "abort";
  return chunkCount === 0 ? "empty" : "complete";
}

// ---- Playback of the take ----

export function effectiveDuration(duration: number, fallback: number): number {
  if (Number.isFinite(duration) && duration > 0) return duration;
  return Number.isFinite(fallback) && fallback > 0 ? fallback : 0;
}

export function playbackFraction(position: number, duration: number, fallback: number): number {
  const total = effectiveDuration(duration, fallback);
  if (total === 0 || !Number.isFinite(position) || position < 0) return 0;
  return Math.min(1, position / total);
}

export function clampPlaybackPosition(position: number, duration: number): number {
  if (!Number.isFinite(duration) || !(duration > 0) || !Number.isFinite(position) || position < 0) return 0;
  return Math.min(position, duration);
}

/** Where playback of the take starts: the position within the take, and 0 from its end. */
export function playbackStartPosition(from: number, duration: number): number {
  const start = clampPlaybackPosition(from, duration);
  return start >= duration ? 0 : start;
}

// ---- Live bars ----

export const LIVE_BARS = { canvasWidth: 400, canvasHeight: 150, barWidth: 2, gap: 4, usedFraction: 0.4, defaultColor: "rgb(160, 198, 255)" } as const;

export const ANALYSER_SETTINGS = { fftSize: 1024, minDecibels: -80, maxDecibels: -30, smoothingTimeConstant: 0.7 } as const;

/** Bars over the lowest part of the spectrum: each the mean of its bins. */
export function liveBarLevels(levels: ArrayLike<number>, half: number, fraction: number = LIVE_BARS.usedFraction): number[] {
  const used = Math.floor(levels.length * fraction);
  if (half <= 0 || used <= 0) return [];
  const perBar = Math.max(1, Math.floor(used / half));
  const count = perBar === 1 ? Math.min(half, used) : half;
  const bars: number[] = [];
  for (let bar = 0; bar < count; bar += 1) {
    let sum = 0;
    for (let bin = bar * perBar; bin < Math.min(used, (bar + 1) * perBar); bin += 1) sum += levels[bin];
    bars.push(sum / perBar);
  }
  return bars;
}

/** The bars for half the slots, then the same in reverse: the lowest frequencies at both edges. */
export function mirroredBarLevels(levels: ArrayLike<number>, width: number, barWidth: number, gap: number): number[] {
  const half = Math.floor(Math.floor(width / (barWidth + gap)) / 2);
  if (half === 0) return [];
  const bars = liveBarLevels(levels, half);
  return [...bars, ...[...bars].reverse()];
}

/** The flat marks shown while nothing plays: an even number of slots. */
export function idleBarCount(width: number, barWidth: number, gap: number): number {
  return 2 * Math.floor(Math.floor(width / (barWidth + gap)) / 2);
}
