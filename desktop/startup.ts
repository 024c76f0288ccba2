import { randomUUID } from "node:crypto";
import { currentInstance, instanceLogLines } from "./instance.ts";
import type { RemoteKeepAwake } from "./keep-awake.ts";
import { initSessionLog, logger } from "./logger.ts";
import { appStatePath, appVersion, engineDataRoot, homeFolder, isDevRun, isPackagedRun, localAppDataDir, storeDataRoot, userDataDir, windowsRuntimeRoot } from "./paths.ts";
import { createQuitChain, type QuitChain } from "./quit.ts";
import type { DesktopShell } from "./shell/types.ts";
import type { ShellLog, StartupDeps } from "./startup-deps.ts";
import { markStartupStep } from "./startup-timing.ts";

// The host's start-up in its fixed order: the single-instance lock, the session
// log, scheme registration and the deep-link queue, the settings clean-ups, every
// bridge handler, and once the shell is ready the chain that ends with the window (a
// development run's engine starts before it, while the web view starts, when no data-folder
// move is left to finish).
// Nothing is written before the lock is held, so a second start leaves no trace; the
// modules of the steps after the lock (startup-services.ts) load only once it is held,
// while the web view starts.

export interface RunningHost {
  shell: DesktopShell;
  quit: QuitChain;
  /** Resolves when the ready chain has ended (window shown, or stopped early). */
  ready: Promise<void>;
  keepAwake: () => RemoteKeepAwake | null;
}

