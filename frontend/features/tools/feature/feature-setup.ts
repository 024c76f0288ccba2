// Which readiness features a generation screen checks: a model that has a set-up of its
// own (the MiniMax H3 video model) takes the place of the features its set-up covers.
import { FEATURE_REQUIREMENTS, type FeatureRequirement } from "../../../../shared/feature-requirements.ts";
import type { FeatureValues } from "../../../platform/generation/feature-definition.ts";

/** "video.h3" when its model choice is the model and replaces this feature, else the feature id. */
export function setupFeatureForModel(featureId: string, model: unknown, table: readonly FeatureRequirement[] = FEATURE_REQUIREMENTS): string {
  const choice = table.find((entry) => entry.id === "video.h3")?.model_choice;
  if (choice && typeof model === "string" && choice.model === model && choice.replaces.includes(featureId)) return "video.h3";
  return featureId;
}

export function videoGenerateSetupFeatures(values: FeatureValues): string[] {
  return [setupFeatureForModel("video.generate", values.model)];
}
