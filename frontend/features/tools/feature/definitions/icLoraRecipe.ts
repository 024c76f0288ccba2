// The IC-LoRA recipes that take a reference video (relight, deblur, colorize, clean, cut
// out, restore, refine, guide motion), optionally a still image, and a prompt: their
// values, form, fitting to the source video, checks, create body and the reading back
// of a past run; plus the plans of their packaged reference video and image.
import { isRecipeFieldHidden, recipeInputLabel, type IcLoraRecipe } from "../../../../../shared/ic-lora-recipes.ts";
import { seedRevisionPlan, type SeedPlanInput, type SeedStep } from "../../packaged-seeds.ts";
import { baseModelMismatchWarning, CONTROL_TYPE_LABELS, isControlType, LORA_STRENGTH_MAX, LORA_STRENGTH_MIN, type ControlType } from "../../../../platform/models/lora-adapters.ts";
import { withDefaultModel } from "../../../../platform/models/model-specs.ts";
import { hasModelWithCapability, normalizeSourceResolution, pickSourceRelativeResolution, sourceRelativeResolutionOptions, type SourceResolutionMode } from "../../../../platform/video-settings/source-resolutions.ts";
import { ENHANCE_RESOLUTION_NOTE, normalizeRenderStages, renderStagesField, type RenderStages } from "../../../../platform/video-settings/video-render-settings.ts";
import { applyFieldChange, readAssetRef, specPrompt, videoRequiredIssue, type AssetRef, type CreateBody, type FeatureDefinition, type FeatureValues, type FieldOption, type FormField, type FormIssue } from "../../../../platform/generation/feature-definition.ts";
import type { SourceVideoContext } from "../source-video-frame.ts";
import { adapterSettingsOfParams, IC_LORA_WHAT, icLoraModelFields, icLoraModelIds, icLoraVariantId, resolveIcLoraModel, type IcLoraModelContext } from "./icLoraModels.ts";

/**
 * The values are sent as they stand in the request's audioMode, so renaming one also changes how
 * past runs read back.
 */
export type RecipeAudioMode = "source" | "generated" | "off";

/**
 * One shape serves every recipe. Fields a recipe does not use still hold a value, and the form and
 * toCreateBody decide whether they are shown or sent.
 */
export interface IcLoraVideoValues extends FeatureValues {
  renderStages: RenderStages;
  video: AssetRef | null;
  /** Always null for a recipe without a reference image. */
  image: AssetRef | null;
  /**
   * Kept as typed, outer spaces included; trimming waits for the create body.
   */
  prompt: string;
  loraStrength: number;
  model: string;
  /**
   * Empty for no variant, in which case the request has no variantId.
   */
  variant: string;
  /**
   * A label such as "720p". Normalize moves it to one the source allows, so it can change when
   * another video is chosen.
   */
  resolution: string;
  /** Null: the reference video's own rate. */
  fps: number | null;
  audioMode: RecipeAudioMode;
  /**
   * Present even without a control mode, where it stays unsent.
   */
  controlType: ControlType;
}

/** The source video's context (its preflight never asked for) with the adapter's additions. */
export interface IcLoraVideoContext extends SourceVideoContext, IcLoraModelContext {
  /** The packaged reference image, once ingested. */
  imageSeed?: AssetRef | null;
  /** Thumbnail addresses of the control modes. */
  controlThumbnails?: Readonly<Record<ControlType, string>> | null;
  /** Whether the adapter needs the reference image; absent until the library answers. */
  referenceImageRequired?: boolean;
}

/**
 * What the adapter decides for a recipe. These become its defaults and, where the field is hidden,
 * the values that are sent.
 */
export interface IcLoraRecipeSettings {
  loraStrength: number;
  audioMode: RecipeAudioMode;
}

/**
 * Two uses: the starting model of the defaults, and the last resort when the specs list no model
 * that runs IC-LoRAs.
 */
