// The Text to Video screen: the generic feature screen over the text-to-video
// definition, with the model specs as its context.
import { useMemo } from "react";
import { useVideoModelSpecs } from "../../../platform/generation/useVideoModelSpecs.ts";
import { orderOptionFields } from "./fields/option-controls.ts";
import type { FormPresentation } from "./FeatureForm.tsx";
import { VideoGenerateScreen } from "./VideoGenerateScreen.tsx";
import { textToVideoDefinition, useCreateTextToVideo, type TextToVideoContext } from "./definitions/textToVideo.ts";
import { exampleEmptyStateOf } from "./ExampleVideoEmptyState.tsx";
import { videoOptionIcon } from "./videoOptionIcon.tsx";

/**
 * Passes the shared option order on unchanged, so a change to orderOptionFields also reorders this
 * screen.
 */
export const textToVideoOptionFieldOrder = orderOptionFields;

export const TextToVideoFormPresentation: FormPresentation = { getOptionIcon: videoOptionIcon, orderOptionFields: textToVideoOptionFieldOrder };

/**
 * Built once at module level so that React sees the same component on each render; building it
 * inside the screen would give a new component type per render and remount the empty state.
 */
const TextToVideoEmptyState = exampleEmptyStateOf(textToVideoDefinition.id);

export function TextToVideoFeatureScreen() {
  const specs = useVideoModelSpecs();
  const create = useCreateTextToVideo();
  // The memo keeps one context object until specs.data changes. Before the specs arrive the object
  // holds undefined, which is why the start's contextReady follows specs.isSuccess.
  const context = useMemo<TextToVideoContext>(() => ({ specs: specs.data }), [specs.data]);
  return (
    <VideoGenerateScreen
      start={{ specs, contextReady: specs.isSuccess, resourceError: specs.error }}
      definition={textToVideoDefinition}
      context={context}
      createGeneration={create}
      loraWorkflowMode="t2v"
      EmptyStateAdapter={TextToVideoEmptyState}
      presentation={TextToVideoFormPresentation}
    />
  );
}
