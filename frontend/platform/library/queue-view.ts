// What the generation queue says about itself: how many jobs it holds, its status line
// and where a job's result opens.
import type { QueueSnapshot } from "../../../shared/engine-records/index.ts";
import { HOME_FEATURES } from "../catalogue/home-catalogue.ts";

type Lists = Pick<QueueSnapshot, "active" | "queued" | "done" | "failed">;

/** The running job, the waiting ones and the finished ones not yet cleared. */
export function queueCount(snapshot: Lists): number {
  return (snapshot.active ? 1 : 0) + snapshot.queued.length + (snapshot.done?.length ?? 0) + (snapshot.failed?.length ?? 0);
}

/** The status line of a loaded queue. */
export function queueStatusText(snapshot: Lists): string {
  const queued = snapshot.queued.length;
  const done = snapshot.done?.length ?? 0;
  const failed = snapshot.failed?.length ?? 0;
  if (queueCount(snapshot) === 0) return "No generations are waiting.";
  if (snapshot.active) return queued > 0 ? `Generating. ${queued} queued.` : "Generating.";
  if (queued > 0) return `${queued} queued.`;
  if (done > 0 && failed > 0) return `${done} finished. ${failed} failed.`;
  return failed > 0 ? `${failed} failed.` : `${done} finished.`;
}

/** The feature screen that shows a job's result, with the job named in the address; none for a feature without a screen. */
export function resultLocation(feature: string, generationId: string): string | null {
  const found = HOME_FEATURES.find((entry) => entry.id === feature);
  return found ? `${found.path}?result=${encodeURIComponent(generationId)}` : null;
}
