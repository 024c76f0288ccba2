// Following a collection's run job: polled with its events every 1.5 s while it runs,
// ended for good when the engine no longer knows the job (it restarted). Each finished
// stage, each change of the job's status and a change of project mark the project stale,
// so the stage cards are fetched again.
import { useMutation, useQuery, useQueryClient } from "@tanstack/react-query";
import { useEffect } from "react";
import type { StudioJob } from "../../../shared/engine-records/index.ts";
import type { BackendApi } from "../../platform/engine/backend-api.ts";
import { isRecord } from "../../platform/engine/loose-records.ts";
import { unwrapApiResult } from "../../platform/engine/results.ts";
import { useEngineApi } from "../../platform/generation/explore-runtime.tsx";
import { consecutiveFailures } from "../../platform/library/generation-queries.ts";
import { isStudioJobGone, studioJobInterval } from "../../platform/jobs/studio-jobs.ts";
import { COLLECTION_QUERY_KEYS } from "./collectionModel.ts";

export const COLLECTION_RUN_GONE_TEXT = "This run is no longer available: the engine restarted or cleared it.";

export function useCollectionRun(jobId: string | null | undefined, projectId: string | null | undefined, options: { api?: BackendApi } = {}) {
  const fromContext = useEngineApi();
  const api = options.api ?? fromContext;
  const cache = useQueryClient();
  const id = jobId ?? "";
  const job = useQuery({
    queryKey: COLLECTION_QUERY_KEYS.job(jobId),
    enabled: id !== "",
    retry: false,
    queryFn: async (): Promise<StudioJob> => unwrapApiResult(await api.getStudioJob(id, { events: true })),
    // A failed read keeps the last answer; while that says running the poll goes on.
    refetchInterval: (q) => studioJobInterval({ data: q.state.data, error: q.state.status === "error" ? q.state.error : null, failures: consecutiveFailures(q) }),
  });
  const events = Array.isArray(job.data?.events) ? job.data.events : [];
  const stagesDone = events.filter((event) => isRecord(event) && event.type === "stage_done").length;
  const status = job.data?.status ?? null;
  const gone = job.isError && isStudioJobGone(job.error);

  useEffect(() => {
    if (projectId) void cache.invalidateQueries({ queryKey: COLLECTION_QUERY_KEYS.project(projectId) });
  }, [cache, projectId, stagesDone, status]);

  const cancel = useMutation({
    mutationFn: async () => unwrapApiResult(await api.cancelStudioJob(id)),
  });
  const stop = () => {
    if (id !== "") cancel.mutate();
  };
  // "running" ends once the job is gone: the card says so and Run is free again.
  const running = !gone && status === "running";
  return { job, events, stop, gone, running, cancelError: cancel.error };
}
