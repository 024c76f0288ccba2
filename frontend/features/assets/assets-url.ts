// The Assets screen's address: the filters and the open asset in its query, and what
// a link to an asset that is not loaded yet does next.
import type { LibraryAsset } from "../../../shared/engine-records/index.ts";

export type AssetSort = "created_at-desc" | "created_at-asc";

export interface AssetFilters {
  mediaKind: LibraryAsset["media_kind"] | null;
  sort: AssetSort;
  q: string;
}

export const DEFAULT_ASSET_FILTERS: AssetFilters = { mediaKind: null, sort: "created_at-desc", q: "" };

export function hasActiveAssetFilters(filters: AssetFilters): boolean {
  return filters.mediaKind !== DEFAULT_ASSET_FILTERS.mediaKind || filters.sort !== DEFAULT_ASSET_FILTERS.sort || filters.q !== DEFAULT_ASSET_FILTERS.q;
}

const KINDS = new Set(["image", "video", "audio"]);

export function mediaKindOf(value: string | null | undefined): AssetFilters["mediaKind"] {
  return value && KINDS.has(value) ? (value as AssetFilters["mediaKind"]) : null;
}

export function sortOf(value: string | null | undefined): AssetSort {
  return value === "created_at-asc" ? "created_at-asc" : "created_at-desc";
}

export function assetFiltersFromUrl(query: URLSearchParams): AssetFilters {
  return { mediaKind: mediaKindOf(query.get("media_kind")), sort: sortOf(query.get("sort")), q: query.get("q") ?? "" };
}

/** Only the values that differ from the defaults, in the screen's order. */
export function assetFiltersToUrl(filters: AssetFilters): URLSearchParams {
  const query = new URLSearchParams();
  if (filters.mediaKind) query.set("media_kind", filters.mediaKind);
  if (filters.sort === "created_at-asc") query.set("sort", filters.sort);
  if (filters.q !== "") query.set("q", filters.q);
  return query;
}

export function lightboxAssetFromUrl(query: URLSearchParams): string | null {
  return query.get("asset") || null;
}

export function assetsScreenQuery(filters: AssetFilters, asset: string | null): URLSearchParams {
  const query = assetFiltersToUrl(filters);
  if (asset) query.set("asset", asset);
  return query;
}

export interface DeepLinkListState {
  isFound: boolean;
  isLoading: boolean;
  isFetchingNextPage: boolean;
  isFetchNextPageError: boolean;
  hasNextPage: boolean;
}

/** What a link to an asset does while the list is read: wait, fetch the next page, or give up and close. */
export function lightboxDeepLinkAction(state: DeepLinkListState): "none" | "fetchNextPage" | "close" {
  if (state.isFound || state.isLoading || state.isFetchingNextPage || state.isFetchNextPageError) return "none";
  return state.hasNextPage ? "fetchNextPage" : "close";
}
