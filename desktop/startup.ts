import { randomUUID } from "node:crypto";
import { statSync } from "node:fs";
import { dropRetiredAppStateKeys, keepFinishedSetupOfEarlierVersion } from "./app-state.ts";
import { accountStoreKey } from "./account-store-key.ts";
import { IpcNotAvailableError, ipcRegistry, registerIpcHandler } from "./bridge/registry.ts";
import { publishToPage } from "./bridge/publish.ts";
import { installContentSecurityPolicy } from "./csp.ts";
import { installLocalMedia } from "./local-media.ts";
import { initDeepLinkQueue, registerAppImageSchemeHandler, registerSchemeClient } from "./deep-links/deep-links.ts";
import { connectEngineSupervision } from "./engine/host-wiring.ts";
import { backendAuthToken, backendUrl, refuseEngineStarts, stopBackend } from "./engine/host.ts";
import { provideStartService } from "./engine/start-inputs.ts";
import { onGenerationActivityReset, withGenerationActivityResets } from "./generation-activity.ts";
import { cancelExport, registerExportIpc } from "./handlers/export.ts";
import { registerFileIpc } from "./handlers/files.ts";
import { connectDataFolderMove } from "./storage/data-folder-handlers.ts";
import { provideFirstRunService, registerFirstRunIpc } from "./handlers/first-run.ts";
import { registerLogIpc, defaultLogDeps } from "./handlers/logs.ts";
import { registerMicrophoneIpc, startDetached } from "./handlers/microphone.ts";
import { defaultProjectAssetDeps, projectAssetHandlers, registerFrameIpc } from "./handlers/project-assets.ts";
import { provideAppEngineService } from "./handlers/app-engine.ts";
import { currentInstance, instanceLogLines } from "./instance.ts";
import { createRemoteKeepAwake, type RemoteKeepAwake } from "./keep-awake.ts";
import { cancelEngineSetup, setupUpdater, stopUpdateTimer, updateForSupersededComponent } from "./later-services.ts";
import { collectWindowsProbes } from "./system-check/windows-probe.ts";
import { applyWindowsCapture } from "./system-check/windows-target.ts";
import { stopUserDownloadPickup } from "./downloads/pickup.ts";
import { connectUserDownloads, startHostUserDownloadPickup } from "./downloads/user-downloads-service.ts";
import { connectMcpServices } from "./mcp/mcp-service.ts";
import { connectPackagedStart } from "./runtime-copy/packaged-start.ts";
import { connectHostFolderWatcher } from "./host-folders/host-folder-service.ts";
import { initSessionLog, logger } from "./logger.ts";
import { configureMainWindow, currentStartupFacts, ensureMainWindow, getMainWindow, markShellReady } from "./main-window.ts";
import {
  appStatePath,
  appVersion,
  engineDataRoot,
  homeFolder,
  isDevRun,
  isPackagedRun,
  localAppDataDir,
  storeDataRoot,
  userDataDir,
  windowsRuntimeRoot,
} from "./paths.ts";
import { createQuitChain, type QuitChain } from "./quit.ts";
import { killAllHelpers, runHelper } from "./run-helper.ts";
import type { DesktopShell } from "./shell/types.ts";
import { resumeNativeDataMove, StorageMoveRecoverable, adoptWindowsRuntime } from "./storage/storage-mover.ts";
import { markStartupStep } from "./startup-timing.ts";

// The host's start-up in its fixed order: the single-instance lock, the session
// log, scheme registration and the deep-link queue, the settings clean-ups, every
// bridge handler, and once the shell is ready the chain that ends with the window.
// Nothing is written before the lock is held, so a second start leaves no trace.

export type ShellLog = (level: "info" | "warn" | "error", message: string) => void;

export interface StartupDeps {
  /** This start's whole command line. */
  argv: string[];
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  /** Makes the desktop shell; its log lines are held until the lock is ours. */
  createShell: (log: ShellLog) => Promise<DesktopShell>;
  /** Ends the process. */
  exit: (code: number) => void;
  now?: () => number;
  /** Subscribes to the process's quit signals; tests leave it out. */
  onQuitSignal?: (listener: () => void) => void;
  /**
   * Runs once this start holds the lock; the window is made only after it resolves.
   * `npm start` starts the page's development server here, for a primary start only.
   */
  onPrimary?: () => Promise<void>;
}

