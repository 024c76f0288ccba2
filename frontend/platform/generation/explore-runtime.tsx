// The one record every generation screen reads: the engine client, how files become
// library assets, addresses for showing assets, the microphone, shortcuts into model
// downloads and Settings, and a few preferences. The desktop home layout builds it
// and provides it; screens read it with useExploreRuntime. Packaged seed inputs are
// shown from where they ship and join the library only once the user uses one.
import { createContext, useContext, type ReactNode } from "react";
import type { BudgetMode, LibraryAsset } from "../../../shared/engine-records/index.ts";
import { backendApi, type BackendApi } from "../engine/backend-api.ts";
import { backendFetch, type BackendFetch } from "../engine/connection.ts";
import { ApiResultError, unwrapApiResult } from "../engine/results.ts";
import { fileUrl } from "../media/local-media-url.ts";
import { StatusLiveRegion } from "../../ui/StatusLiveRegion.tsx";
import type { SettingsTarget } from "../settings/settings-targets.ts";
import { GENERATION_POLLING, type GenerationPolling } from "../library/generation-polling.ts";
import { createDesktopHost, type DesktopHost } from "../desktop/desktop-host.ts";
import type { MediaInput } from "../media/media-ingest.ts";
import type { MicrophoneAccess } from "../media/microphone.ts";

export type { BudgetMode } from "../../../shared/engine-records/index.ts";

export interface CatalogInstall {
  openHfTokenSettings: () => void;
  openSettings: (target: SettingsTarget) => void;
  /** Starts the model's download and opens the model settings; answers a refusal or failure text, or null. */
  downloadModel: (modelId: string) => Promise<string | null>;
  turnOffFastDecode: () => void;
}

export interface LocalFiles {
  pickFile: (title: string, extensions: readonly string[]) => Promise<string | null>;
  changeBlenderPath: (reset: boolean) => Promise<{ ok: boolean; error: string | null }>;
}

export interface AssistantSettings {
  provider: unknown;
  localModel: unknown;
  select: (provider: string, localModel?: string | null) => Promise<void>;
  switching: boolean;
  openSettings: (which: string) => void;
}

export interface ExploreRuntime {
  modelsVersion: number;
  budgetMode: BudgetMode;
  budgetModeSaving: boolean;
  api: BackendApi;
  mediaInput: MediaInput;
  /** A packaged seed input, read where it ships (nothing joins the library yet). */
  loadPackagedAsset: (kind: string) => Promise<LibraryAsset>;
  /** The library id of an asset: a packaged seed's library copy (made on its first use), any other id as it is. */
  libraryAssetId: (assetId: string) => Promise<string>;
  /** What is about to be sent, with the packaged seeds it names replaced by their library copies. */
  withInputsInLibrary: <T>(body: T) => Promise<T>;
  ingestRecordedFile: (recording: Blob) => Promise<LibraryAsset>;
  microphoneAccess: MicrophoneAccess;
  ingestDroppedVideoAudio: (file: File) => Promise<LibraryAsset>;
  catalogInstall: CatalogInstall;
  /** An address of the asset's bytes for playback; `release` frees it. */
  audioSourceUrl: (asset: Pick<LibraryAsset, "id">) => Promise<{ url: string; release: () => void }>;
  mediaUrlForAsset: (asset: Pick<LibraryAsset, "path">) => string | null;
  thumbUrlForAsset: (asset: Pick<LibraryAsset, "thumbnail_path">) => string | null;
  /** An object address of the asset's bytes, or null; the caller revokes it. */
  waveformUrlForAsset: (asset: Pick<LibraryAsset, "id">) => Promise<string | null>;
  revealInFolder: (path: string) => Promise<void>;
  localFiles: LocalFiles;
  hoverPreview: boolean;
  /** Deletes a library asset; null in a runtime that cannot delete. */
  deleteAsset: ((assetId: string) => Promise<void>) | null;
  generationPolling: GenerationPolling;
  persistEnhanceProviderPreference?: (provider: string) => void;
  /** The stored prompt-enhancer provider ("endpoint" or "local"), if any. */
  readEnhanceProviderPreference?: () => string | null;
  autoEnhancePrompts?: boolean;
  onLanguageModelRequired?: () => void;
  askAssistant?: (assetId: string) => void;
  reviewAsset?: (assetId: string) => void;
  enhanceAsset?: (assetId: string) => void;
  assistantSettings?: AssistantSettings;
}

