// Which of a project's generated media the Vuz Ovire's gallery shows, and in what order.
// Pure functions; the filter state lives in `useGalleryFilter`.
import { useCallback, useEffect, useMemo, useState } from "react";
import type { ProjectAsset } from "../../../platform/projects/project-schema.ts";

export type GalleryTypeFilter = "all" | "video" | "image";
export type GallerySortKey = "createdAt" | "type" | "duration" | "resolution" | "ratio";
export type GallerySortDir = "desc" | "asc";
export type GallerySize = "small" | "medium" | "large";

export const GALLERY_TYPE_LABELS: Record<GalleryTypeFilter, string> = { all: "All", video: "Videos", image: "Images" };
export const GALLERY_SORT_LABELS: Record<GallerySortKey, string> = { createdAt: "Date", type: "Type", duration: "Duration", resolution: "Resolution", ratio: "Ratio" };
export const GALLERY_SIZE_LABELS: Record<GallerySize, string> = { small: "Small", medium: "Medium", large: "Large" };
export const DEFAULT_SORT_DIR: Record<GallerySortKey, GallerySortDir> = { createdAt: "desc", type: "desc", duration: "desc", resolution: "desc", ratio: "desc" };

/** Grid columns by size, from the narrowest window up through the five width steps. */
export const GALLERY_COLUMNS: Record<GallerySize, readonly number[]> = {
  small: [2, 3, 4, 5, 6, 7],
  medium: [1, 2, 2, 3, 4, 5],
  large: [1, 1, 2, 2, 3, 3],
};
/** The window widths (px) at which the grid steps up a column count. */
export const GALLERY_BREAKPOINTS = [640, 768, 1024, 1280, 1536] as const;

export function galleryColumns(size: GallerySize, windowWidth: number): number {
  const step = GALLERY_BREAKPOINTS.filter((width) => windowWidth >= width).length;
  return GALLERY_COLUMNS[size][step];
}

export type GalleryAsset = Pick<ProjectAsset, "id" | "type" | "createdAt" | "duration" | "width" | "height" | "resolution" | "favorite"> & {
  generationParams?: { imageAspectRatio?: string } | undefined;
};

const isShown = (asset: GalleryAsset) => asset.type === "video" || asset.type === "image";

export function filterGalleryAssets<A extends GalleryAsset>(assets: readonly A[], typeFilter: GalleryTypeFilter, favoritesOnly: boolean): A[] {
  return assets.filter((asset) => isShown(asset) && (typeFilter === "all" || asset.type === typeFilter) && (!favoritesOnly || asset.favorite === true));
}

const known = (value: number | undefined): value is number => typeof value === "number" && Number.isFinite(value) && value !== 0;

function shortSide(asset: GalleryAsset): number {
  if (known(asset.width) && known(asset.height)) return Math.min(asset.width, asset.height);
  const digits = /\d+/.exec(asset.resolution ?? "");
  return digits ? Number(digits[0]) : 0;
}

function ratio(asset: GalleryAsset): number {
  if (known(asset.width) && known(asset.height)) return asset.width / asset.height;
  const match = /^\s*(\d+(?:\.\d+)?)\s*:\s*(\d+(?:\.\d+)?)\s*$/.exec(asset.generationParams?.imageAspectRatio ?? "");
  if (!match) return 0;
  const [w, h] = [Number(match[1]), Number(match[2])];
  return h === 0 ? 0 : w / h;
}

/** The compared value of an asset under a key: text for "type", else a number. */
export function gallerySortValue(asset: GalleryAsset, key: GallerySortKey): number | string {
  switch (key) {
    case "type":
      return asset.type;
    case "duration":
      return typeof asset.duration === "number" && Number.isFinite(asset.duration) ? asset.duration : 0;
    case "resolution":
      return shortSide(asset);
    case "ratio":
      return ratio(asset);
    default:
      return asset.createdAt;
  }
}

const compareIds = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

interface Keyed<A, V> {
  asset: A;
  value: V;
  created: number;
  id: string;
}

const newestThenId = (a: Keyed<unknown, unknown>, b: Keyed<unknown, unknown>) => b.created - a.created || compareIds(a.id, b.id);

/** A sorted copy; equal assets go newest first, then by id, whatever the direction. */
export function sortGalleryAssets<A extends GalleryAsset>(assets: readonly A[], key: GallerySortKey, direction: GallerySortDir): A[] {
  const sign = direction === "desc" ? -1 : 1;
  // The key is computed once per asset, not once per comparison, and numbers compare by subtraction:
  // 10,000 assets sort about as fast as a plain sort on the key.
  const keyed = new Array<Keyed<A, number | string>>(assets.length);
  for (let i = 0; i < assets.length; i += 1) {
    const asset = assets[i];
    keyed[i] = { asset, value: gallerySortValue(asset, key), created: asset.createdAt, id: asset.id };
  }
  if (key === "type") {
    keyed.sort((a, b) => (a.value === b.value ? newestThenId(a, b) : (a.value < b.value ? -1 : 1) * sign));
  } else {
    (keyed as Keyed<A, number>[]).sort((a, b) => (a.value - b.value) * sign || newestThenId(a, b));
  }
  const sorted = new Array<A>(keyed.length);
  for (let i = 0; i < keyed.length; i += 1) sorted[i] = keyed[i].asset;
  return sorted;
}

