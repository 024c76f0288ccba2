// The prompt box's engine records: the token count of a prompt against the video
// model's text encoder, the prompt enhancer's status, and an enhancement request and
// answer.
import { z } from "zod";
import { PROMPT_PROVENANCES } from "./create-body.ts";

export const ENHANCE_PROVIDERS = ["endpoint", "local"] as const;
export type EnhanceProvider = (typeof ENHANCE_PROVIDERS)[number];

export const promptTokenRequest = z.object({
  prompt: z.string(),
  model: z.string().optional(),
  cameraMotion: z.string().optional(),
  promptProvenance: z.enum(PROMPT_PROVENANCES),
  explore: z.boolean(),
  rewritable: z.boolean().optional(),
  feature: z.string().optional(),
});
export type PromptTokenRequest = z.output<typeof promptTokenRequest>;

/** `cut` is the count of tokens past the limit (0 or less when nothing is cut). */
export const promptTokenAnswer = z.looseObject({
  tokens: z.number().nullable().catch(null),
  max_tokens: z.number().catch(0),
  cut: z.number().catch(0),
  rewritten: z.boolean().catch(false),
});
export type PromptTokenAnswer = z.output<typeof promptTokenAnswer>;

export const promptEnhancerStatus = z.looseObject({
  endpointAvailable: z.boolean().catch(false),
  localEnhancementSupported: z.boolean().catch(false),
  defaultProvider: z.enum(ENHANCE_PROVIDERS).catch("endpoint"),
  canToggleProvider: z.boolean().catch(false),
  showManualEnhance: z.boolean().catch(false),
});
export type PromptEnhancerStatus = z.output<typeof promptEnhancerStatus>;

/** Whether prompts can be rewritten on this computer by the local text encoder. */
export const textEncoderRecommendation = z.looseObject({
  local_enhancement_supported: z.boolean().catch(false),
});
export type TextEncoderRecommendation = z.output<typeof textEncoderRecommendation>;

const timeWindow = z.object({ start: z.number().finite(), end: z.number().finite() });

export const enhancePromptRequest = z.object({
  prompt: z.string(),
  loraCatalogIds: z.array(z.string()).optional(),
  icLoraId: z.string().optional(),
  imageAssetId: z.string().optional(),
  lastImageAssetId: z.string().optional(),
  imageAssetIds: z.array(z.string()).optional(),
  aspectRatio: z.string().optional(),
  resolution: z.string().optional(),
  videoAssetId: z.string().optional(),
  replacedWindow: timeWindow.optional(),
  // The Vuz Ovire's inputs, by file path.
  conditioningType: z.enum(["canny", "depth"]).optional(),
  imagePath: z.string().optional(),
  lastImagePath: z.string().optional(),
  keyframes: z.array(z.object({ imagePath: z.string(), frameIndex: z.number(), strength: z.number() })).optional(),
  duration: z.number().optional(),
  fps: z.number().optional(),
  provider: z.enum(ENHANCE_PROVIDERS),
  mediaType: z.enum(["video", "image"]),
});
export type EnhancePromptRequest = z.output<typeof enhancePromptRequest>;

export const enhancePromptAnswer = z.looseObject({ enhancedPrompt: z.string() });
export type EnhancePromptAnswer = z.output<typeof enhancePromptAnswer>;

/** A prompt for the gap between two clips (or for one frame of imported media), from their prompts and frames. */
export const suggestGapPromptRequest = z.object({
  /** Seconds. */
  gapDuration: z.number().finite().positive(),
  mode: z.enum(["text-to-video", "text-to-image", "image-to-video"]),
  beforePrompt: z.string().optional(),
  afterPrompt: z.string().optional(),
  /** Local picture files of the neighbouring clips. */
  beforeFrame: z.string().optional(),
  afterFrame: z.string().optional(),
  inputImage: z.string().optional(),
});
export type SuggestGapPromptRequest = z.output<typeof suggestGapPromptRequest>;

export const suggestGapPromptAnswer = z.looseObject({ suggested_prompt: z.string().catch("") });
export type SuggestGapPromptAnswer = z.output<typeof suggestGapPromptAnswer>;
