// What a path names on disk, read without throwing: a missing or unreadable path is neither
// a file nor a folder. Links are followed.
import { statSync } from "node:fs";
import path from "node:path";
import { fileOnTheWay as fileOnTheWayOf } from "../shared/file-on-the-way.ts";

export function isPlainFile(file: string): boolean {
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

export function isFolder(folder: string): boolean {
  try {
    return statSync(folder).isDirectory();
  } catch {
    return false;
  }
}

/** The nearest of a folder and the folders above it that is there, when that is not a folder (a file a path runs through); else null. */
export function fileOnTheWay(folder: string): string | null {
  return fileOnTheWayOf(path.resolve(folder), (at) => (isFolder(at) ? "folder" : isPlainFile(at) ? "other" : null), path.dirname);
}
