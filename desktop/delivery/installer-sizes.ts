import { createHash } from "node:crypto";
import { DIGEST_PATTERN, type LockImage, type LockLayer } from "./engine-lock.ts";

// What installing engine images costs on disk and on the network, with every layer
// that several images share (or that podman already holds) counted once.

export interface RemainingBytes {
  sizeBytes: number;
  fetchBytes: number;
  layers?: LockLayer[];
}

export interface SizedImage {
  digest: string;
  sizeBytes: number;
  fetchBytes: number;
  layers?: LockLayer[];
  remaining?: RemainingBytes;
}

export interface StoredLayers {
  /** Compressed layer digests podman already holds. */
  blobs: Set<string>;
  chains: Set<string>;
}

/** A lock image as a sized item, optionally with what is still missing of it. */
export function sizedImage(image: LockImage, remaining?: RemainingBytes): SizedImage {
  return { digest: image.digest, sizeBytes: image.size_bytes, fetchBytes: image.compressed_bytes, ...(image.layers ? { layers: image.layers } : {}), ...(remaining ? { remaining } : {}) };
}

/** The OCI chain ids of a stack of diff ids, bottom first; null when one is not a digest. */
export function chainIds(diffIds: unknown): string[] | null {
  if (!Array.isArray(diffIds) || !diffIds.every((id) => typeof id === "string" && DIGEST_PATTERN.test(id))) return null;
  const chains: string[] = [];
  for (const diffId of diffIds as string[]) {
    const previous = chains.at(-1);
    chains.push(previous === undefined ? diffId : `sha256:${createHash("sha256").update(`${previous} ${diffId}`).digest("hex")}`);
  }
  return chains;
}

const sum = (layers: readonly LockLayer[], field: "size_bytes" | "compressed_bytes") => layers.reduce((total, layer) => total + layer[field], 0);

/** The bytes installing the images adds, against the images already present. */
export function sumImageBytes(images: readonly SizedImage[], present: readonly SizedImage[]): { diskBytes: number; fetchBytes: number } {
  const chains = new Set<string>();
  const blobs = new Set<string>();
  const digests = new Set<string>();
  for (const image of present) {
    digests.add(image.digest);
    for (const layer of image.layers ?? []) {
      chains.add(layer.chain_id);
      blobs.add(layer.digest);
    }
  }
  let diskBytes = 0;
  let fetchBytes = 0;
  for (const image of images) {
    if (digests.has(image.digest)) continue;
    digests.add(image.digest);
    const item = image.remaining ?? image;
    if (!item.layers) {
      diskBytes += item.sizeBytes;
      fetchBytes += item.fetchBytes;
      continue;
    }
    diskBytes += Math.max(0, item.sizeBytes - sum(item.layers, "size_bytes"));
    fetchBytes += Math.max(0, item.fetchBytes - sum(item.layers, "compressed_bytes"));
    for (const layer of item.layers) {
      if (!chains.has(layer.chain_id)) diskBytes += layer.size_bytes;
      if (!blobs.has(layer.digest)) fetchBytes += layer.compressed_bytes;
      chains.add(layer.chain_id);
      blobs.add(layer.digest);
    }
  }
  return { diskBytes, fetchBytes };
}
