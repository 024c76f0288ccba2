// Extend: new frames before or after a source clip, following a prompt. The source's
// length, size and frame rate come from the source-video frame; the output can be a
// standard size below the source, or the source's own.
import { resolveModelChoice, withDefaultModel } from "../../../../platform/models/model-specs.ts";
import {
  asRenderStages,
  hasModelWithCapability,
  modelsWithCapability,
  normalizeOutputResolution,
  outputResolutionOptions,
  pickModelWithCapability,
  renderStagesForOutput,
  scaledOutputSize,
  specOutputResolution,
} from "../../../../platform/video-settings/source-resolutions.ts";
import { renderStagesField } from "../../../../platform/video-settings/video-render-settings.ts";
import { generationParams } from "../../../../platform/library/generation-queries.ts";
import {
  applyFieldChange,
  checkedCreateBody,
  readAssetRef,
  readVideoInput,
  videoDurationUnknownIssue,
  videoRequiredIssue,
  type CreateBody,
  type FeatureDefinition,
  type FeatureValues,
  type FormField,
  type FormIssue,
} from "../../../../platform/generation/feature-definition.ts";
import { useCreateGenerationMutation } from "../generation-submission.ts";
import { EMPTY_SOURCE_VIDEO_CONTEXT, type SourceVideoContext } from "../source-video-frame.ts";
import { preflightBudgetIssues } from "../video-settings.ts";

/**
 * Used when a stored model does not resolve and as the fallback when picking a model that can
 * extend.
 */
export const EXTEND_FALLBACK_MODEL = "kiv-2.5-fast";

/**
 * Null render stages are left out of the request, and "original" sends no size.
 */
export const EXTEND_DEFAULTS: FeatureValues = {
  renderStages: null,
  video: null,
  prompt: "The camera pulls back as the scene continues",
  model: EXTEND_FALLBACK_MODEL,
  resolution: "original",
  mode: "end",
  duration: 4,
};

/**
 * The readonly tuple keeps the two values as literals; the form spreads each option into a fresh
 * object.
 */
export const EXTEND_MODE_OPTIONS = [
  { value: "start", label: "Before the clip" },
  { value: "end", label: "After the clip" },
] as const;

export const UPSCALE_NOTE = "Upscale with Enhance after generation";
export const UPSCALE_NOTE_HREF = "#/enhance";

/**
 * Refuses zero, negatives, NaN, infinity and numbers held as text, and narrows the type for the
 * code that follows.
 */
const isPositive = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value) && value > 0;
const textOf = (value: unknown) => (typeof value === "string" ? value : "");
/**
 * Anything but "start" counts as "end", so a stored mode such as "sideways" comes back after the
 * clip. Restoring and sending use the same rule.
 */
const extendMode = (value: unknown): "start" | "end" => (value === "start" ? "start" : "end");

/** The resolution picker of a source-video screen; absent when the source's size leaves fewer than two choices. */
export function outputResolutionField(values: FeatureValues, context: SourceVideoContext): FormField[] {
  const options = outputResolutionOptions(context.videoWidth, context.videoHeight, context.specs?.low_performance_machine);
  // A single choice is no choice: a 480 by 270 source gets no field, and neither does a source of
  // unknown size.
  if (options.length < 2) return [];
  return [{ kind: "options", id: "resolution", label: "Resolution", dataKey: "resolution", options, forcePicker: true, note: UPSCALE_NOTE, noteHref: UPSCALE_NOTE_HREF, defaultValue: "original" }];
}

/** The output size sent: a standard size below the source only; "original" and unknown sizes send none. */
export function outputResolutionParam(values: FeatureValues, context: SourceVideoContext): { resolution?: { width: number; height: number } } {
  // The size follows the source's shape: 540p on a 1920 by 1080 source is 960 by 540, on a
  // portrait one 540 by 960.
  const size = scaledOutputSize(values.resolution, context.videoWidth, context.videoHeight);
  // An empty object lets the caller spread the result without creating a resolution key.
  return size ? { resolution: size } : {};
}

/**
 * Throws only for a missing video. The duration is passed on as it stands, so callers should have
 * run the issue checks first, which refuse zero and NaN.
 */
export function extendCreateBody(values: FeatureValues, context: SourceVideoContext): CreateBody {
  const video = readAssetRef(values.video);
  if (!video) throw new Error("Video is required.");
  // Null when no stage choice is set; the key is then dropped from the params below.
  const renderStages = asRenderStages(values.renderStages);
  return {
    contract_version: 1,
    inputs: { video },
    params: {
      ...(renderStages ? { renderStages } : {}),
      prompt: textOf(values.prompt).trim(),
      model: String(values.model),
      duration: values.duration as number,
      mode: extendMode(values.mode),
      promptProvenance: "typed",
      ...outputResolutionParam(values, context),
    } as CreateBody["params"],
  };
}

/**
 * Rebuilds form values from a stored run, or null without params or a source video. The model is
 * resolved by name only; normalize later moves one that cannot extend. The context is used just
 * for its specs, which is what lets readExtendSpec pass an empty one.
 */
