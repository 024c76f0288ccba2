// The IC-LoRA catalogue as the page keeps it, with the downloads it starts and follows,
// the same way as the style LoRA library. Screens that only list IC-LoRAs pass
// trackDownloads false: they then never re-attach to a running session.
import { useMemo } from "react";
import { backendApi, type BackendApi } from "../engine/backend-api.ts";
import { isRecord } from "../engine/loose-records.ts";
import type { LoraCatalogItem } from "./lora-adapters.ts";
import { useAdapterLibrary, type AdapterDownloadError, type AdapterLibrarySeams, type CatalogStatus } from "./lora-library.ts";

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

type IcLoraApi = Pick<BackendApi, "listIcLoras" | "startIcLoraDownload" | "getIcLoraDownloadProgress" | "getIcLoraDownloadActive">;

/** The list of GET /api/ic-loras; entries without an adapter record are left out. */
export function readIcLoraCatalog(data: unknown): IcLoraCatalogEntry[] {
  const list = isRecord(data) && Array.isArray(data.ic_loras) ? data.ic_loras : [];
  return list.filter((entry): entry is IcLoraCatalogEntry => isRecord(entry) && isRecord(entry.ic_lora) && typeof entry.ic_lora.id === "string" && isRecord(entry.ic_lora.download));
}

export function useIcLoraLibrary(enabled: boolean, api: IcLoraApi = backendApi, options: { trackDownloads?: boolean } = {}): IcLoraLibrary {
  const track = options.trackDownloads !== false;
  const seams = useMemo<AdapterLibrarySeams<IcLoraCatalogEntry>>(
    () => ({
      list: () => api.listIcLoras(),
      read: readIcLoraCatalog,
      start: (id, variant) => api.startIcLoraDownload({ ic_lora_id: id, ...(variant ? { variant_id: variant } : {}), use_hf_auth: true }),
      progress: (sessionId) => api.getIcLoraDownloadProgress({ sessionId }),
      ...(track ? { active: () => api.getIcLoraDownloadActive() } : {}),
      idField: "ic_lora_id",
    }),
    [api, track],
  );
  const { items, catalogStatus, refresh, tracker } = useAdapterLibrary(enabled, seams);
  return {
    icLoras: items,
    catalogStatus,
    refresh,
    downloadIcLora: tracker.download,
    cancelDownload: tracker.cancel,
    downloadingKey: tracker.downloadingKey,
    progress: tracker.progress,
    downloadError: tracker.downloadError,
  };
}