const DEFAULT_MODEL = "kiv-2.5-fast";
/**
 * Rejects NaN and the infinities, which typeof alone would accept as numbers.
 */
const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);
const isAudioMode = (value: unknown): value is RecipeAudioMode => value === "source" || value === "generated" || value === "off";
/**
 * Arrays are excluded as well, so a run's params or inputs stored as a list count as unreadable.
 */
const isPlainObject = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

/** The adapter's catalogue defaults, with a strength of 1 and the source's audio where they say nothing usable. */
export function icLoraRecipeSettings(settings: { lora_strength?: unknown; audio_mode?: unknown }): IcLoraRecipeSettings {
  // Each setting falls back on its own. A strength of 0 is a finite number and is kept, not
  // replaced by 1.
  return { loraStrength: finite(settings.lora_strength) ? settings.lora_strength : 1, audioMode: isAudioMode(settings.audio_mode) ? settings.audio_mode : "source" };
}

/**
 * Rounds to three decimals for display only: 23.976024 reads "23.976" while the option's value
 * keeps the full rate.
 */
const rateText = (rate: number) => (Number.isInteger(rate) ? String(rate) : String(Math.round(rate * 1000) / 1000));

/** 24, 25, 48, 50, the source's rate (marked) and the current choice, once each, ascending. */
export function sourceFpsOptions(sourceFps: number, currentFps: unknown): FieldOption[] {
  // The current choice is added so that a rate outside the fixed four, such as 60, still has an
  // option to be shown as selected. Null or a rate of 0 or less adds nothing.
  const rates = [24, 25, 48, 50, sourceFps, ...(finite(currentFps) && currentFps > 0 ? [currentFps] : [])];
  // The numeric comparison is needed because a plain sort orders numbers as text. With a source of
  // 29.97 and a current 60 the result is 24, 25, 29.97 (Original), 48, 50, 60.
  return [...new Set(rates)].sort((a, b) => a - b).map((rate) => ({ value: rate, label: rate === sourceFps ? `${rateText(rate)} (Original)` : rateText(rate) }));
}

/**
 * Only "source-and-above" restricts the list to the source's size and larger; any other value of
 * the recipe's setting gives false, the unrestricted list.
 */
const resolutionMode = (recipe: IcLoraRecipe): SourceResolutionMode => (recipe.upscalesSource === "source-and-above" ? "source-and-above" : false);

/**
 * Values before any context is known: no media and no variant. They also serve later as fallbacks
 * for reading past runs and as the source of hidden fields' values.
 */
export function icLoraVideoRecipeDefaults(recipe: IcLoraRecipe, settings: IcLoraRecipeSettings): IcLoraVideoValues {
  // The two starting resolutions follow the recipe's kind. An upscaling recipe starts at 270p,
  // which normalize raises to the source's own size: 720p for a 1280x720 clip.
  return {
    renderStages: "one_stage",
    video: null,
    image: null,
    prompt: recipe.demoPrompt,
    loraStrength: settings.loraStrength,
    audioMode: settings.audioMode,
    model: DEFAULT_MODEL,
    variant: "",
    resolution: recipe.upscalesSource === "source-and-above" ? "270p" : "720p",
    fps: null,
    controlType: "pose",
  };
}

/** The message of a model the adapter does not run on; none when it does. */
export function unsupportedModelMessage(context: IcLoraModelContext, model: string): string | undefined {
  // Depends on the adapter's supported models alone and does not ask whether the model can run
  // IC-LoRAs.
  return baseModelMismatchWarning(context.supportedModels, model, IC_LORA_WHAT);
}

