// The phase of one running engine job, polled every second while a view shows it.
import { useQuery } from "@tanstack/react-query";
import { unwrapApiResult } from "../engine/results.ts";
import { useEngineApi } from "../generation/explore-runtime.tsx";
import { consecutiveFailures, errorBackoffMs } from "../library/generation-queries.ts";
import { readJobPhase, type JobPhase } from "./job-phases.ts";

export const JOB_PHASE_POLL_MS = 1000;

export function useJobPhase(jobId: string | null | undefined) {
  const api = useEngineApi();
  const id = jobId ?? "";
  return useQuery({
    queryKey: ["job-phase", id],
    enabled: id !== "",
    retry: false,
    // An empty answer is no phase yet.
    queryFn: async (): Promise<JobPhase | null> => readJobPhase(unwrapApiResult(await api.getJobPhase(id))),
    refetchInterval: (q) => {
      const failures = consecutiveFailures(q);
      return failures > 0 ? errorBackoffMs(failures) : JOB_PHASE_POLL_MS;
    },
  });
}
