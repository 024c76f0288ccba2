// Small pieces the model screens share: one load at a time, the free space of a plan's
// disks, the split of refused downloads, and opening a model's page.
import type { CatalogRefusal, ModelDownloadPlan } from "../../../shared/engine-records/index.ts";
import { openExternalLink } from "../desktop/external-links.ts";

/** How often the models step reads the catalogue again. */
export const MODELS_STEP_POLL_MS = 1000;

/** A loader that runs once at a time: a call while it runs gets the running promise. */
export function singleFlight<T>(loader: () => Promise<T>): () => Promise<T> {
  let running: Promise<T> | null = null;
  return () => {
    running ??= loader().finally(() => {
      running = null;
    });
    return running;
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

/** Opens a model's page outside the studio; only web addresses are opened. */
export function openModelPage(url: string): void {
  openExternalLink(url);
}
