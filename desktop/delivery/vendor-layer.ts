import { createHash } from "node:crypto";
import type { Dirent, Stats } from "node:fs";
import { lstat, mkdir, readdir, readFile, readlink, rename, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { canonicalJson, DEFAULT_LAYER_PART, type VendorLayerFileEntry, type VendorLayerManifest } from "../../shared/release-records/index.ts";
import type { BlobRef, BlobStore } from "./blob-store.ts";
import { DownloadError } from "./download-errors.ts";
import type { EngineSource } from "./engine-sources.ts";
import type { HttpClient } from "./http-client.ts";
import { caseFoldDuplicate, leadsOutside, relativePathSegments } from "./relative-paths.ts";
import { sha256File } from "./runtime-folders.ts";
import { unpackTarGz } from "./unpack.ts";

// The shared runtime layer: a Python with its libraries, identified by a key and
// shared by every release that names the same one in its vendor-layer.json. It is
// unpacked beside its final folder, checked file by file against the listing whose
// hash the packaged manifest names, and only then renamed into place with its
// installed marker; the quick check that every snapshot and start runs compares
// sizes and link texts only.

export type { VendorLayerManifest };

export const VENDOR_LAYER_FILE = "vendor-layer.json";
export const INSTALLED_MARKER = ".quillmere-installed.json";

export type VendorLayerErrorCode = "manifest_invalid" | "damaged" | "not_offered" | "download_failed";

export class VendorLayerError extends Error {
  override name = "VendorLayerError";
  constructor(
    readonly code: VendorLayerErrorCode,
    message: string,
  ) {
    super(message);
  }
}

export type LayerStep = "fetch" | "unpack" | "verify";
export interface LayerProgress {
  step: LayerStep;
  done: number;
  total: number;
}

const HEX = /^[0-9a-f]{64}$/;
const TARGET = /^[a-z0-9]+(-[a-z0-9]+)+$/;
const COMPONENT_NAME = /^[A-Za-z0-9._-]+$/;
const CHECK_BATCH = 256;
const VERIFY_AT_ONCE = 8;

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
const isCount = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;
const short = (hex: string) => String(hex).slice(0, 16);
const sha256Text = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");

export function parseVendorLayerManifest(text: string, label: string): VendorLayerManifest {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new VendorLayerError("manifest_invalid", `${label} is not JSON: ${(error as Error).message}`);
  }
  const component = isRecord(value) ? value.component : null;
  const valid =
    isRecord(value) &&
    value.schema === 1 &&
    typeof value.target === "string" &&
    TARGET.test(value.target) &&
    typeof value.key === "string" &&
    HEX.test(value.key) &&
    typeof value.tree_sha256 === "string" &&
    HEX.test(value.tree_sha256) &&
    isRecord(component) &&
    component.kind === "vendor_layer" &&
    typeof component.name === "string" &&
    COMPONENT_NAME.test(component.name) &&
    typeof component.sha256 === "string" &&
    HEX.test(component.sha256) &&
    isCount(component.size) &&
    component.size > 0 &&
    isCount(value.installed_bytes) &&
    isCount(value.file_count);
  if (!valid) throw new VendorLayerError("manifest_invalid", `${label} does not name a vendor layer (target, key, archive SHA-256 and size)`);
  return value as unknown as VendorLayerManifest;
}

/** <root>/vendor/<target>/<key>. */
export function vendorLayerDir(root: string, manifest: VendorLayerManifest): string {
  return path.join(root, "vendor", manifest.target, manifest.key);
}

function stagingDir(root: string, manifest: VendorLayerManifest): string {
  return path.join(root, "vendor", manifest.target, `.staging-${manifest.key}`);
}

/** The layer's Python. */
export function vendorLayerPython(dir: string): string {
  return path.join(dir, "python", "bin", "python3");
}

/** The folder inside a layer that holds the runtime tree. */
export function layerRuntimeDir(dir: string, manifest: VendorLayerManifest): string {
  const into = Array.isArray(manifest.parts) && manifest.parts.length > 0 ? (manifest.parts[0] as { into?: unknown } | null)?.into : DEFAULT_LAYER_PART;
  const segments = relativePathSegments(into);
  if (!segments) throw new VendorLayerError("manifest_invalid", "The vendor layer manifest names its runtime folder with a path it cannot hold.");
  return path.join(dir, ...segments);
}

