// Image to Video: a start frame (and optionally an end frame) animated after a prompt.
// On first use the start frame is the packaged sample image; other screens hand a
// picture over by writing startFrame into the stored values and opening the route.
import { useQuery, useQueryClient } from "@tanstack/react-query";
import { useExploreRuntime } from "../../../../platform/generation/explore-runtime.tsx";
import { getLoraStack, getLoraWorkflowChoice } from "../../../../platform/models/lora-choice-store.ts";
import type { VideoModelSpecs } from "../../../../platform/models/model-specs.ts";
import { isUpscalePassOn } from "../../../../platform/video-settings/video-render-settings.ts";
import { generationParams, isImageAsset } from "../../../../platform/library/generation-queries.ts";
import { ASSET_QUERY_KEYS } from "../../../../platform/library/query-keys.ts";
import { readSpecInput, toAssetRef, type AssetRef, type CreateBody, type FeatureContext, type FeatureDefinition, type FieldOption, type FormField, type FormIssue } from "../../../../platform/generation/feature-definition.ts";
import { createVideoGeneration, useCreateGenerationMutation } from "../generation-submission.ts";
import { hasCompatibleVideoOptions, isVideoSettingsSelectable } from "../video-settings.ts";
import { promptField, videoFeatureParams, videoFeatureSettingsFields } from "./textToVideo.ts";
import { DEFAULT_VIDEO_MODEL, applyVideoFeatureChange, fittedVideoDefaults, normalizeVideoFeature, videoSettingsFromParams, widenedSpecs, type VideoFeatureSettings } from "./videoFeature.ts";

export type AudioMode = "generated" | "off";

/**
 * An end frame is optional but counts only beside a start frame; `imageToVideoValidate` reports
 * one that stands alone.
 */
export interface ImageToVideoValues extends VideoFeatureSettings {
  startFrame: AssetRef | null;
  endFrame: AssetRef | null;
  audioMode: AudioMode;
}

export interface ImageToVideoContext extends FeatureContext {
  specs?: VideoModelSpecs | null;
  /** The packaged start frame once loaded, else null. */
  seed: AssetRef | null;
}

/**
 * `startFrame` is null here because the sample picture arrives later through the context's `seed`.
 * These values also serve as the fallback when settings are changed or normalized.
 */
export const IMAGE_TO_VIDEO_DEFAULTS: ImageToVideoValues = {
  renderStages: "one_stage",
  prompt: "A young man plays the drums.",
  model: DEFAULT_VIDEO_MODEL,
  aspectRatio: "auto",
  resolution: "720p",
  duration: 8,
  fps: 24,
  longClipMethod: "latent_continuation",
  pieceSeconds: "auto",
  startFrame: null,
  endFrame: null,
  h3Upscaler: null,
  upscalePass: "off",
  audioMode: "generated",
};

export const AUDIO_MODE_OPTIONS: readonly FieldOption[] = [
  { value: "generated", label: "Generated" },
  { value: "off", label: "Off" },
];

/**
 * Anything but the exact string "off" means sound: undefined, null and "OFF" all give "generated".
 * A past run that recorded no audio mode is therefore restored with sound.
 */
export function normalizeAudioMode(value: unknown): AudioMode {
  return value === "off" ? "off" : "generated";
}

const START_FRAME_REQUIRED = "Start Frame is required.";

export function imageToVideoForm(values: ImageToVideoValues, context: ImageToVideoContext): { fields: FormField[] } {
  return {
    fields: [
      { kind: "image-asset", id: "startFrame", label: "Start Frame", dataKey: "startFrame" },
      { kind: "image-asset", id: "endFrame", label: "End Frame", dataKey: "endFrame" },
      promptField,
      ...videoFeatureSettingsFields(values, context.specs, { includeAuto: true }),
      {
        kind: "options",
        id: "audioMode",
        label: "Audio",
        dataKey: "audioMode",
        note: "Generated: the sound the model makes with the picture. Off: the clip has no audio track.",
        options: [...AUDIO_MODE_OPTIONS],
      },
    ],
  };
}

/**
 * The two checks are independent, so an end frame without a start frame yields two issues, one
 * under each field.
 */
export function imageToVideoValidate(values: ImageToVideoValues): FormIssue[] {
  const issues: FormIssue[] = [];
  if (!values.startFrame) issues.push({ id: "start-frame-required", fieldId: "startFrame", message: START_FRAME_REQUIRED });
  if (values.endFrame && !values.startFrame) issues.push({ id: "end-frame-requires-start", fieldId: "endFrame", message: "End Frame requires a Start Frame." });
  return issues;
}

export function imageToVideoCreateBody(values: ImageToVideoValues): CreateBody {
  // Uses the same words as the form's issue, and narrows `startFrame` for the body below.
  if (!values.startFrame) throw new Error(START_FRAME_REQUIRED);
  // The form's "on"/"off" upscale setting is sent as a boolean worked out together with model and
  // resolution, so a stored "on" alone does not decide it.
  const params: Record<string, unknown> = {
    ...videoFeatureParams(values),
    promptProvenance: "typed",
    upscalePass: isUpscalePassOn(values.upscalePass, values.model, values.resolution),
    audioMode: normalizeAudioMode(values.audioMode),
  };
  // The key is left out when no upscaler is chosen, while a missing end frame below is sent as an
  // explicit null.
  if (values.h3Upscaler !== null) params.h3Upscaler = values.h3Upscaler;
  return {
    contract_version: 1,
    inputs: { startFrame: { assetId: values.startFrame.assetId }, endFrame: values.endFrame ? { assetId: values.endFrame.assetId } : null },
    params,
  } as CreateBody;
}

