// A LoRA recipe: one style or camera-move LoRA of the engine's library run over a
// prompt (the style recipes) or over a start frame (the camera recipes; "transition"
// also takes an end frame). The model offered is any the option grid offers that the
// LoRA runs on; the LoRA's variant follows the model; the request goes to the
// engine's recipe route under the recipe id.
import { useQuery, useQueryClient } from "@tanstack/react-query";
import { type LoraRecipe, recipeNeedsEndFrame } from "../../../../../shared/lora-recipes.ts";
import { useExploreRuntime } from "../../../../platform/generation/explore-runtime.tsx";
import {
  LORA_STRENGTH_MAX,
  LORA_STRENGTH_MIN,
  baseModelMismatchWarning,
  pickCompatibleModel,
  resolveAdapterVariant,
  variantChoiceId,
  variantMismatchWarning,
  variantPickerOptions,
  type AdapterVariantChoice,
  type VariantOption,
} from "../../../../platform/models/lora-adapters.ts";
import { resolveModelChoice, withDefaultModel, type VideoModelSpecs } from "../../../../platform/models/model-specs.ts";
import { isKnownAspectRatio } from "../../../../platform/video-settings/video-option-grid.ts";
import {
  effectiveUpscalePass,
  isUpscalePassOn,
  normalizePieceLength,
  normalizeRenderStages,
  normalizeUpscalePass,
  pieceLengthFields,
  pieceSecondsForModel,
  renderStagesField,
  upscalePassFields,
  type PieceLength,
  type RenderStages,
  type UpscalePass,
} from "../../../../platform/video-settings/video-render-settings.ts";
import { generationParams, isImageAsset } from "../../../../platform/library/generation-queries.ts";
import { ASSET_QUERY_KEYS } from "../../../../platform/library/query-keys.ts";
import { checkedCreateBody, readSpecInput, toAssetRef, type AssetRef, type CreateBody, type FeatureContext, type FeatureDefinition, type FeatureValues, type FormField, type FormIssue, type OptionsField } from "../../../../platform/generation/feature-definition.ts";
import { useCreateGenerationMutation } from "../generation-submission.ts";
import { applyVideoSettingChange, fitVideoSettings, hasCompatibleVideoOptions, isVideoSettingsSelectable, normalizeStoredResolution, videoSettingsFields } from "../video-settings.ts";
import { DEFAULT_VIDEO_MODEL } from "./videoFeature.ts";

export interface LoraRecipeValues extends FeatureValues {
  renderStages: RenderStages;
  prompt: string;
  model: string;
  /** The LoRA variant; empty for none. */
  variant: string;
  aspectRatio: string;
  resolution: string;
  duration: number;
  fps: number;
  pieceSeconds: PieceLength;
  /** The LoRA's scale. */
  strength: number;
  startFrame: AssetRef | null;
  endFrame: AssetRef | null;
  upscalePass: UpscalePass;
}

export interface LoraRecipeContext extends FeatureContext {
  specs?: VideoModelSpecs | null;
  /** The packaged start frame once loaded, else null. */
  seed: AssetRef | null;
  /** The packaged end frame once loaded, else null. */
  endSeed: AssetRef | null;
  /** The LoRA's variants as the gate lists them. */
  catalogVariants?: readonly VariantOption[] | null;
  /** The LoRA's base models as the library lists them. */
  supportedModels?: readonly string[] | null;
}

/** The adapter kind named in the texts the model and variant fields carry. */
export const LORA_WHAT = "LoRA";

/** The packaged start frame of each camera recipe. */
export const LORA_START_FRAME_SEEDS: Readonly<Record<string, string>> = {
  cinemagraph: "cinemagraph-start-frame",
  "jib-up": "jib-up-start-frame",
  "jib-down": "jib-down-start-frame",
  "dolly-in": "dolly-in-start-frame",
  "dolly-out": "dolly-out-start-frame",
  transition: "transition-start-frame",
  vbvr: "vbvr-start-frame",
};

/** The packaged end frame of the recipes that need one. */
export const LORA_END_FRAME_SEEDS: Readonly<Record<string, string>> = { transition: "transition-end-frame" };

export const START_FRAME_REQUIRED = "Start Frame is required.";
export const END_FRAME_REQUIRED = "End Frame is required.";
export const PROMPT_REQUIRED = "Prompt is required.";

const isI2v = (recipe: LoraRecipe) => recipe.mode === "i2v";

