// The engine's queue as one read of it answers, apart from the query cache: the window's
// close guard asks it from the page's first load, which carries no query library.
import type { QueueEntry, QueueSnapshot } from "../../../shared/engine-records/index.ts";
import type { BackendApi } from "../engine/backend-api.ts";
import { unwrapApiResult } from "../engine/results.ts";

export const listOrEmpty = <T>(value: readonly T[] | null | undefined): T[] => (Array.isArray(value) ? [...value] : []);

/** When a row's job finished (else when it was made), in milliseconds; a time given as a date text is read as one. */
export function queueRowTime(entry: QueueEntry): number {
  const generation = (typeof entry?.generation === "object" && entry.generation !== null ? entry.generation : {}) as Record<string, unknown>;
  const ms = (value: unknown) => (typeof value === "number" ? value : typeof value === "string" && value.trim() !== "" ? Date.parse(value) : Number.NaN);
  const finished = ms(generation.finished_at);
  const time = Number.isFinite(finished) ? finished : ms(generation.created_at);
  return Number.isFinite(time) ? time : Number.NEGATIVE_INFINITY;
}

/** Finished rows of every kind of run in one order, the last to finish first; rows of no readable time keep their order after them. */
const newestFirst = (entries: QueueEntry[]) => entries.sort((a, b) => queueRowTime(b) - queueRowTime(a) || 0);

/** A snapshot with done, failed and unseen_ids defaulted to empty lists and the finished rows newest first; an answer that is no record reads as an empty queue. */
export function normalizeQueueSnapshot(raw: QueueSnapshot | null | undefined): Required<QueueSnapshot> {
  const record: Partial<QueueSnapshot> = typeof raw === "object" && raw !== null && !Array.isArray(raw) ? raw : {};
  return { ...record, active: record.active ?? null, queued: listOrEmpty(record.queued), done: newestFirst(listOrEmpty(record.done)), failed: newestFirst(listOrEmpty(record.failed)), unseen_ids: listOrEmpty(record.unseen_ids) };
}

export async function fetchGenerationQueue(api: Pick<BackendApi, "getGenerationQueue">): Promise<Required<QueueSnapshot>> {
  return normalizeQueueSnapshot(unwrapApiResult(await api.getGenerationQueue()));
}
