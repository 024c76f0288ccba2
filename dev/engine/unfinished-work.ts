// What jobs of an engine that stopped or was killed left half made: a restarted engine
// has no job that owns them, so it removes them at start, before any job runs. These
// are the folders where analyses build and keep their inputs, and the names jobs give a
// file or folder until it is whole (beside its target) or a store's temporary file.
// Download partials are not among them: a later download of the same file resumes them.
// A music folder the user chose may hold their own files too: there only names that are
// marked as the engine's own go.
import { randomBytes } from "node:crypto";
import { lstatSync, readdirSync, renameSync, rmSync, type Dirent } from "node:fs";
import path from "node:path";
import { workNameBeside } from "../../shared/file-names.ts";
import { isDurableTemp } from "./durable-file.ts";

const WORK_EXTENSION = /^\.[A-Za-z0-9]{1,8}$/;
const WORK_NAME = /\.\d+\.[0-9a-f]{8}\.making(\.[A-Za-z0-9]{1,8})?$/;

/**
 * The name a file is written under until it is whole: beside its target, short whatever
 * the target's name (its start, then the mark), marked as this engine's own by the process
 * id and a random tag, the target's extension last (FFmpeg picks the format by it).
 */
export function workNameOf(target: string): string {
  const extension = path.extname(target);
  const mark = `.${process.pid}.${randomBytes(4).toString("hex")}.making${WORK_EXTENSION.test(extension) ? extension : ""}`;
  return path.join(path.dirname(target), workNameBeside(path.basename(target), mark));
}

/**
 * Makes a file under its work name and renames it into place once `write` has ended: a
 * failed or cancelled write leaves nothing, a killed engine a work name that the sweep at
 * its next start removes. The target never holds a half-written file.
 */
export async function writeWhole<T>(target: string, write: (work: string) => Promise<T>): Promise<T> {
  const work = workNameOf(target);
  try {
    const result = await write(work);
    renameSync(work, target);
    return result;
  } finally {
    rmSync(work, { force: true });
  }
}

/** Folders of the music folder whose whole content is the work of running jobs. */
export const MUSIC_JOB_FOLDERS = ["xray-building", "xray-uploads", "xray-fixtures-building"];

type NameTest = (name: string, entry: Dirent) => boolean;

/** The names a job gives what it makes until it is whole, marked as the engine's own. */
const ENGINE_WORK_NAMES: readonly NameTest[] = [
  (name, entry) => entry.isFile() && WORK_NAME.test(name),
  (name, entry) => entry.isFile() && /\.\d+\.making\.wav$/.test(name),
  (name, entry) => entry.isFile() && isDurableTemp(name),
  (name, entry) => entry.isDirectory() && /\.building-\d+$/.test(name),
  (name, entry) => entry.isDirectory() && /^\.mix-stages-[A-Za-z0-9]{6}$/.test(name),
  (name, entry) => entry.isDirectory() && /^\.work-(job-)?[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/.test(name),
];

/** Partial names that any program might give a file: removed only inside the engine's data folder. */
const PARTIAL_NAMES: readonly NameTest[] = [(name, entry) => entry.isFile() && name.endsWith(".part"), (name, entry) => entry.isFile() && name.endsWith(".part.wav")];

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
  const dataDir = path.resolve(place.dataDir);
  const musicRoot = path.resolve(place.musicRoot);
  const jobFolders = MUSIC_JOB_FOLDERS.map((name) => path.join(musicRoot, name));
  const walk = (folder: string, names: readonly NameTest[], skip: readonly string[]) => {
    for (const entry of entriesOf(folder)) {
      const full = path.join(folder, entry.name);
      if (skip.some((kept) => mayBeInside(full, kept) && inside(full, kept))) continue;
      if (jobFolders.includes(full) && entry.isDirectory()) {
        found.push(...entriesOf(full).map((inner) => path.join(full, inner.name)));
        continue;
      }
      if (names.some((test) => test(entry.name, entry))) found.push(full);
      else if (entry.isDirectory()) walk(full, names, skip);
    }
  };
  walk(dataDir, [...ENGINE_WORK_NAMES, ...PARTIAL_NAMES], keep);
  // A music folder elsewhere: its own walk, past the data folder should it lie inside.
  if (!inside(musicRoot, dataDir)) walk(musicRoot, ENGINE_WORK_NAMES, [...keep, dataDir]);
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