export function extendFromGeneration(spec: unknown, context: SourceVideoContext): FeatureValues | null {
  const params = generationParams(spec);
  const input = readVideoInput(spec);
  if (!params || !input) return null;
  return {
    renderStages: asRenderStages(params.renderStages),
    video: input.video,
    prompt: typeof params.prompt === "string" ? params.prompt : "",
    model: resolveModelChoice(typeof params.model === "string" ? params.model : null, context.specs) ?? EXTEND_FALLBACK_MODEL,
    resolution: specOutputResolution(params),
    mode: extendMode(params.mode),
    duration: isPositive(params.duration) ? params.duration : 4,
  };
}

export function extendIssues(values: FeatureValues, context: SourceVideoContext): FormIssue[] {
  const issues: FormIssue[] = [];
  // A missing video hides the length issue, and a length still being read is not reported at all.
  if (!readAssetRef(values.video)) issues.push(videoRequiredIssue);
  else if (!context.videoDurationPending && context.videoDurationSeconds === null) issues.push(videoDurationUnknownIssue);
  // Returns early because the preflight check below needs a real duration to look up. Video issues
  // found so far are kept.
  if (!isPositive(values.duration)) {
    issues.push({ id: "extend-duration", fieldId: "duration", message: "Enter a positive duration in seconds." });
    return issues;
  }
  // There is one length to judge, so it is given as both the duration and the minimum. Both issue
  // ids are the same and the duration's field is the resolution, so a notice lands on Resolution
  // under one id whichever limit it came from.
  const found = preflightBudgetIssues({
    video: values.video,
    preflight: context.preflight,
    resolution: String(values.resolution),
    duration: values.duration,
    minDuration: values.duration,
    resolutionIssueId: "extend-resolution-too-large",
    durationIssueId: "extend-resolution-too-large",
    durationFieldId: "resolution",
  });
  return [...issues, ...found];
}

/**
 * Ties the functions above into the record a screen works with. Values move through applyChange
 * and then normalize, and isReady repeats the conditions that validate leaves silent while the
 * clip is loading.
 */
export const extendDefinition: FeatureDefinition<FeatureValues, SourceVideoContext> = {
  id: "extend",
  title: "Extend",
  defaults: EXTEND_DEFAULTS,
  // First values take the seeded clip, while Reset below clears the video; both start from the
  // same defaults with the specs' model.
  initialValues: (context) => ({ ...withDefaultModel(context.specs, EXTEND_DEFAULTS), video: context.seed }),
  resetValues: (context) => ({ ...withDefaultModel(context.specs, EXTEND_DEFAULTS), video: null }),
  // The slider moves by one frame when the rate is known, 1/24 s at 24 fps, and by 0.01 s
  // otherwise. The render stages field is given the stages for the chosen output size, so it
  // depends on the resolution and the source as well as the model.
  form: (values, context) => ({
    fields: [
      { kind: "video-asset", id: "video", label: "Video", dataKey: "video" },
      { kind: "textarea", id: "prompt", label: "Prompt", dataKey: "prompt", placeholder: "Describe what should happen in the extension..." },
      { kind: "slider", id: "duration", label: "Duration in seconds", dataKey: "duration", min: 0, step: context.videoFps !== null ? 1 / context.videoFps : 0.01 },
      { kind: "options", id: "mode", label: "Add frames", dataKey: "mode", options: EXTEND_MODE_OPTIONS.map((option) => ({ ...option })) },
      ...outputResolutionField(values, context),
      { kind: "options", id: "model", label: "Model", dataKey: "model", options: modelsWithCapability(context.specs, "extend"), forcePicker: true },
      ...renderStagesField(typeof values.model === "string" ? values.model : null, asRenderStages(values.renderStages), renderStagesForOutput(values.resolution, context.videoWidth, context.videoHeight)),
    ],
  }),
  applyChange: (values, change) => applyFieldChange(values, change),
  // The resolution is fitted to the source and the model to its extend capability, so neither
  // depends on the other. The same record comes back when both already fit, which keeps a
  // comparison by reference meaningful.
  normalize: (values, context) => {
    const model = pickModelWithCapability(values.model, context.specs, "extend", EXTEND_FALLBACK_MODEL);
    const resolution = normalizeOutputResolution(values.resolution, context.videoWidth, context.videoHeight);
    return model === values.model && resolution === values.resolution ? values : { ...values, model, resolution };
  },
  fromGeneration: extendFromGeneration,
  validate: extendIssues,
  toCreateBody: extendCreateBody,
  // Has its own length checks because validate gives no issue while the length is loading. A size
  // issue stops the run unless it carries blocksGenerate false; a missing flag counts as blocking.
  isReady: (values, context) =>
    readAssetRef(values.video) !== null &&
    isPositive(values.duration) &&
    !context.videoDurationPending &&
    context.videoDurationSeconds !== null &&
    !extendIssues(values, context).some((issue) => issue.id === "extend-resolution-too-large" && issue.blocksGenerate !== false),
  isUnavailable: (_values, context) => !hasModelWithCapability(context.specs, "extend"),
};

/** The definition's reading of a spec before any context exists (seed plans, restores). */
export const readExtendSpec = (spec: unknown) => extendDefinition.fromGeneration(spec, EMPTY_SOURCE_VIDEO_CONTEXT);

/**
 * Unlike the audio-to-video mutation, no workflow choice or stack is passed along: the checked
 * body is the whole request.
 */
export function useCreateExtend() {
  return useCreateGenerationMutation((api, body) => api.createExtend(checkedCreateBody(body)));
}
