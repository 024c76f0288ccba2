import { createHash } from "node:crypto";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import type { ReleaseArchWord, ReleasePlatformWord } from "../../shared/release-records/index.ts";
import { buildImage, imageBlobs, runTar, tarOfFiles, writeLayout, type BuiltImage, type ImageSpec } from "./oci-images.ts";
import {
  buildIntegration,
  buildRuntimeDelta,
  buildVendorLayer,
  linuxLayerFiles,
  nativeRuntimeId,
  stageRuntime,
  windowsLayerFiles,
  windowsLayerTarget,
  windowsName,
  type BuiltLayer,
  sharedAbiOf,
  type WindowsTargetSpec,
} from "./runtime-layers.ts";
import { buildWindowsArchives, windowsIntegrationExtras, type WindowsArchives } from "./windows-archives.ts";

// Builds the releases the stand-in release service offers: for each application
// version its download files, the components of its signed records per platform and
// architecture, and an engine folder in both layouts. A release is made by a list of
// parts; each later piece of the delivery path adds or swaps its own part.

export type Target = readonly [ReleasePlatformWord, ReleaseArchWord];

export const LINUX_TARGETS: Target[] = [
  ["linux", "x64"],
  ["linux", "arm64"],
];
export const WINDOWS_TARGETS: Target[] = [
  ["windows", "x64"],
  ["windows", "arm64"],
];

/** A file under /downloads/files/<version>/ of the web origin. */
export interface ReleaseFile {
  /** Path under the version's folder, "/"-separated. */
  name: string;
  path: string;
  size: number;
  sha256: string;
}

export interface FixtureComponent {
  kind: string;
  name: string;
  file: ReleaseFile;
  targets: readonly Target[];
}

export interface FixtureRelease {
  version: string;
  releasedMs: number;
  notes: string;
  /** The version's download files. */
  filesDir: string;
  files: Map<string, ReleaseFile>;
  components: FixtureComponent[];
  /** Installer of each "<platform>/<arch>" that the update feed names. */
  installers: Map<string, ReleaseFile>;
  /** Set by the engine images part. */
  engine?: { images: BuiltImage[]; lockText: string; folders: { loose: string; tar: string } };
  /** Set by the runtime files part: what each build of this version packages, by layer target (such as "linux-x64", "win32-x64-rocm"). */
  packaged?: Map<string, PackagedRuntime>;
}

/** The runtime files one build of a version ships and stages. */
export interface PackagedRuntime {
  /** The build's resources folder: vendor-layer.json, and on Windows windows/<core receipt> and windows/<reuse delta> when there is an older version. */
  resourcesDir: string;
  layer: BuiltLayer;
  /** Windows: the runtime a host stages from the layer and this version's integration, its id and its core receipt. */
  windows?: {
    target: WindowsTargetSpec;
    runtimeDir: string;
    runtimeId: string;
    receipt: Record<string, unknown>;
    integrationName: string;
    deltaFile: string | null;
    /** The resources folder of a build that installs from the full runtime archive instead of the layer (same pack receipts). */
    archiveResourcesDir: string;
    /** The unpacked full runtime archive. */
    archiveRuntimeDir: string;
    archives: WindowsArchives;
  };
}

export interface ReleaseContext {
  version: string;
  /** The version built just before this one, if any. */
  previous?: FixtureRelease;
  /** A work folder of this version for whatever a part builds beside the download files. */
  workDir: string;
  release: FixtureRelease;
  addFile(name: string, bytes: Buffer | string): ReleaseFile;
  addComponent(component: FixtureComponent): void;
  setInstaller(target: Target, file: ReleaseFile): void;
}

export type ReleasePart = (context: ReleaseContext) => void | Promise<void>;

export interface ReleaseFixture {
  root: string;
  /** Oldest first. */
  releases: FixtureRelease[];
}

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

/** The version of this checkout's application. */
export function currentAppVersion(): string {
  return (JSON.parse(readFileSync(path.join(repoRoot, "package.json"), "utf8")) as { version: string }).version;
}

/** The next minor version: the update the stand-in offers. */
export function nextVersion(version: string): string {
  const [major, minor] = version.split(".").map(Number);
  return `${major}.${minor + 1}.0`;
}

