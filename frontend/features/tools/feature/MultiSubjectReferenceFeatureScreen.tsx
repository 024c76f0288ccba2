// The multi-subject reference screen: the generic feature screen over the
// multi-subject reference definition, with the model specs as its context.
import { useMemo } from "react";
import { useVideoModelSpecs } from "../../../platform/generation/useVideoModelSpecs.ts";
import { FeatureScreen } from "./FeatureScreen.tsx";
import { multiSubjectReferenceDefinition, useCreateMultiSubjectReference, type MultiSubjectReferenceContext } from "./definitions/multiSubjectReference.ts";
import { GenerationResultCard } from "./results/GenerationResultCard.tsx";

// FeatureScreen maps this to the H3 set-up when the H3 model is chosen.
const SETUP_FEATURES = ["video.consistent_characters"] as const;

export function MultiSubjectReferenceFeatureScreen() {
  const specs = useVideoModelSpecs();
  const create = useCreateMultiSubjectReference();
  const context = useMemo<MultiSubjectReferenceContext>(() => ({ specs: specs.data }), [specs.data]);
  return (
    <FeatureScreen
      definition={multiSubjectReferenceDefinition}
      context={context}
      contextReady={specs.isSuccess}
      resourceError={specs.error}
      generateEnabled={specs.budgetModeReady}
      createGeneration={create}
      setupFeatures={SETUP_FEATURES}
      loraWorkflowMode="msr"
      ResultFrameAdapter={GenerationResultCard}
    />
  );
}
