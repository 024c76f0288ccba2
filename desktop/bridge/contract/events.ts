// One-way events from the host to the main window's page, keyed by the
// desktopApi subscription that receives them.
import { z } from "zod";
import { backendHealth, exportProgress, pendingDeepLink, projectMediaCopy, pythonSetupProgress, runtimeSnapshot, updateState } from "./records.ts";

export const IPC_EVENTS = {
  onBackendHealthStatus: { channel: "backend-health-status", payload: backendHealth },
  onRuntimeStatus: { channel: "runtime-status", payload: runtimeSnapshot },
  onDataMoveProgress: { channel: "data-move-progress", payload: z.string() },
  onUpdateEvent: { channel: "update-event", payload: updateState },
  onDeepLink: { channel: "deep-link", payload: pendingDeepLink },
  onPythonSetupProgress: { channel: "python-setup-progress", payload: pythonSetupProgress },
  onExportProgress: { channel: "export-progress", payload: exportProgress },
  /** One file of a copyMediaIntoProject call has its final outcome; sent in list order. */
  onProjectMediaCopied: { channel: "project-media-copied", payload: z.object({ copyId: z.string(), index: z.number(), copy: projectMediaCopy }) },
  /** The window manager (or Alt+F4) asked the window to close and the host held it: the page asks before quitting, as for Ctrl+W. */
  onCloseRequested: { channel: "close-requested", payload: z.object({}) },
  /** The system's opener could not open an address, a folder or a file; the page shows it to copy. */
  onSystemOpenFailed: { channel: "system-open-failed", payload: z.object({ target: z.string(), kind: z.enum(["address", "path"]), reason: z.string() }) },
} as const;

export type IpcEvents = typeof IPC_EVENTS;
export type IpcEventName = keyof IpcEvents;
export type IpcEventChannel = IpcEvents[IpcEventName]["channel"];
export type IpcEventPayload<E extends IpcEventName> = z.output<IpcEvents[E]["payload"]>;

export const IPC_EVENT_NAMES = Object.keys(IPC_EVENTS) as IpcEventName[];
