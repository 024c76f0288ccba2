// What every screen that follows a studio job shares: the kinds this framework reads
// results of, the poll interval, the query keys, and small readers of the job record.
import { ApiResultError } from "../engine/results.ts";
import { errorBackoffMs } from "../library/generation-queries.ts";
import { isRecord, stringsOnly } from "../engine/loose-records.ts";
import { wasInterrupted } from "../library/run-states.ts";

export const STUDIO_JOB_KINDS = { review: "review", autoRetake: "auto_retake" } as const;

export const STUDIO_JOB_POLL_MS = 1500;

export const STUDIO_QUERY_KEYS = {
  all: ["studio"] as const,
  status: ["studio", "status"] as const,
  jobs: ["studio", "job"] as const,
  job: (id: string) => ["studio", "job", id] as const,
  jobList: ["studio", "job", "list"] as const,
};

/**
 * The meta of a query whose answer a studio job's end changes (what an image model holds
 * now): it is read again the moment a followed job ends, not on its own next poll.
 */
export const FOLLOWS_JOBS = { followsJobs: true } as const;

const TERMINAL = new Set(["succeeded", "partial", "failed", "cancelled"]);

export function isStudioJobTerminal(status: unknown): boolean {
  return typeof status === "string" && TERMINAL.has(status);
}

const STATE_WORDS: Readonly<Record<string, string>> = { running: "running", succeeded: "done", partial: "done, with problems", failed: "failed", cancelled: "stopped" };

/**
 * A job's status as a card says it; given its error code, a job the engine's stop cut off
 * says it was interrupted rather than failed. A status this page does not know is said as
 * ended, its code going no further than the record.
 */
export function studioJobStateText(status: unknown, errorCode?: string | null): string {
  if (status === "failed" && wasInterrupted({ status, error_code: errorCode })) return "interrupted";
  return typeof status === "string" && Object.hasOwn(STATE_WORDS, status) ? STATE_WORDS[status] : "ended";
}

/** The engine no longer knows the job: it restarted, or dropped the job after 50 newer ones finished. */
export function isStudioJobGone(error: unknown): boolean {
  return error instanceof ApiResultError && error.status === 404;
}

/** The job's warnings and those of its result, each once, in the order first seen. */
export function studioJobWarnings(job: unknown): string[] {
  if (!isRecord(job)) return [];
  const fromResult = isRecord(job.result) ? stringsOnly(job.result.warnings) : [];
  return [...new Set([...stringsOnly(job.warnings), ...fromResult])];
}

/** "retake_queued:<generation id>" or "retake_done:<generation id>" of a retake event; null for any other. */
export function retakeEventKey(event: unknown): string | null {
  if (!isRecord(event) || (event.type !== "retake_queued" && event.type !== "retake_done")) return null;
  return `${event.type}:${typeof event.generation_id === "string" ? event.generation_id : ""}`;
}

export interface StudioJobPollState {
  data: unknown;
  error: unknown;
  /** Failed fetches in a row. */
  failures: number;
}

/** After a fetch: stop for good on 404, back off after other failures, stop once final, else 1.5 s. */
export function studioJobInterval({ data, error, failures }: StudioJobPollState): number | false {
  if (error) return isStudioJobGone(error) ? false : errorBackoffMs(failures);
  if (isRecord(data) && isStudioJobTerminal(data.status)) return false;
  return STUDIO_JOB_POLL_MS;
}