function mediaFields(recipe: IcLoraRecipe, context: IcLoraVideoContext): FormField[] {
  const video: FormField = { kind: "video-asset", id: "video", label: "Reference Video", dataKey: "video" };
  // Without a reference image in the recipe there is no image field, whatever the context says.
  if (!recipe.referenceImage) return [video];
  // A control mode recipe shows the label unchanged; otherwise the context's answer matters, so a
  // "Look Image" that is not required reads "Look Image (optional)".
  const label = recipe.controlMode ? recipe.referenceImage.label : recipeInputLabel(recipe.referenceImage, context.referenceImageRequired);
  const image: FormField = { kind: "image-asset", id: "image", label, dataKey: "image" };
  // With a control mode the still image is the start frame and leads the form; otherwise the video
  // does.
  return recipe.controlMode ? [image, video] : [video, image];
}

function controlOptions(context: IcLoraVideoContext): FieldOption[] {
  // The options follow the key order of the label table, so reordering that table reorders the
  // picker.
  return (Object.keys(CONTROL_TYPE_LABELS) as ControlType[]).map((type) => {
    const thumbnail = context.controlThumbnails?.[type];
    // The thumbnail key is added only when there is an address, so options without a picture have
    // no such key.
    return { value: type, label: CONTROL_TYPE_LABELS[type].label, caption: CONTROL_TYPE_LABELS[type].caption, ...(thumbnail ? { thumbnail } : {}) };
  });
}

const AUDIO_OPTIONS: FieldOption[] = [
  { value: "off", label: "Off" },
  { value: "source", label: "Source" },
  { value: "generated", label: "Generated" },
];

/**
 * Builds the fields in display order. It reads the values too, because the FPS, model, variant and
 * render stage fields depend on what is currently chosen.
 */
export function icLoraVideoRecipeForm(recipe: IcLoraRecipe, values: IcLoraVideoValues, context: IcLoraVideoContext): FormField[] {
  const hidden = (field: string) => isRecipeFieldHidden(recipe, field);
  const fields: FormField[] = [...mediaFields(recipe, context)];
  if (!hidden("prompt")) fields.push({ kind: "textarea", id: "prompt", label: "Prompt", dataKey: "prompt", placeholder: recipe.placeholder });
  // The spread comes last, so a key in the note would win over the same key written here.
  fields.push({ kind: "options", id: "resolution", label: "Resolution", dataKey: "resolution", forcePicker: true, options: sourceRelativeResolutionOptions(context, resolutionMode(recipe)), ...ENHANCE_RESOLUTION_NOTE });
  const sourceFps = context.videoFps;
  // An unknown or zero rate leaves the FPS field out, since its list is built around the source's
  // rate.
  if (finite(sourceFps) && sourceFps > 0) {
    const options = sourceFpsOptions(sourceFps, values.fps);
    // The default value names the source's rate because the stored value is null when that rate is
    // in use.
    if (options.length >= 2) fields.push({ kind: "options", id: "fps", label: "FPS", dataKey: "fps", forcePicker: true, options, defaultValue: sourceFps });
  }
  if (!hidden("audioMode")) fields.push({ kind: "options", id: "audioMode", label: "Audio", dataKey: "audioMode", options: AUDIO_OPTIONS });
  // Adds the model field and, when the adapter has variants to pick from, a variant field after
  // it.
  fields.push(...icLoraModelFields(values, context));
  if (!hidden("loraStrength")) fields.push({ kind: "slider", id: "loraStrength", label: "Style strength", dataKey: "loraStrength", min: LORA_STRENGTH_MIN, max: LORA_STRENGTH_MAX, step: 0.05, editableStrength: true });
  if (recipe.controlMode) fields.push({ kind: "options", id: "controlType", label: "Select control mode", dataKey: "controlType", forcePicker: true, options: controlOptions(context) });
  // Spread because the helper returns a list; it goes by the chosen model, so changing the model
  // can change this part of the form.
  fields.push(...renderStagesField(values.model, values.renderStages));
  return fields;
}

/** A required reference image that is missing: "<label> is required.". */
function missingImageIssue(recipe: IcLoraRecipe, values: IcLoraVideoValues, context: IcLoraVideoContext): FormIssue | null {
  // Only an explicit true makes the image required. While the answer is undefined no issue is
  // raised, and isReady is what holds the form back.
  if (!recipe.referenceImage || context.referenceImageRequired !== true || values.image) return null;
  return { id: "image-required", fieldId: "image", message: `${recipe.referenceImage.label} is required.` };
}

