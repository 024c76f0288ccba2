// One asset shown inline by its id (in the assistant's messages): it loads the asset,
// plays or shows it, drags as the asset, and opens images in the lightbox.
import { RotateCw } from "lucide-react";
import { useState } from "react";
import { useAssetDetail, useAssetDragSource } from "../../platform/generation/asset-helpers.ts";
import { useExploreRuntime } from "../../platform/generation/explore-runtime.tsx";
import { ProductButton } from "../../ui/ProductButton.tsx";
import { Tooltip } from "../../ui/Tooltip.tsx";
import { ResultVideoPlayer } from "../../platform/media/video/ResultVideoPlayer.tsx";
import { AssetLightbox } from "./AssetLightbox.tsx";
import { assetKindDisplay } from "./lightbox-model.ts";

/**
 * Each render passes through four outcomes in order: still loading, load failed with a retry,
 * loaded but without a media address, and the media itself. The hooks stand above the early
 * returns because React needs them called in the same order on each render. The drag props sit on
 * the box around the media only, so the caption below is not part of the drag source.
 */
export function AssetFigure({ assetId }: { assetId: string }) {
  const runtime = useExploreRuntime();
  const detail = useAssetDetail(assetId);
  const drag = useAssetDragSource(assetId);
  // Set by the error event of the image or audio element. It adds a line under the media instead
  // of replacing it, so the name and the drag source stay in place.
  const [failed, setFailed] = useState(false);
  const [open, setOpen] = useState(false);

  if (detail.isPending) {
    return (
      <figure aria-busy="true" className="text-sm text-kiv-text-secondary">
        Loading asset...
      </figure>
    );
  }
  // This check and the pending one must come before detail.data is read, since mediaUrlForAsset
  // and the markup below need a loaded asset.
  if (detail.isError) {
    return (
      <figure className="flex items-center gap-2 text-sm text-kiv-text-secondary">
        Asset unavailable.
        <Tooltip title="Retry loading asset">
          <ProductButton hierarchy="plain" size="sm" isIconOnly aria-label="Retry loading asset" leftIcon={<RotateCw aria-hidden="true" />} onClick={() => void detail.refetch()} />
        </Tooltip>
      </figure>
    );
  }
  const asset = detail.data;
  const url = runtime.mediaUrlForAsset(asset);
  // Here the record did load but the runtime has no address for its media, so no retry is offered.
  if (!url) return <figure className="text-sm text-kiv-text-secondary">Asset unavailable.</figure>;
  // The capital letter matters: JSX treats a lowercase tag as an HTML element, not as a component
  // held in a variable.
  const Icon = assetKindDisplay(asset.media_kind).icon;
  const onError = () => setFailed(true);
  return (
    <figure className="flex max-w-md flex-col gap-1">
      <div {...drag} className="overflow-hidden rounded-md">
        {asset.media_kind === "video" ? (
          <ResultVideoPlayer src={url} posterUrl={runtime.thumbUrlForAsset(asset)} label={asset.name} />
        ) : asset.media_kind === "image" ? (
          <button type="button" aria-label={`Preview ${asset.name}`} className="block w-full" onClick={() => setOpen(true)}>
            <img src={url} alt="" loading="lazy" className="w-full object-contain" onError={onError} />
          </button>
        ) : (
          <audio controls preload="metadata" src={url} aria-label={asset.name} className="w-full" onError={onError} />
        )}
      </div>
      {failed ? <p className="text-sm text-kiv-danger">Could not load this media file.</p> : null}
      <figcaption className="flex min-w-0 items-center gap-1 text-sm text-kiv-text-secondary">
        <Icon size={14} aria-hidden="true" />
        <span className="truncate" title={asset.name}>
          {asset.name}
        </span>
      </figcaption>
      {open ? <AssetLightbox items={[{ ...asset, in_use: true }]} activeAssetId={asset.id} onClose={() => setOpen(false)} /> : null}
    </figure>
  );
}
