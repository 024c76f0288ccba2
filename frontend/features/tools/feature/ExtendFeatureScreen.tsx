// The Extend screen: the source-video frame over the extend definition, seeded on first
// use with the packaged clip "extend-input-v3.mp4".
import { EXTEND_SEED, extendSeedPlan, readSeedRevision, usePackagedSeedAsset, writeSeedRevision } from "../packaged-seeds.ts";
import { extendDefinition, readExtendSpec, useCreateExtend } from "./definitions/extend.ts";
import { exampleEmptyStateOf } from "./ExampleVideoEmptyState.tsx";
import type { FeatureValues } from "../../../platform/generation/feature-definition.ts";
import type { FormPresentation } from "./FeatureForm.tsx";
import { orderOptionFields } from "./fields/option-controls.ts";
import { SourceVideoFeatureScreen, type SourceSeedPlanInput } from "./SourceVideoFeatureScreen.tsx";
import type { PreflightSelection, SourceVideoContext } from "./source-video-frame.ts";
import { videoOptionIcon } from "./videoOptionIcon.tsx";

/**
 * Kept at module level so the object has one identity; FeatureForm regroups its rows whenever its
 * presentation changes.
 */
export const ExtendFormPresentation: FormPresentation = { getOptionIcon: videoOptionIcon, orderOptionFields };

/**
 * Built once, outside render: exampleEmptyStateOf returns a new component type per call, and a new
 * type would make React remount the empty state.
 */
const ExtendEmptyState = exampleEmptyStateOf("extend");
const SETUP_FEATURES = ["video.generate"] as const;

/**
 * Asks for the clip at the same revision that planExtendSeed compares and writeExtendRevision
 * stores, so the three must keep reading EXTEND_SEED.
 */
const useExtendSeed = ({ enabled }: { enabled: boolean }) => usePackagedSeedAsset("extend-video", { enabled, revision: EXTEND_SEED.revision, media: "video" });
/**
 * The applied revision is read inside the call, not at load, so a plan made after
 * writeExtendRevision sees the stored value.
 */
const planExtendSeed = (input: SourceSeedPlanInput) =>
  extendSeedPlan({ ...input, fromGeneration: readExtendSpec, appliedSeedRevision: readSeedRevision(EXTEND_SEED.storageKey), packagedSeedRevision: EXTEND_SEED.revision });
const isExtendSeedName = (name: string | null | undefined) => name === "extend-input-v3.mp4";
const writeExtendRevision = () => writeSeedRevision(EXTEND_SEED.storageKey, EXTEND_SEED.revision);
/**
 * The assertion relies on the extend definition supplying initialValues; without it this call
 * would throw.
 */
const extendSeedValues = (context: SourceVideoContext) => extendDefinition.initialValues!(context);

/** The extension asked about: from the clip's start, before or after it, at the chosen length. */
export function extendPreflightSelection(values: FeatureValues): PreflightSelection {
  // A missing or non-number duration counts as 4, while a number that is not above zero gives an
  // empty list: 6 becomes [6], "6" becomes [4] and 0 becomes [].
  const duration = typeof values.duration === "number" ? values.duration : 4;
  // The mode falls to "end" for whatever is not exactly "start", including a value not yet set.
  return { startTime: 0, mode: values.mode === "start" ? "start" : "end", durations: duration > 0 ? [duration] : [] };
}

export function ExtendFeatureScreen() {
  const create = useCreateExtend();
  return (
    <SourceVideoFeatureScreen
      featureId="extend"
      setupFeatures={SETUP_FEATURES}
      definition={extendDefinition}
      presentation={ExtendFormPresentation}
      EmptyStateAdapter={ExtendEmptyState}
      createGeneration={create}
      useSeed={useExtendSeed}
      planSeed={planExtendSeed}
      isPackagedSeedName={isExtendSeedName}
      writeAppliedRevision={writeExtendRevision}
      seedValues={extendSeedValues}
      selectPreflightInput={extendPreflightSelection}
    />
  );
}
