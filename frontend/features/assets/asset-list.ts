// What every library view shares: the paged list of assets and the state a view
// reads from it, the one way an asset is deleted (optimistic, strictly one after
// another, rolled back on failure), and whether a file is revealed or downloaded.
import { useInfiniteQuery, useMutation, useQueryClient, type InfiniteData, type QueryClient } from "@tanstack/react-query";
import { useCallback, useRef, useState } from "react";
import type { AssetPage, LibraryAsset } from "../../../shared/engine-records/index.ts";
import { ApiResultError, unwrapApiResult } from "../../platform/engine/results.ts";
import { useExploreRuntime } from "../../platform/generation/explore-runtime.tsx";
import { invalidateGenerationQueries } from "../../platform/library/generation-queries.ts";
import { ASSET_QUERY_KEYS, type AssetListParams } from "../../platform/library/query-keys.ts";

export type AssetListPages = InfiniteData<AssetPage, string | null>;

export interface AssetListRequest {
  mediaKind: LibraryAsset["media_kind"] | null;
  sort: "created_at-desc" | "created_at-asc";
  q?: string;
}

/** The list parameters the engine is sent: no kind for all kinds, the search trimmed and only when not blank. */
export function assetListParams({ mediaKind, sort, q }: AssetListRequest): AssetListParams {
  const trimmed = q?.trim();
  return { ...(mediaKind ? { media_kind: mediaKind } : {}), sort, ...(trimmed ? { q: trimmed } : {}) };
}

/** The paged list of one set of parameters; views asking for equal parameters share its pages. */
export function useAssetList(request: AssetListRequest, options: { refetchOnMount?: boolean | "always" } = {}) {
  const { api } = useExploreRuntime();
  const params = assetListParams(request);
  return useInfiniteQuery({
    queryKey: ASSET_QUERY_KEYS.list(params),
    queryFn: async ({ pageParam }) => unwrapApiResult(await api.listAssets({ ...params, cursor: pageParam ?? undefined })) as AssetPage,
    initialPageParam: null as string | null,
    getNextPageParam: (last: AssetPage) => last.next_cursor ?? null,
    refetchOnMount: options.refetchOnMount ?? true,
  });
}

/** The items of all fetched pages, in page order. */
export function listItems(data: AssetListPages | undefined): LibraryAsset[] {
  return data ? data.pages.flatMap((page) => page.items) : [];
}

// ---- The state of a list ----

export interface AssetListStateInput {
  isLoading: boolean;
  error: unknown;
  loadedItemCount: number;
  isFetchNextPageError: boolean;
  hasNextPage?: boolean;
}

export interface AssetListState {
  kind: "error" | "loading" | "empty" | "content";
  inlineError: "next-page" | "refetch" | null;
  retryTarget: "fetchNextPage" | "refetch";
}

export function assetGridState({ isLoading, error, loadedItemCount, isFetchNextPageError, hasNextPage = false }: AssetListStateInput): AssetListState {
  const empty = loadedItemCount === 0;
  const failed = error !== null && error !== undefined;
  const kind = failed && empty ? "error" : empty && (isLoading || hasNextPage) ? "loading" : empty ? "empty" : "content";
  if (kind !== "content" || !failed) return { kind, inlineError: null, retryTarget: "refetch" };
  return isFetchNextPageError ? { kind, inlineError: "next-page", retryTarget: "fetchNextPage" } : { kind, inlineError: "refetch", retryTarget: "refetch" };
}

// ---- Deleting ----

export const DELETE_UNAVAILABLE = "Asset delete is not available";

/** The engine's answer that the asset is an input of another generation. */
export function isAssetInUseError(error: unknown): boolean {
  return error instanceof ApiResultError && error.status === 409;
}

function isAssetGoneError(error: unknown): boolean {
  return error instanceof ApiResultError && error.status === 404;
}

const LIST_ROOT = ["assets", "list"] as const;

type ListSnapshot = Array<[readonly unknown[], AssetListPages | undefined]>;