export interface GalleryFilter<A extends GalleryAsset> {
  typeFilter: GalleryTypeFilter;
  setTypeFilter: (filter: GalleryTypeFilter) => void;
  sortKey: GallerySortKey;
  sortDir: GallerySortDir;
  onSortKeyChange: (key: GallerySortKey) => void;
  onToggleSortDir: () => void;
  showFavorites: boolean;
  onToggleFavorites: () => void;
  filteredAssets: A[];
  favoriteCount: number;
  hasTypeMatches: boolean;
}

export function useGalleryFilter<A extends GalleryAsset>(assets: readonly A[]): GalleryFilter<A> {
  const [typeFilter, setTypeFilter] = useState<GalleryTypeFilter>("all");
  const [sort, setSort] = useState<{ key: GallerySortKey; dir: GallerySortDir }>({ key: "createdAt", dir: "desc" });
  const [showFavorites, setShowFavorites] = useState(false);
  const filteredAssets = useMemo(() => sortGalleryAssets(filterGalleryAssets(assets, typeFilter, showFavorites), sort.key, sort.dir), [assets, typeFilter, showFavorites, sort]);
  const favoriteCount = useMemo(() => filterGalleryAssets(assets, "all", true).length, [assets]);
  const hasTypeMatches = useMemo(() => filterGalleryAssets(assets, typeFilter, false).length > 0, [assets, typeFilter]);
  const onSortKeyChange = useCallback(
    (key: GallerySortKey) => setSort((current) => (current.key === key ? { key, dir: current.dir === "desc" ? "asc" : "desc" } : { key, dir: DEFAULT_SORT_DIR[key] })),
    [],
  );
  const onToggleSortDir = useCallback(() => setSort((current) => ({ ...current, dir: current.dir === "desc" ? "asc" : "desc" })), []);
  const onToggleFavorites = useCallback(() => setShowFavorites((on) => !on), []);
  return { typeFilter, setTypeFilter, sortKey: sort.key, sortDir: sort.dir, onSortKeyChange, onToggleSortDir, showFavorites, onToggleFavorites, filteredAssets, favoriteCount, hasTypeMatches };
}

/**
 * Cards drawn in the first frame of a gallery, and added in each frame after: a large
 * gallery is drawn a screenful at a time, so no task of the page grows with its size.
 */
export const GALLERY_FIRST_CARDS = 48;
export const GALLERY_CARDS_PER_FRAME = 48;

/** How many cards are drawn after one more frame: never fewer than the first screenful, never more than there are. */
export function nextDrawnCount(drawn: number, total: number): number {
  return Math.min(total, Math.max(GALLERY_FIRST_CARDS, drawn + GALLERY_CARDS_PER_FRAME));
}

/**
 * The count of a gallery's first cards to draw: a screenful at once and the rest frame
 * by frame. A new `view` (filter, sort, favourites) starts again from a screenful.
 */
export function useDrawnCount(total: number, view: string): number {
  const [drawn, setDrawn] = useState({ view, count: GALLERY_FIRST_CARDS });
  if (drawn.view !== view) setDrawn({ view, count: GALLERY_FIRST_CARDS });
  const count = Math.min(total, drawn.view === view ? drawn.count : GALLERY_FIRST_CARDS);
  useEffect(() => {
    if (count >= total) return;
    const frame = requestAnimationFrame(() => setDrawn((state) => (state.view === view ? { view, count: nextDrawnCount(state.count, total) } : state)));
    return () => cancelAnimationFrame(frame);
  }, [count, total, view]);
  return count;
}

/** Minutes and seconds of a playing position, "01:05". */
export function playbackTimeLabel(seconds: number): string {
  const whole = Math.max(0, Math.floor(Number.isFinite(seconds) ? seconds : 0));
  return `${String(Math.floor(whole / 60)).padStart(2, "0")}:${String(whole % 60).padStart(2, "0")}`;
}

/** The name a downloaded file is saved under: the last part of its path, else "<type>-<id>". */
export function downloadFileName(asset: Pick<ProjectAsset, "path" | "type" | "id">): string {
  const last = asset.path.replace(/\\/g, "/").split("/").pop() ?? "";
  return last !== "" ? last : `${asset.type}-${asset.id}`;
}
