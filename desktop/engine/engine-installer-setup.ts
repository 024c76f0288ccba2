import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import type { EngineProgress } from "../bridge/contract.ts";
import { gpuPlacementSummary, type GpuPlacement } from "../app-state.ts";
import { openBlobStore } from "../delivery/blob-store.ts";
import { EngineInstaller, type GpuTarget, type InstallerLog } from "../delivery/engine-installer.ts";
import { parseEngineLock } from "../delivery/engine-lock.ts";
import { createHttpClient } from "../delivery/http-client.ts";
import { createPodmanHost, type PodmanHost } from "../delivery/podman-host.ts";
import { logger } from "../logger.ts";
import { appVersion, isPackagedRun, resourcesDir } from "../paths.ts";
import { chooseGpuVendor, ENGINE_GPU_PROBES, type GpuVendor } from "../system-check/gpu-vendor.ts";
import { loginName, printHostSetup } from "../system-check/host-setup.ts";
import { gpuSnapshot } from "../system-check/linux-snapshot.ts";
import { readRequirements, requirementsFile, type SystemRequirements } from "../system-check/requirements.ts";
import { hostSetupScript } from "../system-check/runner.ts";
import { gpuScript, recordEngineStore, resetEngineStoreRecord } from "./engine-store.ts";
import { backendAuthToken, backendUrl, ensureBackend } from "./host.ts";

// The engine installer of this host: the shipped lock, the GPU lanes of the user's
// GPU placement, the podman hosts and the engine start of the start-up test.

export const HEALTH_BODY_CHARS = 500;

/** The engine lock's file: QUILLMERE_IMAGES_LOCK in a development run, else the shipped one. */
export function imagesLockPath(env: NodeJS.ProcessEnv = process.env, packaged: boolean = isPackagedRun(env), resources: string = resourcesDir(), log: InstallerLog = logger): string {
  const shipped = path.join(resources, "runtime", "images.lock.json");
  const override = env.QUILLMERE_IMAGES_LOCK?.trim();
  if (!override) return shipped;
  // Another lock would pin other images than the ones this build was tested with.
  if (packaged) {
    log.warn(`[runtime] QUILLMERE_IMAGES_LOCK is set but ignored: an installed Quillmere uses the engine lock it ships (${shipped})`);
    return shipped;
  }
  return path.resolve(override);
}

/** Which GPU vendors' lanes the installer builds; the CPU lane is added by the installer. */
export async function chooseEngineVendors(requirements: SystemRequirements, selection: ReturnType<typeof gpuPlacementSummary>, log: InstallerLog = logger): Promise<{ vendors: GpuVendor[]; main: GpuVendor | null }> {
  const choice = chooseGpuVendor(await gpuSnapshot(), requirements, selection);
  if (choice.vendor) {
    log.info(`[runtime] engine vendors ${choice.vendors.join(", ")}: ${choice.why}`);
    return { vendors: choice.vendors, main: choice.vendor };
  }
  log.info(`[runtime] no GPU can run the engine now (${choice.why}); installing the CPU lane`);
  return { vendors: [], main: null };
}

export interface HealthDeps {
  ensureBackend: (keepOut: string[]) => Promise<unknown>;
  backendUrl: () => string | null;
  authToken: () => string | null;
  fetch: typeof fetch;
}

/** Starts the engine with some GPU vendors kept out of its work and reads the GPU it names on /health. */
export async function readBackendHealth(keepOut: string[], deps: HealthDeps): Promise<{ gpuName: string }> {
  await deps.ensureBackend(keepOut);
  const base = deps.backendUrl();
  if (!base) throw new Error("The backend reported no address.");
  const token = deps.authToken();
  const answer = await deps.fetch(`${base}/health`, { headers: token ? { Authorization: `Bearer ${token}` } : {} });
  const body = await answer.text();
  if (!answer.ok) throw new Error(`/health answered ${answer.status}: ${body.slice(0, HEALTH_BODY_CHARS)}`);
  let name: unknown;
  try {
    name = (JSON.parse(body) as { gpu_info?: { name?: unknown } }).gpu_info?.name;
  } catch {
    name = undefined;
  }
  return { gpuName: typeof name === "string" ? name : "" };
}