export function loraRecipeDefaults(recipe: LoraRecipe): LoraRecipeValues {
  return {
    renderStages: "one_stage",
    prompt: recipe.seedPrompt,
    model: DEFAULT_VIDEO_MODEL,
    variant: "",
    aspectRatio: isI2v(recipe) ? "auto" : "16:9",
    resolution: "720p",
    duration: 8,
    fps: 24,
    pieceSeconds: "auto",
    strength: recipe.defaultStrength,
    startFrame: null,
    endFrame: null,
    upscalePass: "off",
  };
}

const textOr = (value: unknown, fallback: string) => (typeof value === "string" ? value : fallback);

/** The models the option grid offers these values: the values of the Model field. */
export function recipeModelChoices(values: FeatureValues, context: Pick<LoraRecipeContext, "specs">, includeAuto: boolean): string[] {
  const [model] = videoSettingsFields(values, context.specs, { includeAuto });
  return model ? model.options.map((option) => String(option.value)) : [];
}

function variantChoiceOf(values: FeatureValues, context: LoraRecipeContext, models: readonly string[]): AdapterVariantChoice {
  return resolveAdapterVariant(context.catalogVariants ?? null, textOr(values.variant, ""), textOr(values.model, ""), models);
}

/** The variant the values run with as they are; empty for none. */
export function loraRecipeVariantId(values: FeatureValues, context: LoraRecipeContext, includeAuto: boolean): string {
  return variantChoiceId(variantChoiceOf(values, context, recipeModelChoices(values, context, includeAuto)));
}

/** Model (the LoRA's unsupported bases disabled), Variant when there is a choice, then Aspect Ratio, Resolution, Duration and Frame Rate. */
export function loraRecipeOptionFields(values: FeatureValues, context: LoraRecipeContext, includeAuto: boolean): OptionsField[] {
  const [modelField, ...rest] = videoSettingsFields(values, context.specs, { includeAuto });
  const models = modelField.options.map((option) => String(option.value));
  const model = textOr(values.model, "");
  const choice = variantChoiceOf(values, context, models);
  const checkedModel: OptionsField = {
    ...modelField,
    options: modelField.options.map((option) => {
      const id = String(option.value);
      const unsupported = baseModelMismatchWarning(context.supportedModels, id, LORA_WHAT);
      if (unsupported) return { ...option, disabledReason: unsupported };
      const warning = variantMismatchWarning(choice, id, LORA_WHAT);
      return warning ? { ...option, warning } : option;
    }),
  };
  const picker = variantPickerOptions(choice, model, LORA_WHAT);
  const variantField: OptionsField[] = picker ? [{ kind: "options", id: "variant", label: "Variant", dataKey: "variant", forcePicker: true, options: picker }] : [];
  return [checkedModel, ...variantField, ...rest];
}

/** The upscale pass as the model and resolution allow it. */
export function normalizeRecipeUpscalePass<V extends FeatureValues>(values: V): V {
  const upscalePass = effectiveUpscalePass(values.upscalePass, textOr(values.model, ""), values.resolution);
  return upscalePass === values.upscalePass ? values : { ...values, upscalePass };
}

/** "auto" stays for recipes with a start frame; one of the seven ratios stays; anything else is the recipe's default. */
export function recipeAspectRatio(value: unknown, i2v: boolean): string {
  if (value === "auto") return i2v ? "auto" : "16:9";
  if (isKnownAspectRatio(value)) return value as string;
  return i2v ? "auto" : "16:9";
}

function firstLoraEntry(params: Record<string, unknown>): Record<string, unknown> | null {
  const first = Array.isArray(params.loras) ? params.loras[0] : undefined;
  return typeof first === "object" && first !== null && !Array.isArray(first) ? (first as Record<string, unknown>) : null;
}

const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);
const positiveOr = (value: unknown, fallback: number) => (finite(value) && value > 0 ? value : fallback);

/** The variant a past run named: its first LoRA entry's, else the variantId the recipe body sends, else none. */
export function variantOfSpec(params: Record<string, unknown>): string {
  const fromEntry = firstLoraEntry(params)?.variantId;
  if (typeof fromEntry === "string") return fromEntry;
  return typeof params.variantId === "string" ? params.variantId : "";
}

/** The strength a past run used: its scale, else its first LoRA entry's scale, else the recipe's default. */
export function strengthOfSpec(params: Record<string, unknown>, defaultStrength: number): number {
  if (finite(params.scale)) return params.scale;
  const entryScale = firstLoraEntry(params)?.scale;
  return finite(entryScale) ? entryScale : defaultStrength;
}

export function startFrameOfSpec(spec: unknown): AssetRef | null {
  return readSpecInput(spec, "startFrame")?.startFrame ?? null;
}

