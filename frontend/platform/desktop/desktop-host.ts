// The generation runtime's adapter to the desktop bridge: dialogs, file paths, packaged
// sample inputs, temporary recordings, the microphone and byte uploads. Outside the
// desktop app the bridge's members fail with the frame's own explanation.
import type { LibraryAsset } from "../../../shared/engine-records/index.ts";
import { backendFetch, type BackendFetch } from "../engine/connection.ts";
import { getDesktopApi, requireDesktopApi, type DesktopApi } from "./desktop-api.ts";
import type { LoraRecipeSeedId, PackagedSeedKind } from "../generation/sample-inputs.ts";
import { dispatchOpenSettings, type SettingsTarget } from "../settings/settings-targets.ts";
import { uploadBlobToBackend } from "../engine/blob-upload.ts";
import type { OsMicrophoneState } from "../media/microphone.ts";

export interface OpenFileDialogOptions {
  title?: string;
  filters?: { name: string; extensions: string[] }[];
  properties?: string[];
}

export interface DesktopHost {
  showOpenFileDialog: (options: OpenFileDialogOptions) => Promise<string[] | null>;
  getPathForFile: (file: File) => string;
  showItemInFolder: (input: { filePath: string }) => Promise<void>;
  openBlenderPathChangeDialog?: (input: { reset: boolean }) => Promise<{ success: true; path: string } | { success: false; error: string }>;
  getExploreLoraRecipeSeedPath: (input: { seedId: LoraRecipeSeedId }) => Promise<string>;
  getExploreAudioToVideoSeedPaths: () => Promise<{ audio: string; startFrame: string }>;
  getPackagedSeedPath: (input: { kind: PackagedSeedKind }) => Promise<string>;
  /** The new file's path; throws with the bridge's error text. */
  writeTempFile: (input: { suffix: ".wav"; data: ArrayBuffer }) => Promise<string>;
  diagnoseOsMicrophone?: () => Promise<OsMicrophoneState>;
  openMicrophoneSettings?: () => Promise<void>;
  openHfTokenSettings: () => void;
  openSettings: (target: SettingsTarget) => void;
  /** Streams a local file to the engine as a new library asset (the host reads it). */
  uploadFile: (input: { filePath: string }) => Promise<LibraryAsset>;
  /** Sends bytes the page holds to the engine as a new library asset. */
  uploadBlob: (blob: Blob, name: string) => Promise<LibraryAsset>;
}

/** The path when there is a way to reveal it and it is not empty, else null. */
export function revealablePath(reveal: unknown, path: string | null | undefined): string | null {
  return reveal && path ? path : null;
}

export function createDesktopHost(bridge: DesktopApi | null = getDesktopApi(), fetchBackend: BackendFetch = backendFetch): DesktopHost {
  const api = () => bridge ?? requireDesktopApi();
  return {
    showOpenFileDialog: (options) => api().showOpenFileDialog(options),
    getPathForFile: (file) => api().getPathForFile(file),
    showItemInFolder: (input) => api().showItemInFolder(input),
    openBlenderPathChangeDialog: bridge ? (input) => bridge.openBlenderPathChangeDialog(input) : undefined,
    getExploreLoraRecipeSeedPath: (input) => api().getExploreLoraRecipeSeedPath(input),
    getExploreAudioToVideoSeedPaths: () => api().getExploreAudioToVideoSeedPaths(),
    getPackagedSeedPath: (input) => api().getPackagedSeedPath(input),
    writeTempFile: async (input) => {
      const result = await api().writeTempFile(input);
      if (!result.success) throw new Error(result.error);
      return result.path;
    },
    diagnoseOsMicrophone: bridge
      ? async () => {
          const result = await bridge.diagnoseMicrophone();
          return result.success ? result.osMicrophone : "unknown";
        }
      : undefined,
    openMicrophoneSettings: bridge
      ? async () => {
          const result = await bridge.openMicrophoneSettings();
          if (!result.success) throw new Error(result.error);
        }
      : undefined,
    openHfTokenSettings: () => dispatchOpenSettings({ tab: "models" }),
    openSettings: (target) => dispatchOpenSettings(target),
    uploadFile: async ({ filePath }) => (await api().uploadFileToBackend({ filePath, origin: "uploaded" })) as LibraryAsset,
    uploadBlob: (blob, name) => uploadBlobToBackend(fetchBackend, blob, name),
  };
}
