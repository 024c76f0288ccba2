// The engine's LoRA catalogue (GET /api/loras) and the LoRA workflows built on its
// adapters (GET /api/lora-workflows). An adapter comes in variants, one per base model
// it was trained on; the user downloads the variants they want.
import { z } from "zod";

export const loraVariantRecord = z.looseObject({
  id: z.string(),
  label: z.string(),
  filename: z.string(),
  size_bytes: z.number(),
  /** The base model label it was trained on ("Kiv-2.5", "MiniMax-H3"). */
  base_model: z.string(),
  repo_id: z.string().optional(),
});
export type LoraVariant = z.output<typeof loraVariantRecord>;

export const loraCatalogItemRecord = z.looseObject({
  id: z.string(),
  name: z.string(),
  description: z.string(),
  recommended_strength: z.number(),
  instructions: z.string(),
  requires_hf_login: z.boolean(),
  media: z.looseObject({ thumbnail: z.string().nullable(), demo_video: z.string().nullable() }),
  author: z.string(),
  license: z.string(),
  /** Base model labels such as "Kiv-2.5". */
  supported_models: z.array(z.string()),
  /** A word added to the prompt. */
  trigger: z.string().optional(),
  /** The first tag groups the item. */
  tags: z.array(z.string()),
  download: z.looseObject({ repo_id: z.string(), variants: z.array(loraVariantRecord) }),
});
export type LoraCatalogItem = z.output<typeof loraCatalogItemRecord>;

export const loraCatalogEntryRecord = z.looseObject({
  lora: loraCatalogItemRecord,
  downloaded: z.boolean(),
  downloaded_variant_ids: z.array(z.string()).optional(),
});
export type LoraCatalogEntry = z.output<typeof loraCatalogEntryRecord>;

/** An adapter file on this computer. */
export const installedLoraFileRecord = z.looseObject({ path: z.string(), size_bytes: z.number() });
export type InstalledLoraFile = z.output<typeof installedLoraFileRecord>;

/** GET /api/loras. */
export const loraCatalogAnswer = z.looseObject({
  loras: z.array(z.unknown()),
  /** The adapter files in the models folder. */
  installed_files: z.array(z.unknown()).optional(),
});

/** One LoRA workflow: a recipe built around one adapter, for one generation mode. */
export const loraWorkflowListing = z.looseObject({
  id: z.string(),
  catalogId: z.string(),
  variantId: z.string(),
  name: z.string(),
  /** "t2v", "i2v", "a2v", "msr", "msr-dialogue", ... */
  mode: z.string(),
  modeTitle: z.string(),
  downloaded: z.boolean(),
  defaultStrength: z.number(),
  /** The input names it takes. */
  inputs: z.array(z.string()),
  trigger: z.string().optional(),
});
export type LoraWorkflow = z.output<typeof loraWorkflowListing>;

/** GET /api/lora-workflows. */
export const loraWorkflowsAnswer = z.looseObject({ workflows: z.array(z.unknown()) });

/** GET /api/loras/download/progress?sessionId=. */
export const loraDownloadProgressAnswer = z.looseObject({
  status: z.string(),
  /** 0 to 100. */
  progress: z.number(),
  error: z.string().optional(),
});
