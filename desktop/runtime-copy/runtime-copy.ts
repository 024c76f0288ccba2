import { createHash, type Hash } from "node:crypto";
import { closeSync, cpSync, existsSync, lstatSync, mkdirSync, openSync, readFileSync, readSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { backendLaunch, type BackendLaunch } from "../engine/launch.ts";

// On packaged Linux the engine runs from a copy of the package's runtime in the data
// root. Before each start the copy is checked file by file against the package's
// fingerprint; a missing, stale or damaged copy is made again in a temporary folder
// and swapped in whole. This module runs inside the utility process: it needs nothing
// from the host's environment.

export const RUNTIME_COPY_ITEMS = ["launch", "gpu", "cuda", "rocm", "avatar_drivers", "motion_drivers", "backend", "shared", "runtime", "dist-remote"] as const;
export type RuntimeCopyItem = (typeof RUNTIME_COPY_ITEMS)[number];

export const COPY_MARKER = ".complete.json";
export const CHECKSUM_FILE = "runtime-copy.sha256";
export const PARTIAL_PREFIX = ".quillmere-runtime";
export const COPY_MISMATCH = "The copied runtime does not match the package checksum. Reinstall the Linux package to repair it.";
const BLOCK_BYTES = 1 << 20;
const SHA256_HEX = /^[0-9a-f]{64}$/;

export interface RuntimeCopyMarker {
  version: string;
  sourceFingerprint?: string;
  files: number;
  bytes: number;
}

export interface RuntimeFingerprint {
  sourceFingerprint: string;
  files: number;
  bytes: number;
}

export interface CopyRequest {
  resourcesDir: string;
  dataRoot: string;
  version: string;
}

export interface CopyResult {
  runtimeDir: string;
  copied: boolean;
  marker: RuntimeCopyMarker;
  removed: string[];
}

/** Where an item comes from; the phone remote client prefers the unpacked application's build. */
export function runtimeItemSource(root: string, item: RuntimeCopyItem): string {
  if (item === "dist-remote") {
    const unpacked = path.join(root, "app", "dist", "remote");
    if (existsSync(unpacked)) return unpacked;
  }
  return path.join(root, item);
}

export function runtimeCopyDir(dataRoot: string, version: string): string {
  if (!/^[0-9A-Za-z][0-9A-Za-z.+_-]*$/.test(version)) throw new Error(`app version ${JSON.stringify(version)} cannot name a runtime folder`);
  return path.join(dataRoot, "runtime", version);
}

export function packagedLaunchCommand(copyDir: string): BackendLaunch {
  return backendLaunch({ kind: "packaged-linux", platform: "linux", python: "", backendFolder: "", runtimeDir: copyDir });
}

// One buffer for every file of a walk: hashing a whole runtime must not churn memory.
const block = Buffer.allocUnsafe(BLOCK_BYTES);

function hashFile(hash: Hash, file: string): void {
  const fd = openSync(file, "r");
  try {
    for (;;) {
      const read = readSync(fd, block, 0, BLOCK_BYTES, null);
      if (read === 0) break;
      hash.update(block.subarray(0, read));
    }
  } finally {
    closeSync(fd);
  }
}

/** One SHA-256 over every file of the runtime items: path, permission bits and size, then the bytes. */
export function runtimeFingerprint(root: string, noFollow: boolean): RuntimeFingerprint {
  const hash = createHash("sha256");
  let files = 0;
  let bytes = 0;
  const walk = (absolute: string, relative: string) => {
    const info = noFollow ? lstatSync(absolute) : statSync(absolute);
    if (info.isDirectory()) {
      for (const name of readdirSync(absolute).sort()) walk(path.join(absolute, name), `${relative}/${name}`);
    } else if (info.isFile()) {
      hash.update(`${JSON.stringify([relative, info.mode & 0o777, info.size])}\n`);
      hashFile(hash, absolute);
      files += 1;
      bytes += info.size;
    } else {
      throw new Error(`the package contains an unsupported runtime file: ${absolute}`);
    }
  };
  for (const item of RUNTIME_COPY_ITEMS) walk(noFollow ? path.join(root, item) : runtimeItemSource(root, item), item);
  return { sourceFingerprint: hash.digest("hex"), files, bytes };
}

/** The package's fingerprint: its checksum file when it ships one, else computed from the package. */
export function expectedRuntimeFingerprint(resourcesDir: string): string {
  const file = path.join(resourcesDir, CHECKSUM_FILE);
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return runtimeFingerprint(resourcesDir, false).sourceFingerprint;
    throw error;
  }
  const value = text.trim();
  if (!SHA256_HEX.test(value)) throw new Error(`Invalid packaged runtime checksum in ${file}`);
  return value;
}

export function readCopyMarker(copyDir: string): RuntimeCopyMarker | null {
  const file = path.join(copyDir, COPY_MARKER);
  try {
    if (!lstatSync(file).isFile()) return null;
    const value: unknown = JSON.parse(readFileSync(file, "utf8"));
    if (!value || typeof value !== "object") return null;
    const { version, sourceFingerprint, files, bytes } = value as Record<string, unknown>;
    if (typeof version !== "string" || typeof files !== "number" || typeof bytes !== "number") return null;
    return typeof sourceFingerprint === "string" && SHA256_HEX.test(sourceFingerprint) ? { version, sourceFingerprint, files, bytes } : { version, files, bytes };
  } catch {
    return null;
  }
}