function endFrameOfSpec(spec: unknown): AssetRef | null {
  return readSpecInput(spec, "endFrame")?.endFrame ?? null;
}

export function loraRecipeIssues(values: LoraRecipeValues, context: LoraRecipeContext, recipe: LoraRecipe): FormIssue[] {
  const issues: FormIssue[] = [];
  const unsupported = baseModelMismatchWarning(context.supportedModels, values.model, LORA_WHAT);
  if (unsupported) issues.push({ id: "model-unsupported", fieldId: "model", message: unsupported, alwaysRevealed: true });
  if (values.prompt.trim() === "") issues.push({ id: "prompt-required", fieldId: "prompt", message: PROMPT_REQUIRED });
  if (isI2v(recipe) && !values.startFrame) issues.push({ id: "start-frame-required", fieldId: "startFrame", message: START_FRAME_REQUIRED });
  if (recipeNeedsEndFrame(recipe) && !values.endFrame) issues.push({ id: "end-frame-required", fieldId: "endFrame", message: END_FRAME_REQUIRED });
  return issues;
}

export function loraRecipeCreateBody(values: LoraRecipeValues, context: LoraRecipeContext, recipe: LoraRecipe): CreateBody {
  const i2v = isI2v(recipe);
  const needsEnd = recipeNeedsEndFrame(recipe);
  if (i2v && !values.startFrame) throw new Error(START_FRAME_REQUIRED);
  if (needsEnd && !values.endFrame) throw new Error(END_FRAME_REQUIRED);
  const variantId = loraRecipeVariantId(values, context, i2v);
  const params: Record<string, unknown> = {
    renderStages: values.renderStages,
    prompt: values.prompt.trim(),
    model: values.model,
    aspectRatio: values.aspectRatio,
    resolution: values.resolution,
    duration: values.duration,
    fps: values.fps,
    longClipMethod: "latent_continuation",
    pieceSeconds: pieceSecondsForModel(values.model, values.pieceSeconds),
    cameraMotion: "none",
    negativePrompt: "",
    catalogId: recipe.catalogId,
    scale: values.strength,
    ...(variantId ? { variantId } : {}),
    promptProvenance: "typed",
    upscalePass: isUpscalePassOn(values.upscalePass, values.model, values.resolution),
  };
  const body: Record<string, unknown> = { contract_version: 1, params };
  if (i2v && values.startFrame) {
    body.inputs = { startFrame: { assetId: values.startFrame.assetId }, ...(needsEnd && values.endFrame ? { endFrame: { assetId: values.endFrame.assetId } } : {}) };
  }
  return body as unknown as CreateBody;
}

