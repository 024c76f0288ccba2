import { backendAuthToken, backendUrl, onBackendHealthPublished, restartBackend } from "../engine/host.ts";
import { logger } from "../logger.ts";
import { userDataDir } from "../paths.ts";
import { HostFolderWatcher, hostFolderRestartBusy, readPendingHostFolders } from "./host-folder-watcher.ts";

// The host's one watcher, driven by the engine's health: alive starts it, dead stops it.

const engine = () => ({ url: backendUrl(), token: backendAuthToken() });

export const hostFolderWatcher = new HostFolderWatcher({
  settings: () => readPendingHostFolders(engine()),
  busy: () => hostFolderRestartBusy(engine()),
  restart: () => restartBackend(),
  warn: (text) => logger.warn(`Host folder mounts: ${text}`),
});

let following: (() => void) | null = null;

/** Follows the engine's health from start-up on, once per process; not on macOS. */
export function connectHostFolderWatcher(platform: NodeJS.Platform = process.platform): void {
  if (platform === "darwin" || following) return;
  following = onBackendHealthPublished((health) => {
    if (health.status === "alive") hostFolderWatcher.start(userDataDir());
    else if (health.status === "dead") hostFolderWatcher.close();
  });
}
