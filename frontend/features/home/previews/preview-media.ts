// The compare media of a feature: an example input beside the result the feature made
// from it, drawn from the packaged seed and example media. Video-to-video recipes get a
// before/after curtain; features that start from a still or a clip get a toggle.
import { IC_LORA_RECIPES } from "../../../../shared/ic-lora-recipes.ts";
import { IC_LORA_EXAMPLE_RESULTS, LORA_EXAMPLE_RESULTS, MOTION_TRACK_EXAMPLE_INPUT, exampleMediaUrl, packagedSeedUrl, type PreviewClip } from "../../../platform/catalogue/packaged-media.ts";

export type PreviewCompare =
  | { mode: "curtain"; sourceVideoUrl: string; result: PreviewClip }
  | { mode: "toggle"; source: PreviewClip; result: PreviewClip };

const VIDEO_RECIPE_IDS = new Set(IC_LORA_RECIPES.filter((recipe) => recipe.kind === "video").map((recipe) => recipe.id));
const START_FRAME_LORA_IDS = new Set(["cinemagraph", "dolly-in", "dolly-out", "jib-up", "jib-down", "vbvr", "transition"]);

const exampleClip = (feature: string): PreviewClip => ({ videoUrl: exampleMediaUrl(`${feature}-example-video`), posterUrl: exampleMediaUrl(`${feature}-example-poster`) });
const still = (seedKind: string): PreviewClip => ({ posterUrl: packagedSeedUrl(seedKind) });
const video = (url: string): PreviewClip => ({ videoUrl: url });

function required(table: Readonly<Record<string, PreviewClip>>, id: string): PreviewClip {
  const clip = table[id];
  if (!clip) throw new Error(`Missing example result: ${id}`);
  return clip;
}

/** The compare media of a feature, or null when it has none. */
export function featurePreviewMedia(featureId: string): PreviewCompare | null {
  if (VIDEO_RECIPE_IDS.has(featureId)) return { mode: "curtain", sourceVideoUrl: packagedSeedUrl(`${featureId}-video`), result: required(IC_LORA_EXAMPLE_RESULTS, featureId) };
  switch (featureId) {
    case "ingredients":
      return { mode: "toggle", source: still("ingredients-sheet"), result: required(IC_LORA_EXAMPLE_RESULTS, "ingredients") };
    case "retake":
    case "extend":
      return { mode: "toggle", source: video(packagedSeedUrl(`${featureId}-video`)), result: exampleClip(featureId) };
    case "motion-track":
      return { mode: "toggle", source: video(MOTION_TRACK_EXAMPLE_INPUT), result: required(IC_LORA_EXAMPLE_RESULTS, "motion-track") };
    case "image-to-video":
    case "audio-to-video":
      return { mode: "toggle", source: still(`${featureId}-start-frame`), result: exampleClip(featureId) };
  }
  if (START_FRAME_LORA_IDS.has(featureId)) return { mode: "toggle", source: still(`${featureId}-start-frame`), result: required(LORA_EXAMPLE_RESULTS, featureId) };
  return null;
}
