/*
 * Connects the data-folder mover to the running app. connectDataFolderMove hands
 * createDataFolderMove a set of small callbacks, then registers the resulting mover with the
 * engine and first-run handlers and returns it. The callbacks ask the services anew at each use,
 * so a window or backend address that changes after wiring is still picked up.
 */
import { setTimeout as sleep } from "node:timers/promises";
import { publishToPage } from "../bridge/publish.ts";
import { getPythonDir } from "../delivery/runtime-folders.ts";
import { restartBackend } from "../engine/host.ts";
import { provideDataFolderMoveWait, runtimeStatus } from "../engine/runtime-host.ts";
import { generationActive } from "../generation-activity.ts";
import { appEngineServices, provideAppEngineService, type AppEngineServices } from "../handlers/app-engine.ts";
import { provideFirstRunService } from "../handlers/first-run.ts";
import { logger } from "../logger.ts";
import { absoluteFolderProblem, engineDataRoot, storeDataRoot, userDataDir } from "../paths.ts";
import { createDataFolderMove } from "./data-folder-move.ts";
import { adoptWindowsRuntime, checkNativeDataMove, moveNativeData } from "./storage-mover.ts";

/**
 * Gives the first-run handlers the data-folder choice and lets the engine handlers wait
 * for a running folder change.
 * The engine set-up and its runtime snapshot come with the engine delivery; until then
 * no set-up ever runs and there is no cached installer to drop.
 */
export function connectDataFolderMove(services: AppEngineServices = appEngineServices) {
  const mover = createDataFolderMove({
    hasMainWindow: () => services.mainWindow() !== null,
    // Only the first chosen folder counts. No window, no result and an empty list all come out as
    // null.
    chooseFolder: async ({ title }) => (await services.mainWindow()?.showOpenDialog({ title, kind: "folder" }))?.[0] ?? null,
    absoluteFolderProblem: (folder) => absoluteFolderProblem(folder),
    engineDataRoot,
    // The log line follows the store, so it is not written if storing throws.
    storeDataRoot: (folder) => {
      storeDataRoot(folder);
      logger.info(`[storage] The data folder is now ${folder}`);
    },
    profileDir: userDataDir,
    // The address and the token are useful only together; if either is missing or empty the engine
    // counts as absent.
    engine: () => {
      const url = services.backendUrl();
      const token = services.backendAuthToken();
      return url && token ? { url, token } : null;
    },
    generationActive,
    checkMoveTargets: (profile, source, destination) => checkNativeDataMove(profile, source, destination),
    restartBackend: (work) => restartBackend(work),
    runningEngineSetup: () => runtimeStatus.setupDone(),
    // Imported at the time of the call, so wiring the mover does not itself load the set-up
    // module.
    waitForPythonSetup: async () => (await import("../delivery/native-runtime-setup.ts")).waitForPythonSetup(),
    engineMode: () => services.engineMode(),
    getPythonDir: () => getPythonDir(),
    moveNativeData: (profile, source, destination, onSwitch, progress) => moveNativeData(profile, source, destination, onSwitch, progress),
    adoptWindowsRuntime: (dataRoot, runtimeRoot) => adoptWindowsRuntime(dataRoot, runtimeRoot),
    dropEngineCaches: () => runtimeStatus.forgetDataFolder(),
    sendRuntimeSnapshot: () => runtimeStatus.pushRuntimeStatus(),
    // Sent without waiting, and a rejected publish is dropped, so progress text cannot hold up or
    // fail the move.
    sendProgress: (text) => void publishToPage("onDataMoveProgress", text).catch(() => {}),
    now: () => Date.now(),
    sleep: (ms) => sleep(ms),
    fetch: (input, init) => services.fetch(input, init),
  });
  // All three registrations share one mover, so code that waits here sees the change started
  // through chooseDataFolder.
  provideAppEngineService("waitForDataFolderChange", () => mover.waitForDataFolderChange());
  provideDataFolderMoveWait(() => mover.waitForDataFolderChange());
  provideFirstRunService("chooseDataFolder", () => mover.chooseDataFolder());
  return mover;
}
