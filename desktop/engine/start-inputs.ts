import { existsSync } from "node:fs";
import path from "node:path";
import { readGpuPlacement } from "../app-state.ts";
import { getCurrentLogFilename, logger } from "../logger.ts";
import { getPythonDir } from "../delivery/runtime-folders.ts";
import { smokeSkippedVendors } from "../delivery/installer-state.ts";
import { installedLayerPython } from "../delivery/vendor-layer.ts";
import { appBaseDir, appVersion, engineDataRoot, isDevRun, resourcesDir, userDataDir } from "../paths.ts";
import { placeAssetLibrary } from "../storage/asset-library.ts";
import { nativeHelperArgs } from "../system-check/native-helper.ts";
import { nativeWindowsGpuEnv, windowsCpuEnv } from "../system-check/windows-target.ts";
import { gpuScript, recordEngineStore } from "./engine-store.ts";
import { backendEnvironment } from "./environment.ts";
import { nativeGpuPending } from "../delivery/device-kernels.ts";
import { runProgram } from "./gpu-check.ts";
import { preparePackagedStart, type McpTokenRead, type RuntimeCopy } from "./packaged-start.ts";
import { windowsGpuEnvironment, type WindowsGpuDeps } from "./windows-gpu.ts";
import { backendFolder, backendLaunch, engineRunKind, findBackendPython, pathFor } from "./launch.ts";
import type { PreparedStart, StartRequest } from "./supervisor.ts";
import { isPlainFile } from "../path-kinds.ts";

// The real inputs of one engine start, read from the host's paths, settings and
// services. Services that later parts of the host provide are hooks with the
// behaviour of "nothing installed".



/** Services of other parts of the host that a start asks for. Each answers as with nothing installed until its part is registered. */
export interface StartServices {
  /** The account store key sealed by secure storage; throws when secure storage is not usable. */
  accountStoreKey: () => string | Promise<string>;
  /** The api origin of the release service's origins, "" when none. */
  accountApiOrigin: () => string;
  /** The user's Downloads folder, or null. */
  downloadsFolder: () => string | null;
  /** Vendors recorded as skipped by this version's start-up test (packaged Linux). */
  smokeSkippedVendors: () => string[];
  /** Packaged runs: places the asset library in the data folder. */
  placeAssetLibrary: (profileDir: string, dataRoot: string) => Promise<void>;
  /** Packaged Linux: copies the packaged runtime into the data folder. */
  copyRuntime: (resourcesDir: string, dataRoot: string, appVersion: string) => Promise<RuntimeCopy>;
  /** The profile's MCP token. */
  readMcpToken: (profileDir: string) => McpTokenRead;
  /** Packaged Linux: the Python of the installed shared vendor layer, or null. */
  vendorLayerPython: (resourcesDir: string, dataRoot: string) => Promise<string | null>;
  /** Packaged runs: keeps the packaged face detector in the data folder. */
  retainFaceDetector: () => Promise<void>;
  /** Packaged Windows GPU choice (system check and runtime). */
  nativeGpuPending: WindowsGpuDeps["nativeGpuPending"];
  nativeWindowsGpuEnv: WindowsGpuDeps["nativeWindowsGpuEnv"];
  windowsCpuEnv: WindowsGpuDeps["windowsCpuEnv"];
  nativeHelperArgs: WindowsGpuDeps["nativeHelperArgs"];
  /** Linux: records the podman store facts once per host run. */
  recordEngineStore: (script: string, env: NodeJS.ProcessEnv) => Promise<void>;
}

