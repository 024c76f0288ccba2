// Dialogue scene jobs: the body of POST /api/studio/msr-screen/jobs (snake_case, ids of
// library assets) and the engine's record of a job. Imported directly by the screen and
// the development engine, so Home's bundle does not carry them.
import { z } from "zod";
import { lenientList, textOrNull } from "./msr-screen.ts";

/**
 * Strictly above 0, for rates and lengths, where 0 would mean no frames or no time. atLeastZero
 * below is for offsets, buffers and trims, where 0 is an ordinary value.
 */
const finitePositive = z.number().finite().positive();
const atLeastZero = z.number().finite().min(0);
const assetId = z.string().min(1, "must name an asset");

export const MSR_DIALOGUE_WORKFLOWS = ["auto", "scene_windows", "continuous_enhanced", "single_generation"] as const;

/**
 * z.object drops members it does not list from the parsed value instead of refusing the body, so a
 * new field must be added here before a reader of the parsed body can see it. Only the image is
 * required; a voice that is sent as an empty string is refused, not taken as no voice.
 */
export const msrDialogueCharacterBody = z.object({
  image: assetId,
  voice: assetId.optional(),
  name: z.string().optional(),
  description: z.string().optional(),
  voice_description: z.string().optional(),
  position: z.string().optional(),
  pronoun: z.string().optional(),
  lines: z.array(z.unknown()).optional(),
});

/**
 * The text is trimmed before its length is tested: "  Hi " becomes "Hi", while three blanks become
 * an empty string and are refused. The character number starts at 1. A line may start at 0, but
 * its end must be above 0.
 */
export const msrDialogueLineBody = z.object({
  character: z.number().int().positive(),
  text: z.string().trim().min(1, "must not be blank"),
  shot: z.string().optional(),
  action: z.string().optional(),
  start_s: atLeastZero.optional(),
  end_s: finitePositive.optional(),
});

/**
 * A nullable member such as piece_seconds or look must still be sent, as null when there is no
 * value; only the optional ones may be left out. The cast needs at least one character, but
 * dialogue may be an empty list.
 */
export const msrDialogueJobBody = z.object({
  model: z.string().min(1),
  characters: z.array(msrDialogueCharacterBody).min(1, "at least one character is needed"),
  dialogue: z.array(msrDialogueLineBody),
  background: assetId.optional(),
  background_description: z.string().optional(),
  scene: z.string().optional(),
  soundtrack: assetId.optional(),
  resolution: z.string().min(1),
  fps: finitePositive,
  aspect_ratio: z.string().min(1),
  duration: finitePositive.optional(),
  reference_frames: z.number().int().positive(),
  long_clip_method: z.enum(["latent_continuation", "one_pass"]),
  render_stages: z.enum(["one_stage", "two_stage"]),
  piece_seconds: finitePositive.nullable(),
  split_by: z.enum(["auto", "length", "speaker"]),
  lora_strength: z.number().finite(),
  workflow: z.enum(MSR_DIALOGUE_WORKFLOWS),
  language: z.string().optional(),
  continuity: z.string().optional(),
  sound: z.string().optional(),
  stitch: z.enum(["cut", "crossfade"]),
  window_buffer_s: atLeastZero,
  look: z.string().nullable(),
  reference_style: z.string().nullable(),
  voice_sample_text: z.string(),
  voice_sample_language: z.string(),
  trim_tail_s: atLeastZero,
  crossfade_s: atLeastZero,
  lora_workflow: z.object({ id: z.string().min(1), scale: z.number().finite(), variant_id: z.string() }).optional(),
});
export type MsrDialogueJobBody = z.input<typeof msrDialogueJobBody>;

/** The screen's names of the body's fields, for a refusal in words. */
export const DIALOGUE_SCENE_FIELD_LABELS: Readonly<Record<string, string>> = {
  characters: "Cast",
  dialogue: "Lines",
  "dialogue.*": "line",
  text: "Text",
  character: "Speaker",
  image: "Image",
  fps: "Frame rate",
  reference_frames: "Reference frames",
  piece_seconds: "Piece length",
  lora_strength: "LoRA strength",
  split_by: "Split pieces by",
  stitch: "Join windows",
  window_buffer_s: "Window buffer (s)",
};

/**
 * Falls back to null, so a bad number costs its own field and not the whole record.
 */
const numberOrNull = z.number().finite().nullable().catch(null);

/**
 * number, start_s and end_s have no fallback: a window without them fails to parse, and
 * lenientList then drops it from the job. Bad values in the other declared members are replaced by
 * null, undefined or an empty prompt, so the window stays.
 */
export const msrDialogueWindow = z.looseObject({
  number: z.number().int(),
  start_s: z.number().finite(),
  end_s: z.number().finite(),
  speaker: z.number().int().nullable().catch(null),
  kept_s: z.number().finite().optional().catch(undefined),
  prompt: z.string().catch(""),
  generation_id: textOrNull,
});
export type MsrDialogueWindow = z.output<typeof msrDialogueWindow>;

export const msrDialogueVoice = z.looseObject({
  subject: z.number().int(),
  source: z.string().catch("voice"),
  sample_s: numberOrNull.optional(),
  word_check: textOrNull.optional(),
});
export type MsrDialogueVoice = z.output<typeof msrDialogueVoice>;

/** A dialogue scene job as the engine reports it; every field but the id is read leniently. */
export const msrDialogueJob = z.looseObject({
  id: z.string().min(1),
  status: z.string().catch("unknown"),
  duration: numberOrNull.optional(),
  generation_id: textOrNull.optional(),
  windows: lenientList(msrDialogueWindow).optional(),
  voices: lenientList(msrDialogueVoice).optional(),
  warnings: z.array(z.unknown()).catch([]).transform((items) => items.filter((item): item is string => typeof item === "string")).optional(),
  error: textOrNull.optional(),
  prompt: textOrNull.optional(),
});
export type MsrDialogueJob = z.output<typeof msrDialogueJob>;

/** The job list: a list, or {jobs: [...]}; entries without an id are left out. */
export const msrDialogueJobList = z
  .union([z.array(z.unknown()), z.looseObject({ jobs: z.array(z.unknown()) }).transform((answer) => answer.jobs)])
  .catch([])
  .transform((items) => items.flatMap((item) => {
    // Each entry is parsed by itself, so one bad entry does not empty the list: [{id: "a"}, {id:
    // ""}, 7] gives one job, whose missing status reads "unknown".
    const parsed = msrDialogueJob.safeParse(item);
    return parsed.success ? [parsed.data] : [];
  }));
