import { existsSync, readFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { resourcesDir } from "../paths.ts";
import { runProgram } from "./gpu-check.ts";

// The podman store record (Linux): the facts of this session's podman store are
// written once per host run, so podman started by the engine finds the same store.

export const ENGINE_STORE_TIMEOUT_MS = 30_000;
const STORE_VARIABLES = ["HOME", "XDG_DATA_HOME", "XDG_CONFIG_HOME", "XDG_RUNTIME_DIR"] as const;

let engineStoreRecorded = false;

/** A script of the shipped gpu/ folder (engine_store.sh, podman.sh). */
export function gpuScript(name: "engine_store.sh" | "podman.sh", resources: string = resourcesDir()): string {
  return path.join(resources, "gpu", name);
}

export interface EngineStoreDeps {
  platform: NodeJS.Platform;
  exists: (file: string) => boolean;
  run: (command: string, args: string[], options: { env: NodeJS.ProcessEnv; timeoutMs: number }) => Promise<void>;
}

const realDeps: EngineStoreDeps = {
  platform: process.platform,
  exists: existsSync,
  run: async (command, args, options) => {
    await runProgram(command, args, options.timeoutMs, options.env);
  },
};

/** Runs "sh <script> record" once per host run; a failure only warns and is not retried until reset. */
export async function recordEngineStore(script: string, env: NodeJS.ProcessEnv, warn: (message: string) => void, deps: EngineStoreDeps = realDeps): Promise<void> {
  if (deps.platform !== "linux" || engineStoreRecorded) return;
  engineStoreRecorded = true;
  // A checkout or build without the container engine has nothing to record.
  if (!deps.exists(script)) return;
  try {
    await deps.run("sh", [script, "record"], { env, timeoutMs: ENGINE_STORE_TIMEOUT_MS });
  } catch (error) {
    warn(`engine store: recording the session's podman store facts failed (${error instanceof Error ? error.message : String(error)}); podman runs with this session's environment`);
  }
}

/** The next recordEngineStore records again (the engine set-up's repair step). */
export function resetEngineStoreRecord(): void {
  engineStoreRecorded = false;
}

export interface PodmanCommandHost {
  bin: "podman";
  globalArgs: string[];
  env: Record<string, string>;
}

/** The podman command host from <run root>/engine-store.env. */
export function podmanStoreHost(env: NodeJS.ProcessEnv, home: string = os.userInfo().homedir || env.HOME || "", readFile: (file: string) => string = (f) => readFileSync(f, "utf8")): PodmanCommandHost {
  const runRoot = env.QUILLMERE_RUN_DIR || path.join(home, ".cache", "quillmere", "run");
  const found: Record<string, string> = {};
  let text: string;
  try {
    text = readFile(path.join(runRoot, "engine-store.env"));
  } catch {
    text = "";
  }
  for (const line of text.split(/\r?\n/)) {
    const eq = line.indexOf("=");
    if (eq <= 0) continue;
    const name = line.slice(0, eq);
    const value = line.slice(eq + 1);
    if (!(STORE_VARIABLES as readonly string[]).includes(name) || name in found) continue;
    found[name] = value;
  }
  for (const name of Object.keys(found)) if (found[name] === "") delete found[name];
  return { bin: "podman", globalArgs: [], env: found };
}
