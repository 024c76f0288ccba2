// The engine's edit preflight of a source video for the output sizes and durations an
// edit screen may offer. It follows a deferred copy of its question, so typing in the
// form never waits for it; an answer stays fresh for 30 s, and while a new question
// loads the previous answer stays only when it was computed under the same budget mode.
import { useQuery } from "@tanstack/react-query";
import { useDeferredValue, useMemo } from "react";
import { unwrapApiResult } from "../engine/results.ts";
import { editPreflightQueryKey, readEditPreflightAnswer, type EditPreflight, type EditPreflightInput } from "../video-settings/edit-preflight.ts";
import { isPackagedAssetId } from "../media/packaged-assets.ts";
import { useExploreRuntime } from "./explore-runtime.tsx";

const FRESH_MS = 30_000;

export function useEditPreflight(input: EditPreflightInput): EditPreflight | null {
  const { api, budgetMode } = useExploreRuntime();
  // Deferred by its text, so a question rebuilt with the same fields is the same question.
  const asked = JSON.stringify({ ...input, assetId: input.assetId ?? null, startTime: input.startTime ?? null, mode: input.mode ?? null });
  const deferredText = useDeferredValue(asked);
  const deferred = useMemo(() => JSON.parse(deferredText) as EditPreflightInput, [deferredText]);
  const { feature, assetId, startTime, mode, candidates, durations } = deferred;
  // A packaged example is not in the engine's library until it is used; it is small enough for any machine.
  const enabled = Boolean(assetId) && !isPackagedAssetId(assetId) && candidates.length > 0 && durations.length > 0;
  const query = useQuery({
    queryKey: editPreflightQueryKey(budgetMode, deferred),
    queryFn: async (): Promise<EditPreflight> => {
      const body = { feature, assetId: assetId as string, startTime: startTime ?? null, mode: mode ?? null, candidates: [...candidates], durations: [...durations] };
      return { assetId: assetId as string, response: readEditPreflightAnswer(unwrapApiResult(await api.preflightEdit(body))) };
    },
    enabled,
    retry: false,
    staleTime: FRESH_MS,
    placeholderData: (previous) => (previous && (!budgetMode || previous.response.budgetMode === budgetMode) ? previous : undefined),
  });
  return enabled ? (query.data ?? null) : null;
}
