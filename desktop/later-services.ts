import { engineSetup } from "./engine/setup-host.ts";

// What start-up and the quit chain call of the engine delivery and the updater.

export { setupUpdater, stopUpdateTimer, updateForSupersededComponent } from "./updater/updater-host.ts";

/** Stops a running engine set-up; the quit sequence calls it first. */
export function cancelEngineSetup(): void {
  engineSetup.cancelEngineSetup();
}
