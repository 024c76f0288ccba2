// The Retake screen: the source-video frame over the retake definition with the host's
// subject-tracking state, seeded on first use with the packaged clip. Generate first
// tracks a named subject (its progress shows under Generate), then posts the retake.
import { AudioLines, Volume2 } from "lucide-react";
import { useMemo } from "react";
import { RETAKE_SEED, readSeedRevision, retakeSeedPlan, usePackagedSeedAsset, writeSeedRevision } from "../packaged-seeds.ts";
import { ApiResultError } from "../../../platform/engine/results.ts";
import { reviewReadiness } from "../../../platform/jobs/review-results.ts";
import { useStudioStatus } from "../../../platform/jobs/useStudioStatus.ts";
import { useExploreRuntime } from "../../../platform/generation/explore-runtime.tsx";
import { trackingProgressText, useRetakeWithTracking } from "../retakeRegionTracking.ts";
import { RETAKE_VIDEO_RANGE, readRetakeSpec, retakeDefinition, retakeDefinitionWithTracking, retakePreflightSelection, retakeSetupFeatures, type SubjectTrackingState } from "./definitions/retake.ts";
import { exampleEmptyStateOf } from "./ExampleVideoEmptyState.tsx";
import type { FormPresentation } from "./FeatureForm.tsx";
import { orderOptionFields } from "./fields/option-controls.ts";
import { SourceVideoFeatureScreen, type SourceSeedPlanInput } from "./SourceVideoFeatureScreen.tsx";
import type { SourceVideoContext } from "./source-video-frame.ts";
import { videoOptionIcon } from "./videoOptionIcon.tsx";

/**
 * Supplies icons for the audio choice and passes every other field on to the shared video icons.
 */
export const RetakeFormPresentation: FormPresentation = {
  getOptionIcon: (field, option) => {
    if (field.dataKey !== "audioMode") return videoOptionIcon(field, option);
    // Just "keep" is tested, so any other audio mode gets the second icon.
    return option.value === "keep" ? <Volume2 aria-hidden="true" className="size-4" /> : <AudioLines aria-hidden="true" className="size-4" />;
  },
  orderOptionFields,
};

/**
 * Built once at module level so that the component type stays the same. Created during a render,
 * it would be a new type each time and React would remount the empty state.
 */
const RetakeEmptyState = exampleEmptyStateOf("retake");

/**
 * A hook that the frame calls on each render; `enabled` decides whether the clip is fetched.
 */
const useRetakeSeed = ({ enabled }: { enabled: boolean }) => usePackagedSeedAsset("retake-video", { enabled, revision: RETAKE_SEED.revision, media: "video" });
/**
 * Completes the frame's input with the parts specific to retake. The applied revision is read at
 * each call, so a plan made after `writeRetakeRevision` sees the new value.
 */
const planRetakeSeed = (input: SourceSeedPlanInput) =>
  retakeSeedPlan({ ...input, fromGeneration: readRetakeSpec, appliedSeedRevision: readSeedRevision(RETAKE_SEED.storageKey), packagedSeedRevision: RETAKE_SEED.revision });
/**
 * Needs an exact file name from the seed's list; a null or undefined name is not a seed.
 */
const isRetakeSeedName = (name: string | null | undefined) => typeof name === "string" && (RETAKE_SEED.filenames as readonly string[]).includes(name);
const writeRetakeRevision = () => writeSeedRevision(RETAKE_SEED.storageKey, RETAKE_SEED.revision);
/**
 * Like the two functions above, it is a dependency of the frame's seeding effect. Its fixed
 * module-level identity keeps a render alone from running that effect again.
 */
const retakeSeedValues = (context: SourceVideoContext) => retakeDefinition.initialValues!(context);

/** An engine that answers it has no studio status has no review studio either. */
const isStudioAbsent = (error: unknown) => error instanceof ApiResultError && error.status === 404;

/** Where subject tracking stands on this host, from the runtime and the studio status. */
export function useSubjectTrackingState(): SubjectTrackingState {
  const { reviewAsset } = useExploreRuntime();
  // A host without this function counts as having no studio, and its status is then not queried.
  const hasStudio = typeof reviewAsset === "function";
  const status = useStudioStatus({ enabled: hasStudio });
  // The 404 case must come before the general error check below, or a host with no studio would be
  // reported as one whose status failed.
  if (!hasStudio || isStudioAbsent(status.error)) return "unsupported-host";
  // Data is looked at before `isError`, because a query can keep its earlier answer when a later
  // refetch fails.
  if (status.data !== undefined) return reviewReadiness(status.data).falconModelMissing ? "unavailable-falcon-missing" : "available";
  if (status.isError) return "unavailable-status-error";
  return "checking";
}

export function RetakeFeatureScreen() {
  const state = useSubjectTrackingState();
  // The frame rereads restored and last-run values when the definition changes, so a new object is
  // made just when the tracking state changes.
  const definition = useMemo(() => retakeDefinitionWithTracking(state), [state]);
  const create = useRetakeWithTracking();
  // Undefined while nothing is being tracked, in which case no extra props are passed to the
  // screen.
  const hint = create.tracking ? (
    <span role="status" data-testid="tracking-progress">
      {trackingProgressText(create.tracking)}
    </span>
  ) : undefined;
  return (
    <SourceVideoFeatureScreen
      featureId="retake"
      setupFeatures={retakeSetupFeatures}
      definition={definition}
      presentation={RetakeFormPresentation}
      EmptyStateAdapter={RetakeEmptyState}
      createGeneration={create}
      useSeed={useRetakeSeed}
      planSeed={planRetakeSeed}
      isPackagedSeedName={isRetakeSeedName}
      writeAppliedRevision={writeRetakeRevision}
      seedValues={retakeSeedValues}
      videoRange={RETAKE_VIDEO_RANGE}
      selectPreflightInput={retakePreflightSelection}
      screenProps={hint ? { generateHint: hint } : undefined}
    />
  );
}
