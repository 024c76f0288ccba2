// The Vuz Ovire's settings defaults, the pending contexts a submission leaves for the
// saving of its result, and the screen's rules (modes, capabilities, what may run),
// as pure functions of the screen state.
import type { PromptProvenance } from "../../../shared/engine-records/index.ts";
import type { Keyframe } from "../../platform/generation/keyframes.ts";
import { firstLocalModelCapabilities, localModels, type VideoModelSpecs } from "../../platform/models/model-specs.ts";
import { computeVideoOptionGrid, fitSettingsToModelSpecs, type DurationSelection } from "../../platform/video-settings/video-option-grid.ts";
import type { RetakeHandOver } from "../../platform/projects/project-store.tsx";
import { promptModeCapabilities } from "./prompt-bar/prompt-bar-model.ts";
import type { GenSpaceSettings, PromptMode } from "../../platform/generation/genspace-settings.ts";

export const BUDGET_MODE = "reckless" as const;
export const MAX_KEYFRAMES_UNSAID = 2_147_483_647;
export { DEFAULT_IMAGE_EDIT_STRENGTH } from "./prompt-bar/prompt-bar-model.ts";
export const CREATE_VIDEO_PROMPT = "The scene comes to life...";

/** The settings a screen starts with (duration null would leave the length to the engine). */
export const GENSPACE_DEFAULTS: Readonly<GenSpaceSettings> = Object.freeze({
  model: "fast",
  duration: 5,
  videoResolution: "720p",
  fps: 24,
  longClipMethod: "latent_continuation",
  pieceSeconds: null,
  renderStages: "one_stage",
  aspectRatio: "16:9",
  imageResolution: "1080p",
  variations: 1,
  audio: true,
  cameraMotion: "none",
  imageEditStrength: 0.6,
});


// Pending contexts: what a submission leaves for the saving of its result.

export interface PendingGeneration {
  kind: "video" | "image";
  prompt: string;
  settings: GenSpaceSettings;
  modelLabel?: string;
  inputImageUrl: string | null;
  inputLastImageUrl: string | null;
  inputAudioUrl: string | null;
  keyframes?: Keyframe[];
}

export interface PendingImageEdit {
  source: string;
  strength: number;
}

export interface PendingRetake {
  prompt: string;
  input: { videoPath: string; startTime: number; duration: number; videoDuration: number };
}

export interface PendingExtend {
  prompt: string;
  input: { videoPath: string; direction: "end" | "start"; duration: number; videoDuration: number };
}

export interface PendingIcLora {
  prompt: string;
  input: { videoPath: string; conditioningType: "canny" | "depth" | "custom"; conditioningStrength: number; customLoraRef?: string };
}

export interface PendingSlots {
  generate: PendingGeneration | null;
  lastImageEdit: PendingImageEdit | null;
  retake: PendingRetake | null;
  extend: PendingExtend | null;
  icLora: PendingIcLora | null;
}

export const emptySlots = (): PendingSlots => ({ generate: null, lastImageEdit: null, retake: null, extend: null, icLora: null });

/** The timeline clip a retake or IC-LoRA run belongs to; null for runs from the gallery. */
export type RetakeTarget = RetakeHandOver;
export interface IcLoraTarget {
  assetId: string;
  linkedClipIds: string[];
}

// Capabilities and modes

export interface GenSpaceCapabilities {
  canUseMultiKeyframe: boolean;
  canUseIcLora: boolean;
  canUseRetake: boolean;
  canUseExtend: boolean;
  canUseUserLoras: boolean;
  multiKeyframeMaxCount: number;
}

/** From the first local model's capabilities; all false when the record or a field is missing, and no limit on keyframes unless it says one. */
export function genSpaceCapabilities(specs: VideoModelSpecs | null | undefined): GenSpaceCapabilities {
  const caps = promptModeCapabilities(firstLocalModelCapabilities(specs ?? null) as Record<string, unknown> | null);
  return { ...caps, multiKeyframeMaxCount: caps.multiKeyframeMaxCount > 0 ? caps.multiKeyframeMaxCount : MAX_KEYFRAMES_UNSAID };
}

// Settings against the model specs

export function settingsMessage({ isLoading, errorMessage, unavailable }: { isLoading: boolean; errorMessage: string | null; unavailable: string | null }): string | null {
  if (isLoading) return "Loading generation settings...";
  if (errorMessage) return `Could not load generation settings: ${errorMessage}`;
  return unavailable;
}

const fitsVideo = (mode: PromptMode) => mode === "video" || mode === "multi-keyframe";

/** The settings fitted to the local models in "video" and "multi-keyframe"; kept as they are elsewhere or when nothing fits. */
export function fitGenSpaceSettings(settings: GenSpaceSettings, { mode, specs, hasAudioInput, durationSelection }: { mode: PromptMode; specs: VideoModelSpecs | null | undefined; hasAudioInput: boolean; durationSelection: DurationSelection }): GenSpaceSettings {
  const models = localModels(specs ?? null);
  if (!fitsVideo(mode) || models.length === 0) return settings;
  return fitSettingsToModelSpecs(settings, models, { hasAudio: mode === "video" && hasAudioInput, durationSelection, budgetMode: BUDGET_MODE }) ?? settings;
}

