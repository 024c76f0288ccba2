// A composed board's PDF leaves the page: inside the desktop app the host's save dialog
// answers where, and the host reads the PDF from the engine straight into that file (its
// bytes never cross the bridge; a host without that call is handed the bytes instead);
// on its own the page offers the bytes as a download.
import { getDesktopApi, type DesktopApi } from "../../platform/desktop/desktop-api.ts";
import { backendFetch, type BackendFetch } from "../../platform/engine/connection.ts";
import { offerDownload } from "../../ui/download.ts";

/** How long a download's object address outlives the click, so the browser has taken the bytes. */
export const DOWNLOAD_URL_LIFETIME_MS = 5000;

export interface BoardPdfDeps {
  fetch: BackendFetch;
  api: (Pick<DesktopApi, "showSaveDialog" | "saveBinaryFile"> & Partial<Pick<DesktopApi, "saveEngineBoardPdf">>) | null;
  download: (bytes: ArrayBuffer, fileName: string) => void;
}

/** Offers bytes as a PDF download; the object address is released a few seconds later. */
export function downloadPdf(bytes: ArrayBuffer, fileName: string): void {
  offerDownload(new Blob([bytes], { type: "application/pdf" }), fileName, DOWNLOAD_URL_LIFETIME_MS);
}

/** The board's PDF saved: the path written, a download's file name, or null when the user cancelled. */
export async function saveBoardPdf(boardId: string, fileName: string, deps: Partial<BoardPdfDeps> = {}): Promise<string | null> {
  const fetchPdf = deps.fetch ?? backendFetch;
  const response = await fetchPdf(`/api/studio/boards/${encodeURIComponent(boardId)}/pdf`);
  if (!response.ok) throw new Error(`The PDF could not be read (HTTP ${response.status}).`);
  const api = deps.api === undefined ? getDesktopApi() : deps.api;
  if (!api || typeof api.showSaveDialog !== "function" || typeof api.saveBinaryFile !== "function") {
    (deps.download ?? downloadPdf)(await response.arrayBuffer(), fileName);
    return fileName;
  }
  // With the host's own call the answer above only showed the PDF readable: the host reads it again.
  const bytes = typeof api.saveEngineBoardPdf === "function" ? null : await response.arrayBuffer();
  if (!bytes) await response.body?.cancel();
  const filePath = await api.showSaveDialog({ title: "Save the PDF", defaultPath: fileName, filters: [{ name: "PDF", extensions: ["pdf"] }] });
  if (!filePath) return null;
  const answer = bytes ? await api.saveBinaryFile({ filePath, data: bytes }) : await api.saveEngineBoardPdf!({ boardId, filePath });
  if (!answer.success) throw new Error(answer.error);
  return answer.path;
}
