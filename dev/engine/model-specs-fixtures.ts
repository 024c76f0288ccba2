// The video models the development engine describes, one fixture per scenario. The
// scenario is read from <data folder>/dev-engine/model-specs.json, {"scenario": "mac"},
// which tests rewrite while the engine runs:
//   default    several Kiv models (one listed but not downloaded, one of continuous
//              duration), the MiniMax H3 model with two-pass 1080p, dropped cells of
//              every reason, chunked cells and a dropped aspect ratio
//   mac        the same on a low-performance machine with unified memory
//   largest    6 models, 10 resolutions, 8 durations, 4 frame rates, 7 aspect ratios
//   empty      no downloaded model
//   malformed  fields of the wrong type and broken cells, as a faulty engine might send
import type { ModelSpec, SpecCell, VideoModelSpecs } from "../../shared/engine-records/index.ts";
import { readDevState } from "./routes/dev-state.ts";

export const MODEL_SPECS_STATE_FILE = "model-specs.json";
/**
 * The array is the single source for both the union type below and the runtime check in
 * modelSpecsScenario. A name added here is accepted at once, but modelSpecsFixture answers it with
 * the default models until it gets its own case there.
 */
export const MODEL_SPECS_SCENARIOS = ["default", "mac", "largest", "empty", "malformed"] as const;
export type ModelSpecsScenario = (typeof MODEL_SPECS_SCENARIOS)[number];

/**
 * The state is looked up again on every call and nothing is kept here, so a running engine can
 * change scenario between two requests. No saved state, no scenario field or an unknown name such
 * as "windows" all end in "default".
 */
export function modelSpecsScenario(dataDir: string): ModelSpecsScenario {
  const saved = readDevState(dataDir, MODEL_SPECS_STATE_FILE)?.scenario;
  // The list is widened to unknown because includes would otherwise accept only the known names,
  // while the saved value may be of any type. The cast holds because the check has just passed.
  return (MODEL_SPECS_SCENARIOS as readonly unknown[]).includes(saved) ? (saved as ModelSpecsScenario) : "default";
}

/**
 * The order matters: largestSpec skips the first two entries when it drops ratios, so 16:9 and
 * 9:16 stay free of aspect drops there.
 */
const ALL_RATIOS = ["16:9", "9:16", "1:1", "4:3", "3:2", "4:5", "21:9"];
const RATIOS = ["16:9", "9:16", "1:1", "4:3", "21:9"];

/**
 * Builds one resolution's entry: frame rates as string keys, each with the durations it offers,
 * and one ratio list that holds for the whole resolution. The ratio array is passed by reference,
 * so cells built with the default share RATIOS and changing one in place would change them all.
 */
function cell(fpsToDurations: Record<string, number[]>, aspectRatios: string[] = RATIOS) {
  return { fps_to_durations: fpsToDurations, aspect_ratios: aspectRatios };
}

/**
 * The Kiv specs and the largest scenario's models start from this object. Those that differ spread
 * it first and override afterwards, so a change here reaches all of them except the overridden
 * keys.
 */
const KIV_CAPABILITIES = {
  continuous_duration: false,
  auto_duration: true,
  ic_recipes: ["pose-control", "depth-control"],
  msr: true,
  msr_max_subjects: 3,
  msr_max_voices: 2,
  region_retake: true,
  user_loras: true,
  multi_keyframe: true,
  multi_keyframe_max_count: 4,
  ic_lora: true,
  retake: true,
  extend: true,
};

const gpu = (need: number, have = 24) => ({ kind: "gpu", need_gb: need, have_gb: have });

/**
 * The dropped cells complement the grid: 1080p at 24 fps offers 2 and 4 seconds, and 6 and 8 are
 * dropped with a reason. Audio is part of a cell's identity, since 1080p at 4 seconds is offered
 * silent but dropped with audio. 768p appears only among the drops, the retired cell has no
 * readout, and the untested one has null amounts. 720p at 8 seconds is both chunked and offered,
 * losing just 21:9.
 */
