// The generation queue and the pool as the page caches and polls them.
import { keepPreviousData, useQuery, type QueryClient } from "@tanstack/react-query";
import type { PoolJobs, PoolStatus, QueueSnapshot } from "../../../shared/engine-records/index.ts";
import type { BackendApi } from "../engine/backend-api.ts";
import { unwrapApiResult } from "../engine/results.ts";
import { LIVE_LIST_INTERVAL_MS, consecutiveFailures, type GenerationPolling } from "./generation-queries.ts";
import { GENERATION_QUERY_KEYS, POOL_QUERY_KEYS } from "./query-keys.ts";

export const QUEUE_IDLE_INTERVAL_MS = 5000;
export const CLOSED_VIEWER_INTERVAL_MS = 10_000;

const list = <T>(value: readonly T[] | null | undefined): T[] => (Array.isArray(value) ? [...value] : []);

/** A snapshot with done, failed and unseen_ids defaulted to empty lists; an answer that is no record reads as an empty queue. */
export function normalizeQueueSnapshot(raw: QueueSnapshot | null | undefined): Required<QueueSnapshot> {
  const record: Partial<QueueSnapshot> = typeof raw === "object" && raw !== null && !Array.isArray(raw) ? raw : {};
  return { ...record, active: record.active ?? null, queued: list(record.queued), done: list(record.done), failed: list(record.failed), unseen_ids: list(record.unseen_ids) };
}

export async function fetchGenerationQueue(api: Pick<BackendApi, "getGenerationQueue">): Promise<Required<QueueSnapshot>> {
  return normalizeQueueSnapshot(unwrapApiResult(await api.getGenerationQueue()));
}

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
  if (state.data && !state.data.active && list(state.data.queued).length === 0) return QUEUE_IDLE_INTERVAL_MS;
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