/** The parsed vendor-layer.json of a layer folder, or why it is not the listing this app names. */
export async function readLayerListing(dir: string, manifest: VendorLayerManifest): Promise<VendorLayerManifest | string> {
  let listing: unknown;
  try {
    listing = JSON.parse(await readFile(path.join(dir, VENDOR_LAYER_FILE), "utf8"));
  } catch {
    return "vendor-layer.json is missing";
  }
  if (!isRecord(listing)) return "vendor-layer.json is missing";
  if (listing.key !== manifest.key || listing.target !== manifest.target) return `it is layer ${short(String(listing.key))}, not ${short(manifest.key)}`;
  if (!Array.isArray(listing.files) || sha256Text(canonicalJson(listing.files)) !== manifest.tree_sha256 || listing.tree_sha256 !== manifest.tree_sha256) {
    return "its file listing differs from the one this app names";
  }
  return listing as unknown as VendorLayerManifest;
}

interface ListedFile {
  entry: VendorLayerFileEntry;
  segments: string[];
  link: boolean;
}

/** The listing's entries with their checked paths, or the first path it cannot hold. */
function listedFiles(listing: VendorLayerManifest): ListedFile[] | { bad: string } {
  const files: ListedFile[] = [];
  for (const raw of listing.files ?? []) {
    const entry = (isRecord(raw) ? raw : {}) as unknown as VendorLayerFileEntry;
    const name = typeof entry.path === "string" ? entry.path : JSON.stringify(raw);
    const segments = relativePathSegments(entry.path);
    const link = entry.type === "symlink";
    const shaped = link ? typeof entry.target === "string" : isCount(entry.size) && typeof entry.sha256 === "string" && HEX.test(entry.sha256);
    if (!segments || !shaped) return { bad: name };
    files.push({ entry, segments, link });
  }
  const twice = caseFoldDuplicate(files.map((file) => file.entry.path));
  return twice === null ? files : { bad: twice };
}

async function lstatOrNull(file: string): Promise<Stats | null> {
  try {
    return await lstat(file);
  } catch {
    return null;
  }
}

async function readlinkOrNull(file: string): Promise<string | null> {
  try {
    return await readlink(file);
  } catch {
    return null;
  }
}

/** The quick check's reason for one listed file, or null when it looks right. */
async function quickProblem(dir: string, file: ListedFile): Promise<string | null> {
  const full = path.join(dir, ...file.segments);
  const info = await lstatOrNull(full);
  if (!info) return `${file.entry.path} is missing`;
  if (file.link) return info.isSymbolicLink() && (await readlinkOrNull(full)) === file.entry.target ? null : `${file.entry.path} points elsewhere`;
  return info.size === file.entry.size ? null : `${file.entry.path} has another size`;
}

/** The quick check: the marker, the listing, and every file's size or link text. Hashes nothing but the listing. */
export async function checkVendorLayer(root: string, manifest: VendorLayerManifest): Promise<{ ok: true; dir: string } | { ok: false; reason: string }> {
  const dir = vendorLayerDir(root, manifest);
  if (!(await lstatOrNull(path.join(dir, INSTALLED_MARKER)))) return { ok: false, reason: "not installed" };
  const listing = await readLayerListing(dir, manifest);
  if (typeof listing === "string") return { ok: false, reason: listing };
  const files = listedFiles(listing);
  if ("bad" in files) return { ok: false, reason: `its listing names ${files.bad}, a path a layer cannot hold` };
  // Looked at in batches for speed; the first problem in listing order is the one named.
  for (let start = 0; start < files.length; start += CHECK_BATCH) {
    const problems = await Promise.all(files.slice(start, start + CHECK_BATCH).map((file) => quickProblem(dir, file)));
    const problem = problems.find((text) => text !== null);
    if (problem) return { ok: false, reason: problem };
  }
  return { ok: true, dir };
}

/** Every entry of a folder that is not a folder, by its "/"-joined relative path, in name order. */
async function walkFiles(dir: string, prefix = ""): Promise<string[]> {
  const names: string[] = [];
  const entries: Dirent[] = (await readdir(dir, { withFileTypes: true })).sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  for (const entry of entries) {
    const relative = prefix ? `${prefix}/${entry.name}` : entry.name;
    if (entry.isDirectory()) names.push(...(await walkFiles(path.join(dir, entry.name), relative)));
    else names.push(relative);
  }
  return names;
}

