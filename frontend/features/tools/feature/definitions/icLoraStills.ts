// What the IC-LoRA recipes that start from stills (an image sheet, a start frame with
// motion paths) share: their video settings come from the model specs, not from a
// source video, on a fixed ladder of five resolution tiers; plus the Audio, Model,
// Variant and "Style strength" fields, and reading those settings back from a past run.
import { LORA_STRENGTH_MAX, LORA_STRENGTH_MIN } from "../../../../platform/models/lora-adapters.ts";
import { withDefaultModel } from "../../../../platform/models/model-specs.ts";
import { normalizeRenderStages, renderStagesField, type RenderStages } from "../../../../platform/video-settings/video-render-settings.ts";
import type { FeatureValues, FieldOption, FormField, OptionsField } from "../../../../platform/generation/feature-definition.ts";
import { fitVideoSettings, normalizeStoredResolution, videoSettingsFields } from "../video-settings.ts";
import { adapterSettingsOfParams, icLoraModelFields, icLoraModelIds, icLoraVariantId, resolveIcLoraModel, type IcLoraModelContext } from "./icLoraModels.ts";

export const STILLS_RESOLUTION_TIERS = ["270p", "360p", "540p", "720p", "1080p"] as const;
export const STILLS_ASPECT_RATIOS = ["21:9", "16:9", "3:2", "4:3", "1:1", "4:5", "9:16"] as const;
export type AudioMode = "generated" | "off";

/** The settings every stills recipe keeps. */
export interface StillsValues extends FeatureValues {
  prompt: string;
  model: string;
  variant: string;
  aspectRatio: string;
  resolution: string;
  duration: number;
  fps: number;
  audioMode: AudioMode;
  loraStrength: number;
  renderStages: RenderStages;
}

export type StillsContext = IcLoraModelContext;

/** Everything but the inputs and the aspect ratio. */
export type StillsCommonValues = Pick<StillsValues, "prompt" | "model" | "variant" | "resolution" | "duration" | "fps" | "audioMode" | "loraStrength" | "renderStages">;

export const isStillsTier = (value: unknown): value is string => typeof value === "string" && (STILLS_RESOLUTION_TIERS as readonly string[]).includes(value);
export const isStillsAspectRatio = (value: unknown): value is string => typeof value === "string" && (STILLS_ASPECT_RATIOS as readonly string[]).includes(value);

/** An adapter's "source" audio has no source here: it becomes generated audio. */
export function stillsAudioMode(value: unknown): AudioMode {
  return value === "off" ? "off" : "generated";
}

const audioField: OptionsField = {
  kind: "options",
  id: "audioMode",
  label: "Audio",
  dataKey: "audioMode",
  options: [
    { value: "off", label: "Off" },
    { value: "generated", label: "Generated" },
  ],
};

const strengthField: FormField = { kind: "slider", id: "loraStrength", label: "Style strength", dataKey: "loraStrength", min: LORA_STRENGTH_MIN, max: LORA_STRENGTH_MAX, step: 0.05, editableStrength: true };

function byId(fields: readonly OptionsField[], id: string): OptionsField {
  const field = fields.find((candidate) => candidate.id === id);
  if (!field) throw new Error(`The video settings have no ${id} field.`);
  return field;
}

export interface StillsOptionFields {
  aspectRatio: OptionsField;
  resolution: OptionsField;
  duration: OptionsField;
  fps: OptionsField;
  tail: FormField[];
}

export function stillsOptionFields(values: FeatureValues, context: StillsContext, aspectOverride?: string): StillsOptionFields {
  const fields = videoSettingsFields(aspectOverride === undefined ? values : { ...values, aspectRatio: aspectOverride }, context.specs);
  const offered = byId(fields, "resolution");
  const options: FieldOption[] = STILLS_RESOLUTION_TIERS.map((tier) => offered.options.find((option) => option.value === tier) ?? { value: tier, label: tier });
  const resolution: OptionsField = { ...offered, options };
  const duration = byId(fields, "duration");
  const fps = byId(fields, "fps");
  const model = typeof values.model === "string" ? values.model : null;
  const stages = values.renderStages === "two_stage" || values.renderStages === "one_stage" ? values.renderStages : null;
  return {
    aspectRatio: byId(fields, "aspectRatio"),
    resolution,
    duration,
    fps,
    tail: [resolution, duration, fps, ...renderStagesField(model, stages), audioField, ...icLoraModelFields(values, context), strengthField],
  };
}

/**
 * The values fitted to the specs, keeping their resolution tier: values that arrive
 * without a change (defaults, a restored run) keep it even where the specs would pick
 * another, so the screen waits for a resolution chosen in the form.
 */
export function normalizeStillsValues<V extends StillsValues>(values: V, context: StillsContext, defaults: V, aspectOverride?: string): V {
  const tier = isStillsTier(values.resolution) ? values.resolution : "1080p";
  const asked: V = { ...values, resolution: tier, ...(aspectOverride === undefined ? {} : { aspectRatio: aspectOverride }) };
  const fallback = withDefaultModel(context.specs, defaults);
  const fitted = fitVideoSettings(asked, context.specs, { model: fallback.model, resolution: fallback.resolution, fps: fallback.fps, duration: fallback.duration, aspectRatio: fallback.aspectRatio });
  const kept: V = { ...fitted, resolution: tier, ...(aspectOverride === undefined ? {} : { aspectRatio: values.aspectRatio }) };
  const resolved = resolveIcLoraModel(kept, context, defaults.model);
  const same = (Object.keys(resolved) as (keyof V)[]).every((key) => Object.is(resolved[key], values[key])) && Object.keys(values).length === Object.keys(resolved).length;
  return same ? values : resolved;
}

const positiveOr = (value: unknown, fallback: number) => (typeof value === "number" && Number.isFinite(value) && value > 0 ? value : fallback);

/** The stills settings read back from a past run's params. */
export function stillsValuesFromParams(params: Record<string, unknown>, context: StillsContext, defaults: StillsValues): StillsCommonValues {
  const ids = icLoraModelIds(context);
  const adapter = adapterSettingsOfParams(params, defaults.loraStrength);
  return {
    prompt: typeof params.prompt === "string" ? params.prompt : "",
    model: typeof params.model === "string" && ids.includes(params.model) ? params.model : (ids[0] ?? defaults.model),
    variant: adapter.variant,
    loraStrength: adapter.loraStrength,
    resolution: normalizeStoredResolution(params.resolution, defaults.resolution),
    duration: positiveOr(params.duration, defaults.duration),
    fps: positiveOr(params.fps, defaults.fps),
    audioMode: params.audioMode === "off" || params.audioMode === "generated" ? params.audioMode : defaults.audioMode,
    renderStages: normalizeRenderStages(params.renderStages, params.resolution),
  };
}

/** The settings a stills recipe sends, with the shape-giving ones a recipe adds after the render stages. */
export function stillsBodyParams(values: StillsValues, context: StillsContext, shape: Record<string, unknown> = {}): Record<string, unknown> {
  const variantId = icLoraVariantId(values, context);
  return {
    prompt: values.prompt.trim(),
    model: values.model,
    renderStages: values.renderStages,
    ...shape,
    resolution: values.resolution,
    duration: values.duration,
    fps: values.fps,
    audioMode: values.audioMode,
    scale: values.loraStrength,
    ...(variantId ? { variantId } : {}),
    promptProvenance: "typed",
  };
}
