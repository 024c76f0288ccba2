// The local assistant models and the download of one, as the assistant settings, the
// Models tab and the assistant panel read them: one query, polled fast while a model
// downloads.
import { useQuery } from "@tanstack/react-query";
import type { AssistantModelList } from "../../../shared/engine-records/index.ts";
import { backendApi, type BackendApi } from "../engine/backend-api.ts";

export const ASSISTANT_MODELS_QUERY_KEY = ["assistant-models"] as const;
export const ASSISTANT_MODELS_DOWNLOADING_POLL_MS = 1000;
export const ASSISTANT_MODELS_POLL_MS = 5000;

export type AssistantModelsAnswer = AssistantModelList & { available?: boolean; error?: string };

export function useAssistantModels(enabled = true, read: BackendApi["listAssistantModels"] = backendApi.listAssistantModels) {
  return useQuery({
    queryKey: ASSISTANT_MODELS_QUERY_KEY,
    enabled,
    queryFn: async (): Promise<AssistantModelsAnswer> => {
      const result = await read();
      if (!result.ok) throw new Error(result.error.message);
      return result.data;
    },
    retry: false,
    refetchInterval: (query) => (query.state.data?.download?.status === "downloading" ? ASSISTANT_MODELS_DOWNLOADING_POLL_MS : ASSISTANT_MODELS_POLL_MS),
  });
}
