import { mkdirSync, readFileSync } from "node:fs";
import path from "node:path";
import {
  autoCheckUpdatesEnabled,
  isSetupNeeded,
  markSetupComplete,
  readGpuPlacement,
  readSetupModels,
  storeAutoCheckUpdates,
  storeGpuPlacement,
  storeSetupModels,
  storeSkippedUpdateVersion,
  storeWindowTheme,
} from "../app-state.ts";
import type { IpcHandlerInput, IpcMethod, IpcResult, McpConnection, PendingDeepLink, UpdateState } from "../bridge/contract.ts";
import { registerIpcHandler, type IpcHandler } from "../bridge/registry.ts";
import { takeQueuedDeepLink } from "../deep-links/deep-links.ts";
import { freeBytesAt } from "../delivery/disk-space.ts";
import { nativeRuntimeContext } from "../delivery/native-runtime-host.ts";
import { downloadPythonEmbed, isPythonReady } from "../delivery/native-runtime-setup.ts";
import { publishToPage } from "../bridge/publish.ts";
import type { PythonSetupProgress } from "../bridge/contract/records.ts";
import { engineMode } from "../engine/engine-platform.ts";
import { checkGpu, runProgram } from "../engine/gpu-check.ts";
import { backendAdminToken, backendAuthToken, backendUrl, ensureBackend, getBackendHealthStatus, restartBackend } from "../engine/host.ts";
import { findHostBackendPython } from "../engine/start-inputs.ts";
import { noteGenerationActive } from "../generation-activity.ts";
import { logger } from "../logger.ts";
import { APPLICATION_DIR, appVersion, engineDataRoot, isDevRun, resourcesDir, userDataDir } from "../paths.ts";

// The bridge handlers for app information, the engine's address and lifecycle, the
// first-run flags, window mode and theme, GPU placement, deep links, generation
// activity, hand-downloaded files, the engine folder settings only the host may
// change, and application updates. Most are thin: the work belongs elsewhere.

export const BACKEND_NOT_READY = "Backend not ready";
export const MCP_TOKEN_REQUIRED = "Create a valid MCP token before installing an agent connection.";
const SETTINGS_TIMEOUT_MS = 5_000;
// The engine may be busy; a folder change still should not hang the dialog's caller forever.
const SETTINGS_WRITE_TIMEOUT_MS = 30_000;

type Answer<M extends IpcMethod> = IpcResult<M>;
type Input<M extends IpcMethod> = IpcHandlerInput<M>;

export interface OpenDialogRequest {
  title: string;
  kind: "folder" | "file";
}

/** The main window's part: dialogs parented to it, its mode and its theme. */
export interface MainWindowServices {
  /** The chosen paths, or null when the dialog was closed without a choice. */
  showOpenDialog: (request: OpenDialogRequest) => Promise<string[] | null>;
  applyWindowMode: (mode: Input<"setMainWindowMode">["mode"]) => Promise<void> | void;
  applyWindowTheme: (theme: Input<"setWindowAppearance">["theme"]) => Promise<void> | void;
}

export interface AppEngineServices {
  platform: NodeJS.Platform;
  fetch: typeof fetch;
  mainWindow: () => MainWindowServices | null;
  /** Opens a folder with the system; answers "" or the error text. */
  openPath: (folder: string) => Promise<string>;
  backendUrl: () => string | null;
  backendAuthToken: () => string | null;
  backendAdminToken: () => string | null;
  ensureBackend: () => Promise<void>;
  restartBackend: () => Promise<void>;
  getBackendHealthStatus: () => Answer<"getBackendHealthStatus">;
  checkGpu: () => Promise<Answer<"checkGpu">>;
  waitForDataFolderChange: () => Promise<void>;
  engineMode: () => "containers" | "native" | "not-used";
  isPythonReady: () => Promise<boolean>;
  runPythonSetup: (onProgress: (progress: unknown) => void) => Promise<void>;
  sendPythonSetupProgress: (progress: unknown) => void;
  notifyRemoteExposure: (active: boolean) => void;
  takePendingDeepLink: () => PendingDeepLink | null;
  noteGenerationActive: (active: boolean) => void;
  /** Starts the host's quit chain. */
  quit: () => void;
  getMcpConnection: () => McpConnection;
  getMcpAgents: (connection: { url: string; token: string } | null) => Promise<Answer<"getMcpAgents">>;
  installMcpAgent: (input: Input<"installMcpAgent">, connection: { url: string; token: string }) => Promise<Answer<"installMcpAgent">>;
  testMcpConnection: (connection: { url: string; token: string }) => Promise<Answer<"testMcpConnection">>;
  getMcpEndpointState: (connection: McpConnection) => Promise<Answer<"getMcpEndpointState">>;
  downloadsPath: () => string;
  userDownloadsInfo: () => Answer<"getUserDownloadsInfo">;
  lastInstallError: (id: string) => string | null;
  checkUserDownload: (item: Input<"checkUserDownload">) => Promise<Answer<"checkUserDownload">>;
  getUpdateState: () => UpdateState;
  checkForUpdatesNow: () => Promise<void>;
  startUpdateDownload: () => Promise<void>;
  installUpdateAndRestart: () => Promise<Answer<"installUpdateAndRestart">>;
  skipUpdateVersion: (version: string) => void;
  rescheduleUpdateChecks: () => void;
  /** Free bytes available to the user on the volume that holds the path. */
  freeDiskSpace: (target: string) => Promise<number>;
}