type FitContext = Parameters<typeof fitGenSpaceSettings>[1];

/** The offered value nearest to the wanted one; of two as near, the shorter. */
export function nearestOption(wanted: number, options: readonly number[]): number | null {
  let best: number | null = null;
  for (const option of options) if (best === null || Math.abs(option - wanted) < Math.abs(best - wanted) || (Math.abs(option - wanted) === Math.abs(best - wanted) && option < best)) best = option;
  return best;
}

/**
 * A change of settings fitted to the local models, keeping the asked duration or, when the
 * fitted choices do not offer it, the nearest one they do; the notice says when it moved.
 */
export function fitGenSpaceChange(settings: GenSpaceSettings, context: FitContext): { settings: GenSpaceSettings; notice: string | null } {
  const fitted = fitGenSpaceSettings(settings, context);
  const asked = settings.duration;
  if (asked === null || fitted.duration === asked || fitted.duration === null) return { settings: fitted, notice: null };
  const models = localModels(context.specs ?? null);
  const grid = computeVideoOptionGrid({ settings: fitted, modelSpecs: models, hasAudio: context.mode === "video" && context.hasAudioInput, durationSelection: "preserve", budgetMode: BUDGET_MODE });
  const nearest = nearestOption(asked, grid.durationOptions);
  const settled = nearest === null || nearest === fitted.duration ? fitted : fitGenSpaceSettings({ ...fitted, duration: nearest }, context);
  if (settled.duration === asked || settled.duration === null) return { settings: settled, notice: null };
  return { settings: settled, notice: `${asked} s is not offered at ${settled.videoResolution} ${settled.fps} fps: the duration is now ${settled.duration} s, the nearest one offered.` };
}

export function settingsRunnable({ mode, settings, specs, specsLoaded, hasAudioInput }: { mode: PromptMode; settings: GenSpaceSettings; specs: VideoModelSpecs | null | undefined; specsLoaded: boolean; hasAudioInput: boolean }): boolean {
  if (!fitsVideo(mode)) return true;
  const models = localModels(specs ?? null);
  if (!specsLoaded || models.length === 0) return false;
  return computeVideoOptionGrid({ settings, modelSpecs: models, hasAudio: mode === "video" && hasAudioInput, budgetMode: BUDGET_MODE }).hasCompatibleOptions;
}

// What may run

export interface SourceReport {
  ready: boolean;
  videoPath: string | null;
}

export interface IcLoraInputReport extends SourceReport {
  needsReferenceImage: boolean;
  referenceImagePath: string | null;
  downloadMissingModels: boolean;
}

export interface InputsReadyState {
  mode: PromptMode;
  prompt: string;
  gateBlocked: boolean;
  keyframeCount: number;
  settingsRunnable: boolean;
  retakeSource: SourceReport | null;
  extendSource: SourceReport | null;
  icLoraInput: IcLoraInputReport | null;
  catalogIcLora: boolean;
  conditioningType: "canny" | "depth" | "custom";
  customLoraRef: string | null;
}

export function inputsReady(state: InputsReadyState): boolean {
  if (state.gateBlocked) return false;
  switch (state.mode) {
    case "retake":
      return Boolean(state.retakeSource?.ready && state.retakeSource.videoPath);
    case "extend":
      return Boolean(state.extendSource?.ready && state.extendSource.videoPath);
    case "ic-lora": {
      const input = state.icLoraInput;
      if (!input?.ready || !input.videoPath || (input.needsReferenceImage && !input.referenceImagePath)) return false;
      return state.catalogIcLora || state.conditioningType !== "custom" || Boolean(state.customLoraRef);
    }
    default:
      return state.prompt.trim() !== "" && (state.mode !== "multi-keyframe" || state.keyframeCount > 0) && state.settingsRunnable;
  }
}

export function buttonLabel(mode: PromptMode, icLoraNeedsDownload: boolean): string {
  if (mode === "retake") return "Retake";
  if (mode === "extend") return "Extend";
  if (mode === "ic-lora" && icLoraNeedsDownload) return "Download & generate";
  return "Generate";
}

/** Whether the last-frame image still applies: only in "video", with a duration and a first frame. */
export const keepsLastImage = (mode: PromptMode, settings: Pick<GenSpaceSettings, "duration">, inputImage: string | null) => mode === "video" && settings.duration !== null && inputImage !== null;

/** The image run's settings: fixed model and steps, the aspect ratio only when images support it. */
export function imageRunSettings(settings: GenSpaceSettings, edit: boolean): GenSpaceSettings {
  const ratio = settings.aspectRatio;
  return {
    model: "fast",
    duration: 5,
    videoResolution: settings.videoResolution,
    fps: 24,
    audio: false,
    cameraMotion: "none",
    imageResolution: settings.imageResolution,
    imageAspectRatio: ratio === "16:9" || ratio === "1:1" || ratio === "9:16" ? ratio : "16:9",
    imageSteps: edit ? 8 : 4,
    variations: settings.variations,
    imageEditStrength: settings.imageEditStrength,
  };
}

export type { PromptProvenance };
