// What a path names on disk, read without throwing: a missing or unreadable path is neither
// a file nor a folder. Links are followed.
import { statSync } from "node:fs";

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
