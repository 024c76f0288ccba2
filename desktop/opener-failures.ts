import type { IpcEventPayload } from "./bridge/contract.ts";
import type { DesktopShell } from "./shell/types.ts";

// Whatever asks the system to open an address, a folder or a file, a failure of the
// system's opener (no browser set, no file manager) reaches the page, which shows the
// address or path for the user to copy, and the log; the caller still hears it too.

export type OpenFailure = IpcEventPayload<"onSystemOpenFailed">;

type Openers = Pick<DesktopShell, "openExternal" | "openPath" | "showItemInFolder">;

const text = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The shell with its openers reporting each failure to `report`; everything else as it is. */
export function withOpenerFailureReports<Shell extends Openers>(shell: Shell, report: (failure: OpenFailure) => void): Shell {
  const openers: Openers = {
    async openExternal(url) {
      try {
        await shell.openExternal(url);
      } catch (error) {
        report({ target: url, kind: "address", reason: text(error) });
        throw error;
      }
    },
    async openPath(target) {
      const problem = await shell.openPath(target);
      if (problem) report({ target, kind: "path", reason: problem });
      return problem;
    },
    async showItemInFolder(target) {
      const problem = await shell.showItemInFolder(target);
      if (problem) report({ target, kind: "path", reason: problem });
      return problem;
    },
  };
  return new Proxy(shell, {
    get(target, property) {
      if (property in openers) return openers[property as keyof Openers];
      const value: unknown = Reflect.get(target, property, target);
      return typeof value === "function" ? value.bind(target) : value;
    },
  });
}
