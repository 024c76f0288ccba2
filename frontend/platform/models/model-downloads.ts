// Small pieces the model screens share: one load at a time, the free space of a plan's
// disks and the split of refused downloads.
import type { CatalogRefusal, ModelDownloadPlan } from "../../../shared/engine-records/index.ts";

/**
 * The pace at which the models step loads the catalogue and the settings again: after a
 * failed load and, once it is set up, for as long as it is shown.
 */
export const MODELS_STEP_RETRY_MS = 1000;

/**
 * A loader that runs once at a time: a call while it runs gets the running promise.
 * The loader starts on a fresh microtask, so callers in the same tick all join it; a
 * settled promise frees the slot only if it still holds it.
 */
export function singleFlight<T>(loader: () => Promise<T>): () => Promise<T> {
  let running: Promise<T> | null = null;
  return () => {
    if (running) return running;
    const mine = Promise.resolve().then(loader);
    running = mine;
    const release = () => {
      if (running === mine) running = null;
    };
    mine.then(release, release);
    return mine;
  };
}

export type FreeSpaceProbe = (input: { path: string }) => Promise<{ success: true; bytes: number } | { success: false; error: string }>;

/** The plan with each root's free space from the host's probe; null where the probe failed or said nothing. */
export async function withFreeSpace(plan: ModelDownloadPlan, probe?: FreeSpaceProbe): Promise<ModelDownloadPlan> {
  if (!probe) return plan;
  const roots = await Promise.all(
    plan.roots.map(async (root) => {
      try {
        const answer = await probe({ path: root.path });
        return { ...root, free_bytes: answer.success && typeof answer.bytes === "number" ? answer.bytes : null };
      } catch {
        return { ...root, free_bytes: null };
      }
    }),
  );
  return { ...plan, roots };
}

/** Models the user must fetch from their publisher, and the refusals that are real failures (neither that nor ALREADY_INSTALLED). */
export function splitRefusedDownloads<R extends Pick<CatalogRefusal, "model_id" | "code">>(refused: readonly R[]): { user: string[]; other: R[] } {
  return {
    user: refused.filter((r) => r.code === "USER_DOWNLOAD_REQUIRED").map((r) => r.model_id),
    other: refused.filter((r) => r.code !== "USER_DOWNLOAD_REQUIRED" && r.code !== "ALREADY_INSTALLED"),
  };
}
