import type { UserDownloadItem } from "../bridge/contract.ts";
import { backendAuthToken, backendUrl } from "../engine/host.ts";
import { provideStartService } from "../engine/start-inputs.ts";
import { provideAppEngineService } from "../handlers/app-engine.ts";
import { logger } from "../logger.ts";
import { engineDataRoot, homeFolder } from "../paths.ts";
import { sha256File } from "../storage/file-copy.ts";
import { findDownloadsFolder, type DownloadsFolder } from "./downloads-folder.ts";
import { lastInstallError, startUserDownloadPickup, type EngineAccess } from "./pickup.ts";
import { createUserDownloadChecker, type UserDownloadChecker } from "./user-download-checker.ts";

// The host's one Downloads folder lookup and checker, behind the bridge and the pick-up.

/** The user's Downloads folder for this process. This build has no Windows known-folder lookup. */
export function downloadsFolder(): DownloadsFolder {
  return findDownloadsFolder({ platform: process.platform, env: process.env, home: homeFolder() });
}

let checker: UserDownloadChecker | null = null;

/** The process's one checker, made on first use. */
export function userDownloadChecker(): UserDownloadChecker {
  checker ??= createUserDownloadChecker({
    downloadsDir: () => downloadsFolder().dir,
    dataRoot: engineDataRoot,
    now: () => Date.now(),
    hash: sha256File,
  });
  return checker;
}

function runningEngine(): EngineAccess | null {
  const url = backendUrl();
  const token = backendAuthToken();
  return url && token ? { url, token } : null;
}

/** Gives the app handlers and the engine start the real Downloads services. Called once at start-up. */
export function connectUserDownloads(): void {
  provideAppEngineService("userDownloadsInfo", () => {
    const { dir, source } = downloadsFolder();
    return { downloads_dir: dir, source };
  });
  provideAppEngineService("lastInstallError", lastInstallError);
  provideAppEngineService("checkUserDownload", async (item: UserDownloadItem) => ({ success: true, files: await userDownloadChecker().check(item) }));
  provideStartService("downloadsFolder", () => {
    try {
      return downloadsFolder().dir;
    } catch {
      return null;
    }
  });
}

/** The start-up's pick-up step, with the updater's hook for a component that needs a newer app. */
export function startHostUserDownloadPickup(updateForSupersededComponent: () => Promise<unknown>): void {
  startUserDownloadPickup({
    engine: runningEngine,
    check: (item) => userDownloadChecker().check(item),
    warn: (message) => logger.warn(message),
    updateForSupersededComponent,
  });
}
