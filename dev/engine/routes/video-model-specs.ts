// The video models the development engine offers, with the grids of resolutions, frame
// rates, durations and aspect ratios the generation screens build their options from.
import type { VideoModelSpecsAnswer } from "../../../shared/engine-records/index.ts";
import type { EngineRouteModule } from "../http.ts";

const ASPECTS = ["16:9", "9:16", "1:1"];
const cell = (durations: number[]) => ({ fps_to_durations: { "24": durations, "25": durations }, aspect_ratios: ASPECTS });

const KIV_FAST_SPEC = {
  display_name: "Kiv 2.5 Fast",
  capabilities: {
    continuous_duration: false,
    auto_duration: true,
    ic_recipes: ["pose-control", "depth-control"],
    msr: true,
    msr_max_subjects: 3,
    msr_max_voices: 2,
    region_retake: true,
    user_loras: true,
    multi_keyframe_max_count: 4,
    ic_lora: true,
    retake: true,
    extend: true,
  },
  supported_resolutions_durations: { "540p": cell([2, 4, 6, 8, 10]), "720p": cell([2, 4, 6, 8]), "1080p": cell([2, 4]) },
  a2v_supported_resolutions_durations: { "540p": cell([4, 8]), "720p": cell([4, 8]) },
  default_generation_resolution: "720p",
  a2v_input: { requires_start_frame: false },
  dropped_cells: [],
  dropped_aspect_cells: [],
  chunked_cells: [],
};

export function videoModelSpecs(budgetMode: string): VideoModelSpecsAnswer {
  return {
    downloaded_local_models: [{ model: "kiv-2.5-fast", installed: true, spec: KIV_FAST_SPEC }],
    local_models: [{ pipeline: "kiv-2.5-fast", spec: KIV_FAST_SPEC }],
    active_offering: "kiv-2.5-fast",
    low_performance_machine: process.platform === "darwin",
    budgetMode: budgetMode === "reckless" ? "reckless" : "standard",
    overBudgetRuns: false,
    local_unavailable_reason: null,
  };
}

export const videoModelSpecsRoutes: EngineRouteModule = {
  area: "video-model-specs",
  routes: [
    {
      method: "GET",
      path: "/api/generate/models-specs",
      access: "token",
      handle: (_request, context) => ({ body: videoModelSpecs(String(context.settings.read().budgetMode)) }),
    },
  ],
};
