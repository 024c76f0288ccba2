// Values fixed when the application is built: the addresses the check texts and
// notices send the user to, each under its own name so a build can change one
// without touching the texts that name it; and the release service's origins and
// signing keys, which nothing at run time (no environment variable, no settings
// file) changes. A test build, made by a generated entry module that calls
// `installTestBuildSettings` before anything reads them, is the one way to point an
// application at a stand-in service with its own key.

/** The product's web site. */
export const PRODUCT_WEB_ORIGIN = "https://quillmere.app";

/** The product's system-requirements help page. */
export const REQUIREMENTS_PAGE = `${PRODUCT_WEB_ORIGIN}/help/system-requirements`;

/** NVIDIA's driver download page (Linux fix lines). */
export const NVIDIA_DRIVER_PAGE = "https://www.nvidia.com/en-us/drivers/unix/";
/** The base address of NVIDIA's CUDA package repository. */
export const NVIDIA_DEBIAN_REPO = "https://developer.download.nvidia.com";
/** The base address of the RPM Fusion mirror. */
export const RPMFUSION_MIRROR = "https://mirrors.rpmfusion.org";
/** Debian's package archive. */
export const DEBIAN_ARCHIVE = "https://deb.debian.org/debian";
/** Debian's release notes for bookworm. */
export const DEBIAN_RELEASE_NOTES = "https://www.debian.org/releases/bookworm/releasenotes";
/** Podman's installation guide. */
export const PODMAN_INSTALL_GUIDE = "https://podman.io/docs/installation";
/** NVIDIA's install guide for the Container Toolkit. */
export const TOOLKIT_INSTALL_GUIDE = "https://docs.nvidia.com/datacenter/cloud-native/container-toolkit/latest/install-guide.html";

/**
 * The SHA-256 of resources/runtime/host-setup.sh as this build ships it: root runs
 * the script only when its copy has this digest.
 */
export const HOST_SETUP_SCRIPT_SHA256 = "a00df3c8f03ca392d5803892c32914553201363a0e9e0821d8c648dedceed9ac";

/** AMD's driver download page (Windows fix lines). */
export const AMD_DRIVER_PAGE = "https://www.amd.com/en/support/download/drivers.html";
/** NVIDIA's driver download site (Windows fix lines). */
export const NVIDIA_DRIVER_SITE = "https://www.nvidia.com/en-us/drivers/";
/** Microsoft's download page for Windows 10. */
export const WINDOWS10_UPGRADE_PAGE = "https://www.microsoft.com/software-download/windows10";
/** Microsoft's download page for Windows 11. */
export const WINDOWS11_UPGRADE_PAGE = "https://www.microsoft.com/software-download/windows11";

/** One key of the built-in signing key set; `public_key` is the raw Ed25519 key in base64url. */
export interface SigningKeyEntry {
  public_key: string;
  use: "release" | "development";
  note: string;
}

/** The signing key set as the build carries it: member names are key ids. */
export interface SigningKeySetDocument {
  _about?: string[];
  keys: Record<string, SigningKeyEntry>;
}

export interface BuildSettings {
  /** The release service's JSON routes (/v1/...). */
  apiOrigin: string;
  /** The release service's download files (/downloads/files/<version>/...). */
  webOrigin: string;
  /** Comma-separated further https origins engine image blobs may come from; empty in the shipped build. */
  engineDownloadOrigins: string;
  /** The signing keys the application accepts records from. */
  releaseKeySet: SigningKeySetDocument;
}

const SHIPPED_BUILD_SETTINGS: BuildSettings = {
  apiOrigin: "https://api.quillmere.app",
  webOrigin: PRODUCT_WEB_ORIGIN,
  engineDownloadOrigins: "",
  releaseKeySet: {
    _about: ["Keys whose signatures the application accepts on release records.", "Only keys of use \"release\" are loaded."],
    keys: {
      e8eca53b1330cf60: { public_key: "el61GNLv4sDbnZ8bbUNZxCzVkErpbzkZt1Gz-TMsWqM", use: "release", note: "Quillmere release signing key" },
    },
  },
};

let testOverrides: Partial<BuildSettings> | null = null;
let settingsRead = false;

/** The build's settings; the first read fixes them for the life of the process. */
export function buildSettings(): BuildSettings {
  settingsRead = true;
  return { ...SHIPPED_BUILD_SETTINGS, ...testOverrides };
}

/** Whether this process is a test build, pointed at a stand-in release service. */
export function isTestBuild(): boolean {
  return testOverrides !== null;
}

/**
 * Makes this process a test build. Only a test build's entry module calls it, before
 * the application's own entry loads; once any setting was read it refuses, so that no
 * running application can be re-pointed.
 */
export function installTestBuildSettings(overrides: Partial<BuildSettings>): void {
  if (settingsRead) throw new Error("Build settings were already read; a test build must install its settings before the application starts.");
  testOverrides = { ...overrides };
}
