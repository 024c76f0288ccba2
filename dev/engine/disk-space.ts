// Free space of the disk that holds a folder, also before the folder exists: the walk goes
// up to the nearest folder that answers.
import { randomUUID } from "node:crypto";
import { closeSync, existsSync, openSync, rmSync, statSync, statfsSync } from "node:fs";
import path from "node:path";
import { fileOnTheWay as fileOnTheWayOf } from "../../shared/file-on-the-way.ts";

/** Free bytes for this user on the disk of a folder, or null when nothing up to the root answers. */
export function freeBytes(folder: string): number | null {
  for (let at = folder; ; at = path.dirname(at)) {
    try {
      const stats = statfsSync(at);
      return stats.bavail * stats.bsize;
    } catch {
      if (path.dirname(at) === at) return null;
    }
  }
}

/** The nearest of a folder and the folders above it that is there, when that is not a folder (a file the path runs through); else null. */
export function fileOnTheWay(folder: string): string | null {
  return fileOnTheWayOf(path.resolve(folder), kindAt, path.dirname);
}

function kindAt(at: string): "folder" | "other" | null {
  try {
    return statSync(at).isDirectory() ? "folder" : "other";
  } catch {
    return null;
  }
}

/**
 * Why a folder takes no new file, as the system's code, or null when it takes one: a file
 * of its own is made and removed there, or, while the folder is still to be made, in the
 * nearest folder above it (a recursive make under a system folder such as /proc never
 * ends). A full disk counts as taking one, for the space check to tell of it.
 */
export function folderRefusal(folder: string): string | null {
  let at = path.resolve(folder);
  while (!existsSync(at) && path.dirname(at) !== at) at = path.dirname(at);
  const probe = path.join(at, `.quillmere-write-check-${randomUUID()}`);
  try {
    closeSync(openSync(probe, "wx", 0o600));
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? null;
    return code === "ENOSPC" || code === "EDQUOT" ? null : (code ?? "UNKNOWN");
  }
  rmSync(probe, { force: true });
  return null;
}
