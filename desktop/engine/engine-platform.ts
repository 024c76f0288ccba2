import path from "node:path";
import { readEngineState } from "../delivery/installer-state.ts";
import { appVersion, engineDataRoot, isPackagedRun } from "../paths.ts";
import type { SystemRequirements } from "../system-check/requirements.ts";
import type { PlatformSystemCheck } from "../system-check/platform-check.ts";
import type { GpuVendor } from "../system-check/gpu-vendor.ts";
import type { PodmanHost } from "../delivery/podman-host.ts";
import type { BlobStore } from "../delivery/blob-store.ts";
import type { EngineSource } from "../delivery/engine-sources.ts";

// How this build runs the engine, and the engine platform a build may register in
// place of the built-in Linux one. Kept free of heavy imports: the system check and
// start-up read it before anything else of the engine delivery is loaded.

export type EngineMode = "containers" | "native" | "not-used";

export interface PrepareHostReport {
  step: string;
  message: string;
  bytesDone?: number;
  bytesTotal?: number;
}

export interface EnginePlatform {
  systemCheck: PlatformSystemCheck;
  engineHost: (dataRoot: string, requirements: SystemRequirements, vendor: GpuVendor | null) => PodmanHost;
  prepareHost?: (input: { dataRoot: string; source: EngineSource | null; store: BlobStore; signal: AbortSignal; report: (report: PrepareHostReport) => void }) => Promise<void>;
  storageLocation?: (dataRoot: string) => Promise<{ current: string | null; movePending: boolean }>;
}

let registered: EnginePlatform | null = null;

/** Replaces the built-in engine platform for the rest of the process. */
export function registerEnginePlatform(platform: EnginePlatform): void {
  registered = platform;
}

export function registeredEnginePlatform(): EnginePlatform | null {
  return registered;
}

/** The system check of a registered platform, or null with the built-in one. */
export function registeredSystemCheck(): PlatformSystemCheck | null {
  return registered?.systemCheck ?? null;
}

export interface ModeInputs {
  packaged: boolean;
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  platformRegistered: boolean;
}

/** First match wins; decided on every call, since registering a platform turns it to containers. */
export function engineModeFor({ packaged, platform, env, platformRegistered }: ModeInputs): EngineMode {
  if (platformRegistered) return "containers";
  if (packaged && platform === "win32") return "native";
  if (packaged && platform === "linux") return "containers";
  if (!packaged && env.QUILLMERE_ENGINE_MODE === "containers") return "containers";
  return "not-used";
}

export function buildKind(): "release" {
  return "release";
}

export function engineMode(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): EngineMode {
  return engineModeFor({ packaged: isPackagedRun(env), platform, env, platformRegistered: registered !== null });
}

/** True only when this version's start-up test passed, as <data folder>/engine/state.json records it. */
export function readEngineReadyHint(dataRoot: string, version: string): boolean {
  return readEngineState(path.join(dataRoot, "engine")).versions[version]?.smoke?.ok === true;
}

/** Read when the window mode is chosen at start-up; outside containers mode always true. */
export function engineReadyHint(mode: EngineMode = engineMode()): boolean {
  if (mode !== "containers") return true;
  try {
    return readEngineReadyHint(engineDataRoot(), appVersion());
  } catch {
    return false;
  }
}
