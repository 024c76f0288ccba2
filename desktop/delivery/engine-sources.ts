import { existsSync, type Stats } from "node:fs";
import { readdir, readFile, stat } from "node:fs/promises";
import path from "node:path";
import { isBlobHex } from "./blob-store.ts";
import { parseEngineLock, type EngineLock } from "./engine-lock.ts";
import { ReleaseError } from "./release-error.ts";
import { indexTar } from "./tar-index.ts";

// Where the blob with a given SHA-256 can be had: an engine folder on a local or
// removable drive (its OCI layouts loose or packed in .tar files), or the download
// source built from the signed listing. A folder can fall back to the download.

export type BlobLocation = { kind: "url"; url: string; size: number } | { kind: "file"; file: string; offset: number; size: number };

export interface EngineSource {
  kind: "folder" | "download";
  label: string;
  /** The folder (folder sources only). */
  path?: string;
  readonly lock: EngineLock | null;
  locate(hex: string): BlobLocation | null;
  /** Where the fallback source has the blob. */
  alternate?(hex: string): Promise<BlobLocation | null>;
  /** Reloads what the source offers (fresh links); nothing for a folder. */
  refresh(): Promise<void>;
}

export const ENGINE_LOCK_FILE = "images.lock.json";
const SKIPPED_FOLDERS = new Set(["blobs", ".git"]);
const TAR_BLOB_MEMBER = /^blobs\/sha256\/([0-9a-f]{64})$/;

async function listFolder(folder: string) {
  try {
    return await readdir(folder, { withFileTypes: true });
  } catch {
    return null;
  }
}

async function tarHoldsLayout(file: string): Promise<boolean> {
  try {
    return (await indexTar(file)).has("oci-layout");
  } catch {
    return false;
  }
}

/** The engine folder inside a chosen folder, breadth-first: the first folder with a lock, else the first OCI layout. */
export async function findEngineFolder(root: string): Promise<string | null> {
  const queue = [root];
  let fallback: string | null = null;
  while (queue.length > 0) {
    const folder = queue.shift()!;
    const entries = await listFolder(folder);
    if (!entries) continue;
    if (entries.some((entry) => entry.isFile() && entry.name === ENGINE_LOCK_FILE)) return folder;
    if (fallback === null) {
      if (entries.some((entry) => entry.isFile() && entry.name === "oci-layout")) fallback = folder;
      else {
        for (const entry of entries) {
          if (entry.isFile() && entry.name.endsWith(".tar") && (await tarHoldsLayout(path.join(folder, entry.name)))) {
            fallback = folder;
            break;
          }
        }
      }
    }
    const folders = entries.filter((entry) => entry.isDirectory() && !SKIPPED_FOLDERS.has(entry.name)).map((entry) => entry.name);
    folders.sort((a, b) => a.localeCompare(b));
    queue.push(...folders.map((name) => path.join(folder, name)));
  }
  return fallback;
}

/** Adds a layout's loose blobs to the index, replacing earlier entries of the same hex. */
export async function indexLayoutBlobs(layoutDir: string, index: Map<string, BlobLocation>): Promise<void> {
  const blobDir = path.join(layoutDir, "blobs", "sha256");
  const entries = await listFolder(blobDir);
  for (const entry of entries ?? []) {
    if (!isBlobHex(entry.name)) continue;
    const file = path.join(blobDir, entry.name);
    try {
      const info = await stat(file);
      if (info.isFile()) index.set(entry.name, { kind: "file", file, offset: 0, size: info.size });
    } catch {
      // Vanished or unreadable: not offered.
    }
  }
}

export async function openEngineFolder(folder: string, fallbackLockPath?: string): Promise<EngineSource> {
  const ownLock = path.join(folder, ENGINE_LOCK_FILE);
  const lockPath = !existsSync(ownLock) && fallbackLockPath ? fallbackLockPath : ownLock;
  let text: string;
  try {
    text = await readFile(lockPath, "utf8");
  } catch {
    throw new ReleaseError("source_missing", `${folder} is not an engine folder: it has no images.lock.json.`);
  }
  const lock = parseEngineLock(text, lockPath);

  const index = new Map<string, BlobLocation>();
  await indexLayoutBlobs(folder, index);
  const entries = (await readdir(folder, { withFileTypes: true })).sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  for (const entry of entries) {
    const full = path.join(folder, entry.name);
    let info: Stats;
    try {
      info = await stat(full);
    } catch {
      continue;
    }
    if (info.isDirectory()) {
      if (existsSync(path.join(full, "oci-layout"))) await indexLayoutBlobs(full, index);
    } else if (info.isFile() && entry.name.endsWith(".tar")) {
      // An archive that cannot be read fails the opening: the folder is not what it claims.
      for (const [member, { offset, size }] of await indexTar(full)) {
        const hex = TAR_BLOB_MEMBER.exec(member)?.[1];
        if (hex && !index.has(hex)) index.set(hex, { kind: "file", file: full, offset, size });
      }
    }
  }
  return {
    kind: "folder",
    label: `Engine folder ${folder}`,
    path: folder,
    lock,
    locate: (hex) => index.get(hex) ?? null,
    refresh: async () => {},
  };
}

function holdsLock(folder: string): boolean {
  return existsSync(path.join(folder, ENGINE_LOCK_FILE));
}

/** Engine folders to use without asking: QUILLMERE_ENGINE_SOURCE, then the folder beside an AppImage. */
export function engineFolderCandidates(env: NodeJS.ProcessEnv): string[] {
  const candidates: string[] = [];
  if (env.QUILLMERE_ENGINE_SOURCE) candidates.push(path.resolve(env.QUILLMERE_ENGINE_SOURCE));
  if (env.APPIMAGE) candidates.push(path.join(path.dirname(path.resolve(env.APPIMAGE)), "quillmere-engine"));
  return candidates.filter(holdsLock);
}

/** The folder source with the download source as its fallback, opened on first need. */
export function withAlternateSource(folder: EngineSource, openDownload: () => Promise<EngineSource>): EngineSource {
  let opening: Promise<EngineSource> | null = null;
  let opened: EngineSource | null = null;
  const download = (): Promise<EngineSource> => {
    opening ??= openDownload().then(
      (source) => (opened = source),
      (error: unknown) => {
        opening = null;
        throw error;
      },
    );
    return opening;
  };
  return {
    kind: folder.kind,
    label: folder.label,
    path: folder.path,
    get lock() {
      return folder.lock;
    },
    locate: (hex) => folder.locate(hex),
    alternate: async (hex) => (await download()).locate(hex),
    refresh: async () => {
      if (opened) await opened.refresh();
    },
  };
}
