import { installContentSecurityPolicy } from "./csp.ts";
import { configureMainWindow, ensureMainWindow, markShellReady } from "./main-window.ts";
import { instanceLogLines, loadCurrentInstance } from "./instance.ts";
import { initSessionLog, logger } from "./logger.ts";
import { appVersion, isDevRun, webViewDataDir } from "./paths.ts";
import { createChromiumShell } from "./shell/chromium/chromium-shell.ts";
import { connectEngineSupervision, stopEngineForQuit } from "./engine/host-wiring.ts";

// Every profile path depends on the instance, so it is resolved before anything else.
const instance = loadCurrentInstance();

function log(level: "info" | "warn" | "error", message: string): void {
  logger[level](message);
}

async function main(): Promise<void> {
  initSessionLog();
  logger.info(isDevRun() ? "[Quillmere] Running in development mode" : `[Quillmere] Version ${appVersion()}`);
  for (const line of instanceLogLines(instance)) logger.info(line);
  const shell = await createChromiumShell({ userDataDir: webViewDataDir(), log });
  connectEngineSupervision(shell);
  let quitting = false;
  const quit = async (code: number) => {
    if (quitting) return;
    quitting = true;
    await stopEngineForQuit();
    await shell.quit();
    process.exit(code);
  };
  shell.onAllWindowsClosed(() => void quit(0));
  for (const signal of ["SIGINT", "SIGTERM"] as const) process.on(signal, () => void quit(0));

  await shell.whenReady();
  installContentSecurityPolicy(shell);
  configureMainWindow({ shell });
  markShellReady();
  const window = await ensureMainWindow();
  log("info", `Main window showing ${window?.currentUrl() ?? "nothing"}`);
}

main().catch((error: unknown) => {
  log("error", error instanceof Error ? error.message : String(error));
  process.exit(1);
});
