import { existsSync, statSync } from "node:fs";
import path from "node:path";
import { readAppState, updateAppState } from "../app-state.ts";
import type { IpcHandlerInput, IpcResult } from "../bridge/contract.ts";
import { xdgUserDir } from "../downloads/downloads-folder.ts";
import { homeFolder } from "../paths.ts";
import { rememberChosenSavePath, saveNameRefusal } from "../save-targets.ts";
import type { DesktopShell, ShellWindow } from "../shell/types.ts";

// The native open and save dialogs, parented to the main window. Without a main
// window nothing is shown and the answer is null. A chosen save path becomes one
// the page may have the host write (an export, a saved file); a name typed without an
// extension gets the one of the dialog's file type, as the file will be of that type.
// A save dialog given only a name opens where the user last saved, else in their
// Videos folder, else at home: never in the folder the studio happened to start in. A
// name no file system takes (over 255 bytes, or a path past the system's longest) is
// refused as the dialog answers, in words, before any export or save begins.

export interface SaveFolders {
  /** The folder the user last saved into, kept in the settings file; null before the first save. */
  last: () => string | null;
  remember: (folder: string) => void;
  /** The user's Videos folder (`xdg-user-dir VIDEOS`), or null when it is not known. */
  videos: () => string | null;
  home: () => string;
}

export interface DialogDeps {
  shell: Pick<DesktopShell, "showOpenDialog" | "showSaveDialog" | "showMessageBox">;
  mainWindow: () => ShellWindow | null;
  exists?: (file: string) => boolean;
  saveFolders?: SaveFolders;
}

// A settings file that cannot be read or written costs the remembered folder, never the save.
export const defaultSaveFolders: SaveFolders = {
  last: () => {
    try {
      const stored = readAppState().lastSaveFolder;
      return typeof stored === "string" ? stored : null;
    } catch {
      return null;
    }
  },
  remember: (folder) => {
    try {
      updateAppState((state) => {
        state.lastSaveFolder = folder;
      });
    } catch {
      // Kept for this save only.
    }
  },
  videos: () => (process.platform === "linux" ? xdgUserDir("VIDEOS") : null),
  home: () => homeFolder(),
};

function isFolder(folder: string | null): folder is string {
  if (folder === null || !path.isAbsolute(folder)) return false;
  try {
    return statSync(folder).isDirectory();
  } catch {
    return false;
  }
}

/** Where a save dialog opens: a path the page gave whole as it is; a bare name in the last save folder, else Videos, else home. */
export function saveDialogStart(defaultPath: string | undefined, folders: SaveFolders): string {
  if (defaultPath && path.isAbsolute(defaultPath)) return defaultPath;
  const last = folders.last();
  const videos = isFolder(last) ? null : folders.videos();
  const folder = isFolder(last) ? last : isFolder(videos) ? videos : folders.home();
  return path.join(folder, path.basename(defaultPath ?? ""), defaultPath ? "" : path.sep);
}

/** The chosen path, with the first extension of the dialog's file types added when its name has none. */
export function withTypedExtension(filePath: string, filters: readonly { extensions: readonly string[] }[] | undefined): string {
  const extension = filters?.flatMap((filter) => filter.extensions).find((each) => /^[A-Za-z0-9]+$/.test(each));
  if (!extension) return filePath;
  // A leading dot names a hidden file, not an extension; nor does a number after a dot
  // ("Take 1.5"), which names a version, not a kind of file.
  const name = path.basename(filePath).replace(/^\.+/, "");
  const after = name.includes(".") ? name.slice(name.lastIndexOf(".") + 1) : "";
  return /[A-Za-z]/.test(after) ? filePath : `${filePath.replace(/\.$/, "")}.${extension}`;
}

const titleOr = (title: string | undefined, fallback: string) => (title ? title : fallback);

export function dialogHandlers(deps: DialogDeps) {
  return {
    async showSaveDialog({ title, defaultPath, filters }: IpcHandlerInput<"showSaveDialog">): Promise<IpcResult<"showSaveDialog">> {
      const window = deps.mainWindow();
      if (!window) return null;
      const folders = deps.saveFolders ?? defaultSaveFolders;
      const answer = await deps.shell.showSaveDialog(window, { title: titleOr(title, "Save File"), defaultPath: saveDialogStart(defaultPath, folders), filters });
      if (answer.canceled || !answer.filePath) return null;
      const chosen = withTypedExtension(answer.filePath, filters);
      const tooLong = saveNameRefusal(chosen);
      if (tooLong) {
        await deps.shell.showMessageBox(window, { type: "warning", title: "Name too long", message: tooLong, buttons: ["OK"] });
        return null;
      }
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
      folders.remember(path.dirname(chosen));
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
