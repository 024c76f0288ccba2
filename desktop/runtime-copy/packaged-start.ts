import type { McpTokenRead, RuntimeCopy } from "../engine/packaged-start.ts";
import { provideStartService } from "../engine/start-inputs.ts";
import { retainFaceDetector } from "../host-folders/face-detector.ts";
import { readMcpToken } from "../mcp/token-file.ts";
import { engineDataRoot, resourcesDir } from "../paths.ts";
import { copyRuntimeInWorker, type ForkUtilityProcess } from "./copy-in-worker.ts";

// The packaged start's services of this part of the host: the runtime copy in a utility
// process, the profile's MCP token and the retained face model.

export interface PackagedStartServices {
  copyRuntime: (resourcesDir: string, dataRoot: string, appVersion: string) => Promise<RuntimeCopy>;
  readMcpToken: (profileDir: string) => McpTokenRead;
  retainFaceDetector: () => Promise<void>;
}

export function packagedStartServices(fork: ForkUtilityProcess, folders = { resourcesDir, dataRoot: engineDataRoot }): PackagedStartServices {
  return {
    copyRuntime: async (resources, dataRoot, version) => {
      const copy = await copyRuntimeInWorker({ resourcesDir: resources, dataRoot, version }, fork);
      return copy.copied ? { runtimeDir: copy.runtimeDir, copiedFiles: copy.marker.files, removedOld: copy.removed } : { runtimeDir: copy.runtimeDir, removedOld: copy.removed };
    },
    readMcpToken: (profileDir) => {
      const read = readMcpToken(profileDir);
      return { file: read.path, token: read.token, problem: read.token ? null : (read.problem ?? null) };
    },
    retainFaceDetector: async () => {
      retainFaceDetector(folders.resourcesDir(), folders.dataRoot());
    },
  };
}

/** Gives the engine start these services, with the runtime copy in the shell's utility process. Called once at start-up. */
export function connectPackagedStart(fork: ForkUtilityProcess): void {
  const services = packagedStartServices(fork);
  provideStartService("copyRuntime", services.copyRuntime);
  provideStartService("readMcpToken", services.readMcpToken);
  provideStartService("retainFaceDetector", services.retainFaceDetector);
}
