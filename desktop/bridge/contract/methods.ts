// The bridge's one table: for each method the input record the page sends and
// the answer the host gives. Inputs are checked before a handler runs; answers
// are not checked at run time.
import { z } from "zod";
import { exportRequest } from "./export-request.ts";
import {
  appInfo,
  backendHealth,
  byteBuffer,
  exportStatus,
  fileDialogFilter,
  firstRunState,
  gpuPlacement,
  hostSetupResult,
  logsResult,
  mcpAgentState,
  mcpConnection,
  mcpEndpointState,
  pendingDeepLink,
  pendingHostWork,
  plainSuccessResult,
  projectMediaCopy,
  runtimeSnapshot,
  successResult,
  systemCheckReport,
  updateState,
  userDownloadFileState,
  userDownloadItem,
  workspaceMediaEntry,
} from "./records.ts";
import {
  ENGINE_PACKS,
  HOST_SETUP_STEPS,
  LORA_RECIPE_SEED_IDS,
  MCP_AGENTS,
  MCP_AGENT_FORMATS,
  PACKAGED_SEED_KINDS,
  WINDOW_MODES,
  WINDOW_THEMES,
} from "./values.ts";

interface MethodEntry<I extends z.core.$ZodType, R extends z.core.$ZodType> {
  readonly input: I;
  readonly result: R;
}

function method<I extends z.core.$ZodType, R extends z.core.$ZodType>(input: I, result: R): MethodEntry<I, R> {
  return { input, result };
}

const none = z.object({});
const nothing = z.void();
const text = z.string();
const bool = z.boolean();
const visualKind = z.enum(["video", "image"]);
const pathResult = successResult({ path: z.string() });

