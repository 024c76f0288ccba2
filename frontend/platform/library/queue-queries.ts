// The generation queue and the pool as the page caches and polls them, and the changes
// the user makes to the queue, written into the cache at once before the engine answers.
import { keepPreviousData, useMutation, useQuery, useQueryClient, type QueryClient } from "@tanstack/react-query";
import { useMemo } from "react";
import type { PoolJobs, PoolStatus, QueueEntry, QueueSnapshot } from "../../../shared/engine-records/index.ts";
import type { BackendApi } from "../engine/backend-api.ts";
import { ApiResultError, unwrapApiResult, type ApiResult } from "../engine/results.ts";
import { LIVE_LIST_INTERVAL_MS, consecutiveFailures, invalidateGenerationQueries, type GenerationPolling } from "./generation-queries.ts";
import { GENERATION_QUERY_KEYS, POOL_QUERY_KEYS } from "./query-keys.ts";
import { fetchGenerationQueue, listOrEmpty, normalizeQueueSnapshot } from "./queue-snapshot.ts";

export { fetchGenerationQueue, normalizeQueueSnapshot } from "./queue-snapshot.ts";

export const QUEUE_IDLE_INTERVAL_MS = 5000;
export const CLOSED_VIEWER_INTERVAL_MS = 10_000;

export function setQueueSnapshot(cache: Pick<QueryClient, "setQueryData">, snapshot: QueueSnapshot): void {
  cache.setQueryData(GENERATION_QUERY_KEYS.queue, normalizeQueueSnapshot(snapshot));
}

export interface QueueQueryState {
  data: QueueSnapshot | undefined;
  failed: boolean;
  failureCount: number;
}

/** How often the queue is asked: fast while a viewer shows work, slower when idle or unseen, backing off after failures. */
export function queueRefetchInterval(policy: GenerationPolling, state: QueueQueryState, isLive: boolean): number {
  if (!isLive) return state.failed ? Math.max(CLOSED_VIEWER_INTERVAL_MS, policy.errorBackoffMs(state.failureCount)) : CLOSED_VIEWER_INTERVAL_MS;
  if (state.failed) return policy.errorBackoffMs(state.failureCount);
  if (state.data && !state.data.active && listOrEmpty(state.data.queued).length === 0) return QUEUE_IDLE_INTERVAL_MS;
  return policy.queueActiveIntervalMs;
}

export interface QueueQueryOptions {
  api: Pick<BackendApi, "getGenerationQueue">;
  generationPolling: GenerationPolling;
  /** A viewer shows the queue to the user now. */
  isLive: boolean;
}

export function generationQueueQuery({ api, generationPolling, isLive }: QueueQueryOptions) {
  return {
    queryKey: GENERATION_QUERY_KEYS.queue,
    queryFn: () => fetchGenerationQueue(api),
    refetchOnWindowFocus: true,
    refetchOnReconnect: true,
    refetchIntervalInBackground: false,
    refetchInterval: (query: Parameters<typeof consecutiveFailures>[0] & { state: { data: QueueSnapshot | undefined } }) => {
      const failures = consecutiveFailures(query);
      return queueRefetchInterval(generationPolling, { data: query.state.data, failed: failures > 0, failureCount: failures }, isLive);
    },
  } as const;
}

export function useGenerationQueue(options: QueueQueryOptions) {
  return useQuery(generationQueueQuery(options));
}

export function poolRefetchInterval(policy: GenerationPolling, failures: number, isLive: boolean): number {
  const interval = isLive ? policy.queueActiveIntervalMs : CLOSED_VIEWER_INTERVAL_MS;
  return failures > 0 ? Math.max(interval, policy.errorBackoffMs(failures)) : interval;
}

export function usePoolStatus({ api, generationPolling, isLive }: { api: Pick<BackendApi, "getPoolStatus">; generationPolling: GenerationPolling; isLive: boolean }) {
  return useQuery<PoolStatus>({
    queryKey: POOL_QUERY_KEYS.status,
    queryFn: async () => unwrapApiResult(await api.getPoolStatus()),
    refetchOnWindowFocus: true,
    refetchOnReconnect: true,
    refetchIntervalInBackground: false,
    refetchInterval: (query) => poolRefetchInterval(generationPolling, consecutiveFailures(query), isLive),
  });
}

export function usePoolJobs({ api, generationIds, keepPolling }: { api: Pick<BackendApi, "getPoolJobs">; generationIds: readonly string[]; keepPolling: boolean }) {
  const ids = [...new Set(generationIds)].sort();
  return useQuery<PoolJobs>({
    queryKey: POOL_QUERY_KEYS.jobs(ids),
    queryFn: async () => unwrapApiResult(await api.getPoolJobs(ids)),
    enabled: ids.length > 0,
    placeholderData: keepPreviousData,
    refetchOnWindowFocus: true,
    refetchOnReconnect: true,
    refetchInterval: keepPolling ? LIVE_LIST_INTERVAL_MS : false,
  });
}

// ---- Changes the user makes: reorder, and the Done and Failed lists ---------------

/** Moves a queued job to run just before another queued one, or last (null). */
export interface QueueReorderRequest {
  generation_id: string;
  before_generation_id: string | null;
}

/** The snapshot with the job moved as the request says; unchanged when the job no longer waits. */
export function applyQueueReorder<S extends QueueSnapshot>(snapshot: S, request: QueueReorderRequest): S {
  const moved = snapshot.queued.find((entry) => entry.generation.id === request.generation_id);
  if (!moved) return snapshot;
  const rest = snapshot.queued.filter((entry) => entry !== moved);
  const at = request.before_generation_id === null ? -1 : rest.findIndex((entry) => entry.generation.id === request.before_generation_id);
  return { ...snapshot, queued: at < 0 ? [...rest, moved] : [...rest.slice(0, at), moved, ...rest.slice(at)] };
}

