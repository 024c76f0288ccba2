// The single-call runs of the engine: a video, images, a retake, an extension and an
// IC-LoRA run. Each request is held until its run has ended and answers complete (with
// its outputs) or cancelled; the run's progress is read meanwhile at
// GET /api/generation/progress. The engine runs one of them at a time.
import { z } from "zod";
import { generationWarning, sentPrompt } from "./generations.ts";

const text = z.string();
const seconds = z.number().finite().positive();

export const requestKeyframe = z.looseObject({ imagePath: text, frameIndex: z.number().int().min(0), strength: z.number().min(0).max(1) });

export const requestLora = z.looseObject({ ref: text, scale: z.number().finite(), catalogId: text.optional() });

/** POST /api/generate */
export const videoRunRequest = z.looseObject({
  prompt: text,
  promptProvenance: z.enum(["typed", "enhanced"]).optional(),
  model: text,
  offering: text.optional(),
  /** Null: the engine picks the length. */
  duration: seconds.nullable(),
  resolution: text,
  fps: z.number().finite().positive(),
  longClipMethod: z.enum(["latent_continuation", "one_pass"]).optional(),
  pieceSeconds: seconds.optional(),
  renderStages: z.enum(["one_stage", "two_stage"]).optional(),
  audio: z.boolean(),
  cameraMotion: text.optional(),
  negativePrompt: text.optional(),
  aspectRatio: text,
  keyframes: z.array(requestKeyframe).optional(),
  imagePath: text.optional(),
  lastImagePath: text.optional(),
  audioPath: text.optional(),
  loras: z.array(requestLora).optional(),
});
export type VideoRunRequest = z.output<typeof videoRunRequest>;

/** POST /api/generate-image */
export const imageRunRequest = z.looseObject({
  prompt: text,
  width: z.number().int().min(16).max(8192),
  height: z.number().int().min(16).max(8192),
  numSteps: z.number().int().min(1).max(200),
  numImages: z.number().int().min(1).max(16),
  strength: z.number().min(0).max(1),
  imagePath: text.optional(),
});
export type ImageRunRequest = z.output<typeof imageRunRequest>;

export const outputSize = z.looseObject({ width: z.number().int().min(16).max(8192), height: z.number().int().min(16).max(8192) });

/** POST /api/retake: the section from start_time, duration seconds long, made again. */
export const retakeRunRequest = z.looseObject({
  video_path: text,
  start_time: z.number().finite().min(0),
  duration: seconds,
  prompt: text,
  mode: text,
  resolution: outputSize.optional(),
});
export type RetakeRunRequest = z.output<typeof retakeRunRequest>;

/** POST /api/extend: duration seconds added at the "start" or the "end". */
export const extendRunRequest = z.looseObject({
  video_path: text,
  duration: seconds,
  prompt: text,
  mode: z.enum(["start", "end"]),
  resolution: outputSize.optional(),
});
export type ExtendRunRequest = z.output<typeof extendRunRequest>;

export const IC_LORA_CONDITIONING_TYPES = ["canny", "depth", "custom"] as const;

/** POST /api/ic-lora/generate: a video made again under a conditioning signal or a catalogue adapter. */
export const icLoraRunRequest = z.looseObject({
  video_path: text.optional(),
  conditioning_type: z.enum(IC_LORA_CONDITIONING_TYPES),
  download_missing_models: z.boolean().optional(),
  conditioning_strength: z.number().finite().optional(),
  prompt: text.optional(),
  prompt_provenance: z.enum(["typed", "enhanced"]).optional(),
  custom_lora_ref: text.optional(),
  control_video_path: text.optional(),
  skip_stage_2: z.boolean().optional(),
  resolution_factor: z.number().finite().positive().optional(),
  output_resolution: z.union([text, outputSize]).optional(),
  audio_mode: text.optional(),
  lora_strength: z.number().finite().optional(),
  fps_override: z.number().finite().positive().optional(),
  ic_lora_id: text.optional(),
  variant_id: text.optional(),
  input_path: text.optional(),
  control_values: z.record(text, z.unknown()).optional(),
  outpaint_pads: z.looseObject({ left: z.number(), right: z.number(), top: z.number(), bottom: z.number() }).optional(),
  images: z.array(z.looseObject({ path: text, frame: z.number(), strength: z.number() })).optional(),
  shape_names: text.optional(),
  seed: z.number().int().min(0).optional(),
});
export type IcLoraRunRequest = z.output<typeof icLoraRunRequest>;

const cancelledAnswer = z.looseObject({ status: z.literal("cancelled") });

export const videoRunAnswer = z.union([z.looseObject({ status: z.literal("complete"), video_path: text, warnings: z.array(generationWarning).optional() }), cancelledAnswer]);
export type VideoRunAnswer = z.output<typeof videoRunAnswer>;

export const imageRunAnswer = z.union([z.looseObject({ status: z.literal("complete"), image_paths: z.array(text) }), cancelledAnswer]);
export type ImageRunAnswer = z.output<typeof imageRunAnswer>;

/** Retake and extend: a finished run or a cancelled one. */
export const editRunAnswer = z.union([z.looseObject({ status: z.literal("complete"), video_path: text }), cancelledAnswer]);
export type EditRunAnswer = z.output<typeof editRunAnswer>;

/** How far the output's picture moved from the input's, one grey difference per sampled time. */
export const referenceChange = z.looseObject({
  area: text,
  mad: z.array(z.number().nullable()),
  median: z.number().nullable(),
  copy_range_below: z.number().nullable(),
});
export type ReferenceChange = z.output<typeof referenceChange>;

const sentPromptFields = {
  sent_prompts: z.array(sentPrompt).nullable().optional(),
  sent_prompt_stage: text.nullable().optional(),
  generation_id: text.nullable().optional(),
};

export const icLoraRunAnswer = z.union([
  z.looseObject({
    status: z.literal("complete"),
    video_path: text,
    seed: z.number().optional(),
    warnings: z.array(generationWarning).optional(),
    reference_change: referenceChange.nullable().optional(),
    ...sentPromptFields,
  }),
  z.looseObject({ status: z.literal("cancelled"), ...sentPromptFields }),
]);
export type IcLoraRunAnswer = z.output<typeof icLoraRunAnswer>;

/** POST /api/generate/cancel, when the engine accepts to stop its running generation. */
export const cancelRunAnswer = z.looseObject({ status: text, id: text.nullable().optional() });
export type CancelRunAnswer = z.output<typeof cancelRunAnswer>;
