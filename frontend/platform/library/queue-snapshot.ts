// The engine's queue as one read of it answers, apart from the query cache: the window's
// close guard asks it from the page's first load, which carries no query library.
import type { QueueSnapshot } from "../../../shared/engine-records/index.ts";
import type { BackendApi } from "../engine/backend-api.ts";
import { unwrapApiResult } from "../engine/results.ts";

export const listOrEmpty = <T>(value: readonly T[] | null | undefined): T[] => (Array.isArray(value) ? [...value] : []);

/** A snapshot with done, failed and unseen_ids defaulted to empty lists; an answer that is no record reads as an empty queue. */
export function normalizeQueueSnapshot(raw: QueueSnapshot | null | undefined): Required<QueueSnapshot> {
  const record: Partial<QueueSnapshot> = typeof raw === "object" && raw !== null && !Array.isArray(raw) ? raw : {};
  return { ...record, active: record.active ?? null, queued: listOrEmpty(record.queued), done: listOrEmpty(record.done), failed: listOrEmpty(record.failed), unseen_ids: listOrEmpty(record.unseen_ids) };
}

export async function fetchGenerationQueue(api: Pick<BackendApi, "getGenerationQueue">): Promise<Required<QueueSnapshot>> {
  return normalizeQueueSnapshot(unwrapApiResult(await api.getGenerationQueue()));
}
