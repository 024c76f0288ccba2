// Free space of the disk that holds a folder, also before the folder exists: the walk goes
// up to the nearest folder that answers.
import { statfsSync } from "node:fs";
import path from "node:path";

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
