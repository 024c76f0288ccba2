import { sendIpcEvent } from "../bridge/host-bridge.ts";
import { appEngineServices, provideAppEngineService, registerAppEngineHandlers } from "../handlers/app-engine.ts";
import { logger } from "../logger.ts";
import { applyWindowMode, applyWindowTheme, getMainWindow } from "../main-window.ts";
import type { DesktopShell } from "../shell/types.ts";
import { onBackendHealthPublished, stopBackend } from "./host.ts";

/** Connects engine supervision to the shell and the window, and registers its bridge handlers. Called once at start-up. */
export function connectEngineSupervision(shell: DesktopShell): void {
  provideAppEngineService("mainWindow", () => {
    const window = getMainWindow();
    if (!window) return null;
    return {
      showOpenDialog: async ({ title, kind }) => {
        const answer = await shell.showOpenDialog(window, { title, properties: kind === "folder" ? ["openDirectory", "createDirectory"] : ["openFile"] });
        return answer.canceled ? null : answer.filePaths;
      },
      applyWindowMode,
      applyWindowTheme,
    };
  });
  provideAppEngineService("openPath", (folder) => shell.openPath(folder));
  // Without a window the record is only kept; getBackendHealthStatus answers it later.
  onBackendHealthPublished((health) => void sendIpcEvent(getMainWindow(), "onBackendHealthStatus", health));
  registerAppEngineHandlers(appEngineServices);
}

/** The quit chain's engine step: a failure is logged, never raised. */
export async function stopEngineForQuit(): Promise<void> {
  try {
    await stopBackend();
  } catch (error) {
    logger.error(`Engine shutdown failed: ${error instanceof Error ? error.message : String(error)}`);
  }
}
