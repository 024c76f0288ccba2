// The page of one LoRA recipe: the adapter gate over the generic feature screen with
// the recipe's definition, whose context is the model specs, the packaged start (and
// end) frame of the camera recipes, and the LoRA's variants and base models.
import { useMemo, type ComponentType } from "react";
import { getLoraRecipe, recipeNeedsEndFrame, type LoraRecipe } from "../../../../shared/lora-recipes.ts";
import { LORA_EXAMPLE_RESULTS } from "../../../platform/catalogue/packaged-media.ts";
import { usePendingRunRestore } from "../run-restore.ts";
import { useVideoModelSpecs } from "../../../platform/generation/useVideoModelSpecs.ts";
import { useExploreRuntime } from "../../../platform/generation/explore-runtime.tsx";
import { useLoraLibrary } from "../../../platform/models/lora-library.ts";
import { orderOptionFields } from "./fields/option-controls.ts";
import type { FormPresentation } from "./FeatureForm.tsx";
import { FeatureScreen } from "./FeatureScreen.tsx";
import { useFeatureFormStore } from "./feature-form-store.ts";
import { useFeatureGenerations } from "./generation-submission.ts";
import { ExampleVideoEmptyState } from "./ExampleVideoEmptyState.tsx";
import { IcLoraDownloadGate, type AdapterGateControls } from "./IcLoraDownloadGate.tsx";
import { GenerationResultCard } from "./results/GenerationResultCard.tsx";
import { videoOptionIcon } from "./videoOptionIcon.tsx";
import {
  LORA_END_FRAME_SEEDS,
  LORA_START_FRAME_SEEDS,
  loraRecipeDefinition,
  loraSeedStep,
  useCreateLoraRecipe,
  useLoraStartFrameSeed,
  type LoraRecipeContext,
} from "./definitions/loraRecipe.ts";

const SETUP_FEATURES = ["video.workflows"] as const;

export const LoraRecipeFormPresentation: FormPresentation = { getOptionIcon: videoOptionIcon, orderOptionFields };

/** The recipe's packaged example result, shown until its first run. */
function loraExampleEmptyStateOf(recipeId: string): ComponentType | undefined {
  const clip = LORA_EXAMPLE_RESULTS[recipeId];
  // Both the clip and its poster are needed; with either missing there is no example and the
  // caller leaves the prop out.
  if (!clip?.videoUrl || !clip.posterUrl) return undefined;
  // Copied into constants so that their checked types still hold inside the nested component.
  const { posterUrl, videoUrl } = clip;
  // Each call makes a new component type, so a caller must memoise the result or React mounts the
  // example again on each render.
  function LoraExampleEmptyState() {
    return <ExampleVideoEmptyState posterUrl={posterUrl} videoUrl={videoUrl} />;
  }
  return LoraExampleEmptyState;
}

