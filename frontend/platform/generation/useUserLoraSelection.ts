// The user's own LoRAs chosen for a Vuz Ovire video run: the LoRA catalogue matched
// with the adapter files on this computer, its downloads, and choosing an installed
// variant into the list of the run's LoRAs.
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import type { UserLoraChoice } from "./genspace-settings.ts";
import { variantInstalledPath, variantLabel, withInstalledLoraFiles, type InstalledLoraFile, type LoraDescriptor } from "../models/lora-adapters.ts";
import { useLoraLibrary } from "../models/lora-library.ts";

export const STILL_SYNCING_TEXT = "Still syncing installed files — try again in a moment.";

/** The list with the item's variant chosen: unchanged when its file is already there; null when the variant has no file yet. */
export function chooseLora(selected: readonly UserLoraChoice[], item: LoraDescriptor, variantId?: string | null): UserLoraChoice[] | null {
  const path = variantInstalledPath(item, variantId);
  if (!path) return null;
  if (selected.some((choice) => choice.ref === path)) return [...selected];
  const variant = variantId ? item.variants.find((candidate) => candidate.id === variantId) : undefined;
  return [...selected, { ref: path, name: variantLabel(item.name, variant?.label, item.variants.length), scale: item.recommendedStrength || 1, catalogId: item.id }];
}

export function useUserLoraSelection(
  enabled: boolean,
  installedFiles: readonly InstalledLoraFile[],
  selected: readonly UserLoraChoice[],
  setSelected: (next: UserLoraChoice[]) => void,
  refresh: () => void,
  api?: Parameters<typeof useLoraLibrary>[1],
) {
  const library = useLoraLibrary(enabled, api);
  const items = useMemo(() => withInstalledLoraFiles(library.loras, installedFiles), [library.loras, installedFiles]);
  const [modalOpen, setModalOpen] = useState(false);
  const [useError, setUseError] = useState<string | null>(null);

  // A finished download puts a new file in the models folder: list the files again.
  const downloading = useRef(library.downloadingKey);
  useEffect(() => {
    if (downloading.current !== null && library.downloadingKey === null) refresh();
    downloading.current = library.downloadingKey;
  }, [library.downloadingKey, refresh]);

  const useEntry = useCallback(
    (item: LoraDescriptor, variantId?: string | null): boolean => {
      const next = chooseLora(selected, item, variantId);
      if (next === null) {
        if (variantId && item.downloadedVariantIds?.includes(variantId)) {
          refresh();
          setUseError(STILL_SYNCING_TEXT);
        }
        return false;
      }
      setUseError(null);
      if (next.length !== selected.length) setSelected(next);
      return true;
    },
    [selected, setSelected, refresh],
  );

  return {
    items,
    downloadLora: library.downloadLora,
    downloadingKey: library.downloadingKey,
    progress: library.progress,
    downloadError: library.downloadError,
    modalOpen,
    setModalOpen,
    useEntry,
    useError,
  };
}
