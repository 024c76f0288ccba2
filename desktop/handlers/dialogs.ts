import type { IpcHandlerInput, IpcResult } from "../bridge/contract.ts";
import { rememberChosenSavePath } from "../save-targets.ts";
import type { DesktopShell, ShellWindow } from "../shell/types.ts";

// The native open and save dialogs, parented to the main window. Without a main
// window nothing is shown and the answer is null. A chosen save path becomes one
// the page may have the host write (an export, a saved file).

export interface DialogDeps {
  shell: Pick<DesktopShell, "showOpenDialog" | "showSaveDialog">;
  mainWindow: () => ShellWindow | null;
}

const titleOr = (title: string | undefined, fallback: string) => (title ? title : fallback);

export function dialogHandlers(deps: DialogDeps) {
  return {
    async showSaveDialog({ title, defaultPath, filters }: IpcHandlerInput<"showSaveDialog">): Promise<IpcResult<"showSaveDialog">> {
      const window = deps.mainWindow();
      if (!window) return null;
      const answer = await deps.shell.showSaveDialog(window, { title: titleOr(title, "Save File"), defaultPath, filters });
      if (answer.canceled || !answer.filePath) return null;
      // The page may have the host write where the user chose to save.
      rememberChosenSavePath(answer.filePath);
      return answer.filePath;
    },
    async showOpenDirectoryDialog({ title }: IpcHandlerInput<"showOpenDirectoryDialog">): Promise<IpcResult<"showOpenDirectoryDialog">> {
      const window = deps.mainWindow();
      if (!window) return null;
      const answer = await deps.shell.showOpenDialog(window, { title: titleOr(title, "Select Folder"), properties: ["openDirectory", "createDirectory"] });
      return answer.canceled ? null : (answer.filePaths[0] ?? null);
    },
    async showOpenFileDialog({ title, filters, properties }: IpcHandlerInput<"showOpenFileDialog">): Promise<IpcResult<"showOpenFileDialog">> {
      const window = deps.mainWindow();
      if (!window) return null;
      // Only multiSelections is honoured: the page may not turn a file dialog into a folder dialog.
      const multiple = properties?.includes("multiSelections") ?? false;
      const answer = await deps.shell.showOpenDialog(window, {
        title: titleOr(title, "Select File"),
        filters,
        properties: multiple ? ["openFile", "multiSelections"] : ["openFile"],
      });
      return answer.canceled || answer.filePaths.length === 0 ? null : answer.filePaths;
    },
  };
}
