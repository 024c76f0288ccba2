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

export interface BackendFetchDeps {
  getConnection: () => Promise<BackendConnection>;
  gate: Pick<EnginePackGate, "prepare">;
  waitForPack: (pack: string) => Promise<boolean>;
  fetch?: typeof fetch;
}

export type BackendFetch = (path: string, init?: RequestInit) => Promise<Response>;

export function createBackendFetch(deps: BackendFetchDeps): BackendFetch {
  return async (path, init = {}) => {
    await deps.gate.prepare(path, init, deps.waitForPack);
    const connection = await deps.getConnection();
    const target = connection.url + path;
    const headers = new Headers(init.headers);
    // A path such as "//elsewhere/x" or "@elsewhere/x" could leave the engine's origin;
    // the token goes only where the engine is.
    if (connection.token && isEngineOrigin(connection.url, target)) headers.set("Authorization", `Bearer ${connection.token}`);
    return (deps.fetch ?? fetch)(target, { ...init, headers });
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
