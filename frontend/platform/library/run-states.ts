// How a run ended, in the words the queue and the screens say it: a run cut off by the
// engine's stop or the app's quit reads as interrupted, not as one that failed of itself.
import type { Generation } from "../../../shared/engine-records/index.ts";

// The codes a run ends with when the engine or the app stopped while it went on.
const INTERRUPTED_CODES: ReadonlySet<string> = new Set(["INTERRUPTED", "GENERATION_INTERRUPTED"]);

/** Whether a failed run was cut off by a stop rather than failing of itself. */
export function wasInterrupted(generation: Pick<Generation, "status"> & { error_code?: string | null }): boolean {
  return generation.status === "failed" && typeof generation.error_code === "string" && INTERRUPTED_CODES.has(generation.error_code);
}

/** How a run of the queue's finished lists ended: done, stopped by the user, cut off by a stop of the engine or the app, or failed of itself. */
export type FinishedRunState = "done" | "cancelled" | "interrupted" | "failed";

/** Each state as a row and the status line say it. */
export const FINISHED_RUN_WORDS: Readonly<Record<FinishedRunState, { row: string; counted: string }>> = {
  done: { row: "Done", counted: "finished" },
  cancelled: { row: "Cancelled", counted: "cancelled" },
  interrupted: { row: "Interrupted", counted: "interrupted" },
  failed: { row: "Failed", counted: "failed" },
};

/** The states of the runs that ended without their result, in the order the queue counts them. */
export const ENDED_RUN_STATES = ["cancelled", "interrupted", "failed"] as const;

/** The state of a row of the queue's Done list, or of its list of runs that ended without their result (the failed and cancelled ones). */
export function finishedRunState(generation: Pick<Generation, "status"> & { error_code?: string | null }, ended: boolean): FinishedRunState {
  if (!ended) return "done";
  if (generation.status === "cancelled") return "cancelled";
  return wasInterrupted(generation) ? "interrupted" : "failed";
}
