// What the generation runner sends and how it reads the engine's progress, as plain
// functions: the video and image request bodies, the image size of the settings, and
// one step of the progress poll (the baseline of a run already going, the inference
// clock, the percent and the status line).
import type { GenerationProgressAnswer, ImageRunRequest, VideoRunRequest } from "../../../shared/engine-records/index.ts";
import type { GenSpaceSettings, ImageInputs } from "./genspace-settings.ts";
import { progressPhaseText, queueProgressPercent } from "../library/generation-summary.ts";
import { toRequestKeyframes } from "./keyframes.ts";
import { effectiveLongClipMode, effectiveRenderStages, isH3Model } from "../video-settings/video-render-settings.ts";

export const WAITING_FOR_RUNNING_TEXT = "Waiting for the generation that is running to finish…";
export const CANCELLING_TEXT = "Cancelling…";
export const COMPLETE_TEXT = "Complete!";
export const FINALIZING_TEXT = "Finalizing...";
/** Seconds a video's inference is expected to take when the engine reports no steps. */
export const ESTIMATED_INFERENCE_S = 45;

export interface VideoRequestInput {
  prompt: string;
  promptProvenance?: "typed" | "enhanced";
  settings: GenSpaceSettings;
  imagePath?: string | null;
  lastImagePath?: string | null;
  audioPath?: string | null;
  imageInputs?: ImageInputs | null;
}

/** The body of POST /api/generate, its fields in the engine's order. */
export function buildVideoGenerationRequest(input: VideoRequestInput): VideoRunRequest {
  const { settings } = input;
  const h3 = isH3Model(settings.model);
  const keyframes = input.imageInputs?.mode === "multi-keyframe" && (input.imageInputs.keyframes?.length ?? 0) > 0 ? toRequestKeyframes(input.imageInputs.keyframes ?? []) : null;
  const pieceSeconds = settings.pieceSeconds;
  const body: VideoRunRequest = {
    prompt: input.prompt,
    promptProvenance: input.promptProvenance ?? "typed",
    model: h3 ? "fast" : settings.model,
    ...(h3 ? { offering: settings.model } : {}),
    duration: settings.duration,
    resolution: settings.videoResolution,
    fps: settings.fps,
    longClipMethod: effectiveLongClipMode(settings.model, settings.longClipMethod),
    ...(!h3 && typeof pieceSeconds === "number" && pieceSeconds > 0 ? { pieceSeconds } : {}),
    renderStages: effectiveRenderStages(settings.model, settings.renderStages, settings.videoResolution),
    audio: settings.audio,
    cameraMotion: settings.cameraMotion,
    negativePrompt: settings.negativePrompt ?? "",
    aspectRatio: settings.aspectRatio || "16:9",
  };
  if (keyframes) body.keyframes = keyframes;
  else {
    if (input.imagePath) body.imagePath = input.imagePath;
    if (input.lastImagePath) body.lastImagePath = input.lastImagePath;
  }
  if (input.audioPath) body.audioPath = input.audioPath;
  if (settings.loras && settings.loras.length > 0) body.loras = settings.loras.map((lora) => ({ ref: lora.ref, scale: lora.scale, ...(lora.catalogId ? { catalogId: lora.catalogId } : {}) }));
  return body;
}

const SHORT_SIDES: Readonly<Record<string, number>> = { "1080p": 1080, "1440p": 1440, "2048p": 2048 };
const RATIOS: Readonly<Record<string, number>> = { "1:1": 1, "16:9": 16 / 9, "9:16": 9 / 16, "4:3": 4 / 3, "3:4": 3 / 4, "21:9": 21 / 9 };
const halfUp = (value: number) => Math.floor(value + 0.5);

/** The picture size of an image run: the short side from the resolution, the other from the ratio. */
export function imageGenerationSize(settings: Pick<GenSpaceSettings, "imageResolution" | "imageAspectRatio">): { width: number; height: number } {
  const short = Object.hasOwn(SHORT_SIDES, settings.imageResolution ?? "") ? SHORT_SIDES[settings.imageResolution!] : undefined;
  if (short === undefined) throw new Error(`Unsupported image resolution mapping: ${settings.imageResolution}`);
  const ratio = Object.hasOwn(RATIOS, settings.imageAspectRatio ?? "") ? RATIOS[settings.imageAspectRatio!] : undefined;
  if (ratio === undefined) throw new Error(`Unsupported image aspect ratio mapping: ${settings.imageAspectRatio}`);
  return ratio >= 1 ? { width: halfUp(short * ratio), height: short } : { width: short, height: halfUp(short / ratio) };
}

