// Cancelling a studio job: the answer becomes the job's cached record at once (its
// events kept when the answer has none), and the generation queue is read again.
import { useMutation, useQueryClient } from "@tanstack/react-query";
import type { StudioJob } from "../../../shared/engine-records/index.ts";
import { unwrapApiResult } from "../engine/results.ts";
import { useEngineApi } from "../generation/explore-runtime.tsx";
import { GENERATION_QUERY_KEYS } from "../library/query-keys.ts";
import { STUDIO_QUERY_KEYS } from "./studio-jobs.ts";

export function useCancelStudioJob() {
  const api = useEngineApi();
  const cache = useQueryClient();
  return useMutation({
    mutationFn: async (jobId: string): Promise<StudioJob> => unwrapApiResult(await api.cancelStudioJob(jobId)) as StudioJob,
    onSuccess: (answer, jobId) => {
      cache.setQueryData<StudioJob>(STUDIO_QUERY_KEYS.job(jobId), (cached) => (answer.events === undefined && cached?.events !== undefined ? { ...answer, events: cached.events } : answer));
      void cache.invalidateQueries({ queryKey: GENERATION_QUERY_KEYS.queue });
    },
  });
}