export interface ExploreRuntimeOptions {
  api?: BackendApi;
  host?: DesktopHost;
  budgetMode?: BudgetMode | string;
  budgetModeSaving?: boolean;
  /** The fetcher of asset bytes (default backendFetch). */
  fetchBackend?: BackendFetch;
  turnOffFastDecode?: () => void;
  persistEnhanceProviderPreference?: (provider: string) => void;
  readEnhanceProviderPreference?: () => string | null;
  autoEnhancePrompts?: boolean;
  onLanguageModelRequired?: () => void;
}

const NO_BLENDER_DIALOG = "this app cannot set the Blender program";

// The packaged seeds' table is large and only a generation screen's use of a seed reads
// it, so it loads then rather than with the home frame.
const packagedAssets = () => import("../media/packaged-assets.ts");
// So are ingesting a file and asking for the microphone: Home's frame builds the runtime
// but does neither until the user picks, drops or records something.
const mediaIngest = () => import("../media/media-ingest.ts");
const microphone = () => import("../media/microphone.ts");

function assetBytesPath(id: string): string {
  return `/api/assets/${encodeURIComponent(id)}/bytes`;
}

export function createExploreRuntime(modelsVersion: number, options: ExploreRuntimeOptions = {}): ExploreRuntime {
  const api = options.api ?? backendApi;
  const host = options.host ?? createDesktopHost();
  const fetchBackend = options.fetchBackend ?? backendFetch;
  let madeInput: Promise<MediaInput> | undefined;
  const input = () => (madeInput ??= mediaIngest().then(({ createMediaInput }) => createMediaInput(api, host)));
  const mediaInput: MediaInput = {
    choose: async (field) => (await input()).choose(field),
    chooseMany: async (field) => (await input()).chooseMany(field),
    ingestDroppedFile: async (file) => (await input()).ingestDroppedFile(file),
  };
  const ingestPath = async (path: string, blob?: Blob) => (await mediaIngest()).ingestPath(api, host, path, blob);
  const packagedSeedPath = async (kind: string) => (await mediaIngest()).packagedSeedPath(kind, host);
  let madeMicrophone: Promise<MicrophoneAccess> | undefined;
  const microphoneHost = { diagnoseOsMicrophone: host.diagnoseOsMicrophone, openMicrophoneSettings: host.openMicrophoneSettings };
  const liveMicrophone = () => (madeMicrophone ??= microphone().then(({ createMicrophoneAccess }) => createMicrophoneAccess(microphoneHost)));

  // Each seed joins the library once per page load, on its first use; a failed try is tried again on the next use.
  const seedCopies = new Map<string, Promise<LibraryAsset>>();
  const librarySeed = (kind: string): Promise<LibraryAsset> => {
    const known = seedCopies.get(kind);
    if (known) return known;
    const copy = (async () => ingestPath(await packagedSeedPath(kind)))();
    seedCopies.set(kind, copy);
    copy.catch(() => seedCopies.delete(kind));
    return copy;
  };
  const libraryAssetId = async (assetId: string) => {
    const kind = (await packagedAssets()).packagedKindOf(assetId);
    return kind ? (await librarySeed(kind)).id : assetId;
  };

  const catalogInstall: CatalogInstall = {
    openHfTokenSettings: host.openHfTokenSettings,
    openSettings: host.openSettings,
    turnOffFastDecode: () => options.turnOffFastDecode?.(),
    downloadModel: async (modelId) => {
      const result = await api.startModelCatalogDownload({ model_ids: [modelId] });
      if (!result.ok) return result.error.message;
      host.openHfTokenSettings();
      return result.data.refused?.find((refusal) => refusal.model_id === modelId && refusal.code !== "ALREADY_INSTALLED")?.message ?? null;
    },
  };

  const runtime: ExploreRuntime = {
    modelsVersion,
    budgetMode: options.budgetMode === "reckless" ? "reckless" : "standard",
    budgetModeSaving: options.budgetModeSaving ?? false,
    api,
    mediaInput,
    loadPackagedAsset: async (kind) => {
      const { packagedAssetRecord } = await packagedAssets();
      return packagedAssetRecord(kind, await packagedSeedPath(kind));
    },
    libraryAssetId,
    withInputsInLibrary: async (body) => (await packagedAssets()).withLibraryRefs(body, async (kind) => (await librarySeed(kind)).id),
    ingestRecordedFile: async (recording) => {
      // The bridge writes only WAV recordings; the page keeps the bytes for a direct upload.
      const path = await host.writeTempFile({ suffix: ".wav", data: await recording.arrayBuffer() });
      return ingestPath(path, recording);
    },
    microphoneAccess: {
      kind: "live",
      requestStream: async () => (await liveMicrophone()).requestStream(),
      openMicrophoneSettings: microphoneHost.openMicrophoneSettings ?? null,
    },
    ingestDroppedVideoAudio: async (file) => (await mediaIngest()).ingestDroppedVideoAudio(api, mediaInput, file),
    catalogInstall,
    // Bytes travel through the authenticated fetcher into an object address, so the
    // engine's token never stands in an address a media element loads.
    audioSourceUrl: async (asset) => {
      const packaged = (await packagedAssets()).shownPackagedAsset(asset.id);
      if (packaged) return { url: fileUrl(packaged.path), release: () => {} };
      const response = await fetchBackend(assetBytesPath(asset.id), { method: "GET" });
      if (!response.ok) {
        await response.body?.cancel();
        throw new ApiResultError("could not read this audio", { code: response.status === 404 ? "ASSET_NOT_FOUND" : undefined, status: response.status });
      }
      const url = URL.createObjectURL(await response.blob());
      return { url, release: () => URL.revokeObjectURL(url) };
    },
    mediaUrlForAsset: (asset) => (asset.path ? fileUrl(asset.path) : null),
    thumbUrlForAsset: (asset) => (asset.thumbnail_path ? fileUrl(asset.thumbnail_path) : null),
    waveformUrlForAsset: async (asset) => {
      const packaged = (await packagedAssets()).shownPackagedAsset(asset.id);
      if (packaged) return fileUrl(packaged.path);
      const response = await fetchBackend(assetBytesPath(asset.id), { method: "GET" });
      if (!response.ok) {
        await response.body?.cancel();
        return null;
      }
      return URL.createObjectURL(await response.blob());
    },
    revealInFolder: (path) => host.showItemInFolder({ filePath: path }),
    localFiles: {
      pickFile: async (title, extensions) => {
        const paths = await host.showOpenFileDialog({
          title,
          filters: extensions.length > 0 ? [{ name: extensions.join(", "), extensions: [...extensions] }] : [],
          properties: ["openFile"],
        });
        return paths?.[0] ?? null;
      },
      changeBlenderPath: async (reset) => {
        if (!host.openBlenderPathChangeDialog) return { ok: false, error: NO_BLENDER_DIALOG };
        const result = await host.openBlenderPathChangeDialog({ reset });
        if (result.success) return { ok: true, error: null };
        return { ok: false, error: result.error === "cancelled" ? null : result.error };
      },
    },
    hoverPreview: true,
    deleteAsset: async (assetId) => {
      unwrapApiResult(await api.deleteAsset(assetId));
    },
    generationPolling: GENERATION_POLLING,
  };
  if (options.persistEnhanceProviderPreference) runtime.persistEnhanceProviderPreference = options.persistEnhanceProviderPreference;
  if (options.readEnhanceProviderPreference) runtime.readEnhanceProviderPreference = options.readEnhanceProviderPreference;
  if (options.autoEnhancePrompts !== undefined) runtime.autoEnhancePrompts = options.autoEnhancePrompts;
  if (options.onLanguageModelRequired) runtime.onLanguageModelRequired = options.onLanguageModelRequired;
  return runtime;
}

const ExploreRuntimeContext = createContext<ExploreRuntime | null>(null);

/** Provides the record below it and announces toasts after its children. */
export function ExploreRuntimeProvider({ value, children }: { value: ExploreRuntime; children: ReactNode }) {
  return (
    <ExploreRuntimeContext.Provider value={value}>
      {children}
      <StatusLiveRegion />
    </ExploreRuntimeContext.Provider>
  );
}

export function useExploreRuntime(): ExploreRuntime {
  const value = useContext(ExploreRuntimeContext);
  if (!value) throw new Error("useExploreRuntime must be used within ExploreRuntimeProvider");
  return value;
}

export function useOptionalExploreRuntime(): ExploreRuntime | null {
  return useContext(ExploreRuntimeContext);
}

/** The engine client of the generation runtime, else the page's own one (views outside the home frame). */
export function useEngineApi(): BackendApi {
  return useContext(ExploreRuntimeContext)?.api ?? backendApi;
}
