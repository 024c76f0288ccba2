import { statSync, statfsSync } from "node:fs";
import { statfs } from "node:fs/promises";
import path from "node:path";

// Free space of the volume that will hold a path, also before its folders exist:
// the walk goes up to the nearest folder that answers.

/** Free bytes for this user on the volume of an absolute path. */
export async function freeBytesAt(target: string): Promise<number> {
  if (!path.isAbsolute(target)) throw new Error(`Path must be absolute: ${target}`);
  let folder = path.resolve(target);
  for (;;) {
    try {
      const stats = await statfs(folder);
      return stats.bavail * stats.bsize;
    } catch (error) {
      const parent = path.dirname(folder);
      if ((error as NodeJS.ErrnoException).code !== "ENOENT" || parent === folder) throw error;
      folder = parent;
    }
  }
}

export interface VolumeInfo {
  path: string;
  dev: number | null;
  free: number | null;
}

/** The folder that answered, its device number and its free bytes; nulls when nothing up to the root answers. */
export function volumeOf(target: string): VolumeInfo {
  let folder = path.resolve(target);
  for (;;) {
    try {
      const dev = statSync(folder).dev;
      const stats = statfsSync(folder);
      return { path: folder, dev, free: stats.bavail * stats.bsize };
    } catch {
      const parent = path.dirname(folder);
      if (parent === folder) return { path: target, dev: null, free: null };
      folder = parent;
    }
  }
}
