import { logger } from "../logger.ts";
import { registerHandlers } from "./register.ts";

// The timeline exporter's bridge methods. The exporter is not in this build yet:
// an export answers a clear failure, and there is never an export process to stop.

export const EXPORT_NOT_AVAILABLE = "Export is not available yet in this version of Quillmere.";

let activeExport: { kill(signal?: NodeJS.Signals): unknown } | null = null;

/** Stops the running export's FFmpeg, when there is one; never fails. */
export function stopExportFfmpeg(): void {
  if (!activeExport) return;
  logger.info("Stopping active export process...");
  try {
    activeExport.kill("SIGTERM");
  } catch {
    // already gone
  }
  activeExport = null;
}

export function registerExportIpc(): void {
  registerHandlers({
    exportNative: async () => ({ success: false, error: EXPORT_NOT_AVAILABLE }),
    exportCancel: async () => {
      stopExportFfmpeg();
      return { success: true };
    },
  });
}
