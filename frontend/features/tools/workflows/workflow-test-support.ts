// Model specs for the workflow model tests: each named model downloaded, offering
// audio to video at 540p and 720p (768p for the H3 model) in a few aspect ratios.
import type { ModelSpec, VideoModelSpecs } from "../../../platform/models/model-specs.ts";

const cell = (durations: number[]) => ({ fps_to_durations: { "24": durations }, aspect_ratios: ["16:9", "9:16", "1:1"] });

const spec = (model: string): ModelSpec => ({
  display_name: model,
  capabilities: {},
  supported_resolutions_durations: { "720p": cell([4]) },
  a2v_supported_resolutions_durations: model === "minimax-h3" ? { "768p": cell([6]) } : { "540p": cell([4, 8]), "720p": cell([4, 8]), "1080p": cell([4]) },
});

export function specsWith(models: readonly string[]): VideoModelSpecs {
  return { budgetMode: "standard", downloaded_local_models: models.map((model) => ({ model, spec: spec(model) })) };
}
