// The page's typed access to `desktopApi`, the object the host's bridge script
// puts on the page before any page code runs. Its shape comes from the contract.
import type { IpcEventName, IpcEventPayload, IpcInput, IpcMethod, IpcResult } from "../../../desktop/bridge/contract.ts";

// A method whose input fields are all optional may be called without an input record.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
type MethodOf<M extends IpcMethod> = {} extends IpcInput<M>
  ? (input?: IpcInput<M>) => Promise<IpcResult<M>>
  : (input: IpcInput<M>) => Promise<IpcResult<M>>;

type Subscriptions = {
  [E in Exclude<IpcEventName, "onPythonSetupProgress">]: (callback: (payload: IpcEventPayload<E>) => void) => () => void;
};

export type DesktopApi = { [M in IpcMethod]: MethodOf<M> } & Subscriptions & {
  /** Adds a listener; listeners stay until `removePythonSetupProgress` removes all of them. */
  onPythonSetupProgress(callback: (payload: IpcEventPayload<"onPythonSetupProgress">) => void): void;
  removePythonSetupProgress(): void;
  /** The local path of a dropped or picked file; "" for a file made in the page. */
  getPathForFile(file: File): string;
  platform: "win32" | "darwin" | "linux";
};

/** The bridge, or null in a plain browser tab (tests, the component gallery). */
export function getDesktopApi(): DesktopApi | null {
  return ((globalThis as { desktopApi?: DesktopApi }).desktopApi ?? null) as DesktopApi | null;
}

/** The bridge; fails with a clear message where the page runs outside the desktop app. */
export function requireDesktopApi(): DesktopApi {
  const api = getDesktopApi();
  if (!api) throw new Error("This page is not running inside the Quillmere desktop app, so the computer cannot be reached.");
  return api;
}

/** Whether the page runs inside the desktop application (the bridge object exists). */
export function desktopBridgePresent(): boolean {
  return getDesktopApi() !== null;
}