/**
 * Binds a recipe and its adapter settings into the object the feature runs on. Defaults,
 * resolution mode and hidden fields are fixed here once; everything that depends on the video, the
 * models or the library arrives with the context on each call.
 */
export function icLoraVideoRecipeDefinition(recipe: IcLoraRecipe, adapterSettings: { lora_strength?: unknown; audio_mode?: unknown }): FeatureDefinition<IcLoraVideoValues, IcLoraVideoContext> {
  const settings = icLoraRecipeSettings(adapterSettings);
  const defaults = icLoraVideoRecipeDefaults(recipe, settings);
  const mode = resolutionMode(recipe);
  const hidden = (field: string) => isRecipeFieldHidden(recipe, field);
  // Serves the first visit and a reset alike, so resetting also brings back the packaged video and
  // image. The result is not yet fitted to the source; normalize does that.
  const initial = (context: IcLoraVideoContext): IcLoraVideoValues => ({
    ...withDefaultModel(context.specs, defaults),
    video: context.seed ?? null,
    image: recipe.referenceImage ? (context.imageSeed ?? null) : null,
  });

  return {
    id: recipe.id,
    title: recipe.title,
    defaults,
    initialValues: initial,
    resetValues: initial,
    form: (values, context) => ({ fields: icLoraVideoRecipeForm(recipe, values, context) }),
    applyChange: (values, change) => applyFieldChange(values, change),
    // Fits values to the context after a change in either. Running it again on its own result
    // should change nothing, which the resolution test checks by picking a second time in the
    // body.
    normalize: (values, context) => {
      // The model is settled first and the variant for it second, so a change of model can also
      // change the variant.
      const { model, variant } = resolveIcLoraModel(values, context, DEFAULT_MODEL);
      const resolution = pickSourceRelativeResolution(values.resolution, context, defaults.resolution, mode);
      // The source's rate is stored as null, so the choice follows the source when the video
      // changes. With a 30 fps source, 30 becomes null and 25 stays.
      const fps = finite(values.fps) && values.fps > 0 && values.fps !== context.videoFps ? values.fps : null;
      // Returns the same object when nothing moved, so a comparison by identity sees no change. A
      // new field adjusted here must join this condition, or its adjustment would be lost.
      if (model === values.model && variant === values.variant && resolution === values.resolution && fps === values.fps) return values;
      return { ...values, model, variant, resolution, fps };
    },
    // Takes an unknown, stored spec, so each part is checked before use. Null means the run cannot
    // be shown in this recipe; a missing video is enough for that, while other unusable params
    // fall back to defaults.
    fromGeneration: (spec, context) => {
      if (!isPlainObject(spec) || !isPlainObject(spec.params)) return null;
      // Unusable inputs become an empty object, which then fails at the video check instead of
      // throwing.
      const inputs = isPlainObject(spec.inputs) ? spec.inputs : {};
      const video = readAssetRef(inputs.video);
      if (!video) return null;
      const params = spec.params;
      const ids = icLoraModelIds(context);
      // Strength comes from the first LoRA entry, then the run's scale, then the recipe's default.
      // The variant is taken as recorded, without a look at the catalogue.
      const adapter = adapterSettingsOfParams(params, defaults.loraStrength);
      // The presence of the key decides, not its value: a run recorded with a null image stays
      // without one, and the seed fills in only when the run says nothing about an image.
      const image = !recipe.referenceImage ? null : "image" in inputs ? readAssetRef(inputs.image) : (context.imageSeed ?? null);
      return {
        renderStages: normalizeRenderStages(params.renderStages, params.resolution),
        video,
        image,
        prompt: specPrompt(spec),
        loraStrength: adapter.loraStrength,
        variant: adapter.variant,
        model: typeof params.model === "string" && ids.includes(params.model) ? params.model : (ids[0] ?? defaults.model),
        resolution: normalizeSourceResolution(params.resolution, defaults.resolution),
        fps: finite(params.fps) && params.fps > 0 && params.fps !== context.videoFps ? params.fps : null,
        audioMode: isAudioMode(params.audioMode) ? params.audioMode : defaults.audioMode,
        controlType: isControlType(params.controlType) ? params.controlType : defaults.controlType,
      };
    },
    // Collects all issues at once and in form order for the media, instead of stopping at the
    // first.
    validate: (values, context) => {
      const issues: FormIssue[] = [];
      if (!values.video) issues.push(videoRequiredIssue);
      const image = missingImageIssue(recipe, values, context);
      if (image) issues.push(image);
      const unsupported = unsupportedModelMessage(context, values.model);
      // The one issue marked alwaysRevealed. It remains when normalize found no supported model to
      // move to.
      if (unsupported) issues.push({ id: "model-unsupported", fieldId: "model", message: unsupported, alwaysRevealed: true });
      return issues;
    },
    // Stricter than validate on what is still loading: the video's size must be known, and a
    // recipe with an image must have heard whether it is required. An unsupported model is left to
    // validate and does not count here.
    isReady: (values, context) =>
      values.video !== null && context.videoWidth !== null && context.videoHeight !== null && (!recipe.referenceImage || context.referenceImageRequired !== undefined) && missingImageIssue(recipe, values, context) === null,
    // Concerns the models as a whole; a single unsupported model does not make the recipe
    // unavailable.
    isUnavailable: (_values, context) => !hasModelWithCapability(context.specs, "ic_lora"),
    toCreateBody: (values, context): CreateBody => {
      // Also narrows the type, so the asset id below can be read without a null check.
      if (!values.video) throw new Error("Video is required.");
      // Resolved anew from the catalogue, so a variant read from an old run is matched to the
      // chosen model before it is sent.
      const variantId = icLoraVariantId(values, context);
      // Sends only what applies: assets are cut down to their id, hidden fields use the recipe's
      // prompt or the adapter's defaults instead of the values, and a null rate, an empty variant
      // or an unused control type leaves its key out. The resolution is fitted once more, for
      // values that were not normalized.
      return {
        contract_version: 1,
        inputs: { video: { assetId: values.video.assetId }, ...(recipe.referenceImage && values.image ? { image: { assetId: values.image.assetId } } : {}) },
        params: {
          renderStages: values.renderStages,
          prompt: hidden("prompt") ? recipe.demoPrompt : values.prompt.trim(),
          model: values.model,
          resolution: pickSourceRelativeResolution(values.resolution, context, defaults.resolution, mode),
          ...(values.fps !== null ? { fps: values.fps } : {}),
          audioMode: hidden("audioMode") ? defaults.audioMode : values.audioMode,
          scale: hidden("loraStrength") ? defaults.loraStrength : values.loraStrength,
          ...(recipe.controlMode ? { controlType: values.controlType } : {}),
          ...(variantId ? { variantId } : {}),
          promptProvenance: "typed",
        },
      } as CreateBody;
    },
  };
}

