// The asset picker: the library's assets of one kind (or all kinds), newest first, in
// the app's modal, with an upload button and a drop zone that takes a dragged asset or
// a file. Every field that takes a media input opens it with its own callbacks.
import { useCallback, useEffect, useState, type DragEvent } from "react";
import type { LibraryAsset } from "../../../shared/engine-records/index.ts";
import { useModalContext } from "../../ui/modal/modal-context.ts";
import { ProductButton } from "../../ui/ProductButton.tsx";
import { Text } from "../../ui/Text.tsx";
import { cn } from "../../ui/cn.ts";
import { AssetsLoadError } from "./AssetActions.tsx";
import { AssetGrid } from "./AssetGrid.tsx";
import { assetGridState, listItems, useAssetList } from "./asset-list.ts";
import { pickerOffers, resolveAssetDrop, type PickerKind } from "./asset-drop.ts";

/**
 * Keyed by picker kind, with "all" standing in for a null kind, which cannot be used as a key of
 * its own.
 */
const PICKER_TEXTS: Record<string, { heading: string; empty: string }> = {
  all: { heading: "Assets", empty: "No assets yet" },
  video: { heading: "Videos", empty: "No videos yet" },
  audio: { heading: "Audio", empty: "No audio yet" },
  image: { heading: "Images", empty: "No images yet" },
  visual: { heading: "Images and videos", empty: "No images or videos yet" },
};

/** The library's list a picker pages through: one kind is asked of the engine; images and videos together are the whole list, sorted out here. */
export function useAssetPickerList(mediaKind: PickerKind) {
  // "visual" is not a kind the list can be asked for, so it requests everything, as null does, and
  // AssetPicker filters the result with pickerOffers.
  return useAssetList({ mediaKind: mediaKind === "visual" ? null : mediaKind, sort: "created_at-desc" });
}

/**
 * onDropData receives the raw drag data; telling an asset from a file is left to whoever opens the
 * picker.
 */
export interface AssetPickerProps {
  mediaKind: PickerKind;
  onSelect: (asset: LibraryAsset) => void;
  onDropData: (data: DataTransfer) => void;
  /**
   * Resolving to null means that no asset came of it, and the picker stays open.
   */
  onUpload?: () => Promise<LibraryAsset | null>;
}

/**
 * The loaded pages are flattened and filtered by kind, and the count that remains decides between
 * error, empty text and grid. A click in the grid and a finished upload both end in onSelect,
 * while drops go out through onDropData.
 */
