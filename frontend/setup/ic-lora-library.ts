// Stand-in for the IC-LoRA catalogue of the set-up subsystem: the name, inputs and
// answer of the real library, behaving as a studio without that catalogue installed.
// It lists no adapters and starts no download; the set-up subsystem replaces it under
// this name and with this signature.
import { useCallback } from "react";
import type { LoraCatalogItem } from "../lib/lora-adapters.ts";
import type { AdapterDownloadError, CatalogStatus } from "./lora-library.ts";

export interface IcLoraCatalogEntry {
  ic_lora: LoraCatalogItem & { reference_image_required?: boolean; default_settings?: { lora_strength?: number; audio_mode?: string } };
  downloaded: boolean;
  downloaded_variant_ids?: string[];
}

export interface IcLoraLibrary {
  icLoras: IcLoraCatalogEntry[];
  catalogStatus: CatalogStatus;
  refresh: () => Promise<IcLoraCatalogEntry[] | null>;
  downloadIcLora: (id: string, variantId?: string | null) => Promise<void>;
  cancelDownload: () => void;
  downloadingKey: string | null;
  progress: number;
  downloadError: AdapterDownloadError | null;
}

const NONE: IcLoraCatalogEntry[] = [];

export function useIcLoraLibrary(enabled: boolean, _api?: unknown, _options: { trackDownloads?: boolean } = {}): IcLoraLibrary {
  const refresh = useCallback(async () => (enabled ? NONE : null), [enabled]);
  const downloadIcLora = useCallback(async () => {}, []);
  const cancelDownload = useCallback(() => {}, []);
  return { icLoras: NONE, catalogStatus: enabled ? "loaded" : "loading", refresh, downloadIcLora, cancelDownload, downloadingKey: null, progress: 0, downloadError: null };
}
