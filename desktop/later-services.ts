import { engineSetup } from "./engine/setup-host.ts";
import { logger } from "./logger.ts";
import { isDevRun } from "./paths.ts";

// What start-up and the quit chain call of the engine delivery and the system
// check. Until those parts of the host are built, each
// behaves as it does with nothing installed; they replace these with their own.

/** Stops a running engine set-up; the quit sequence calls it first. */
export function cancelEngineSetup(): void {
  engineSetup.cancelEngineSetup();
}

let updateTimer: NodeJS.Timeout | null = null;

/** Points the updater at the update feed of the channel. This build has no feed yet. */
export function setupUpdater(channel: string): void {
  if (isDevRun()) {
    logger.info("[updater] Update checks run in installed builds only.");
    return;
  }
  logger.info(`[updater] No update feed is available for the ${channel} channel in this build.`);
}

export function stopUpdateTimer(): void {
  if (updateTimer) clearInterval(updateTimer);
  updateTimer = null;
}

/** Starts or joins the update an installed component needs; no update service exists yet. */
export async function updateForSupersededComponent(): Promise<string> {
  throw new Error("The component requires an update. Check for updates and try again.");
}