// Seeds

/** What the reference video's seed plan reads besides the frame's own input. */
export interface ReferenceVideoSeedInput {
  hasStoredValues: boolean;
  generationsReady: boolean;
  generationsFailed: boolean;
  /**
   * Unknown because it is stored data; fromGeneration decides whether it can be read.
   */
  lastGenerationSpec: unknown;
  hydratedName: string | null;
  hydratedPending: boolean;
  /**
   * Compared with the revision in the recipe's seed; a lower number means a newer sample has been
   * released since.
   */
  appliedRevision: number;
  /** Reads a past run's spec, as the definition does with no context. */
  fromGeneration: (spec: unknown) => unknown;
}

/** The revision plan of the packaged reference video: the newest run counts only when nothing is stored. */
export function icLoraVideoSeedPlan(recipe: IcLoraRecipe, input: ReferenceVideoSeedInput): SeedStep {
  const seed = recipe.seed;
  // A recipe without a packaged video has nothing to place.
  if (!seed) return "skip";
  // Earlier filenames are passed along with the current one so that a sample from a previous
  // release is recognized as packaged, while a user's "holiday.mp4" is not and stays.
  return seedRevisionPlan({
    hasStoredValues: input.hasStoredValues,
    generationsReady: input.generationsReady,
    generationsFailed: input.generationsFailed,
    lastGenerationSpec: input.hasStoredValues ? undefined : input.lastGenerationSpec,
    fromGeneration: input.fromGeneration,
    hydratedName: input.hydratedName,
    hydratedPending: input.hydratedPending,
    appliedSeedRevision: input.appliedRevision,
    packagedSeedRevision: seed.revision,
    packagedFilenames: [seed.filename, ...seed.previousFilenames],
  });
}

