// What a stills IC-LoRA recipe screen loads before its form: the adapter's base models,
// the model specs, the recipe's past runs, its packaged sample images (loaded once
// per page life, and only used when nothing better is there) and the create request.
import { useQuery, useQueryClient } from "@tanstack/react-query";
import { useMemo } from "react";
import { useVideoModelSpecs } from "../../../platform/generation/useVideoModelSpecs.ts";
import { useExploreRuntime } from "../../../platform/generation/explore-runtime.tsx";
import { ASSET_QUERY_KEYS } from "../../../platform/library/query-keys.ts";
import { isImageAsset } from "../../../platform/library/generation-queries.ts";
import { useIcLoraLibrary } from "../../../platform/models/ic-lora-library.ts";
import { icLoraExampleEmptyStateOf } from "./ExampleVideoEmptyState.tsx";
import { checkedCreateBody, toAssetRef, type AssetRef, type CreateBody } from "../../../platform/generation/feature-definition.ts";
import { useFeatureFormStore } from "./feature-form-store.ts";
import { useCreateGenerationMutation, useFeatureGenerations } from "./generation-submission.ts";

/** Posts a recipe's body to /api/generations/ic-lora-recipes/<recipe id>. */
export function useCreateIcLoraRecipe(recipeId: string) {
  // checkedCreateBody runs on the body before the request goes out, so what is posted is its
  // result and not the caller's raw object.
  return useCreateGenerationMutation((api, body: CreateBody) => api.createIcLoraRecipe(recipeId, checkedCreateBody(body)));
}

/**
 * With "wait" the sample query stays disabled; with "skip" it may still run, but neither readiness
 * nor errors depend on it; only "ingest" makes the form wait for it.
 */
export type SeedPlan = "skip" | "wait" | "ingest";

/** Stored values or a restorable last run skip the sample; with neither it is ingested once the run list has answered. */
export function stillsSeedPlan(input: { hasStoredValues: boolean; generationsReady: boolean; generationsFailed: boolean; lastGenerationSpec: unknown; fromGeneration: (spec: unknown) => unknown }): SeedPlan {
  // A failed run list must not end in "wait", because it would never become ready and the form
  // would stay closed.
  if (input.hasStoredValues || input.generationsFailed) return "skip";
  if (!input.generationsReady) return "wait";
  // An empty run list gives an undefined spec and so "ingest", as does a last run from which
  // fromGeneration reads nothing.
  return input.lastGenerationSpec !== undefined && input.fromGeneration(input.lastGenerationSpec) ? "skip" : "ingest";
}

export function useStillsIcLoraForm({ recipeId, catalogId, seedIds, readSeeded }: { recipeId: string; catalogId: string; seedIds: readonly string[]; readSeeded: (spec: unknown) => unknown }) {
  const runtime = useExploreRuntime();
  const cache = useQueryClient();
  const library = useIcLoraLibrary(true, runtime.api, { trackDownloads: false });
  // A catalogId that the library does not list gives an empty array, so callers never meet
  // undefined here.
  const supportedModels = library.icLoras.find((entry) => entry.ic_lora.id === catalogId)?.ic_lora.supported_models ?? [];
  const specs = useVideoModelSpecs();
  const list = useFeatureGenerations(recipeId);
  const stored = useFeatureFormStore((state) => state.valuesByFeature[recipeId]);
  // A failed refetch that still holds earlier data does not count as a failure; the plan keeps
  // using that data.
  const listFailed = list.isError && list.data === undefined;
  const plan = stillsSeedPlan({ hasStoredValues: stored !== undefined, generationsReady: list.data !== undefined, generationsFailed: listFailed, lastGenerationSpec: list.data?.[0]?.spec, fromGeneration: readSeeded });
  // The seed ids are part of the key, so two recipes with different samples do not share a result.
  const seed = useQuery({
    queryKey: ["ic-lora-stills-seed", ...seedIds],
    enabled: plan !== "wait",
    staleTime: Number.POSITIVE_INFINITY,
    gcTime: Number.POSITIVE_INFINITY,
    queryFn: async (): Promise<AssetRef[]> => {
      // Promise.all keeps the order of seedIds, which lets the index below name the right seed;
      // one failed load rejects the whole set.
      const assets = await Promise.all(seedIds.map((kind) => runtime.loadPackagedAsset(kind)));
      return assets.map((asset, index) => {
        if (!isImageAsset(asset)) throw new Error(`${seedIds[index]} seed must be an image`);
        // The loaded asset goes into the cache under its detail key, so queries that use this key
        // find it there.
        cache.setQueryData(ASSET_QUERY_KEYS.detail(asset.id), asset);
        return toAssetRef(asset);
      });
    },
  });
  // The model specs are needed in all cases. With stored values they are enough; with "ingest" the
  // sample must have arrived too, and "wait" is never ready.
  const contextReady = specs.isSuccess && (plan === "skip" || (plan === "ingest" && seed.data !== undefined));
  // Only errors that hold the form back are reported: a seed error counts under "ingest" alone,
  // and a list error only when no stored values can stand in.
  const resourceError = specs.error ?? (plan === "ingest" ? seed.error : null) ?? (stored === undefined && listFailed ? list.error : null);
  // Memoised per recipe so that the value keeps its identity between renders; React remounts a
  // component whose type changes.
  const ExampleEmpty = useMemo(() => icLoraExampleEmptyStateOf(recipeId), [recipeId]);
  return { specs: specs.data, supportedModels, seed: seed.data, createGeneration: useCreateIcLoraRecipe(recipeId), contextReady, resourceError, ExampleEmpty };
}
