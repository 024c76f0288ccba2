import { readFileSync } from "node:fs";
import path from "node:path";
import { hasSystemCheckRecord, readAppState, readFirstRunDone, storeFirstRunStepDone } from "../app-state.ts";
import type { IpcHandlerInput, IpcMethod, IpcResult } from "../bridge/contract.ts";
import type { IpcHandler } from "../bridge/registry.ts";
import type { EnginePack, PendingHostWork } from "../bridge/contract.ts";
import { engineMode } from "../engine/engine-platform.ts";
import { runtimeStatus } from "../engine/runtime-host.ts";
import { chooseEngineFolder, engineSetup, hostSteps } from "../engine/setup-host.ts";
import { appEngineServices } from "./app-engine.ts";
import { logger } from "../logger.ts";
import { engineDataRoot, resourcesDir, userDataDir } from "../paths.ts";
import { collectDiagnosticsBundle, runWindowsDiagnostics, type DiagnosticsResult } from "../system-check/diagnostics.ts";
import { hostSetupScript, lastSystemCheck, runHostSetup, runSystemCheck, type SystemCheckRunner } from "../system-check/runner.ts";
import { registerHandlers } from "./register.ts";

// The first-run and engine-runtime methods: thin handlers over the system check,
// host setup, diagnostics, the engine set-up run and its pending host work.

const notYet = (what: string) => `${what} is not available yet in this version of Quillmere.`;

export interface FirstRunServices {
  engineMode: () => "containers" | "native" | "not-used";
  runtimeSnapshot: () => Promise<IpcResult<"getRuntimeStatus">>;
  /** The data-folder choice and move; the storage part provides it. */
  chooseDataFolder: () => Promise<IpcResult<"chooseDataFolder">>;
  platform: NodeJS.Platform;
  systemCheck: SystemCheckRunner;
  collectDiagnostics: (platform: NodeJS.Platform, report: IpcResult<"runSystemCheck"> | null) => Promise<DiagnosticsResult>;
  /** Shows a file in the file manager with it selected; the shell provides it. */
  showItemInFolder: (file: string) => void;
  engineSetup: {
    /** Settles when the run has ended; its failure is in the snapshot. */
    startEngineSetup: (packs: readonly EnginePack[]) => Promise<void>;
    cancelEngineSetup: () => void;
    /** After a run that left the engine ready: marks the version healthy and prunes; only logs. */
    afterHealthyStart: () => Promise<void>;
  };
  runPendingHostWork: () => Promise<PendingHostWork | null>;
  chooseEngineFolder: () => Promise<IpcResult<"chooseEngineFolder">>;
}

/** The engine data root, or none when it cannot be told (the bundle is made without it). */
function knownDataRoot(): string | null {
  try {
    return engineDataRoot();
  } catch {
    return null;
  }
}

/** The Windows script's zip, or the tar.gz the host packs itself elsewhere. */
export async function collectDiagnostics(platform: NodeJS.Platform, report: IpcResult<"runSystemCheck"> | null): Promise<DiagnosticsResult> {
  const profile = userDataDir();
  if (platform === "win32") {
    return runWindowsDiagnostics({ script: path.join(resourcesDir(), "windows", "collect-diagnostics.ps1"), appDataDir: profile, dataRoot: knownDataRoot() });
  }
  return collectDiagnosticsBundle({ appDataDir: profile, dataRoot: knownDataRoot(), report, outDir: path.join(profile, "diagnostics") });
}

export const firstRunServices: FirstRunServices = {
  engineMode: () => engineMode(),
  runtimeSnapshot: () => runtimeStatus.runtimeSnapshot(),
  chooseDataFolder: async () => ({ success: false, error: notYet("Moving the data folder") }),
  platform: process.platform,
  systemCheck: { runSystemCheck, runHostSetup, lastSystemCheck },
  collectDiagnostics,
  showItemInFolder: () => {
    logger.warn("[system-check] No file manager is connected to show the diagnostics bundle.");
  },
  engineSetup,
  runPendingHostWork: () => hostSteps.runPendingHostWork(),
  chooseEngineFolder: () =>
    chooseEngineFolder({
      hasMainWindow: () => appEngineServices.mainWindow() !== null,
      chooseFolder: async (title) => (await appEngineServices.mainWindow()?.showOpenDialog({ title, kind: "folder" }))?.[0] ?? null,
    }),
};

export function provideFirstRunService<K extends keyof FirstRunServices>(name: K, service: FirstRunServices[K]): void {
  firstRunServices[name] = service;
}

/** The host-setup script's path and text, so the user can read what would run; Linux only. */
export function readHostSetupScript(platform: NodeJS.Platform = process.platform): { path: string; text: string } | null {
  const file = hostSetupScript(platform);
  if (file === null) return null;
  try {
    return { path: file, text: readFileSync(file, "utf8") };
  } catch {
    return null;
  }
}

export function firstRunHandlers(services: FirstRunServices = firstRunServices): { [M in IpcMethod]?: IpcHandler<M> } {
  /** A run that left the engine ready and without error shows this version started healthily. */
  const setUp = async (packs: readonly EnginePack[]): Promise<void> => {
    await services.engineSetup.startEngineSetup(packs);
    const snapshot = await services.runtimeSnapshot();
    if (snapshot.ready && snapshot.error === null) await services.engineSetup.afterHealthyStart();
  };
  return {
    getFirstRunState: () => {
      const done = readFirstRunDone();
      return {
        engineMode: services.engineMode(),
        buildKind: "release",
        systemCheckPassed: hasSystemCheckRecord(readAppState()),
        llmServerDone: done["llm-server"],
        welcomeDone: done.welcome,
      };
    },
    runSystemCheck: () => services.systemCheck.runSystemCheck(),
    runHostSetup: ({ steps }: IpcHandlerInput<"runHostSetup">) => services.systemCheck.runHostSetup(steps),
    readHostSetupScript: () => readHostSetupScript(services.platform),
    collectDiagnostics: async () => {
      const result = await services.collectDiagnostics(services.platform, services.systemCheck.lastSystemCheck());
      if (result.ok && result.zipPath) services.showItemInFolder(result.zipPath);
      return result;
    },
    chooseDataFolder: () => services.chooseDataFolder(),
    getRuntimeStatus: () => services.runtimeSnapshot(),
    startEngineSetup: ({ packs }: IpcHandlerInput<"startEngineSetup">) => setUp(packs),
    runtimeInstallPack: ({ pack }: IpcHandlerInput<"runtimeInstallPack">): IpcResult<"runtimeInstallPack"> => {
      if (services.engineMode() === "not-used") return { queued: false, reason: "This build has no downloadable engine components." };
      // Progress and the end reach the page through runtime-status.
      setUp([pack]).catch((error: unknown) => logger.error(`[runtime] engine setup of ${pack} failed: ${error instanceof Error ? error.message : String(error)}`));
      return { queued: true };
    },
    cancelEngineSetup: () => services.engineSetup.cancelEngineSetup(),
    runPendingHostWork: () => services.runPendingHostWork(),
    chooseEngineFolder: () => services.chooseEngineFolder(),
    finishFirstRunStep: ({ step }: IpcHandlerInput<"finishFirstRunStep">) => {
      storeFirstRunStepDone(step);
      return true;
    },
  };
}

export function registerFirstRunIpc(services: FirstRunServices = firstRunServices): void {
  registerHandlers(firstRunHandlers(services));
}
