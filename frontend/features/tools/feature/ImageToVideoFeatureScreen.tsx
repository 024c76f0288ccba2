// The Image to Video screen: the generic feature screen over the image-to-video
// definition, whose context is the model specs and, on first use, the packaged start
// frame (taken only when there is nothing better to start from).
import { useMemo } from "react";
import { orderOptionFields } from "./fields/option-controls.ts";
import type { FormPresentation } from "./FeatureForm.tsx";
import { VideoGenerateScreen, useSeededVideoScreen } from "./VideoGenerateScreen.tsx";
import { imageToVideoDefinition, imageToVideoSeedStep, useCreateImageToVideo, useImageToVideoSeed, type ImageToVideoContext } from "./definitions/imageToVideo.ts";
import { exampleEmptyStateOf } from "./ExampleVideoEmptyState.tsx";
import { landscapeIcon, portraitIcon, videoOptionIcon } from "./videoOptionIcon.tsx";

const FEATURE_ID = imageToVideoDefinition.id;
/**
 * The resolutions that get an icon; a value outside this set is shown without one.
 */
const I2V_RESOLUTION_ICONS = new Set(["540p", "720p", "1080p"]);

export const imageToVideoOptionFieldOrder = orderOptionFields;

export const ImageToVideoFormPresentation: FormPresentation = {
  // Decides by the field's dataKey first and the option's value second. Fields other than these
  // two go straight to the shared icons.
  getOptionIcon: (field, option) => {
    // Only "9:16" counts as portrait. Any other ratio, such as "16:9", gets the landscape icon.
    if (field.dataKey === "aspectRatio") return option.value === "9:16" ? portraitIcon() : landscapeIcon();
    // The string "720p" is in the set and gets its icon; the number 720 or a string such as
    // "1440p" gives null.
    if (field.dataKey === "resolution") return typeof option.value === "string" && I2V_RESOLUTION_ICONS.has(option.value) ? videoOptionIcon(field, option) : null;
    return videoOptionIcon(field, option);
  },
  orderOptionFields: imageToVideoOptionFieldOrder,
};

/**
 * Built once when the module loads. Built during a render, it would be a new component type each
 * time and React would mount it again.
 */
const ImageToVideoEmptyState = exampleEmptyStateOf(FEATURE_ID);

export function ImageToVideoFeatureScreen() {
  const create = useCreateImageToVideo();
  // The last argument is a hook that runs inside useSeededVideoScreen, so it has to be the same
  // function on each render; a module-level import makes sure of that.
  const { start, seed } = useSeededVideoScreen(FEATURE_ID, imageToVideoSeedStep, useImageToVideoSeed);
  // Keeps the same context object until the specs or the seed change.
  const context = useMemo<ImageToVideoContext>(() => ({ specs: start.specs.data, seed }), [start.specs.data, seed]);
  return (
    <VideoGenerateScreen
      start={start}
      hideUntilReady
      definition={imageToVideoDefinition}
      context={context}
      createGeneration={create}
      loraWorkflowMode="i2v"
      EmptyStateAdapter={ImageToVideoEmptyState}
      presentation={ImageToVideoFormPresentation}
    />
  );
}
