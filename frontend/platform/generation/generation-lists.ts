// What screens that list the engine's generations share: cancelling a queued one,
// deleting one, and refreshing the asset library when a listed generation succeeds.
import { useMutation, useQueries, useQueryClient } from "@tanstack/react-query";
import { useEffect, useRef } from "react";
import type { Generation } from "../../../shared/engine-records/index.ts";
import type { BackendApi } from "../engine/backend-api.ts";
import { unwrapApiResult, type ApiResult } from "../engine/results.ts";
import { HOME_FEATURES } from "../catalogue/home-catalogue.ts";
import { useExploreRuntime } from "./explore-runtime.tsx";
import { consecutiveFailures, fetchFeatureGenerations, generationListInterval, hasNewSuccess, invalidateGenerationQueries, type GenerationPolling } from "../library/generation-queries.ts";
import { ASSET_QUERY_KEYS, GENERATION_QUERY_KEYS } from "../library/query-keys.ts";

/** Every home feature's id, in catalogue order. */
export const HOME_FEATURE_IDS: readonly string[] = HOME_FEATURES.map((feature) => feature.id);

type GenerationCall<T> = (api: BackendApi, generationId: string) => Promise<ApiResult<T, number>>;

// On success the generation lists and the queue are fetched again; a failure rejects
// with the engine's error and changes nothing in the cache.
function useGenerationMutation<T>(call: GenerationCall<T>) {
  const { api } = useExploreRuntime();
  const cache = useQueryClient();
  return useMutation({
    mutationFn: async (generationId: string) => unwrapApiResult(await call(api, generationId)),
    onSuccess: () => invalidateGenerationQueries(cache),
  });
}

/** Cancels a generation that is still queued. */
export function useCancelQueuedGeneration() {
  return useGenerationMutation((api, id) => api.cancelQueuedGeneration(id));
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