export const startBackendAndReadHealth = (keepOut: string[]) =>
  readBackendHealth(keepOut, { ensureBackend: (vendors) => ensureBackend(vendors), backendUrl, authToken: backendAuthToken, fetch: (input, init) => fetch(input, init) });

/** Before the second engine start of a start-up test: the podman store is recorded again. */
export async function repairBackend(lines: string[], env: NodeJS.ProcessEnv = process.env): Promise<void> {
  logger.warn(`[runtime] the backend did not start during setup; recording the podman store again and starting it once more. Last lines:\n${lines.join("\n")}`);
  resetEngineStoreRecord();
  await recordEngineStore(gpuScript("engine_store.sh"), env, (message) => logger.warn(message));
}

/** The commands that write the NVIDIA CDI description again, as the host-setup script would run them. */
async function cdiCommands(): Promise<string[]> {
  const script = hostSetupScript();
  if (!script || !existsSync(script)) return [];
  try {
    return await printHostSetup(script, null, loginName(), ["cdi"]);
  } catch (error) {
    logger.warn(`[runtime] the CDI commands could not be listed: ${error instanceof Error ? error.message : String(error)}`);
    return [];
  }
}

export interface InstallerHooks {
  /** Each progress report of an install; the set-up run keeps it and pushes the runtime status. */
  onProgress?: (progress: EngineProgress) => void;
  /** The podman host factory of the engine platform; podman itself by default. */
  engineHost?: (dataRoot: string, requirements: SystemRequirements, vendor: GpuVendor | null) => PodmanHost;
  env?: NodeJS.ProcessEnv;
}

/** The installer for a data folder and GPU placement; fails when the requirements or the engine lock cannot be read. */
export async function createEngineInstaller(dataRoot: string, placement: GpuPlacement, hooks: InstallerHooks = {}): Promise<EngineInstaller> {
  const env = hooks.env ?? process.env;
  const requirements = readRequirements(requirementsFile());
  const lockFile = imagesLockPath(env);
  let lockText: string;
  try {
    lockText = readFileSync(lockFile, "utf8");
  } catch (error) {
    throw new Error(`The engine lock ${lockFile} cannot be read: ${(error as NodeJS.ErrnoException).code ?? (error as Error).message}`, { cause: error });
  }
  const lock = parseEngineLock(lockText, lockFile);
  const { vendors } = await chooseEngineVendors(requirements, gpuPlacementSummary(placement));
  // The session's podman store is recorded before the first host is built.
  await recordEngineStore(gpuScript("engine_store.sh"), env, (message) => logger.warn(message));
  const wrapper = gpuScript("podman.sh");
  const engineHost = hooks.engineHost ?? ((root, reqs, vendor) => createPodmanHost(root, reqs, vendor, { env, gpuWrapper: existsSync(wrapper) ? wrapper : null }));
  const gpuTargets: GpuTarget[] = vendors.map((vendor) => ({
    vendor,
    host: engineHost(dataRoot, requirements, vendor),
    gpuProbeArgv: ENGINE_GPU_PROBES[vendor].command,
    parseGpuProbe: ENGINE_GPU_PROBES[vendor].read,
    cdiCommands: vendor === "cuda" ? cdiCommands : () => [],
  }));
  const engineDir = path.join(dataRoot, "engine");
  return new EngineInstaller({
    host: engineHost(dataRoot, requirements, null),
    store: openBlobStore(engineDir),
    lock,
    appVersion: appVersion(),
    engineDir,
    fetch: createHttpClient(),
    now: Date.now,
    gpuTargets,
    startBackendAndReadHealth,
    repairBackend: (lines) => repairBackend(lines, env),
    onProgress: hooks.onProgress ?? (() => {}),
    packsFile: path.join(dataRoot, "runtime", "packs.json"),
    log: logger,
  });
}
