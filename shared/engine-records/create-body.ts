// The body of every create request of a generation (request contract version 1), as
// the page's feature screens build it and the engine checks it, and the engine's
// answer of what it is rendering right now.
import { z } from "zod";
import { humanFieldName, problemInWords } from "../field-words.ts";

export const CREATE_CONTRACT_VERSION = 1;

/** A library asset named as a media input. */
export const assetRefRecord = z.object({ assetId: z.string().min(1, "must name an asset") });

/** One named media input: an asset, a list of them, or null when the optional input is empty. */
export const mediaInputRecord = z.union([assetRefRecord, z.array(assetRefRecord), z.null()]);

// The multi-subject inputs: the pictures of subjects 1 to 4, later subjects in morePics,
// the voices of subjects 1 to 3, a background still and a soundtrack.
export const MSR_INPUT_NAMES = ["pic1", "pic2", "pic3", "pic4", "morePics", "audio1", "audio2", "audio3", "background", "soundtrack"] as const;

export const MEDIA_INPUT_NAMES = ["startFrame", "endFrame", "image", "images", "audio", "video", ...MSR_INPUT_NAMES] as const;
export type MediaInputName = (typeof MEDIA_INPUT_NAMES)[number];

const finitePositive = z.number().finite().positive();

export const PROMPT_PROVENANCES = ["typed", "enhanced"] as const;
export type PromptProvenance = (typeof PROMPT_PROVENANCES)[number];

export const loraStackRecord = z.object({ catalogId: z.string().min(1), scale: z.number().finite() });

/** The settings of a create request. Keys the engine reads are typed; others pass as they are. */
export const createParams = z.looseObject({
  prompt: z.string().optional(),
  model: z.string().optional(),
  /** A resolution key, or the pixel size of an edit's output below its source. */
  resolution: z.union([z.string(), z.object({ width: z.number().int().positive(), height: z.number().int().positive() })]).optional(),
  aspectRatio: z.string().optional(),
  /** Null when a soundtrack sets the length. */
  duration: finitePositive.nullable().optional(),
  fps: finitePositive.optional(),
  renderStages: z.enum(["one_stage", "two_stage"]).optional(),
  longClipMethod: z.enum(["latent_continuation", "one_pass"]).optional(),
  pieceSeconds: finitePositive.nullable().optional(),
  upscalePass: z.boolean().optional(),
  h3Upscaler: z.string().optional(),
  cameraMotion: z.string().optional(),
  negativePrompt: z.string().optional(),
  audioRole: z.string().optional(),
  audioMode: z.string().optional(),
  controlType: z.string().optional(),
  catalogId: z.string().optional(),
  scale: z.number().finite().optional(),
  variantId: z.string().optional(),
  loras: z.array(z.unknown()).optional(),
  promptProvenance: z.enum(PROMPT_PROVENANCES).optional(),
  seed: z.number().int().min(0).max(Number.MAX_SAFE_INTEGER).optional(),
  loraStack: z.array(loraStackRecord).optional(),
  kind: z.string().optional(),
});

export const loraWorkflowRecord = z.object({ id: z.string().min(1), scale: z.number().finite(), variant_id: z.string() });

/** A voice of a subject past the fixed audio slots: the subject's number (from 1) and the clip. */
export const moreAudioRecord = z.object({ subject: z.number().int().positive(), voice: assetRefRecord });

/** The media inputs by name; inputs other than the named media (motion paths, ...) pass as they are. */
export const createInputs = z.looseObject({
  ...(Object.fromEntries(MEDIA_INPUT_NAMES.map((name) => [name, mediaInputRecord.optional()])) as Record<MediaInputName, z.ZodOptional<typeof mediaInputRecord>>),
  moreAudios: z.array(moreAudioRecord).optional(),
});

export const createBody = z.object({
  contract_version: z.literal(CREATE_CONTRACT_VERSION),
  inputs: createInputs.optional(),
  params: createParams,
  lora_workflow: loraWorkflowRecord.optional(),
});
export type CreateBody = z.input<typeof createBody>;

/** The screens' names of the body's fields, for a problem in words. */
export const CREATE_FIELD_LABELS: Readonly<Record<string, string>> = {
  fps: "Frame rate",
  loraStack: "LoRA stack",
  catalogId: "LoRA",
  aspectRatio: "Aspect ratio",
  contract_version: "Request version",
  // A media input names its asset: the fault is the input's ("Start frame: must name an asset").
  ...Object.fromEntries(MEDIA_INPUT_NAMES.map((name) => [`inputs.${name}.assetId`, humanFieldName(name)])),
};

/** The first problem of a body that is not a create body, in words: "Seed: a whole number, 0 or more". */
export const createBodyProblem = (value: unknown): string | null => problemInWords(createBody, value, CREATE_FIELD_LABELS);

/** GET /api/generation/progress: the generation the engine runs now, or the last one it ran. */
export const generationProgressAnswer = z.looseObject({
  /** The current or last generation; null before the first one. */
  id: z.string().nullable(),
  /** "running" while one runs; "complete", "error" or "cancelled" after it; "idle" before any. */
  status: z.string(),
  /** The output path, or paths, once complete. */
  result: z.union([z.string(), z.array(z.string())]).nullable().optional(),
  cancellable: z.boolean().optional(),
  /** "loading_model", "inference", "decoding", ... while running; "complete", "error" or "cancelled" after. */
  phase: z.string().nullable().optional(),
  /** Per cent. */
  progress: z.number().optional(),
  currentStep: z.number().nullable().optional(),
  totalSteps: z.number().nullable().optional(),
});
export type GenerationProgressAnswer = z.output<typeof generationProgressAnswer>;