const KIV_FAST: ModelSpec = {
  display_name: "Kiv 2.5 Fast",
  capabilities: KIV_CAPABILITIES,
  supported_resolutions_durations: {
    "540p": cell({ "24": [2, 4, 6, 8, 10], "25": [2, 4, 6, 8, 10], "48": [2, 4] }),
    "720p": cell({ "24": [2, 4, 6, 8], "25": [2, 4, 6, 8], "48": [2, 4] }),
    "1080p": cell({ "24": [2, 4], "25": [2, 4] }),
  },
  a2v_supported_resolutions_durations: { "540p": cell({ "24": [4, 8] }), "720p": cell({ "24": [4, 8] }) },
  default_generation_resolution: "720p",
  a2v_input: { requires_start_frame: false },
  dropped_cells: [
    { resolution: "1080p", fps: 24, duration: 6, audio: false, reason: "ram_shortfall", message: "Needs more memory than this computer has.", readout: { kind: "ram", need_gb: 31.6, have_gb: 16 } },
    { resolution: "1080p", fps: 24, duration: 8, audio: false, reason: "stream_over", message: "Over this GPU's memory budget.", readout: gpu(26.2), windows: 2, window_frames: 121 },
    { resolution: "720p", fps: 24, duration: 10, audio: false, reason: "unsupported", message: "Not measured on this hardware yet.", readout: { kind: "untested", need_gb: null, have_gb: null } },
    { resolution: "1080p", fps: 48, duration: 2, audio: false, reason: "stream_over", message: "Over this GPU's memory budget.", readout: gpu(25.4) },
    { resolution: "1080p", fps: 24, duration: 4, audio: true, reason: "ram_shortfall", message: "Needs more memory than this computer has.", readout: { kind: "ram", need_gb: 33, have_gb: 16 } },
    { resolution: "540p", fps: 24, duration: 12, audio: false, reason: "retired_cell", message: "No longer offered." },
    { resolution: "768p", fps: 24, duration: 2, audio: false, reason: "ram_shortfall", message: "Needs more memory than this computer has.", readout: { kind: "ram", need_gb: 18.2, have_gb: 16 } },
  ],
  dropped_aspect_cells: [
    { resolution: "720p", fps: 24, duration: 8, audio: false, aspectRatio: "21:9", reason: "stream_over", message: "21:9 at this length is over this GPU's memory budget.", readout: gpu(24.6) },
  ],
  chunked_cells: [
    { resolution: "720p", fps: 24, duration: 8, audio: false, windows: 2, window_frames: 121 },
    { resolution: "540p", fps: 24, duration: 10, audio: false, windows: 2, window_frames: 145 },
  ],
};

/**
 * Has empty drop and chunk lists and no a2v grid, which covers a spec without the optional parts.
 * It is the one defaultAnswer marks as not installed.
 */
const KIV_PRO: ModelSpec = {
  display_name: "Kiv 2.5 Pro",
  capabilities: { ...KIV_CAPABILITIES, auto_duration: false },
  supported_resolutions_durations: { "540p": cell({ "24": [2, 4, 6] }), "720p": cell({ "24": [2, 4, 6] }), "1080p": cell({ "24": [2, 4] }) },
  default_generation_resolution: "1080p",
  dropped_cells: [],
  dropped_aspect_cells: [],
  chunked_cells: [],
};

/**
 * The only model here with continuous_duration on in the default scenario. Its 6 seconds survive
 * at 540p but are dropped at 720p, where 27.9 GB is needed against the 24 that gpu assumes.
 */
const KIV_CONTINUOUS: ModelSpec = {
  display_name: "Kiv 2.3 Fast",
  capabilities: { ...KIV_CAPABILITIES, continuous_duration: true, auto_duration: false, msr: false, region_retake: false },
  supported_resolutions_durations: { "540p": cell({ "24": [2, 4, 6] }), "720p": cell({ "24": [2, 4] }) },
  default_generation_resolution: "540p",
  dropped_cells: [{ resolution: "720p", fps: 24, duration: 6, audio: false, reason: "stream_over", message: "Over this GPU's memory budget.", readout: gpu(27.9) }],
  dropped_aspect_cells: [],
  chunked_cells: [],
};

/**
 * 1080p is absent from the ordinary grid and reachable only through two_pass_resolutions, whose
 * base must be a resolution the grid offers with the same durations: 540p at 6 and 10 seconds. The
 * default method must be a key of two_pass_methods.
 */
const H3: ModelSpec = {
  display_name: "MiniMax H3",
  capabilities: { continuous_duration: false, auto_duration: false, retake: false, extend: true, ic_lora: false, user_loras: false, msr: false },
  supported_resolutions_durations: { "540p": cell({ "24": [6, 10] }, ["16:9", "9:16"]), "720p": cell({ "24": [6, 10] }, ["16:9", "9:16"]) },
  two_pass_resolutions: { "1080p": { base: "540p", fps_to_durations: { "24": [6, 10] }, aspect_ratios: ["16:9", "9:16"] } },
  two_pass_methods: { latent_upsampler: "Latent upsampler", refine_pass: "Refine pass" },
  default_two_pass_method: "latent_upsampler",
  default_generation_resolution: "720p",
  dropped_cells: [],
  dropped_aspect_cells: [],
  chunked_cells: [{ resolution: "720p", fps: 24, duration: 10, audio: false, windows: 2, window_frames: 141 }],
};

