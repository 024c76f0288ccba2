// Text to Video: a clip from a prompt, with the model, size, length, frame rate and the
// render choices the model offers. No input media and no first-run seed.
import { getLoraStack, getLoraWorkflowChoice } from "../../../../platform/models/lora-choice-store.ts";
import type { VideoModelSpecs } from "../../../../platform/models/model-specs.ts";
import {
  effectiveLongClipMode,
  isH3Model,
  isUpscalePassOn,
  pieceLengthFields,
  pieceSecondsForModel,
  renderStagesField,
  upscalePassFields,
} from "../../../../platform/video-settings/video-render-settings.ts";
import { generationParams } from "../../../../platform/library/generation-queries.ts";
import type { CreateBody, FeatureContext, FeatureDefinition, FormField, FormIssue, OptionsField } from "../../../../platform/generation/feature-definition.ts";
import { createVideoGeneration, useCreateGenerationMutation } from "../generation-submission.ts";
import { h3UpscalerField, hasCompatibleVideoOptions, isVideoSettingsSelectable, optionalField, videoSettingsFields } from "../video-settings.ts";
import {
  DEFAULT_VIDEO_MODEL,
  applyVideoFeatureChange,
  durationWithLongClip,
  fittedVideoDefaults,
  normalizeVideoFeature,
  videoSettingsFromParams,
  widenedSpecs,
  type VideoFeatureSettings,
} from "./videoFeature.ts";

export type TextToVideoValues = VideoFeatureSettings;

export interface TextToVideoContext extends FeatureContext {
  specs?: VideoModelSpecs | null;
}

export const TEXT_TO_VIDEO_DEFAULT_PROMPT =
  "A red fox trots along a frosted forest path at first light, breath steaming in the cold air. Low golden sun rakes through the pines and catches the frost on every needle. " +
  "The camera tracks beside it at shoulder height, then eases ahead as the fox pauses to listen. Calm and hushed, with crunching footsteps, distant birdsong and a soft wind in the branches.";

/**
 * Starting values before any fitting: `t2vStart` adapts them to the specs at hand, and both change
 * handling and normalizing receive them as the values to fall back on.
 */
export const TEXT_TO_VIDEO_DEFAULTS: TextToVideoValues = {
  renderStages: "one_stage",
  prompt: TEXT_TO_VIDEO_DEFAULT_PROMPT,
  model: DEFAULT_VIDEO_MODEL,
  aspectRatio: "16:9",
  resolution: "720p",
  duration: 8,
  fps: 24,
  longClipMethod: "latent_continuation",
  pieceSeconds: "auto",
  h3Upscaler: null,
  upscalePass: "off",
};

export const PROMPT_PLACEHOLDER = "The woman sips from a cup of coffee...";

/**
 * Exported as one shared object, so treat it as read-only; a change to it would show up in every
 * form that includes it.
 */
export const promptField: FormField = { kind: "textarea", id: "prompt", label: "Prompt", dataKey: "prompt", placeholder: PROMPT_PLACEHOLDER };

/** The settings fields of the prompt-driven video screens, after their inputs and the prompt. */
export function videoFeatureSettingsFields(values: VideoFeatureSettings, specs: VideoModelSpecs | null | undefined, { includeAuto }: { includeAuto: boolean }): OptionsField[] {
  const widened = widenedSpecs(specs);
  // Relies on `videoSettingsFields` returning exactly these five in this order; a reordering there
  // would silently swap fields here.
  const [model, aspectRatio, resolution, duration, fps] = videoSettingsFields(values, widened, { includeAuto });
  // The Render choice is withheld from H3 models here, while the upscale and piece-length helpers
  // decide for themselves from the model they are given.
  const h3 = isH3Model(values.model);
  return [
    model,
    aspectRatio,
    resolution,
    ...upscalePassFields(values.model, values.resolution),
    ...optionalField(h3UpscalerField(values, widened)),
    ...durationWithLongClip(duration, values.model),
    fps,
    ...(h3 ? [] : renderStagesField(values.model, values.renderStages)),
    ...pieceLengthFields({ model: values.model, fps: values.fps, duration: values.duration, pieceSeconds: values.pieceSeconds }),
  ];
}

const promptRequired: FormIssue = { id: "prompt-required", fieldId: "prompt", message: "Prompt is required." };

