import { copyFile, chmod, rename } from "node:fs/promises";
import path from "node:path";
import { updateFeedFileName } from "../../shared/release-records/index.ts";
import { autoCheckUpdatesEnabled, readSkippedUpdateVersion, storeAutoCheckUpdates, storeSkippedUpdateVersion } from "../app-state.ts";
import { publishToPage } from "../bridge/publish.ts";
import { isTestBuild } from "../build-settings.ts";
import { createHttpClient } from "../delivery/http-client.ts";
import { getServiceOrigins, releaseArch, releasePlatform } from "../delivery/release-service.ts";
import { getSigningKeys } from "../delivery/signed-records.ts";
import { fetchUpdateCheck } from "../delivery/update-check.ts";
import { engineMode } from "../engine/engine-platform.ts";
import { waitForDataFolderMove } from "../engine/runtime-host.ts";
import { engineSources } from "../engine/setup-host.ts";
import { generationActive } from "../generation-activity.ts";
import { provideAppEngineService } from "../handlers/app-engine.ts";
import { logger } from "../logger.ts";
import { appVersion, isDevRun, userDataDir } from "../paths.ts";
import { AppUpdater, type UpdateInstaller } from "./app-updater.ts";
import { provideSupersededUpdate } from "./superseded-update.ts";
import { createUpdater, type FeedClient } from "./updater.ts";

// The application updater of this host: the feed client over the release service,
// the state pushed on update-event and the bridge's update services.

/**
 * Linux: an AppImage is replaced by the new one beside it (an atomic rename), so the
 * next start runs the new version. Elsewhere, and in a run without an AppImage, the
 * checked installer stays in the profile's updates folder and the log says where.
 */
export function appImageInstaller(env: NodeJS.ProcessEnv = process.env, log: { info: (message: string) => void } = logger): UpdateInstaller {
  return {
    install: async (file, version) => {
      const appImage = env.APPIMAGE;
      if (process.platform !== "linux" || !appImage) {
        log.info(`[updater] Quillmere ${version} is downloaded to ${file}; this run has no installed copy to replace, so install it from there.`);
        return;
      }
      const next = path.join(path.dirname(appImage), `.${path.basename(appImage)}.update`);
      await copyFile(file, next);
      await chmod(next, 0o755);
      await rename(next, appImage);
      log.info(`[updater] Quillmere ${version} replaces ${appImage}; it starts with the next launch.`);
    },
  };
}

let quitHost: () => void = () => logger.warn("[updater] No quit sequence is connected; the update is installed at the next start.");

const feedOrigins = () => {
  const origins = getServiceOrigins();
  return [origins.api, origins.web];
};

let appUpdater: AppUpdater | null = null;

/** Made on first use: the build settings and the profile folder are fixed by then. */
function feedClient(): AppUpdater {
  appUpdater ??= new AppUpdater({
    currentVersion: appVersion(),
    http: createHttpClient({ allowedOrigins: feedOrigins() }),
    allowedOrigins: feedOrigins(),
    allowLoopbackHttp: isTestBuild(),
    downloadDir: path.join(userDataDir(), "updates"),
    installer: appImageInstaller(),
    quit: () => quitHost(),
    emit: (event) => updater.onEvent(event),
  });
  return appUpdater;
}

const client: FeedClient = {
  setFeed: (feedUrl, feedFile) => feedClient().setFeed(feedUrl, feedFile),
  get autoDownload() {
    return feedClient().autoDownload;
  },
  set autoDownload(on: boolean) {
    feedClient().autoDownload = on;
  },
  get autoInstallOnAppQuit() {
    return feedClient().autoInstallOnAppQuit;
  },
  set autoInstallOnAppQuit(on: boolean) {
    feedClient().autoInstallOnAppQuit = on;
  },
  checkForUpdates: (expected) => feedClient().checkForUpdates(expected),
  downloadUpdate: () => feedClient().downloadUpdate(),
  quitAndInstall: () => feedClient().quitAndInstall(),
};

export const updater = createUpdater({
  platform: process.platform,
  // A test build checks against its stand-in service like an installed one.
  updatesOff: () => isDevRun() && !isTestBuild(),
  appVersion,
  apiOrigin: () => getServiceOrigins().api,
  releasePlatform: () => releasePlatform(),
  releaseArch: () => releaseArch(),
  feedFileName: updateFeedFileName,
  fetchUpdateCheck: (platform, arch, version, channel) => fetchUpdateCheck({ fetch: createHttpClient(), apiOrigin: getServiceOrigins().api, keys: getSigningKeys(), platform, arch, version, channel }),
  client,
  settings: {
    autoCheck: autoCheckUpdatesEnabled,
    storeAutoCheck: storeAutoCheckUpdates,
    skipped: () => readSkippedUpdateVersion() ?? undefined,
    storeSkipped: storeSkippedUpdateVersion,
  },
  generationActive,
  engineMode: () => engineMode(),
  prefetchEngineForUpdate: (version) => engineSources.prefetchEngineForUpdate(version),
  waitForDataFolderMove,
  // The next version's Windows runtime, staged in python-next before the restart.
  preDownloadPythonForUpdate: async (version) => {
    const [{ preDownloadPythonForUpdate }, { nativeRuntimeContext }] = await Promise.all([import("../delivery/native-runtime-setup.ts"), import("../delivery/native-runtime-host.ts")]);
    return (await preDownloadPythonForUpdate(version, nativeRuntimeContext())) ? "staged" : "none";
  },
  send: (state) =>
    void publishToPage("onUpdateEvent", state).catch((error: unknown) => logger.warn(`[updater] the update state could not be sent: ${error instanceof Error ? error.message : String(error)}`)),
  setTimer: (run, ms) => setTimeout(run, ms),
  setInterval: (run, ms) => setInterval(run, ms),
  clearTimer: (timer) => clearTimeout(timer as NodeJS.Timeout),
  log: logger,
});

/** Starts the updater once the shell is ready; `quit` runs the host's quit sequence for quit-and-install. */
export function setupUpdater(channel = "latest", quit?: () => void): void {
  if (quit) quitHost = quit;
  updater.setupUpdater(channel);
}

export const stopUpdateTimer = (): void => updater.stopUpdateTimer();
export const updateForSupersededComponent = (): Promise<string> => updater.updateForSupersededComponent();

/** Gives the bridge's update methods, the engine set-up and the native runtime the updater. */
export function connectUpdater(): void {
  provideSupersededUpdate(updateForSupersededComponent);
  provideAppEngineService("getUpdateState", () => updater.getUpdateState());
  provideAppEngineService("checkForUpdatesNow", () => updater.checkForUpdatesNow());
  provideAppEngineService("startUpdateDownload", () => updater.startUpdateDownload());
  provideAppEngineService("installUpdateAndRestart", () => updater.installUpdateAndRestart());
  provideAppEngineService("skipUpdateVersion", (version) => updater.skipUpdateVersion(version));
  provideAppEngineService("rescheduleUpdateChecks", () => updater.setAutoCheckUpdates(autoCheckUpdatesEnabled()));
}
