// What the engine says the local video models can render on this computer (the model
// specs), and its answer to the edit preflight of a source video. Both come computed
// under a memory budget: cells the budget rules out are sent as dropped cells with a
// reason, and the page decides, by the budget mode, which of them it still offers.
import { z } from "zod";

const text = z.string();

export { dropReasonRunnable, fitTierOfReason, type BudgetMode, type FitTier } from "./fit-tier.ts";

/** How much memory a cell needs against what the machine has. */
export const memoryFitReadout = z.looseObject({
  kind: text,
  need_gb: z.number().nullable().optional(),
  have_gb: z.number().nullable().optional(),
});
export type MemoryFitReadout = z.output<typeof memoryFitReadout>;

/** One resolution of a grid: the durations (seconds) offered at each frame rate (written as text) and the aspect ratios. */
export const gridCell = z.looseObject({
  fps_to_durations: z.record(text, z.array(z.number())),
  aspect_ratios: z.array(text),
});
export type GridCell = z.output<typeof gridCell>;

/** Resolution key ("720p") to its cell, in the engine's key order. */
export const resolutionGrid = z.record(text, gridCell);
export type ResolutionGrid = z.output<typeof resolutionGrid>;

/** A cell the engine dropped, flagged or renders in overlapping pieces. */
export const specCell = z.looseObject({
  resolution: text,
  fps: z.number(),
  duration: z.number(),
  /** The cell belongs to the audio-to-video grid; a cell without the field belongs to neither grid. */
  audio: z.boolean().optional(),
  aspectRatio: text.optional(),
  reason: text.optional(),
  message: text.optional(),
  readout: memoryFitReadout.optional(),
  windows: z.number().optional(),
  window_frames: z.number().optional(),
});
export type SpecCell = z.output<typeof specCell>;

/** A resolution reached by rendering at `base` and upscaling 2x. */
export const twoPassResolution = gridCell.extend({ base: text });
export type TwoPassResolution = z.output<typeof twoPassResolution>;

export const modelSpec = z.looseObject({
  display_name: text,
  capabilities: z.record(text, z.unknown()),
  supported_resolutions_durations: resolutionGrid,
  a2v_supported_resolutions_durations: resolutionGrid.optional(),
  two_pass_resolutions: z.record(text, twoPassResolution).optional(),
  two_pass_methods: z.record(text, text).optional(),
  default_two_pass_method: text.optional(),
  default_generation_resolution: text.optional(),
  a2v_input: z.looseObject({ requires_start_frame: z.boolean().optional() }).optional(),
  dropped_cells: z.array(specCell).optional(),
  dropped_aspect_cells: z.array(specCell).optional(),
  chunked_cells: z.array(specCell).optional(),
});
export type ModelSpec = z.output<typeof modelSpec>;

export const modelEntry = z.looseObject({
  model: text,
  /** Absent means installed; only false counts as not installed. */
  installed: z.boolean().optional(),
  spec: modelSpec,
});
export type ModelEntry = z.output<typeof modelEntry>;

/** A model in the form the option grid takes it. */
export const pipelineOption = z.looseObject({
  pipeline: text,
  spec: modelSpec,
  installed: z.literal(false).optional(),
});
export type PipelineOption = z.output<typeof pipelineOption>;

/** GET /api/generate/models-specs */
export const videoModelSpecsAnswer = z.looseObject({
  downloaded_local_models: z.array(modelEntry).optional(),
  local_models: z.array(pipelineOption).optional(),
  active_offering: text.nullable().optional(),
  /** A computer where high resolutions are slow (a Mac). */
  low_performance_machine: z.boolean().optional(),
  budgetMode: z.enum(["standard", "reckless"]).optional(),
  overBudgetRuns: z.boolean().optional(),
  local_unavailable_reason: text.nullable().optional(),
  local_unavailable_required_ram_gb: z.number().nullable().optional(),
  local_unavailable_detected_ram_gb: z.number().nullable().optional(),
});
export type VideoModelSpecs = z.output<typeof videoModelSpecsAnswer>;

/** An output size asked of the edit preflight; "original" is the source's own size (no width or height). */
export const preflightCandidate = z.looseObject({ key: text, width: z.number().nullable(), height: z.number().nullable() });
export type PreflightCandidate = z.output<typeof preflightCandidate>;

/** POST /api/generations/edit/preflight */
export const editPreflightRequest = z.looseObject({
  feature: text,
  assetId: text,
  startTime: z.number().nullable().optional(),
  mode: text.nullable().optional(),
  candidates: z.array(preflightCandidate),
  durations: z.array(z.number()),
});
export type EditPreflightRequest = z.output<typeof editPreflightRequest>;

export const preflightFitCell = z.looseObject({
  key: text,
  duration: z.number(),
  ok: z.boolean(),
  tier: z.enum(["tight", "over", "unmeasured"]),
  message: text.nullable().optional(),
  readout: memoryFitReadout.nullable().optional(),
});
export type PreflightFitCell = z.output<typeof preflightFitCell>;

export const editPreflightAnswer = z.looseObject({
  cells: z.array(preflightFitCell),
  resolutions: z.array(z.looseObject({ key: text, maxDurationSeconds: z.number().nullable() })),
  budgetMode: text,
  overBudgetRuns: z.boolean(),
});
export type EditPreflightAnswer = z.output<typeof editPreflightAnswer>;

