import { existsSync } from "node:fs";
import path from "node:path";
import type { IpcHandlerInput, IpcResult } from "../bridge/contract.ts";
import { rememberChosenSavePath } from "../save-targets.ts";
import type { DesktopShell, ShellWindow } from "../shell/types.ts";

// The native open and save dialogs, parented to the main window. Without a main
// window nothing is shown and the answer is null. A chosen save path becomes one
// the page may have the host write (an export, a saved file); a name typed without an
// extension gets the one of the dialog's file type, as the file will be of that type.

export interface DialogDeps {
  shell: Pick<DesktopShell, "showOpenDialog" | "showSaveDialog" | "showMessageBox">;
  mainWindow: () => ShellWindow | null;
  exists?: (file: string) => boolean;
}

/** The chosen path, with the first extension of the dialog's file types added when its name has none. */
export function withTypedExtension(filePath: string, filters: readonly { extensions: readonly string[] }[] | undefined): string {
  const extension = filters?.flatMap((filter) => filter.extensions).find((each) => /^[A-Za-z0-9]+$/.test(each));
  if (!extension) return filePath;
  // A leading dot names a hidden file, not an extension.
  const name = path.basename(filePath).replace(/^\.+/, "");
  return name.includes(".") ? filePath : `${filePath}.${extension}`;
}

const titleOr = (title: string | undefined, fallback: string) => (title ? title : fallback);

export function dialogHandlers(deps: DialogDeps) {
  return {
    async showSaveDialog({ title, defaultPath, filters }: IpcHandlerInput<"showSaveDialog">): Promise<IpcResult<"showSaveDialog">> {
      const window = deps.mainWindow();
      if (!window) return null;
      const answer = await deps.shell.showSaveDialog(window, { title: titleOr(title, "Save File"), defaultPath, filters });
      if (answer.canceled || !answer.filePath) return null;
      const chosen = withTypedExtension(answer.filePath, filters);
      // The dialog asked before replacing the name as typed, not the name with its extension.
      if (chosen !== answer.filePath && (deps.exists ?? existsSync)(chosen)) {
        const { response } = await deps.shell.showMessageBox(window, {
          type: "question",
          title: "Replace file?",
          message: `${path.basename(chosen)} already exists. Replace it?`,
          buttons: ["Replace", "Cancel"],
          cancelId: 1,
        });
        if (response !== 0) return null;
      }
      // The page may have the host write where the user chose to save.
      rememberChosenSavePath(chosen);
      return chosen;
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
