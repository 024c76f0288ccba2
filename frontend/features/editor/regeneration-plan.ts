import type { SuggestGapPromptRequest } from "../../../shared/engine-records/index.ts";
import type { GenSpaceSettings, ImageInputs } from "../../platform/generation/genspace-settings.ts";
import { keyframesWithIds } from "../gen-space/index.ts";
import type { GenerationParams, ProjectAsset } from "../../platform/projects/project-schema.ts";
import { imageResolutionForRegeneration, videoResolutionForRegeneration } from "./asset-helpers.ts";

// What regenerating an asset as a new take runs: the stored parameters, or for imported
// media the parameters made from a suggested prompt, the refusals, and the runner call.

export const RETAKE_REFUSAL = "Retake assets cannot be regenerated yet. Try using Retake from the clip menu instead.";
export const IC_LORA_REFUSAL = "IC-LoRA assets cannot be regenerated yet. Try using IC-LoRA from the clip menu instead.";
export const MISSING_EDIT_SOURCE_REFUSAL = "This edited asset is missing its source image and cannot be regenerated.";
export const NO_PROMPT_REFUSAL =
  'Could not auto-generate a prompt for this clip. Open the clip menu and choose "Use Frame As..." followed by "Generate Video in Dezezozu Zuvodev".';

/** Imported video frames are grabbed here, at this width and quality. */
export const IMPORTED_GRAB_SECONDS = 0.1;

const importedDuration = (asset: ProjectAsset) => (asset.duration && asset.duration > 0 ? asset.duration : 5);
const importedMode = (asset: ProjectAsset) => (asset.type === "image" ? "text-to-image" : "text-to-video");

/** The suggestion asked for an imported asset: its one frame, as if it stood before a gap as long as itself. */
export function importedSuggestionBody(asset: ProjectAsset, frame: string): SuggestGapPromptRequest {
  return { gapDuration: importedDuration(asset), mode: importedMode(asset), beforePrompt: "", afterPrompt: "", beforeFrame: frame };
}

/** The parameters stored on an imported asset once a prompt was suggested for it. */
export function importedAssetParams(asset: ProjectAsset, prompt: string): GenerationParams {
  const image = asset.type === "image";
  return {
    mode: importedMode(asset),
    prompt,
    model: "fast",
    duration: importedDuration(asset),
    resolution: image ? imageResolutionForRegeneration(asset.resolution) : videoResolutionForRegeneration(asset.resolution),
    fps: 24,
    audio: false,
    cameraMotion: "none",
  };
}

export function regenerationRefusal(params: GenerationParams): string | null {
  if (params.mode === "retake") return RETAKE_REFUSAL;
  if (params.mode === "ic-lora") return IC_LORA_REFUSAL;
  if (params.mode === "image-edit" && !params.inputImageUrl) return MISSING_EDIT_SOURCE_REFUSAL;
  return null;
}

export type RegenerationRun =
  | { kind: "image"; prompt: string; settings: GenSpaceSettings; editSourcePath: string | null }
  | {
      kind: "video";
      prompt: string;
      imagePath: string | null;
      settings: GenSpaceSettings;
      audioPath: string | null;
      lastImagePath: string | null;
      imageInputs: ImageInputs | null;
    };

/** The runner call that makes the asset again from its parameters (a refused mode is checked first). */
export function regenerationRun(params: GenerationParams): RegenerationRun {
  const base = {
    model: params.model,
    duration: params.duration,
    fps: params.fps,
    audio: params.audio,
    cameraMotion: params.cameraMotion,
    imageAspectRatio: params.imageAspectRatio ?? "16:9",
  };
  if (params.mode === "text-to-image" || params.mode === "image-edit") {
    const edit = params.mode === "image-edit";
    return {
      kind: "image",
      prompt: params.prompt,
      settings: {
        ...base,
        videoResolution: "720p",
        imageResolution: imageResolutionForRegeneration(params.resolution),
        imageSteps: params.imageSteps ?? (edit ? 8 : 4),
        variations: 1,
        ...(edit && params.imageEditStrength !== undefined ? { imageEditStrength: params.imageEditStrength } : {}),
      },
      editSourcePath: edit ? (params.inputImageUrl ?? null) : null,
    };
  }
  const takesImage = params.mode === "image-to-video" || params.mode === "audio-to-video";
  const imagePath = takesImage && params.inputImageUrl ? params.inputImageUrl : null;
  return {
    kind: "video",
    prompt: params.prompt,
    imagePath,
    settings: {
      ...base,
      videoResolution: videoResolutionForRegeneration(params.resolution),
      imageResolution: "1080p",
      imageSteps: params.imageSteps ?? 4,
      ...(params.loras ? { loras: params.loras.map((lora) => ({ ref: lora.ref, name: lora.name, scale: lora.scale })) } : {}),
    },
    audioPath: params.mode === "audio-to-video" ? (params.inputAudioUrl ?? null) : null,
    lastImagePath: imagePath && params.duration !== null && params.inputLastImageUrl ? params.inputLastImageUrl : null,
    imageInputs: params.mode === "multi-keyframe" ? { mode: "multi-keyframe", keyframes: keyframesWithIds(params.keyframes ?? []) } : null,
  };
}
