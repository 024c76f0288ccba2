// The page of one IC-LoRA recipe id: the sheet and track recipes have screens of their
// own; every other id is a video recipe, run by the generic feature screen inside the
// source-video frame, behind the adapter gate, starting from its packaged reference
// video and (for recipes that take one) its packaged reference image.
import { useCallback, useEffect, useMemo } from "react";
import { isSheetIcLoraRecipe, isTrackIcLoraRecipe, videoIcLoraRecipe, type IcLoraRecipe } from "../../../../shared/ic-lora-recipes.ts";
import { isPackagedSeedName, readSeedRevision, usePackagedSeedAsset, writeSeedRevision, type SeedStep } from "../packaged-seeds.ts";
import { CONTROL_EXAMPLE_IMAGES } from "../../../platform/catalogue/packaged-media.ts";
import { usePendingRunRestore } from "../run-restore.ts";
import { useAssetDetail } from "../../../platform/generation/asset-helpers.ts";
import { useExploreRuntime } from "../../../platform/generation/explore-runtime.tsx";
import { withIcRecipeModels } from "../../../platform/models/lora-adapters.ts";
import { useIcLoraLibrary } from "../../../platform/models/ic-lora-library.ts";
import { readAssetRef, type AssetRef, type FeatureDefinition, type FeatureValues } from "../../../platform/generation/feature-definition.ts";
import { useFeatureFormStore } from "./feature-form-store.ts";
import { orderOptionFields } from "./fields/option-controls.ts";
import type { FormPresentation } from "./FeatureForm.tsx";
import { FeatureScreen, type ResultFrameProps } from "./FeatureScreen.tsx";
import { icLoraExampleEmptyStateOf } from "./ExampleVideoEmptyState.tsx";
import { useFeatureGenerations } from "./generation-submission.ts";
import { gateFeatureScreenProps, IcLoraDownloadGate, type AdapterGateControls } from "./IcLoraDownloadGate.tsx";
import { IcLoraSheetFeatureScreen } from "./IcLoraSheetFeatureScreen.tsx";
import { IcLoraTrackFeatureScreen } from "./IcLoraTrackFeatureScreen.tsx";
import { GenerationResultCard } from "./results/GenerationResultCard.tsx";
import { EMPTY_SOURCE_VIDEO_CONTEXT, type SourceVideoContext } from "./source-video-frame.ts";
import { useSourceVideoFeatureProps, type SourceSeedPlanInput } from "./SourceVideoFeatureScreen.tsx";
import { useCreateIcLoraRecipe } from "./useStillsIcLoraForm.ts";
import { videoOptionIcon } from "./videoOptionIcon.tsx";
import { icLoraReferenceImageSeedPlan, icLoraVideoRecipeDefinition, icLoraVideoSeedPlan, referenceImageInView, type IcLoraVideoContext } from "./definitions/icLoraRecipe.ts";

/**
 * Kept outside the component so that each render passes the same array.
 */
const SETUP_FEATURES = ["video.workflows"] as const;

export const IcLoraRecipeFormPresentation: FormPresentation = { getOptionIcon: videoOptionIcon, orderOptionFields, naturalImagePreview: true };

/**
 * Declared at module level so that its component type stays the same. Created during a render, it
 * would be a new type each time and React would mount the result cards again.
 */
function CutoutResultCard(props: ResultFrameProps) {
  return <GenerationResultCard {...props} isCutoutFeature />;
}

export interface ReferenceImageSeed {
  data: AssetRef | null;
  error: unknown;
  /**
   * True once the page need not wait for the image any longer. That includes a skipped or failed
   * load, so data can still be null.
   */
  settled: boolean;
}