/**
 * Supplies the fields that the well-formed scenarios share; the return type leaves out the model
 * lists and the active offering, so each caller has to add them. Any budget mode other than
 * "reckless" is reported as "standard".
 */
function baseAnswer(budgetMode: string): Omit<VideoModelSpecs, "downloaded_local_models" | "local_models" | "active_offering"> {
  return {
    low_performance_machine: false,
    budgetMode: budgetMode === "reckless" ? "reckless" : "standard",
    overBudgetRuns: false,
    local_unavailable_reason: null,
    local_unavailable_required_ram_gb: null,
    local_unavailable_detected_ram_gb: null,
  };
}

/**
 * Both lists name the same four models, keyed by model in one and by pipeline in the other, and
 * must be kept in step. The installed flag is left out for kiv-2.3-fast in both, so a reader also
 * meets an entry without it.
 */
function defaultAnswer(budgetMode: string): VideoModelSpecs {
  return {
    ...baseAnswer(budgetMode),
    downloaded_local_models: [
      { model: "kiv-2.5-fast", installed: true, spec: KIV_FAST },
      { model: "kiv-2.3-fast", spec: KIV_CONTINUOUS },
      { model: "minimax-h3", installed: true, spec: H3 },
      { model: "kiv-2.5-pro", installed: false, spec: KIV_PRO },
    ],
    local_models: [
      { pipeline: "kiv-2.5-fast", spec: KIV_FAST },
      { pipeline: "kiv-2.3-fast", spec: KIV_CONTINUOUS },
      { pipeline: "minimax-h3", spec: H3 },
      { pipeline: "kiv-2.5-pro", spec: KIV_PRO, installed: false },
    ],
    active_offering: "kiv-2.5-fast",
  };
}

// The largest grid a screen meets: every model with every known key and four the page never offers.
const LARGEST_RESOLUTIONS = ["270p", "360p", "480p", "540p", "576p", "720p", "768p", "1080p", "1440p", "2160p"];
/**
 * Kept in ascending order: largestSpec slices from the front to keep the shortest durations and
 * takes the last entry as the longest.
 */
const LARGEST_DURATIONS = [1, 2, 3, 4, 5, 6, 8, 10];
const LARGEST_FPS = [24, 25, 48, 50];

function largestSpec(index: number): ModelSpec {
  const grid: Record<string, ReturnType<typeof cell>> = {};
  // Every two rows cost one duration, and rates above 25 fps cost two more. 270p at 24 fps keeps
  // all 8, while 2160p (row 9) at 50 fps keeps 8 - 4 - 2 = 2, namely 1 and 2 seconds. The floor of
  // 2 stops longer resolution lists from emptying a cell.
  LARGEST_RESOLUTIONS.forEach((resolution, row) => {
    const fpsToDurations: Record<string, number[]> = {};
    // Larger sizes keep fewer durations, as a real memory budget would.
    for (const fps of LARGEST_FPS) fpsToDurations[String(fps)] = LARGEST_DURATIONS.slice(0, Math.max(2, LARGEST_DURATIONS.length - Math.floor(row / 2) - (fps > 25 ? 2 : 0)));
    grid[resolution] = cell(fpsToDurations, ALL_RATIOS);
  });
  const dropped: SpecCell[] = [];
  const reasons = ["stream_over", "ram_shortfall", "unsupported", "retired_cell"];
  LARGEST_RESOLUTIONS.forEach((resolution, row) => {
    // Yields 10 x 4 = 40 dropped cells per model. Durations run from 10 in row 0 to 19 in row 9,
    // and adding the model index to the reason shifts the pattern from one model to the next.
    for (const fps of LARGEST_FPS) {
      dropped.push({
        resolution,
        fps,
        duration: LARGEST_DURATIONS[LARGEST_DURATIONS.length - 1] + row,
        audio: false,
        reason: reasons[(row + fps + index) % reasons.length],
        message: "Over this GPU's memory budget.",
        readout: gpu(20 + row, 24),
        windows: 2,
        window_frames: 121,
      });
    }
  });
  // The five remaining ratios cycle through 720p, 768p and 1080p with durations 1 to 5. Each lands
  // on a duration the grid offers at 24 fps, so only the ratio is taken away: 21:9 (i = 4) is
  // dropped from 768p at 5 seconds.
  const aspectDrops: SpecCell[] = ALL_RATIOS.slice(2).map((ratio, i) => ({
    resolution: LARGEST_RESOLUTIONS[5 + (i % 3)],
    fps: 24,
    duration: LARGEST_DURATIONS[i % LARGEST_DURATIONS.length],
    audio: false,
    aspectRatio: ratio,
    reason: i % 2 ? "stream_over" : "ram_shortfall",
    message: `${ratio} at this length is over the budget.`,
  }));
  const chunked: SpecCell[] = LARGEST_RESOLUTIONS.slice(5).map((resolution) => ({ resolution, fps: 24, duration: 6, audio: false, windows: 3, window_frames: 97 }));
  // The index varies the models: continuous duration for 1 and 4, automatic duration for 0, 2 and
  // 4, and default resolutions cycling from 540p to 768p, all present in the grid.
  return {
    display_name: `Test model ${index + 1}`,
    capabilities: { ...KIV_CAPABILITIES, continuous_duration: index % 3 === 1, auto_duration: index % 2 === 0 },
    supported_resolutions_durations: grid,
    a2v_supported_resolutions_durations: { "540p": cell({ "24": [4, 8] }, ALL_RATIOS), "720p": cell({ "24": [4, 8] }, ALL_RATIOS) },
    default_generation_resolution: LARGEST_RESOLUTIONS[3 + (index % 4)],
    dropped_cells: dropped,
    dropped_aspect_cells: aspectDrops,
    chunked_cells: chunked,
  };
}

