// The motion-path track recipe's page: the adapter gate over the generic feature screen
// with the track definition, whose context holds the start frame's size.
import { useMemo } from "react";
import { trackIcLoraRecipe } from "../../../../shared/ic-lora-recipes.ts";
import { useImageAssetSize } from "../../../platform/generation/asset-helpers.ts";
import { readAssetRef } from "../../../platform/generation/feature-definition.ts";
import { useFeatureFormStore } from "./feature-form-store.ts";
import { FeatureScreen } from "./FeatureScreen.tsx";
import { icLoraTrackDefinition, trackInputsOfSpec, type TrackContext } from "./definitions/icLoraTrack.ts";
import { gateFeatureScreenProps, IcLoraDownloadGate, type AdapterGateControls } from "./IcLoraDownloadGate.tsx";
import { GenerationResultCard } from "./results/GenerationResultCard.tsx";
import { useStillsIcLoraForm } from "./useStillsIcLoraForm.ts";

const SETUP_FEATURES = ["video.workflows"] as const;

/**
 * Takes specs, seed and readiness from the same hook as the sheet page, and adds one thing of its
 * own: the measured size of the chosen start frame.
 */
export function IcLoraTrackRecipeScreen({ recipeId, controls }: { recipeId: string; controls: AdapterGateControls }) {
  const recipe = trackIcLoraRecipe(recipeId);
  const resources = useStillsIcLoraForm({ recipeId, catalogId: recipe.catalogId, seedIds: ["motion-track-image"], readSeeded: trackInputsOfSpec });
  const stored = useFeatureFormStore((state) => state.valuesByFeature[recipeId]);
  // Follows the image currently stored in the form, so picking another start frame changes the
  // size in the context. With no start frame the asset id is undefined.
  const startFrameSize = useImageAssetSize(readAssetRef(stored?.startFrame)?.assetId);
  const definition = useMemo(() => icLoraTrackDefinition(recipe, { audio_mode: controls.defaultAudioMode }), [recipe, controls.defaultAudioMode]);
  // Width and height are taken out as plain numbers for the dependency list below. A new size
  // object with the same numbers then does not rebuild the context.
  const width = startFrameSize?.width;
  const height = startFrameSize?.height;
  // This recipe starts from a single image, so the first seed is taken, or null when there is
  // none. The size is given as a whole or not at all: 1280 and 720 give that pair, while a missing
  // width or height gives null.
  const context = useMemo<TrackContext>(
    () => ({
      specs: resources.specs,
      catalogVariants: controls.variants,
      supportedModels: resources.supportedModels,
      seed: resources.seed?.[0] ?? null,
      startFrameSize: width !== undefined && height !== undefined ? { width, height } : null,
    }),
    [resources.specs, controls.variants, resources.supportedModels, resources.seed, width, height],
  );
  // Blank until the resources are ready, unless there is an error to show.
  if (!resources.contextReady && !resources.resourceError) return null;
  return (
    <FeatureScreen
      definition={definition}
      context={context}
      contextReady={resources.contextReady}
      resourceError={resources.resourceError}
      createGeneration={resources.createGeneration}
      setupFeatures={SETUP_FEATURES}
      ResultFrameAdapter={GenerationResultCard}
      {...gateFeatureScreenProps(controls)}
    />
  );
}

/**
 * The gate reads the chosen model from the values stored under featureId, so this must be the id
 * under which the form keeps its values.
 */
export function IcLoraTrackFeatureScreen({ recipeId }: { recipeId: string }) {
  const recipe = trackIcLoraRecipe(recipeId);
  return <IcLoraDownloadGate featureId={recipe.id} kind="ic-lora" catalogId={recipe.catalogId} title={recipe.title} renderForm={(controls) => <IcLoraTrackRecipeScreen recipeId={recipeId} controls={controls} />} />;
}
