// Following one studio job: polled every 1.5 s until it ends or is gone, backing off
// after failures. An automatic fix also keeps the generation lists fresh while it
// queues and finishes retakes, and refreshes the library once when it ends. A job that
// ends may have downloaded what it used (a LoRA it stacked) and changed what a model holds:
// what is installed, and the queries that follow jobs, are read again.
import { useQuery, useQueryClient } from "@tanstack/react-query";
import { useCallback, useEffect, useRef, useSyncExternalStore } from "react";
import type { StudioJob } from "../../../shared/engine-records/index.ts";
import { unwrapApiResult } from "../engine/results.ts";
import { useEngineApi } from "../generation/explore-runtime.tsx";
import { consecutiveFailures, invalidateGenerationQueries } from "../library/generation-queries.ts";
import { ASSET_QUERY_KEYS } from "../library/query-keys.ts";
import { refreshInstalledState } from "../readiness/features.ts";
import { FOLLOWS_JOBS, STUDIO_JOB_KINDS, STUDIO_QUERY_KEYS, isStudioJobTerminal, retakeEventKey, studioJobInterval } from "./studio-jobs.ts";

export function useStudioJob(jobId: string | null | undefined, { events = false }: { events?: boolean } = {}) {
  const api = useEngineApi();
  const cache = useQueryClient();
  const id = jobId ?? "";
  const query = useQuery({
    queryKey: STUDIO_QUERY_KEYS.job(id),
    enabled: id !== "",
    retry: false,
    refetchOnWindowFocus: true,
    refetchOnReconnect: true,
    refetchIntervalInBackground: false,
    queryFn: async (): Promise<StudioJob> => {
      const job: StudioJob = unwrapApiResult(await api.getStudioJob(id, events ? { events: true } : undefined));
      const before = cache.getQueryData<StudioJob>(STUDIO_QUERY_KEYS.job(id));
      if (before && !isStudioJobTerminal(before.status) && isStudioJobTerminal(job.status)) {
        void refreshInstalledState(cache);
        void cache.invalidateQueries({ predicate: (query) => query.meta?.followsJobs === FOLLOWS_JOBS.followsJobs });
      }
      return job;
    },
    refetchInterval: (q) => studioJobInterval({ data: q.state.data, error: q.state.status === "error" ? q.state.error : null, failures: consecutiveFailures(q) }),
  });

  const job = query.data;
  const lastRetakeKey = useRef<string | null>(null);
  const settledJob = useRef<string | null>(null);
  useEffect(() => {
    if (!job || job.kind !== STUDIO_JOB_KINDS.autoRetake) return;
    const key = retakeEventKey(job.last_event);
    if (key !== null && key !== lastRetakeKey.current) void invalidateGenerationQueries(cache);
    lastRetakeKey.current = key;
    if (isStudioJobTerminal(job.status) && settledJob.current !== job.id) {
      settledJob.current = job.id;
      void invalidateGenerationQueries(cache);
      void cache.invalidateQueries({ queryKey: ASSET_QUERY_KEYS.all });
    }
  }, [job, cache]);

  return query;
}

const isRunning = (job: StudioJob) => !isStudioJobTerminal(job.status);

/** Whether any of these jobs, as their followed records stand in the cache, is still running and, when given, matches (a function kept the same across renders). */
export function useAnyStudioJobRunning(jobIds: readonly string[], matches: (job: StudioJob) => boolean = isRunning): boolean {
  const cache = useQueryClient();
  const key = jobIds.join("\n");
  const read = useCallback(
    () =>
      key !== "" &&
      key.split("\n").some((id) => {
        const job = cache.getQueryData<StudioJob>(STUDIO_QUERY_KEYS.job(id));
        return job !== undefined && isRunning(job) && matches(job);
      }),
    [cache, key, matches],
  );
  const subscribe = useCallback((notify: () => void) => cache.getQueryCache().subscribe(notify), [cache]);
  return useSyncExternalStore(subscribe, read, read);
}