/** The params every prompt-driven video body starts with, in the engine's order. */
export function videoFeatureParams(values: VideoFeatureSettings): Record<string, unknown> {
  const { model, resolution } = values;
  return {
    renderStages: values.renderStages,
    prompt: values.prompt.trim(),
    model,
    aspectRatio: values.aspectRatio,
    resolution,
    duration: values.duration,
    fps: values.fps,
    longClipMethod: effectiveLongClipMode(model, values.longClipMethod),
    pieceSeconds: pieceSecondsForModel(model, values.pieceSeconds),
    cameraMotion: "none",
    negativePrompt: "",
  };
}

/**
 * Adds the text-only params to the shared ones. `upscalePass` becomes a boolean that depends on
 * model and resolution too, so a stored "on" is sent as false at 768p, where no draft size exists.
 */
export function textToVideoCreateBody(values: TextToVideoValues): CreateBody {
  const params: Record<string, unknown> = {
    ...videoFeatureParams(values),
    loras: [],
    promptProvenance: "typed",
    upscalePass: isUpscalePassOn(values.upscalePass, values.model, values.resolution),
  };
  // The key is left out entirely when no upscaler is chosen, rather than being sent as null.
  if (values.h3Upscaler !== null) params.h3Upscaler = values.h3Upscaler;
  return { contract_version: 1, params } as CreateBody;
}

/**
 * Only the prompt is essential: without a string there the run can't be rebuilt and the result is
 * null. The prompt is kept as stored, outer spaces included, since trimming happens when the body
 * is built.
 */
export function textToVideoFromGeneration(spec: unknown, context: TextToVideoContext): TextToVideoValues | null {
  const params = generationParams(spec);
  if (!params || typeof params.prompt !== "string") return null;
  return { ...videoSettingsFromParams(params, context.specs, { allowAuto: false }), prompt: params.prompt };
}

/**
 * Serves as both the initial and the reset values, because this screen has no input clip or frame
 * that the two would treat differently.
 */
const t2vStart = (context: TextToVideoContext) => fittedVideoDefaults(TEXT_TO_VIDEO_DEFAULTS, context.specs);

export const textToVideoDefinition: FeatureDefinition<TextToVideoValues, TextToVideoContext> = {
  id: "text-to-video",
  title: "Text to Video",
  defaults: TEXT_TO_VIDEO_DEFAULTS,
  initialValues: t2vStart,
  resetValues: t2vStart,
  // `includeAuto: false` keeps the automatic ratio out of the picker, in step with `normalize`,
  // which replaces a stored "auto" by 16:9.
  form: (values, context) => ({ fields: [promptField, ...videoFeatureSettingsFields(values, context.specs, { includeAuto: false })] }),
  applyChange: (values, change, context) => applyVideoFeatureChange(values, change, TEXT_TO_VIDEO_DEFAULTS, context.specs),
  // The form offers no "auto" ratio here.
  normalize: (values, context) => normalizeVideoFeature(values.aspectRatio === "auto" ? { ...values, aspectRatio: "16:9" } : values, TEXT_TO_VIDEO_DEFAULTS, context.specs),
  fromGeneration: textToVideoFromGeneration,
  // Trims just as `videoFeatureParams` does, so a prompt of spaces and line breaks is refused here
  // and not sent as an empty string.
  validate: (values) => (values.prompt.trim() === "" ? [promptRequired] : []),
  toCreateBody: (values) => textToVideoCreateBody(values),
  // Readiness and availability both look at the widened specs, the same ones the fields are built
  // from, so an option shown in the form isn't judged against a narrower table.
  isReady: (values, context) => isVideoSettingsSelectable(values, widenedSpecs(context.specs)),
  isUnavailable: (values, context) => !hasCompatibleVideoOptions(values, widenedSpecs(context.specs)),
};

/** The create mutation: the t2v endpoint, or the chosen t2v LoRA workflow, with the t2v LoRA stack. */
export function useCreateTextToVideo() {
  // The LoRA workflow and stack are read inside the callback, when a generation is submitted, so
  // later choices count without a new render. They go beside the body, whose own `loras` stays
  // empty.
  return useCreateGenerationMutation((api, body) => createVideoGeneration(api, "t2v", body, getLoraWorkflowChoice("t2v"), getLoraStack("t2v")));
}
