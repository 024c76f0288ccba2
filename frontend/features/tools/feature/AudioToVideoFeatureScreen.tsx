// The Audio to Video screen: the generic feature screen with the audio-to-video
// definition, whose context is the model specs, the packaged example (loaded only when
// there is nothing better to start from), the chosen audio's length and the start
// frame's size.
import { useMemo } from "react";
import { seedScreenReadiness } from "../packaged-seeds.ts";
import { usePendingRunRestore } from "../run-restore.ts";
import { useAssetDetail } from "../../../platform/generation/asset-helpers.ts";
import { useVideoModelSpecs } from "../../../platform/generation/useVideoModelSpecs.ts";
import { readAssetRef } from "../../../platform/generation/feature-definition.ts";
import { useFeatureFormStore } from "./feature-form-store.ts";
import { FeatureScreen } from "./FeatureScreen.tsx";
import { videoGenerateSetupFeatures } from "./feature-setup.ts";
import { useFeatureGenerations } from "./generation-submission.ts";
import { audioToVideoDefinition, audioToVideoSeedStep, useAudioToVideoSeed, useCreateAudioToVideo, type AudioToVideoContext } from "./definitions/audioToVideo.ts";
import { GenerationResultCard } from "./results/GenerationResultCard.tsx";
import { exampleEmptyStateOf } from "./ExampleVideoEmptyState.tsx";
import { orderOptionFields } from "./fields/option-controls.ts";
import type { FormPresentation } from "./FeatureForm.tsx";
import { videoOptionIcon } from "./videoOptionIcon.tsx";

const FEATURE_ID = audioToVideoDefinition.id;

export const AudioToVideoFormPresentation: FormPresentation = { getOptionIcon: videoOptionIcon, orderOptionFields };

const AudioToVideoEmptyState = exampleEmptyStateOf(FEATURE_ID);

export function AudioToVideoFeatureScreen() {
  const specs = useVideoModelSpecs();
  const create = useCreateAudioToVideo();
  const stored = useFeatureFormStore((state) => state.valuesByFeature[FEATURE_ID]);
  const list = useFeatureGenerations(FEATURE_ID);
  const restoring = usePendingRunRestore(FEATURE_ID) !== undefined;
  const listFailed = list.isError && list.data === undefined;
  const step = restoring ? "skip" : audioToVideoSeedStep({ hasStoredValues: stored !== undefined, generationsFailed: listFailed, generationsReady: list.data !== undefined, lastGenerationSpec: list.data?.[0]?.spec });
  const seed = useAudioToVideoSeed({ enabled: step === "ingest" });
  const audio = useAssetDetail(readAssetRef(stored?.audio)?.assetId);
  const frame = useAssetDetail(readAssetRef(stored?.startFrame)?.assetId);
  const durationMs = audio.data?.metadata.metadata?.durationMs;
  const frameSize = frame.data?.metadata.metadata;
  const width = frameSize?.width;
  const height = frameSize?.height;
  const context = useMemo<AudioToVideoContext>(
    () => ({
      specs: specs.data,
      seed: seed.data ?? null,
      audioDurationSeconds: typeof durationMs === "number" ? durationMs / 1000 : null,
      audioDurationPending: audio.isLoading,
      startFrameSize: typeof width === "number" && typeof height === "number" && width > 0 && height > 0 ? { width, height } : null,
    }),
    [specs.data, seed.data, durationMs, audio.isLoading, width, height],
  );
  // Ready once the specs are in and the packaged example, when asked for, has answered.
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
      definition={audioToVideoDefinition}
      context={context}
      contextReady={contextReady}
      resourceError={resourceError}
      generateEnabled={specs.budgetModeReady}
      createGeneration={create}
      setupFeatures={videoGenerateSetupFeatures}
      ResultFrameAdapter={GenerationResultCard}
      EmptyStateAdapter={AudioToVideoEmptyState}
      presentation={AudioToVideoFormPresentation}
      audioTrimMinSeconds={0}
      loraWorkflowMode="a2v"
    />
  );
}
