import { getDesktopApi } from "../../../platform/desktop/desktop-api.ts";
import { offerDownload } from "../../../ui/download.ts";
import { showToast } from "../../../ui/index.ts";
import { fileNameFromPath } from "../editor-formats.ts";

// Interchange files leave the page as UTF-8 text: through the host's save dialog and
// saveFile inside the desktop app, as a download when the page runs on its own.

export interface TextFileTarget {
  /** The save dialog's title. */
  title: string;
  /** The file name proposed to the user, also the download's name. */
  fileName: string;
  filter: { name: string; extensions: string[] };
  /** The download's MIME type. */
  mimeType: string;
}

/** Offers text as a file download named fileName. */
export function downloadText(text: string, fileName: string, mimeType: string): void {
  // The click has handed the file to the browser; the address is no longer needed.
  offerDownload(new Blob([text], { type: mimeType }), fileName, 0);
}

/**
 * Saves text where the user chooses; resolves when written, cancelled or downloaded.
 * A written file finishes quietly; a file the host could not write says why, so an
 * export is never lost without a word.
 */
export async function saveTextFile(text: string, target: TextFileTarget): Promise<void> {
  const api = getDesktopApi();
  if (!api) {
    downloadText(text, target.fileName, target.mimeType);
    return;
  }
  const filePath = await api.showSaveDialog({ title: target.title, defaultPath: target.fileName, filters: [target.filter] });
  if (!filePath) return;
  const answer = await api.saveFile({ filePath, data: text }).catch((error: unknown) => ({ success: false as const, error: String(error) }));
  if (!answer.success) showToast({ message: `${fileNameFromPath(filePath)} was not saved: ${answer.error}`, toastType: "danger", closeable: true });
}
