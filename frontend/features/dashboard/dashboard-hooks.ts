// The dashboard's engine state: the saved selection with its chained optimistic
// saves, the figures of one range and time zone (asked again in UTC when the engine
// does not know the zone) and refetching when runs finish.
import { useQuery, useQueryClient, type QueryClient } from "@tanstack/react-query";
import { useCallback, useEffect, useRef } from "react";
import type { ApiResult } from "../../platform/engine/results.ts";
import { unwrapApiResult } from "../../platform/engine/results.ts";
import type { BackendApi } from "../../platform/engine/backend-api.ts";
import { GENERATION_POLLING } from "../../platform/library/generation-queries.ts";
import { GENERATION_QUERY_KEYS } from "../../platform/library/query-keys.ts";
import { useGenerationQueue } from "../../platform/library/queue-queries.ts";
import type { QueueSnapshot } from "../../../shared/engine-records/index.ts";
import { DASHBOARD_SELECTION_KEY, DEFAULT_DASHBOARD_SELECTION, normalizeDashboardSelection, type ActivityDashboardData, type DashboardRange, type DashboardSelection } from "./dashboard-model.ts";

type SelectionApi = Pick<BackendApi, "getDashboardSelection" | "updateDashboardSelection">;

/** The page's IANA time zone, or "UTC" when the platform names none. */
export function localTimeZone(): string {
  try {
    const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
    return typeof zone === "string" && zone ? zone : "UTC";
  } catch {
    return "UTC";
  }
}

/** One range's figures; an engine that rejects the zone is asked once more for "UTC". */
export async function fetchDashboard(api: Pick<BackendApi, "getDashboard">, range: DashboardRange, tz: string): Promise<ActivityDashboardData> {
  let result: ApiResult<unknown> = await api.getDashboard({ range, tz });
  if (!result.ok && result.error.code === "INVALID_TIMEZONE" && tz !== "UTC") result = await api.getDashboard({ range, tz: "UTC" });
  return unwrapApiResult(result) as ActivityDashboardData;
}

export function useDashboardData(api: Pick<BackendApi, "getDashboard">, range: DashboardRange, tz: string, enabled: boolean) {
  return useQuery({
    queryKey: GENERATION_QUERY_KEYS.dashboard(range, tz),
    queryFn: () => fetchDashboard(api, range, tz),
    enabled,
    retry: false,
    refetchOnWindowFocus: false,
  });
}

/**
 * Saves of one page run one after the other, so the engine receives the selections in
 * the order they were made; a failed save puts the earlier value back only while the
 * cache still holds the value that failed, so it never undoes a later change.
 */
export function createSelectionSaver(cache: Pick<QueryClient, "getQueryData" | "setQueryData">, api: Pick<SelectionApi, "updateDashboardSelection">) {
  let chain: Promise<unknown> = Promise.resolve();
  return (patch: Partial<DashboardSelection>): Promise<void> => {
    const previous = normalizeDashboardSelection(cache.getQueryData(DASHBOARD_SELECTION_KEY));
    const next = normalizeDashboardSelection({ ...previous, ...patch });
    cache.setQueryData(DASHBOARD_SELECTION_KEY, next);
    // The cache may keep an equal copy of its own; that copy is what a later change would replace.
    const cached = cache.getQueryData(DASHBOARD_SELECTION_KEY);
    const write = chain.then(async () => {
      let ok: boolean;
      try {
        ok = (await api.updateDashboardSelection(next)).ok;
      } catch {
        ok = false;
      }
      if (!ok && cache.getQueryData(DASHBOARD_SELECTION_KEY) === cached) cache.setQueryData(DASHBOARD_SELECTION_KEY, previous);
    });
    chain = write;
    return write;
  };
}

export function useDashboardSelection(api: SelectionApi): { selection: DashboardSelection; ready: boolean; setSelection: (patch: Partial<DashboardSelection>) => void } {
  const cache = useQueryClient();
  const query = useQuery({
    queryKey: DASHBOARD_SELECTION_KEY,
    queryFn: async () => normalizeDashboardSelection(unwrapApiResult(await api.getDashboardSelection())),
    retry: false,
    refetchOnWindowFocus: false,
  });
  const ready = query.isSuccess || query.isError;
  const saver = useRef<ReturnType<typeof createSelectionSaver> | null>(null);
  saver.current ??= createSelectionSaver(cache, api);
  const setSelection = useCallback(
    (patch: Partial<DashboardSelection>) => {
      if (!ready) return;
      void saver.current?.(patch);
    },
    [ready],
  );
  return { selection: query.data ?? DEFAULT_DASHBOARD_SELECTION, ready, setSelection };
}

/** The done and failed generation ids of a snapshot as one text, or null without one. */
export function finishedIdsText(snapshot: Pick<QueueSnapshot, "done" | "failed"> | null | undefined): string | null {
  if (!snapshot) return null;
  return [...(snapshot.done ?? []), ...(snapshot.failed ?? [])].map((entry) => entry.generation.id).join(",");
}

/** Marks the figures stale whenever the queue's finished runs change. */
export function useDashboardInvalidation(api: Pick<BackendApi, "getGenerationQueue">): void {
  const cache = useQueryClient();
  const queue = useGenerationQueue({ api, generationPolling: GENERATION_POLLING, isLive: false });
  const text = finishedIdsText(queue.data);
  const last = useRef<string | null>(null);
  useEffect(() => {
    if (text === null) return;
    if (last.current !== null && last.current !== text) void cache.invalidateQueries({ queryKey: GENERATION_QUERY_KEYS.dashboards });
    last.current = text;
  }, [text, cache]);
}