export const IPC_CONTRACT = {
  // App information and the engine's address
  getBackend: method(none, z.object({ url: z.string(), token: z.string() })),
  getModelsPath: method(none, text),
  readLocalFile: method(z.object({ filePath: z.string() }), z.object({ data: z.string(), mimeType: z.string() })),
  uploadFileToBackend: method(
    z.object({ filePath: z.string(), origin: z.enum(["uploaded", "generated"]).default("uploaded") }),
    z.record(z.string(), z.any()),
  ),
  checkGpu: method(none, z.object({ available: z.boolean(), name: z.string().optional(), vram: z.number().optional() })),
  getMcpConnection: method(none, mcpConnection),
  getMcpAgents: method(none, z.array(mcpAgentState)),
  installMcpAgent: method(
    z.object({
      agent: z.enum(MCP_AGENTS),
      format: z.enum(MCP_AGENT_FORMATS).optional(),
      replaceInvalid: z.boolean().optional(),
    }),
    z.object({ file: z.string(), backup: z.string().nullable() }),
  ),
  testMcpConnection: method(none, z.object({ tools: z.number() })),
  getMcpEndpointState: method(none, mcpEndpointState),
  regenerateMcpToken: method(
    z.object({ updateLocalAgents: z.boolean().optional() }),
    z.object({
      connection: mcpConnection,
      agentUpdateFailures: z.array(z.string()),
      engine: z.discriminatedUnion("state", [
        z.object({ state: z.literal("updated") }),
        z.object({ state: z.literal("not_running") }),
        z.object({ state: z.literal("syncing") }),
        z.object({ state: z.literal("failed"), error: z.string() }),
      ]),
    }),
  ),
  getAppInfo: method(none, appInfo),

  // First-run set-up, window and legal texts
  checkFirstRun: method(none, z.object({ needsSetup: z.boolean() })),
  completeSetup: method(none, bool),
  getSetupModels: method(z.object({ modelsDir: z.string() }), z.array(z.string()).nullable()),
  saveSetupModels: method(z.object({ modelsDir: z.string(), modelIds: z.array(z.string()) }), bool),
  setMainWindowMode: method(z.object({ mode: z.enum(WINDOW_MODES) }), bool),
  setWindowAppearance: method(z.object({ theme: z.enum(WINDOW_THEMES), persist: z.boolean().optional() }), bool),
  getNoticesText: method(none, text),

  // Opening pages and folders, logs and paths
  openHuggingFaceRepo: method(z.object({ repoId: z.string() }), bool),
  openExternalUrl: method(z.object({ url: z.string() }), bool),
  openParentFolderOfFile: method(z.object({ filePath: z.string() }), nothing),
  showItemInFolder: method(z.object({ filePath: z.string() }), nothing),
  getLogs: method(z.object({ query: z.string().optional() }), logsResult),
  revealSessionLog: method(none, bool),
  getResourcePath: method(none, text.nullable()),
  getExploreLoraRecipeSeedPath: method(z.object({ seedId: z.enum(LORA_RECIPE_SEED_IDS) }), text),
  getPackagedSeedPath: method(z.object({ kind: z.enum(PACKAGED_SEED_KINDS) }), text),
  getExploreAudioToVideoSeedPaths: method(none, z.object({ audio: z.string(), startFrame: z.string() })),
  getDownloadsPath: method(none, text),
  getFreeDiskSpace: method(z.object({ path: z.string() }), successResult({ bytes: z.number() })),

  // Project assets
  // name: what the copy is called (the library's name of the file) instead of the source's own name.
  addVisualAssetToProject: method(
    z.object({ srcPath: z.string(), projectId: z.string(), type: visualKind, name: z.string().optional() }),
    successResult({
      path: z.string(),
      bigThumbnailPath: z.string(),
      smallThumbnailPath: z.string(),
      width: z.number(),
      height: z.number(),
    }),
  ),
  addGenericAssetToProject: method(z.object({ srcPath: z.string(), projectId: z.string(), name: z.string().optional() }), pathResult),
  copyMediaIntoProject: method(
    z.object({
      projectId: z.string(),
      /** Names the copy in its progress events. */
      copyId: z.string().max(200),
      files: z.array(z.object({ srcPath: z.string(), type: z.enum(["video", "image", "other"]) })),
    }),
    z.object({ copies: z.array(projectMediaCopy) }),
  ),
  makeThumbnailsForProjectAsset: method(
    z.object({ path: z.string(), type: visualKind }),
    successResult({ bigThumbnailPath: z.string(), smallThumbnailPath: z.string() }),
  ),
  makeDimensionsForProjectAsset: method(
    z.object({ path: z.string(), type: visualKind }),
    successResult({ width: z.number(), height: z.number() }),
  ),
  /** The sample rate and channels of a media file's first sound stream; null when it has none. */
  readAudioFormat: method(z.object({ path: z.string() }), successResult({ format: z.object({ sampleRate: z.number(), channels: z.number() }).nullable() })),
  /**
   * The seconds of a sound-only file (a plain path or a media address of the window) measured by
   * its packets, where its header only estimates its length or tells none; null when the header's stands.
   */
  measureSoundLength: method(z.object({ path: z.string() }), successResult({ seconds: z.number().nullable() })),
  listLocalWorkspaceMedia: method(
    z.object({ category: z.enum(["assets", "exports"]), directory: z.string().optional() }),
    z.array(workspaceMediaEntry),
  ),
  getProjectAssetsPath: method(none, text),
  openProjectAssetsPathChangeDialog: method(none, pathResult),

  // File dialogs, saving and the microphone
  showSaveDialog: method(
    z.object({
      title: z.string().optional(),
      defaultPath: z.string().optional(),
      filters: z.array(fileDialogFilter).optional(),
    }),
    text.nullable(),
  ),
  saveFile: method(
    z.object({ filePath: z.string(), data: z.string(), encoding: z.string().optional() }),
    pathResult,
  ),
  saveBinaryFile: method(z.object({ filePath: z.string(), data: byteBuffer }), pathResult),
  // The host reads the board's PDF from the engine itself, so its bytes never cross the bridge.
  saveEngineBoardPdf: method(z.object({ boardId: z.string().min(1), filePath: z.string() }), pathResult),
  writeTempFile: method(z.object({ suffix: z.literal(".wav"), data: byteBuffer }), pathResult),
  diagnoseMicrophone: method(
    none,
    successResult({ osMicrophone: z.enum(["granted", "denied", "not-determined", "unknown"]) }),
  ),
  openMicrophoneSettings: method(none, plainSuccessResult),
  showOpenDirectoryDialog: method(z.object({ title: z.string().optional() }), text.nullable()),
  searchDirectoryForFiles: method(
    z.object({ directory: z.string(), filenames: z.array(z.string()) }),
    z.record(z.string(), z.string()),
  ),
  checkFilesExist: method(z.object({ filePaths: z.array(z.string()) }), z.record(z.string(), z.boolean())),
  // Only the verdict crosses the bridge: whether the path holds a readable .safetensors file.
  checkLoraFile: method(z.object({ filePath: z.string() }), z.object({ problem: z.enum(["missing", "not_a_file", "not_safetensors"]).nullable() })),
  showOpenFileDialog: method(
    z.object({
      title: z.string().optional(),
      filters: z.array(fileDialogFilter).optional(),
      properties: z.array(z.string()).optional(),
    }),
    z.array(z.string()).nullable(),
  ),

  // Video export
  exportNative: method(exportRequest, plainSuccessResult),
  exportCancel: method(z.object({ sessionId: z.string() }), plainSuccessResult),
  /** The last export's state; `markSeen` records that a page has told its end. */
  exportStatus: method(z.object({ markSeen: z.boolean().optional() }), exportStatus),

  // Engine runtime, engine server, GPU placement, deep links and generation activity
  checkPythonReady: method(none, z.object({ ready: z.boolean() })),
  startPythonSetup: method(none, nothing),
  startPythonBackend: method(none, nothing),
  getBackendHealthStatus: method(none, z.nullable(backendHealth)),
  restartPythonBackend: method(none, plainSuccessResult),
  getGpuPlacement: method(none, gpuPlacement),
  setGpuPlacement: method(gpuPlacement, gpuPlacement),
  takePendingDeepLink: method(none, z.nullable(pendingDeepLink)),
  notifyGenerationActive: method(z.object({ active: z.boolean() }), nothing),
  /** The user chose to quit (the page asked first while work was going): the host's quit chain runs. */
  quitApp: method(none, nothing),
  notifyRemoteExposure: method(z.object({ active: z.boolean() }), nothing),

  // Video frames, logging and the page's storage
  extractVideoFrame: method(
    z.object({
      videoPath: z.string(),
      seekTime: z.number(),
      width: z.number().optional(),
      quality: z.number().optional(),
    }),
    z.object({ path: z.string() }),
  ),
  writeLog: method(z.object({ level: z.string(), message: z.string() }), nothing),
  /**
   * Changes the page made to its local storage, told by the bridge script after each one
   * took effect, for the host's journal of them; the script never waits for the answer.
   * `stamp` is the batch's own, also left in the storage under STORAGE_STAMP_KEY.
   */
  journalStorageWrites: method(
    z.object({
      origin: z.string().min(1).max(2048),
      stamp: z.number().int().nonnegative(),
      cleared: z.boolean().default(false),
      // A long value comes as its UTF-8 bytes.
      entries: z.array(z.object({ key: z.string(), value: z.union([z.string(), byteBuffer]).nullable() })),
    }),
    nothing,
  ),

  // Hand-downloaded files, model folders and studio settings
  getUserDownloadsInfo: method(none, z.object({ downloads_dir: z.string(), source: z.string() })),
  checkUserDownload: method(userDownloadItem, successResult({ files: z.array(userDownloadFileState) })),
  openModelsDirChangeDialog: method(z.object({ target: z.enum(["models", "downloads"]).optional() }), pathResult),
  openMusicStorageDirChangeDialog: method(z.object({ reset: z.boolean().optional() }), pathResult),
  openBlenderPathChangeDialog: method(z.object({ reset: z.boolean().optional() }), pathResult),
  openModelsFolder: method(none, plainSuccessResult),

  // First run, system check and engine set-up
  getFirstRunState: method(none, firstRunState),
  runSystemCheck: method(none, systemCheckReport),
  // Steps reach a script run as root: nothing but known step names, at least one.
  runHostSetup: method(z.strictObject({ steps: z.array(z.enum(HOST_SETUP_STEPS)).min(1) }), hostSetupResult),
  collectDiagnostics: method(
    none,
    z.object({ ok: z.boolean(), zipPath: z.string().nullable(), error: z.string().nullable() }),
  ),
  readHostSetupScript: method(none, z.object({ path: z.string(), text: z.string() }).nullable()),
  chooseDataFolder: method(none, successResult({ path: z.string(), notice: z.string().optional() })),
  getRuntimeStatus: method(none, runtimeSnapshot),
  startEngineSetup: method(z.object({ packs: z.array(z.enum(ENGINE_PACKS)).min(1) }), nothing),
  runtimeInstallPack: method(
    z.object({ pack: z.enum(ENGINE_PACKS) }),
    z.object({ queued: z.boolean(), reason: z.string().optional() }),
  ),
  cancelEngineSetup: method(none, nothing),
  runPendingHostWork: method(none, z.nullable(pendingHostWork)),
  chooseEngineFolder: method(none, pathResult),
  finishFirstRunStep: method(z.object({ step: z.enum(["llm-server", "welcome"]) }), bool),

  // Application updates
  getUpdateState: method(none, updateState),
  checkForUpdatesNow: method(none, plainSuccessResult),
  startUpdateDownload: method(none, plainSuccessResult),
  installUpdateAndRestart: method(none, plainSuccessResult),
  skipUpdateVersion: method(z.object({ version: z.string() }), plainSuccessResult),
  getAutoCheckUpdates: method(none, z.object({ enabled: z.boolean() })),
  setAutoCheckUpdates: method(z.object({ enabled: z.boolean() }), plainSuccessResult),
} as const;

export type IpcContract = typeof IPC_CONTRACT;
export type IpcMethod = keyof IpcContract;
/** What the page may pass (defaults may be left out). */
export type IpcInput<M extends IpcMethod> = z.input<IpcContract[M]["input"]>;
/** What the handler receives: checked, unknown fields dropped, defaults filled. */
export type IpcHandlerInput<M extends IpcMethod> = z.output<IpcContract[M]["input"]>;
export type IpcResult<M extends IpcMethod> = z.output<IpcContract[M]["result"]>;

export const IPC_METHODS = Object.keys(IPC_CONTRACT) as IpcMethod[];
