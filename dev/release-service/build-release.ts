import { createHash } from "node:crypto";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import type { ReleaseArchWord, ReleasePlatformWord } from "../../shared/release-records/index.ts";
import { buildImage, imageBlobs, runTar, tarOfFiles, writeLayout, type BuiltImage, type ImageSpec } from "./oci-images.ts";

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
}

export interface ReleaseContext {
  version: string;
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

/** A small gzip-compressed tar standing in for an archive a later part of the delivery path builds. */
function standInArchive(what: string, version: string): Buffer {
  return gzipSync(tarOfFiles({ "README.txt": `${what} of Quillmere ${version}, made by the stand-in release service for tests.\n` }));
}

/**
 * The runtime files of the signed records: the Linux Python runtime, the Windows
 * runtime archives and the shared runtime layer, each a small stand-in archive.
 */
export const runtimeFilesPart: ReleasePart = (context) => {
  const { version } = context;
  for (const [, arch] of LINUX_TARGETS) {
    const name = `python-embed-linux-${arch}.tar.gz`;
    context.addComponent({ kind: "python_runtime", name, file: context.addFile(name, standInArchive("Python runtime", version)), targets: [["linux", arch]] });
  }
  const windows: Array<[string, Target]> = [
    ["python-embed-win32.tar.gz", ["windows", "x64"]],
    ["python-embed-win32-rocm.tar.gz", ["windows", "x64"]],
    ["python-embed-win32-arm64.tar.gz", ["windows", "arm64"]],
  ];
  for (const [name, target] of windows) {
    context.addComponent({ kind: "engine_native", name, file: context.addFile(`windows/${name}`, standInArchive("Windows runtime", version)), targets: [target] });
  }
  // The shared runtime layer does not change with the version, like a real one kept across releases.
  const layer = standInArchive("Shared runtime layer", "every version");
  const hex = sha256(layer);
  context.addComponent({ kind: "engine_distro", name: `sha256-${hex}`, file: context.addFile(`distro/sha256-${hex}`, layer), targets: LINUX_TARGETS });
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
