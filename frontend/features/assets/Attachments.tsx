// Attachments of a message: the menu that adds one (from the device or the library),
// and the chips of the attached assets with their preview and remove buttons.
import { useQueryClient } from "@tanstack/react-query";
import { Paperclip, X } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import type { LibraryAsset } from "../../../shared/engine-records/index.ts";
import { useAssetDetail } from "../../platform/generation/asset-helpers.ts";
import { useExploreRuntime } from "../../platform/generation/explore-runtime.tsx";
import { ASSET_QUERY_KEYS } from "../../platform/library/query-keys.ts";
import { DropdownMenu } from "../../ui/DropdownMenu.tsx";
import { ItemAction } from "../../ui/ItemAction.tsx";
import { ProductButton } from "../../ui/ProductButton.tsx";
import { Tooltip } from "../../ui/Tooltip.tsx";
import { ATTACH_MEDIA_OPTIONS, isAttachableFile } from "./asset-drop.ts";
import { AssetLightbox } from "./AssetLightbox.tsx";
import { useAssetPickerModal } from "./AssetPicker.tsx";
import { assetKindDisplay } from "./lightbox-model.ts";

const ATTACH_FAILED = "Could not attach that file.";

export interface AttachFileMenuProps {
  /**
   * May be given an id whose asset is not in the detail cache yet: an asset dropped on the picker
   * arrives here as a bare id. Its chip then loads the detail itself.
   */
  onAdd: (assetId: string) => void;
  disabled?: boolean;
  onError: (message: string) => void;
}

export function AttachFileMenu({ onAdd, disabled = false, onError }: AttachFileMenuProps) {
  const runtime = useExploreRuntime();
  const cache = useQueryClient();
  const [uploading, setUploading] = useState(false);
  // A ref, not state, because only event handlers read it and a change needs no render.
  const keepFocusInPicker = useRef(false);
  // Writes the whole asset under its detail key before the id is reported, so the chip that
  // renders for the id finds its data at once. Reversing the two steps could mount the chip with
  // an empty cache and cause a needless fetch.
  const take = (asset: LibraryAsset) => {
    cache.setQueryData(ASSET_QUERY_KEYS.detail(asset.id), asset);
    onAdd(asset.id);
  };
  // A rejection that is not an Error has no dependable message, so it falls back to the fixed
  // text.
  const fail = (error: unknown) => onError(error instanceof Error ? error.message : ATTACH_FAILED);
  const upload = async () => {
    // Disables the paperclip button while the choice runs. The finally block clears it after an
    // asset, an empty result or a failure, so the button cannot stay disabled.
    setUploading(true);
    try {
      const asset = await runtime.mediaInput.choose(ATTACH_MEDIA_OPTIONS);
      // An empty result attaches nothing and raises no message.
      if (asset) take(asset);
    } catch (error) {
      fail(error);
    } finally {
      setUploading(false);
    }
  };
  const openPicker = useAssetPickerModal({
    mediaKind: null,
    isEligibleFile: isAttachableFile,
    onSelect: take,
    onDropAssetId: onAdd,
    // The picker gets no promise back; the outcome of the ingest arrives through take or fail
    // instead.
    onDropFile: (file) => {
      runtime.mediaInput.ingestDroppedFile(file).then(take, fail);
    },
    // Unlike upload above, this hands the asset back to the picker instead of calling take. A
    // failure is reported here and becomes null, so the picker sees an empty choice and not a
    // rejection.
    onUpload: async () => {
      try {
        return await runtime.mediaInput.choose(ATTACH_MEDIA_OPTIONS);
      } catch (error) {
        fail(error);
        return null;
      }
    },
  });
  const items = [
    { render: <ItemAction text="Upload from device" leftIcon={<Paperclip aria-hidden="true" />} onClick={() => void upload()} /> },
    {
      render: (
        <ItemAction
          text="Choose from assets"
          onClick={() => {
            // Set before the picker opens, so the menu's close handler already finds it when focus
            // is about to move.
            keepFocusInPicker.current = true;
            openPicker();
          }}
        />
      ),
    },
  ];
  return (
    <DropdownMenu
      items={items}
      align="start"
      minWidth={200}
      disabled={disabled}
      onCloseAutoFocus={(event) => {
        // An ordinary close keeps the menu's own focus handling. After "Choose from assets" that
        // move is prevented, since it would pull focus out of the picker, and the flag is cleared
        // so that it covers one close only.
        if (!keepFocusInPicker.current) return;
        keepFocusInPicker.current = false;
        event.preventDefault();
      }}
    >
      <span className="inline-flex">
        <Tooltip title="Attach a file">
          <ProductButton hierarchy="plain" isIconOnly aria-label="Attach a file" leftIcon={<Paperclip aria-hidden="true" />} disabled={disabled || uploading} />
        </Tooltip>
      </span>
    </DropdownMenu>
  );
}

