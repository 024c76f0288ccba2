// Which model answers the assistant: the desktop frame's settings when it carries them,
// else the engine's selection; and why a message cannot be sent with that choice.
import { useMutation, useQuery, useQueryClient } from "@tanstack/react-query";
import type { AssistantSelectionAnswer } from "../../../shared/engine-records/index.ts";
import { ASSISTANT_SELECTION_KEY } from "../../platform/assistant/conversation.ts";
import { backendApi, type BackendApi } from "../../platform/engine/backend-api.ts";
import { unwrapApiResult } from "../../platform/engine/results.ts";
import { useExploreRuntime } from "../../platform/generation/explore-runtime.tsx";

export const SELECTION_POLL_MS = 10000;

export interface AssistantSelection {
  provider: string;
  localModel: string;
  select: (provider: string, localModel?: string | null) => Promise<void>;
  switching: boolean;
  openSettings: ((target: string) => void) | null;
  settingsName: string;
  loaded: boolean;
  loadError: string | null;
  endpointName: string | null;
  endpointCode: string | null;
  endpointMessage: string | null;
}

/**
 * Gives both sources one shape. With a frame, provider, model and switching come from the frame,
 * and the engine is polled only while the frame's provider is "endpoint", since the endpoint's
 * name, code and message come from the engine's answer in both cases.
 */
export function useAssistantSelection(open: boolean, api: Pick<BackendApi, "getAssistantSelection" | "setAssistantSelection"> = backendApi): AssistantSelection {
  const frame = useExploreRuntime().assistantSettings;
  const cache = useQueryClient();
  const frameProvider = frame ? String(frame.provider ?? "endpoint") : null;
  const query = useQuery({
    queryKey: ASSISTANT_SELECTION_KEY,
    queryFn: async (): Promise<AssistantSelectionAnswer> => unwrapApiResult(await api.getAssistantSelection()),
    enabled: open && (!frame || frameProvider === "endpoint"),
    refetchInterval: SELECTION_POLL_MS,
  });
  const mutation = useMutation({
    mutationFn: async ({ provider, localModel }: { provider: string; localModel: string | null }) => {
      // A poll started before the change must not overwrite it.
      await cache.cancelQueries({ queryKey: ASSISTANT_SELECTION_KEY });
      const answer = unwrapApiResult(await api.setAssistantSelection({ provider, local_model: localModel }));
      // Cancelled a second time because the interval may have started another poll while the
      // change was being sent, and that poll could carry the old selection. Only then is the
      // answer written to the cache, so the new choice shows without waiting for a poll.
      await cache.cancelQueries({ queryKey: ASSISTANT_SELECTION_KEY });
      cache.setQueryData(ASSISTANT_SELECTION_KEY, answer);
    },
  });
  // All three are null until the first answer, so assistantSendBlock sees no code and does not
  // block an endpoint that has not been reported on yet.
  const endpoint = {
    endpointName: query.data?.endpoint_name ?? null,
    endpointCode: query.data?.endpoint_code ?? null,
    endpointMessage: query.data?.endpoint_message ?? null,
  };
  if (frame) {
    return {
      provider: frameProvider ?? "endpoint",
      localModel: typeof frame.localModel === "string" ? frame.localModel : "",
      select: (provider, localModel) => frame.select(provider, localModel),
      switching: frame.switching,
      openSettings: frame.openSettings,
      settingsName: "Settings",
      loaded: true,
      loadError: null,
      ...endpoint,
    };
  }
  return {
    provider: query.data?.provider ?? "endpoint",
    localModel: query.data?.local_model ?? "",
    // mutateAsync rejects when the change fails, so the caller can await the result. An empty or
    // absent model is sent as null.
    select: async (provider, localModel) => {
      await mutation.mutateAsync({ provider, localModel: localModel || null });
    },
    switching: mutation.isPending,
    openSettings: null,
    settingsName: "Quillmere Settings",
    loaded: query.data !== undefined,
    loadError: query.error ? query.error.message : null,
    ...endpoint,
  };
}

export interface SendBlockInput {
  provider: string;
  model: string | null | undefined;
  /** The local models, or undefined while their list is not loaded. */
  models: ReadonlyArray<{ id: string; installed: boolean }> | undefined;
  settingsName?: string | null;
  endpointCode: string | null | undefined;
  endpointMessage: string | null | undefined;
}

/** Why a message cannot be sent with this choice, or null when it can. */
export function assistantSendBlock(input: SendBlockInput): string | null {
  // Uses || so that an empty name also falls back; the endpoint message below does the same.
  const name = input.settingsName || "Settings";
  if (input.provider === "endpoint") {
    if (!input.endpointCode) return null;
    return input.endpointMessage || `Set up a language model endpoint in ${name} to send messages.`;
  }
  // Only a list that is not loaded stops here. An empty list goes on to the download sentence,
  // because no model in it can match.
  if (!input.models) return "Select a valid assistant model to send messages.";
  // The id must be both listed and installed: "other:1b" with installed false is found but still
  // blocked, and an empty model never matches.
  if (input.model && input.models.some((model) => model.id === input.model && model.installed)) return null;
  return `Download this model in ${name}, or select a valid model.`;
}