const EDIT_SIZE = 1024;
const DEFAULT_STRENGTH = 0.6;

/** The body of POST /api/generate-image; an edit when a source image is given. */
export function buildImageGenerationRequest(prompt: string, settings: GenSpaceSettings, editSourcePath?: string | null): ImageRunRequest {
  const edit = Boolean(editSourcePath);
  const size = edit ? { width: EDIT_SIZE, height: EDIT_SIZE } : imageGenerationSize(settings);
  return {
    prompt,
    ...size,
    numSteps: settings.imageSteps || (edit ? 8 : 4),
    numImages: imageCount(settings),
    strength: edit ? (settings.imageEditStrength ?? DEFAULT_STRENGTH) : DEFAULT_STRENGTH,
    ...(edit ? { imagePath: editSourcePath! } : {}),
  };
}

export const imageCount = (settings: Pick<GenSpaceSettings, "variations">) => settings.variations || 1;

/** The status line an image run starts with. */
export function imageRunText(edit: boolean, count: number): string {
  if (edit) return "Editing image...";
  return count > 1 ? `Generating ${count} images...` : "Generating image...";
}

// The progress poll

export interface PollTracker {
  /** The generation that was already running when this run was sent; cleared for good by the first report of another. */
  baselineId: string | null;
  /** When the reported phase became "inference" (ms). */
  inferenceSince: number | null;
  lastPhase: string | null;
}

/** The baseline of a run: the id of a generation the engine reports running now. */
export function baselineOf(report: GenerationProgressAnswer | null): string | null {
  return report?.status === "running" && typeof report.id === "string" ? report.id : null;
}

export const newTracker = (baselineId: string | null): PollTracker => ({ baselineId, inferenceSince: null, lastPhase: null });

/** What a report changes on screen: a progress and a text, or only a text. */
export interface PollView {
  progress?: number;
  statusMessage: string;
}

/** True while the report is still about the run that was going before this one; the tracker's baseline goes once another id shows. */
function waitingBehind(tracker: PollTracker, report: GenerationProgressAnswer): boolean {
  if (tracker.baselineId === null) return false;
  if (report.id === tracker.baselineId) return true;
  tracker.baselineId = null;
  return false;
}

/** One report of a video run's poll: the tracker moves on, and the view says what to show. */
export function videoPollStep(tracker: PollTracker, report: GenerationProgressAnswer, now: number, cancelling: boolean): PollView {
  if (waitingBehind(tracker, report)) return { progress: 0, statusMessage: WAITING_FOR_RUNNING_TEXT };
  const phase = report.phase ?? "";
  if (phase === "inference" && (tracker.lastPhase !== "inference" || tracker.inferenceSince === null)) tracker.inferenceSince = now;
  tracker.lastPhase = phase;
  if (cancelling) return { statusMessage: CANCELLING_TEXT };
  const complete = phase === "complete" || report.status === "complete";
  const elapsed = tracker.inferenceSince === null ? 0 : (now - tracker.inferenceSince) / 1000;
  const progress = queueProgressPercent({
    phase: complete ? "complete" : phase,
    progress: report.progress ?? 0,
    totalSteps: report.totalSteps ?? undefined,
    elapsedInferenceS: elapsed,
    estimatedInferenceS: ESTIMATED_INFERENCE_S,
  });
  return { progress, statusMessage: complete ? FINALIZING_TEXT : progressPhaseText(phase) };
}

/** One report of an image run's poll. */
export function imagePollStep(tracker: PollTracker, report: GenerationProgressAnswer, run: { edit: boolean; count: number }, cancelling: boolean): PollView {
  if (waitingBehind(tracker, report) && !cancelling) return { progress: 0, statusMessage: WAITING_FOR_RUNNING_TEXT };
  if (cancelling) return { statusMessage: CANCELLING_TEXT };
  const step = report.currentStep ?? 0;
  const total = report.totalSteps ?? run.count;
  return { progress: report.progress ?? 0, statusMessage: imagePhaseText(report.phase ?? "", run, step, total) };
}

function imagePhaseText(phase: string, run: { edit: boolean; count: number }, step: number, total: number): string {
  switch (phase) {
    case "loading_model":
      return "Loading Z-Image Turbo model...";
    case "inference":
      if (run.edit) return "Editing image...";
      return run.count > 1 ? `Generating image ${step + 1}/${total}...` : "Generating image...";
    case "complete":
      return COMPLETE_TEXT;
    default:
      return "Generating...";
  }
}
