// How the boot gate, the update dialog and the settings provider reach the host:
// through desktopApi, read at call time, failing clearly outside the desktop app.
import type { IpcEventName, IpcEventPayload, IpcInput, IpcMethod, IpcResult } from "../../../desktop/bridge/contract.ts";
import { getDesktopApi, type DesktopApi } from "./desktop-api.ts";

export type PageHost = DesktopApi;

/** The bridge's members; none of them in a plain browser tab. */
export function pageHost(): Partial<PageHost> {
  return getDesktopApi() ?? {};
}

/** Calls one bridge method; fails clearly when the page runs outside the desktop app. */
export function callHost<M extends IpcMethod>(method: M, input?: IpcInput<M>): Promise<IpcResult<M>> {
  const call = pageHost()[method] as ((input?: IpcInput<M>) => Promise<IpcResult<M>>) | undefined;
  if (typeof call !== "function") return Promise.reject(new Error(`The desktop bridge has no ${method}.`));
  return call(input);
}

type EventName = Exclude<IpcEventName, "onPythonSetupProgress">;

/** Subscribes to a host event; a page without the bridge just never hears it. */
export function onHostEvent<E extends EventName>(event: E, listener: (payload: IpcEventPayload<E>) => void): () => void {
  const subscribe = pageHost()[event] as ((callback: (payload: IpcEventPayload<E>) => void) => () => void) | undefined;
  return typeof subscribe === "function" ? subscribe(listener) : () => {};
}

export function hostPlatform(): string {
  return pageHost().platform ?? "linux";
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