/** What the reference image's seed plan reads. */
export interface ReferenceImageSeedInput {
  /**
   * True while a past run is being loaded into the form; its image must not be replaced by the
   * packaged one.
   */
  restoring: boolean;
  /** The stored values, when any. */
  stored: FeatureValues | undefined;
  /**
   * The revision last placed for this user; 0 stands for never in the tests' first visit.
   */
  appliedRevision: number;
  packagedRevision: number;
  packagedFilenames: readonly string[];
  generationsReady: boolean;
  generationsFailed: boolean;
  lastGenerationSpec: unknown;
  /** Name and loading state of the library record of the image in view. */
  hydratedName: string | null;
  hydratedPending: boolean;
}

/**
 * Undefined means the run names no image, whereas a null image is returned as null. The seed plan
 * depends on that difference.
 */
const specImage = (spec: unknown): unknown => (isPlainObject(spec) && isPlainObject(spec.inputs) && "image" in spec.inputs ? spec.inputs.image : undefined);

/** Skip while a run is restored; otherwise the revision plan over the stored image, else the newest run's. */
export function icLoraReferenceImageSeedPlan(input: ReferenceImageSeedInput): SeedStep {
  // Comes before everything else, so a restore also wins over a run list that is still loading.
  if (input.restoring) return "skip";
  const stored = input.stored;
  // Stored values count only if they hold a readable image or the seed was already placed at this
  // revision. An empty image at revision 1 of 1 was removed on purpose and stays empty; at 0 of 1
  // the values predate the seed and it may still come in.
  const plan: SeedPlanInput = {
    hasStoredValues: stored !== undefined && (readAssetRef(stored.image) !== null || input.appliedRevision >= input.packagedRevision),
    generationsReady: input.generationsReady,
    generationsFailed: input.generationsFailed,
    lastGenerationSpec: stored === undefined ? input.lastGenerationSpec : undefined,
    // A run without an image key reads as null, so it does not keep the seed out; one with the key
    // counts even if its image is null.
    fromGeneration: (spec) => (specImage(spec) === undefined ? null : spec),
    hydratedName: input.hydratedName,
    hydratedPending: input.hydratedPending,
    appliedSeedRevision: input.appliedRevision,
    packagedSeedRevision: input.packagedRevision,
    packagedFilenames: input.packagedFilenames,
  };
  return seedRevisionPlan(plan);
}

/** The image in view for the seed plan: the stored one, else (nothing stored) the newest run's. */
export function referenceImageInView(stored: FeatureValues | undefined, lastGenerationSpec: unknown): AssetRef | null {
  // Stored values settle it even when their image is null, so a removed image does not come back
  // from the newest run.
  if (stored !== undefined) return readAssetRef(stored.image);
  // An absent or unreadable image ends as null here; the caller gets no sign of which it was.
  return readAssetRef(specImage(lastGenerationSpec));
}
