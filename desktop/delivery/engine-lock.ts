/*
 * Parses and checks the lock, then answers questions about it and about what podman has stored.
 * parseEngineLock is the gate: the functions that take an EngineLock trust its fields and don't
 * check them again. Names and digests link the two sides, since parsePodmanImages reduces podman's
 * output to ids, names and digests, and imagesToPrune compares those digests with the locks.
 * Everything here works on values passed in; nothing runs podman or deletes an image.
 */
import { ENGINE_PACKS } from "../bridge/contract/values.ts";
import { isSafeInt } from "./release-service.ts";

// The engine lock (images.lock.json): every container image of one application
// version, per pack and GPU vendor, pinned by the digest of its manifest; and the
// names under which engine images live in podman's storage.

export type EnginePack = (typeof ENGINE_PACKS)[number];
export const ENGINE_VENDORS = ["cuda", "rocm", "cpu"] as const;
export type EngineVendor = (typeof ENGINE_VENDORS)[number];

export interface LockLayer {
  chain_id: string;
  digest: string;
  size_bytes: number;
  compressed_bytes: number;
}

/**
 * One image is identified by name and vendor together, so the same name may occur once per vendor.
 * layers is optional; when present, its sizes must not add up to more than the image's own.
 */
export interface LockImage {
  name: string;
  vendor: EngineVendor;
  pack: EnginePack;
  digest: string;
  size_bytes: number;
  compressed_bytes: number;
  layers?: LockLayer[];
}

export interface EngineLock {
  registry: string;
  images: LockImage[];
}

/**
 * One image id with the names and digests gathered from its entries in podman's list, each without
 * duplicates.
 */
export interface StoredImage {
  id: string;
  names: string[];
  digests: string[];
}

/**
 * Anchored at both ends and lowercase only, so shortened or uppercase digests fail.
 */
export const DIGEST_PATTERN = /^sha256:[0-9a-f]{64}$/;
/**
 * Single separators are allowed only between runs of letters or digits: "image-gen" passes,
 * "-core", "a..b" and "Bad Name" don't.
 */
export const IMAGE_NAME_PATTERN = /^[a-z0-9]+(?:[._-][a-z0-9]+)*$/;
export const IMAGE_REPOSITORY = "localhost/quillmere";
/**
 * The closing slash keeps a repository whose name merely begins with the same text from counting
 * as an engine image.
 */
const OWN_PREFIX = `${IMAGE_REPOSITORY}/`;

const isDigest = (value: unknown): value is string => typeof value === "string" && DIGEST_PATTERN.test(value);
const positive = (value: unknown): value is number => isSafeInt(value) && value > 0;
const nonNegative = (value: unknown): value is number => isSafeInt(value) && value >= 0;

/**
 * Appends to the caller's problem list instead of throwing, so that layer faults appear in order
 * among the other faults of the same image.
 */
function layersProblems(i: number, image: Record<string, unknown>, problems: string[]): void {
  if (!("layers" in image) || image.layers === undefined) return;
  const layers = image.layers;
  if (!Array.isArray(layers) || layers.length === 0) {
    problems.push(`images[${i}].layers must be a non-empty list`);
    return;
  }
  let size = 0;
  let compressed = 0;
  layers.forEach((layer: unknown, j) => {
    // A layer that isn't an object is replaced by an empty one, which fails the checks below and
    // is reported by index; reading a field of null would throw.
    const l = (typeof layer === "object" && layer !== null ? layer : {}) as Record<string, unknown>;
    if (Object.keys(l).length === 0 || !isDigest(l.chain_id) || !isDigest(l.digest) || !nonNegative(l.size_bytes) || !nonNegative(l.compressed_bytes)) {
      problems.push(`images[${i}].layers[${j}] has an invalid digest or size`);
      // An invalid layer adds nothing to the sums, so a size that isn't a number can't spoil the
      // totals.
      return;
    }
    size += l.size_bytes;
    compressed += l.compressed_bytes;
  });
  // Each total is compared only if the image's own size is a safe integer; otherwise the caller
  // has already reported that size. Layers of 40 and 60 fit an image of 100, and a single one of
  // 101 doesn't.
  if ((isSafeInt(image.size_bytes) && size > image.size_bytes) || (isSafeInt(image.compressed_bytes) && compressed > image.compressed_bytes)) {
    problems.push(`images[${i}].layers exceeds the image size`);
  }
}