/** The packaged reference image of a recipe that takes one: loaded on first use, and again for a new revision over an untouched sample. */
export function useIcLoraReferenceImageSeed(recipe: IcLoraRecipe): ReferenceImageSeed {
  const reference = recipe.referenceImage;
  const stored = useFeatureFormStore((state) => state.valuesByFeature[recipe.id]);
  const setStored = useFeatureFormStore((state) => state.setValues);
  const list = useFeatureGenerations(recipe.id);
  const restoring = usePendingRunRestore(recipe.id) !== undefined;
  // The first entry of the list stands for the latest generation.
  const lastSpec = list.data?.[0]?.spec;
  // The image the form shows or would start from, worked out from the stored values and the latest
  // spec. Its asset record is then loaded for the name.
  const inView = reference ? referenceImageInView(stored, lastSpec) : null;
  const record = useAssetDetail(inView?.assetId);
  const seed = reference?.seed;
  const appliedRevision = seed ? readSeedRevision(seed.storageKey) : 0;
  // The plan is skip, wait or ingest. Earlier filenames are passed along with the current one, so
  // an image from an older packaged revision can still be recognised by its name. A failed list
  // counts as failed only while it has no data at all.
  const plan: SeedStep = !seed
    ? "skip"
    : icLoraReferenceImageSeedPlan({
        restoring,
        stored,
        appliedRevision,
        packagedRevision: seed.revision,
        packagedFilenames: [seed.filename, ...seed.previousFilenames],
        generationsReady: list.data !== undefined,
        generationsFailed: list.isError && list.data === undefined,
        lastGenerationSpec: lastSpec,
        hydratedName: record.data?.name ?? null,
        hydratedPending: inView !== null && record.isLoading,
      });
  // The hook runs for recipes without a seed too, since hooks cannot be skipped; enabled keeps it
  // from loading unless the plan is ingest.
  const query = usePackagedSeedAsset(seed?.kind ?? "", { media: "image", revision: seed?.revision ?? 0, enabled: seed !== undefined && plan === "ingest" });
  const ingested = query.data ?? null;
  useEffect(() => {
    if (!seed || plan !== "ingest" || !ingested) return;
    // Without stored values the seed reaches the values through their first values.
    const current = useFeatureFormStore.getState().valuesByFeature[recipe.id];
    // Replaces the image field alone and keeps the other values. If the same asset is already
    // there, the store is left untouched.
    if (current && readAssetRef(current.image)?.assetId !== ingested.assetId) setStored(recipe.id, { ...current, image: ingested });
    // Recorded even when no values were changed. With packaged revision 2 and applied revision 1,
    // the next read gives 2, and the plan can tell that this sample has been used.
    writeSeedRevision(seed.storageKey, seed.revision);
  }, [seed, plan, ingested, recipe.id, setStored]);
  // A failed load counts as settled so that it cannot hold the page back for good. A waiting plan
  // is settled as soon as stored values exist, because the form then has something to show.
  const settled = plan === "skip" || (plan === "ingest" && (query.isSuccess || query.isError)) || (plan === "wait" && stored !== undefined);
  // The load error matters only while the form has no image; with one in place the sample is not
  // missed.
  const error = seed && !readAssetRef(stored?.image) ? query.error : null;
  return { data: ingested, error, settled };
}

/** The frame reads the definition on its own context; the recipe's additions are absent there and read as none. */
function asFrameDefinition<V extends FeatureValues, C extends SourceVideoContext>(definition: FeatureDefinition<V, C>): FeatureDefinition<FeatureValues, SourceVideoContext> {
  return definition as unknown as FeatureDefinition<FeatureValues, SourceVideoContext>;
}

