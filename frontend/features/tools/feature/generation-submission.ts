// The road from a feature screen to the engine: the create mutation every create hook
// is built on, the video create call (through a LoRA workflow's recipe when one is
// chosen and applies to the model, with the mode's LoRA stack on Kiv models), and the
// polled list of a feature's generations.
import { useMutation, useQuery, useQueryClient } from "@tanstack/react-query";
import type { Generation } from "../../../../shared/engine-records/index.ts";
import type { BackendApi } from "../../../platform/engine/backend-api.ts";
import { unwrapApiResult, type ApiResult } from "../../../platform/engine/results.ts";
import { useRefreshAssetsOnChange } from "../../../platform/generation/generation-lists.ts";
import { useExploreRuntime } from "../../../platform/generation/explore-runtime.tsx";
import { loraRecipeBody, usableLoraWorkflowChoice, withLoraStack, type LoraStackEntry, type LoraWorkflowChoice } from "../../../platform/models/lora-adapters.ts";
import { consecutiveFailures, fetchFeatureGenerations, generationListInterval, invalidateGenerationQueries } from "../../../platform/library/generation-queries.ts";
import { ASSET_QUERY_KEYS, GENERATION_QUERY_KEYS } from "../../../platform/library/query-keys.ts";
import { checkedCreateBody, postCreateBody, type CreateApi, type CreateBody, type CreateMode } from "../../../platform/generation/feature-definition.ts";

export type CreateFunction = (api: BackendApi, body: CreateBody) => Promise<ApiResult<Generation, number>>;

/** Runs the create function with the runtime's client and library inputs; on success the lists, the queue and the library are read again. */
export function useCreateGenerationMutation(create: CreateFunction) {
  const { api, withInputsInLibrary } = useExploreRuntime();
  const cache = useQueryClient();
  return useMutation<Generation, Error, CreateBody>({
    // A packaged example joins the library now, as the run uses it.
    mutationFn: async (body) => unwrapApiResult(await create(api, await withInputsInLibrary(body))),
    onSuccess: () => Promise.all([invalidateGenerationQueries(cache), cache.invalidateQueries({ queryKey: ASSET_QUERY_KEYS.all })]).then(() => undefined),
  });
}

export type CreateGenerationMutation = ReturnType<typeof useCreateGenerationMutation>;

/** Sends a mode's body: through the chosen workflow when it applies to the body's model, else to the mode's endpoint; the stack rides along on Kiv models. */
export async function createVideoGeneration(
  api: CreateApi,
  mode: CreateMode,
  body: CreateBody,
  workflowChoice: LoraWorkflowChoice | null,
  loraStack: readonly LoraStackEntry[] = [],
): Promise<ApiResult<Generation, number>> {
  const model = typeof body.params.model === "string" ? body.params.model : "";
  const choice = usableLoraWorkflowChoice(workflowChoice, model);
  const stacked = withLoraStack(body, loraStack);
  if (choice) return api.createLoraRecipe(choice.workflow.id, checkedCreateBody(loraRecipeBody(mode, stacked, choice)));
  return postCreateBody(api, mode, checkedCreateBody(stacked));
}

/** The feature's generations, newest first: every 10 s while any is live (or while asked to keep polling), backing off after failures. */
export function useFeatureGenerations(featureId: string, keepPolling = false) {
  const { api, generationPolling } = useExploreRuntime();
  const query = useQuery({
    queryKey: GENERATION_QUERY_KEYS.list(featureId),
    queryFn: () => fetchFeatureGenerations(api, featureId),
    refetchOnWindowFocus: true,
    refetchOnReconnect: true,
    refetchIntervalInBackground: false,
    refetchInterval: (q) => {
      const failures = consecutiveFailures(q);
      return generationListInterval(generationPolling, { data: q.state.data, failed: failures > 0, failureCount: failures }, keepPolling);
    },
  });
  useRefreshAssetsOnChange(query.data);
  return query;
}
