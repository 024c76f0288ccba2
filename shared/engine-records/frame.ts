// The engine's answers that the page's frame reads at boot and on Home. The typed
// client takes its result types from these schemas and the development engine checks
// its records against them, so both stay in step. The client never validates answers
// at run time: the engine's records may carry more than the page reads.
import { z } from "zod";

/**
 * Takes an empty string as well; none of the schemas below sets a minimum length.
 */
const text = z.string();
/**
 * The key may be absent or hold null, so readers must handle both. A plain text.optional() field
 * accepts absence but rejects null.
 */
const optionalText = z.string().nullable().optional();

export const healthAnswer = z.looseObject({ status: text });

/**
 * Every field is optional, so {} passes, and keys not listed are kept in the output. budgetMode is
 * any string here: code must narrow it to BudgetMode before passing it to dropReasonRunnable.
 */
export const engineSettingsAnswer = z.looseObject({
  useTorchCompile: z.boolean().optional(),
  diffusionStageCacheEnabled: z.boolean().optional(),
  residentModelsEnabled: z.boolean().optional(),
  assistantProvider: text.optional(),
  assistantLocalModel: text.optional(),
  promptEnhancerProviderPreference: optionalText,
  exploreAutoEnhancePrompts: z.boolean().optional(),
  modelsDir: text.optional(),
  modelDownloadDir: text.optional(),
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

/**
 * vram_gb may be missing, null or a number, so test for a number before comparing sizes; a 0
 * passes too.
 */
export const gpuInfoAnswer = z.looseObject({
  gpu_available: z.boolean().optional(),
  cuda_available: z.boolean().optional(),
  mps_available: z.boolean().optional(),
  gpu_name: optionalText,
  vram_gb: z.number().nullable().optional(),
});
export type GpuInfoAnswer = z.output<typeof gpuInfoAnswer>;

/**
 * kind is a closed list, so a new kind fails until it is added here. In install, action tells the
 * three shapes apart: checking it first gives typed access to pack, model_ids or tab.
 */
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

/**
 * missing must be present, though it may be empty; state is open text, so a new state still
 * passes.
 */
export const featureStatus = z.looseObject({
  id: text,
  title: text,
  state: text,
  missing: z.array(missingItem),
});
export type FeatureStatus = z.output<typeof featureStatus>;

export const featuresAnswer = z.looseObject({ mode: text, features: z.array(featureStatus) });
export type FeaturesAnswer = z.output<typeof featuresAnswer>;

/**
 * The upper bound is 9007199254740991, the largest integer a JavaScript number holds without
 * ambiguity; createParams sets the same range for its seed.
 */
export const generationSeedAnswer = z.looseObject({
  seed: z.number().int().min(0).max(Number.MAX_SAFE_INTEGER),
  locked: z.boolean(),
});

/**
 * local_model must be sent even when there is none: null passes, a missing key fails.
 */
export const assistantSelectionAnswer = z.looseObject({
  provider: text,
  local_model: text.nullable(),
  endpoint_name: optionalText,
  endpoint_code: optionalText,
  endpoint_message: optionalText,
});
export type AssistantSelectionAnswer = z.output<typeof assistantSelectionAnswer>;

/**
 * reason, lanUrl and url may be left out but not null, unlike the optionalText fields above.
 */
export const remoteStatusAnswer = z.looseObject({
  serving: z.boolean(),
  permitted: z.boolean(),
  reason: text.optional(),
  lanUrl: text.optional(),
  url: text.optional(),
  phonePairingAvailable: z.boolean().optional(),
});
export type RemoteStatusAnswer = z.output<typeof remoteStatusAnswer>;
