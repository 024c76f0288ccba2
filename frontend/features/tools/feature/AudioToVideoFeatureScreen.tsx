// The Audio to Video screen: the generic feature screen with the audio-to-video
// definition, whose context is the model specs, the packaged example (loaded only when
// there is nothing better to start from), the chosen audio's length and the start
// frame's size.
import { useMemo } from "react";
import { useAssetDetail } from "../../../platform/generation/asset-helpers.ts";
import { readAssetRef } from "../../../platform/generation/feature-definition.ts";
import { VideoGenerateScreen, useSeededVideoScreen, type SeedStepInput } from "./VideoGenerateScreen.tsx";
import { audioToVideoDefinition, audioToVideoSeedStep, useAudioToVideoSeed, useCreateAudioToVideo, type AudioToVideoContext } from "./definitions/audioToVideo.ts";
import { exampleEmptyStateOf } from "./ExampleVideoEmptyState.tsx";
import { orderOptionFields } from "./fields/option-controls.ts";
import type { FormPresentation } from "./FeatureForm.tsx";
import { videoOptionIcon } from "./videoOptionIcon.tsx";

const FEATURE_ID = audioToVideoDefinition.id;

export const AudioToVideoFormPresentation: FormPresentation = { getOptionIcon: videoOptionIcon, orderOptionFields };

const AudioToVideoEmptyState = exampleEmptyStateOf(FEATURE_ID);

// A run being restored never takes the packaged example.
const audioToVideoScreenSeedStep = (input: SeedStepInput) => (input.restoringRun ? "skip" : audioToVideoSeedStep(input));

export function AudioToVideoFeatureScreen() {
  const create = useCreateAudioToVideo();
  const { start, stored, seed } = useSeededVideoScreen(FEATURE_ID, audioToVideoScreenSeedStep, useAudioToVideoSeed);
  const audio = useAssetDetail(readAssetRef(stored?.audio)?.assetId);
  const frame = useAssetDetail(readAssetRef(stored?.startFrame)?.assetId);
  const durationMs = audio.data?.metadata.metadata?.durationMs;
  const frameSize = frame.data?.metadata.metadata;
  const width = frameSize?.width;
  const height = frameSize?.height;
  const context = useMemo<AudioToVideoContext>(
    () => ({
      specs: start.specs.data,
      seed,
      audioDurationSeconds: typeof durationMs === "number" ? durationMs / 1000 : null,
      audioDurationPending: audio.isLoading,
      startFrameSize: typeof width === "number" && typeof height === "number" && width > 0 && height > 0 ? { width, height } : null,
    }),
    [start.specs.data, seed, durationMs, audio.isLoading, width, height],
  );
  return (
    <VideoGenerateScreen
      start={start}
      hideUntilReady
      definition={audioToVideoDefinition}
      context={context}
      createGeneration={create}
      EmptyStateAdapter={AudioToVideoEmptyState}
      presentation={AudioToVideoFormPresentation}
      audioTrimMinSeconds={0}
      loraWorkflowMode="a2v"
    />
  );
}
