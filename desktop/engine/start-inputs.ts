import { existsSync, statSync } from "node:fs";
import path from "node:path";
import { readGpuPlacement } from "../app-state.ts";
import { getCurrentLogFilename, logger } from "../logger.ts";
import { appBaseDir, appVersion, isDevRun, userDataDir } from "../paths.ts";
import { recordEngineStore } from "./engine-store.ts";
import { backendEnvironment, type PackagedStart } from "./environment.ts";
import { backendFolder, backendLaunch, engineRunKind, findBackendPython, pathFor, type EngineRunKind } from "./launch.ts";
import type { PreparedStart, StartRequest } from "./supervisor.ts";

// The real inputs of one engine start, read from the host's paths, settings and
// services. Services that later parts of the host provide are hooks with the
// behaviour of "nothing installed".

function isFile(file: string): boolean {
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/** Shipped resources live under <base>/resources. */
export function resourcesDir(): string {
  return path.join(appBaseDir(), "resources");
}

/** The engine's Python folder. */
export function getPythonDir(platform: NodeJS.Platform = process.platform): string {
  if (platform === "darwin") return path.join(resourcesDir(), "python");
  if (isDevRun()) return path.join(process.cwd(), "python-embed");
  return path.join(userDataDir(), "python");
}

/** Services of other parts of the host that a start asks for. Each answers as with nothing installed until its part is registered. */
export interface StartServices {
  /** The account store key sealed by secure storage; throws when secure storage is not usable. */
  accountStoreKey: () => string;
  /** The api origin of the release service's origins, "" when none. */
  accountApiOrigin: () => string;
  /** The user's Downloads folder, or null. */
  downloadsFolder: () => string | null;
  /** Vendors recorded as skipped by this version's start-up test (packaged Linux). */
  smokeSkippedVendors: () => string[];
  /** Packaged Linux and Windows preparation (asset library, runtime copy, MCP token); answers the PackagedStart. */
  preparePackagedStart: (kind: EngineRunKind, request: StartRequest) => Promise<PackagedStart>;
  /** Linux: records the podman store facts once per host run. */
  recordEngineStore: (script: string, env: NodeJS.ProcessEnv) => Promise<void>;
}

export const startServices: StartServices = {
  accountStoreKey: () => {
    throw new Error("secure storage is not available in this build");
  },
  accountApiOrigin: () => "",
  downloadsFolder: () => null,
  smokeSkippedVendors: () => [],
  preparePackagedStart: async () => {
    throw new Error("this build carries no packaged engine runtime");
  },
  recordEngineStore: (script, env) => recordEngineStore(script, env, (message) => logger.warn(message)),
};

/** Lets a later part of the host provide one of the start services. */
export function provideStartService<K extends keyof StartServices>(name: K, service: StartServices[K]): void {
  startServices[name] = service;
}

/** The engine's Python for this host (development runs, packaged Windows and macOS). */
export function findHostBackendPython(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): { command: string; note?: string } {
  const devRun = isDevRun();
  const folder = backendFolder({ platform, devRun, appBaseDir: appBaseDir(), resourcesDir: resourcesDir() });
  return findBackendPython({ platform, devRun, pythonDir: getPythonDir(platform), backendFolder: folder, env, isFile });
}

function accountKey(): string {
  try {
    return startServices.accountStoreKey();
  } catch (error) {
    logger.warn(`[account] secure storage unavailable: ${error instanceof Error ? error.message : String(error)}`);
    return "";
  }
}

function sessionLogPath(): string {
  try {
    return getCurrentLogFilename();
  } catch {
    return "";
  }
}

export async function prepareHostStart(request: StartRequest, platform: NodeJS.Platform = process.platform, inherited: NodeJS.ProcessEnv = process.env): Promise<PreparedStart> {
  const devRun = isDevRun();
  const kind = engineRunKind(platform, devRun);
  const resources = resourcesDir();
  const pythonDir = getPythonDir(platform);
  const folder = backendFolder({ platform, devRun, appBaseDir: appBaseDir(), resourcesDir: resources });

  if (platform === "linux") await startServices.recordEngineStore(path.join(devRun ? appBaseDir() : resources, "gpu", "engine_store.sh"), inherited);
  // The packaged preparation publishes its own "dead" record when it fails.
  const packaged = kind === "packaged-linux" || kind === "packaged-windows" ? await startServices.preparePackagedStart(kind, request) : null;
  let command = "";
  if (kind !== "packaged-linux") {
    const python = findHostBackendPython(platform, inherited);
    if (python.note) logger.info(python.note);
    command = python.command;
  }
  const launch = backendLaunch({ kind, platform, python: command, backendFolder: folder, runtimeDir: packaged?.runtimeDir });
  const remoteInApp = pathFor(platform).join(resources, "app", "dist", "remote");
  const env = backendEnvironment({
    platform,
    devRun,
    inherited,
    command: launch.command,
    pythonDir,
    resourcesDir: resources,
    resourcesRemoteClientDir: existsSync(remoteInApp) ? remoteInApp : pathFor(platform).join(resources, "dist-remote"),
    authToken: request.authToken,
    adminToken: request.adminToken,
    logFile: sessionLogPath(),
    profileDir: userDataDir(),
    gpuPlacement: readGpuPlacement(),
    unusableVendors: request.unusableVendors ?? (kind === "packaged-linux" ? startServices.smokeSkippedVendors() : []),
    accountStoreKey: accountKey(),
    accountApiOrigin: startServices.accountApiOrigin(),
    packaged: packaged ? { ...packaged, appVersion: packaged.appVersion || appVersion() } : null,
    downloadsDir: startServices.downloadsFolder(),
    startId: request.startId,
  });
  return { launch, env };
}
