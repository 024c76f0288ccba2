// What the start-up needs once this start holds the instance lock: the bridge and
// every handler group, the main window, the engine supervision and the services of
// the later steps. Loaded on its own after the lock, so the web view starts while it
// loads, and a second start, which only hands its arguments over, loads none of it.
import { statSync } from "node:fs";
import { IpcNotAvailableError, ipcRegistry, registerIpcHandler } from "./bridge/registry.ts";
import { registerAppImageSchemeHandler, registerSchemeClient } from "./deep-links/deep-links.ts";
import { connectUserDownloads } from "./downloads/user-downloads-service.ts";
import { connectEngineSupervision } from "./engine/host-wiring.ts";
import { backendAuthToken, backendUrl } from "./engine/host.ts";
import { registerExportIpc } from "./handlers/export.ts";
import { registerFileIpc } from "./handlers/files.ts";
import { provideFirstRunService, registerFirstRunIpc } from "./handlers/first-run.ts";
import { defaultLogDeps, registerLogIpc } from "./handlers/logs.ts";
import { registerMicrophoneIpc, startDetached } from "./handlers/microphone.ts";
import { registerPageStorageIpc } from "./handlers/page-storage.ts";
import { defaultProjectAssetDeps, projectAssetHandlers, registerFrameIpc } from "./handlers/project-assets.ts";
import { connectHostFolderWatcher } from "./host-folders/host-folder-service.ts";
import { logger } from "./logger.ts";
import { getMainWindow, provideNativeRuntimeReadiness, studioStorageOrigin } from "./main-window.ts";
import { nativeRuntimeContext } from "./delivery/native-runtime-host.ts";
import { isPythonReady } from "./delivery/native-runtime-setup.ts";
import { connectMcpServices } from "./mcp/mcp-service.ts";
import { homeFolder, isDevRun, isPackagedRun } from "./paths.ts";
import { runHelper } from "./run-helper.ts";
import { connectPackagedStart } from "./runtime-copy/packaged-start.ts";
import type { DesktopShell } from "./shell/types.ts";
import type { StartupDeps } from "./startup-deps.ts";
import { connectDataFolderMove } from "./storage/data-folder-handlers.ts";
import { connectUpdater } from "./updater/updater-host.ts";

export { dropRetiredAppStateKeys, keepFinishedSetupOfEarlierVersion } from "./app-state.ts";
export { accountStoreKey } from "./account-store-key.ts";
export { publishToPage } from "./bridge/publish.ts";
export { installContentSecurityPolicy } from "./csp.ts";
export { initDeepLinkQueue } from "./deep-links/deep-links.ts";
export { stopUserDownloadPickup } from "./downloads/pickup.ts";
export { startHostUserDownloadPickup } from "./downloads/user-downloads-service.ts";
export { refuseEngineStarts, stopBackend } from "./engine/host.ts";
export { provideStartService } from "./engine/start-inputs.ts";
export { stopFileCopies } from "./checked-copy.ts";
export { onGenerationActivityReset, withGenerationActivityResets } from "./generation-activity.ts";
export { provideAppEngineService, startEngineWithPage } from "./handlers/app-engine.ts";
export { removeAbandonedExports, stopExports } from "./handlers/export.ts";
export { createRemoteKeepAwake } from "./keep-awake.ts";
export { cancelEngineSetup, setupUpdater, stopUpdateTimer, updateForSupersededComponent } from "./later-services.ts";
export { warmUpHttpClient } from "./http-warm-up.ts";
export { installLocalMedia } from "./local-media.ts";
export { configureMainWindow, currentStartupFacts, ensureMainWindow, getMainWindow, markShellReady, reopenLostMainWindow } from "./main-window.ts";
export { withOpenerFailureReports } from "./opener-failures.ts";
export { killAllHelpers } from "./run-helper.ts";
export { adoptWindowsRuntime, dataMovePending, resumeNativeDataMove, StorageMoveRecoverable } from "./storage/storage-mover.ts";
export { collectWindowsProbes } from "./system-check/windows-probe.ts";
export { applyWindowsCapture } from "./system-check/windows-target.ts";

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The bridge's handler groups in their order; every method has a handler before the window exists. */
export function registerBridgeHandlers(shell: DesktopShell, platform: NodeJS.Platform): void {
  // The app group: the engine's handlers, with the MCP and Downloads services they answer from.
  connectEngineSupervision(shell);
  connectDataFolderMove();
  connectUpdater();
  // The window's first mode asks it; it may put a runtime staged by the last update in place.
  provideNativeRuntimeReadiness(() => isPythonReady(nativeRuntimeContext()).ready);
  connectMcpServices();
  connectUserDownloads();
  connectPackagedStart((modulePath, options) => shell.forkUtilityProcess(modulePath, options));
  connectHostFolderWatcher(platform);
  provideFirstRunService("showItemInFolder", (file) => shell.showItemInFolder(file));
  registerFirstRunIpc();
  const assets = projectAssetHandlers(defaultProjectAssetDeps(shell, getMainWindow));
  registerFileIpc({ shell, mainWindow: getMainWindow, engine: { backendUrl, backendAuthToken } }, assets);
  registerMicrophoneIpc({ shell, platform, startDetached });
  registerLogIpc(defaultLogDeps(shell));
  registerExportIpc();
  registerFrameIpc(assets);
  registerPageStorageIpc(shell, studioStorageOrigin);
  // Methods whose part of the host is not in this build answer a clear failure, never a pretend success.
  for (const method of ipcRegistry.missing()) {
    registerIpcHandler(method, () => {
      throw new IpcNotAvailableError(`${method} is not available yet in this version of Quillmere.`);
    });
  }
}

function isFolder(candidate: string | undefined): boolean {
  try {
    return candidate !== undefined && statSync(candidate).isDirectory();
  } catch {
    return false;
  }
}

export function registerScheme(shell: DesktopShell, deps: StartupDeps): void {
  const appImage = deps.env.APPIMAGE;
  if (isPackagedRun(deps.env) && deps.platform === "linux" && appImage) {
    const runGio = async (args: string[]) => {
      const result = await runHelper("gio", args, { env: deps.env });
      if (result.status !== 0) throw new Error(result.error?.message ?? (result.stderr.trim() || `gio exited with code ${result.status}`));
    };
    registerAppImageSchemeHandler(appImage, { env: deps.env, home: homeFolder(deps.env), runGio }).catch((error: unknown) =>
      logger.warn(`[deep-link] AppImage registration failed: ${message(error)}`),
    );
    return;
  }
  registerSchemeClient(
    { setAsDefaultProtocolClient: (scheme, executable, args) => void shell.setAsDefaultProtocolClient(scheme, executable, args).catch(() => false) },
    // A generic launcher is a runtime started with the app's folder as its first argument.
    { viaGenericLauncher: isDevRun() && isFolder(deps.argv[1]), executablePath: process.execPath, argv: deps.argv },
  );
}