const damaged = (message: string) => new VendorLayerError("damaged", message);

/** The link's text leads to a place inside the layer: relative, and not climbing above it. */
function linkStaysInside(dir: string, full: string, target: string): boolean {
  if (path.isAbsolute(target) || /^[a-z]:/i.test(target) || target.includes("\\")) return false;
  const relative = path.relative(dir, path.resolve(path.dirname(full), target));
  return relative !== ".." && !relative.startsWith(`..${path.sep}`) && !path.isAbsolute(relative);
}

/** The full check of an unpacked layer: sizes, hashes, execute bits, link texts, and nothing unlisted. */
export async function verifyVendorLayer(
  dir: string,
  manifest: VendorLayerManifest,
  platform: NodeJS.Platform = process.platform,
  signal?: AbortSignal,
  onFile?: (done: number) => void,
): Promise<void> {
  const listing = await readLayerListing(dir, manifest);
  if (typeof listing === "string") throw damaged(`The vendor layer archive is not ${short(manifest.key)}: ${listing}.`);
  const files = listedFiles(listing);
  if ("bad" in files) {
    throw damaged(leadsOutside(files.bad) ? `The vendor layer lists a path outside itself: ${files.bad}` : `The vendor layer lists a path it cannot hold: ${files.bad}`);
  }
  // Several files are read at once, so one file's read overlaps another's hashing;
  // the first problem in listing order is the one named.
  const check = async (file: ListedFile): Promise<void> => {
    signal?.throwIfAborted();
    const { entry } = file;
    const full = path.join(dir, ...file.segments);
    const info = await lstat(full);
    if (file.link) {
      const target = info.isSymbolicLink() ? await readlink(full) : null;
      if (target !== entry.target) throw damaged(`${entry.path} in the vendor layer points elsewhere.`);
      if (!linkStaysInside(dir, full, target)) throw damaged(`${entry.path} in the vendor layer points outside the layer.`);
      return;
    }
    const executable = (info.mode & 0o111) !== 0;
    const fits =
      info.isFile() && info.size === entry.size && (platform === "win32" || executable === (entry.exec === true)) && (await sha256File(full, signal)) === entry.sha256;
    if (!fits) throw damaged(`${entry.path} in the vendor layer differs from its listing.`);
  };
  let done = 0;
  for (let start = 0; start < files.length; start += VERIFY_AT_ONCE) {
    const outcomes = await Promise.allSettled(files.slice(start, start + VERIFY_AT_ONCE).map(check));
    for (const outcome of outcomes) {
      if (outcome.status === "rejected") throw outcome.reason;
      onFile?.(++done);
    }
  }
  const listed = new Set(files.map((file) => file.entry.path));
  // The installed marker is written after this check; it is the layer's own, not the archive's.
  const own = new Set([VENDOR_LAYER_FILE, INSTALLED_MARKER]);
  const extra = (await walkFiles(dir)).filter((name) => !own.has(name) && !listed.has(name));
  if (extra.length > 0) throw damaged(`The vendor layer archive holds files it does not list: ${extra.slice(0, 3).join(", ")}.`);
}

/** Removes every entry of <root>/vendor/<target>/ but the manifest's key: older layers and staging folders. */
export async function removeOtherLayerKeys(root: string, manifest: VendorLayerManifest): Promise<void> {
  const folder = path.join(root, "vendor", manifest.target);
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    return;
  }
  for (const name of names) if (name !== manifest.key) await rm(path.join(folder, name), { recursive: true, force: true });
}

export interface InstallVendorLayerOptions {
  dataRoot: string;
  manifest: VendorLayerManifest;
  store: BlobStore;
  /** Opens the source of the archive; called only when the store lacks it. */
  source: () => Promise<EngineSource>;
  fetch: HttpClient;
  signal?: AbortSignal;
  platform?: NodeJS.Platform;
  onProgress?: (progress: LayerProgress) => void;
}