/** The lock of a text, or one error that lists every problem; label names the source. */
export function parseEngineLock(text: string, label: string): EngineLock {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new Error(`${label} is not JSON: ${(error as Error).message}`, { cause: error });
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) throw new Error(`${label} is not an object`);
  const record = value as Record<string, unknown>;
  // From here on faults are collected, so one run shows them together; only text that isn't a JSON
  // object fails earlier.
  const problems: string[] = [];
  if (typeof record.registry !== "string") problems.push(`"registry" must be a string`);
  const images = record.images;
  if (!Array.isArray(images) || images.length === 0) problems.push(`"images" must be a non-empty list`);
  const seen = new Set<string>();
  const kept: LockImage[] = [];
  if (Array.isArray(images)) {
    images.forEach((entry: unknown, i) => {
      const image = (typeof entry === "object" && entry !== null ? entry : {}) as Record<string, unknown>;
      if (typeof image.name !== "string" || !IMAGE_NAME_PATTERN.test(image.name)) {
        problems.push(`images[${i}].name is not an image name`);
        // Without a usable name there is no name and vendor pair to record, so the entry's other
        // fields go unchecked.
        return;
      }
      if (!ENGINE_VENDORS.includes(image.vendor as EngineVendor)) problems.push(`images[${i}].vendor must be cuda, rocm or cpu`);
      if (!ENGINE_PACKS.includes(image.pack as EnginePack)) problems.push(`images[${i}].pack must be one of ${ENGINE_PACKS.join(", ")}`);
      if (!isDigest(image.digest)) problems.push(`images[${i}].digest must be sha256:<64 hex>`);
      if (!positive(image.size_bytes)) problems.push(`images[${i}].size_bytes must be a positive integer`);
      if (!positive(image.compressed_bytes)) problems.push(`images[${i}].compressed_bytes must be a positive integer`);
      layersProblems(i, image, problems);
      // For example "core/cuda": a second entry with this pair is a fault even if its digest
      // differs, while "core/rocm" is a separate image.
      const pair = `${image.name}/${String(image.vendor)}`;
      if (seen.has(pair)) problems.push(`images[${i}]: ${pair} is listed twice`);
      seen.add(pair);
      // The parsed object itself is kept, extra fields included. Entries with faults land here
      // too, but the throw below keeps them from being returned.
      kept.push(image as unknown as LockImage);
    });
  }
  if (problems.length > 0) throw new Error(`${label}: ${problems.join("; ")}`);
  return { registry: record.registry as string, images: kept };
}

/** The lock's images of the packs (in the order given) for one vendor. */
export function lockImages(lock: EngineLock, packs: readonly EnginePack[], vendor: EngineVendor): LockImage[] {
  return packs.flatMap((pack) => {
    const images = lock.images.filter((image) => image.pack === pack && image.vendor === vendor);
    if (images.length === 0) throw new Error(`The engine lock has no ${pack} image for ${vendor}.`);
    return images;
  });
}

/**
 * Follows the order of ENGINE_PACKS, not the lock's, and answers an empty list for a vendor
 * without images.
 */
export function lockPacks(lock: EngineLock, vendor: EngineVendor): EnginePack[] {
  return ENGINE_PACKS.filter((pack) => lock.images.some((image) => image.pack === pack && image.vendor === vendor));
}

export function imageRepository(image: Pick<LockImage, "name">): string {
  return `${OWN_PREFIX}${image.name}`;
}

/**
 * Refers to the image by manifest digest, so the reference keeps its meaning when a tag moves;
 * imageTag gives the version-dependent name.
 */
export function imageRef(image: Pick<LockImage, "name" | "digest">): string {
  return `${imageRepository(image)}@${image.digest}`;
}

/** The tag an image is loaded under for one application version. */
export function imageTag(image: Pick<LockImage, "name">, appVersion: string): string {
  return `${imageRepository(image)}:${appVersion}`;
}

export function ownImageNames(stored: StoredImage): string[] {
  return stored.names.filter((name) => name.startsWith(OWN_PREFIX));
}

/** Stored engine images that no kept lock names; the previous lock is kept until the new engine proved healthy. */
export function imagesToPrune(stored: readonly StoredImage[], lock: EngineLock, previousLock: EngineLock | null, healthy: boolean): StoredImage[] {
  const kept = new Set(lock.images.map((image) => image.digest));
  if (previousLock && !healthy) for (const image of previousLock.images) kept.add(image.digest);
  return stored.filter((image) => ownImageNames(image).length > 0 && !image.digests.some((digest) => kept.has(digest)));
}

/** podman's image list in JSON, merged by image id; only engine images are answered. */
export function parsePodmanImages(text: string): StoredImage[] {
  const list: unknown = text.trim() === "" ? [] : JSON.parse(text);
  if (!Array.isArray(list)) throw new Error("podman's image list is not a JSON list");
  const byId = new Map<string, StoredImage>();
  for (const entry of list as Array<Record<string, unknown>>) {
    if (typeof entry !== "object" || entry === null || typeof entry.Id !== "string") continue;
    // Entries with the same id extend one record, which keeps the position of its first
    // appearance.
    const image = byId.get(entry.Id) ?? { id: entry.Id, names: [], digests: [] };
    byId.set(entry.Id, image);
    for (const name of Array.isArray(entry.Names) ? entry.Names : []) if (typeof name === "string" && !image.names.includes(name)) image.names.push(name);
    const digestValues = [...(Array.isArray(entry.Digests) ? entry.Digests : []), entry.Digest, ...(Array.isArray(entry.RepoDigests) ? entry.RepoDigests : [])];
    for (const value of digestValues) {
      if (typeof value !== "string") continue;
      // Handles both forms: "repo@sha256:…" is cut after the last @, and a plain digest has no @,
      // so lastIndexOf gives -1 and the slice starts at 0.
      const digest = value.slice(value.lastIndexOf("@") + 1);
      if (DIGEST_PATTERN.test(digest) && !image.digests.includes(digest)) image.digests.push(digest);
    }
  }
  // Filtering waits until the merge is done, because an engine name may appear only in a later
  // entry of the same id.
  return [...byId.values()].filter((image) => ownImageNames(image).length > 0);
}