/** An abort signal after the given time, on the host's timers. */
export function timeoutSignal(ms: number): AbortSignal {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new DOMException("The operation was aborted due to timeout", "TimeoutError")), ms);
  timer.unref?.();
  return controller.signal;
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Class name, ": " and message, as the update answers show failures. */
function fullText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/** The models folder, created when missing. */
export function modelsDirPath(platform: NodeJS.Platform = process.platform): string {
  const folder = path.join(platform === "win32" ? engineDataRoot() : userDataDir(), "models");
  mkdirSync(folder, { recursive: true });
  return folder;
}

/** Measures at the nearest existing folder, so a folder not made yet answers for its volume. */
export function freeDiskSpace(target: string): Promise<number> {
  return freeBytesAt(path.resolve(target));
}

function systemDownloadsFolder(): string {
  const home = process.env.HOME || userDataDir();
  return process.env.XDG_DOWNLOAD_DIR || path.join(home, "Downloads");
}

const idleUpdateState = (): UpdateState => ({ status: "idle", currentVersion: appVersion() });

/** Defaults: the host's own parts where they exist, else the behaviour of nothing installed. */
export const appEngineServices: AppEngineServices = {
  platform: process.platform,
  fetch: (input, init) => fetch(input, init),
  mainWindow: () => null,
  openPath: async () => "Opening folders is not available in this build.",
  backendUrl,
  backendAuthToken,
  backendAdminToken,
  ensureBackend: () => ensureBackend(),
  restartBackend: () => restartBackend(),
  getBackendHealthStatus,
  checkGpu: () =>
    checkGpu({
      backendUrl,
      authToken: backendAuthToken,
      fetch: (input, init) => fetch(input, init),
      findPython: () => findHostBackendPython().command,
      runProgram,
      log: logger,
    }),
  waitForDataFolderChange: async () => {},
  engineMode: () => engineMode(),
  isPythonReady: async () => isPythonReady(nativeRuntimeContext()).ready,
  runPythonSetup: async (onProgress) => downloadPythonEmbed(onProgress, nativeRuntimeContext()),
  sendPythonSetupProgress: (progress) =>
    void publishToPage("onPythonSetupProgress", progress as PythonSetupProgress).catch((error: unknown) => logger.warn(`[python-setup] progress could not be sent: ${error instanceof Error ? error.message : String(error)}`)),
  notifyRemoteExposure: () => {},
  takePendingDeepLink: () => takeQueuedDeepLink(),
  noteGenerationActive,
  quit: () => {},
  getMcpConnection: () => ({ url: "", token: null, tokenFile: path.join(userDataDir(), "mcp_token"), problem: "is not set up in this build" }),
  getMcpAgents: async () => [],
  installMcpAgent: async () => {
    throw new Error("Agent connections are not available in this build.");
  },
  testMcpConnection: async () => {
    throw new Error("The MCP connection test is not available in this build.");
  },
  getMcpEndpointState: async () => ({ state: "unchecked", port: 0, message: "The MCP endpoint cannot be checked in this build." }),
  downloadsPath: systemDownloadsFolder,
  userDownloadsInfo: () => ({ downloads_dir: systemDownloadsFolder(), source: "home" }),
  lastInstallError: () => null,
  checkUserDownload: async () => ({ success: true, files: [] }),
  getUpdateState: idleUpdateState,
  checkForUpdatesNow: async () => {},
  startUpdateDownload: async () => {
    throw new Error("No update is available to download.");
  },
  installUpdateAndRestart: async () => ({ success: false, error: "Error: No downloaded update to install." }),
  skipUpdateVersion: (version) => storeSkippedUpdateVersion(version),
  rescheduleUpdateChecks: () => {},
  freeDiskSpace,
};

/** The engine start begun while the web view and the page start, until the page's first start request takes it: whether it started the engine. */
let startBegunWithPage: Promise<boolean> | null = null;

