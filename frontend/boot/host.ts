// The bridge methods the boot gate, the update dialog and the settings provider
// call, read from the page's desktopApi global at call time (the bridge script
// installs it before the page loads; tests install a fake).
import type { IpcEventName, IpcEventPayload, IpcInput, IpcMethod, IpcResult } from "../../desktop/bridge/contract.ts";

type HostMethods = { [M in IpcMethod]: (input?: IpcInput<M>) => Promise<IpcResult<M>> };
type HostEvents = {
  [E in Exclude<IpcEventName, "onPythonSetupProgress">]: (listener: (payload: IpcEventPayload<E>) => void) => () => void;
};

export type PageHost = HostMethods &
  HostEvents & {
    onPythonSetupProgress: (listener: (payload: IpcEventPayload<"onPythonSetupProgress">) => void) => void;
    removePythonSetupProgress: () => void;
    platform: string;
  };

export function pageHost(): Partial<PageHost> {
  return ((globalThis as { desktopApi?: Partial<PageHost> }).desktopApi ?? {}) as Partial<PageHost>;
}

/** Calls one bridge method; fails clearly when the page runs outside the desktop app. */
export function callHost<M extends IpcMethod>(method: M, input?: IpcInput<M>): Promise<IpcResult<M>> {
  const call = pageHost()[method] as ((input?: IpcInput<M>) => Promise<IpcResult<M>>) | undefined;
  if (typeof call !== "function") return Promise.reject(new Error(`The desktop bridge has no ${method}.`));
  return call(input);
}

/** Subscribes to a host event; a page without the bridge just never hears it. */
export function onHostEvent<E extends Exclude<IpcEventName, "onPythonSetupProgress">>(
  event: E,
  listener: (payload: IpcEventPayload<E>) => void,
): () => void {
  const subscribe = pageHost()[event] as HostEvents[E] | undefined;
  return typeof subscribe === "function" ? subscribe(listener) : () => {};
}

export function hostPlatform(): string {
  return pageHost().platform ?? "linux";
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
