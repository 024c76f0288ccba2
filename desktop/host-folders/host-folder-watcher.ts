import { watch as watchFolder, statSync } from "node:fs";
import path from "node:path";
import { storageBusy } from "../storage/data-folder-move.ts";

// Folders the user chooses in the engine's settings reach the engine only when it
// starts again. The watcher follows the engine's settings file and restarts the engine
// once the set of those folders that exist has changed and no job or download would be
// cut off. A set is restarted for once; it is tried again only when it changes or after
// a failure.

export const SETTINGS_FILE = "settings.json";
export const WAKE_DELAY_MS = 100;
export const RETRY_DELAY_MS = 5_000;

export type PendingHostFolders = Record<string, unknown>;

export interface HostFolderOperations {
  settings: () => Promise<PendingHostFolders>;
  busy: () => Promise<boolean>;
  restart: () => Promise<void>;
  /** Logs "Host folder mounts: <text>". */
  warn: (text: string) => void;
}

/** Class name, ": " and message. */
export function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/** The existing pending folders as one text; a folder made again has a new identity. */
export function folderSetIdentity(values: readonly unknown[]): { identity: string; existing: number } {
  const parts: string[] = [];
  for (const value of values) {
    if (typeof value !== "string" || !path.isAbsolute(value)) continue;
    try {
      const info = statSync(value);
      if (info.isDirectory()) parts.push(JSON.stringify([value, info.dev, info.ino]));
    } catch {
      // Not there yet.
    }
  }
  return { identity: parts.sort().join("\n"), existing: parts.length };
}

export class HostFolderWatcher {
  private active = false;
  private changed = false;
  private attempted = "";
  private watching: AbortController | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private closed = false;

  constructor(private readonly operations: HostFolderOperations) {}

  start(folder: string): void {
    this.closed = false;
    if (!this.watching) this.watch(folder, (this.watching = new AbortController()).signal);
    this.wake();
  }

  watch(folder: string, signal: AbortSignal): void {
    const forget = () => {
      if (this.watching?.signal === signal) this.watching = null;
    };
    try {
      const watcher = watchFolder(folder, { persistent: false, signal }, (_event, name) => {
        if (String(name) === SETTINGS_FILE) this.wake();
      });
      watcher.on("error", (error) => {
        if (!signal.aborted) this.operations.warn(errorText(error));
        forget();
      });
    } catch (error) {
      if (!signal.aborted) this.operations.warn(errorText(error));
      forget();
    }
  }

  close(): void {
    this.closed = true;
    this.watching?.abort();
    this.watching = null;
    this.cancelTimer();
  }

  wake(): void {
    if (this.active) {
      this.changed = true;
      return;
    }
    this.schedule(WAKE_DELAY_MS);
  }

  async reconcile(): Promise<void> {
    if (this.active) return;
    this.active = true;
    let retry = false;
    try {
      const values = Object.values((await this.operations.settings()) ?? {});
      if (values.length === 0) {
        this.attempted = "";
        return;
      }
      const { identity, existing } = folderSetIdentity(values);
      if (identity === "") this.attempted = "";
      if (existing < values.length) retry = true;
      if (identity === "" || identity === this.attempted) return;
      if (await this.operations.busy()) {
        retry = true;
        return;
      }
      this.attempted = identity;
      await this.operations.restart();
    } catch (error) {
      this.operations.warn(errorText(error));
      this.attempted = "";
      retry = true;
    } finally {
      this.active = false;
      if (this.changed) {
        this.changed = false;
        this.wake();
      } else if (retry) {
        this.schedule(RETRY_DELAY_MS);
      }
    }
  }

  private schedule(ms: number): void {
    if (this.closed) return;
    this.cancelTimer();
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.reconcile();
    }, ms);
    this.timer.unref?.();
  }

  private cancelTimer(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}

export interface EngineAddress {
  url: string | null;
  token: string | null;
}

const LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost", "[::1]"]);

/** The engine's pending folders; an engine that is not on this computer is never asked. */
export async function readPendingHostFolders(engine: EngineAddress, fetchImpl: typeof fetch = fetch): Promise<PendingHostFolders> {
  if (!engine.url) return {};
  let host: string;
  try {
    host = new URL(engine.url).hostname;
  } catch {
    return {};
  }
  if (!LOOPBACK_HOSTS.has(host)) return {};
  const response = await fetchImpl(`${engine.url}/api/settings`, { headers: { Authorization: `Bearer ${engine.token ?? ""}` } });
  if (!response.ok) {
    await response.body?.cancel();
    throw new Error(`Reading folder selections returned HTTP ${response.status}`);
  }
  const settings = (await response.json()) as { pendingHostFolders?: unknown } | null;
  const pending = settings?.pendingHostFolders;
  return pending && typeof pending === "object" && !Array.isArray(pending) ? (pending as PendingHostFolders) : {};
}

/** Whether a restart must wait: a generation waiting for the user does not hold it back. */
export async function hostFolderRestartBusy(engine: EngineAddress, fetchImpl: typeof fetch = fetch): Promise<boolean> {
  if (!engine.url) return true;
  return storageBusy({ url: engine.url, token: engine.token ?? "" }, { rebinding: true, generationActive: false, fetch: fetchImpl });
}
