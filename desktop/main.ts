/*
 * Starts the desktop process: it loads the current instance, then hands `runStartup` the process's
 * arguments, a Chromium shell factory, and the exit and signal hooks.
 */
import { currentInstance, loadCurrentInstance } from "./instance.ts";
import { logger } from "./logger.ts";
import { pagePortFile, pageServerHandshake } from "./page-server-handshake.ts";
import { isPackagedRun, pageStorageJournalDir, userDataDir, webViewDataDir } from "./paths.ts";
import { createChromiumShell } from "./shell/chromium/chromium-shell.ts";
import { createStorageJournal } from "./shell/chromium/storage-journal.ts";
import { runStartup } from "./startup.ts";
import { markProcessStart, markStartupStep } from "./startup-timing.ts";

markProcessStart();
// Static imports are evaluated before any statement here, so module loading is over by this mark.
markStartupStep("modules loaded");

// Every profile path depends on the instance, so it is resolved before anything else.
loadCurrentInstance();

runStartup({
  argv: process.argv,
  env: process.env,
  platform: process.platform,
  createShell: (log) =>
    createChromiumShell({ userDataDir: webViewDataDir(), log, pageFromFiles: isPackagedRun(), storageJournal: createStorageJournal({ folder: pageStorageJournalDir(), log }) }),
  exit: (code) => process.exit(code),
  onQuitSignal: (listener) => {
    // A listener replaces Node's default exit on these signals, so the process ends only if the
    // listener leads to it; a repeated signal calls it again.
    for (const signal of ["SIGINT", "SIGTERM"] as const) process.on(signal, listener);
  },
  onPrimary: pageServerHandshake(process.env, process, currentInstance().name, pagePortFile(userDataDir()), (level, text) => logger[level](text)) ?? undefined,
  startEngineWithPage: true,
}).catch((error: unknown) => {
  logger.error(error instanceof Error ? error.message : String(error));
  // Pending work is dropped, and the caller sees exit code 1.
  process.exit(1);
});
