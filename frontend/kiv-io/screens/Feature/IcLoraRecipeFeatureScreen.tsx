// The page of one IC-LoRA recipe id: the sheet and track recipes have screens of their
// own; every other id is a video recipe.
import { isSheetIcLoraRecipe, isTrackIcLoraRecipe, videoIcLoraRecipe } from "../../../../shared/ic-lora-recipes.ts";
import { PlaceholderScreen } from "../../../routes/PlaceholderScreen.tsx";
import { IcLoraSheetFeatureScreen } from "./IcLoraSheetFeatureScreen.tsx";
import { IcLoraTrackFeatureScreen } from "./IcLoraTrackFeatureScreen.tsx";

export function IcLoraRecipeFeatureScreen({ recipeId }: { recipeId: string }) {
  if (isSheetIcLoraRecipe(recipeId)) return <IcLoraSheetFeatureScreen recipeId={recipeId} />;
  if (isTrackIcLoraRecipe(recipeId)) return <IcLoraTrackFeatureScreen recipeId={recipeId} />;
  const recipe = videoIcLoraRecipe(recipeId);
  return <PlaceholderScreen screen={`${recipe.id}FeatureScreen`} route={recipe.path} />;
}