/** Cancels list fetches in flight, keeps every cached list and removes the asset from all of them. */
export async function removeFromCachedLists(cache: QueryClient, assetId: string): Promise<ListSnapshot> {
  await cache.cancelQueries({ queryKey: LIST_ROOT });
  const snapshot = cache.getQueriesData<AssetListPages>({ queryKey: LIST_ROOT });
  for (const [key, data] of snapshot) {
    if (!data) continue;
    cache.setQueryData<AssetListPages>(key, { ...data, pages: data.pages.map((page) => ({ ...page, items: page.items.filter((item) => item.id !== assetId) })) });
  }
  return snapshot;
}

export interface DeleteAsset {
  requestDelete: (assetId: string) => Promise<void>;
  pendingAssetIds: ReadonlySet<string>;
  isError: boolean;
  error: unknown;
  isPending: boolean;
  reset: () => void;
}

/**
 * The one way a view deletes: each request counts as pending at once, waits for the
 * one before it, then leaves every cached list and goes to the engine. A refused
 * delete puts the lists back. A 404 means the asset is already gone, so the lists
 * are fetched again rather than showing it once more.
 */
export function useDeleteAsset(): DeleteAsset {
  const { deleteAsset } = useExploreRuntime();
  const cache = useQueryClient();
  const [pendingAssetIds, setPending] = useState<ReadonlySet<string>>(() => new Set());
  const pending = useRef(new Set<string>());
  const chain = useRef<Promise<unknown>>(Promise.resolve());

  const publish = useCallback(() => setPending(new Set(pending.current)), []);

  const mutation = useMutation<void, unknown, string, { snapshot: ListSnapshot }>({
    scope: { id: "asset-delete" },
    onMutate: async (assetId) => ({ snapshot: await removeFromCachedLists(cache, assetId) }),
    mutationFn: async (assetId) => {
      if (!deleteAsset) throw new Error(DELETE_UNAVAILABLE);
      await deleteAsset(assetId);
    },
    onError: async (error, _assetId, context) => {
      if (isAssetGoneError(error)) {
        await refreshAfterDelete(cache);
        return;
      }
      for (const [key, data] of context?.snapshot ?? []) cache.setQueryData(key, data);
    },
    onSuccess: () => refreshAfterDelete(cache),
  });
  const { mutateAsync } = mutation;

  const requestDelete = useCallback(
    (assetId: string) => {
      pending.current.add(assetId);
      publish();
      const run = chain.current.then(() => mutateAsync(assetId));
      chain.current = run.catch(() => undefined);
      return run.finally(() => {
        pending.current.delete(assetId);
        publish();
      });
    },
    [mutateAsync, publish],
  );

  return { requestDelete, pendingAssetIds, isError: mutation.isError, error: mutation.error, isPending: mutation.isPending, reset: mutation.reset };
}

function refreshAfterDelete(cache: QueryClient): Promise<void> {
  return Promise.all([cache.invalidateQueries({ queryKey: ASSET_QUERY_KEYS.all }), invalidateGenerationQueries(cache)]).then(() => undefined);
}

// ---- Reveal or download ----

/** What a delete does, in the words of its button and confirmation: a file the library keeps goes from disk; one kept elsewhere (a character's still, a file in the user's folder) only leaves the library. */
export function assetDeleteWords(asset: Pick<LibraryAsset, "name" | "owned" | "owner">) {
  if (asset.owned !== false) {
    return { button: "Delete file", title: "Delete this file?", description: "This removes the file from disk and the matching item from Results.", confirm: "Delete file" };
  }
  return {
    button: "Remove from library",
    title: "Remove this file from the library?",
    description: `This removes ${asset.name} from the library and the matching item from Results. The file itself is not deleted: it stays with ${asset.owner?.trim() || "its owner"}.`,
    confirm: "Remove from library",
  };
}

export type AssetFileAction = { kind: "reveal"; path: string } | { kind: "download"; url: string } | { kind: "none" };

export function assetFileAction({ revealInFolder, path, mediaUrl }: { revealInFolder: unknown; path: string | null | undefined; mediaUrl: string | null | undefined }): AssetFileAction {
  if (revealInFolder && path) return { kind: "reveal", path };
  if (mediaUrl) return { kind: "download", url: mediaUrl };
  return { kind: "none" };
}