/**
 * Rebuilds form values from a recorded run, or gives null when its params or start frame are
 * missing. A missing end frame is fine, and a prompt that isn't text becomes "". It asks only for
 * `specs`, so `imageToVideoSeedStep` can call it without a full context.
 */
export function imageToVideoFromGeneration(spec: unknown, context: Pick<ImageToVideoContext, "specs">): ImageToVideoValues | null {
  const params = generationParams(spec);
  const startFrame = readSpecInput(spec, "startFrame")?.startFrame ?? null;
  if (!params || !startFrame) return null;
  return {
    ...videoSettingsFromParams(params, context.specs, { allowAuto: true }),
    prompt: typeof params.prompt === "string" ? params.prompt : "",
    startFrame,
    endFrame: readSpecInput(spec, "endFrame")?.endFrame ?? null,
    audioMode: normalizeAudioMode(params.audioMode),
  };
}

/**
 * The common start of first use and Reset: the defaults fitted to the specs, with both frames
 * still empty.
 */
const i2vStart = (context: ImageToVideoContext): ImageToVideoValues => fittedVideoDefaults(IMAGE_TO_VIDEO_DEFAULTS, context.specs);

export const imageToVideoDefinition: FeatureDefinition<ImageToVideoValues, ImageToVideoContext> = {
  id: "image-to-video",
  title: "Image to Video",
  defaults: IMAGE_TO_VIDEO_DEFAULTS,
  // First use takes the sample picture, or null while it is not loaded. Reset below leaves the
  // start frame empty instead of bringing the sample back.
  initialValues: (context) => ({ ...i2vStart(context), startFrame: context.seed }),
  resetValues: (context) => ({ ...i2vStart(context), startFrame: null }),
  form: imageToVideoForm,
  applyChange: (values, change, context) => applyVideoFeatureChange(values, change, IMAGE_TO_VIDEO_DEFAULTS, context.specs),
  normalize: (values, context) => {
    const fitted = normalizeVideoFeature(values, IMAGE_TO_VIDEO_DEFAULTS, context.specs);
    const audioMode = normalizeAudioMode(fitted.audioMode);
    // Returns the fitted object itself when the audio mode is already valid, so this step adds no
    // new object for unchanged values.
    return audioMode === fitted.audioMode ? fitted : { ...fitted, audioMode };
  },
  fromGeneration: imageToVideoFromGeneration,
  validate: imageToVideoValidate,
  toCreateBody: (values) => imageToVideoCreateBody(values),
  // Judges the settings only; a missing start frame is reported by `validate`. Both checks here
  // use the widened specs, so they agree on which options exist.
  isReady: (values, context) => isVideoSettingsSelectable(values, widenedSpecs(context.specs)),
  isUnavailable: (values, context) => !hasCompatibleVideoOptions(values, widenedSpecs(context.specs)),
};

export function useCreateImageToVideo() {
  // The LoRA choices are read inside the callback, at the time of sending, so a choice made after
  // the last render still counts.
  return useCreateGenerationMutation((api, body) => createVideoGeneration(api, "i2v", body, getLoraWorkflowChoice("i2v"), getLoraStack("i2v")));
}

export const IMAGE_TO_VIDEO_SEED_QUERY_KEY = ["explore-image-to-video-seed"] as const;

/** The packaged start frame, loaded once for the page's life. */
export function useImageToVideoSeed({ enabled = true }: { enabled?: boolean } = {}) {
  const runtime = useExploreRuntime();
  const cache = useQueryClient();
  // The infinite stale time stops refetching and the infinite gc time keeps the result after the
  // last component using it unmounts. The query stores just the ref, not the whole asset.
  return useQuery({
    queryKey: IMAGE_TO_VIDEO_SEED_QUERY_KEY,
    enabled,
    staleTime: Number.POSITIVE_INFINITY,
    gcTime: Number.POSITIVE_INFINITY,
    queryFn: async (): Promise<AssetRef> => {
      const asset = await runtime.loadPackagedAsset("image-to-video-start-frame");
      // Throwing turns a packaged asset of the wrong kind into a query error, so it can't end up
      // as a start frame.
      if (!isImageAsset(asset)) throw new Error("Explore image-to-video seed must be an image");
      // The full asset is put under its detail key, so a component reading that key finds it
      // without a request of its own.
      cache.setQueryData(ASSET_QUERY_KEYS.detail(asset.id), asset);
      return toAssetRef(asset);
    },
  });
}

/**
 * "ingest" means take the sample frame, "wait" means ask again once the run list has answered, and
 * "skip" means leave the form without it.
 */
export type SimpleSeedStep = "skip" | "wait" | "ingest";

export interface SimpleSeedStepInput {
  restoringRun: boolean;
  hasStoredValues: boolean;
  generationsReady: boolean;
  generationsFailed: boolean;
  lastGenerationSpec: unknown;
}

/** Whether the sample start frame is taken: never while a run is restored, values are stored or the list failed; once the list answered, only when its newest run cannot be rebuilt. */
export function imageToVideoSeedStep(input: SimpleSeedStepInput): SimpleSeedStep {
  // Must come before the readiness check: a failed list may never become ready, and testing that
  // first would leave the step at "wait".
  if (input.restoringRun || input.hasStoredValues || input.generationsFailed) return "skip";
  if (!input.generationsReady) return "wait";
  // Only whether the rebuild gives null matters, so null specs will do. A newest run that recorded
  // no start frame gives null, hence "ingest".
  return imageToVideoFromGeneration(input.lastGenerationSpec, { specs: null }) ? "skip" : "ingest";
}
