/*
 * Lists the media of one workspace category, or of one given directory, as entries with a display
 * name, a kind and a path. `listWorkspaceMedia` takes real folder paths from `workspaceFolders`,
 * loads the asset index for assets only, and reads each folder one level deep. A file is matched
 * to the index by its name without the last extension. All the work is synchronous, and the
 * locations come in through the deps object.
 */
import { existsSync, readdirSync, realpathSync, statSync } from "node:fs";
import path from "node:path";
import type BetterSqlite3 from "better-sqlite3";
import { lazyPackage } from "../lazy-package.ts";
import type { WorkspaceMediaEntry } from "../bridge/contract.ts";
import { engineDataRoot, projectAssetsDir, userDataDir } from "../paths.ts";

const sqlite = lazyPackage<typeof BetterSqlite3>("better-sqlite3");

// The media of the local workspace: the asset and export folders of the engine
// data root and the profile folder, with library assets shown under their names.

export const WORKSPACE_MEDIA_KINDS = {
  image: ["png", "jpg", "jpeg", "webp", "avif", "gif", "bmp", "tif", "tiff", "exr"],
  video: ["mp4", "mov", "m4v", "mkv", "webm", "avi"],
  audio: ["wav", "mp3", "aac", "flac", "ogg", "m4a", "opus"],
  document: ["fcpxml", "srt", "vtt", "edl", "aaf", "xml"],
} as const;

type MediaKind = keyof typeof WORKSPACE_MEDIA_KINDS;

/**
 * Only the last extension counts, in any case: "a.b.MP4" is a video. A name without a dot or with
 * an unlisted extension gives null, which keeps the file out of the listing.
 */
export function mediaKindOf(name: string): MediaKind | null {
  const dot = name.lastIndexOf(".");
  if (dot < 0) return null;
  const ext = name.slice(dot + 1).toLowerCase();
  for (const kind of Object.keys(WORKSPACE_MEDIA_KINDS) as MediaKind[]) {
    if ((WORKSPACE_MEDIA_KINDS[kind] as readonly string[]).includes(ext)) return kind;
  }
  return null;
}

/**
 * Anchored at the end, with two forms: a hyphen before the word ("clip-thumb"), or a size between
 * separators ("clip_small_thumbnail"). A bare "thumbnail" has no separator and does not match.
 */
const THUMBNAIL_NAME = /(-(thumb|thumbnail)|[._-](small|big)[._-](thumb|thumbnail))$/i;

/** Thumbnail files: the name before its last extension ends in -thumb, _small_thumbnail and the like. */
export function isThumbnailName(name: string): boolean {
  const dot = name.lastIndexOf(".");
  return THUMBNAIL_NAME.test(dot > 0 ? name.slice(0, dot) : name);
}

/** Asset id → name, or null for a deleted asset. Read-only; a missing index is empty. */
export function readLocalAssetNames(indexFile: string, warn: (message: string) => void = (message) => console.warn(message)): Map<string, string | null> {
  // An id has three states for the caller: a string is its name, null means deleted, and an absent
  // id is unknown to the index.
  const names = new Map<string, string | null>();
  if (!existsSync(indexFile)) return names;
  let db: BetterSqlite3.Database | null = null;
  try {
    const Database = sqlite();
    db = new Database(indexFile, { readonly: true, fileMustExist: true });
    for (const row of db.prepare("SELECT id, name, deleted_at FROM assets").iterate() as Iterable<{ id: unknown; name: unknown; deleted_at: unknown }>) {
      if (typeof row.id !== "string" || typeof row.name !== "string") continue;
      names.set(row.id, row.deleted_at === null ? row.name : null);
    }
  } catch (error) {
    // A failure while loading the package, opening or reading ends in a warning, and the names
    // read so far are still returned, so the listing goes on.
    warn(`Could not read the local asset index: ${error instanceof Error ? error.message : String(error)}`);
  } finally {
    db?.close();
  }
  return names;
}

/** The real path of an existing folder; null when it does not exist or runs through a file. */
function resolvedFolder(folder: string): string | null {
  try {
    // Links are resolved first so that two routes to one folder give the same string, which the
    // duplicate check in `workspaceFolders` relies on.
    const real = realpathSync(folder);
    return statSync(real).isDirectory() ? real : null;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOENT" || code === "ENOTDIR") return null;
    throw error;
  }
}

/**
 * The added separator keeps "/a/projects2" from counting as inside "/a/projects"; a root such as
 * "/" already ends in one.
 */
const inside = (child: string, parent: string) => child === parent || child.startsWith(parent.endsWith(path.sep) ? parent : parent + path.sep);

export interface WorkspaceMediaDeps {
  engineDataRoot: () => string;
  profileDir: () => string;
  projectAssetsDir: () => string;
  warn?: (message: string) => void;
}

export const defaultWorkspaceMediaDeps: WorkspaceMediaDeps = { engineDataRoot, profileDir: userDataDir, projectAssetsDir };

export function workspaceFolders(category: "assets" | "exports", directory: string | undefined, deps: WorkspaceMediaDeps): string[] {
  // A given directory replaces the standard folders altogether, and a relative one is resolved
  // against the process's working directory.
  if (directory !== undefined) {
    const one = resolvedFolder(path.resolve(directory));
    return one ? [one] : [];
  }
  const names = category === "assets" ? ["assets"] : ["outputs", "exports"];
  const folders: string[] = [];
  for (const root of [deps.engineDataRoot(), deps.profileDir()]) {
    for (const name of names) {
      const real = resolvedFolder(path.join(root, name));
      if (real && !folders.includes(real)) folders.push(real);
    }
  }
  if (category === "assets") {
    const projects = resolvedFolder(deps.projectAssetsDir());
    // A projects folder inside a listed folder is reached through that one already; adding it
    // would put its contents at the top level too.
    if (projects && !folders.some((folder) => inside(projects, folder))) folders.push(projects);
  }
  return folders;
}

export function listWorkspaceMedia(category: "assets" | "exports", directory: string | undefined, deps: WorkspaceMediaDeps = defaultWorkspaceMediaDeps): WorkspaceMediaEntry[] {
  const folders = workspaceFolders(category, directory, deps);
  const index = category === "assets" ? readLocalAssetNames(path.join(deps.profileDir(), "store.sqlite3"), deps.warn) : new Map<string, string | null>();
  const entries: WorkspaceMediaEntry[] = [];
  for (const folder of folders) {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      // Runs before the directory check, so folders with such names are skipped as well.
      if (entry.name.startsWith(".") || isThumbnailName(entry.name)) continue;
      const full = path.join(folder, entry.name);
      if (entry.isDirectory()) {
        entries.push({ name: entry.name, kind: "directory", path: full });
        continue;
      }
      // Directory entries describe a link itself, not its target, so links inside a folder are
      // dropped here.
      if (!entry.isFile()) continue;
      const kind = mediaKindOf(entry.name);
      if (!kind) continue;
      let name = entry.name;
      if (category === "assets") {
        // A kind was found, so the name has a dot: "a1.mp4" gives the id "a1".
        const id = entry.name.slice(0, entry.name.lastIndexOf("."));
        if (index.has(id)) {
          const known = index.get(id);
          if (known === null) continue;
          // An empty library name leaves the file name in place.
          if (known) name = known;
        }
      }
      entries.push({ name, kind, path: full });
    }
  }
  const collator = new Intl.Collator();
  // A directory against a file gives -1 and sorts first; two of the same sort give 0 and fall
  // through to the name shown, not the name on disk.
  return entries.sort((a, b) => Number(b.kind === "directory") - Number(a.kind === "directory") || collator.compare(a.name, b.name));
}
