// The page's one way to reach the engine: the cached connection record from the host,
// the authenticated fetcher every API call goes through, and WebSocket addresses.
import { desktopBridge, type BackendConnection, type EngineBridgeSource } from "./bridge.ts";
import { enginePackGate, waitForEnginePack, type EnginePackGate } from "./engine-pack-gate.ts";

export type { BackendConnection } from "./bridge.ts";

export interface ConnectionCache {
  get: () => Promise<BackendConnection>;
  reset: () => void;
  /** Resets and asks again at once; a failed ask is only forgotten, so the next call asks anew. */
  renew: () => void;
}

function asConnection(answer: unknown): BackendConnection {
  const record = (answer ?? {}) as Partial<Record<keyof BackendConnection, unknown>>;
  return { url: typeof record.url === "string" ? record.url : "", token: typeof record.token === "string" ? record.token : "" };
}

/**
 * One slot holding the last connection read. Overlapping first reads share one ask;
 * an answer to an ask made before a reset never fills the slot.
 */
export function createConnectionCache(read: () => Promise<unknown>): ConnectionCache {
  let slot: BackendConnection | null = null;
  let pending: Promise<BackendConnection> | null = null;
  let epoch = 0;

  const get = (): Promise<BackendConnection> => {
    if (slot) return Promise.resolve(slot);
    if (pending) return pending;
    const asked = epoch;
    const request = Promise.resolve()
      .then(read)
      .then(
        (answer) => {
          const connection = asConnection(answer);
          if (asked === epoch) {
            slot = connection;
            pending = null;
          }
          return connection;
        },
        (error: unknown) => {
          if (asked === epoch) pending = null;
          throw error;
        },
      );
    pending = request;
    return request;
  };

  const reset = () => {
    slot = null;
    pending = null;
    epoch += 1;
  };

  const renew = () => {
    reset();
    get().catch(() => {});
  };

  return { get, reset, renew };
}

function readFromBridge(source: EngineBridgeSource): () => Promise<unknown> {
  return async () => {
    const getBackend = source()?.getBackend;
    if (!getBackend) throw new Error("The desktop bridge is not available, so the engine's address is unknown.");
    return getBackend();
  };
}

const pageConnection = createConnectionCache(readFromBridge(desktopBridge));

/** The cached engine connection; asks the host when the slot is empty. */
export const getBackendConnection = (): Promise<BackendConnection> => pageConnection.get();
/** Empties the slot so the next call asks the host again. */
export const resetBackendConnection = (): void => pageConnection.reset();
/** Empties the slot and asks the host again at once: an engine that has just become alive is called right after. */
export const renewBackendConnection = (): void => pageConnection.renew();

/** True when target resolves to the engine's own origin; only such requests carry the token. */
export function isEngineOrigin(engineUrl: string, target: string): boolean {
  if (!engineUrl) return false;
  try {
    return new URL(target).origin === new URL(engineUrl).origin;
  } catch {
    return false;
  }
}

/**
 * The engine's single-call runs: their answer comes when the run has ended, so each holds
 * its connection for as long as the run waits in the engine's line and runs.
 */
const SINGLE_CALL_RUNS: ReadonlySet<string> = new Set(["/api/generate", "/api/generate-image", "/api/retake", "/api/extend", "/api/ic-lora/generate"]);

/**
 * The browser opens at most six connections to one address and queues every request past
 * them. Runs held beyond this many wait in the page, so the page's reads and saves (the
 * remote status, the queue, the settings) always find a connection, however many runs wait.
 */
export const HELD_RUN_LIMIT = 3;

export function holdsConnection(path: string, init?: RequestInit): boolean {
  return (init?.method ?? "GET").toUpperCase() === "POST" && SINGLE_CALL_RUNS.has(path.split("?")[0]);
}

export interface RequestLane {
  /** Resolves with the release once a place is free; an abort while waiting rejects with the signal's reason. */
  enter: (signal?: AbortSignal | null) => Promise<() => void>;
}

/** At most `limit` requests at once; the others go in the order they came. */
export function createRequestLane(limit: number): RequestLane {
  let inside = 0;
  const waiting: Array<() => void> = [];
  const leave = () => {
    inside -= 1;
    waiting.shift()?.();
  };
  const release = () => {
    let done = false;
    return () => {
      if (done) return;
      done = true;
      leave();
    };
  };
  return {
    enter: (signal) => {
      if (signal?.aborted) return Promise.reject(signal.reason);
      if (inside < limit) {
        inside += 1;
        return Promise.resolve(release());
      }
      return new Promise((resolve, reject) => {
        const go = () => {
          signal?.removeEventListener("abort", abort);
          inside += 1;
          resolve(release());
        };
        const abort = () => {
          const at = waiting.indexOf(go);
          if (at >= 0) waiting.splice(at, 1);
          reject(signal?.reason);
        };
        signal?.addEventListener("abort", abort, { once: true });
        waiting.push(go);
      });
    },
  };
}

export interface BackendFetchDeps {
  getConnection: () => Promise<BackendConnection>;
  gate: Pick<EnginePackGate, "prepare">;
  waitForPack: (pack: string) => Promise<boolean>;
  fetch?: typeof fetch;
  /** Where single-call runs wait for a connection of their own; one lane for the page by default. */
  runLane?: RequestLane;
}

export type BackendFetch = (path: string, init?: RequestInit) => Promise<Response>;

const pageRunLane = createRequestLane(HELD_RUN_LIMIT);

export function createBackendFetch(deps: BackendFetchDeps): BackendFetch {
  const lane = deps.runLane ?? pageRunLane;
  return async (path, init = {}) => {
    await deps.gate.prepare(path, init, deps.waitForPack);
    const leave = holdsConnection(path, init) ? await lane.enter(init.signal) : null;
    try {
      const connection = await deps.getConnection();
      const target = connection.url + path;
      const headers = new Headers(init.headers);
      // A path such as "//elsewhere/x" or "@elsewhere/x" could leave the engine's origin;
      // the token goes only where the engine is.
      if (connection.token && isEngineOrigin(connection.url, target)) headers.set("Authorization", `Bearer ${connection.token}`);
      return await (deps.fetch ?? fetch)(target, { ...init, headers });
    } finally {
      // These answers come whole when the run ends: with the response, the connection is free.
      leave?.();
    }
  };
}

export function createPackWait(source: EngineBridgeSource, resetConnection: () => void) {
  return (pack: string) => {
    const bridge = source();
    const getRuntimeStatus = bridge?.getRuntimeStatus ? () => bridge.getRuntimeStatus!() : undefined;
    return waitForEnginePack(pack, { getRuntimeStatus, resetConnection });
  };
}

/** The raw authenticated fetch of an engine path; the response comes back untouched. */
export const backendFetch: BackendFetch = createBackendFetch({
  getConnection: getBackendConnection,
  gate: enginePackGate,
  waitForPack: createPackWait(desktopBridge, resetBackendConnection),
});

/** ws:// (or wss://) address of an engine path with the token as query value; never log it. */
export async function backendWebSocketUrl(path: string, getConnection: () => Promise<BackendConnection> = getBackendConnection): Promise<string> {
  const { url, token } = await getConnection();
  const base = url.replace("http://", "ws://").replace("https://", "wss://");
  return `${base}${path}${path.includes("?") ? "&" : "?"}token=${token}`;
}
