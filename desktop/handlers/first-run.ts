import { readFileSync } from "node:fs";
import path from "node:path";
import { hasSystemCheckRecord, readAppState, readFirstRunDone, storeFirstRunStepDone } from "../app-state.ts";
import type { IpcHandlerInput, IpcMethod, IpcResult } from "../bridge/contract.ts";
import type { IpcHandler } from "../bridge/registry.ts";
import { cancelEngineSetup } from "../later-services.ts";
import { engineMode } from "../engine/engine-platform.ts";
import { runtimeStatus } from "../engine/runtime-host.ts";
import { logger } from "../logger.ts";
import { engineDataRoot, resourcesDir, userDataDir } from "../paths.ts";
import { collectDiagnosticsBundle, runWindowsDiagnostics, type DiagnosticsResult } from "../system-check/diagnostics.ts";
import { hostSetupScript, lastSystemCheck, runHostSetup, runSystemCheck, type SystemCheckRunner } from "../system-check/runner.ts";
import { registerHandlers } from "./register.ts";

// The first-run and engine-runtime methods: thin handlers over the system check,
// host setup and diagnostics. The engine runtime and folder choices belong to
// parts of the host that are not in this build yet, and answer a clear "not
// available" failure rather than a pretend success.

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
  const fail = (what: string) => async (): Promise<never> => {
    throw new Error(notYet(what));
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
    startEngineSetup: fail("Engine set-up"),
    runtimeInstallPack: (): IpcResult<"runtimeInstallPack"> =>
      services.engineMode() === "not-used"
        ? { queued: false, reason: "This build has no downloadable engine components." }
        : { queued: false, reason: notYet("Installing engine packs") },
    cancelEngineSetup: () => cancelEngineSetup(),
    runPendingHostWork: () => null,
    chooseEngineFolder: async () => ({ success: false, error: notYet("Choosing an engine folder") }),
    finishFirstRunStep: ({ step }: IpcHandlerInput<"finishFirstRunStep">) => {
      storeFirstRunStepDone(step);
      return true;
    },
  };
}

export function registerFirstRunIpc(services: FirstRunServices = firstRunServices): void {
  registerHandlers(firstRunHandlers(services));
}
