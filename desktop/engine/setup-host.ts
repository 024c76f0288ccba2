/*
 * Wires the engine set-up of this process out of three parts: host steps, engine sources and the
 * set-up run, which calls the other two. They share runtimeStatus, so a folder chosen in the
 * dialog becomes what the sources ask for next, and pending host work shows up in the snapshots
 * sent to the page. Settings such as GPU placement and engine mode are read when a step runs, not
 * at load. The native modules are imported on demand.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { gpuPlacementSummary, readGpuPlacement } from "../app-state.ts";
import type { EnginePack } from "../bridge/contract.ts";
import { openBlobStore } from "../delivery/blob-store.ts";
import { openDownloadSource } from "../delivery/engine-listing.ts";
import { findEngineFolder, openEngineFolder, withAlternateSource } from "../delivery/engine-sources.ts";
import { createHttpClient } from "../delivery/http-client.ts";
import { allowedDownloadOrigins, getServiceOrigins, releaseArch, releasePlatform } from "../delivery/release-service.ts";
import { installSharedRuntimeLayer } from "../delivery/shared-runtime-layer.ts";
import { getSigningKeys } from "../delivery/signed-records.ts";
import { fetchUpdateCheck } from "../delivery/update-check.ts";
import { publishToPage } from "../bridge/publish.ts";
import { logger } from "../logger.ts";
import { appBaseDir, appVersion, engineDataRoot, isDevRun, resourcesDir } from "../paths.ts";
import { chooseGpuVendor, userSessionSteps } from "../system-check/gpu-vendor.ts";
import { loginName, printHostSetup, runUserHostSteps } from "../system-check/host-setup.ts";
import { amdHostFacts, gpuSnapshot } from "../system-check/linux-snapshot.ts";
import { readRequirements, requirementsFile } from "../system-check/requirements.ts";
import { hostSetupScript, runHostSetup } from "../system-check/runner.ts";
import { startSupersededUpdate } from "../updater/superseded-update.ts";
import { createEngineSetup, createEngineSources } from "./engine-setup.ts";
import { imagesLockPath } from "./engine-installer-setup.ts";
import { engineMode, registeredEnginePlatform } from "./engine-platform.ts";
import { backendUrl, restartBackend } from "./host.ts";
import { createHostSteps, planPackSteps, vulkanHandInstruction } from "./host-steps.ts";
import { runtimeStatus, waitForDataFolderMove } from "./runtime-host.ts";

// The engine set-up run of this host: its engine sources, host steps and the
// operations the bridge and the updater call.

/** The shipped feature registry: which packs run inside the engine server's own image. */
export function featureRegistryFile(): string {
  // A development run reads the registry below the app's base folder, other runs below the
  // resources folder.
  return path.join(isDevRun() ? appBaseDir() : resourcesDir(), "shared", "feature-registry.json");
}

/**
 * A registered platform switches these host steps off, even on Linux.
 */
const builtInLinux = () => process.platform === "linux" && registeredEnginePlatform() === null;

export const hostSteps = createHostSteps({
  applies: builtInLinux,
  userSessionSteps: async () => userSessionSteps(await gpuSnapshot()),
  script: () => hostSetupScript(),
  runUserSteps: (script, steps) => runUserHostSteps(script, loginName(), steps),
  planPacks: async (packs) => {
    // Read anew for each plan, so a changed GPU placement counts in the next one; the same
    // placement value serves both the plan and the vendor choice.
    const requirements = readRequirements(requirementsFile());
    const placement = readGpuPlacement();
    return planPackSteps(packs, {
      requirements,
      placement,
      // Passed as a function, so the GPU snapshot for the vendor choice is taken only if the plan
      // asks for it.
      chooseVendor: async () => chooseGpuVendor(await gpuSnapshot(), requirements, gpuPlacementSummary(placement)).vendor,
      amdFacts: () => amdHostFacts(),
    });
  },
  // Without a script there is nothing to print commands from, so the answer is a single
  // instruction naming the Vulkan packages from the requirements.
  commands: async (script, steps) => (script ? printHostSetup(script, null, loginName(), steps) : [vulkanHandInstruction(readRequirements(requirementsFile()).amd.vulkan.packages)]),
  runHostSetup: (steps) => runHostSetup(steps),
  // Pending work is kept in the runtime status rather than here, so each snapshot carries it.
  pending: () => runtimeStatus.pendingHostWork(),
  setPending: (work) => runtimeStatus.setPendingHostWork(work),
  pushRuntimeStatus: () => runtimeStatus.pushRuntimeStatus(),
  log: logger,
});

