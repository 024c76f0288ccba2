// The drag-and-drop behaviour of every media drop target: files from the desktop and
// assets dragged from the library. Files are not judged here; each field does that.
import { useCallback, useState, type DragEvent, type MouseEvent } from "react";
import { ASSET_DRAG_TYPE } from "../../../platform/generation/asset-helpers.ts";

export interface FileDropZoneOptions<Multiple extends boolean> {
  isMultiple: Multiple;
  onUpload: (files: Multiple extends true ? File[] : File) => void;
  /** A library asset dropped on the zone (its id from the "assetId" drag data). */
  onDropAssetId?: (assetId: string) => void;
  onClickOverride?: () => void;
}

export interface FileDropZoneHandlers {
  onDragEnter: (event: DragEvent) => void;
  onDragOver: (event: DragEvent) => void;
  onDragLeave: (event: DragEvent) => void;
  onDrop: (event: DragEvent) => void;
}

export function useFileDropZone<Multiple extends boolean>({ isMultiple, onUpload, onDropAssetId, onClickOverride }: FileDropZoneOptions<Multiple>): {
  isDragOver: boolean;
  handlers: FileDropZoneHandlers;
  /** Opens the field's own chooser. */
  handleInputClick: (event?: MouseEvent) => void;
} {
  const [isDragOver, setDragOver] = useState(false);

  const onDragEnter = useCallback((event: DragEvent) => {
    event.preventDefault();
    setDragOver(true);
  }, []);
  const onDragOver = useCallback((event: DragEvent) => {
    // Without this the zone would not take the drop.
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = "copy";
  }, []);
  const onDragLeave = useCallback((event: DragEvent) => {
    event.preventDefault();
    // Moving over the zone's own children keeps the highlight.
    const to = event.relatedTarget;
    if (to instanceof Node && event.currentTarget.contains(to)) return;
    setDragOver(false);
  }, []);
  const onDrop = useCallback(
    (event: DragEvent) => {
      event.preventDefault();
      setDragOver(false);
      const files = Array.from(event.dataTransfer?.files ?? []);
      if (files.length > 0) {
        (onUpload as (files: File[] | File) => void)(isMultiple ? files : files[0]);
        return;
      }
      const assetId = event.dataTransfer?.getData(ASSET_DRAG_TYPE).trim();
      if (assetId) onDropAssetId?.(assetId);
    },
    [isMultiple, onUpload, onDropAssetId],
  );
  const handleInputClick = useCallback(() => onClickOverride?.(), [onClickOverride]);

  return { isDragOver, handlers: { onDragEnter, onDragOver, onDragLeave, onDrop }, handleInputClick };
}