function copyFingerprintOrNull(copyDir: string): string | null {
  try {
    return runtimeFingerprint(copyDir, true).sourceFingerprint;
  } catch {
    // A missing item, a link or a special file: the copy is not what the package ships.
    return null;
  }
}

const isFile = (file: string) => {
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
};

export function isLaunchableRuntime(folder: string): boolean {
  return isFile(path.join(folder, "launch")) && isFile(path.join(folder, "gpu", "launch"));
}

/** Whether a process is gone; only "no such process" counts, not a process of another user. */
export function processEnded(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return false;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "ESRCH";
  }
}

/** A temporary copy folder left by a process that has ended. */
export function isStaleRuntimePartial(name: string, folder: string, ended: (pid: number) => boolean = processEnded): boolean {
  const match = /^(.+)\.partial-([1-9][0-9]*)$/.exec(name);
  if (!match) return false;
  const [, prefix, pid] = match;
  const known = prefix === PARTIAL_PREFIX || (/^[0-9]+\.[0-9]+\.[0-9]+([-+].*)?$/.test(prefix) && isLaunchableRuntime(folder));
  return known && ended(Number(pid));
}

/** Keeps the named copy and the newest older launchable one; removes the rest and abandoned temporary folders. */
export function prunePackagedRuntimes(parent: string, keep: string, ended: (pid: number) => boolean = processEnded): string[] {
  let entries;
  try {
    entries = readdirSync(parent, { withFileTypes: true });
  } catch {
    return [];
  }
  const doomed: string[] = [];
  const candidates: Array<{ folder: string; mtimeMs: number }> = [];
  for (const entry of entries) {
    if (!entry.isDirectory() || entry.name === keep) continue;
    const folder = path.join(parent, entry.name);
    const marker = readCopyMarker(folder);
    if (marker && marker.version === entry.name) {
      if (isLaunchableRuntime(folder)) candidates.push({ folder, mtimeMs: statSync(folder).mtimeMs });
      else if (isFile(path.join(folder, "backend", "kiv2_server.py")) && isFile(path.join(folder, "runtime", "images.lock.json"))) doomed.push(folder);
    } else if (isStaleRuntimePartial(entry.name, folder, ended)) {
      doomed.push(folder);
    }
  }
  candidates.sort((a, b) => b.mtimeMs - a.mtimeMs);
  doomed.push(...candidates.slice(1).map((candidate) => candidate.folder));
  const removed: string[] = [];
  for (const folder of doomed) {
    try {
      rmSync(folder, { recursive: true, force: true });
      removed.push(folder);
    } catch {
      // Left for the next start.
    }
  }
  return removed;
}

/** Makes sure the data root holds a verified copy of this version's runtime; runs in the utility process. */
export function copyPackagedRuntime(request: CopyRequest, pid: number = process.pid): CopyResult {
  const runtimeDir = runtimeCopyDir(request.dataRoot, request.version);
  for (const item of RUNTIME_COPY_ITEMS) {
    const source = runtimeItemSource(request.resourcesDir, item);
    if (!existsSync(source)) throw new Error(`the package is incomplete: ${source} is missing`);
  }
  const existing = readCopyMarker(runtimeDir);
  const expected = expectedRuntimeFingerprint(request.resourcesDir);
  const parent = path.dirname(runtimeDir);
  let marker: RuntimeCopyMarker;
  let copied = false;
  if (existing && existing.version === request.version && existing.sourceFingerprint === expected && copyFingerprintOrNull(runtimeDir) === expected) {
    marker = existing;
  } else {
    mkdirSync(parent, { recursive: true });
    const partial = path.join(parent, `${PARTIAL_PREFIX}.partial-${pid}`);
    rmSync(partial, { recursive: true, force: true });
    mkdirSync(partial);
    try {
      for (const item of RUNTIME_COPY_ITEMS) {
        cpSync(runtimeItemSource(request.resourcesDir, item), path.join(partial, item), { recursive: true, dereference: true, errorOnExist: true, force: false });
      }
      const made = runtimeFingerprint(partial, false);
      if (made.sourceFingerprint !== expected) throw new Error(COPY_MISMATCH);
      marker = { version: request.version, sourceFingerprint: made.sourceFingerprint, files: made.files, bytes: made.bytes };
      writeFileSync(path.join(partial, COPY_MARKER), JSON.stringify(marker));
      // The old copy goes only now that the new one is verified, and the new one takes its place at once.
      rmSync(runtimeDir, { recursive: true, force: true });
      renameSync(partial, runtimeDir);
      copied = true;
    } finally {
      rmSync(partial, { recursive: true, force: true });
    }
  }
  const removed = prunePackagedRuntimes(parent, path.basename(runtimeDir));
  return { runtimeDir, copied, marker, removed };
}
