// What screens that list the engine's generations share: cancelling one (and saying so
// when it had ended first), deleting one, following the queue so a run that ended stops
// showing as running, and refreshing the asset library when a listed generation succeeds.
import { useMutation, useQueries, useQueryClient, type QueryClient } from "@tanstack/react-query";
import { useEffect, useRef } from "react";
import { generationRecord, type Generation, type QueueSnapshot } from "../../../shared/engine-records/index.ts";
import { showToast } from "../../ui/toastStore.ts";
import type { BackendApi } from "../engine/backend-api.ts";
import { unwrapApiResult, type ApiResult } from "../engine/results.ts";
import { HOME_FEATURES } from "../catalogue/home-catalogue.ts";
import { useExploreRuntime } from "./explore-runtime.tsx";
import { consecutiveFailures, fetchFeatureGenerations, generationListInterval, hasNewSuccess, invalidateGenerationQueries, type GenerationPolling } from "../library/generation-queries.ts";
import { ASSET_QUERY_KEYS, GENERATION_QUERY_KEYS } from "../library/query-keys.ts";
import { listOrEmpty } from "../library/queue-snapshot.ts";

/** Every home feature's id, in catalogue order. */
export const HOME_FEATURE_IDS: readonly string[] = HOME_FEATURES.map((feature) => feature.id);

type GenerationCall<T> = (api: BackendApi, generationId: string) => Promise<ApiResult<T, number>>;

// On success the answer is taken in (when asked) and the generation lists and the queue
// are fetched again; a failure rejects with the engine's error and changes nothing in the cache.
function useGenerationMutation<T>(call: GenerationCall<T>, takeAnswer?: (cache: QueryClient, answer: T) => void) {
  const { api } = useExploreRuntime();
  const cache = useQueryClient();
  return useMutation({
    mutationFn: async (generationId: string) => unwrapApiResult(await call(api, generationId)),
    onSuccess: (answer) => {
      takeAnswer?.(cache, answer);
      return invalidateGenerationQueries(cache);
    },
  });
}

export const CANCEL_AFTER_SUCCESS_TEXT = "The run had finished before the cancel reached it, so its result is kept.";
export const CANCEL_AFTER_FAILURE_TEXT = "The run had already ended before the cancel reached it.";

/** What the user is told of a cancel the engine answered with this status: nothing while the run stops, else that it had ended first. */
export function cancelAnswerText(status: string): string | null {
  if (status === "succeeded") return CANCEL_AFTER_SUCCESS_TEXT;
  if (status === "failed") return CANCEL_AFTER_FAILURE_TEXT;
  return null;
}

/**
 * Takes in the engine's answer to a cancel: the generation it answers goes into every
 * cached list that holds it at once (a list polled every 10 s would show the run
 * running, with its Cancel, until then), and a run that had ended first is said so.
 */
export function takeCancelAnswer(cache: Pick<QueryClient, "setQueriesData">, answer: unknown): void {
  const parsed = generationRecord.safeParse(answer);
  if (!parsed.success) return;
  const answered = parsed.data;
  cache.setQueriesData<Generation[]>({ queryKey: [...GENERATION_QUERY_KEYS.all, "list"] }, (list) =>
    Array.isArray(list) && list.some((entry) => entry.id === answered.id) ? list.map((entry) => (entry.id === answered.id ? { ...entry, ...answered } : entry)) : list,
  );
  cache.setQueriesData<Generation>({ queryKey: GENERATION_QUERY_KEYS.detail(answered.id) }, (cached) => (cached ? { ...cached, ...answered } : cached));
  const text = cancelAnswerText(answered.status);
  if (text) showToast({ message: text, toastType: "neutral", closeable: true, autoCloseAfter: 6000 });
}

/** Cancels a generation that is waiting or running; one that had ended first is shown as it ended, and said so. */
export function useCancelQueuedGeneration() {
  return useGenerationMutation((api, id) => api.cancelQueuedGeneration(id), takeCancelAnswer);
}

/** The running and waiting runs of a snapshot, by id, with the feature each is listed under. */
const queueLive = (snapshot: QueueSnapshot): Map<string, string> =>
  new Map([...(snapshot.active ? [snapshot.active] : []), ...listOrEmpty(snapshot.queued)].map((entry) => [entry.generation.id, entry.generation.feature]));

/**
 * Reads a feature's generation list again as soon as one of its runs leaves the queue's
 * running and waiting rows: the queue is read every second while a screen shows a live
 * run, its list only every 10 s, and until then the ended run would still show its
 * progress and its Cancel.
 */
export function useListsFollowQueue(snapshot: QueueSnapshot | undefined): void {
  const cache = useQueryClient();
  const live = useRef<ReadonlyMap<string, string> | null>(null);
  useEffect(() => {
    if (!snapshot) return;
    const now = queueLive(snapshot);
    const before = live.current;
    live.current = now;
    const ended = [...(before ?? [])].filter(([id]) => !now.has(id));
    for (const feature of new Set(ended.map(([, listed]) => listed))) void cache.invalidateQueries({ queryKey: GENERATION_QUERY_KEYS.list(feature) });
    for (const [id] of ended) void cache.invalidateQueries({ queryKey: GENERATION_QUERY_KEYS.detail(id) });
  }, [snapshot, cache]);
}

/** Runs a finished generation's request again; answers the new generation. */
export function useRetryGeneration() {
  return useGenerationMutation((api, id) => api.retryGeneration(id));
}

/** Deletes a generation. */
export function useDeleteGeneration() {
  return useGenerationMutation((api, id) => api.deleteGeneration(id));
}

/** Invalidates every library asset query when the list gains a succeeded generation; the first list seen counts as none. */
export function useRefreshAssetsOnChange(generations: readonly Pick<Generation, "id" | "status">[] | null | undefined): void {
  const cache = useQueryClient();
  const seen = useRef(generations);
  useEffect(() => {
    if (seen.current === generations) return;
    if (hasNewSuccess(seen.current, generations)) void cache.invalidateQueries({ queryKey: ASSET_QUERY_KEYS.all });
    seen.current = generations;
  }, [generations, cache]);
}

/** Follows every home feature's generation list and invalidates the library assets once whenever any of them gains a success. */
export function useRefreshAssetsOnNewResults({ api, generationPolling }: { api: Pick<BackendApi, "listGenerations">; generationPolling: Pick<GenerationPolling, "errorBackoffMs"> }): void {
  const cache = useQueryClient();
  const lists = useQueries({
    queries: HOME_FEATURE_IDS.map((feature) => ({
      queryKey: GENERATION_QUERY_KEYS.list(feature),
      queryFn: () => fetchFeatureGenerations(api, feature),
      refetchOnWindowFocus: true,
      refetchOnReconnect: true,
      refetchIntervalInBackground: false,
      refetchInterval: (query: Parameters<typeof consecutiveFailures>[0] & { state: { data: unknown } }) => {
        const failures = consecutiveFailures(query);
        return generationListInterval(generationPolling, { data: query.state.data, failed: failures > 0, failureCount: failures }, false);
      },
    })),
    combine: (results) => results.map((result) => result.data),
  });
  const seen = useRef(new Map<string, readonly Generation[]>());
  useEffect(() => {
    let gained = false;
    HOME_FEATURE_IDS.forEach((feature, index) => {
      const list = lists[index];
      if (!list) return;
      // The first load of a list is no news.
      if (hasNewSuccess(seen.current.get(feature), list)) gained = true;
      seen.current.set(feature, list);
    });
    if (gained) void cache.invalidateQueries({ queryKey: ASSET_QUERY_KEYS.all });
  }, [lists, cache]);
}
