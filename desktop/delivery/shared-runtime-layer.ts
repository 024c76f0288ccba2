/*
 * Adapts installVendorLayer to the engine set-up by translating what comes back from it. It reads
 * the manifest from the resources folder, passes the caller's store and source on, turns layer
 * progress into EngineProgress and turns VendorLayerError into EngineFailure with advice for the
 * user.
 */
import type { EngineProgress } from "../bridge/contract.ts";
import type { BlobStore } from "./blob-store.ts";
import { EngineFailure } from "./engine-failure.ts";
import type { EngineSource } from "./engine-sources.ts";
import { createHttpClient, type HttpClient } from "./http-client.ts";
import { installVendorLayer, readVendorLayerManifest, VendorLayerError, type LayerStep } from "./vendor-layer.ts";

// The shared runtime files an engine set-up installs before the images: the vendor
// layer this build names, reported as engine progress and failing as a set-up failure.

export interface SharedRuntimeLayerOptions {
  resourcesDir: string;
  dataRoot: string;
  store: BlobStore;
  /** Opens the engine source; called only when the layer's archive must be fetched. */
  source: () => Promise<EngineSource>;
  signal?: AbortSignal;
  report: (progress: EngineProgress) => void;
  fetch?: HttpClient;
}

/**
 * Typing the table by LayerStep makes the compiler ask for a verb when a step is added.
 */
const VERBS: Record<LayerStep, string> = { fetch: "Downloading", unpack: "Unpacking", verify: "Checking" };

export async function installSharedRuntimeLayer(options: SharedRuntimeLayerOptions): Promise<"none" | "reused" | "installed"> {
  const manifest = await readVendorLayerManifest(options.resourcesDir);
  // Leaves before the source is opened or any progress is sent, so a build without a layer costs
  // nothing here.
  if (!manifest) return "none";
  const name = manifest.component.name;
  try {
    const { action } = await installVendorLayer({
      dataRoot: options.dataRoot,
      manifest,
      store: options.store,
      source: options.source,
      fetch: options.fetch ?? createHttpClient(),
      signal: options.signal,
      // The whole layer counts as one blob. Unpacking is reported as verify but keeps its counts,
      // while checking sends 0 of 0 so that its counts are not shown as bytes.
      onProgress: ({ step, done, total }) =>
        options.report({
          step: step === "fetch" ? "fetch" : "verify",
          packs: [],
          image: null,
          bytesDone: step === "verify" ? 0 : done,
          bytesTotal: step === "verify" ? 0 : total,
          blobsDone: 0,
          blobsTotal: 1,
          speed: 0,
          layersDone: 0,
          layersTotal: 0,
          message: `${VERBS[step]} Quillmere's shared runtime files (${name})`,
        }),
    });
    return action;
  } catch (error) {
    // Only the layer's own errors are translated; others reach the caller unchanged.
    if (!(error instanceof VendorLayerError)) throw error;
    // A failed download becomes server_unreachable and each other code source_missing. Only
    // not_offered advises choosing another folder; the rest suggest a retry.
    throw new EngineFailure({
      code: error.code === "download_failed" ? "server_unreachable" : "source_missing",
      message: error.message,
      fix: error.code === "not_offered" ? "Choose the engine folder that came with this Quillmere, or connect and press Try again." : "Press Try again.",
    });
  }
}