export const startServices: StartServices = {
  accountStoreKey: () => {
    throw new Error("secure storage is not available in this build");
  },
  accountApiOrigin: () => "",
  downloadsFolder: () => null,
  smokeSkippedVendors: () => smokeSkippedVendors(path.join(engineDataRoot(), "engine"), appVersion()),
  placeAssetLibrary: (profileDir, dataRoot) => placeAssetLibrary(profileDir, dataRoot),
  copyRuntime: async () => {
    throw new Error("this build carries no packaged engine runtime");
  },
  readMcpToken: (profileDir) => ({ file: path.join(profileDir, "mcp_token"), token: null, problem: "is not set up in this build" }),
  vendorLayerPython: (resources, dataRoot) => hostPythonOfLayer(resources, dataRoot),
  retainFaceDetector: async () => {},
  nativeGpuPending: (pythonDir) => nativeGpuPending(pythonDir),
  nativeWindowsGpuEnv: (env) => nativeWindowsGpuEnv(env),
  windowsCpuEnv,
  nativeHelperArgs: (kind, bus) => nativeHelperArgs(resourcesDir(), kind, bus),
  recordEngineStore: (script, env) => recordEngineStore(script, env, (message) => logger.warn(message)),
};

/** The engine's host Python: the packaged layer's when it is intact. A broken manifest only costs the variable. */
async function hostPythonOfLayer(resources: string, dataRoot: string): Promise<string | null> {
  try {
    return await installedLayerPython(resources, dataRoot);
  } catch (error) {
    logger.warn(`[runtime] The packaged vendor layer cannot be used: ${error instanceof Error ? error.message : String(error)}`);
    return null;
  }
}

/** Lets a later part of the host provide one of the start services. */
export function provideStartService<K extends keyof StartServices>(name: K, service: StartServices[K]): void {
  startServices[name] = service;
}

/** The engine's Python for this host (development runs, packaged Windows and macOS). */
export function findHostBackendPython(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): { command: string; note?: string } {
  const devRun = isDevRun();
  const folder = backendFolder({ platform, devRun, appBaseDir: appBaseDir(), resourcesDir: resourcesDir() });
  return findBackendPython({ platform, devRun, pythonDir: getPythonDir(platform), backendFolder: folder, env, isFile: isPlainFile });
}

/** The profile's MCP token for a development engine; without one its MCP server keeps the session token. */
function developmentMcpToken(): string | null {
  const mcp = startServices.readMcpToken(userDataDir());
  if (!mcp.token) logger.warn(`MCP token file ${mcp.file} ${mcp.problem}: MCP stays on the session token`);
  return mcp.token;
}

async function accountKey(): Promise<string> {
  try {
    return await startServices.accountStoreKey();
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

export async function prepareHostStart(request: StartRequest, platform: NodeJS.Platform = process.platform, hostEnv: NodeJS.ProcessEnv = process.env): Promise<PreparedStart> {
  const devRun = isDevRun();
  const kind = engineRunKind(platform, devRun);
  const resources = resourcesDir();
  const pythonDir = getPythonDir(platform);
  const folder = backendFolder({ platform, devRun, appBaseDir: appBaseDir(), resourcesDir: resources });

  if (platform === "linux") {
    const recording = startServices.recordEngineStore(gpuScript("engine_store.sh", resources), hostEnv);
    // The development engine runs no podman, so its start need not wait for the record.
    if (kind !== "development") await recording;
  }
  // The packaged preparation publishes its own "dead" record when it fails.
  const packaged =
    kind === "packaged-linux" || kind === "packaged-windows"
      ? await preparePackagedStart({ ...startServices, kind, profileDir: userDataDir(), dataRoot: engineDataRoot(), resourcesDir: resources, appVersion: appVersion(), publish: request.publish, log: logger })
      : null;
  const inherited =
    kind === "packaged-windows" ? await windowsGpuEnvironment(hostEnv, { ...startServices, pythonDir, runProgram, log: logger }) : hostEnv;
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
    accountStoreKey: await accountKey(),
    accountApiOrigin: startServices.accountApiOrigin(),
    packaged,
    developmentMcpToken: kind === "development" ? developmentMcpToken() : null,
    downloadsDir: startServices.downloadsFolder(),
    startId: request.startId,
  });
  return { launch, env };
}
