// What jobs of an engine that stopped or was killed left half made: a restarted engine
// has no job that owns them, so it removes them at start, before any job runs. These
// are the folders where analyses build and keep their inputs, and the names jobs give a
// file or folder until it is whole (beside its target) or a store's temporary file.
// Download partials are not among them: a later download of the same file resumes them.
import { lstatSync, readdirSync, rmSync, type Dirent } from "node:fs";
import path from "node:path";
import { isDurableTemp } from "./durable-file.ts";

/** Folders of the music folder whose whole content is the work of running jobs. */
export const MUSIC_JOB_FOLDERS = ["xray-building", "xray-uploads", "xray-fixtures-building"];

/** The names a job gives what it makes until it is whole. */
const UNFINISHED_NAMES: ReadonlyArray<(name: string, entry: Dirent) => boolean> = [
  (name, entry) => entry.isFile() && name.endsWith(".part"),
  (name, entry) => entry.isFile() && name.endsWith(".part.wav"),
  (name, entry) => entry.isFile() && /\.\d+\.making\.wav$/.test(name),
  (name, entry) => entry.isFile() && isDurableTemp(name),
  (name, entry) => entry.isDirectory() && /\.building-\d+$/.test(name),
  (name, entry) => entry.isDirectory() && name.startsWith(".work-"),
];

export interface UnfinishedWorkPlace {
  /** The engine's data folder. */
  dataDir: string;
  /** The music folder (inside the data folder or elsewhere). */
  musicRoot: string;
  /** Folders left alone: where downloads keep partials they resume, and the scratch folder emptied on its own. */
  keep: readonly string[];
}

const inside = (child: string, folder: string) => {
  const relative = path.relative(folder, child);
  return relative === "" || (!relative.startsWith("..") && !path.isAbsolute(relative));
};

// Only a path that begins with a folder's own (as path.relative compares them: without
// case on Windows) can be inside it. Checked first, as the walk passes every entry of the
// data folder, the host's browser profile among them, through path.relative otherwise.
const mayBeInside =
  process.platform === "win32"
    ? (child: string, folder: string) => child.toLowerCase().startsWith(folder.toLowerCase())
    : (child: string, folder: string) => child.startsWith(folder);

function entriesOf(folder: string): Dirent[] {
  try {
    return readdirSync(folder, { withFileTypes: true });
  } catch {
    return [];
  }
}

/** The paths of unfinished work under the place, outermost first; links are never followed. */
export function findUnfinishedWork(place: UnfinishedWorkPlace): string[] {
  const found: string[] = [];
  const keep = place.keep.map((folder) => path.resolve(folder));
  const jobFolders = MUSIC_JOB_FOLDERS.map((name) => path.join(place.musicRoot, name));
  const walk = (folder: string) => {
    for (const entry of entriesOf(folder)) {
      const full = path.join(folder, entry.name);
      if (keep.some((kept) => mayBeInside(full, kept) && inside(full, kept))) continue;
      if (jobFolders.includes(full) && entry.isDirectory()) {
        found.push(...entriesOf(full).map((inner) => path.join(full, inner.name)));
        continue;
      }
      if (UNFINISHED_NAMES.some((test) => test(entry.name, entry))) found.push(full);
      else if (entry.isDirectory()) walk(full);
    }
  };
  const roots = [path.resolve(place.dataDir), path.resolve(place.musicRoot)];
  for (const [index, root] of roots.entries()) if (!roots.slice(0, index).some((earlier) => inside(root, earlier))) walk(root);
  return found;
}

/** Removes the unfinished work; answers how many entries and bytes went. */
export function removeUnfinishedWork(place: UnfinishedWorkPlace): { entries: number; bytes: number } {
  let bytes = 0;
  const found = findUnfinishedWork(place);
  for (const entry of found) {
    bytes += sizeOf(entry);
    rmSync(entry, { recursive: true, force: true });
  }
  return { entries: found.length, bytes };
}

function sizeOf(entry: string): number {
  try {
    const info = lstatSync(entry);
    if (!info.isDirectory()) return info.size;
    return entriesOf(entry).reduce((sum, inner) => sum + sizeOf(path.join(entry, inner.name)), 0);
  } catch {
    return 0;
  }
}