/** What the recipe's form needs before it can show: specs, stored values, run list and packaged frames. */
function useLoraRecipeResources(recipe: LoraRecipe) {
  const runtime = useExploreRuntime();
  const i2v = recipe.mode === "i2v";
  const needsEnd = recipeNeedsEndFrame(recipe);
  // The gate follows downloads; this copy of the library only reads the LoRA's base models.
  const library = useLoraLibrary(true, runtime.api, { trackDownloads: false });
  // Empty while the library loads or when the id is not in it. The memo also keeps that empty
  // array the same between renders, so the form's context is not rebuilt for it.
  const supportedModels = useMemo(() => library.loras.find((entry) => entry.lora.id === recipe.catalogId)?.lora.supported_models ?? [], [library.loras, recipe.catalogId]);
  const specs = useVideoModelSpecs();
  const stored = useFeatureFormStore((state) => state.valuesByFeature[recipe.id]);
  const list = useFeatureGenerations(recipe.id);
  const restoring = usePendingRunRestore(recipe.id) !== undefined;
  // A failed reload that still has earlier data does not count as failed; the older list is good
  // enough to decide the step.
  const listFailed = list.isError && list.data === undefined;
  // Decides whether the packaged frames are needed before the form opens, from a pending restore,
  // stored values and the latest run.
  const step = loraSeedStep({ restoringRun: restoring, i2v, hasStoredValues: stored !== undefined, generationsReady: list.data !== undefined, generationsFailed: listFailed, lastGenerationSpec: list.data?.[0]?.spec });
  // The frames are loaded whatever the step says, so Reset and restores find them too.
  const start = useLoraStartFrameSeed({ seedId: i2v ? LORA_START_FRAME_SEEDS[recipe.id] : undefined, enabled: i2v });
  const end = useLoraStartFrameSeed({ seedId: needsEnd ? LORA_END_FRAME_SEEDS[recipe.id] : undefined, enabled: needsEnd });
  // A recipe with an end frame needs both: with the start frame loaded and the end frame still on
  // its way, this is false.
  const framesLoaded = start.data !== undefined && (!needsEnd || end.data !== undefined);
  // With "skip" the specs are enough; with "ingest" the frames must be loaded as well. Any other
  // step keeps the form back.
  const contextReady = specs.isSuccess && (step === "skip" || (step === "ingest" && framesLoaded));
  // The first error in this order wins: specs, start frame, end frame, run list. A frame error is
  // ignored when the step is "skip", and a list error when stored values exist, because the form
  // can open without them.
  const resourceError =
    specs.error ?? (step !== "skip" ? start.error : null) ?? (step !== "skip" && needsEnd ? end.error : null) ?? (stored === undefined && listFailed ? list.error : null) ?? null;
  return { specs, supportedModels, seed: start.data ?? null, endSeed: end.data ?? null, contextReady, resourceError };
}

/**
 * Gets the resources from the page instead of loading them, because the page needs to know their
 * state before the form is mounted.
 */
function LoraRecipeForm({ recipe, controls, resources }: { recipe: LoraRecipe; controls: AdapterGateControls; resources: ReturnType<typeof useLoraRecipeResources> }) {
  const definition = useMemo(() => loraRecipeDefinition(recipe), [recipe]);
  // Memoised by recipe id so that the example keeps its component type between renders.
  const EmptyState = useMemo(() => loraExampleEmptyStateOf(recipe.id), [recipe.id]);
  const create = useCreateLoraRecipe(recipe.id);
  const { specs, seed, endSeed, supportedModels } = resources;
  // The variants come from the gate and the base models from the page's resources, so this is
  // where the two meet.
  const context = useMemo<LoraRecipeContext>(
    () => ({ specs: specs.data, seed, endSeed, catalogVariants: controls.variants, supportedModels }),
    [specs.data, seed, endSeed, controls.variants, supportedModels],
  );
  // The gate's props are written out one by one here. Generate also needs specs.budgetModeReady,
  // so the gate's permission alone does not enable it.
  return (
    <FeatureScreen
      definition={definition}
      context={context}
      contextReady={resources.contextReady}
      resourceError={resources.resourceError}
      createGeneration={create}
      setupFeatures={SETUP_FEATURES}
      ResultFrameAdapter={GenerationResultCard}
      {...(EmptyState ? { EmptyStateAdapter: EmptyState } : {})}
      presentation={LoraRecipeFormPresentation}
      {...(controls.generateLabel ? { generateLabel: controls.generateLabel } : {})}
      {...(controls.generateHint ? { generateHint: controls.generateHint } : {})}
      generateBusy={controls.generateBusy}
      generateEnabled={controls.generateEnabled && specs.budgetModeReady}
      installSettings={controls.installSettings}
      actionError={controls.actionError}
      interceptGenerate={controls.interceptGenerate}
      onCancelGenerate={controls.onCancelGenerate}
    />
  );
}

/**
 * The resources load outside the gate, so they are already on their way while the gate is still
 * checking the adapter.
 */
export function LoraFeatureScreen({ recipeId }: { recipeId: string }) {
  const recipe = getLoraRecipe(recipeId);
  const resources = useLoraRecipeResources(recipe);
  // Hold keeps the unlocked page blank while resources load. An error ends the hold, so the form
  // is rendered and can show it.
  return (
    <IcLoraDownloadGate
      featureId={recipe.id}
      kind="lora"
      catalogId={recipe.catalogId}
      title={recipe.title}
      hold={!resources.contextReady && !resources.resourceError}
      renderForm={(controls) => <LoraRecipeForm recipe={recipe} controls={controls} resources={resources} />}
    />
  );
}
