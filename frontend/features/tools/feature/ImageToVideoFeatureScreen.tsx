// The Image to Video screen: the generic feature screen over the image-to-video
// definition, whose context is the model specs and, on first use, the packaged start
// frame (taken only when there is nothing better to start from).
import { useMemo } from "react";
import { seedScreenReadiness } from "../packaged-seeds.ts";
import { usePendingRunRestore } from "../run-restore.ts";
import { useVideoModelSpecs } from "../../../platform/generation/useVideoModelSpecs.ts";
import { orderOptionFields } from "./fields/option-controls.ts";
import type { FormPresentation } from "./FeatureForm.tsx";
import { FeatureScreen } from "./FeatureScreen.tsx";
import { useFeatureFormStore } from "./feature-form-store.ts";
import { videoGenerateSetupFeatures } from "./feature-setup.ts";
import { useFeatureGenerations } from "./generation-submission.ts";
import { imageToVideoDefinition, imageToVideoSeedStep, useCreateImageToVideo, useImageToVideoSeed, type ImageToVideoContext } from "./definitions/imageToVideo.ts";
import { exampleEmptyStateOf } from "./ExampleVideoEmptyState.tsx";
import { GenerationResultCard } from "./results/GenerationResultCard.tsx";
import { landscapeIcon, portraitIcon, videoOptionIcon } from "./videoOptionIcon.tsx";

const FEATURE_ID = imageToVideoDefinition.id;
const I2V_RESOLUTION_ICONS = new Set(["540p", "720p", "1080p"]);

export const imageToVideoOptionFieldOrder = orderOptionFields;

export const ImageToVideoFormPresentation: FormPresentation = {
  getOptionIcon: (field, option) => {
    if (field.dataKey === "aspectRatio") return option.value === "9:16" ? portraitIcon() : landscapeIcon();
    if (field.dataKey === "resolution") return typeof option.value === "string" && I2V_RESOLUTION_ICONS.has(option.value) ? videoOptionIcon(field, option) : null;
    return videoOptionIcon(field, option);
  },
  orderOptionFields: imageToVideoOptionFieldOrder,
};

const ImageToVideoEmptyState = exampleEmptyStateOf(FEATURE_ID);

export function ImageToVideoFeatureScreen() {
  const specs = useVideoModelSpecs();
  const create = useCreateImageToVideo();
  const stored = useFeatureFormStore((state) => state.valuesByFeature[FEATURE_ID]);
  const list = useFeatureGenerations(FEATURE_ID);
  const restoring = usePendingRunRestore(FEATURE_ID) !== undefined;
  const listFailed = list.isError && list.data === undefined;
  const step = imageToVideoSeedStep({ restoringRun: restoring, hasStoredValues: stored !== undefined, generationsReady: list.data !== undefined, generationsFailed: listFailed, lastGenerationSpec: list.data?.[0]?.spec });
  const seed = useImageToVideoSeed({ enabled: step === "ingest" });
  const context = useMemo<ImageToVideoContext>(() => ({ specs: specs.data, seed: seed.data ?? null }), [specs.data, seed.data]);
  const { contextReady, resourceError } = seedScreenReadiness({
    specsReady: specs.isSuccess,
    specsError: specs.error,
    step,
    seedLoaded: seed.data !== undefined,
    seedError: seed.error,
    hasStoredValues: stored !== undefined,
    listError: listFailed ? list.error : null,
  });
  if (!contextReady && !resourceError) return null;
  return (
    <FeatureScreen
      definition={imageToVideoDefinition}
      context={context}
      contextReady={contextReady}
      resourceError={resourceError}
      generateEnabled={specs.budgetModeReady}
      createGeneration={create}
      setupFeatures={videoGenerateSetupFeatures}
      loraWorkflowMode="i2v"
      ResultFrameAdapter={GenerationResultCard}
      EmptyStateAdapter={ImageToVideoEmptyState}
      presentation={ImageToVideoFormPresentation}
    />
  );
}