export function compareVersions(a: string, b: string): number {
  const pa = a.split(".").map(Number);
  const pb = b.split(".").map(Number);
  for (let i = 0; i < 3; i++) if (pa[i] !== pb[i]) return pa[i] - pb[i];
  return 0;
}

const sha256 = (bytes: Buffer | string) => createHash("sha256").update(bytes).digest("hex");

function engineImageSpecs(version: string): ImageSpec[] {
  const base = { files: { "etc/quillmere-base": "Quillmere engine base layer\n" } };
  const vendorLayer = (vendor: string, changesWithVersion: boolean) => ({
    files: { [`opt/quillmere/engine-${vendor}.txt`]: `Quillmere engine for ${vendor}${changesWithVersion ? ` ${version}` : ""}\n` },
  });
  // The cpu image stays the same from one version to the next, as a real release's
  // unchanged images do.
  return [
    { name: "core-cuda", vendor: "cuda", pack: "core", layers: [base, vendorLayer("cuda", true)] },
    { name: "core-rocm", vendor: "rocm", pack: "core", layers: [base, vendorLayer("rocm", true)] },
    { name: "core-cpu", vendor: "cpu", pack: "core", layers: [base, vendorLayer("cpu", false)] },
  ];
}

/** The engine's container images: blobs, images.lock.json, and an engine folder loose and packed. */
export const engineImagesPart: ReleasePart = (context) => {
  const blobDir = path.join(context.workDir, "blobs");
  const images = engineImageSpecs(context.version).map((spec) => buildImage(spec, blobDir));
  for (const blob of imageBlobs(images)) {
    const file = context.addFile(`engine/sha256-${blob.hex}`, readFileSync(blob.path));
    context.addComponent({ kind: "engine_blob", name: `sha256-${blob.hex}`, file, targets: LINUX_TARGETS });
  }
  const lockText = `${JSON.stringify({ registry: "ghcr.io/quillmere/engine", images: images.map((image) => image.lockEntry) }, null, 2)}\n`;
  context.addComponent({ kind: "runtime_lock", name: "images.lock.json", file: context.addFile("images.lock.json", lockText), targets: LINUX_TARGETS });

  const loose = path.join(context.workDir, "engine-folder-loose");
  mkdirSync(loose, { recursive: true });
  writeFileSync(path.join(loose, "images.lock.json"), lockText);
  writeLayout(loose, images, context.version);

  // One archive per image, in both formats GNU tar writes for long names.
  const packed = path.join(context.workDir, "engine-folder-tar");
  mkdirSync(packed, { recursive: true });
  writeFileSync(path.join(packed, "images.lock.json"), lockText);
  images.forEach((image, i) => {
    const layout = path.join(context.workDir, `layout-${image.spec.name}`);
    writeLayout(layout, [image], context.version);
    const format = i % 2 === 0 ? "pax" : "gnu";
    runTar([`--format=${format}`, "--sort=name", "--owner=0", "--group=0", "--numeric-owner", "-C", layout, "-cf", path.join(packed, `engine-${image.spec.vendor}.tar`), "."]);
  });
  context.release.engine = { images, lockText, folders: { loose, tar: packed } };
};

/** The Windows runtime targets: x64 with NVIDIA or AMD, arm64 with NVIDIA. */
const WINDOWS_RUNTIME_TARGETS: ReadonlyArray<WindowsTargetSpec> = [
  { arch: "x64", vendor: "cuda" },
  { arch: "x64", vendor: "rocm" },
  { arch: "arm64", vendor: "cuda" },
];

function writeResource(resourcesDir: string, name: string, bytes: Buffer | string): string {
  const file = path.join(resourcesDir, ...name.split("/"));
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, bytes);
  return file;
}

/** The shared runtime layer of each Linux architecture, offered as an engine distribution blob and packed into the loose engine folder. */
function linuxLayers(context: ReleaseContext): void {
  for (const [, arch] of LINUX_TARGETS) {
    const layer = buildVendorLayer(context.workDir, `linux-${arch}`, linuxLayerFiles(arch), "python");
    const hex = layer.manifest.component.sha256;
    context.addComponent({ kind: "engine_distro", name: `sha256-${hex}`, file: context.addFile(`distro/sha256-${hex}`, layer.archive), targets: [["linux", arch]] });
    const loose = context.release.engine?.folders.loose;
    if (loose) writeResource(loose, `blobs/sha256/${hex}`, layer.archive);
    const resourcesDir = path.join(context.workDir, `resources-linux-${arch}`);
    writeResource(resourcesDir, "vendor-layer.json", `${JSON.stringify(layer.manifest, null, 2)}\n`);
    context.release.packaged!.set(`linux-${arch}`, { resourcesDir, layer });
  }
}

