// The engine's answers that the page's frame reads at boot and on Home. The typed
// client takes its result types from these schemas and the development engine checks
// its records against them, so both stay in step. The client never validates answers
// at run time: the engine's records may carry more than the page reads.
import { z } from "zod";

const text = z.string();
const optionalText = z.string().nullable().optional();

export const healthAnswer = z.looseObject({ status: text });

export const engineSettingsAnswer = z.looseObject({
  useTorchCompile: z.boolean().optional(),
  diffusionStageCacheEnabled: z.boolean().optional(),
  residentModelsEnabled: z.boolean().optional(),
  assistantProvider: text.optional(),
  assistantLocalModel: text.optional(),
  promptEnhancerProviderPreference: optionalText,
  exploreAutoEnhancePrompts: z.boolean().optional(),
  modelsDir: text.optional(),
  musicStorageDir: text.optional(),
  useConvVae: z.boolean().optional(),
  remoteExposure: text.optional(),
  budgetMode: text.optional(),
  modelsDirIssue: optionalText,
  settingsLoadIssue: z.unknown().optional(),
  residentModelsActive: z.boolean().optional(),
  residentModelsEligible: z.boolean().optional(),
});
export type EngineSettingsAnswer = z.output<typeof engineSettingsAnswer>;

export const runtimePolicyAnswer = z.looseObject({
  local_generation: z.boolean().optional(),
  platform: text.optional(),
  reason: optionalText,
});

export const gpuInfoAnswer = z.looseObject({
  gpu_available: z.boolean().optional(),
  cuda_available: z.boolean().optional(),
  mps_available: z.boolean().optional(),
  gpu_name: optionalText,
  vram_gb: z.number().nullable().optional(),
});
export type GpuInfoAnswer = z.output<typeof gpuInfoAnswer>;

export const missingItem = z.looseObject({
  kind: z.enum(["pack", "models", "program", "llm"]),
  code: text,
  id: optionalText,
  title: text,
  message: text,
  model_ids: z.array(text).optional(),
  install: z
    .union([
      z.looseObject({ action: z.literal("install_pack"), pack: text }),
      z.looseObject({ action: z.literal("download_models"), model_ids: z.array(text) }),
      z.looseObject({ action: z.literal("open_settings"), tab: text, anchor: optionalText }),
    ])
    .nullable()
    .optional(),
});
export type MissingItem = z.output<typeof missingItem>;

export const featureStatus = z.looseObject({
  id: text,
  title: text,
  state: text,
  missing: z.array(missingItem),
});
export type FeatureStatus = z.output<typeof featureStatus>;

export const featuresAnswer = z.looseObject({ mode: text, features: z.array(featureStatus) });
export type FeaturesAnswer = z.output<typeof featuresAnswer>;

export const CATALOG_INSTALL_STATES = ["queued", "downloading", "installed", "update_available", "failed", "unavailable", "not_installed"] as const;

export const catalogModel = z.looseObject({
  model_id: text,
  kind: z.enum(["model", "program"]),
  group: text,
  title: text,
  size_bytes: z.number(),
  required: z.boolean(),
  gated: z.boolean().optional(),
  acquisition: optionalText,
  feature: optionalText,
  publisher: optionalText,
  required_note: optionalText,
  user_download: z.looseObject({ files: z.array(text).optional(), file_patterns: z.array(text).optional() }).nullable().optional(),
  model_page_url: optionalText,
  licence_name: optionalText,
  licence_url: optionalText,
  install: z.looseObject({
    state: z.enum(CATALOG_INSTALL_STATES),
    verified: z.boolean().optional(),
    alternative: z.boolean().optional(),
    files_total: z.number().optional(),
    files_present: z.number().optional(),
    bytes_present: z.number().optional(),
    partial_bytes: z.number().optional(),
    detail: optionalText,
  }),
  /** Models it needs installed first. */
  requires: z.array(text).optional(),
  /** While it downloads: how far, how fast, and the step while finishing. */
  download: z
    .looseObject({
      step: optionalText,
      total_bytes: z.number(),
      downloaded_bytes: z.number(),
      speed_bytes_per_sec: z.number().optional(),
      current_file: optionalText,
    })
    .nullable()
    .optional(),
  last_error: z.looseObject({ code: text, message: text, model_page_url: optionalText }).nullable().optional(),
  access: z.looseObject({ state: text }).nullable().optional(),
});
export type CatalogModel = z.output<typeof catalogModel>;

export const modelCatalogAnswer = z.looseObject({
  manifest: z.looseObject({ source: text, load_error: optionalText }),
  models: z.array(catalogModel),
});
export type ModelCatalogAnswer = z.output<typeof modelCatalogAnswer>;

export const generationSeedAnswer = z.looseObject({
  seed: z.number().int().min(0).max(Number.MAX_SAFE_INTEGER),
  locked: z.boolean(),
});

export const assistantSelectionAnswer = z.looseObject({
  provider: text,
  local_model: text.nullable(),
  endpoint_name: optionalText,
  endpoint_code: optionalText,
  endpoint_message: optionalText,
});
export type AssistantSelectionAnswer = z.output<typeof assistantSelectionAnswer>;

export const remoteStatusAnswer = z.looseObject({
  serving: z.boolean(),
  permitted: z.boolean(),
  reason: text.optional(),
  lanUrl: text.optional(),
  url: text.optional(),
  phonePairingAvailable: z.boolean().optional(),
});
export type RemoteStatusAnswer = z.output<typeof remoteStatusAnswer>;

/** POST /api/models/catalog/download: what started and what was refused, model by model. */
export const catalogDownloadAnswer = z.looseObject({
  queued: z.array(text).optional(),
  refused: z.array(z.looseObject({ model_id: text, code: text, message: text })).optional(),
});
export type CatalogDownloadAnswer = z.output<typeof catalogDownloadAnswer>;
