// What a video feature's results column shows before its first generation: the
// feature's packaged example, as a poster that becomes the example video when this
// web view can play the video's format.
import { useLayoutEffect, useState, type ComponentType } from "react";
import { ResultVideoPlayer } from "../../../platform/media/video/ResultVideoPlayer.tsx";
import { exampleMediaUrl, IC_LORA_EXAMPLE_RESULTS } from "../../../platform/catalogue/packaged-media.ts";
import { Text } from "../../../ui/Text.tsx";

/** The MIME type a media address's path names (".webm", ".mp4"), or null when it names none. */
export function exampleVideoType(url: string): string | null {
  const path = url.split(/[?#]/, 1)[0].toLowerCase();
  if (path.endsWith(".webm")) return "video/webm";
  if (path.endsWith(".mp4")) return "video/mp4";
  return null;
}

/** A known type plays when the media element says it may; an address without one is tried. */
export function canPlayExample(url: string, canPlayType: (type: string) => string): boolean {
  const type = exampleVideoType(url);
  return type === null || canPlayType(type) !== "";
}

const probeCanPlay = (type: string) => document.createElement("video").canPlayType(type);

export function ExampleVideoEmptyState({ posterUrl, videoUrl }: { posterUrl: string; videoUrl: string }) {
  const [playable, setPlayable] = useState(false);
  // Decided before the first paint, so a playable example never flashes its poster first.
  useLayoutEffect(() => setPlayable(canPlayExample(videoUrl, probeCanPlay)), [videoUrl]);
  return (
    <div className="mx-auto flex w-full max-w-3xl flex-col gap-3" data-testid="example-empty-state">
      <Text as="h2" variant="heading" size="sm" align="center">
        Example
      </Text>
      <div className="relative aspect-video w-full overflow-hidden rounded-[var(--kiv-radius-lg)] bg-black">
        {playable ? <ResultVideoPlayer src={videoUrl} posterUrl={posterUrl} objectFit="cover" label="Example video" /> : <img src={posterUrl} alt="" className="h-full w-full object-cover" />}
      </div>
    </div>
  );
}

/** The empty state of one feature, over its packaged "<feature>-example-poster" and "-example-video". */
export function exampleEmptyStateOf(featureId: string): ComponentType {
  const posterUrl = exampleMediaUrl(`${featureId}-example-poster`);
  const videoUrl = exampleMediaUrl(`${featureId}-example-video`);
  function FeatureExampleEmptyState() {
    return <ExampleVideoEmptyState posterUrl={posterUrl} videoUrl={videoUrl} />;
  }
  return FeatureExampleEmptyState;
}

/** The empty state of an IC-LoRA recipe, over its packaged example result. */
export function icLoraExampleEmptyStateOf(recipeId: string): ComponentType {
  const clip = IC_LORA_EXAMPLE_RESULTS[recipeId];
  if (!clip?.videoUrl || !clip.posterUrl) throw new Error(`No packaged example result for the IC-LoRA recipe ${recipeId}`);
  const { posterUrl, videoUrl } = clip;
  function RecipeExampleEmptyState() {
    return <ExampleVideoEmptyState posterUrl={posterUrl} videoUrl={videoUrl} />;
  }
  return RecipeExampleEmptyState;
}
