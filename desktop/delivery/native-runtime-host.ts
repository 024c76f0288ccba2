/*
 * Gathers the host's folders, version, signing keys, service origins and HTTP clients into the
 * context objects that the runtime set-up and the pack installation take as parameters. The
 * Windows component context is the base: the feature context and the runtime context each build
 * one and close over it for their fetches. Plain values are read when a context is built, while
 * receipts, targets and pack contexts are functions and are read at each use. The folders must
 * therefore be settled before a context is asked for.
 */
import { appVersion, isPackagedRun, resourcesDir } from "../paths.ts";
import { logger } from "../logger.ts";
import { dependencyOrder } from "../engine/engine-setup.ts";
import { requireWindowsTarget, windowsTarget, type WindowsTarget } from "../system-check/windows-target.ts";
import { startSupersededUpdate } from "../updater/superseded-update.ts";
import { defaultDeviceKernelSeams } from "./device-kernels.ts";
import { createHttpClient, type HttpClient } from "./http-client.ts";
import { defaultFeatureSeams, type NativeFeatureContext } from "./native-feature-install.ts";
import { featureReceipt } from "./native-features.ts";
import { fetchRuntimeComponent, fetchWindowsComponent, type WindowsComponentContext } from "./native-runtime-downloads.ts";
import type { RuntimeSetupContext } from "./native-runtime-setup.ts";
import { allowedDownloadOrigins, getServiceOrigins } from "./release-service.ts";
import { depsHashFile, runtimeRoot } from "./runtime-folders.ts";
import { getSigningKeys, type LoadedKeys } from "./signed-records.ts";
import { fetchUpdateCheck } from "./update-check.ts";

// The native runtime's procedures bound to this host: its release service, signing
// keys, Windows target, updater and folders.

export interface WindowsServiceParams {
  apiOrigin: string;
  /** The web origin first, as `allowedDownloadOrigins` gives them. */
  allowedOrigins: readonly string[];
  keys: LoadedKeys;
  appVersion: string;
  target: () => WindowsTarget;
  updateForSupersededComponent: () => Promise<string>;
  /**
   * When given, it serves both the record downloads and the update check; otherwise each gets a
   * client of its own.
   */
  httpClient?: HttpClient;
}

/** Signed Windows runtime records of a release service, with its verified update check. */
export function windowsComponentContext(params: WindowsServiceParams): WindowsComponentContext {
  // The listing talks to the API origin as well as the download origins, so a client limited to
  // allowedOrigins alone could refuse it.
  const httpClient = params.httpClient ?? createHttpClient({ allowedOrigins: [params.apiOrigin, ...params.allowedOrigins] });
  return {
    appVersion: params.appVersion,
    listing: { httpClient, apiOrigin: params.apiOrigin, keys: params.keys, allowedOrigins: params.allowedOrigins },
    target: params.target,
    checkForUpdate: async (arch) => {
      const answer = await fetchUpdateCheck({ fetch: params.httpClient ?? createHttpClient(), apiOrigin: params.apiOrigin, keys: params.keys, platform: "windows", arch, version: params.appVersion, channel: "latest" });
      // An answer that is not a verified check says nothing about this release.
      if (!answer.ok) return { verified: false, update_available: false };
      // With no latest_allowed in the payload the version is null, so callers can tell a verified
      // check without a permitted version from one that names it.
      return { verified: true, update_available: answer.payload.update_available, latest_allowed: answer.payload.latest_allowed?.version ?? null };
    },
    updateForSupersededComponent: params.updateForSupersededComponent,
  };
}

function windowsComponents(): WindowsComponentContext {
  return windowsComponentContext({
    apiOrigin: getServiceOrigins().api,
    allowedOrigins: allowedDownloadOrigins(),
    keys: getSigningKeys(),
    appVersion: appVersion(),
    target: requireWindowsTarget,
    updateForSupersededComponent: startSupersededUpdate,
  });
}

/**
 * Each call builds a new set of components and a new client, so it shares none with the runtime
 * context that calls it.
 */
export function nativeFeatureContext(): NativeFeatureContext {
  const components = windowsComponents();
  return {
    ...defaultFeatureSeams(),
    appVersion: appVersion(),
    target: requireWindowsTarget,
    fetchComponent: (version, name) => fetchWindowsComponent(version, name, components),
    httpClient: createHttpClient({ allowedOrigins: allowedDownloadOrigins() }),
    dependencyOrder,
  };
}

export function nativeRuntimeContext(): RuntimeSetupContext {
  const origins = getServiceOrigins();
  const components = windowsComponents();
  // One client for archives and device kernels, limited to the download origins.
  const downloads = createHttpClient({ allowedOrigins: allowedDownloadOrigins() });
  return {
    platform: process.platform,
    packaged: isPackagedRun(),
    appVersion: appVersion(),
    runtimeRoot: runtimeRoot(),
    resourcesDir: resourcesDir(),
    depsHashFile: depsHashFile(),
    env: process.env,
    windowsTarget,
    coreReceipt: () => featureReceipt("core"),
    // The release client is made anew for each fetch and may reach only the API origin; the
    // Windows route reuses the components built above.
    fetchRuntimeComponent: (version) =>
      fetchRuntimeComponent(version, {
        windows: components,
        release: { httpClient: createHttpClient({ allowedOrigins: [origins.api] }), apiOrigin: origins.api, webOrigin: origins.web, keys: getSigningKeys() },
        warn: (message) => logger.warn(message),
      }),
    fetchWindowsComponent: (version, name) => fetchWindowsComponent(version, name, components),
    httpClient: downloads,
    features: nativeFeatureContext,
    kernelSeams: () => defaultDeviceKernelSeams(components, downloads),
    log: logger,
  };
}