function largestAnswer(budgetMode: string): VideoModelSpecs {
  // Only the sixth model is not installed. Below, local_models carries the flag just for that one
  // and omits it for the rest, as defaultAnswer does.
  const entries = Array.from({ length: 6 }, (_, index) => ({ model: `test-model-${index + 1}`, installed: index !== 5, spec: largestSpec(index) }));
  return {
    ...baseAnswer(budgetMode),
    downloaded_local_models: entries,
    local_models: entries.map(({ model, spec, installed }) => (installed ? { pipeline: model, spec } : { pipeline: model, spec, installed: false as const })),
    active_offering: "test-model-1",
  };
}

// What a faulty engine might send: wrong types everywhere the page must cope.
function malformedAnswer(budgetMode: string): Record<string, unknown> {
  // Skips baseAnswer, so budgetMode goes out as received and the local_unavailable fields are
  // absent. The entries go from unusable (null, a bare string) through an empty name with a good
  // spec to a spec broken inside, where the 24 fps list mixes a valid 2 with a string, null, NaN
  // and a negative.
  return {
    budgetMode,
    overBudgetRuns: "yes",
    low_performance_machine: 1,
    active_offering: 42,
    downloaded_local_models: [
      null,
      "kiv-2.5-fast",
      { model: "", spec: KIV_FAST },
      {
        model: "kiv-broken",
        installed: "true",
        spec: {
          display_name: 7,
          capabilities: [],
          supported_resolutions_durations: {
            "540p": { fps_to_durations: { "24": [2, "4", null, Number.NaN, -1], zero: [2], "0": [4] }, aspect_ratios: ["16:9", 3] },
            "720p": "wide",
            "1080p": { fps_to_durations: [], aspect_ratios: null },
          },
          dropped_cells: [{ resolution: "540p", fps: "24", duration: 4 }, { resolution: 540 }, "x", { resolution: "540p", fps: 24, duration: 6, audio: "false", reason: 3 }],
          chunked_cells: { resolution: "540p" },
        },
      },
      { model: "kiv-nothing", spec: "gone" },
    ],
    local_models: "none",
  };
}

export function modelSpecsFixture(scenario: ModelSpecsScenario, budgetMode: string): VideoModelSpecs | Record<string, unknown> {
  switch (scenario) {
    case "mac":
      // The override must follow the spread, or the false from baseAnswer would win. Models, drops
      // and readouts stay those of the default scenario.
      return { ...defaultAnswer(budgetMode), low_performance_machine: true };
    case "largest":
      return largestAnswer(budgetMode);
    case "empty":
      return { ...baseAnswer(budgetMode), downloaded_local_models: [], local_models: [], active_offering: null };
    case "malformed":
      return malformedAnswer(budgetMode);
    default:
      return defaultAnswer(budgetMode);
  }
}

/** Models may stay resident between generations only on unified memory (the "mac" scenario). */
export function residentModelsEligible(scenario: ModelSpecsScenario): boolean {
  // Decided by the scenario name, not by low_performance_machine in the answer, so the malformed
  // scenario's value of 1 does not count.
  return scenario === "mac";
}