export interface AttachmentListProps {
  /**
   * Must hold no duplicates: ids serve as React keys, and removal filters by value, so removing
   * "a" from ["a", "b", "a"] leaves just ["b"].
   */
  ids: readonly string[];
  onChange: (ids: string[]) => void;
  disabled?: boolean;
}

export function AttachmentList({ ids, onChange, disabled = false }: AttachmentListProps) {
  if (ids.length === 0) return null;
  return (
    <div role="group" aria-label="Attached assets" className="flex flex-wrap gap-2">
      {ids.map((id) => (
        <AttachmentChip key={id} id={id} disabled={disabled} remove={() => onChange(ids.filter((other) => other !== id))} />
      ))}
    </div>
  );
}

export interface AttachmentChipProps {
  id: string;
  remove: () => void;
  disabled?: boolean;
}

export function AttachmentChip({ id, remove, disabled = false }: AttachmentChipProps) {
  const runtime = useExploreRuntime();
  // An attached asset was put into the cache as it was taken; its chip asks nothing more.
  const asset = useAssetDetail(id, { staleTime: Number.POSITIVE_INFINITY }).data;
  const [open, setOpen] = useState(false);
  // Holds the address that failed, not a plain flag, so a failure counts against that address
  // alone and a different one is still tried.
  const [brokenThumb, setBrokenThumb] = useState<string | null>(null);
  const name = asset?.name ?? "Loading asset...";
  const kind = assetKindDisplay(asset?.media_kind);
  const Icon = kind.icon;
  // Prefers the runtime's thumbnail. An image without one shows its own media file; a video or
  // audio without one gets null, and so the kind's icon.
  const thumb = asset ? (runtime.thumbUrlForAsset(asset) ?? (asset.media_kind === "image" ? runtime.mediaUrlForAsset(asset) : null)) : null;
  // Forgets the failure when the address changes, so an address that failed earlier gets another
  // try if it comes back.
  useEffect(() => setBrokenThumb(null), [thumb]);
  const usable = thumb && brokenThumb !== thumb ? thumb : null;
  // Until the detail arrives this carries the loading text, and the preview button is disabled;
  // removing stays possible, because it needs only the id.
  const described = `${name} (${kind.label})`;
  return (
    <div className="flex items-center gap-1 rounded-md border border-kiv-separator bg-kiv-bg-secondary p-1 pr-2">
      <Tooltip title={described}>
        <span className="inline-flex">
          <button type="button" aria-label={`Preview ${described}`} disabled={!asset} className="relative flex items-center gap-2 text-left" onClick={() => setOpen(true)}>
            <span className="relative flex size-8 items-center justify-center overflow-hidden rounded bg-kiv-bg-tertiary">
              {usable ? <img src={usable} alt="" className="h-full w-full object-cover" onError={() => setBrokenThumb(usable)} /> : <Icon size={16} aria-hidden="true" />}
              {usable ? (
                <span className="absolute right-0 bottom-0 rounded-tl bg-black/60 p-0.5 text-white">
                  <Icon size={8} aria-hidden="true" />
                </span>
              ) : null}
            </span>
            <span className="max-w-40 truncate text-sm">{name}</span>
          </button>
        </span>
      </Tooltip>
      <Tooltip title="Remove attachment">
        <span className="inline-flex">
          <ProductButton hierarchy="plain" size="sm" isIconOnly aria-label={`Remove ${name}`} leftIcon={<X aria-hidden="true" />} disabled={disabled} onClick={remove} />
        </span>
      </Tooltip>
      {open && asset ? <AssetLightbox items={[{ ...asset, in_use: true }]} activeAssetId={asset.id} onClose={() => setOpen(false)} /> : null}
    </div>
  );
}
