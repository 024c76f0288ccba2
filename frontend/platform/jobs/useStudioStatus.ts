// The engine's studio status (what reviews need and whether it is ready), asked again
// every 10 s until a review can run and the models have warmed up.
import { useQuery } from "@tanstack/react-query";
import { unwrapApiResult } from "../engine/results.ts";
import { useEngineApi } from "../generation/explore-runtime.tsx";
import { consecutiveFailures, errorBackoffMs } from "../library/generation-queries.ts";
import { reviewReadiness } from "./review-results.ts";
import { STUDIO_QUERY_KEYS } from "./studio-jobs.ts";

export const STUDIO_STATUS_POLL_MS = 10_000;

/** Polls while a review cannot run yet or the models warm up; backs off after failures. */
export function studioStatusInterval(status: unknown, failures: number): number | false {
  if (failures > 0) return errorBackoffMs(failures);
  const readiness = reviewReadiness(status);
  return readiness.canReview && !readiness.modelsWarming ? false : STUDIO_STATUS_POLL_MS;
}

export function useStudioStatus({ enabled = true }: { enabled?: boolean } = {}) {
  const api = useEngineApi();
  return useQuery({
    queryKey: STUDIO_QUERY_KEYS.status,
    enabled,
    retry: false,
    refetchOnWindowFocus: true,
    queryFn: async (): Promise<unknown> => unwrapApiResult(await api.getStudioStatus()),
    refetchInterval: (q) => studioStatusInterval(q.state.data, consecutiveFailures(q)),
  });
}
