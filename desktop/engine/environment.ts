/*
 * Builds the full set of variables for the engine process from one input object. The run kind,
 * worked out from platform and devRun, decides which inherited names are removed and which extras
 * are added. Inherited values are copied first and the host's own are written over them, so that
 * order decides who wins. Nothing here reads or changes process.env: the result is a new object
 * made from the input.
 */
import type { GpuPlacement } from "../bridge/contract.ts";
import { normalizeGpuPlacement, placementAvoidingUnusableVendor } from "../app-state.ts";
import { engineRunKind, pathFor } from "./launch.ts";

/** What a packaged Linux or packaged Windows start adds. */
export interface PackagedStart {
  appVersion: string;
  dataRoot: string;
  runtimeDir: string;
  /**
   * Null leaves whatever QUILLMERE_MCP_TOKEN was inherited; another value replaces it.
   */
  mcpToken: string | null;
  /**
   * Null, undefined and an empty string alike add no variable.
   */
  hostPython?: string | null;
}

export interface EngineEnvironmentInput {
  platform: NodeJS.Platform;
  devRun: boolean;
  /** The host's environment at the start (with moved ports and, on packaged Windows, the GPU variables laid over). */
  inherited: NodeJS.ProcessEnv;
  /**
   * Path of the Python program; on macOS its folder is put at the front of PATH.
   */
  command: string;
  pythonDir: string;
  resourcesDir: string;
  /** The remote client folder among the resources (used by packaged Windows and macOS). */
  resourcesRemoteClientDir: string;
  authToken: string;
  adminToken: string;
  logFile: string;
  profileDir: string;
  gpuPlacement: GpuPlacement;
  /**
   * May hold repeats; one of the two variables built from it removes them, the other keeps them.
   */
  unusableVendors: readonly string[];
  accountStoreKey: string;
  accountApiOrigin: string;
  packaged: PackagedStart | null;
  /** A development run's MCP token from the profile (a packaged start carries its own), or null. */
  developmentMcpToken?: string | null;
  downloadsDir: string | null;
  startId: string;
}

/**
 * Anchored and case-insensitive, so LLM_KEY and llm_x1 match while LLMX, without the underscore,
 * is kept.
 */
const PACKAGED_DROPPED = [/^QUILLMERE_STUDIO_ROOT$/i, /^QUILLMERE_RIG_ROOT$/i, /^PYTHONHOME$/i, /^PYTHONPATH$/i, /^LLM_\w*$/i];
const WINDOWS_DROPPED = [
  /^QUILLMERE_VEVERERADAD_CLI$/i,
  /^QUILLMERE_VEVERERADAD_CLI_JS$/i,
  /^QUILLMERE_VEVERERADAD_NODE$/i,
  /^QUILLMERE_VEVERERADAD_FFMPEG$/i,
  /^VEVERERADAD_BROWSER_PATH$/i,
  /^VEVERERADAD_FFPROBE_PATH$/i,
];

/**
 * A Set keeps first-seen order: cuda, rocm, cuda becomes cuda, rocm.
 */
function distinct(values: readonly string[]): string[] {
  return [...new Set(values)];
}