async function fetchLayerArchive(options: InstallVendorLayerOptions, ref: BlobRef): Promise<void> {
  const { manifest, store, signal } = options;
  const { name } = manifest.component;
  const source = await options.source();
  let done = await store.partialBytes(ref.hex);
  const onBytes = (n: number) => {
    done += n;
    options.onProgress?.({ step: "fetch", done, total: ref.size });
  };
  for (let attempt = 0; ; attempt++) {
    const location = source.locate(ref.hex) ?? (source.alternate ? await source.alternate(ref.hex) : null);
    if (!location) throw new VendorLayerError("not_offered", `${source.label} does not offer ${name} (sha256 ${ref.hex.slice(0, 12)}), the vendor layer this Quillmere needs.`);
    try {
      if (location.kind === "url") await store.fetchBlob(ref, location.url, options.fetch, onBytes, signal);
      else await store.copyBlob(ref, location.file, location.offset, onBytes, signal);
      return;
    } catch (error) {
      if (!(error instanceof DownloadError) || error.kind === "cancelled") throw error;
      if (error.kind === "expired" && attempt === 0) {
        await source.refresh();
        continue;
      }
      throw new VendorLayerError("download_failed", `${name}: ${error.message}`);
    }
  }
}

/**
 * Installs the layer a manifest names, or keeps the intact one already there. The
 * previous folder of the same key stays until the new one has been verified.
 */
export async function installVendorLayer(options: InstallVendorLayerOptions): Promise<{ action: "reused" | "installed"; dir: string }> {
  const { dataRoot, manifest, store, signal, onProgress } = options;
  const present = await checkVendorLayer(dataRoot, manifest);
  if (present.ok) {
    await removeOtherLayerKeys(dataRoot, manifest);
    return { action: "reused", dir: present.dir };
  }
  const ref: BlobRef = { hex: manifest.component.sha256, size: manifest.component.size };
  if (!(await store.has(ref))) await fetchLayerArchive(options, ref);

  const dir = vendorLayerDir(dataRoot, manifest);
  const staging = stagingDir(dataRoot, manifest);
  await rm(staging, { recursive: true, force: true });
  await mkdir(staging, { recursive: true });
  try {
    await unpackTarGz(store.blobPath(ref.hex), staging, (done, total) => onProgress?.({ step: "unpack", done, total }), signal);
    const total = manifest.file_count;
    onProgress?.({ step: "verify", done: 0, total });
    let reported = Date.now();
    await verifyVendorLayer(staging, manifest, options.platform ?? process.platform, signal, (done) => {
      const now = Date.now();
      if (now - reported < 500) return;
      reported = now;
      onProgress?.({ step: "verify", done, total });
    });
    const marker = { key: manifest.key, archive_sha256: ref.hex, installed_ms: Date.now() };
    await writeFile(path.join(staging, INSTALLED_MARKER), `${JSON.stringify(marker)}\n`);
    await rm(dir, { recursive: true, force: true });
    await rename(staging, dir);
  } catch (error) {
    await rm(staging, { recursive: true, force: true });
    // A damaged archive is never patched: the next try fetches it again.
    if (error instanceof VendorLayerError && error.code === "damaged") await store.remove(ref.hex);
    throw error;
  }
  await store.remove(ref.hex);
  await removeOtherLayerKeys(dataRoot, manifest);
  return { action: "installed", dir };
}

/** <resources>/vendor-layer.json, or null when this build names no layer. */
export async function readVendorLayerManifest(resourcesDir: string): Promise<VendorLayerManifest | null> {
  const file = path.join(resourcesDir, VENDOR_LAYER_FILE);
  let text: string;
  try {
    text = await readFile(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
  return parseVendorLayerManifest(text, file);
}

/** True when the build names no layer or the one it names is intact. */
export async function vendorLayerReady(resourcesDir: string, root: string): Promise<boolean> {
  const manifest = await readVendorLayerManifest(resourcesDir);
  return manifest === null || (await checkVendorLayer(root, manifest)).ok;
}

/** The Python of the layer the build names, when that layer is intact; else null. */
export async function installedLayerPython(resourcesDir: string, root: string): Promise<string | null> {
  const manifest = await readVendorLayerManifest(resourcesDir);
  if (!manifest) return null;
  const check = await checkVendorLayer(root, manifest);
  return check.ok ? vendorLayerPython(check.dir) : null;
}
