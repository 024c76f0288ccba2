import type { IpcEventName, IpcEventPayload } from "./contract.ts";
import { sendIpcEvent } from "./host-bridge.ts";
import { getMainWindow } from "../main-window.ts";

/** Sends one event to the main window's page; with no main window nothing is sent. */
export function publishToPage<E extends IpcEventName>(event: E, payload: IpcEventPayload<E>): Promise<void> {
  return sendIpcEvent(getMainWindow(), event, payload);
}
