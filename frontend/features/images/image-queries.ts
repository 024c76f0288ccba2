// The Images screen's reads of the engine: status every 15 s (1.5 s while one of its jobs
// runs) and when a job ends, models
// every 30 s, the LoRA catalogue while Qwen-Image is chosen (read whole, as Image Lab
// reads it under the same key), capabilities once, and the prompt count. The models and
// the catalogue are read again at once whenever what is installed may have changed.
import { useQuery } from "@tanstack/react-query";
import { unwrapApiResult } from "../../platform/engine/results.ts";
import { useEngineApi } from "../../platform/generation/explore-runtime.tsx";
import { fetchStudioJobList } from "../../platform/jobs/screen-runs.ts";
import { FOLLOWS_JOBS, STUDIO_QUERY_KEYS } from "../../platform/jobs/studio-jobs.ts";
import { FOLLOWS_INSTALLS } from "../../platform/readiness/features.ts";
import { readImageModels, readImageSizeLimits } from "./image-requests.ts";
import { readLabCatalog } from "./lab/imageLabModel.ts";

export const IMAGE_QUERY_KEYS = {
  status: ["studio", "image-status"] as const,
  models: ["studio", "image-models"] as const,
  recipes: ["image-lab", "recipes"] as const,
  jobList: STUDIO_QUERY_KEYS.jobList,
  capabilities: ["capabilities"] as const,
  tokens: (text: string) => ["h3-image-prompt-tokens", text] as const,
};

export const IMAGE_STATUS_INTERVAL_MS = 15_000;
/** While a job of the screen runs, the status follows it (its model loads, then is ready). */
export const IMAGE_STATUS_LIVE_INTERVAL_MS = 1_500;
export const IMAGE_MODELS_INTERVAL_MS = 30_000;

export function useImageStatus(jobRunning = false) {
  const api = useEngineApi();
  return useQuery({
    queryKey: IMAGE_QUERY_KEYS.status,
    queryFn: async () => unwrapApiResult(await api.getStudioImageStatus()),
    refetchInterval: jobRunning ? IMAGE_STATUS_LIVE_INTERVAL_MS : IMAGE_STATUS_INTERVAL_MS,
    retry: false,
    meta: FOLLOWS_JOBS,
  });
}

export function useImageModels() {
  const api = useEngineApi();
  return useQuery({ queryKey: IMAGE_QUERY_KEYS.models, queryFn: async () => readImageModels(unwrapApiResult(await api.getStudioImageModels())), refetchInterval: IMAGE_MODELS_INTERVAL_MS, meta: FOLLOWS_INSTALLS });
}

export function useImageLabCatalog(enabled: boolean) {
  const api = useEngineApi();
  return useQuery({ queryKey: IMAGE_QUERY_KEYS.recipes, queryFn: async () => readLabCatalog(unwrapApiResult(await api.getImageLabRecipes())), enabled, meta: FOLLOWS_INSTALLS });
}

/** Qwen-Image's size limits; read once. */
export function useImageCapabilities() {
  const api = useEngineApi();
  return useQuery({ queryKey: IMAGE_QUERY_KEYS.capabilities, queryFn: async () => readImageSizeLimits(unwrapApiResult(await api.getCapabilities())), staleTime: Number.POSITIVE_INFINITY, refetchOnWindowFocus: false, refetchOnReconnect: false });
}

/** The studio jobs, read once while the history is empty. */
export function useStudioJobList(enabled: boolean) {
  const api = useEngineApi();
  return useQuery({
    queryKey: IMAGE_QUERY_KEYS.jobList,
    queryFn: () => fetchStudioJobList(api),
    enabled,
    staleTime: Number.POSITIVE_INFINITY,
    refetchOnWindowFocus: false,
    refetchOnReconnect: false,
  });
}

export interface PromptTokens {
  tokens: number;
  max_tokens: number;
  unread: number;
}

export function usePromptTokens(text: string) {
  const api = useEngineApi();
  return useQuery({
    queryKey: IMAGE_QUERY_KEYS.tokens(text),
    queryFn: async (): Promise<PromptTokens> => {
      const answer = unwrapApiResult(await api.countH3ImagePromptTokens({ prompt: text })) as Partial<PromptTokens>;
      return { tokens: Number(answer.tokens) || 0, max_tokens: Number(answer.max_tokens) || 0, unread: Number(answer.unread) || 0 };
    },
    enabled: text.trim() !== "",
    staleTime: Number.POSITIVE_INFINITY,
    refetchOnWindowFocus: false,
  });
}
