// The sheet recipe ("ingredients"): a ready-made reference sheet, or up to ten images
// the engine stitches into one, animated by an IC-LoRA into a short clip. The video
// settings come from the model specs on the stills ladder of resolution tiers.
import { INGREDIENTS_MAX_IMAGES, type IcLoraRecipe } from "../../../../../shared/ic-lora-recipes.ts";
import { withDefaultModel } from "../../../../platform/models/model-specs.ts";
import { hasModelWithCapability } from "../../../../platform/video-settings/source-resolutions.ts";
import { readAssetRef, type AssetRef, type CreateBody, type FeatureDefinition, type FormIssue } from "../../../../platform/generation/feature-definition.ts";
import { applyVideoSettingChange, hasCompatibleVideoOptions, isVideoSettingsSelectable } from "../video-settings.ts";
import { isStillsAspectRatio, isStillsTier, normalizeStillsValues, stillsAudioMode, stillsBodyParams, stillsOptionFields, stillsValuesFromParams, type StillsContext, type StillsValues } from "./icLoraStills.ts";

/**
 * The order of images matters: it is carried unchanged into the create body.
 */
export interface SheetValues extends StillsValues {
  images: AssetRef[];
}

/**
 * A missing or null seed is allowed and simply starts the form with no images, which validate then
 * reports.
 */
export interface SheetContext extends StillsContext {
  /** The packaged sample images, once ingested. */
  seed?: readonly AssetRef[] | null;
}

export const SHEET_IMAGES_HINT = `Add a ready-made sheet, or up to ${INGREDIENTS_MAX_IMAGES} images and we'll stitch them into one.`;
/**
 * These two messages are thrown by toCreateBody; the text shown beside the images field is a
 * separate one, in validate.
 */
export const SHEET_IMAGES_REQUIRED = "An image is required.";
export const SHEET_SETTINGS_REQUIRED = "A valid aspect ratio and resolution are required.";

/**
 * Used only when a recipe has no homeDefaults. The choice is made for the whole object, so the
 * values of the two are not mixed field by field.
 */
const HOME_DEFAULTS = { loraStrength: 1, fps: 24, seconds: 5 };

/**
 * Arrays need their own exclusion because typeof reports them as "object" too.
 */
const isPlainObject = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

/** A past run's images, when every entry reads as an asset reference; otherwise null. */
export function sheetImagesOfSpec(spec: unknown): AssetRef[] | null {
  if (!isPlainObject(spec) || !isPlainObject(spec.inputs) || !Array.isArray(spec.inputs.images)) return null;
  const images = spec.inputs.images.map(readAssetRef);
  // One unreadable entry rejects the whole list, so a run is not restored with an image silently
  // dropped. An empty list passes, since every() is true on it, and comes back as [] rather than
  // null.
  return images.every((image): image is AssetRef => image !== null) ? images : null;
}

/** The recipe's own strength and length, not the adapter's; an adapter's "source" audio becomes generated. */
export function icLoraSheetDefaults(recipe: IcLoraRecipe, settings: { audio_mode?: string | undefined }): SheetValues {
  const home = recipe.homeDefaults ?? HOME_DEFAULTS;
  return {
    images: [],
    prompt: recipe.demoPrompt,
    model: "kiv-2.5-fast",
    variant: "",
    aspectRatio: "16:9",
    resolution: "720p",
    duration: home.seconds,
    fps: home.fps,
    loraStrength: home.loraStrength,
    audioMode: stillsAudioMode(settings.audio_mode),
    renderStages: "one_stage",
  };
}

/**
 * Builds the definition by closing over one set of defaults. Opening, resetting and changing the
 * form all fall back to those defaults, with the model adjusted to the specs in the current
 * context.
 */
export function icLoraSheetForm(recipe: IcLoraRecipe, settings: { audio_mode?: string | undefined }): FeatureDefinition<SheetValues, SheetContext> {
  const defaults = icLoraSheetDefaults(recipe, settings);
  // The seed is read-only and belongs to the context, so it is copied into a new array for the
  // values.
  const initial = (context: SheetContext): SheetValues => ({ ...withDefaultModel(context.specs, defaults), images: [...(context.seed ?? [])] });
  const normalize = (values: SheetValues, context: SheetContext): SheetValues => normalizeStillsValues(values, context, defaults);
  return {
    id: recipe.id,
    title: recipe.title,
    defaults,
    initialValues: initial,
    resetValues: initial,
    // The aspect ratio comes separately from the tail because the tail leaves it out; it is placed
    // here between the prompt and the resolution.
    form: (values, context) => {
      const { aspectRatio, tail } = stillsOptionFields(values, context);
      return {
        fields: [
          { kind: "image-assets", id: "images", label: "Ingredients images", dataKey: "images", maxCount: INGREDIENTS_MAX_IMAGES, hint: SHEET_IMAGES_HINT },
          { kind: "textarea", id: "prompt", label: "Prompt", dataKey: "prompt", placeholder: recipe.placeholder },
          aspectRatio,
          ...tail,
        ],
      };
    },
    // The change is applied before normalizing. Normalize keeps whatever ladder tier it receives,
    // so the change step has to settle the resolution first.
    applyChange: (values, change, context) => normalize(applyVideoSettingChange(values, change, context.specs, withDefaultModel(context.specs, defaults)), context),
    normalize,
    // Gives null when either the params or the images cannot be read. The result is not yet fitted
    // to the specs, so callers pass it through normalize, which is also where the kept tier is
    // decided.
    fromGeneration: (spec, context) => {
      const params = isPlainObject(spec) && isPlainObject(spec.params) ? spec.params : null;
      const images = sheetImagesOfSpec(spec);
      if (!params || !images) return null;
      // The shared reader does not return an aspect ratio, so it is restored here, and a value
      // outside the seven falls back to the default 16:9.
      return { ...stillsValuesFromParams(params, context, defaults), images, aspectRatio: isStillsAspectRatio(params.aspectRatio) ? params.aspectRatio : defaults.aspectRatio };
    },
    // Only the images produce a message; unsuitable video settings show up through isReady
    // instead.
    validate: (values) => {
      const issues: FormIssue[] = [];
      if (values.images.length === 0) issues.push({ id: "images-required", fieldId: "images", message: "Add at least one image.", alwaysRevealed: true });
      return issues;
    },
    isReady: (values, context) => values.images.length > 0 && isVideoSettingsSelectable(values, context.specs),
    // Unavailable means that no model can run the recipe or no compatible options exist, which is
    // a different state from isReady being false because of a choice the user can still change.
    isUnavailable: (values, context) => !hasModelWithCapability(context.specs, "ic_lora") || !hasCompatibleVideoOptions(values, context.specs),
    toCreateBody: (values, context): CreateBody => {
      if (values.images.length === 0) throw new Error(SHEET_IMAGES_REQUIRED);
      // Checks against the fixed lists, not the specs: 768p is refused, while 360p passes here and
      // is held back by isReady when the model lacks it.
      if (!isStillsAspectRatio(values.aspectRatio) || !isStillsTier(values.resolution)) throw new Error(SHEET_SETTINGS_REQUIRED);
      // Each image is rebuilt with its assetId alone, so other properties of a reference do not
      // reach the body.
      return {
        contract_version: 1,
        inputs: { images: values.images.map((image) => ({ assetId: image.assetId })) },
        params: stillsBodyParams(values, context, { aspectRatio: values.aspectRatio }),
      } as CreateBody;
    },
  };
}