/** More window losses than this within the span below end the studio: its web view cannot be kept. */
const MAX_WINDOW_LOSSES = 3;
const WINDOW_LOSS_SPAN_MS = 5 * 60_000;

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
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

  // The web view starts while the rest of the host loads; the ready chain below still
  // waits for the shell's readiness before any of its steps.
  const shellStarting = shell.whenReady();
  shellStarting.catch(() => {});
  const host = await import("./startup-services.ts");
  markStartupStep("host modules");

  host.registerScheme(shell, deps);

  // A page, a folder or a file the system could not open is shown to the user to copy.
  const opening = host.withOpenerFailureReports(shell, (failure) => {
    logger.warn(`The system could not open ${failure.target}: ${failure.reason}`);
    void host.publishToPage("onSystemOpenFailed", failure);
  });
  // Every window the main window module makes counts its page's generations afresh on each load.
  // The quit chain is made below; a close of the window asks it only once the window is up.
  host.configureMainWindow({ shell: host.withGenerationActivityResets(opening), quitting: () => quit.started() });
  const showMainWindow = () => host.ensureMainWindow();
  host.onGenerationActivityReset((reason, dropped) => logger.info(`[generation] page load ended (${reason}); ${dropped} running generation(s) forgotten`));

  host.initDeepLinkQueue({
    argv: deps.argv,
    now: deps.now ?? Date.now,
    newId: randomUUID,
    onOpenUrl: (listener) => shell.onOpenUrl(listener),
    onSecondInstance: (listener) => shell.onSecondInstance((argv) => listener(argv)),
    ensureMainWindow: () => void showMainWindow().catch((error: unknown) => logger.error(`Could not show the main window: ${message(error)}`)),
    publishDeepLink: (link) => void host.publishToPage("onDeepLink", link),
    log: (text) => logger.info(text),
  });

  if (host.dropRetiredAppStateKeys(appStatePath())) logger.info("[app-state] removed retired keys from app_state.json");
  if (host.keepFinishedSetupOfEarlierVersion(appStatePath(), appVersion())) logger.info("[app-state] kept the finished setup of a profile from an earlier version");

  host.registerBridgeHandlers(opening, deps.platform);
  markStartupStep("handlers");
  // Work folders of exports whose host ended first; in the background, as gigabytes may go.
  void host.removeAbandonedExports();

  host.startHostUserDownloadPickup(host.updateForSupersededComponent);

  let keepAwake: RemoteKeepAwake | null = null;
  let exitCode = 0;
  const quit = createQuitChain({
    steps: {
      cancelEngineSetup: host.cancelEngineSetup,
      // Releases the keep-awake blocker, and stops copies into projects so their partial files go.
      quitStep: () => {
        keepAwake?.stop();
        host.stopFileCopies();
      },
      // Kills the export step under way, keeps the export from starting another and waits for its work folder to go.
      stopExports: () => host.stopExports(),
      stopUserDownloadPickup: host.stopUserDownloadPickup,
      stopUpdateTimer: host.stopUpdateTimer,
      killAllHelpers: host.killAllHelpers,
      stopBackend: () => {
        // A page call arriving while the host quits must not start the engine it is stopping.
        host.refuseEngineStarts();
        return host.stopBackend();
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

  host.provideAppEngineService("quit", () => quit.requestQuit());
  shell.onAllWindowsClosed(() => {
    if (deps.platform !== "darwin") quit.requestQuit();
  });
  // A window lost with its web view (the browser gone, its link closed) is opened again,
  // on the screen it showed; a web view that keeps failing ends the studio instead.
  const losses: number[] = [];
  shell.onWindowsLost(() => {
    if (quit.started()) return;
    const now = Date.now();
    losses.push(now);
    while (losses.length > 0 && now - losses[0] > WINDOW_LOSS_SPAN_MS) losses.shift();
    if (losses.length > MAX_WINDOW_LOSSES) {
      logger.error(`[window] The window was lost ${losses.length} times in ${WINDOW_LOSS_SPAN_MS / 60_000} minutes; Quillmere quits.`);
      exitCode = 1;
      quit.requestQuit();
      return;
    }
    void host.reopenLostMainWindow().catch((error: unknown) => logger.error(`Could not open the window again: ${message(error)}`));
  });
  shell.onActivate(() => {
    if (!host.getMainWindow()) void showMainWindow().catch((error: unknown) => logger.error(`Could not show the main window: ${message(error)}`));
  });
  deps.onQuitSignal?.(() => quit.requestQuit());

  // The engine's account store key is unsealed once per run, by whichever comes first: the
  // engine's start or the ready chain, which has it unsealed before the window.
  let storeKey: Promise<string> | null = null;
  const unsealStoreKey = () =>
    (storeKey ??= host.accountStoreKey(userDataDir(), {
      storage: shell.secureStorage,
      platform: deps.platform,
      warn: (text) => logger.warn(text),
      log: (text) => logger.warn(text),
    }));
  host.provideStartService("accountStoreKey", unsealStoreKey);
  // A run whose page starts the engine as soon as it loads (the development engine) starts
  // it now, while the web view starts, unless a data-folder move is left to finish: then the
  // ready chain resumes the move first and starts the engine after it.
  const engineWithShell = Boolean(deps.startEngineWithPage) && !host.dataMovePending(userDataDir());
  if (engineWithShell) {
    host.startEngineWithPage();
    // Its first health check then finds the host's HTTP client set up (see below), and the
    // page's first bridge calls do not wait behind the set-up.
    void host.warmUpHttpClient();
  }

  const ready = (async () => {
    await shell.whenReady();
    markStartupStep("shell ready");
    host.installContentSecurityPolicy(shell);
    host.installLocalMedia(shell);
    const engineMode = host.currentStartupFacts(deps.env, deps.platform).engineMode;
    if (engineMode === "native") host.applyWindowsCapture(await host.collectWindowsProbes({ source: "startup", dataFolder: null }));

    try {
      await host.resumeNativeDataMove(userDataDir(), storeDataRoot);
    } catch (error) {
      logger.error(`[storage] could not finish moving data: ${message(error)}`);
      await shell.showErrorBox("Quillmere storage move", message(error));
      if (!(error instanceof host.StorageMoveRecoverable)) {
        exitCode = 1;
        quit.requestQuit();
        return;
      }
    }
    if (isPackagedRun(deps.env) && engineMode === "native") {
      const runtimeRoot = windowsRuntimeRoot(userDataDir(), localAppDataDir(deps.env, homeFolder(deps.env)));
      await host.adoptWindowsRuntime(engineDataRoot(), runtimeRoot).catch((error: unknown) =>
        logger.warn(`[storage] Could not pick up a previous Windows runtime: ${message(error)}`),
      );
    }

    keepAwake = host.createRemoteKeepAwake({ power: shell.powerMonitor, blocker: shell.powerSaveBlocker, log: (text) => logger.info(text) });
    keepAwake.init();
    host.provideAppEngineService("notifyRemoteExposure", (active) => keepAwake?.setRemoteExposureActive(active));

    await unsealStoreKey();
    if (deps.startEngineWithPage && !engineWithShell && !quit.started()) host.startEngineWithPage();

    // The step before the window: a development run's page server is listening.
    await primaryReady;

    // A quit requested meanwhile wins: no window is opened on the way out.
    if (quit.started()) return;
    host.markShellReady();
    markStartupStep("window requested");
    const window = await showMainWindow();
    logger.info(`Main window showing ${window?.currentUrl() ?? "nothing"}`);
    // A run's first HTTP request loads and sets up the host's HTTP client (some 50 ms): one
    // to a loopback server of the host's own does it now, while the engine starts, rather
    // than inside the engine's first health check. An engine started with the shell did it then.
    if (!engineWithShell) void host.warmUpHttpClient();
    host.setupUpdater("latest", () => quit.requestQuit());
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