export interface RunningHost {
  shell: DesktopShell;
  quit: QuitChain;
  /** Resolves when the ready chain has ended (window shown, or stopped early). */
  ready: Promise<void>;
  keepAwake: () => RemoteKeepAwake | null;
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The bridge's handler groups in their order; every method has a handler before the window exists. */
export function registerBridgeHandlers(shell: DesktopShell, platform: NodeJS.Platform): void {
  // The app group: the engine's handlers, with the MCP and Downloads services they answer from.
  connectEngineSupervision(shell);
  connectDataFolderMove();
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

function registerScheme(shell: DesktopShell, deps: StartupDeps): void {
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

/**
 * Runs the start-up. Answers null when another start of this instance holds the
 * lock: this start's command line went to it, and nothing was written here.
 */
export async function runStartup(deps: StartupDeps): Promise<RunningHost | null> {
  const held: [Parameters<ShellLog>[0], string][] = [];
  let lockHeld = false;
  const shellLog: ShellLog = (level, text) => (lockHeld ? logger[level](text) : held.push([level, text]));
  const shell = await deps.createShell(shellLog);

  if (!(await shell.requestSingleInstanceLock(userDataDir(), deps.argv))) {
    deps.exit(0);
    return null;
  }
  lockHeld = true;
  markStartupStep("lock");
  const primaryReady = deps.onPrimary?.() ?? Promise.resolve();
  // Awaited before the window; a failure before then must not go unhandled.
  primaryReady.catch(() => {});

  initSessionLog();
  markStartupStep("session log");
  logger.info(isDevRun() ? "[Quillmere] Running in development mode" : `[Quillmere] Version ${appVersion()}`);
  for (const line of instanceLogLines(currentInstance())) logger.info(line);
  for (const [level, text] of held.splice(0)) logger[level](text);

  registerScheme(shell, deps);

  // Every window the main window module makes counts its page's generations afresh on each load.
  configureMainWindow({ shell: withGenerationActivityResets(shell) });
  const showMainWindow = () => ensureMainWindow();
  onGenerationActivityReset((reason, dropped) => logger.info(`[generation] page load ended (${reason}); ${dropped} running generation(s) forgotten`));

  initDeepLinkQueue({
    argv: deps.argv,
    now: deps.now ?? Date.now,
    newId: randomUUID,
    onOpenUrl: (listener) => shell.onOpenUrl(listener),
    onSecondInstance: (listener) => shell.onSecondInstance((argv) => listener(argv)),
    ensureMainWindow: () => void showMainWindow().catch((error: unknown) => logger.error(`Could not show the main window: ${message(error)}`)),
    publishDeepLink: (link) => void publishToPage("onDeepLink", link),
    log: (text) => logger.info(text),
  });

  if (dropRetiredAppStateKeys(appStatePath())) logger.info("[app-state] removed retired keys from app_state.json");
  if (keepFinishedSetupOfEarlierVersion(appStatePath(), appVersion())) logger.info("[app-state] kept the finished setup of a profile from an earlier version");

  registerBridgeHandlers(shell, deps.platform);
  markStartupStep("handlers");

  startHostUserDownloadPickup(updateForSupersededComponent);

  let keepAwake: RemoteKeepAwake | null = null;
  let exitCode = 0;
  const quit = createQuitChain({
    steps: {
      cancelEngineSetup,
      quitStep: () => keepAwake?.stop(),
      // Kills the export step under way and keeps the export from starting another.
      stopExportFfmpeg: cancelExport,
      stopUserDownloadPickup,
      stopUpdateTimer,
      killAllHelpers,
      stopBackend: () => {
        // A page call arriving while the host quits must not start the engine it is stopping.
        refuseEngineStarts();
        return stopBackend();
      },
    },
    log: logger,
    exit: () => {
      void shell
        .quit()
        .catch(() => {})
        .finally(() => deps.exit(exitCode));
    },
  });

  shell.onAllWindowsClosed(() => {
    if (deps.platform !== "darwin") quit.requestQuit();
  });
  shell.onActivate(() => {
    if (!getMainWindow()) void showMainWindow().catch((error: unknown) => logger.error(`Could not show the main window: ${message(error)}`));
  });
  deps.onQuitSignal?.(() => quit.requestQuit());

  const ready = (async () => {
    await shell.whenReady();
    markStartupStep("shell ready");
    installContentSecurityPolicy(shell);
    installLocalMedia(shell);
    const engineMode = currentStartupFacts(deps.env, deps.platform).engineMode;
    if (engineMode === "native") applyWindowsCapture(await collectWindowsProbes({ source: "startup", dataFolder: null }));

    try {
      await resumeNativeDataMove(userDataDir(), storeDataRoot);
    } catch (error) {
      logger.error(`[storage] could not finish moving data: ${message(error)}`);
      await shell.showErrorBox("Quillmere storage move", message(error));
      if (!(error instanceof StorageMoveRecoverable)) {
        exitCode = 1;
        quit.requestQuit();
        return;
      }
    }
    if (isPackagedRun(deps.env) && engineMode === "native") {
      const runtimeRoot = windowsRuntimeRoot(userDataDir(), localAppDataDir(deps.env, homeFolder(deps.env)));
      await adoptWindowsRuntime(engineDataRoot(), runtimeRoot).catch((error: unknown) =>
        logger.warn(`[storage] Could not pick up a previous Windows runtime: ${message(error)}`),
      );
    }

    keepAwake = createRemoteKeepAwake({ power: shell.powerMonitor, blocker: shell.powerSaveBlocker, log: (text) => logger.info(text) });
    keepAwake.init();
    provideAppEngineService("notifyRemoteExposure", (active) => keepAwake?.setRemoteExposureActive(active));

    // The engine's account store key is unsealed once per run, before the page can start the engine.
    const storeKey = await accountStoreKey(userDataDir(), {
      storage: shell.secureStorage,
      platform: deps.platform,
      warn: (text) => logger.warn(text),
      log: (text) => logger.warn(text),
    });
    provideStartService("accountStoreKey", () => storeKey);

    // The step before the window: a development run's page server is listening.
    await primaryReady;

    // A quit requested meanwhile wins: no window is opened on the way out.
    if (quit.started()) return;
    markShellReady();
    markStartupStep("window requested");
    const window = await showMainWindow();
    logger.info(`Main window showing ${window?.currentUrl() ?? "nothing"}`);
    setupUpdater("latest");
  })();

  return {
    shell,
    quit,
    ready: ready.catch(async (error: unknown) => {
      // Closing the window while the start-up still talks to it is an ordinary quit, not a
      // failure; let the close reach the quit chain before telling the two apart.
      await new Promise((resolve) => setImmediate(resolve));
      if (quit.started()) {
        logger.info(`Start-up stopped because the app is quitting: ${message(error)}`);
        return;
      }
      logger.error(`Start-up failed: ${message(error)}`);
      exitCode = 1;
      quit.requestQuit();
    }),
    keepAwake: () => keepAwake,
  };
}
