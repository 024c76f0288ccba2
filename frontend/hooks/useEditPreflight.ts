// The engine's edit preflight of a source video for the output sizes and durations an
// edit screen may offer. While a new question loads, the previous answer stays when it
// was computed under the same budget mode.
import { useQuery } from "@tanstack/react-query";
import { unwrapApiResult } from "../api/results.ts";
import { editPreflightQueryKey, readEditPreflightAnswer, type EditPreflight, type EditPreflightInput } from "../lib/edit-preflight.ts";
import { useExploreRuntime } from "../lib/explore-runtime.tsx";

const FRESH_MS = 30_000;

export function useEditPreflight(input: EditPreflightInput): EditPreflight | null {
  const { api, budgetMode } = useExploreRuntime();
  const { feature, assetId, startTime, mode, candidates, durations } = input;
  const enabled = Boolean(assetId) && candidates.length > 0 && durations.length > 0;
  const query = useQuery({
    queryKey: editPreflightQueryKey(budgetMode, input),
    queryFn: async (): Promise<EditPreflight> => {
      const body = { feature, assetId: assetId as string, startTime: startTime ?? null, mode: mode ?? null, candidates: [...candidates], durations: [...durations] };
      return { assetId: assetId as string, response: readEditPreflightAnswer(unwrapApiResult(await api.preflightEdit(body))) };
    },
    enabled,
    retry: false,
    staleTime: FRESH_MS,
    placeholderData: (previous) => (previous && previous.response.budgetMode === budgetMode ? previous : undefined),
  });
  return enabled ? (query.data ?? null) : null;
}
