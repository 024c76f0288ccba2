import path from "node:path";

// The engine's settings and their defaults, in one record. Each area adds its own
// fields here; POST /api/settings accepts exactly these names, each with the type of
// its default.

export type SettingValue = string | number | boolean | null | SettingValue[] | { [key: string]: SettingValue };

export function engineSettingsDefaults(dataDir: string): Record<string, SettingValue> {
  return {
    // Folders and programs that only the host may change (X-Admin-Token).
    modelsDir: path.join(dataDir, "models"),
    modelDownloadDir: "",
    musicStorageDir: "",
    blenderPath: "",
    // Host folders whose mounts wait for the next engine start.
    pendingHostFolders: {},
    // The page's app settings (saved by the page with the bearer token alone).
    useTorchCompile: false,
    diffusionStageCacheEnabled: false,
    residentModelsEnabled: true,
    assistantProvider: "endpoint",
    assistantLocalModel: "qwen3.5:9b",
    promptEnhancerProviderPreference: null,
    exploreAutoEnhancePrompts: true,
    useConvVae: false,
    remoteExposure: "off",
    budgetMode: "standard",
    // Which transformer build and text encoder the MiniMax H3 video jobs run.
    h3VideoBuild: "bf16",
    h3TextEncoder: "h3",
  };
}

/** Fields that a request without the admin token cannot change. */
export const HOST_ONLY_SETTINGS: ReadonlySet<string> = new Set(["modelsDir", "modelDownloadDir", "musicStorageDir", "blenderPath", "pendingHostFolders"]);
