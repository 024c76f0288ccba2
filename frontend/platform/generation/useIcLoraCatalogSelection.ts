// The IC-LoRA chosen from the adapter catalogue for the Vuz Ovire's IC-LoRA mode, with
// its variant: the catalogue's entries matched with the installed adapter files, their
// downloads, and the choice of an entry (its variant the given one, else the default
// when downloaded, else the first downloaded).
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { downloadedVariantIds, pickVariantId, toLoraDescriptor, type InstalledLoraFile, type LoraDescriptor } from "../models/lora-adapters.ts";
import { useIcLoraLibrary, type IcLoraCatalogEntry } from "../models/ic-lora-library.ts";

/** The entry's descriptor with what of it is downloaded, by the engine's word or by the files on disk. */
export function icLoraItem(entry: IcLoraCatalogEntry, installedFiles: readonly InstalledLoraFile[]): LoraDescriptor {
  const descriptor = toLoraDescriptor(entry.ic_lora);
  const ids = downloadedVariantIds(descriptor.variants, entry.downloaded_variant_ids, installedFiles.map((file) => file.path)) ?? [];
  return { ...descriptor, downloadedVariantIds: ids, downloaded: entry.downloaded || ids.length > 0 };
}

/** The variant an entry is chosen with: the given one, else the default when downloaded, else the first downloaded, else none. */
export function chosenVariant(item: LoraDescriptor | undefined, variantId?: string | null): string | null {
  if (!item) return null;
  return variantId ?? pickVariantId(item.variants, item.defaultVariantId, item.downloadedVariantIds) ?? null;
}

export function useIcLoraCatalogSelection(enabled: boolean, onSelect: (entry: IcLoraCatalogEntry | null) => void, installedFiles: readonly InstalledLoraFile[], refresh: () => void) {
  const library = useIcLoraLibrary(enabled);
  const items = useMemo(() => library.icLoras.map((entry) => icLoraItem(entry, installedFiles)), [library.icLoras, installedFiles]);
  const [modalOpen, setModalOpen] = useState(false);
  const [selectedIcLoraId, setSelectedId] = useState<string | null>(null);
  const [selectedIcLoraVariantId, setSelectedVariant] = useState<string | null>(null);

  const downloading = useRef(library.downloadingKey);
  useEffect(() => {
    if (downloading.current !== null && library.downloadingKey === null) refresh();
    downloading.current = library.downloadingKey;
  }, [library.downloadingKey, refresh]);

  const selectIcLora = useCallback(
    (entry: IcLoraCatalogEntry | null, variantId?: string | null) => {
      setSelectedId(entry?.ic_lora.id ?? null);
      setSelectedVariant(entry ? chosenVariant(items.find((item) => item.id === entry.ic_lora.id) ?? icLoraItem(entry, installedFiles), variantId) : null);
      onSelect(entry);
    },
    [items, installedFiles, onSelect],
  );

  return {
    icLoras: library.icLoras,
    items,
    downloadIcLora: library.downloadIcLora,
    downloadingKey: library.downloadingKey,
    progress: library.progress,
    downloadError: library.downloadError,
    modalOpen,
    setModalOpen,
    selectedIcLoraId,
    selectedIcLoraVariantId,
    selectIcLora,
  };
}
