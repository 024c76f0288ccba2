// Every area of the development engine's API. Add a module per area (one file under
// routes/) and list it here.
import type { EngineRouteModule } from "../http.ts";
import { accountRoutes } from "./account.ts";
import { baseModelRoutes } from "./base-models.ts";
import { gpuRoutes } from "./gpu.ts";
import { healthRoutes } from "./health.ts";
import { settingsRoutes } from "./settings.ts";
import { systemRoutes } from "./system.ts";
import { assistantRoutes } from "./assistant.ts";
import { featuresRoutes } from "./features.ts";
import { generationSeedRoutes } from "./generation-seed.ts";
import { modelCatalogRoutes } from "./model-catalog.ts";
import { remoteRoutes } from "./remote.ts";
import { statsRoutes } from "./stats.ts";
import { runtimePolicyRoutes } from "./runtime-policy.ts";
import { videoModelSpecsRoutes } from "./video-model-specs.ts";
import { mcpRoutes } from "./mcp.ts";
import { modelInstallRoutes } from "./model-install.ts";
import { activityRoutes } from "./activity.ts";
import { assetRoutes } from "./assets.ts";
import { adapterDownloadRoutes } from "./adapter-downloads.ts";
import { studioJobRoutes } from "./studio-jobs.ts";
import { studioReviewRoutes } from "./studio-review.ts";
import { studioStatusRoutes } from "./studio-status.ts";
import { generationRoutes } from "./generations.ts";
import { sourceEditRoutes } from "./source-edits.ts";
import { studioTrackRoutes } from "./studio-track.ts";
import { workflowGenerationRoutes } from "./workflows.ts";
import { talkingHeadRoutes } from "./talking-head.ts";
import { studioImageRoutes } from "./studio-images.ts";
import { directRunRoutes } from "./generation.ts";
import { loraRoutes } from "./loras.ts";
import { speechTranscriptRoutes } from "./speech-transcripts.ts";
import { timelineCommandRoutes } from "./timeline-commands.ts";
import { hfTokenRoutes } from "./hf-token.ts";
import { llmEndpointRoutes } from "./llm-endpoints.ts";
import { msrScreenRoutes } from "./msr-screen.ts";
import { promptToolRoutes } from "./prompt-tools.ts";
import { gapPromptRoutes } from "./gap-prompt.ts";
import { recipeRoutes } from "./recipes.ts";
import { cutoutRoutes } from "./cutouts.ts";
import { timelineAafRoutes } from "./timeline-aaf.ts";
import { icLoraToolRoutes } from "./ic-lora-tools.ts";
import { checkpointDownloadRoutes } from "./checkpoint-downloads.ts";
import { adapterLibraryRoutes } from "./adapter-library.ts";
import { modelsTabRoutes } from "./models-tab.ts";
import { blenderProgramRoutes } from "./blender-program.ts";
import { musicRoutes } from "../music/routes.ts";
import { xrayRoutes } from "../music/xrays.ts";
import { musicVideoRoutes } from "./music-video.ts";
import { studioTtsRoutes } from "./studio-tts.ts";
import { studioImageLabRoutes } from "./studio-image-lab.ts";
import { boardRoutes } from "./boards.ts";
import { studioEnhanceRoutes } from "./studio-enhance.ts";
import { studioCharacterRoutes } from "./studio-characters.ts";
import { character3dRoutes } from "./character-3d.ts";
import { designCollectionRoutes } from "./design-collection.ts";

/**
 * Collects the route modules of the separate areas into one array, the single value exported here.
 * Each entry is an object built in its own file, with an area name and its routes; a route carries
 * its method, path, access and handler, so no request is handled here. An import by itself does
 * not put a module in the array: a new area needs both the import and an entry. The imported
 * modules load before the array is built, so one that reads ROUTE_MODULES while it loads would
 * meet a constant that is not set yet and throw.
 */
export const ROUTE_MODULES: EngineRouteModule[] = [
  healthRoutes,
  settingsRoutes,
  gpuRoutes,
  accountRoutes,
  baseModelRoutes,
  systemRoutes,
  runtimePolicyRoutes,
  featuresRoutes,
  modelCatalogRoutes,
  generationSeedRoutes,
  assistantRoutes,
  remoteRoutes,
  statsRoutes,
  videoModelSpecsRoutes,
  activityRoutes,
  mcpRoutes,
  modelInstallRoutes,
  assetRoutes,
  adapterDownloadRoutes,
  adapterLibraryRoutes,
  checkpointDownloadRoutes,
  modelsTabRoutes,
  blenderProgramRoutes,
  studioStatusRoutes,
  studioJobRoutes,
  studioReviewRoutes,
  studioTrackRoutes,
  sourceEditRoutes,
  talkingHeadRoutes,
  studioImageRoutes,
  generationRoutes,
  workflowGenerationRoutes,
  directRunRoutes,
  loraRoutes,
  speechTranscriptRoutes,
  timelineCommandRoutes,
  hfTokenRoutes,
  icLoraToolRoutes,
  llmEndpointRoutes,
  promptToolRoutes,
  gapPromptRoutes,
  msrScreenRoutes,
  recipeRoutes,
  cutoutRoutes,
  timelineAafRoutes,
  musicRoutes,
  xrayRoutes,
  musicVideoRoutes,
  studioTtsRoutes,
  studioImageLabRoutes,
  boardRoutes,
  studioEnhanceRoutes,
  studioCharacterRoutes,
  designCollectionRoutes,
  character3dRoutes,
];