export function AssetPicker({ mediaKind, onSelect, onDropData, onUpload }: AssetPickerProps) {
  const list = useAssetPickerList(mediaKind);
  // Held in state because the grid is mounted only once this element exists. AssetGrid thus gets
  // its real scroller from the start and does not search for the home one.
  const [scrollBox, setScrollBox] = useState<HTMLDivElement | null>(null);
  const [uploading, setUploading] = useState(false);
  const [dragOver, setDragOver] = useState(false);
  const items = listItems(list.data).filter((asset) => pickerOffers(mediaKind, asset.media_kind));
  // Pages that held only other kinds leave nothing to show: the next page comes at once.
  const { hasNextPage, isFetching, fetchNextPage } = list;
  // If a "visual" picker loads a page of nothing but audio, items is empty while more pages
  // remain, so the effect below fetches the next one. This repeats until something fits or the
  // pages end; isFetching holds it back during a running request. After that, scrolling in the
  // grid asks for pages.
  const needsMore = items.length === 0 && Boolean(hasNextPage) && !isFetching;
  useEffect(() => {
    if (needsMore) void fetchNextPage();
  }, [needsMore, fetchNextPage]);
  const state = assetGridState({ isLoading: list.isLoading, error: list.error, loadedItemCount: items.length, isFetchNextPageError: list.isFetchNextPageError, hasNextPage: list.hasNextPage });
  // A failed further page is fetched again by itself, which keeps the pages already loaded; any
  // other failure reloads the list.
  const retry = () => void (state.retryTarget === "fetchNextPage" ? list.fetchNextPage() : list.refetch());
  const texts = PICKER_TEXTS[mediaKind ?? "all"];

  const upload = async () => {
    if (!onUpload) return;
    setUploading(true);
    try {
      const asset = await onUpload();
      // An uploaded asset counts as selected right away. The early return leaves the button
      // disabled, since the selection closes the picker; a null result or an error falls through
      // and enables it again.
      if (asset) {
        onSelect(asset);
        return;
      }
    } catch {
      // The field reports its own failures; the picker stays open.
    }
    setUploading(false);
  };

  const over = (event: DragEvent) => {
    // Browsers allow a drop only where dragenter and dragover have their default prevented, so
    // both events use this handler.
    event.preventDefault();
    event.dataTransfer.dropEffect = "copy";
    setDragOver(true);
  };

  return (
    <div
      className={cn("flex h-full flex-col gap-3 rounded-lg p-1", dragOver && "outline-2 outline-dashed outline-kiv-brand")}
      data-testid="asset-picker"
      onDragEnter={over}
      onDragOver={over}
      onDragLeave={(event) => {
        // dragleave also fires when the pointer moves onto a child. The outline goes away only if
        // the element entered next lies outside the picker, or is absent, as when the drag leaves
        // the window.
        if (!(event.relatedTarget instanceof Node) || !event.currentTarget.contains(event.relatedTarget)) setDragOver(false);
      }}
      onDrop={(event) => {
        // Stops the browser from opening a dropped file itself, and keeps outer drop handlers from
        // taking the same drop again.
        event.preventDefault();
        event.stopPropagation();
        // A drop is not followed by dragleave, so the outline has to be cleared here.
        setDragOver(false);
        onDropData(event.dataTransfer);
      }}
    >
      <div className="flex items-center justify-between gap-2">
        <Text as="h2" variant="heading" size="sm">
          {texts.heading}
        </Text>
        {onUpload ? <ProductButton hierarchy="plain" label="Upload from device" disabled={uploading} onClick={() => void upload()} /> : null}
      </div>
      {state.inlineError ? <AssetsLoadError variant="inline" onRetry={retry} /> : null}
      {state.kind === "error" ? (
        <AssetsLoadError onRetry={retry} />
      ) : state.kind === "empty" ? (
        <Text as="p" align="center" className="py-10 text-kiv-text-secondary">
          {texts.empty}
        </Text>
      ) : (
        <div ref={setScrollBox} className="min-h-0 flex-1 overflow-y-auto" data-testid="asset-picker-scroll">
          {scrollBox ? (
            <AssetGrid
              items={items}
              isLoading={state.kind === "loading" && items.length === 0}
              hasNextPage={!state.inlineError && Boolean(list.hasNextPage)}
              isFetchingNextPage={list.isFetchingNextPage}
              onNextPage={() => void list.fetchNextPage()}
              onOpenAsset={onSelect}
              scrollRoot={scrollBox}
              layoutRoot={scrollBox}
              labelVerb="Select"
            />
          ) : null}
        </div>
      )}
    </div>
  );
}

/**
 * These values are dependencies of the opener's useCallback, so callers that pass stable functions
 * get a stable opener back.
 */
export interface AssetPickerModalOptions {
  mediaKind: PickerKind;
  isEligibleFile: (file: File) => boolean;
  onSelect: (asset: LibraryAsset) => void;
  onDropFile: (file: File) => void;
  onDropAssetId: (assetId: string) => void;
  onUpload?: () => Promise<LibraryAsset | null>;
}

/** A function that opens the picker; whatever it takes closes it first, then reaches the caller. */
export function useAssetPickerModal({ mediaKind, isEligibleFile, onSelect, onDropFile, onDropAssetId, onUpload }: AssetPickerModalOptions): () => void {
  const { showModal, hideModal } = useModalContext();
  // The content is built when the opener is called, with the callbacks of that render.
  return useCallback(() => {
    // Closing comes first so that a modal opened by the callback is not the one that gets hidden.
    // The comma in <T,> keeps the TSX parser from reading the type parameter as a tag.
    const take = <T,>(callback: (value: T) => void) => (value: T) => {
      hideModal("user_selection");
      callback(value);
    };
    const onDropData = (data: DataTransfer) => {
      // Drag data can be read only while the drop event is being handled, so this must stay
      // synchronous. Of several dropped files only the first is considered.
      const outcome = resolveAssetDrop({ assetPayload: data.getData("asset"), file: data.files?.[0] ?? null, mediaKind, isEligibleFile });
      // A drop that is neither a usable asset nor a usable file matches no branch, and the picker
      // stays open.
      if (outcome.kind === "asset") take(onDropAssetId)(outcome.id);
      else if (outcome.kind === "file") take(onDropFile)(outcome.file);
    };
    // onUpload is passed without take because the picker must stay open while it runs; its asset
    // then goes through onSelect, which does close it.
    showModal({
      modalName: "asset-picker",
      variant: "primary",
      modalStyle: "asset-picker-modal",
      content: (
        <div style={{ width: "min(1080px, calc(100vw - 96px))", height: "min(720px, calc(100vh - 96px))" }}>
          <AssetPicker mediaKind={mediaKind} onSelect={take(onSelect)} onDropData={onDropData} onUpload={onUpload} />
        </div>
      ),
    });
  }, [showModal, hideModal, mediaKind, isEligibleFile, onSelect, onDropFile, onDropAssetId, onUpload]);
}
