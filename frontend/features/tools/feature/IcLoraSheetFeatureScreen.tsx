// The sheet recipe's page: the adapter gate over the generic feature screen with the
// sheet definition, starting from the packaged reference sheet.
import { useMemo } from "react";
import { sheetIcLoraRecipe } from "../../../../shared/ic-lora-recipes.ts";
import { orderOptionFields } from "./fields/option-controls.ts";
import type { FormPresentation } from "./FeatureForm.tsx";
import { FeatureScreen } from "./FeatureScreen.tsx";
import { icLoraSheetForm, sheetImagesOfSpec, type SheetContext } from "./definitions/icLoraSheet.ts";
import { gateFeatureScreenProps, IcLoraDownloadGate, type AdapterGateControls } from "./IcLoraDownloadGate.tsx";
import { GenerationResultCard } from "./results/GenerationResultCard.tsx";
import { useStillsIcLoraForm } from "./useStillsIcLoraForm.ts";
import { videoOptionIcon } from "./videoOptionIcon.tsx";

const SETUP_FEATURES = ["video.workflows"] as const;
/**
 * A constant outside the component, so that useStillsIcLoraForm gets the same array on each
 * render.
 */
const SHEET_SEEDS = ["ingredients-sheet"] as const;
const SheetPresentation: FormPresentation = { getOptionIcon: videoOptionIcon, orderOptionFields };

/**
 * Runs inside the gate and gets its controls from there. The adapter's variants go into the
 * context and its default audio mode into the definition; the remaining controls go to the feature
 * screen through gateFeatureScreenProps.
 */
export function IcLoraSheetRecipeScreen({ recipeId, controls }: { recipeId: string; controls: AdapterGateControls }) {
  const recipe = sheetIcLoraRecipe(recipeId);
  // readSeeded tells the shared hook how to find the sheet images in the spec of a run; the track
  // page passes its own reader in the same place.
  const resources = useStillsIcLoraForm({ recipeId, catalogId: recipe.catalogId, seedIds: SHEET_SEEDS, readSeeded: sheetImagesOfSpec });
  // Rebuilt only for another recipe or another default audio mode. The adapter's default strength
  // is not used here.
  const definition = useMemo(() => icLoraSheetForm(recipe, { audio_mode: controls.defaultAudioMode }), [recipe, controls.defaultAudioMode]);
  // The whole list of seed images is passed on, or null when there is none.
  const context = useMemo<SheetContext>(
    () => ({ specs: resources.specs, catalogVariants: controls.variants, supportedModels: resources.supportedModels, seed: resources.seed ?? null }),
    [resources.specs, controls.variants, resources.supportedModels, resources.seed],
  );
  // Blank while loading; an error gets through so that the screen can show it.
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
      EmptyStateAdapter={resources.ExampleEmpty}
      presentation={SheetPresentation}
      {...gateFeatureScreenProps(controls)}
    />
  );
}

/**
 * The gate needs the recipe's id and title before the form exists, so the recipe is looked up here
 * and again, by the same id, in the inner screen.
 */
export function IcLoraSheetFeatureScreen({ recipeId }: { recipeId: string }) {
  const recipe = sheetIcLoraRecipe(recipeId);
  return <IcLoraDownloadGate featureId={recipe.id} kind="ic-lora" catalogId={recipe.catalogId} title={recipe.title} renderForm={(controls) => <IcLoraSheetRecipeScreen recipeId={recipeId} controls={controls} />} />;
}
