// Following one character build or rebuild job with its events: every second while it
// runs, 3 s after a failed read, and no more once it is final or the engine no longer
// has it (a 404, as after an engine restart).
import { useQuery } from "@tanstack/react-query";
import type { StudioJob } from "../../../shared/engine-records/index.ts";
import { unwrapApiResult } from "../../platform/engine/results.ts";
import { useEngineApi } from "../../platform/generation/explore-runtime.tsx";
import { STUDIO_QUERY_KEYS, isStudioJobGone, isStudioJobTerminal } from "../../platform/jobs/studio-jobs.ts";
import { isRecord } from "../../platform/engine/loose-records.ts";

export const CHARACTER_JOB_POLL_MS = 1000;
export const CHARACTER_JOB_RETRY_MS = 3000;

/** The wait before the next read, or false to stop. */
export function characterJobInterval(data: unknown, error: unknown): number | false {
  if (error) return isStudioJobGone(error) ? false : CHARACTER_JOB_RETRY_MS;
  if (isRecord(data) && isStudioJobTerminal(data.status)) return false;
  return CHARACTER_JOB_POLL_MS;
}

export const characterJobQueryKey = (jobId: string) => [...STUDIO_QUERY_KEYS.job(jobId), "events"] as const;

export function useCharacterJobPoll(jobId: string | null) {
  const api = useEngineApi();
  const id = jobId ?? "";
  return useQuery({
    queryKey: characterJobQueryKey(id),
    enabled: id !== "",
    retry: false,
    queryFn: async (): Promise<StudioJob> => unwrapApiResult(await api.getStudioJob(id, { events: true })),
    refetchInterval: (query) => characterJobInterval(query.state.data, query.state.status === "error" ? query.state.error : null),
  });
}