/** Each Windows target's layer, this version's integration, the core receipt naming both, and the reuse delta from the older version. */
function windowsLayers(context: ReleaseContext): void {
  for (const target of WINDOWS_RUNTIME_TARGETS) {
    const tag = windowsLayerTarget(target);
    const layer = buildVendorLayer(context.workDir, tag, windowsLayerFiles(target), "python-embed", `vendor-layer-${tag}.tar.gz`);
    const releaseTarget: Target = ["windows", target.arch];
    const addNative = (name: string, bytes: Buffer) => context.addComponent({ kind: "engine_native", name, file: context.addFile(`windows/${name}`, bytes), targets: [releaseTarget] });
    addNative(layer.manifest.component.name, layer.archive);
    // The full runtime archive, the optional packs and the AMD kernels, each a signed record of this release.
    const archives = buildWindowsArchives(target, context.version);
    for (const file of [archives.runtime, ...archives.packs, ...(archives.kernels ? [archives.kernels] : [])]) addNative(file.name, file.bytes);
    const integration = buildIntegration(context.workDir, target, context.version, layer, windowsIntegrationExtras(archives.kernelList));
    const integrationName = `${windowsName("runtime-integration-win32", target)}.tar.gz`;
    const integrationFile = context.addFile(`windows/${integrationName}`, integration.archive);
    context.addComponent({ kind: "engine_native", name: integrationName, file: integrationFile, targets: [releaseTarget] });
    const runtimeDir = stageRuntime(context.workDir, target, layer, integration);
    const runtimeId = nativeRuntimeId(layer.manifest.key, integrationFile.sha256);

    const resourcesDir = path.join(context.workDir, `resources-${tag}`);
    writeResource(resourcesDir, "vendor-layer.json", `${JSON.stringify(layer.manifest, null, 2)}\n`);
    const older = context.previous?.packaged?.get(tag)?.windows;
    let deltaFile: string | null = null;
    let reuse: { from: string; sha256: string } | undefined;
    if (older) {
      const delta = buildRuntimeDelta(older.runtimeDir, older.runtimeId, runtimeDir, runtimeId);
      deltaFile = writeResource(resourcesDir, `windows/${windowsName("runtime-reuse", target)}.json.gz`, delta);
      reuse = { from: older.runtimeId, sha256: sha256(delta) };
    }
    const receipt = {
      format: 1,
      pack: "core",
      vendor: target.vendor,
      arch: target.arch,
      sha256: runtimeId,
      sharedAbi: sharedAbiOf(target),
      pathLimits: { file: 64, directory: 40 },
      download: layer.archive.length + integrationFile.size,
      installed: layer.manifest.installed_bytes + integration.record.files.reduce((sum, file) => sum + file.size, 0),
      layer: { key: layer.manifest.key, sha256: layer.manifest.component.sha256, size: layer.manifest.component.size },
      integration: { name: integrationName, sha256: integrationFile.sha256, size: integrationFile.size },
      ...(reuse ? { reuse } : {}),
    };
    const coreReceiptName = `windows/${windowsName("feature-core-win32", target)}.json`;
    writeResource(resourcesDir, coreReceiptName, `${JSON.stringify(receipt, null, 2)}\n`);
    const archiveResourcesDir = path.join(context.workDir, `resources-${tag}-archive`);
    const archiveRuntimeDir = path.join(context.workDir, `archive-runtime-${tag}`);
    for (const [name, content] of Object.entries(archives.runtimeFiles)) writeResource(archiveRuntimeDir, name, content);
    // A build from the full archive reuses the older version's archive runtime through its own delta.
    const olderArchive = older ? { dir: older.archiveRuntimeDir, sha256: older.archives.runtimeReceipt.sha256 as string } : null;
    if (olderArchive) {
      const delta = buildRuntimeDelta(olderArchive.dir, olderArchive.sha256, archiveRuntimeDir, archives.runtimeReceipt.sha256 as string);
      writeResource(archiveResourcesDir, `windows/${windowsName("runtime-reuse", target)}.json.gz`, delta);
      archives.runtimeReceipt.reuse = { from: olderArchive.sha256, sha256: sha256(delta) };
    }
    writeResource(archiveResourcesDir, coreReceiptName, `${JSON.stringify(archives.runtimeReceipt, null, 2)}\n`);
    for (const pack of archives.packs) for (const dir of [resourcesDir, archiveResourcesDir]) writeResource(dir, `windows/${pack.receiptName}`, `${JSON.stringify(pack.receipt, null, 2)}\n`);
    context.release.packaged!.set(tag, { resourcesDir, layer, windows: { target, runtimeDir, runtimeId, receipt, integrationName, deltaFile, archiveResourcesDir, archiveRuntimeDir, archives } });
  }
}

