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

/** The engine screen lists fetch, load, verify and smoke, in that order; an application update comes first when one is needed. */
export const ENGINE_STAGE_LABELS: Readonly<Record<EngineProgressStep | "update-app", string>> = {
  "update-app": "Update",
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
export function packsToInstall(packs: readonly PackView[]): Set<PackView["pack"]> {
  return new Set(packs.filter((pack) => pack.required || pack.installed || pack.previouslyInstalled === true).map((pack) => pack.pack));
}

/**
 * The selection with every pack a selected one requires, in the order they install:
 * the snapshot's order, except that a pack waits until the packs it needs are placed.
 */
export function packsInInstallOrder(packs: readonly PackView[], selected: Iterable<string>): PackView["pack"][] {
  const byId = new Map(packs.map((pack) => [pack.pack as string, pack]));
  const wanted = new Set<string>();
  const add = (id: string) => {
    if (wanted.has(id) || !byId.has(id)) return;
    wanted.add(id);
    for (const needed of byId.get(id)!.requires ?? []) add(needed);
  };
  for (const id of selected) add(id);
  const order: PackView["pack"][] = [];
  const placed = new Set<string>();
  while (order.length < wanted.size) {
    const ready = packs.find((pack) => wanted.has(pack.pack) && !placed.has(pack.pack) && (pack.requires ?? []).every((id) => placed.has(id) || !byId.has(id)));
    // A circle of requirements places the rest in the snapshot's order.
    const next = ready ?? packs.find((pack) => wanted.has(pack.pack) && !placed.has(pack.pack))!;
    placed.add(next.pack);
    order.push(next.pack);
  }
  return order;
}

/**
 * What installing the selected packs downloads and adds on disk. Packs that all list
 * their container images are counted image by image (a shared layer once, what is
 * present not at all); otherwise the packs' own totals are summed.
 */
export function installBytesPlan(packs: readonly PackView[], selected: ReadonlySet<string> | readonly string[]): ImageBytes {
  const picked = new Set(selected);
  const toInstall = packs.filter((pack) => picked.has(pack.pack) && !pack.installed);
  if (toInstall.every((pack) => pack.images.length > 0)) {
    const missing = toInstall.flatMap((pack) => pack.images.filter((image) => !image.present));
    const present = packs.flatMap((pack) => pack.images.filter((image) => image.present));
    return containerImagesDiskEstimate(missing, present);
  }
  return toInstall.reduce((total, pack) => ({ diskBytes: total.diskBytes + pack.diskBytes, fetchBytes: total.fetchBytes + pack.fetchBytes }), { diskBytes: 0, fetchBytes: 0 });
}

/**
 * The most disk a native install of the packs (ids in install order) occupies at
 * once: each pack's download lies beside what is already unpacked while it installs,
 * and its archive is dropped afterwards unless it was cached; a pack to repair needs
 * its files and its download on top.
 */
export function peakInstallDiskBytes(packs: readonly PackView[], orderedIds: readonly string[]): number {
  const byId = new Map(packs.map((pack) => [pack.pack as string, pack]));
  let kept = 0;
  let repair = 0;
  let peak = 0;
  for (const id of orderedIds) {
    const pack = byId.get(id);
    if (!pack) continue;
    if (pack.repair) {
      repair += pack.diskBytes + pack.fetchBytes;
      continue;
    }
    if (pack.installed) continue;
    kept += pack.diskBytes;
    peak = Math.max(peak, kept + pack.fetchBytes);
    kept -= pack.cachedArchiveBytes ?? 0;
  }
  return Math.max(peak, kept + repair);
}

/** The label of the engine screen's main button. */
export function engineSetupActionLabel(snapshot: Pick<RuntimeSnapshot, "running" | "error" | "storage" | "packs" | "source">, selected: ReadonlySet<string> | readonly string[]): string {
  if (snapshot.running) return "Working…";
  if (snapshot.error?.code === "cancelled") return "Continue";
  if (snapshot.error) return "Try again";
  if (snapshot.storage?.movePending) return "Move engine";
  const picked = new Set(selected);
  if (!snapshot.packs.some((pack) => picked.has(pack.pack) && !pack.installed)) return "Check the engine";
  if (snapshot.source?.kind === "folder") return "Install from the folder";
  return "Download and install";
}

/** The application must be updated before this engine can be installed; the screen then offers no install. */
export function needsAppUpdateFirst(failure: EngineFailure | null | undefined): boolean {
  return failure?.code === "update_first" && typeof failure.version === "string";
}

const percentOf = (done: number, total: number) => (total > 0 ? Math.min(100, (done / total) * 100) : 0);

/** How far the current stage is: bytes while fetching, layers while loading, done otherwise. */
export function stagePercent(progress: Pick<EngineProgress, "step" | "bytesDone" | "bytesTotal" | "layersDone" | "layersTotal">): number {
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
