import { spawn } from "node:child_process";
import type { BackendHealth } from "../bridge/contract.ts";
import { appendSessionLogLine, logger } from "../logger.ts";
import { isDevRun } from "../paths.ts";
import { realPortProbe } from "./ports.ts";
import { prepareHostStart } from "./start-inputs.ts";
import { createSupervisor, type Supervisor } from "./supervisor.ts";

// The host's one supervisor, and the operations every other part of the host calls.

type HealthListener = (health: BackendHealth) => void;
const healthListeners = new Set<HealthListener>();

/** Called with every published health record (the window's sender, the host-folder watcher). */
export function onBackendHealthPublished(listener: HealthListener): () => void {
  healthListeners.add(listener);
  return () => healthListeners.delete(listener);
}

let supervisor: Supervisor | null = null;

function hostSupervisor(): Supervisor {
  supervisor ??= createSupervisor({
    platform: process.platform,
    devRun: isDevRun(),
    env: process.env,
    prepareStart: (request) => prepareHostStart(request),
    spawn,
    fetch: (input, init) => fetch(input, init),
    probe: realPortProbe,
    now: () => Date.now(),
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    log: logger,
    engineLine: (level, line) => appendSessionLogLine(level, "Backend", line),
    consoleLine: (stream, line) => (stream === "stdout" ? console.log(`[Python] ${line}`) : console.error(`[Python Error] ${line}`)),
    onHealth: (health) => {
      for (const listener of healthListeners) {
        try {
          listener(health);
        } catch (error) {
          logger.warn(`Backend health listener failed: ${error instanceof Error ? error.message : String(error)}`);
        }
      }
    },
  });
  return supervisor;
}

let quitting = false;
const QUITTING_MESSAGE = "Quillmere is quitting, so the engine is not started.";

/** From the quit chain on, no call starts the engine again: the host is about to stop it. */
export function refuseEngineStarts(): void {
  quitting = true;
}

/** Starts the engine, or confirms the running one; resolves when it is alive. */
export const ensureBackend = (unusableVendors?: string[]) =>
  quitting ? Promise.reject(new Error(QUITTING_MESSAGE)) : hostSupervisor().ensureBackend(unusableVendors);
/** Restarts the engine, running the work step while it is down. */
export const restartBackend = (work?: () => Promise<void>) =>
  quitting ? Promise.reject(new Error(QUITTING_MESSAGE)) : hostSupervisor().restartBackend(work);
/** Stops the engine the host started (SIGTERM, SIGKILL after 5 s, up to 60 s). */
export const stopBackend = () => hostSupervisor().stopBackend();
export const backendUrl = () => hostSupervisor().backendUrl();
export const backendAuthToken = () => hostSupervisor().backendAuthToken();
/** Only ever used inside the host. */
export const backendAdminToken = () => hostSupervisor().backendAdminToken();
/** Why the running engine's MCP server did not start, or null. */
export const engineMcpNotStarted = () => hostSupervisor().mcpNotStarted();
export const getBackendHealthStatus = () => hostSupervisor().lastBackendHealth();
export const backendAnswersHealth = (timeoutMs?: number, base?: string | null) => hostSupervisor().backendAnswersHealth(timeoutMs, base);
