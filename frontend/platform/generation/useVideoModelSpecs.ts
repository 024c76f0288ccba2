// The model specs query every video screen reads. Its key carries the models version
// and the budget mode, so a download, a removal or a budget switch asks again; the
// answer of the old key stays in view meanwhile, so fields never flash empty.
import { keepPreviousData, useQuery } from "@tanstack/react-query";
import { useExploreRuntime } from "./explore-runtime.tsx";
import { fetchVideoModelSpecs, type VideoModelSpecs } from "../models/model-specs.ts";
import { GENERATION_QUERY_KEYS } from "../library/query-keys.ts";

export interface VideoModelSpecsQuery {
  data: VideoModelSpecs | undefined;
  error: Error | null;
  isError: boolean;
  isFetching: boolean;
  isPending: boolean;
  isSuccess: boolean;
  refetch: () => Promise<unknown>;
  status: "pending" | "error" | "success";
  /** False while a budget-mode switch is saved or the answer is still of the other mode; Generate waits for it. */
  budgetModeReady: boolean;
}

export function budgetModeReadyOf(runtimeMode: string | null | undefined, saving: boolean, data: Pick<VideoModelSpecs, "budgetMode"> | undefined): boolean {
  if (!runtimeMode) return true;
  return !saving && data?.budgetMode === runtimeMode;
}

export function useVideoModelSpecs(): VideoModelSpecsQuery {
  const { api, modelsVersion, budgetMode, budgetModeSaving } = useExploreRuntime();
  const query = useQuery({
    queryKey: GENERATION_QUERY_KEYS.specs(modelsVersion, budgetMode),
    queryFn: () => fetchVideoModelSpecs(api),
    placeholderData: keepPreviousData,
    refetchOnMount: "always",
    refetchOnWindowFocus: true,
  });
  return {
    data: query.data,
    error: query.error,
    isError: query.isError,
    isFetching: query.isFetching,
    isPending: query.isPending,
    isSuccess: query.isSuccess,
    refetch: query.refetch,
    status: query.status,
    budgetModeReady: budgetModeReadyOf(budgetMode, budgetModeSaving, query.data),
  };
}
