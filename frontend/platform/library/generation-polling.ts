// How often the generation lists and the queue are asked, and how they back off after failures.

export const BACKOFF_BASE_MS = 2000;
export const BACKOFF_CAP_MS = 30_000;
export const LIVE_LIST_INTERVAL_MS = 10_000;

/** min(30000, 2000 × 2^(n − 1)) ms for n consecutive failed fetches, n at least 1. */
export function errorBackoffMs(failures: number): number {
  const n = Math.max(1, failures);
  return Math.min(BACKOFF_CAP_MS, BACKOFF_BASE_MS * 2 ** (n - 1));
}

export interface GenerationPolling {
  queueActiveIntervalMs: number;
  errorBackoffMs: (failures: number) => number;
}

export const GENERATION_POLLING: GenerationPolling = { queueActiveIntervalMs: 1000, errorBackoffMs };
