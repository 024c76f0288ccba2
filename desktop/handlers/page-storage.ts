import type { IpcHandlerInput } from "../bridge/contract.ts";
import type { DesktopShell, PageStorageChange } from "../shell/types.ts";
import { registerHandlers } from "./register.ts";

// The page's local storage changes, which the bridge script tells as they happen, go to the
// shell's journal; a page of another origin (a foreign page the window was led to) is not
// the studio's, and its storage is not kept.

const utf8 = new TextDecoder("utf-8");

/** The change with each value as text; a long one came as its UTF-8 bytes. */
export function storageChangeOf(input: IpcHandlerInput<"journalStorageWrites">): PageStorageChange {
  const entries = input.entries.map(({ key, value }) => ({ key, value: value instanceof ArrayBuffer ? utf8.decode(value) : value }));
  return { origin: input.origin, stamp: input.stamp, cleared: input.cleared, entries };
}

export function pageStorageHandlers(shell: Pick<DesktopShell, "keepPageStorage">, studioOrigin: () => string | null) {
  return {
    journalStorageWrites(input: IpcHandlerInput<"journalStorageWrites">): void {
      if (input.origin === studioOrigin()) shell.keepPageStorage(storageChangeOf(input));
    },
  };
}

export function registerPageStorageIpc(shell: Pick<DesktopShell, "keepPageStorage">, studioOrigin: () => string | null): void {
  registerHandlers(pageStorageHandlers(shell, studioOrigin));
}
