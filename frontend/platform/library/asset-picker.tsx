// Stand-in for the library's asset picker, which the Assets screen's work builds. With
// no library view installed, opening the picker goes straight to choosing a file, as
// the picker's own upload button would.
import { useCallback } from "react";
import type { LibraryAsset } from "../../../shared/engine-records/index.ts";

export interface AssetPickerModalOptions {
  mediaKind: LibraryAsset["media_kind"];
  isEligibleFile: (file: File) => boolean;
  onSelect: (asset: LibraryAsset) => void;
  onUpload: () => void;
  onDropFile: (file: File) => void;
  onDropAssetId: (assetId: string) => void;
}

/** A function that opens the picker for the options' media kind. */
export function useAssetPickerModal(options: AssetPickerModalOptions): () => void {
  const { onUpload } = options;
  return useCallback(() => onUpload(), [onUpload]);
}
