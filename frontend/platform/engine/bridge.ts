// The few bridge methods the engine client uses, read from the page's desktopApi at
// call time. Each may be missing (the page opened outside the desktop app).
import { getDesktopApi } from "../desktop/desktop-api.ts";

export interface BackendConnection {
  /** The engine's base address (http://127.0.0.1:<port>), or "" while no engine runs. */
  url: string;
  /** The engine's bearer token of its current start, or "". */
  token: string;
}

export interface EngineBridge {
  getBackend: () => Promise<BackendConnection>;
  writeLog: (input: { level: string; message: string }) => Promise<unknown>;
  getRuntimeStatus: () => Promise<unknown>;
  getBackendHealthStatus: () => Promise<unknown>;
  onBackendHealthStatus: (listener: (payload: unknown) => void) => () => void;
}

export type EngineBridgeSource = () => Partial<EngineBridge> | undefined;

export const desktopBridge: EngineBridgeSource = () => {
  const bridge: Partial<EngineBridge> | null = getDesktopApi();
  return bridge ?? undefined;
};
