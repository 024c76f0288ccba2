// The engine set-up screen's arithmetic and wording: sizes of what a pack choice
// would download and unpack, progress, and the label of the one primary action.
import type {
  EngineFailure,
  EngineProgress,
  EngineProgressStep,
  ImageLayer,
  PackImage,
  PackView,
  RuntimeSnapshot,
} from "../../../desktop/bridge/contract.ts";
import { formatSetupBytes, timeLeftText } from "./format.ts";

export const ENGINE_STAGE_LABELS: Readonly<Record<EngineProgressStep, string>> = {
  fetch: "Download",
  load: "Unpack",
  verify: "Check",
  smoke: "Start on the GPU",
};

export interface ImageBytes {
  diskBytes: number;
  fetchBytes: number;
}

type EstimatedImage = Pick<PackImage, "digest" | "sizeBytes" | "fetchBytes" | "layers" | "remaining">;

const sum = (layers: readonly ImageLayer[], field: "size_bytes" | "compressed_bytes") => layers.reduce((total, layer) => total + layer[field], 0);

/**
 * What the images add on disk and to the download, given the images already here:
 * a layer shared by two images counts once, a layer already unpacked not at all.
 */
export function containerImagesDiskEstimate(images: readonly EstimatedImage[], present: readonly EstimatedImage[] = []): ImageBytes {
  const seenChains = new Set<string>();
  const seenLayers = new Set<string>();
  const seenImages = new Set<string>();
  for (const image of present) {
    seenImages.add(image.digest);
    for (const layer of image.layers ?? []) {
      seenChains.add(layer.chain_id);
      seenLayers.add(layer.digest);
    }
  }
  let diskBytes = 0;
  let fetchBytes = 0;
  for (const image of images) {
    if (seenImages.has(image.digest)) continue;
    seenImages.add(image.digest);
    const part = image.remaining ?? image;
    const layers = part.layers;
    if (!layers) {
      diskBytes += part.sizeBytes;
      fetchBytes += part.fetchBytes;
      continue;
    }
    // The configuration and manifest beyond the layers.
    diskBytes += Math.max(0, part.sizeBytes - sum(layers, "size_bytes"));
    fetchBytes += Math.max(0, part.fetchBytes - sum(layers, "compressed_bytes"));
    for (const layer of layers) {
      if (!seenChains.has(layer.chain_id)) diskBytes += layer.size_bytes;
      if (!seenLayers.has(layer.digest)) fetchBytes += layer.compressed_bytes;
      seenChains.add(layer.chain_id);
      seenLayers.add(layer.digest);
    }
  }
  return { diskBytes, fetchBytes };
}

/** The packs ticked at first: required ones and those installed now or before. */
export function defaultEnginePacks(packs: readonly PackView[]): PackView["pack"][] {
  return packs.filter((pack) => pack.required || pack.installed || pack.previouslyInstalled === true).map((pack) => pack.pack);
}

export function enginePackDownloadEstimate(packs: readonly PackView[], chosen: ReadonlySet<string> | readonly string[]): ImageBytes {
  const picked = new Set(chosen);
  const missing = packs.filter((pack) => picked.has(pack.pack) && !pack.installed).flatMap((pack) => pack.images.filter((image) => !image.present));
  const present = packs.flatMap((pack) => pack.images.filter((image) => image.present));
  return containerImagesDiskEstimate(missing, present);
}

/** The primary button's label when no set-up runs. */
export function engineSetupActionLabel(snapshot: RuntimeSnapshot, chosen: readonly string[]): string {
  if (snapshot.error?.code === "cancelled") return "Continue";
  if (snapshot.error) return "Try again";
  if (snapshot.storage?.movePending) return "Move engine";
  const picked = new Set(chosen);
  if (!snapshot.packs.some((pack) => picked.has(pack.pack) && !pack.installed)) return "Check the engine";
  if (snapshot.source?.kind === "folder") return "Install from the folder";
  return "Download and install";
}

/** The application must be updated before this engine can be installed. */
export function isUpdateFirstFailure(failure: EngineFailure | null | undefined): boolean {
  return failure?.code === "update_first" && typeof failure.version === "string";
}

const percentOf = (done: number, total: number) => (total > 0 ? Math.min(100, (done / total) * 100) : 0);

export function engineProgressPercent(progress: EngineProgress): number {
  if (progress.step === "fetch") return percentOf(progress.bytesDone, progress.bytesTotal);
  if (progress.step === "load") return percentOf(progress.layersDone, progress.layersTotal);
  return 100;
}

/** One line under the bar: what happens, how far, how fast and how long. */
export function engineProgressText(progress: EngineProgress): string {
  const { message } = progress;
  if (progress.step === "fetch") {
    if (progress.bytesTotal === 0) return message;
    const parts = [`${message}: ${formatSetupBytes(progress.bytesDone)} of ${formatSetupBytes(progress.bytesTotal)}`];
    if (progress.speed > 0) parts.push(`${formatSetupBytes(progress.speed)}/s`);
    const left = timeLeftText(progress.bytesTotal - progress.bytesDone, progress.speed);
    if (left) parts.push(left);
    return parts.join(" · ");
  }
  if (progress.step === "load" && progress.layersTotal > 0) {
    return `${message}: layer ${Math.min(progress.layersDone, progress.layersTotal)} of ${progress.layersTotal}`;
  }
  return message;
}
