// Every operation of the engine's HTTP API, in one table: method, path (with
// {placeholders}), how the call takes its arguments, the statuses it reports exactly
// and the schema of its answer. The client's functions are made from this table.
import type { z } from "zod";
import type * as BoardRecords from "../../../shared/engine-records/boards.ts";
import type * as Records from "../../../shared/engine-records/index.ts";
import type { HttpMethod } from "./results.ts";

/**
 * Only method and path are required, and every optional flag is typed as true with no false, so
 * leaving a flag out is the one way to switch it off. A missing body flag doesn't mean that
 * nothing is sent: generateVideo and setAssistantSelection write without it because their paths
 * have no identifiers, and in this table body appears only on rows whose path has a placeholder.
 * No row sets both query and body, while getStudioJob combines a placeholder with query. Each
 * special shape belongs to one row: upload to uploadAsset, poolJobs to getPoolJobs and stream to
 * streamAssistantEvents.
 */
export interface OperationSpec {
  /**
   * The verb has to be read from the row, since the operation's name doesn't settle it:
   * deleteAssistantModel is a POST while deleteModels is a DELETE, and updateSettings is a POST
   * while setLlmRoles is a PUT. Some DELETE rows, such as deleteLoraInstallation, have no
   * identifier in their path either. The type is imported from results.ts for checking only, so a
   * verb outside HttpMethod is rejected when the table is compiled and nothing tests it at run
   * time.
   */
  readonly method: HttpMethod;
  /**
   * Each {placeholder} stands for one identifier the call must supply: /api/assets/{asset_id}
   * needs one, and /api/assistant/conversations/{conversation_id}/queue/{item_id} needs two. A
   * path alone doesn't identify an operation, because getAsset and deleteAsset share theirs and
   * differ only by method. Even the pair can overlap as a pattern: GET
   * /api/generations/{generation_id} also fits the literal path of listRecentFeatures,
   * /api/generations/recent-features, so code that looks up an operation from a finished URL must
   * try literal paths first.
   */
  readonly path: string;
  /** The call takes a query record (after any identifiers). */
  readonly query?: true;
  /** A call with identifiers also sends a JSON body after them. */
  readonly body?: true;
  /** Statuses reported as exact numbers when the engine answers a JSON error. */
  readonly exact?: readonly number[];
  /** Calls with their own shape. */
  readonly special?: "upload" | "poolJobs" | "stream";
  /** The answer's record; absent: the caller reads it as unknown. */
  readonly result?: z.ZodType;
}

// The client does not parse answers, so the table names each answer's record for its
// types only: the schemas (and zod) stay out of the page's first load.
const answer = <Schema extends z.ZodType>(): Schema => undefined as unknown as Schema;

/**
 * The ending "as const satisfies" does two jobs. The const part keeps every method, path and
 * status list as a literal type, so getAsset's exact is readonly [404] and not number[]; satisfies
 * then checks each row against OperationSpec without widening it, whereas a Record annotation
 * would reduce the names to plain string. The rows call answer while the module loads, so that
 * constant must stay declared above the table. Each result is therefore a key holding undefined at
 * run time: use it in types only, since calling parse on it would throw. The readonly marks are
 * likewise compile-time only and freeze nothing.
 */
