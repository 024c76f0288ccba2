// The model downloads that features wait for, as the engine's catalogue tells them: read
// every 2 s while one of them runs. One read serves the setup banner and the buttons that
// wait for the same download; when a download ends, what is installed is read again
// everywhere at once.
import { useQuery, useQueryClient } from "@tanstack/react-query";
import { useEngineApi } from "../generation/explore-runtime.tsx";
import { FEATURES_QUERY_KEY, findFeature, refreshInstalledState, useFeatures, type MissingItem } from "./features.ts";
import { isActiveDownloadState, modelDownloadProgress, readCatalogEntries, type CatalogEntryView, type SetupProgressView } from "./setup-progress.ts";

export const CATALOG_DOWNLOADS_QUERY_KEY = [...FEATURES_QUERY_KEY, "catalog-downloads"] as const;
const CATALOG_POLL_MS = 2000;

/** The models that the gaps download, each once, in order. */
export function downloadModelIds(missing: readonly MissingItem[]): string[] {
  const ids = missing.flatMap((item) => (item.install?.action === "download_models" ? item.install.model_ids : []));
  return [...new Set(ids)];
}

/** Whether a model that was downloading in the earlier read is no longer downloading in the later. */
export function catalogDownloadEnded(before: readonly CatalogEntryView[], after: readonly CatalogEntryView[]): boolean {
  return before.some((entry) => isActiveDownloadState(entry.state) && !after.some((later) => later.model_id === entry.model_id && isActiveDownloadState(later.state)));
}

/** The catalogue's entries, read while the given models are wanted and again every 2 s while one of them downloads. */
export function useCatalogDownloads(ids: readonly string[]) {
  const api = useEngineApi();
  const cache = useQueryClient();
  return useQuery({
    queryKey: CATALOG_DOWNLOADS_QUERY_KEY,
    enabled: ids.length > 0,
    retry: false,
    queryFn: async () => {
      const result = await api.getModelCatalog();
      if (!result.ok) throw new Error(result.error.message);
      const entries = readCatalogEntries(result.data.models);
      const before = cache.getQueryData<CatalogEntryView[]>(CATALOG_DOWNLOADS_QUERY_KEY);
      if (before && catalogDownloadEnded(before, entries)) void refreshInstalledState(cache);
      return entries;
    },
    refetchInterval: (query) => (modelDownloadProgress(query.state.data, ids).kind === "running" ? CATALOG_POLL_MS : false),
  });
}

/** How the downloads that the features wait for stand: running (with its line), failed, or idle. */
export function useFeatureDownload(featureId: string | readonly string[]): SetupProgressView {
  const { data } = useFeatures();
  const ids = downloadModelIds((typeof featureId === "string" ? [featureId] : featureId).flatMap((id) => findFeature(data, id)?.missing ?? []));
  return modelDownloadProgress(useCatalogDownloads(ids).data, ids);
}