/** The engine's environment: the host's own, cleaned for packaged runs, with the engine's variables set over it. */
export function backendEnvironment(input: EngineEnvironmentInput): Record<string, string> {
  const { platform, inherited, packaged } = input;
  const kind = engineRunKind(platform, input.devRun);
  const p = pathFor(platform);
  const macos = platform === "darwin";

  const env: Record<string, string> = {};
  const dropped = kind === "packaged-linux" ? PACKAGED_DROPPED : kind === "packaged-windows" ? [...PACKAGED_DROPPED, ...WINDOWS_DROPPED] : [];
  // Must come before the assignments below, or a stale inherited token or placement would replace
  // the fresh one. Empty strings are copied; undefined values are skipped.
  for (const [name, value] of Object.entries(inherited)) {
    if (value === undefined || dropped.some((pattern) => pattern.test(name))) continue;
    env[name] = value;
  }

  env.PYTHONUNBUFFERED = "1";
  env.PYTHONNOUSERSITE = "1";
  if (macos) {
    env.PATH = `${p.dirname(input.command)}${p.delimiter}${inherited.PATH ?? ""}`;
    env.MPS_SDPA_SKIP_CALIBRATION = inherited.MPS_SDPA_SKIP_CALIBRATION ?? "1";
  }
  if (kind === "packaged-macos") {
    env.PYTHONPYCACHEPREFIX = p.join(input.profileDir, "pycache");
    env.NUMBA_CACHE_DIR = p.join(input.profileDir, "numba-cache");
  }
  if (inherited.QUILLMERE_PORT) env.QUILLMERE_PORT = inherited.QUILLMERE_PORT;
  if (inherited.QUILLMERE_REMOTE_PORT) env.QUILLMERE_REMOTE_PORT = inherited.QUILLMERE_REMOTE_PORT;
  // Development passes on the inherited folder or sets nothing. Packaged Linux and Windows ignore
  // an inherited value. Packaged macOS lets it win unless it is empty.
  const remoteClientDir =
    kind === "development"
      ? inherited.QUILLMERE_REMOTE_CLIENT_DIR
      : kind === "packaged-linux"
        ? p.join(packaged?.runtimeDir ?? "", "dist-remote")
        : kind === "packaged-windows"
          ? input.resourcesRemoteClientDir
          : inherited.QUILLMERE_REMOTE_CLIENT_DIR || input.resourcesRemoteClientDir;
  if (remoteClientDir !== undefined) env.QUILLMERE_REMOTE_CLIENT_DIR = remoteClientDir;
  env.QUILLMERE_AUTH_TOKEN = input.authToken;
  env.QUILLMERE_ADMIN_TOKEN = input.adminToken;
  env.QUILLMERE_ACCOUNT_STORE_KEY = input.accountStoreKey;
  env.QUILLMERE_ACCOUNT_API_ORIGIN = input.accountApiOrigin;
  env.QUILLMERE_LOG_FILE = input.logFile;
  env.QUILLMERE_APP_DATA_DIR = input.profileDir;
  env.QUILLMERE_HEARTBEAT_INSTANCE = input.startId;
  env.QUILLMERE_DEV_MODE = input.devRun ? "1" : "0";
  env.QUILLMERE_HOST_OS = platform === "win32" ? "windows" : "linux";
  if (input.downloadsDir) env.QUILLMERE_DOWNLOADS_DIR = input.downloadsDir;
  // The profile's stable token, so that agents set up from Settings are let in by a development engine too.
  if (kind === "development" && input.developmentMcpToken) env.QUILLMERE_MCP_TOKEN = input.developmentMcpToken;
  // With ??, an inherited "0" or empty string stays, and "1" fills in just when the variable is
  // unset.
  if (kind === "development") env.QUILLMERE_DEV_FORCE_LOCAL_VIABLE = inherited.QUILLMERE_DEV_FORCE_LOCAL_VIABLE ?? "1";
  env.QUILLMERE_MPS_EXT_PREBUILT_DIR = p.join(input.pythonDir, "mps-ext-prebuilt", "mps_sdpa_zc_ext");
  env.PYTORCH_ENABLE_MPS_FALLBACK = "1";
  if (kind === "packaged-macos") env.PYTHONHOME = input.pythonDir;
  if (packaged) {
    env.QUILLMERE_PACKAGED = "1";
    env.QUILLMERE_PACKAGE_RESOURCES = input.resourcesDir;
    env.QUILLMERE_APP_VERSION = packaged.appVersion;
    env.QUILLMERE_DATA_ROOT = packaged.dataRoot;
    if (packaged.mcpToken !== null) env.QUILLMERE_MCP_TOKEN = packaged.mcpToken;
    if (packaged.hostPython) env.QUILLMERE_HOST_PYTHON = packaged.hostPython;
  }
  if (kind === "packaged-windows") env.QUILLMERE_VEVERERADAD_NODE = p.join(input.resourcesDir, "windows", "composition", "node.exe");
  // An unsupported entry such as "metal" ends up as "auto". With cuda alone unusable, "auto" turns
  // into "rocm".
  const placement = normalizeGpuPlacement(placementAvoidingUnusableVendor(normalizeGpuPlacement(input.gpuPlacement), input.unusableVendors));
  // Naming the four keys fixes their order in the JSON text and leaves out other properties.
  env.QUILLMERE_GPU_PLACEMENT = JSON.stringify({ video: placement.video, image: placement.image, threeD: placement.threeD, audio: placement.audio });
  env.QUILLMERE_GPU_UNUSABLE = distinct(input.unusableVendors).join(",");
  if (kind === "packaged-linux") env.QUILLMERE_UNAVAILABLE_GPUS = input.unusableVendors.join(",");
  return env;
}