/** The list a drop makes: the moved entry takes the index the entry it was dropped on had. */
export function moveQueuedEntry<E extends QueueEntry>(queued: readonly E[], movedId: string, overId: string): E[] {
  const from = queued.findIndex((entry) => entry.generation.id === movedId);
  const to = queued.findIndex((entry) => entry.generation.id === overId);
  const copy = [...queued];
  if (from < 0 || to < 0) return copy;
  const [moved] = copy.splice(from, 1);
  copy.splice(to, 0, moved);
  return copy;
}

/** The request that makes the engine's order equal a locally reordered list; null when the job is not in it. */
export function reorderRequestFor(queued: readonly QueueEntry[], movedId: string): QueueReorderRequest | null {
  const index = queued.findIndex((entry) => entry.generation.id === movedId);
  if (index < 0) return null;
  return { generation_id: movedId, before_generation_id: queued[index + 1]?.generation.id ?? null };
}

/** The engine refused a reorder because the job no longer waits: the queue changed under the user. */
export function isQueueChangedError(error: unknown): boolean {
  return error instanceof ApiResultError && error.code === "INVALID_GENERATION_STATUS";
}

type QueueCache = Pick<QueryClient, "cancelQueries" | "getQueryData" | "setQueryData" | "invalidateQueries">;

/** Stops the queue fetches in flight, so an answer from before a change cannot put the old state back. */
async function holdQueue(cache: QueueCache): Promise<Required<QueueSnapshot> | undefined> {
  await cache.cancelQueries({ queryKey: GENERATION_QUERY_KEYS.queue });
  const cached = cache.getQueryData<QueueSnapshot>(GENERATION_QUERY_KEYS.queue);
  return cached ? normalizeQueueSnapshot(cached) : undefined;
}

type ReorderApi = Pick<BackendApi, "reorderGenerationQueue">;

/** Reorders the queue at once in the cache; the engine's answer replaces it, a failure puts back the order from before. */
export function useQueueReorder({ api }: { api: ReorderApi }) {
  const cache = useQueryClient();
  return useMutation<Required<QueueSnapshot>, Error, QueueReorderRequest, { previous: Required<QueueSnapshot> | undefined }>({
    onMutate: async (request) => {
      const previous = await holdQueue(cache);
      if (previous) setQueueSnapshot(cache, applyQueueReorder(previous, request));
      return { previous };
    },
    mutationFn: async (request) => normalizeQueueSnapshot(unwrapApiResult(await api.reorderGenerationQueue(request)) as QueueSnapshot),
    onSuccess: (snapshot) => {
      setQueueSnapshot(cache, snapshot);
      void cache.invalidateQueries({ queryKey: GENERATION_QUERY_KEYS.all });
    },
    onError: (_error, _request, context) => {
      if (context?.previous) setQueueSnapshot(cache, context.previous);
    },
  });
}

type DoneApi = Pick<BackendApi, "markGenerationQueueDoneSeen" | "dismissGenerationQueueDone" | "clearGenerationQueueDone" | "clearGenerationQueueFailed">;

/** Writes a change of the finished lists at once, sends it, and takes the engine's answer; a failure only refetches. */
async function changeFinished(cache: QueueCache, change: (snapshot: Required<QueueSnapshot>) => QueueSnapshot, send: () => Promise<ApiResult<unknown, number>>): Promise<void> {
  const cached = await holdQueue(cache);
  if (cached) setQueueSnapshot(cache, change(cached));
  try {
    const result = await send();
    if (result.ok) {
      setQueueSnapshot(cache, result.data as QueueSnapshot);
      return;
    }
  } catch {
    // Refetched below, as a failed answer is.
  }
  await invalidateGenerationQueries(cache);
}

/** The Done and Failed lists of a snapshot and the actions on them; nothing is shown to the user when one fails. */
export function useQueueDoneActions({ snapshot, api }: { snapshot: QueueSnapshot | null | undefined; api: DoneApi }) {
  const cache = useQueryClient();
  const lists = useMemo(() => {
    const normal = snapshot ? normalizeQueueSnapshot(snapshot) : null;
    return { doneEntries: normal?.done ?? [], failedEntries: normal?.failed ?? [], unreadDoneIds: new Set(normal?.unseen_ids ?? []) };
  }, [snapshot]);
  const actions = useMemo(
    () => ({
      markDoneRead: (id: string) =>
        changeFinished(cache, (s) => ({ ...s, unseen_ids: s.unseen_ids.filter((unseen) => unseen !== id) }), () => api.markGenerationQueueDoneSeen(id)),
      removeDoneEntry: (id: string) =>
        changeFinished(
          cache,
          (s) => ({ ...s, done: s.done.filter((entry) => entry.generation.id !== id), unseen_ids: s.unseen_ids.filter((unseen) => unseen !== id) }),
          () => api.dismissGenerationQueueDone(id),
        ),
      clearDone: () => changeFinished(cache, (s) => ({ ...s, done: [], unseen_ids: [] }), () => api.clearGenerationQueueDone()),
      clearFailed: () => changeFinished(cache, (s) => ({ ...s, failed: [] }), () => api.clearGenerationQueueFailed()),
    }),
    [cache, api],
  );
  return useMemo(() => ({ ...lists, ...actions }), [lists, actions]);
}
