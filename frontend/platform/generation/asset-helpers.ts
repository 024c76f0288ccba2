// Small helpers that views of generated media use around library assets: one asset's
// record, an image's pixel size, downloading a file, dragging an asset onto the
// timeline or into fields, an image's standard aspect ratio, and remembered descriptions.
import { useQuery } from "@tanstack/react-query";
import { useCallback, useEffect, useRef, useState, type DragEvent, type PointerEvent } from "react";
import type { LibraryAsset } from "../../../shared/engine-records/index.ts";
import { showToast } from "../../ui/toastStore.ts";
import { useExploreRuntime } from "./explore-runtime.tsx";
import { referenceAspectStyle } from "../media/reference-aspect.ts";
import { fetchAsset } from "../library/generation-queries.ts";
import { ASSET_QUERY_KEYS } from "../library/query-keys.ts";

/** The drag data type of a library asset; drop targets read its id under it. */
export const ASSET_DRAG_TYPE = "assetId";

export function useAssetDetail(assetId: string | null | undefined, options: { staleTime?: number } = {}) {
  const { api } = useExploreRuntime();
  return useQuery({
    queryKey: ASSET_QUERY_KEYS.detail(assetId ?? ""),
    queryFn: () => fetchAsset(api, assetId as string),
    enabled: Boolean(assetId),
    ...(options.staleTime === undefined ? {} : { staleTime: options.staleTime }),
  });
}

/** The pixel size an image asset's metadata gives; null for other kinds and while loading. */
export function imageAssetSize(asset: Pick<LibraryAsset, "metadata"> | null | undefined): { width: number; height: number } | null {
  if (asset?.metadata?.mediaType !== "image") return null;
  const { width, height } = asset.metadata.metadata ?? {};
  return typeof width === "number" && typeof height === "number" ? { width, height } : null;
}

export function useImageAssetSize(assetId: string | null | undefined): { width: number; height: number } | null {
  return imageAssetSize(useAssetDetail(assetId).data);
}

export const DOWNLOAD_FAILED_TEXT = "The download failed. Try again.";

/** A function that saves an asset's file, read afresh, under its name; a failure shows a toast. */
export function useDownloadAsset(): (asset: Pick<LibraryAsset, "id">) => Promise<void> {
  const runtime = useExploreRuntime();
  return useCallback(
    async (asset) => {
      let fresh: LibraryAsset;
      try {
        fresh = await fetchAsset(runtime.api, asset.id);
      } catch {
        showToast({ message: DOWNLOAD_FAILED_TEXT, toastType: "danger", closeable: true, autoCloseAfter: 3000 });
        return;
      }
      const url = runtime.mediaUrlForAsset(fresh);
      if (!url) {
        showToast({ message: DOWNLOAD_FAILED_TEXT, toastType: "danger", closeable: true, autoCloseAfter: 3000 });
        return;
      }
      const link = document.createElement("a");
      link.href = url;
      link.download = fresh.name;
      document.body.append(link);
      link.click();
      link.remove();
    },
    [runtime],
  );
}

export function setAssetDragData(data: Pick<DataTransfer, "setData" | "effectAllowed">, assetId: string): void {
  data.setData(ASSET_DRAG_TYPE, assetId);
  data.effectAllowed = "copy";
}

// Presses that begin on these controls scrub or type; they never start a drag.
const NO_DRAG_FROM = "[data-lightbox-controls], audio, input";

/** Spread onto the element that is dragged: drags the asset unless the press began on a control. */
export function useAssetDragSource(assetId: string | null | undefined) {
  const fromControl = useRef(false);
  const onPointerDownCapture = useCallback((event: PointerEvent) => {
    fromControl.current = event.target instanceof Element && event.target.closest(NO_DRAG_FROM) !== null;
  }, []);
  const onDragStart = useCallback(
    (event: DragEvent) => {
      if (!assetId || fromControl.current) {
        event.preventDefault();
        return;
      }
      setAssetDragData(event.dataTransfer, assetId);
    },
    [assetId],
  );
  return { draggable: Boolean(assetId), onPointerDownCapture, onDragStart };
}

/** The image's standard aspect ratio as a number, null until known (and again after the address changes). */
export function useImageAspectRatio(url: string | null | undefined): number | null {
  const [known, setKnown] = useState<{ url: string; ratio: number } | null>(null);
  useEffect(() => {
    if (!url) return;
    let current = true;
    const image = new Image();
    image.onload = () => {
      if (current && image.naturalWidth > 0 && image.naturalHeight > 0) setKnown({ url, ratio: referenceAspectStyle(image.naturalWidth, image.naturalHeight) });
    };
    image.src = url;
    return () => {
      current = false;
      image.onload = null;
    };
  }, [url]);
  return known && url && known.url === url ? known.ratio : null;
}

// Page-wide, for the page's life: the text descriptions of reference images, for later prompt scaffolds.
const assetDescriptionCache = new Map<string, string>();

/** Keeps the description trimmed; a blank one never replaces a stored one. */
export function rememberAssetDescription(assetId: string, description: string | null | undefined): void {
  const trimmed = description?.trim();
  if (trimmed) assetDescriptionCache.set(assetId, trimmed);
}

export function lookupAssetDescription(assetId: string): string | null {
  return assetDescriptionCache.get(assetId) ?? null;
}
