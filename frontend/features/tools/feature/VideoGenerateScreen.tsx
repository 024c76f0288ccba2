// What the video generate screens share: the generic feature screen with the video
// set-up and result cards, Generate held until the specs are of the budget mode in use,
// and, for the screens with a packaged first-run sample, the stored values, the seed
// step, its query and when the screen is ready.
import type { UseQueryResult } from "@tanstack/react-query";
import { seedScreenReadiness, type SeedStep } from "../packaged-seeds.ts";
import { usePendingRunRestore } from "../run-restore.ts";
import type { FeatureContext, FeatureValues } from "../../../platform/generation/feature-definition.ts";
import { useVideoModelSpecs, type VideoModelSpecsQuery } from "../../../platform/generation/useVideoModelSpecs.ts";
import { useFeatureFormStore } from "./feature-form-store.ts";
import { FeatureScreen, type FeatureScreenProps } from "./FeatureScreen.tsx";
import { videoGenerateSetupFeatures } from "./feature-setup.ts";
import { useFeatureGenerations } from "./generation-submission.ts";
import { GenerationResultCard } from "./results/GenerationResultCard.tsx";

export interface SeedStepInput {
  restoringRun: boolean;
  hasStoredValues: boolean;
  generationsReady: boolean;
  generationsFailed: boolean;
  lastGenerationSpec: unknown;
}

/** What a video screen starts from: the specs, and whether its context is ready or failed. */
export interface VideoScreenStart {
  specs: VideoModelSpecsQuery;
  contextReady: boolean;
  resourceError: unknown;
}

/**
 * The start, the stored values and the packaged sample of a screen that takes its sample
 * only when there is nothing better to start from: ready once the specs are in and the
 * sample, when asked for, has answered.
 */
export function useSeededVideoScreen<Seed>(featureId: string, seedStep: (input: SeedStepInput) => SeedStep, useSeed: (options: { enabled: boolean }) => Pick<UseQueryResult<Seed>, "data" | "error">) {
  const specs = useVideoModelSpecs();
  const stored = useFeatureFormStore((state) => state.valuesByFeature[featureId]);
  const list = useFeatureGenerations(featureId);
  const restoring = usePendingRunRestore(featureId) !== undefined;
  const listFailed = list.isError && list.data === undefined;
  const step = seedStep({ restoringRun: restoring, hasStoredValues: stored !== undefined, generationsReady: list.data !== undefined, generationsFailed: listFailed, lastGenerationSpec: list.data?.[0]?.spec });
  const seed = useSeed({ enabled: step === "ingest" });
  const { contextReady, resourceError } = seedScreenReadiness({
    specsReady: specs.isSuccess,
    specsError: specs.error,
    step,
    seedLoaded: seed.data !== undefined,
    seedError: seed.error,
    hasStoredValues: stored !== undefined,
    listError: listFailed ? list.error : null,
  });
  const start: VideoScreenStart = { specs, contextReady, resourceError };
  return { start, stored, seed: seed.data ?? null };
}

export type VideoGenerateScreenProps<V extends FeatureValues, C extends FeatureContext> = Omit<
  FeatureScreenProps<V, C>,
  "contextReady" | "resourceError" | "generateEnabled" | "setupFeatures" | "ResultFrameAdapter"
> & {
  start: VideoScreenStart;
  /** Shows nothing until the start is ready or failed: a seeded form must not open before its sample. */
  hideUntilReady?: boolean;
};

export function VideoGenerateScreen<V extends FeatureValues, C extends FeatureContext>({ start, hideUntilReady = false, ...props }: VideoGenerateScreenProps<V, C>) {
  if (hideUntilReady && !start.contextReady && !start.resourceError) return null;
  return (
    <FeatureScreen
      {...props}
      contextReady={start.contextReady}
      resourceError={start.resourceError}
      generateEnabled={start.specs.budgetModeReady}
      setupFeatures={videoGenerateSetupFeatures}
      ResultFrameAdapter={GenerationResultCard}
    />
  );
}