export function IcLoraVideoRecipeScreen({ recipe, controls }: { recipe: IcLoraRecipe; controls: AdapterGateControls }) {
  const runtime = useExploreRuntime();
  // The gate already follows the downloads. This copy is read for the adapter's base models and
  // its rule on the reference image.
  const library = useIcLoraLibrary(true, runtime.api, { trackDownloads: false });
  const entry = library.icLoras.find((item) => item.ic_lora.id === recipe.catalogId)?.ic_lora;
  // Rebuilt when the adapter's defaults arrive or change, since they are part of the definition.
  const definition = useMemo(() => icLoraVideoRecipeDefinition(recipe, { lora_strength: controls.defaultLoraStrength, audio_mode: controls.defaultAudioMode }), [recipe, controls.defaultLoraStrength, controls.defaultAudioMode]);
  const imageSeed = useIcLoraReferenceImageSeed(recipe);
  const seed = recipe.seed;
  // A recipe shown here must have a packaged video. The check also narrows the type, so the code
  // below can use seed without testing it.
  if (!seed) throw new Error(`The IC-LoRA recipe ${recipe.id} has no packaged reference video.`);
  const filenames = useMemo(() => [seed.filename, ...seed.previousFilenames], [seed]);
  const imageSettled = imageSeed.settled;
  // Null when the image was skipped, is still loading or failed to load; the first values are then
  // built without it.
  const imageRef = imageSeed.data;

  const frame = useSourceVideoFeatureProps({
    featureId: recipe.id,
    setupFeatures: SETUP_FEATURES,
    definition: asFrameDefinition(definition),
    presentation: IcLoraRecipeFormPresentation,
    EmptyStateAdapter: useMemo(() => icLoraExampleEmptyStateOf(recipe.id), [recipe.id]),
    createGeneration: useCreateIcLoraRecipe(recipe.id),
    // The video load waits until the image has settled. The seedValues callback below builds the
    // first values from both, and a video that came first would fill the form before the image was
    // known.
    useSeed: ({ enabled }) => usePackagedSeedAsset(seed.kind, { revision: seed.revision, media: "video", enabled: enabled && imageSettled }),
    planSeed: useCallback(
      (input: SourceSeedPlanInput) => icLoraVideoSeedPlan(recipe, { ...input, appliedRevision: readSeedRevision(seed.storageKey), fromGeneration: (spec) => definition.fromGeneration(spec, EMPTY_SOURCE_VIDEO_CONTEXT) }),
      [recipe, definition, seed],
    ),
    isPackagedSeedName: useCallback((name: string | null | undefined) => isPackagedSeedName(name, filenames), [filenames]),
    writeAppliedRevision: useCallback(() => writeSeedRevision(seed.storageKey, seed.revision), [seed]),
    seedValues: useCallback((context: SourceVideoContext) => definition.initialValues!({ ...context, imageSeed: imageRef }), [definition, imageRef]),
  });

  const supported = entry?.supported_models;
  const models = frame.context.specs?.downloaded_local_models;
  // The fallback for missing models sits inside the memo. As a dependency, a fresh empty array
  // would differ on each render and rebuild the list each time.
  const supportedModels = useMemo(() => withIcRecipeModels(supported, recipe.id, models ?? []), [supported, recipe.id, models]);
  const required = entry?.reference_image_required;
  // The frame's context is spread first, so the keys written after it win, among them preflight,
  // which is null here. An unknown referenceImageRequired is left out, so it is not mistaken for
  // false.
  const context = useMemo<IcLoraVideoContext>(
    () => ({ ...frame.context, preflight: null, catalogVariants: controls.variants, supportedModels, imageSeed: imageRef, controlThumbnails: CONTROL_EXAMPLE_IMAGES, ...(required === undefined ? {} : { referenceImageRequired: required }) }),
    [frame.context, controls.variants, supportedModels, imageRef, required],
  );
  // Waits for the catalogue to stop loading, not for it to succeed. With status "error" the page
  // still opens, with no entry to read base models from.
  const contextReady = frame.contextReady && imageSettled && library.catalogStatus !== "loading";
  const resourceError = frame.resourceError || imageSeed.error || null;
  // Nothing is shown while resources load. An error lets the screen render even though the context
  // is not ready, so that the user gets to see it.
  if (!contextReady && !resourceError) return null;
  // The last generateEnabled stands after the gate's props because the later prop wins: both the
  // gate and the source-video frame must allow the run.
  return (
    <FeatureScreen
      definition={definition}
      context={context}
      contextReady={contextReady}
      resourceError={resourceError}
      createGeneration={frame.createGeneration}
      setupFeatures={frame.setupFeatures}
      ResultFrameAdapter={recipe.cutout ? CutoutResultCard : GenerationResultCard}
      EmptyStateAdapter={frame.EmptyStateAdapter}
      presentation={frame.presentation}
      {...gateFeatureScreenProps(controls)}
      generateEnabled={controls.generateEnabled && frame.generateEnabled}
    />
  );
}

/**
 * Sheet and track ids are sorted out first, and videoIcLoraRecipe is asked only for what remains.
 * No hook is called here, so the early returns are allowed.
 */
export function IcLoraRecipeFeatureScreen({ recipeId }: { recipeId: string }) {
  if (isSheetIcLoraRecipe(recipeId)) return <IcLoraSheetFeatureScreen recipeId={recipeId} />;
  if (isTrackIcLoraRecipe(recipeId)) return <IcLoraTrackFeatureScreen recipeId={recipeId} />;
  const recipe = videoIcLoraRecipe(recipeId);
  // The recipe's id is the gate's featureId, under which the gate looks up the chosen model in the
  // form store.
  return <IcLoraDownloadGate featureId={recipe.id} kind="ic-lora" catalogId={recipe.catalogId} title={recipe.title} renderForm={(controls) => <IcLoraVideoRecipeScreen recipe={recipe} controls={controls} />} />;
}
