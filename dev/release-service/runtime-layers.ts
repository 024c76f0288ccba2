import { createHash } from "node:crypto";
import { chmodSync, cpSync, lstatSync, mkdirSync, readdirSync, readFileSync, readlinkSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { gzipSync } from "node:zlib";
import {
  canonicalJson,
  nativeRuntimeIdText,
  type RuntimeDeltaEntry,
  type RuntimeIntegrationRecord,
  type VendorLayerFileEntry,
  type VendorLayerManifest,
} from "../../shared/release-records/index.ts";
import { REPRODUCIBLE_TAR, runTar } from "./oci-images.ts";

// The engine's shared runtime layers as a release build makes them, small enough for a
// test's set-up: a layer tree with its listing, packed and named by its manifest; on
// Windows also each version's runtime integration, the runtime staged from both, its
// core receipt and the reuse delta from the previous version's runtime.

export interface LayerFile {
  /** Text or bytes of a regular file, or the text of a symbolic link. */
  content: string | Buffer;
  exec?: boolean;
  link?: boolean;
}

export interface BuiltLayer {
  manifest: VendorLayerManifest;
  archive: Buffer;
  /** The unpacked layer, as installed. */
  dir: string;
}

export interface WindowsTargetSpec {
  arch: "x64" | "arm64";
  vendor: "cuda" | "rocm";
}

export const sha256 = (bytes: Buffer | string) => createHash("sha256").update(bytes).digest("hex");

/** Bytes that depend only on a seed, so one version's binaries are stable and the next one's differ a little. */
export function seededBytes(seed: string, size: number): Buffer {
  const bytes = Buffer.alloc(size);
  let block = Buffer.alloc(0);
  for (let i = 0; i < size; i++) {
    if (i % 32 === 0) block = createHash("sha256").update(`${seed}:${i / 32}`).digest();
    bytes[i] = block[i % 32];
  }
  return bytes;
}

function writeTree(root: string, files: Record<string, LayerFile>): void {
  for (const [name, file] of Object.entries(files)) {
    const target = path.join(root, ...name.split("/"));
    mkdirSync(path.dirname(target), { recursive: true });
    if (file.link) symlinkSync(String(file.content), target);
    else {
      writeFileSync(target, file.content);
      chmodSync(target, file.exec ? 0o755 : 0o644);
    }
  }
}

/** The listing of a tree: every regular file and link, sorted by path. */
export function listTree(root: string, prefix = ""): VendorLayerFileEntry[] {
  const entries: VendorLayerFileEntry[] = [];
  for (const name of readdirSync(path.join(root, prefix)).sort()) {
    const relative = prefix ? `${prefix}/${name}` : name;
    const full = path.join(root, relative);
    const info = lstatSync(full);
    if (info.isDirectory()) entries.push(...listTree(root, relative));
    else if (info.isSymbolicLink()) entries.push({ path: relative, type: "symlink", target: readlinkSync(full) });
    else entries.push({ path: relative, type: "file", size: info.size, sha256: sha256(readFileSync(full)), exec: (info.mode & 0o111) !== 0 });
  }
  return entries;
}

/** A gzip-compressed tar of a folder's contents, the same bytes for the same tree. */
export function tarGzOfFolder(folder: string): Buffer {
  return gzipSync(runTar(["--format=gnu", ...REPRODUCIBLE_TAR, "-C", folder, "-cf", "-", "."]));
}

/** Writes the listing of a layer tree on disk into its vendor-layer.json and answers the manifest's fields but the component. */
export function describeLayer(dir: string, target: string, part: string): Omit<VendorLayerManifest, "component"> {
  const listing = listTree(dir);
  const tree = sha256(canonicalJson(listing));
  const key = sha256(`quillmere-vendor-layer\0${target}\0${tree}`);
  const installedBytes = listing.reduce((sum, entry) => sum + (entry.size ?? 0), 0);
  const common = { schema: 1 as const, target, key, tree_sha256: tree, installed_bytes: installedBytes, file_count: listing.length, parts: [{ into: part }] };
  // The copy inside the layer carries the listing; it cannot name the archive that holds it.
  writeFileSync(path.join(dir, "vendor-layer.json"), `${JSON.stringify({ ...common, files: listing }, null, 2)}\n`);
  return common;
}

/** Builds a layer of these files into <workDir>/layer-<target>; name is its component name, or the archive's blob name when absent. */
export function buildVendorLayer(workDir: string, target: string, files: Record<string, LayerFile>, part: string, name?: string): BuiltLayer {
  const dir = path.join(workDir, `layer-${target}`);
  rmSync(dir, { recursive: true, force: true });
  writeTree(dir, files);
  const common = describeLayer(dir, target, part);
  const archive = tarGzOfFolder(dir);
  const hex = sha256(archive);
  const manifest: VendorLayerManifest = { ...common, component: { kind: "vendor_layer", name: name ?? `sha256-${hex}`, sha256: hex, size: archive.length } };
  return { manifest, archive, dir };
}

const LINUX_LAUNCHER = `#!/bin/sh
# The Python of the stand-in's shared runtime layer: it hands its arguments to this
# computer's own Python (never to itself), so the development engine's launcher runs
# from the layer as the engine runs from a real one.
here=$(cd "$(dirname "$0")" && pwd)
IFS=:
for dir in $PATH; do
  if [ "$dir" != "$here" ] && [ -x "$dir/python3" ]; then exec "$dir/python3" "$@"; fi
done
echo "RuntimeError: python3 was not found on PATH" >&2
exit 127
`;

export function linuxLayerFiles(arch: string): Record<string, LayerFile> {
  return {
    "python/bin/python3": { content: LINUX_LAUNCHER, exec: true },
    "python/bin/python": { content: "python3", link: true },
    "python/lib/python3.12/os.py": { content: `# Standard library of the shared runtime layer (linux ${arch}).\n` },
    "python/lib/python3.12/site-packages/quillmere_layer/__init__.py": { content: "LAYER = 'stand-in'\n" },
    "python/lib/libquillmere-kernels.so": { content: seededBytes(`linux-${arch}-kernels`, 8192) },
  };
}

/** The Windows runtime component names: windowsComponentName of the host with another stem. */
export function windowsName(stem: string, target: WindowsTargetSpec): string {
  return `${stem}${target.arch === "arm64" ? "-arm64" : ""}${target.vendor === "rocm" ? "-rocm" : ""}`;
}

export function windowsLayerTarget(target: WindowsTargetSpec): string {
  return `win32-${target.arch}-${target.vendor}`;
}

export const sharedAbiOf = (target: WindowsTargetSpec): string => sha256(`${windowsLayerTarget(target)}-shared-abi`);

/** The runtime's own record: the built-in image pack, the optional ones, the dependency signature. */
export function nativeRuntimeRecord(target: WindowsTargetSpec): Record<string, unknown> {
  return { format: 1, vendor: target.vendor, arch: target.arch, features: { image: { pillow: "11.0.0" } }, optional_features: ["rig", "avatar", "xray"], shared_abi: sharedAbiOf(target) };
}

export function windowsLayerFiles(target: WindowsTargetSpec): Record<string, LayerFile> {
  const tag = windowsLayerTarget(target);
  return {
    "python-embed/python.exe": { content: seededBytes(`${tag}-python`, 4096) },
    "python-embed/python312.dll": { content: seededBytes(`${tag}-dll`, 16384) },
    "python-embed/Lib/os.py": { content: `# Standard library of the shared runtime layer (${tag}).\n` },
    "python-embed/Lib/site-packages/engine_support/__init__.py": { content: "SUPPORT = 1\n" },
    "python-embed/Lib/site-packages/quillmere_engine/version.py": { content: 'VERSION = "layer"\n' },
    "python-embed/DLLs/quillmere_native.pyd": { content: seededBytes(`${tag}-native-base`, 6000) },
    // The built-in image pack's package, which the runtime's record names.
    "python-embed/features/image/pillow-11.0.0.dist-info/METADATA": { content: "Metadata-Version: 2.1\nName: pillow\nVersion: 11.0.0\n\n" },
  };
}

/** A release's native binary: mostly the layer's bytes, with a stretch that changes with the version and a tail it adds. */
function nativeBinary(tag: string, version: string): Buffer {
  const base = seededBytes(`${tag}-native-base`, 6000);
  seededBytes(`${tag}-native-${version}`, 256).copy(base, 1024);
  return Buffer.concat([base, seededBytes(`${tag}-native-tail-${version}`, 512)]);
}

export interface BuiltIntegration {
  archive: Buffer;
  record: RuntimeIntegrationRecord;
  /** The unpacked integration: runtime-integration.json and files/. */
  dir: string;
}

/** The integration of one version: the runtime record, the version's module and binary, and a new data file. */
export function buildIntegration(workDir: string, target: WindowsTargetSpec, version: string, layer: BuiltLayer, extras: Record<string, Buffer> = {}): BuiltIntegration {
  const tag = windowsLayerTarget(target);
  const layerFile = (name: string) => readFileSync(path.join(layer.dir, "python-embed", ...name.split("/")));
  const nativeRecord = nativeRuntimeRecord(target);
  const files: Record<string, { content: Buffer; replaces: Buffer | null }> = {
    "native-runtime.json": { content: Buffer.from(`${JSON.stringify(nativeRecord, null, 2)}\n`), replaces: null },
    "Lib/site-packages/quillmere_engine/version.py": { content: Buffer.from(`VERSION = "${version}"\n`), replaces: layerFile("Lib/site-packages/quillmere_engine/version.py") },
    "DLLs/quillmere_native.pyd": { content: nativeBinary(tag, version), replaces: layerFile("DLLs/quillmere_native.pyd") },
    [`DLLs/release-${version}.dat`]: { content: seededBytes(`${tag}-release-${version}`, 1500), replaces: null },
    ...Object.fromEntries(Object.entries(extras).map(([name, content]) => [name, { content, replaces: null }])),
  };
  const record: RuntimeIntegrationRecord = {
    format: 1,
    base_key: layer.manifest.key,
    files: Object.entries(files).map(([name, file]) => ({ path: name, sha256: sha256(file.content), size: file.content.length, replaces_sha256: file.replaces ? sha256(file.replaces) : null })),
  };
  const dir = path.join(workDir, `integration-${tag}`);
  rmSync(dir, { recursive: true, force: true });
  writeTree(dir, Object.fromEntries(Object.entries(files).map(([name, file]) => [`files/${name}`, { content: file.content }])));
  writeFileSync(path.join(dir, "runtime-integration.json"), `${JSON.stringify(record, null, 2)}\n`);
  return { archive: tarGzOfFolder(dir), record, dir };
}

/** The runtime a host stages from the layer and the integration: the layer's tree with the integration's files over it. */
export function stageRuntime(workDir: string, target: WindowsTargetSpec, layer: BuiltLayer, integration: BuiltIntegration): string {
  const dir = path.join(workDir, `runtime-${windowsLayerTarget(target)}`);
  rmSync(dir, { recursive: true, force: true });
  cpSync(path.join(layer.dir, "python-embed"), dir, { recursive: true });
  cpSync(path.join(integration.dir, "files"), dir, { recursive: true });
  return dir;
}

export function nativeRuntimeId(layerKey: string, integrationSha256: string): string {
  return sha256(nativeRuntimeIdText(layerKey, integrationSha256));
}

const isText = (name: string) => /\.(py|json|txt)$/.test(name);

/** The reuse delta (format 3) that rebuilds the runtime in toDir from the one in fromDir. */
export function buildRuntimeDelta(fromDir: string, fromId: string, toDir: string, toId: string): Buffer {
  const files: RuntimeDeltaEntry[] = listTree(toDir).map((entry): RuntimeDeltaEntry => {
    const bytes = readFileSync(path.join(toDir, ...entry.path.split("/")));
    const hex = sha256(bytes);
    let base: Buffer | null;
    try {
      base = readFileSync(path.join(fromDir, ...entry.path.split("/")));
    } catch {
      base = null;
    }
    if (base && sha256(base) === hex) return [entry.path, hex, entry.path];
    if (isText(entry.path)) return [entry.path, hex, null, bytes.toString("utf8")];
    if (!base) return [entry.path, hex, null, { base64: bytes.toString("base64") }];
    const xor = Buffer.from(bytes);
    for (let i = 0; i < Math.min(base.length, xor.length); i++) xor[i] ^= base[i];
    return [entry.path, hex, entry.path, { xor: xor.toString("base64"), base_sha256: sha256(base) }];
  });
  return gzipSync(Buffer.from(JSON.stringify({ format: 3, from: fromId, to: toId, files })));
}