/**
 * Begins the engine's start while the web view, the window and its page start, in a run
 * whose page starts it as soon as it has loaded (the development engine, with its Python
 * ready). The page's first start request joins this start and gets how it ended, so the
 * engine is started once, as before, only sooner; in any other run the page starts it as
 * it always did.
 */
export function startEngineWithPage(services: AppEngineServices = appEngineServices): void {
  startBegunWithPage = (async () => {
    try {
      await services.waitForDataFolderChange();
      if (services.engineMode() !== "not-used" || !(await services.isPythonReady())) return false;
    } catch {
      // The page's own checks report it.
      return false;
    }
    await services.ensureBackend();
    return true;
  })();
  // A failed start is the page's to report, through its start request.
  startBegunWithPage.catch(() => {});
}

/** Lets another part of the host provide one of the services (the window, MCP, downloads, updates, ...). */
export function provideAppEngineService<K extends keyof AppEngineServices>(name: K, service: AppEngineServices[K]): void {
  appEngineServices[name] = service;
}

type EngineSetting = "modelsDir" | "modelDownloadDir" | "musicStorageDir" | "blenderPath";

/** Asks the user for a folder or program and hands it to the engine with the admin token. */
export async function changeEngineSetting(
  services: AppEngineServices,
  setting: EngineSetting,
  dialog: OpenDialogRequest,
  reset: boolean,
): Promise<Answer<"openModelsDirChangeDialog">> {
  const window = services.mainWindow();
  if (!window) return { success: false, error: "No window" };
  let value = "";
  if (!reset) {
    const chosen = await window.showOpenDialog(dialog);
    if (!chosen || chosen.length === 0) return { success: false, error: "cancelled" };
    value = chosen[0];
  }
  const url = services.backendUrl();
  const token = services.backendAuthToken();
  const admin = services.backendAdminToken();
  if (!url || !token || !admin) return { success: false, error: BACKEND_NOT_READY };
  const response = await services.fetch(`${url}/api/settings`, {
    method: "POST",
    headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}`, "X-Admin-Token": admin },
    body: JSON.stringify({ [setting]: value }),
    signal: timeoutSignal(SETTINGS_WRITE_TIMEOUT_MS),
  });
  if (response.ok) {
    await response.body?.cancel();
    return { success: true, path: value };
  }
  return { success: false, error: await response.text() };
}

/** Opens the engine's models folder; the page gives no path, so it cannot open an arbitrary place. */
export async function openModelsFolder(services: AppEngineServices): Promise<Answer<"openModelsFolder">> {
  const url = services.backendUrl();
  const token = services.backendAuthToken();
  if (!url || !token) return { success: false, error: BACKEND_NOT_READY };
  let response: Response;
  try {
    response = await services.fetch(`${url}/api/settings`, { headers: { Authorization: `Bearer ${token}` }, signal: timeoutSignal(SETTINGS_TIMEOUT_MS) });
  } catch (error) {
    return { success: false, error: message(error) };
  }
  if (!response.ok) return { success: false, error: await response.text() };
  const settings = (await response.json()) as { modelsDir?: unknown };
  if (typeof settings.modelsDir !== "string" || settings.modelsDir === "") return { success: false, error: "No models directory configured" };
  const problem = await services.openPath(settings.modelsDir);
  return problem ? { success: false, error: problem } : { success: true };
}

function mcpConnectionWithToken(services: AppEngineServices): { url: string; token: string } {
  const connection = services.getMcpConnection();
  if (!connection.token) throw new Error(MCP_TOKEN_REQUIRED);
  return { url: connection.url, token: connection.token };
}

async function settled(run: () => Promise<void> | void, errorText: (error: unknown) => string = fullText): Promise<Answer<"checkForUpdatesNow">> {
  try {
    await run();
    return { success: true };
  } catch (error) {
    return { success: false, error: errorText(error) };
  }
}

/** Every handler of the group, over the given services. */
export function appEngineHandlers(services: AppEngineServices = appEngineServices): { [M in IpcMethod]?: IpcHandler<M> } {
  return {
    getBackend: () => ({ url: services.backendUrl() ?? "", token: services.backendAuthToken() ?? "" }),
    getMcpConnection: () => services.getMcpConnection(),
    getMcpAgents: () => {
      const connection = services.getMcpConnection();
      return services.getMcpAgents(connection.token ? { url: connection.url, token: connection.token } : null);
    },
    installMcpAgent: (input) => services.installMcpAgent(input, mcpConnectionWithToken(services)),
    testMcpConnection: () => services.testMcpConnection(mcpConnectionWithToken(services)),
    getMcpEndpointState: () => services.getMcpEndpointState(services.getMcpConnection()),
    getModelsPath: () => modelsDirPath(services.platform),
    checkGpu: () => services.checkGpu(),
    getAppInfo: () => ({ version: appVersion(), isPackaged: !isDevRun(), modelsPath: modelsDirPath(services.platform), userDataPath: userDataDir() }),
    getDownloadsPath: () => services.downloadsPath(),
    getFreeDiskSpace: async ({ path: target }) => {
      try {
        return { success: true, bytes: await services.freeDiskSpace(target) };
      } catch (error) {
        return { success: false, error: message(error) };
      }
    },
    checkFirstRun: () => ({ needsSetup: isSetupNeeded() }),
    completeSetup: () => {
      markSetupComplete(new Date());
      return true;
    },
    getSetupModels: ({ modelsDir }) => readSetupModels(modelsDir),
    saveSetupModels: ({ modelsDir, modelIds }) => {
      storeSetupModels(modelsDir, modelIds);
      return true;
    },
    setMainWindowMode: async ({ mode }) => {
      await services.mainWindow()?.applyWindowMode(mode);
      return true;
    },
    setWindowAppearance: async ({ theme, persist }) => {
      await services.mainWindow()?.applyWindowTheme(theme);
      if (persist) storeWindowTheme(theme);
      return true;
    },
    getNoticesText: () => readFileSync(path.join(APPLICATION_DIR, "NOTICES.md"), "utf8"),
    getResourcePath: () => (isDevRun() ? null : resourcesDir()),
    checkPythonReady: async () => {
      await services.waitForDataFolderChange();
      if (services.engineMode() === "containers") return { ready: true };
      return { ready: await services.isPythonReady() };
    },
    startPythonSetup: async () => {
      await services.waitForDataFolderChange();
      await services.runPythonSetup((progress) => services.sendPythonSetupProgress(progress));
    },
    startPythonBackend: async () => {
      const begun = startBegunWithPage;
      startBegunWithPage = null;
      if (begun && (await begun)) return;
      await services.waitForDataFolderChange();
      await services.ensureBackend();
    },
    getBackendHealthStatus: () => services.getBackendHealthStatus(),
    restartPythonBackend: () => settled(() => services.restartBackend(), message),
    getGpuPlacement: () => readGpuPlacement(),
    setGpuPlacement: (placement) => storeGpuPlacement(placement),
    takePendingDeepLink: () => services.takePendingDeepLink(),
    notifyGenerationActive: ({ active }) => services.noteGenerationActive(active),
    quitApp: () => services.quit(),
    notifyRemoteExposure: ({ active }) => services.notifyRemoteExposure(active),
    getUserDownloadsInfo: () => services.userDownloadsInfo(),
    checkUserDownload: async (item) => {
      const remembered = services.lastInstallError(item.id);
      if (remembered) return { success: false, error: remembered };
      try {
        return await services.checkUserDownload(item);
      } catch (error) {
        return { success: false, error: message(error) };
      }
    },
    openModelsDirChangeDialog: ({ target }) =>
      target === "downloads"
        ? changeEngineSetting(services, "modelDownloadDir", { title: "Select Model Download Folder", kind: "folder" }, false)
        : changeEngineSetting(services, "modelsDir", { title: "Select Models Directory", kind: "folder" }, false),
    openMusicStorageDirChangeDialog: ({ reset }) => changeEngineSetting(services, "musicStorageDir", { title: "Select Music Studio Storage Folder", kind: "folder" }, reset === true),
    openBlenderPathChangeDialog: ({ reset }) => changeEngineSetting(services, "blenderPath", { title: "Select the Blender program", kind: "file" }, reset === true),
    openModelsFolder: () => openModelsFolder(services),
    getUpdateState: () => services.getUpdateState(),
    checkForUpdatesNow: () => settled(() => services.checkForUpdatesNow()),
    startUpdateDownload: () => settled(() => services.startUpdateDownload()),
    installUpdateAndRestart: async () => {
      try {
        return await services.installUpdateAndRestart();
      } catch (error) {
        return { success: false, error: fullText(error) };
      }
    },
    skipUpdateVersion: ({ version }) => settled(() => services.skipUpdateVersion(version)),
    getAutoCheckUpdates: () => ({ enabled: autoCheckUpdatesEnabled() }),
    setAutoCheckUpdates: ({ enabled }) =>
      settled(() => {
        storeAutoCheckUpdates(enabled);
        services.rescheduleUpdateChecks();
      }),
  };
}

/** Registers the whole group at start-up. */
export function registerAppEngineHandlers(services: AppEngineServices = appEngineServices): void {
  const handlers = appEngineHandlers(services);
  for (const [method, handler] of Object.entries(handlers) as Array<[IpcMethod, IpcHandler<IpcMethod>]>) registerIpcHandler(method, handler);
}
