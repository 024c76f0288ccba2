// The Images studio's records: the generate, edit and refine bodies, and the answers
// of the image engine's status and the MiniMax H3 Image prompt count.
import { z } from "zod";

export const IMAGE_GENERATE_JOB_KIND = "image_generate";
export const IMAGE_EDIT_JOB_KIND = "image_edit";
export const PROMPT_REFINE_JOB_KIND = "prompt_refine";

/**
 * The upper bound is 2^53 - 1, the largest integer a JSON number carries without rounding. Null
 * and a missing field both pass, and parsing keeps them apart.
 */
const seed = z.number().int().min(0).max(Number.MAX_SAFE_INTEGER).nullable().optional();
const steps = z.number().int().min(1).max(200).optional();
const side = z.number().int().min(64).max(4096);

/** A LoRA of a request: a catalogue id or the user's own file, each at a strength. */
export const imageLoraRef = z.union([z.object({ id: z.string().min(1), strength: z.number() }), z.object({ path: z.string().min(1), strength: z.number() })]);
export type ImageLoraRef = z.output<typeof imageLoraRef>;

/**
 * Values are flat: a boolean, null or nested list under one key fails the whole body that carries
 * the brief.
 */
export const imageBrief = z.record(z.string(), z.union([z.string(), z.number()]));

/**
 * Parsing fills the defaults, so an empty object comes out with model "qwen-image", true_cfg_scale
 * 1 and both switches false, while steps, seed and the sizes stay undefined. The aspect ratio
 * takes whole numbers only: "16:9" passes, "1.85:1" fails.
 */
export const imageGenerateBody = z.object({
  model: z.enum(["qwen-image", "h3-image"]).default("qwen-image"),
  prompt: z.string().optional(),
  brief: imageBrief.optional(),
  use_prompt_db: z.boolean().default(false),
  steps,
  true_cfg_scale: z.number().min(0).max(20).default(1),
  negative_prompt: z.string().optional(),
  seed,
  aspect_ratio: z.string().regex(/^\d+:\d+$/, "must read <width>:<height>").nullable().optional(),
  width: side.optional(),
  height: side.optional(),
  expand_prompt: z.boolean().default(false),
  loras: z.array(imageLoraRef).optional(),
});
export type ImageGenerateBody = z.output<typeof imageGenerateBody>;

/**
 * Only image and output_resolution must be sent. A missing instruction becomes "" and missing
 * references become [], but an empty string inside references is refused; loras has no default and
 * stays undefined.
 */
export const imageEditBody = z.object({
  model: z.enum(["qwen-image", "h3-image"]).default("qwen-image"),
  image: z.string().min(1, "must name the source image"),
  instruction: z.string().default(""),
  output_resolution: z.number().int().min(64).max(4096),
  seed,
  steps,
  expand_prompt: z.boolean().default(false),
  references: z.array(z.string().min(1)).default([]),
  loras: z.array(imageLoraRef).optional(),
});
export type ImageEditBody = z.output<typeof imageEditBody>;

export const promptRefineBody = z.object({
  kind: z.enum(["image", "video"]).default("image"),
  brief: imageBrief,
  require_reference_images: z.boolean().default(false),
});
export type PromptRefineBody = z.output<typeof promptRefineBody>;

export const h3PromptTokensBody = z.object({ prompt: z.string() });

export const h3PromptTokenAnswer = z.looseObject({ tokens: z.number(), max_tokens: z.number(), unread: z.number() });
export type H3PromptTokenAnswer = z.output<typeof h3PromptTokenAnswer>;

/**
 * Only reachable is required, so a bare { reachable: false } parses; readers must handle state and
 * error being null as well as absent.
 */
export const studioImageStatusAnswer = z.looseObject({
  reachable: z.boolean(),
  state: z.string().nullable().optional(),
  error: z.string().nullable().optional(),
  launcher: z.unknown().optional(),
});
export type StudioImageStatus = z.output<typeof studioImageStatusAnswer>;