export const engineSources = createEngineSources({
  releasePlatform: () => releasePlatform(),
  releaseArch: () => releaseArch(),
  appVersion,
  checkForUpdate: (platform, arch) =>
    fetchUpdateCheck({ fetch: createHttpClient(), apiOrigin: getServiceOrigins().api, keys: getSigningKeys(), platform, arch, version: appVersion(), channel: "latest" }),
  openDownloadSource: (version, platform, arch) =>
    openDownloadSource({ httpClient: createHttpClient(), apiOrigin: getServiceOrigins().api, keys: getSigningKeys(), version, platform, arch, allowedOrigins: allowedDownloadOrigins() }),
  // Null here means that no folder is chosen and there is no folder candidate.
  folderSource: () => runtimeStatus.engineFolderSource(),
  openEngineFolder: (folder) => openEngineFolder(folder, imagesLockPath()),
  withAlternateSource,
  engineMode: () => engineMode(),
  engineInstaller: () => runtimeStatus.engineInstaller(),
  log: logger,
});

export const engineSetup = createEngineSetup({
  status: runtimeStatus,
  engineMode: () => engineMode(),
  dataRoot: engineDataRoot,
  resourcesDir,
  // The blob store opens in the engine subfolder of the data root, not in the root itself.
  openStore: (dataRoot) => openBlobStore(path.join(dataRoot, "engine")),
  waitForDataFolderMove,
  installSharedRuntimeLayer: (options) => installSharedRuntimeLayer(options),
  openEngineSource: () => engineSources.openEngineSource(),
  platform: registeredEnginePlatform,
  installUserSessionSteps: () => hostSteps.installUserSessionSteps(),
  planPackHostWork: (packs: readonly EnginePack[]) => hostSteps.planPackHostWork(packs),
  // A null backend address counts as not running.
  backendRunning: () => backendUrl() !== null,
  restartBackend: () => restartBackend(),
  featureRegistryText: () => readFileSync(featureRegistryFile(), "utf8"),
  updateForSupersededComponent: () => startSupersededUpdate(),
  native: {
    runtimeReady: async () => {
      const [{ isPythonReady }, { nativeRuntimeContext }] = await Promise.all([import("../delivery/native-runtime-setup.ts"), import("../delivery/native-runtime-host.ts")]);
      return isPythonReady(nativeRuntimeContext()).ready;
    },
    // The signal is merged into the native context, so an abort of the set-up reaches the
    // download.
    setUpRuntime: async (onProgress, signal) => {
      const [{ downloadPythonEmbed }, { nativeRuntimeContext }] = await Promise.all([import("../delivery/native-runtime-setup.ts"), import("../delivery/native-runtime-host.ts")]);
      // The first-run screen follows the same set-up on its own channel.
      await downloadPythonEmbed(
        (progress) => {
          // The set-up run gets the report first. The page message is not awaited and its failure
          // ends in the log, so a page that cannot be reached does not stop the download.
          onProgress(progress);
          void publishToPage("onPythonSetupProgress", progress).catch((error: unknown) => logger.warn(`[python-setup] progress could not be sent: ${error instanceof Error ? error.message : String(error)}`));
        },
        { ...nativeRuntimeContext(), signal },
      );
    },
    installPacks: async (packs, signal, report) => {
      const [{ installNativeFeatures }, { nativeFeatureContext }] = await Promise.all([import("../delivery/native-feature-install.ts"), import("../delivery/native-runtime-host.ts")]);
      await installNativeFeatures(packs, signal, report, nativeFeatureContext());
    },
  },
  log: logger,
});

/** The folder dialog for an engine folder; the engine folder found inside the chosen one becomes the source. */
export async function chooseEngineFolder(dialog: {
  hasMainWindow: () => boolean;
  chooseFolder: (title: string) => Promise<string | null>;
}): Promise<{ success: true; path: string } | { success: false; error: string }> {
  if (!dialog.hasMainWindow()) return { success: false, error: "No window" };
  const chosen = await dialog.chooseFolder("Choose the Quillmere engine folder");
  // Cancelling returns before the choice is stored, so an earlier choice stays in force.
  if (!chosen) return { success: false, error: "cancelled" };
  const found = await findEngineFolder(chosen);
  // Null is stored too: it clears an earlier choice, and the source falls back to the first folder
  // candidate, else the download.
  runtimeStatus.chooseFolder(found);
  // Not awaited, since the push may compute a whole snapshot first and the dialog's answer need
  // not wait for it.
  void runtimeStatus.pushRuntimeStatus();
  // The path tells the caller what was found: choosing a parent of the engine returns the inner
  // folder, while a folder without an engine comes back unchanged, still with success true.
  return { success: true, path: found ?? chosen };
}
