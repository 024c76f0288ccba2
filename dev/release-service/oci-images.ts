import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { gzipSync } from "node:zlib";

// Tiny real OCI images for the stand-in's releases: gzip-compressed layer tars made by
// GNU tar, an image configuration and a single-platform OCI manifest, each stored as a
// blob named by its SHA-256. Small enough to build in a test's set-up.

export const OCI_MANIFEST_TYPE = "application/vnd.oci.image.manifest.v1+json";
export const OCI_CONFIG_TYPE = "application/vnd.oci.image.config.v1+json";
export const OCI_LAYER_TYPE = "application/vnd.oci.image.layer.v1.tar+gzip";

export interface LayerSpec {
  /** Path inside the image → file text. */
  files: Record<string, string>;
}

export interface ImageSpec {
  name: string;
  vendor: "cuda" | "rocm" | "cpu";
  pack: "core" | "image" | "rig" | "avatar" | "xray";
  layers: LayerSpec[];
}

export interface BlobFile {
  hex: string;
  size: number;
  path: string;
}

export interface BuiltImage {
  spec: ImageSpec;
  manifest: BlobFile & { mediaType: string };
  config: BlobFile;
  layers: Array<BlobFile & { diffId: string; unpackedSize: number; chainId: string }>;
  /** The image's entry in images.lock.json. */
  lockEntry: Record<string, unknown>;
}

const sha256 = (bytes: Buffer | string) => createHash("sha256").update(bytes).digest("hex");

/** Runs GNU tar with an argument list (never a shell) and gives its standard output. */
export function runTar(args: string[], cwd?: string): Buffer {
  const result = spawnSync("tar", args, { cwd, maxBuffer: 1024 * 1024 * 1024 });
  if (result.status !== 0) throw new Error(`tar ${args.join(" ")} failed: ${result.stderr?.toString() || result.error?.message}`);
  return result.stdout;
}

/** Options that make an archive the same for the same files. */
export const REPRODUCIBLE_TAR = ["--sort=name", "--owner=0", "--group=0", "--numeric-owner", "--mtime=@0"];

/** A tar of the given files, in the given GNU tar format. */
export function tarOfFiles(files: Record<string, string | Buffer>, format: "gnu" | "pax" | "ustar" = "gnu"): Buffer {
  const folder = mkdtempSync(path.join(os.tmpdir(), "qm-release-tar-"));
  try {
    for (const [name, content] of Object.entries(files)) {
      const file = path.join(folder, name);
      mkdirSync(path.dirname(file), { recursive: true });
      writeFileSync(file, content);
    }
    return runTar([`--format=${format}`, ...REPRODUCIBLE_TAR, "-C", folder, "-cf", "-", "."]);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

export function storeBlob(blobDir: string, bytes: Buffer | string): BlobFile {
  const hex = sha256(bytes);
  const file = path.join(blobDir, hex);
  mkdirSync(blobDir, { recursive: true });
  writeFileSync(file, bytes);
  return { hex, size: Buffer.byteLength(bytes), path: file };
}

/** Builds one image into a folder of blobs named by their hex. */
export function buildImage(spec: ImageSpec, blobDir: string): BuiltImage {
  let chain = "";
  const layers = spec.layers.map((layer) => {
    const tar = tarOfFiles(layer.files);
    const diffId = `sha256:${sha256(tar)}`;
    chain = chain ? `sha256:${sha256(`${chain} ${diffId}`)}` : diffId;
    return { ...storeBlob(blobDir, gzipSync(tar)), diffId, unpackedSize: tar.length, chainId: chain };
  });
  const configText = JSON.stringify({
    architecture: "amd64",
    os: "linux",
    config: { Cmd: ["/bin/sh"], Labels: { "org.quillmere.vendor": spec.vendor, "org.quillmere.pack": spec.pack } },
    rootfs: { type: "layers", diff_ids: layers.map((layer) => layer.diffId) },
  });
  const config = storeBlob(blobDir, configText);
  const manifestText = JSON.stringify({
    schemaVersion: 2,
    mediaType: OCI_MANIFEST_TYPE,
    config: { mediaType: OCI_CONFIG_TYPE, digest: `sha256:${config.hex}`, size: config.size },
    layers: layers.map((layer) => ({ mediaType: OCI_LAYER_TYPE, digest: `sha256:${layer.hex}`, size: layer.size })),
  });
  const manifest = { ...storeBlob(blobDir, manifestText), mediaType: OCI_MANIFEST_TYPE };
  const unpacked = layers.reduce((sum, layer) => sum + layer.unpackedSize, 0);
  const compressed = layers.reduce((sum, layer) => sum + layer.size, 0);
  const lockEntry = {
    name: spec.name,
    vendor: spec.vendor,
    pack: spec.pack,
    digest: `sha256:${manifest.hex}`,
    size_bytes: unpacked + config.size,
    compressed_bytes: compressed + config.size + manifest.size,
    layers: layers.map((layer) => ({ chain_id: layer.chainId, digest: `sha256:${layer.hex}`, size_bytes: layer.unpackedSize, compressed_bytes: layer.size })),
  };
  return { spec, manifest, config, layers, lockEntry };
}

/** Every blob of the images, each once. */
export function imageBlobs(images: readonly BuiltImage[]): BlobFile[] {
  const seen = new Map<string, BlobFile>();
  for (const image of images) for (const blob of [image.manifest, image.config, ...image.layers]) seen.set(blob.hex, { hex: blob.hex, size: blob.size, path: blob.path });
  return [...seen.values()];
}

/** An OCI image layout of the images in a folder: oci-layout, index.json and their blobs. */
export function writeLayout(folder: string, images: readonly BuiltImage[], version: string): void {
  const blobs = path.join(folder, "blobs", "sha256");
  mkdirSync(blobs, { recursive: true });
  for (const blob of imageBlobs(images)) copyFileSync(blob.path, path.join(blobs, blob.hex));
  writeFileSync(path.join(folder, "oci-layout"), JSON.stringify({ imageLayoutVersion: "1.0.0" }));
  const manifests = images.map((image) => ({
    mediaType: image.manifest.mediaType,
    digest: `sha256:${image.manifest.hex}`,
    size: image.manifest.size,
    annotations: { "org.opencontainers.image.ref.name": `localhost/quillmere/${image.spec.name}:${version}` },
  }));
  writeFileSync(path.join(folder, "index.json"), JSON.stringify({ schemaVersion: 2, mediaType: "application/vnd.oci.image.index.v1+json", manifests }));
}
