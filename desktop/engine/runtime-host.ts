/*
 * Builds the one runtime status object of the desktop process by handing createRuntimeStatus the
 * real platform, disk, timer and page functions. The registered platform is looked up at call
 * time, so one registered after this module loads is still seen by later calls. Progress from an
 * installer travels back into the same object, which then schedules a throttled push through
 * publishToPage.
 */
import { readGpuPlacement } from "../app-state.ts";
import { publishToPage } from "../bridge/publish.ts";
import { freeBytesAt } from "../delivery/disk-space.ts";
import { engineFolderCandidates } from "../delivery/engine-sources.ts";
import { createPodmanHost } from "../delivery/podman-host.ts";
import { getServiceOrigins } from "../delivery/release-service.ts";
import { vendorLayerReady } from "../delivery/vendor-layer.ts";
import { logger } from "../logger.ts";
import { appVersion, engineDataRoot, resourcesDir } from "../paths.ts";
import { readRequirements, requirementsFile } from "../system-check/requirements.ts";
import { createEngineInstaller } from "./engine-installer-setup.ts";
import { engineMode, registeredEnginePlatform, type EnginePlatform } from "./engine-platform.ts";
import { createRuntimeStatus } from "./runtime-status.ts";

// The runtime status of this host: the engine mode, the built-in Linux platform
// (podman) unless a build registered another, and the pushes to the main window.

/** The registered platform's podman host, else podman itself. */
function engineHostOf(platform: EnginePlatform | null): EnginePlatform["engineHost"] {
  return platform?.engineHost ?? ((root, requirements, vendor) => createPodmanHost(root, requirements, vendor, { env: process.env, gpuWrapper: null }));
}

/**
 * Resolves at once until a wait is provided. waitForDataFolderMove reads this variable on each
 * call, so code that took that function earlier still gets the wait set later.
 */
let dataFolderMoveWait: () => Promise<void> = async () => {};

/** The storage part tells how to wait for a running data-folder move. */
export function provideDataFolderMoveWait(wait: () => Promise<void>): void {
  dataFolderMoveWait = wait;
}

/** Resolves when no data-folder move runs. */
export const waitForDataFolderMove = (): Promise<void> => dataFolderMoveWait();

function downloadSite(): string {
  // An origin that is no valid URL makes the constructor throw; the fallback words still read well
  // after "Download from" in the source label.
  try {
    return new URL(getServiceOrigins().web).host;
  } catch {
    return "the Quillmere release service";
  }
}

export const runtimeStatus = createRuntimeStatus({
  engineMode: () => engineMode(),
  appVersion,
  dataRoot: engineDataRoot,
  resourcesDir,
  createInstaller: (dataRoot, placement) =>
    createEngineInstaller(dataRoot, placement, {
      // The callback names runtimeStatus inside its own initializer, which works because no
      // installer is created before the constant is assigned.
      onProgress: (progress) => {
        runtimeStatus.setProgress(progress);
        runtimeStatus.scheduleRuntimeStatus();
      },
      ...(registeredEnginePlatform() ? { engineHost: registeredEnginePlatform()!.engineHost } : {}),
    }),
  readGpuPlacement,
  vendorLayerReady,
  engineFreeBytes: (dataRoot) => engineHostOf(registeredEnginePlatform())(dataRoot, readRequirements(requirementsFile()), null).freeBytes(),
  storageLocation: () => registeredEnginePlatform()?.storageLocation ?? null,
  folderCandidates: () => engineFolderCandidates(process.env),
  downloadSite,
  native: {
    // The native modules load when packs are first listed, so containers mode does not load them
    // for this.
    packViews: async () => {
      const [{ nativePackViews }, { nativeFeatureContext }] = await Promise.all([import("../delivery/native-feature-install.ts"), import("../delivery/native-runtime-host.ts")]);
      return nativePackViews(nativeFeatureContext());
    },
    freeBytesAt,
  },
  dataFolderMoveEnded: () => waitForDataFolderMove(),
  // The status object's timer drops the promise of send, so a rejection has to end here, as a log
  // line.
  send: (snapshot) =>
    publishToPage("onRuntimeStatus", snapshot).catch((error: unknown) => {
      logger.warn(`[runtime] the runtime status could not be sent: ${error instanceof Error ? error.message : String(error)}`);
    }),
  setTimer: (run, ms) => setTimeout(run, ms),
  clearTimer: (timer) => clearTimeout(timer as NodeJS.Timeout),
});
