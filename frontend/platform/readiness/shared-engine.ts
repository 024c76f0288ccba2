// The shared engine's download as the splash and the models step show it.
import { z } from "zod";
import { pythonSetupProgress } from "../../../desktop/bridge/contract.ts";

export const SHARED_ENGINE_STATUS_LABELS = {
  downloading: "Downloading the shared engine",
  extracting: "Installing the shared engine",
  complete: "Shared engine ready",
  error: "Engine setup failed",
} as const;

// The host sends the first three statuses; the page also takes "error" with its message.
const acceptedProgress = pythonSetupProgress.extend({ status: z.enum(["downloading", "extracting", "complete", "error"]) });

export type PythonSetupProgress = z.infer<typeof acceptedProgress>;

export function parsePythonSetupProgress(value: unknown): value is PythonSetupProgress {
  return acceptedProgress.safeParse(value).success;
}

/** What a progress bar shows. */
export interface ProgressSnapshot {
  statusLabel: string;
  percent: number;
  downloadedBytes?: number;
  totalBytes?: number;
  speedBytesPerSec?: number;
}
