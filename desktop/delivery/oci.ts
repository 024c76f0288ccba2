/*
 * Checks image manifests read from JSON text and writes the index files of an OCI image layout. A
 * manifest passes only if it describes a single platform, and its config and each layer go through
 * the same descriptor check, so the result has well-formed digests and sizes. The writer takes
 * such descriptors with a reference name each and puts them into the index; it does not write the
 * blobs themselves.
 */
import { mkdir, open, rename, writeFile } from "node:fs/promises";
import path from "node:path";
import { DIGEST_PATTERN } from "./engine-lock.ts";
import { isSafeInt } from "./release-service.ts";

// The image formats the installer reads and writes itself: single-platform image
// manifests (OCI or Docker) and the OCI image layout podman loads from.

export const MANIFEST_MEDIA_TYPES = ["application/vnd.oci.image.manifest.v1+json", "application/vnd.docker.distribution.manifest.v2+json"] as const;
export const INDEX_MEDIA_TYPES = ["application/vnd.oci.image.index.v1+json", "application/vnd.docker.distribution.manifest.list.v2+json"] as const;
export const REF_NAME_ANNOTATION = "org.opencontainers.image.ref.name";
const OCI_INDEX_MEDIA_TYPE = "application/vnd.oci.image.index.v1+json";

export interface OciDescriptor {
  mediaType: string;
  digest: string;
  size: number;
}

export interface ImageManifest {
  mediaType: string;
  config: OciDescriptor;
  layers: OciDescriptor[];
}

export interface LayoutEntry {
  manifest: OciDescriptor;
  refName: string;
}

export function digestHex(digest: string): string {
  if (!DIGEST_PATTERN.test(digest)) throw new Error(`not a sha256 digest: ${digest}`);
  return digest.slice("sha256:".length);
}

/**
 * The digest and size are required, and a size of 0 is accepted. A missing media type is tolerated
 * and becomes an empty string, so callers must not count on one.
 */
export function parseDescriptor(value: unknown, what: string): OciDescriptor {
  const record = (typeof value === "object" && value !== null && !Array.isArray(value) ? value : null) as Record<string, unknown> | null;
  if (!record || typeof record.digest !== "string" || !DIGEST_PATTERN.test(record.digest) || !isSafeInt(record.size) || record.size < 0) {
    throw new Error(`${what} is not a valid descriptor`);
  }
  return { mediaType: typeof record.mediaType === "string" ? record.mediaType : "", digest: record.digest, size: record.size };
}

/** A manifest blob's text; label is "sha256:<hex>" of the blob. */
export function parseManifest(text: string, label: string): ImageManifest {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error(`manifest ${label} is not JSON`);
  }
  const record = (typeof value === "object" && value !== null ? value : {}) as Record<string, unknown>;
  // The OCI format lets a manifest leave out its media type, so an absent one is read as the OCI
  // manifest type.
  const mediaType = typeof record.mediaType === "string" ? record.mediaType : MANIFEST_MEDIA_TYPES[0];
  // The manifests field is tested too: an index without a media type has just been given the
  // manifest type above and would otherwise fail later with a misleading message about layers.
  if ((INDEX_MEDIA_TYPES as readonly string[]).includes(mediaType) || record.manifests !== undefined) {
    throw new Error(`${label} is an image index, not a single-platform manifest; the engine lock must pin the manifest for the target platform`);
  }
  if (!(MANIFEST_MEDIA_TYPES as readonly string[]).includes(mediaType)) throw new Error(`manifest ${label} has an unknown media type ${mediaType}`);
  if (!Array.isArray(record.layers)) throw new Error(`manifest ${label} has no layers`);
  return {
    mediaType,
    config: parseDescriptor(record.config, `manifest ${label} config`),
    layers: record.layers.map((layer: unknown, i) => parseDescriptor(layer, `manifest ${label} layer ${i}`)),
  };
}

/** Writes oci-layout and an index naming exactly these entries; the index is replaced by a rename. */
export async function writeOciLayout(layoutDir: string, entries: readonly LayoutEntry[]): Promise<void> {
  // Also creates the layout folder itself, and does nothing when the folders exist, so a layout
  // can be written again in place.
  await mkdir(path.join(layoutDir, "blobs", "sha256"), { recursive: true });
  await writeFile(path.join(layoutDir, "oci-layout"), JSON.stringify({ imageLayoutVersion: "1.0.0" }));
  const index = {
    schemaVersion: 2,
    mediaType: OCI_INDEX_MEDIA_TYPE,
    manifests: entries.map(({ manifest, refName }) => ({
      mediaType: manifest.mediaType,
      digest: manifest.digest,
      size: manifest.size,
      annotations: { [REF_NAME_ANNOTATION]: refName },
    })),
  };
  const temporary = path.join(layoutDir, "index.json.tmp");
  const file = await open(temporary, "w");
  try {
    await file.writeFile(JSON.stringify(index));
    // Flushed before the rename; otherwise a power loss could leave the final name pointing at an
    // empty or partial index.
    await file.sync();
  } finally {
    await file.close();
  }
  // Both names are in the same folder, so a reader sees the old index or the new one, never half
  // of one. After an earlier failure the temporary file may remain, and the next call overwrites
  // it.
  await rename(temporary, path.join(layoutDir, "index.json"));
}
