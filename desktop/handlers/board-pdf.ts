import type { IpcHandlerInput, IpcResult } from "../bridge/contract.ts";
import { toLocalPath } from "../paths.ts";
import { saveTargetRefusal, streamIntoSaveTarget } from "../save-targets.ts";
import { failureMessage } from "../bridge/wire.ts";
import { fullText } from "./thumbnails.ts";

// A composed board's PDF saved where the save dialog answered, read by the host straight
// from the engine's answer into the file: tens of megabytes never cross the bridge. The
// host makes the engine address itself from the board's id, so the page cannot point it
// at any other server, and writes only where the save rule allows.

export interface EnginePdfDeps {
  backendUrl: () => string | null;
  backendAuthToken: () => string | null;
  /** Whether the page may have the host write this local path (the save allow-list). */
  saveAllowed: (file: string) => boolean;
  fetch: typeof fetch;
  log: { error(message: string): void };
}

export const ENGINE_NOT_RUNNING = "The engine is not running, so the PDF could not be read.";

/** The engine's address of a board's PDF, on the engine's own origin. */
export function boardPdfUrl(engineUrl: string, boardId: string): string {
  return new URL(`/api/studio/boards/${encodeURIComponent(boardId)}/pdf`, engineUrl).href;
}

export async function saveEngineBoardPdf({ boardId, filePath }: IpcHandlerInput<"saveEngineBoardPdf">, deps: EnginePdfDeps): Promise<IpcResult<"saveEngineBoardPdf">> {
  try {
    const file = toLocalPath(filePath);
    const refusal = saveTargetRefusal(file, deps.saveAllowed);
    if (refusal) throw new Error(refusal);
    const engineUrl = deps.backendUrl();
    if (!engineUrl) throw new Error(ENGINE_NOT_RUNNING);
    const token = deps.backendAuthToken();
    const response = await deps.fetch(boardPdfUrl(engineUrl, boardId), { headers: token ? { Authorization: `Bearer ${token}` } : {} });
    if (!response.ok || !response.body) {
      await response.body?.cancel();
      throw new Error(`The PDF could not be read (HTTP ${response.status}).`);
    }
    const told = Number(response.headers.get("content-length") ?? Number.NaN);
    await streamIntoSaveTarget(file, response.body as unknown as AsyncIterable<Uint8Array>, Number.isFinite(told) ? told : undefined);
    return { success: true, path: file };
  } catch (error) {
    deps.log.error(`Error saving the board PDF: ${fullText(error)}`);
    return { success: false, error: failureMessage(error) };
  }
}
