// The shared engine's download as the splash and the models step show it.
import { z } from "../../../desktop/bridge/contract/zod-mini.ts";
import { pythonSetupProgress } from "../../../desktop/bridge/contract/records.ts";

/** What the shared engine set-up says in each status; a progress message from the host wins over these. */
export const SHARED_ENGINE_STATUS_TEXTS = {
  downloading: "Downloading the shared engine",
  extracting: "Installing the shared engine",
  complete: "Shared engine ready",
  error: "Engine setup failed",
} as const;

// The host sends the first three statuses; the page also takes "error" with its message.
const acceptedProgress = z.extend(pythonSetupProgress, { status: z.enum(["downloading", "extracting", "complete", "error"]) });

export type PythonSetupProgress = z.infer<typeof acceptedProgress>;

export function parsePythonSetupProgress(value: unknown): value is PythonSetupProgress {
  return acceptedProgress.safeParse(value).success;
}

/** What the shared engine's progress panel draws. */
export interface SharedEngineSnapshot {
  statusLabel: string;
  percent: number;
  downloadedBytes?: number;
  totalBytes?: number;
  speedBytesPerSec?: number;
}
