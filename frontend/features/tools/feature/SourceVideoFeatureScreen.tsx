// The frame of every screen that works on a source video: it finds the video in view,
// reads its length, size and frame rate from the library, takes the packaged first-run
// clip when the seed plan says so, asks the engine's edit preflight what this machine
// can render, narrows the range selector to it and decides when the screen is ready.
// The feature screens give it their definition and a handful of hooks.
import { useEffect, useMemo, type ComponentType } from "react";
import type { UseQueryResult } from "@tanstack/react-query";
import type { SeedPlanInput, SeedStep } from "../packaged-seeds.ts";
import { usePendingRunRestore } from "../run-restore.ts";
import { useAssetDetail } from "../../../platform/generation/asset-helpers.ts";
import { useEditPreflight } from "../../../platform/generation/useEditPreflight.ts";
import { useVideoModelSpecs } from "../../../platform/generation/useVideoModelSpecs.ts";
import { preflightForAsset } from "../../../platform/video-settings/edit-preflight.ts";
import type { AssetRef, FeatureDefinition, FeatureValues } from "../../../platform/generation/feature-definition.ts";
import { useFeatureFormStore } from "./feature-form-store.ts";
import type { FormPresentation } from "./FeatureForm.tsx";
import { FeatureScreen, type FeatureScreenProps } from "./FeatureScreen.tsx";
import { useFeatureGenerations, type CreateGenerationMutation } from "./generation-submission.ts";
import { GenerationResultCard } from "./results/GenerationResultCard.tsx";
import {
  EMPTY_SOURCE_VIDEO_CONTEXT,
  applySourceSeed,
  narrowedVideoRange,
  sourcePreflightInput,
  sourceVideoFacts,
  sourceVideoInView,
  sourceVideoReadiness,
  type PreflightSelection,
  type SourceVideoContext,
  type VideoRange,
} from "./source-video-frame.ts";

/**
 * The part of the plan's input that the frame can work out by itself; a feature's `planSeed` adds
 * its spec reader and the seed revisions.
 */
export type SourceSeedPlanInput = Pick<SeedPlanInput, "hasStoredValues" | "generationsReady" | "generationsFailed" | "lastGenerationSpec" | "hydratedName" | "hydratedPending">;

/**
 * What a feature hands to the frame. `isPackagedSeedName`, `writeAppliedRevision` and `seedValues`
 * are dependencies of the seeding effect, so functions created anew on each render run it again
 * each time; module-level ones avoid that.
 */
export interface SourceVideoFeatureConfig {
  featureId: string;
  setupFeatures: FeatureScreenProps<FeatureValues, SourceVideoContext>["setupFeatures"];
  definition: FeatureDefinition<FeatureValues, SourceVideoContext>;
  presentation?: FormPresentation;
  EmptyStateAdapter?: ComponentType;
  createGeneration: CreateGenerationMutation;
  /**
   * Called as a hook on every render, also when no seed is wanted, so it must honour `enabled`
   * instead of being swapped or left out.
   */
  useSeed: (options: { enabled: boolean }) => Pick<UseQueryResult<AssetRef>, "data" | "isSuccess" | "error">;
  planSeed: (input: SourceSeedPlanInput) => SeedStep;
  isPackagedSeedName: (name: string | null | undefined) => boolean;
  writeAppliedRevision: () => void;
  seedValues: (context: SourceVideoContext) => FeatureValues;
  videoRange?: VideoRange;
  /**
   * Left out, the preflight is given no selection.
   */
  selectPreflightInput?: (values: FeatureValues) => PreflightSelection;
  /** Whatever else the screen passes to `FeatureScreen` (labels, busy states of a gate). */
  screenProps?: Partial<Omit<FeatureScreenProps<FeatureValues, SourceVideoContext>, "definition" | "context" | "contextReady">>;
}