export const BACKEND_OPERATIONS = {
  // Health and assistant
  getHealth: { method: "GET", path: "/health", result: answer<typeof Records.healthAnswer>() },
  assistantTurn: { method: "POST", path: "/api/assistant/turn" },
  listAssistantConversations: { method: "GET", path: "/api/assistant/conversations" },
  getAssistantConversation: { method: "GET", path: "/api/assistant/conversations/{conversation_id}" },
  deleteAssistantConversation: { method: "DELETE", path: "/api/assistant/conversations/{conversation_id}" },
  enqueueAssistantMessage: { method: "POST", path: "/api/assistant/conversations/{conversation_id}/queue", body: true },
  removeQueuedAssistantMessage: { method: "DELETE", path: "/api/assistant/conversations/{conversation_id}/queue/{item_id}" },
  releaseAssistantQueue: { method: "POST", path: "/api/assistant/conversations/{conversation_id}/queue/release" },
  getAssistantSelection: { method: "GET", path: "/api/assistant/selection", result: answer<typeof Records.assistantSelectionAnswer>() },
  setAssistantSelection: { method: "PUT", path: "/api/assistant/selection", result: answer<typeof Records.assistantSelectionAnswer>() },
  listAssistantModels: { method: "GET", path: "/api/assistant/models", result: answer<typeof Records.assistantModelList>() },
  downloadAssistantModel: { method: "POST", path: "/api/assistant/models/download" },
  deleteAssistantModel: { method: "POST", path: "/api/assistant/models/delete" },
  continueAssistant: { method: "POST", path: "/api/assistant/runs/{run_id}/continue" },
  stopAssistant: { method: "POST", path: "/api/assistant/runs/{run_id}/stop" },
  streamAssistantEvents: { method: "GET", path: "/api/assistant/runs/{run_id}/events", special: "stream" },

  // Video, image and text-encoder models
  getModelDownloadProgress: { method: "GET", path: "/api/models/download/progress", query: true },
  listModels: { method: "GET", path: "/api/models", query: true },
  getKivRecommendation: { method: "GET", path: "/api/models/kiv-recommendation", query: true },
  getImgGenRecommendation: { method: "GET", path: "/api/models/img-gen-recommendation", query: true },
  getKivIcLoraRecommendation: { method: "GET", path: "/api/models/kiv-ic-lora-recommendation", query: true },
  getTextEncoderRecommendation: { method: "GET", path: "/api/models/text-encoder-recommendation", result: answer<typeof Records.textEncoderRecommendation>() },
  describeCheckpoints: { method: "POST", path: "/api/models/describe" },
  getActiveDownload: { method: "GET", path: "/api/models/download/active" },
  getKivVersions: { method: "GET", path: "/api/models/kiv-versions" },
  setActiveKivModel: { method: "POST", path: "/api/models/active-kiv-model" },
  startModelDownload: { method: "POST", path: "/api/models/download" },
  deleteModels: { method: "DELETE", path: "/api/models/delete" },
  deleteRetiredModelFiles: { method: "DELETE", path: "/api/models/retired" },

  // Runtime policy, GPU and settings
  getRuntimePolicy: { method: "GET", path: "/api/runtime-policy", result: answer<typeof Records.runtimePolicyAnswer>() },
  getGpuInfo: { method: "GET", path: "/api/gpu-info", result: answer<typeof Records.gpuInfoAnswer>() },
  getSettings: { method: "GET", path: "/api/settings", result: answer<typeof Records.engineSettingsAnswer>() },
  getPromptEnhancer: { method: "GET", path: "/api/prompt-enhancer", result: answer<typeof Records.promptEnhancerStatus>() },
  updateSettings: { method: "POST", path: "/api/settings", result: answer<typeof Records.engineSettingsAnswer>() },
  getH3VideoOptions: { method: "GET", path: "/api/settings/h3-video" },
  startH3FilesDownload: { method: "POST", path: "/api/settings/h3-video/download" },
  getFastDecodeStatus: { method: "GET", path: "/api/settings/fast-decode", result: answer<typeof Records.fastDecodeStatus>() },
  downloadFastDecodeVae: { method: "POST", path: "/api/settings/fast-decode/download", result: answer<typeof Records.fastDecodeStatus>() },
  getHfTokenStatus: { method: "GET", path: "/api/settings/hf-token", result: answer<typeof Records.hfTokenStatus>() },
  saveHfToken: { method: "PUT", path: "/api/settings/hf-token" },
  removeHfToken: { method: "DELETE", path: "/api/settings/hf-token" },
  getLlmEndpoints: { method: "GET", path: "/api/settings/llm-endpoints", result: answer<typeof Records.llmEndpointsView>() },
  addLlmEndpoint: { method: "POST", path: "/api/settings/llm-endpoints", result: answer<typeof Records.llmEndpointsView>() },
  fetchLlmModels: { method: "POST", path: "/api/settings/llm-endpoints/models", result: answer<typeof Records.llmModelsAnswer>() },
  updateLlmEndpoint: { method: "PUT", path: "/api/settings/llm-endpoints/{endpoint_id}", body: true, result: answer<typeof Records.llmEndpointsView>() },
  removeLlmEndpoint: { method: "DELETE", path: "/api/settings/llm-endpoints/{endpoint_id}", result: answer<typeof Records.llmEndpointsView>() },
  testLlmEndpoint: { method: "POST", path: "/api/settings/llm-endpoints/{endpoint_id}/test", result: answer<typeof Records.llmEndpointsView>() },
  setLlmRoles: { method: "PUT", path: "/api/settings/llm-roles", result: answer<typeof Records.llmEndpointsView>() },

  // Account and remote devices
  createPhonePairingOffer: { method: "POST", path: "/api/remote/phone-pairing" },
  getAccount: { method: "GET", path: "/api/account" },
  accountSignIn: { method: "POST", path: "/api/account/sign-in" },
  accountSignOut: { method: "POST", path: "/api/account/sign-out" },
  getRemoteStatus: { method: "GET", path: "/api/remote/status", result: answer<typeof Records.remoteStatusAnswer>() },
  listRemoteDevices: { method: "GET", path: "/api/remote/devices" },
  revokeRemoteDevice: { method: "POST", path: "/api/remote/devices/{device_id}/revoke", exact: [404] },

  // Single-call generation
  suggestGapPrompt: { method: "POST", path: "/api/suggest-gap-prompt", result: answer<typeof Records.suggestGapPromptAnswer>() },
  generateVideo: { method: "POST", path: "/api/generate", result: answer<typeof Records.videoRunAnswer>() },
  getGenerateVideoModelSpecs: { method: "GET", path: "/api/generate/models-specs", result: answer<typeof Records.videoModelSpecsAnswer>() },
  cancelGeneration: { method: "POST", path: "/api/generate/cancel", result: answer<typeof Records.cancelRunAnswer>() },
  getGenerationProgress: { method: "GET", path: "/api/generation/progress", result: answer<typeof Records.generationProgressAnswer>() },
  generateImage: { method: "POST", path: "/api/generate-image", result: answer<typeof Records.imageRunAnswer>() },
  enhancePrompt: { method: "POST", path: "/api/enhance-prompt", exact: [404, 409], result: answer<typeof Records.enhancePromptAnswer>() },
  retake: { method: "POST", path: "/api/retake", result: answer<typeof Records.editRunAnswer>() },
  extend: { method: "POST", path: "/api/extend", result: answer<typeof Records.editRunAnswer>() },
  countKivPromptTokens: { method: "POST", path: "/api/generate/prompt-tokens", result: answer<typeof Records.promptTokenAnswer>() },

  // Features, model catalogue and programs
  getFeatures: { method: "GET", path: "/api/features", result: answer<typeof Records.featuresAnswer>() },
  getModelCatalog: { method: "GET", path: "/api/models/catalog", result: answer<typeof Records.modelCatalogAnswer>() },
  checkModelCatalogAccess: { method: "POST", path: "/api/models/catalog/access" },
  startModelCatalogDownload: { method: "POST", path: "/api/models/catalog/download", result: answer<typeof Records.catalogDownloadAnswer>() },
  cancelModelCatalogDownload: { method: "POST", path: "/api/models/catalog/cancel" },
  verifyCatalogModel: { method: "POST", path: "/api/models/catalog/verify" },
  skipUserDownload: { method: "POST", path: "/api/models/catalog/user-download/skip" },
  removeCatalogModel: { method: "POST", path: "/api/models/catalog/remove" },
  getRequiredModelSet: { method: "GET", path: "/api/models/catalog/required-set" },
  planModelDownloads: { method: "POST", path: "/api/models/catalog/plan", result: answer<typeof Records.modelDownloadPlan>() },
  refreshModelManifest: { method: "POST", path: "/api/models/catalog/refresh" },
  getBlenderProgram: { method: "GET", path: "/api/programs/blender" },
  startBlenderProgramDownload: { method: "POST", path: "/api/programs/blender/download" },
  cancelBlenderProgramDownload: { method: "POST", path: "/api/programs/blender/cancel" },
  removeBlenderProgram: { method: "POST", path: "/api/programs/blender/remove" },
  checkModelAccess: { method: "POST", path: "/api/models/check-access", result: answer<typeof Records.modelAccessAnswer>() },

  // IC-LoRA and LoRA adapters
  generateIcLora: { method: "POST", path: "/api/ic-lora/generate", result: answer<typeof Records.icLoraRunAnswer>() },
  extractIcLoraConditioning: { method: "POST", path: "/api/ic-lora/extract-conditioning" },
  preflightIcLora: { method: "POST", path: "/api/ic-lora/preflight" },
  listIcLoras: { method: "GET", path: "/api/ic-loras", query: true },
  startIcLoraDownload: { method: "POST", path: "/api/ic-loras/download" },
  getIcLoraDownloadActive: { method: "GET", path: "/api/ic-loras/download/active" },
  getIcLoraDownloadProgress: { method: "GET", path: "/api/ic-loras/download/progress", query: true },
  deleteIcLoraInstallation: { method: "DELETE", path: "/api/ic-loras/installation" },
  listLoras: { method: "GET", path: "/api/loras", query: true },
  listLoraWorkflows: { method: "GET", path: "/api/lora-workflows", query: true },
  startLoraDownload: { method: "POST", path: "/api/loras/download" },
  getLoraDownloadProgress: { method: "GET", path: "/api/loras/download/progress", query: true },
  getLoraDownloadActive: { method: "GET", path: "/api/loras/download/active" },
  deleteLoraInstallation: { method: "DELETE", path: "/api/loras/installation" },

  // Library assets and job phases
  ingestAsset: { method: "POST", path: "/api/assets", result: answer<typeof Records.libraryAsset>() },
  getCapabilities: { method: "GET", path: "/api/capabilities" },
  getJobPhase: { method: "GET", path: "/api/job-phases/{job_id}" },
  listAssets: { method: "GET", path: "/api/assets", query: true, result: answer<typeof Records.assetPage>() },
  uploadAsset: { method: "POST", path: "/api/assets/upload", special: "upload", result: answer<typeof Records.libraryAsset>() },
  getAsset: { method: "GET", path: "/api/assets/{asset_id}", exact: [404], result: answer<typeof Records.libraryAsset>() },
  deleteAsset: { method: "DELETE", path: "/api/assets/{asset_id}", exact: [404, 409], result: answer<typeof Records.deletedAssetAnswer>() },
  trimAudio: { method: "POST", path: "/api/assets/{asset_id}/trim-audio", body: true, exact: [404, 422], result: answer<typeof Records.libraryAsset>() },
  trimVideo: { method: "POST", path: "/api/assets/{asset_id}/trim-video", body: true, exact: [404, 422], result: answer<typeof Records.libraryAsset>() },
  extractAudio: { method: "POST", path: "/api/assets/{asset_id}/extract-audio", exact: [404, 422], result: answer<typeof Records.libraryAsset>() },

  // Generation queue and pool
  getGenerationQueue: { method: "GET", path: "/api/generation-queue", result: answer<typeof Records.queueSnapshot>() },
  getPoolStatus: { method: "GET", path: "/api/pool/status", result: answer<typeof Records.poolStatus>() },
  getPoolJobs: { method: "GET", path: "/api/pool/jobs", special: "poolJobs", result: answer<typeof Records.poolJobs>() },
  reorderGenerationQueue: { method: "POST", path: "/api/generation-queue/reorder" },
  clearGenerationQueueDone: { method: "POST", path: "/api/generation-queue/done/clear" },
  clearGenerationQueueFailed: { method: "POST", path: "/api/generation-queue/failed/clear" },
  markGenerationQueueDoneSeen: { method: "POST", path: "/api/generation-queue/done/{generation_id}/seen" },
  dismissGenerationQueueDone: { method: "POST", path: "/api/generation-queue/done/{generation_id}/dismiss" },

  // Generations, statistics and seed
  listGenerations: { method: "GET", path: "/api/generations", query: true, result: answer<typeof Records.generationList>() },
  listRecentFeatures: { method: "GET", path: "/api/generations/recent-features", query: true, result: answer<typeof Records.recentFeatureList>() },
  getDashboardSelection: { method: "GET", path: "/api/stats/activity-dashboard-selections" },
  updateDashboardSelection: { method: "POST", path: "/api/stats/activity-dashboard-selections" },
  getGenerationSeed: { method: "GET", path: "/api/generation-seed", result: answer<typeof Records.generationSeedAnswer>() },
  updateGenerationSeed: { method: "POST", path: "/api/generation-seed", result: answer<typeof Records.generationSeedAnswer>() },
  getDashboard: { method: "GET", path: "/api/stats/dashboard", query: true },
  createTextToVideo: { method: "POST", path: "/api/generations/text-to-video", result: answer<typeof Records.generationRecord>() },
  getGeneration: { method: "GET", path: "/api/generations/{generation_id}", result: answer<typeof Records.generationRecord>() },
  createImageToVideo: { method: "POST", path: "/api/generations/image-to-video", result: answer<typeof Records.generationRecord>() },
  createLoraRecipe: { method: "POST", path: "/api/generations/recipes/{recipe_id}", body: true, result: answer<typeof Records.generationRecord>() },
  createAudioToVideo: { method: "POST", path: "/api/generations/audio-to-video", result: answer<typeof Records.generationRecord>() },
  createAudioToVideoShots: { method: "POST", path: "/api/generations/audio-to-video-shots", result: answer<typeof Records.generationRecord>() },
  createRetake: { method: "POST", path: "/api/generations/retake", result: answer<typeof Records.generationRecord>() },
  createIcLoraRecipe: { method: "POST", path: "/api/generations/ic-lora-recipes/{recipe_id}", body: true, result: answer<typeof Records.generationRecord>() },
  createExtend: { method: "POST", path: "/api/generations/extend", result: answer<typeof Records.generationRecord>() },
  createSdrToHdr: { method: "POST", path: "/api/generations/sdr-to-hdr", result: answer<typeof Records.generationRecord>() },
  preflightEdit: { method: "POST", path: "/api/generations/edit/preflight", result: answer<typeof Records.editPreflightAnswer>() },
  deleteGeneration: { method: "DELETE", path: "/api/generations/{generation_id}" },
  cancelQueuedGeneration: { method: "POST", path: "/api/generations/{generation_id}/cancel" },
  retryGeneration: { method: "POST", path: "/api/generations/{generation_id}/retry", result: answer<typeof Records.generationRecord>() },
  createMultiSubjectReference: { method: "POST", path: "/api/generations/multi-subject-reference", result: answer<typeof Records.generationRecord>() },

  // Studio: review, tracking, talking head, images and prompts
  getStudioStatus: { method: "GET", path: "/api/studio/status" },
  startStudioReview: { method: "POST", path: "/api/studio/review" },
  planStudioRetakes: { method: "POST", path: "/api/studio/plan-retakes" },
  startStudioTrack: { method: "POST", path: "/api/studio/track" },
  startStudioAutoRetake: { method: "POST", path: "/api/studio/auto-retake" },
  startTalkingHead: { method: "POST", path: "/api/studio/talking-head" },
  getStudioImageStatus: { method: "GET", path: "/api/studio/image/status" },
  getStudioImageModels: { method: "GET", path: "/api/studio/image/models" },
  stopStudioImageSidecar: { method: "POST", path: "/api/studio/image/stop" },
  startStudioImageGenerate: { method: "POST", path: "/api/studio/image/generate", result: answer<typeof Records.studioJobRecord>() },
  startStudioImageEdit: { method: "POST", path: "/api/studio/image/edit", result: answer<typeof Records.studioJobRecord>() },
  countH3ImagePromptTokens: { method: "POST", path: "/api/studio/image/h3/prompt-tokens" },
  startStudioPromptRefine: { method: "POST", path: "/api/studio/prompt/refine", result: answer<typeof Records.studioJobRecord>() },

  // Studio: multi-subject dialogue, music video and recipes
  listMsrCharacters: { method: "GET", path: "/api/studio/msr-screen/characters", result: answer<typeof Records.msrCharacterList>() },
  getMsrCharacter: { method: "GET", path: "/api/studio/msr-screen/characters/{character_id}", result: answer<typeof Records.msrCharacter>() },
  listMsrImages: { method: "GET", path: "/api/studio/msr-screen/images", result: answer<typeof Records.msrImageList>() },
  listMsrDialogueJobs: { method: "GET", path: "/api/studio/msr-screen/jobs" },
  startMsrDialogueJob: { method: "POST", path: "/api/studio/msr-screen/jobs" },
  getMsrDialogueJob: { method: "GET", path: "/api/studio/msr-screen/jobs/{job_id}", exact: [404] },
  cancelMsrDialogueJob: { method: "POST", path: "/api/studio/msr-screen/jobs/{job_id}/cancel" },
  planMusicVideo: { method: "POST", path: "/api/studio/music-video/plan" },
  listMusicVideoProjects: { method: "GET", path: "/api/studio/music-video/projects" },
  getMusicVideoRecipe: { method: "GET", path: "/api/studio/music-video/recipe" },
  listRecipes: { method: "GET", path: "/api/studio/recipes" },
  getRecipe: { method: "GET", path: "/api/studio/recipes/{recipe_id}" },
  getMusicVideoProject: { method: "GET", path: "/api/studio/music-video/projects/{project_id}" },
  updateMusicVideoProject: { method: "PUT", path: "/api/studio/music-video/projects/{project_id}", body: true },
  renderMusicVideo: { method: "POST", path: "/api/studio/music-video/projects/{project_id}/render" },
  getMusicVideoStatus: { method: "GET", path: "/api/studio/music-video/projects/{project_id}/status" },

  // Studio: boards, tech pack and design collection
  composeBoard: { method: "POST", path: "/api/studio/boards/compose" },
  listBoards: { method: "GET", path: "/api/studio/boards" },
  parseTechPackSizeSpec: { method: "POST", path: "/api/studio/tech-pack/size-spec" },
  startTechPackDraft: { method: "POST", path: "/api/studio/tech-pack/draft" },
  composeTechPack: { method: "POST", path: "/api/studio/tech-pack/compose" },
  getTechPackWorkingCopy: { method: "GET", path: "/api/studio/tech-pack/working-copy", result: answer<typeof BoardRecords.techPackWorkingCopyAnswer>() },
  saveTechPackWorkingCopy: { method: "PUT", path: "/api/studio/tech-pack/working-copy", result: answer<typeof BoardRecords.techPackWorkingCopyAnswer>() },
  createDesignCollection: { method: "POST", path: "/api/studio/design-collection/projects" },
  listDesignCollections: { method: "GET", path: "/api/studio/design-collection/projects" },
  getDesignCollection: { method: "GET", path: "/api/studio/design-collection/projects/{project_id}" },
  updateDesignCollection: { method: "PUT", path: "/api/studio/design-collection/projects/{project_id}", body: true },
  selectDesignCollectionTake: { method: "POST", path: "/api/studio/design-collection/projects/{project_id}/steps/{step_id}/take", body: true },
  draftDesignCollectionWords: { method: "POST", path: "/api/studio/design-collection/projects/{project_id}/draft-words" },
  runDesignCollection: { method: "POST", path: "/api/studio/design-collection/projects/{project_id}/run", body: true },

  // Studio: Image Lab, Enhance and studio jobs
  getImageLabRecipes: { method: "GET", path: "/api/studio/image-lab/recipes" },
  getImageLabStatus: { method: "GET", path: "/api/studio/image-lab/status" },
  startImageLabCreate: { method: "POST", path: "/api/studio/image-lab/create" },
  startImageLabOutfitSwap: { method: "POST", path: "/api/studio/image-lab/outfit-swap" },
  startImageLabMultiAngle: { method: "POST", path: "/api/studio/image-lab/multi-angle" },
  startImageLabOutpaint: { method: "POST", path: "/api/studio/image-lab/outpaint" },
  startImageLabNextScene: { method: "POST", path: "/api/studio/image-lab/next-scene" },
  stopImageLabSidecar: { method: "POST", path: "/api/studio/image-lab/stop" },
  getEnhanceTools: { method: "GET", path: "/api/studio/enhance/tools" },
  startEnhance: { method: "POST", path: "/api/studio/enhance" },
  listStudioJobs: { method: "GET", path: "/api/studio/jobs" },
  getStudioJob: { method: "GET", path: "/api/studio/jobs/{job_id}", query: true, exact: [404], result: answer<typeof Records.studioJobRecord>() },
  cancelStudioJob: { method: "POST", path: "/api/studio/jobs/{job_id}/cancel" },
} as const satisfies Record<string, OperationSpec>;

/**
 * Carries the literal types of the table, so a type can be worked out from a single row:
 * BackendOperations["trimAudio"]["exact"] is readonly [404, 422], and its method is "POST". A flag
 * a row leaves out is missing from that row's type altogether, which lets a conditional type tell
 * calls apart by testing for { query: true } or { body: true }. Widening the table's own type
 * would make such tests give the same result for every row. The result member gives the schema's
 * type, from which zod's infer yields the answer's record, though there is no schema value behind
 * it.
 */
export type BackendOperations = typeof BACKEND_OPERATIONS;
/**
 * A union of the exact row names, such as "getHealth" | "assistantTurn", and not string. Adding a
 * row extends it without further work, and renaming or removing one turns each typed use of the
 * old name into a compile error. As a type parameter it can index BackendOperations, which ties a
 * name to its own path, flags and answer. A name can stand in the table only once, because
 * TypeScript refuses a duplicate key in an object literal.
 */
export type BackendOperationName = keyof BackendOperations;