/**
 * The runtime files of the signed records: the Linux Python runtime, the Windows
 * runtime archives, packs and AMD kernels, and the shared runtime layers with what
 * each build packages beside them.
 */
export const runtimeFilesPart: ReleasePart = (context) => {
  const { version } = context;
  for (const [, arch] of LINUX_TARGETS) {
    const name = `python-embed-linux-${arch}.tar.gz`;
    // A runtime folder the host's set-up can put in place: python-embed/bin/python3.
    const runtime = gzipSync(tarOfFiles({ "python-embed/bin/python3": "#!/bin/sh\necho stand-in Python runtime\n", "python-embed/README.txt": `Python runtime of Quillmere ${version}, made by the stand-in release service for tests.\n` }));
    context.addComponent({ kind: "python_runtime", name, file: context.addFile(name, runtime), targets: [["linux", arch]] });
  }
  context.release.packaged = new Map();
  // The layers do not change with the version, like real ones kept across releases.
  linuxLayers(context);
  windowsLayers(context);
};

/** The installer the Linux x64 update feed names. */
export const installerPart: ReleasePart = (context) => {
  const name = `Quillmere-${context.version}-x86_64.AppImage`;
  context.setInstaller(["linux", "x64"], context.addFile(name, `#!/bin/sh\necho "Quillmere ${context.version} installer stand-in"\n`));
};

export const DEFAULT_RELEASE_PARTS: readonly ReleasePart[] = [engineImagesPart, runtimeFilesPart, installerPart];

export interface ReleaseFixtureOptions {
  /** Oldest first; by default this checkout's version and the next one. */
  versions?: string[];
  parts?: readonly ReleasePart[];
  /** Release time of the newest version; each older one a day earlier. */
  releasedMs?: number;
}

function safeFileName(name: string): string {
  if (name.split("/").some((segment) => segment === "" || segment === "." || segment === "..")) throw new Error(`not a release file name: ${name}`);
  return name;
}

export async function buildReleaseFixture(root: string, options: ReleaseFixtureOptions = {}): Promise<ReleaseFixture> {
  const current = currentAppVersion();
  const versions = [...(options.versions ?? [current, nextVersion(current)])].sort(compareVersions);
  const newest = options.releasedMs ?? Date.UTC(2025, 0, 15);
  const releases: FixtureRelease[] = [];
  for (const [i, version] of versions.entries()) {
    const filesDir = path.join(root, "files", version);
    const workDir = path.join(root, "work", version);
    mkdirSync(filesDir, { recursive: true });
    mkdirSync(workDir, { recursive: true });
    const release: FixtureRelease = {
      version,
      releasedMs: newest - (versions.length - 1 - i) * 86_400_000,
      notes: `## Quillmere ${version}\n\n- Release of the stand-in release service.\n`,
      filesDir,
      files: new Map(),
      components: [],
      installers: new Map(),
    };
    const context: ReleaseContext = {
      version,
      previous: releases.at(-1),
      workDir,
      release,
      addFile: (name, bytes) => {
        const file = path.join(filesDir, ...safeFileName(name).split("/"));
        mkdirSync(path.dirname(file), { recursive: true });
        writeFileSync(file, bytes);
        const entry = { name, path: file, size: Buffer.byteLength(bytes), sha256: sha256(bytes) };
        release.files.set(name, entry);
        return entry;
      },
      addComponent: (component) => release.components.push(component),
      setInstaller: ([platform, arch], file) => release.installers.set(`${platform}/${arch}`, file),
    };
    for (const part of options.parts ?? DEFAULT_RELEASE_PARTS) await part(context);
    releases.push(release);
  }
  return { root, releases };
}