export interface SourceVideoFeatureProps {
  definition: FeatureDefinition<FeatureValues, SourceVideoContext>;
  setupFeatures: SourceVideoFeatureConfig["setupFeatures"];
  context: SourceVideoContext;
  contextReady: boolean;
  generateEnabled: boolean;
  resourceError: unknown;
  createGeneration: CreateGenerationMutation;
  EmptyStateAdapter?: ComponentType;
  presentation?: FormPresentation;
  videoRange?: VideoRange;
}

/**
 * Works in a fixed order, since each step feeds the next: values to restore, the video in view,
 * its record, the seed plan, the preflight, then context and readiness. The seeding effect closes
 * the loop by writing to the form store, which changes `stored` and starts the chain again with
 * the clip in view.
 */
export function useSourceVideoFeatureProps(config: SourceVideoFeatureConfig): SourceVideoFeatureProps {
  const { featureId, definition, selectPreflightInput } = config;
  const specs = useVideoModelSpecs();
  const stored = useFeatureFormStore((state) => state.valuesByFeature[featureId]);
  const setStored = useFeatureFormStore((state) => state.setValues);
  const list = useFeatureGenerations(featureId);
  const hasStoredValues = stored !== undefined;
  // One shared constant, so it doesn't make the memos below recompute.
  const empty = EMPTY_SOURCE_VIDEO_CONTEXT;

  // 1. A run to restore, read without a context.
  const restoreSpec = usePendingRunRestore(featureId);
  // Undefined means that no run is waiting to be restored.
  const restoring = restoreSpec !== undefined;
  // Read with the empty context because the real one depends on the video that these values name.
  const restored = useMemo(() => (restoring ? definition.fromGeneration(restoreSpec, empty) : null), [restoring, restoreSpec, definition, empty]);
  const lastSpec = list.data?.[0]?.spec;
  const lastValues = useMemo(() => (lastSpec !== undefined && lastSpec !== null ? definition.fromGeneration(lastSpec, empty) : null), [lastSpec, definition, empty]);

  // 2-3. The source video in view and its record.
  const inView = sourceVideoInView(restored, stored, lastValues);
  const record = useAssetDetail(inView?.assetId);
  // Without the `inView` test, a screen with no video could count as waiting for a record.
  const recordLoading = inView !== null && record.isLoading;
  const facts = sourceVideoFacts(inView ? record.data : null);

  // 4-5. The seed plan and its query.
  const listFailed = list.isError && list.data === undefined;
  // A run being restored brings its own video, so the seed plan isn't even consulted. Otherwise
  // the list counts as failed just when it has no data at all; a failed refetch over an earlier
  // answer still counts as ready.
  const plan: SeedStep = restoring
    ? "skip"
    : config.planSeed({
        hasStoredValues,
        generationsReady: list.data !== undefined,
        generationsFailed: listFailed,
        lastGenerationSpec: lastSpec,
        hydratedName: record.data?.name ?? null,
        hydratedPending: recordLoading,
      });
  // Stays outside any condition to keep the hook order fixed; a plan other than "ingest" disables
  // the fetch.
  const seed = config.useSeed({ enabled: plan === "ingest" });
  const seedRef = seed.data ?? null;

  // 6. Applying the seed.
  const { isPackagedSeedName, writeAppliedRevision, seedValues } = config;
  const specsData = specs.data;
  const hydratedName = record.data?.name ?? null;
  // Depends on the single facts and not on the `facts` object, so a new object with equal values
  // doesn't run it again.
  useEffect(() => {
    if (plan !== "ingest" || !seedRef) return;
    // Reads the store directly, because the values may have changed since the render that
    // scheduled this effect.
    const current = useFeatureFormStore.getState().valuesByFeature[featureId];
    const seedContext: SourceVideoContext = { ...EMPTY_SOURCE_VIDEO_CONTEXT, specs: specsData, seed: seedRef, ...facts, videoDurationPending: recordLoading };
    // The starting values are passed as a function, so they are computed just if `applySourceSeed`
    // asks for them. Its answer has two independent parts: values to store and whether to record
    // the revision.
    const applied = applySourceSeed(current, seedRef, isPackagedSeedName(hydratedName), () => seedValues(seedContext));
    if (applied.store) setStored(featureId, applied.store);
    if (applied.writeRevision) writeAppliedRevision();
  }, [plan, seedRef, featureId, specsData, hydratedName, recordLoading, facts.videoDurationSeconds, facts.videoWidth, facts.videoHeight, facts.videoFps, isPackagedSeedName, writeAppliedRevision, seedValues, setStored]);

  // 7. The preflight.
  const valuesForPreflight = restored ?? stored;
  // Null when the feature has no selector or there are no values yet. A run being restored takes
  // precedence over the stored form, matching the video in view.
  const selection = selectPreflightInput && valuesForPreflight ? selectPreflightInput(valuesForPreflight) : null;
  const preflightAnswer = useEditPreflight(sourcePreflightInput(featureId, inView?.assetId ?? null, selection, facts.videoWidth, facts.videoHeight));
  // Ties the answer to the asset in view, so limits found for a previous video aren't applied to
  // the next one.
  const preflight = preflightForAsset(preflightAnswer, inView?.assetId);

  // 8. The context, the same record while nothing in it changed.
  const context = useMemo<SourceVideoContext>(
    () => ({ specs: specsData, seed: seedRef, videoDurationSeconds: facts.videoDurationSeconds, videoDurationPending: recordLoading, videoWidth: facts.videoWidth, videoHeight: facts.videoHeight, preflight, videoFps: facts.videoFps }),
    [specsData, seedRef, facts.videoDurationSeconds, recordLoading, facts.videoWidth, facts.videoHeight, preflight, facts.videoFps],
  );

  // 9-12. The range, readiness, the error and Generate.
  const videoRange = narrowedVideoRange(featureId, config.videoRange, facts.videoFps, valuesForPreflight, preflight);
  // Weighs the specs, the record and the seed together. The list error is passed on just when
  // there is no earlier list to work with.
  const { contextReady, resourceError } = sourceVideoReadiness({
    specsReady: specs.isSuccess,
    specsError: specs.error,
    restoring,
    recordLoading,
    plan,
    hasStoredValues,
    seedSucceeded: seed.isSuccess,
    seedError: seed.error,
    listError: listFailed ? list.error : null,
  });

  return {
    definition: config.definition,
    setupFeatures: config.setupFeatures,
    context,
    contextReady,
    resourceError,
    generateEnabled: specs.budgetModeReady,
    createGeneration: config.createGeneration,
    EmptyStateAdapter: config.EmptyStateAdapter,
    presentation: config.presentation,
    videoRange,
  };
}

/**
 * `screenProps` is spread first, so the frame's own props win over it. `generateEnabled` is
 * combined instead: a feature can turn Generate off but can't turn it on before the budget mode is
 * ready. With the budget mode ready, false from the feature gives false and leaving it out gives
 * true.
 */
export function SourceVideoFeatureScreen(config: SourceVideoFeatureConfig) {
  const props = useSourceVideoFeatureProps(config);
  // Renders nothing while waiting, but lets an error through so that `FeatureScreen` receives it
  // even though the context isn't ready.
  if (!props.contextReady && !props.resourceError) return null;
  return (
    <FeatureScreen
      {...config.screenProps}
      definition={props.definition}
      context={props.context}
      contextReady={props.contextReady}
      resourceError={props.resourceError}
      generateEnabled={props.generateEnabled && (config.screenProps?.generateEnabled ?? true)}
      createGeneration={props.createGeneration}
      setupFeatures={props.setupFeatures}
      ResultFrameAdapter={GenerationResultCard}
      EmptyStateAdapter={props.EmptyStateAdapter}
      presentation={props.presentation}
      videoRange={props.videoRange}
    />
  );
}
