import path from "node:path";
import { projectAssetsDir } from "./paths.ts";
import { privateTempRoot } from "./private-temp.ts";

// Where the page may have the host write a file it names: a path that the user chose
// in the host's save dialog since the studio started, or one inside the project
// folders or the host's own temporary folder. Anything else would let a page write
// over any file of the user's.

const chosenPaths = new Set<string>();

/** Remembers a path the save dialog answered. */
export function rememberChosenSavePath(file: string): void {
  chosenPaths.add(path.resolve(file));
}

export function forgetChosenSavePaths(): void {
  chosenPaths.clear();
}

function isInside(folder: string, file: string): boolean {
  const relative = path.relative(path.resolve(folder), file);
  return relative !== "" && relative !== ".." && !relative.startsWith(`..${path.sep}`) && !path.isAbsolute(relative);
}

/** The folders any file inside of which may be written. */
export function defaultSaveFolders(): string[] {
  return [projectAssetsDir(), privateTempRoot()];
}

/** True when the page may have the host write this absolute path. */
export function savePathAllowed(file: string, folders: readonly string[] = defaultSaveFolders()): boolean {
  const resolved = path.resolve(file);
  return chosenPaths.has(resolved) || folders.some((folder) => isInside(folder, resolved));
}

export function saveRefusal(file: string): string {
  return `Quillmere writes exports only to a file chosen in its save dialog or inside the project folders, so it did not write ${file}. Choose where to save it, then export again.`;
}
