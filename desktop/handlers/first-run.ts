import { readFileSync } from "node:fs";
import path from "node:path";
import { hasSystemCheckRecord, readAppState, readFirstRunDone, storeFirstRunStepDone } from "../app-state.ts";
import type { IpcHandlerInput, IpcMethod, IpcResult } from "../bridge/contract.ts";
import type { IpcHandler } from "../bridge/registry.ts";
import { cancelEngineSetup } from "../later-services.ts";
import { currentStartupFacts } from "../main-window.ts";
import { isDevRun, resourcesDir } from "../paths.ts";
import { registerHandlers } from "./register.ts";

// The first-run and engine-runtime methods. The first-run flags are read and kept
// here; the system check, host set-up, diagnostics, engine runtime and folder
// choices belong to parts of the host that are not in this build yet, and answer
// a clear "not available" failure rather than a pretend success.

const notYet = (what: string) => `${what} is not available yet in this version of Quillmere.`;

export interface FirstRunServices {
  engineMode: () => "containers" | "native" | "not-used";
  /** The data-folder choice and move; the storage part provides it. */
  chooseDataFolder: () => Promise<IpcResult<"chooseDataFolder">>;
  platform: NodeJS.Platform;
}

export const firstRunServices: FirstRunServices = {
  engineMode: () => currentStartupFacts().engineMode,
  chooseDataFolder: async () => ({ success: false, error: notYet("Moving the data folder") }),
  platform: process.platform,
};

export function provideFirstRunService<K extends keyof FirstRunServices>(name: K, service: FirstRunServices[K]): void {
  firstRunServices[name] = service;
}

/** runtime/host-setup.sh among the resources (under the working folder in a development run); Linux only. */
export function readHostSetupScript(platform: NodeJS.Platform = process.platform): { path: string; text: string } | null {
  if (platform !== "linux") return null;
  const file = path.join(isDevRun() ? process.cwd() : resourcesDir(), "runtime", "host-setup.sh");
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
    runSystemCheck: fail("The system check"),
    runHostSetup: fail("Host set-up"),
    readHostSetupScript: () => readHostSetupScript(services.platform),
    collectDiagnostics: async () => ({ ok: false, zipPath: null, error: notYet("Collecting diagnostics") }),
    chooseDataFolder: () => services.chooseDataFolder(),
    getRuntimeStatus: fail("The engine runtime status"),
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