export function loraRecipeDefinition(recipe: LoraRecipe): FeatureDefinition<LoraRecipeValues, LoraRecipeContext> {
  const i2v = isI2v(recipe);
  const needsEnd = recipeNeedsEndFrame(recipe);
  const defaults = loraRecipeDefaults(recipe);
  const fallback = (context: LoraRecipeContext) => withDefaultModel(context.specs, defaults);
  const start = (context: LoraRecipeContext): LoraRecipeValues => ({
    ...withDefaultModel(context.specs, defaults),
    startFrame: i2v ? context.seed : null,
    endFrame: needsEnd ? context.endSeed : null,
  });

  const normalize = (values: LoraRecipeValues, context: LoraRecipeContext): LoraRecipeValues => {
    let fitted = fitVideoSettings(values, context.specs, fallback(context));
    const model = pickCompatibleModel(fitted.model, recipeModelChoices(fitted, context, i2v), context.supportedModels);
    if (model !== fitted.model) fitted = fitVideoSettings({ ...fitted, model }, context.specs, fallback(context));
    const variant = loraRecipeVariantId(fitted, context, i2v);
    if (variant !== fitted.variant) fitted = { ...fitted, variant };
    return normalizeRecipeUpscalePass(fitted);
  };

  return {
    id: recipe.id,
    title: recipe.title,
    defaults,
    initialValues: start,
    resetValues: start,
    form: (values, context) => {
      const frames: FormField[] = i2v
        ? [
            { kind: "image-asset", id: "startFrame", label: "Start Frame", dataKey: "startFrame" },
            ...(needsEnd ? [{ kind: "image-asset", id: "endFrame", label: "End Frame", dataKey: "endFrame" } satisfies FormField] : []),
          ]
        : [];
      return {
        fields: [
          ...frames,
          { kind: "textarea", id: "prompt", label: "Prompt", dataKey: "prompt", placeholder: recipe.placeholder },
          ...loraRecipeOptionFields(values, context, i2v),
          ...upscalePassFields(values.model, values.resolution),
          { kind: "slider", id: "strength", label: "Style strength", dataKey: "strength", min: LORA_STRENGTH_MIN, max: LORA_STRENGTH_MAX, step: 0.05, editableStrength: true },
          ...renderStagesField(values.model, values.renderStages),
          ...pieceLengthFields({ model: values.model, fps: values.fps, duration: values.duration, pieceSeconds: values.pieceSeconds }),
        ],
      };
    },
    applyChange: (values, change, context) => {
      if (change.dataKey === "strength" || change.dataKey === "variant") return { ...values, [change.dataKey]: change.value };
      return normalizeRecipeUpscalePass(applyVideoSettingChange(values, change, context.specs, fallback(context)));
    },
    normalize,
    fromGeneration: (spec, context) => {
      const params = generationParams(spec);
      if (!params || typeof params.prompt !== "string") return null;
      return {
        renderStages: normalizeRenderStages(params.renderStages, params.resolution),
        prompt: params.prompt,
        model: resolveModelChoice(typeof params.model === "string" ? params.model : null, context.specs) ?? DEFAULT_VIDEO_MODEL,
        variant: variantOfSpec(params),
        aspectRatio: recipeAspectRatio(params.aspectRatio, i2v),
        resolution: normalizeStoredResolution(params.resolution, "720p"),
        duration: positiveOr(params.duration, 8),
        fps: positiveOr(params.fps, 24),
        pieceSeconds: normalizePieceLength(params.pieceSeconds),
        strength: strengthOfSpec(params, recipe.defaultStrength),
        startFrame: i2v ? (startFrameOfSpec(spec) ?? context.seed ?? null) : null,
        endFrame: needsEnd ? (endFrameOfSpec(spec) ?? context.endSeed ?? null) : null,
        upscalePass: normalizeUpscalePass(params.upscalePass),
      };
    },
    validate: (values, context) => loraRecipeIssues(values, context, recipe),
    toCreateBody: (values, context) => loraRecipeCreateBody(values, context, recipe),
    isReady: (values, context) => isVideoSettingsSelectable(values, context.specs),
    isUnavailable: (values, context) => !hasCompatibleVideoOptions(values, context.specs),
  };
}

// Seeds and the create request

export type LoraSeedStep = "skip" | "wait" | "ingest";

export interface LoraSeedStepInput {
  restoringRun: boolean;
  i2v: boolean;
  hasStoredValues: boolean;
  generationsReady: boolean;
  generationsFailed: boolean;
  lastGenerationSpec: unknown;
}

/** The packaged frames start the form only on a recipe with a start frame, with nothing stored or restored, once the run list shows no run with its own start frame. */
export function loraSeedStep(input: LoraSeedStepInput): LoraSeedStep {
  if (input.restoringRun || !input.i2v || input.hasStoredValues || input.generationsFailed) return "skip";
  if (!input.generationsReady) return "wait";
  return startFrameOfSpec(input.lastGenerationSpec) ? "skip" : "ingest";
}

export const loraSeedQueryKey = (seedId: string | undefined) => ["explore-lora-recipe-seed", seedId] as const;

export const SEED_ID_MISSING = "LoRA recipe start-frame seed id is missing";
export const SEED_NOT_IMAGE = "LoRA recipe start-frame seed must be an image";

/** A packaged recipe frame, loaded once for the page's life (it joins the library when a run uses it). */
export function useLoraStartFrameSeed({ seedId, enabled }: { seedId: string | undefined; enabled: boolean }) {
  const runtime = useExploreRuntime();
  const cache = useQueryClient();
  return useQuery({
    queryKey: loraSeedQueryKey(seedId),
    enabled: seedId !== undefined && enabled,
    staleTime: Number.POSITIVE_INFINITY,
    gcTime: Number.POSITIVE_INFINITY,
    queryFn: async (): Promise<AssetRef> => {
      if (!seedId) throw new Error(SEED_ID_MISSING);
      const asset = await runtime.loadPackagedAsset(seedId);
      if (!isImageAsset(asset)) throw new Error(SEED_NOT_IMAGE);
      cache.setQueryData(ASSET_QUERY_KEYS.detail(asset.id), asset);
      return toAssetRef(asset);
    },
  });
}

/** Posts a recipe's body to /api/generations/recipes/<recipe id>. */
export function useCreateLoraRecipe(recipeId: string) {
  return useCreateGenerationMutation((api, body: CreateBody) => api.createLoraRecipe(recipeId, checkedCreateBody(body)));
}
