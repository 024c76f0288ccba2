import { lstatSync, mkdirSync } from "node:fs";
import os from "node:os";
import path from "node:path";

// Recordings and extracted frames go to a folder of this user's own inside the
// system's temporary folder, never to a name any local user could create first.

export interface PrivateTempSeams {
  tmpdir?: () => string;
  uid?: () => number | undefined;
  platform?: NodeJS.Platform;
}

function checkedPrivateFolder(folder: string, uid: number | undefined, platform: NodeJS.Platform): string {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  if (platform === "win32") return folder;
  const info = lstatSync(folder);
  const mine = uid === undefined || info.uid === uid;
  if (!info.isDirectory() || info.isSymbolicLink() || !mine || (info.mode & 0o077) !== 0) {
    throw new Error(`The temporary folder ${folder} is not private to this user; remove it and try again.`);
  }
  return folder;
}

/** <temp>/quillmere-<uid>/<kind>, created with mode 0700 and checked to be this user's alone. */
export function privateTempFolder(kind: "recordings" | "frames", seams: PrivateTempSeams = {}): string {
  const platform = seams.platform ?? process.platform;
  const uid = (seams.uid ?? (() => process.getuid?.()))();
  const base = path.join((seams.tmpdir ?? os.tmpdir)(), uid === undefined ? "quillmere" : `quillmere-${uid}`);
  checkedPrivateFolder(base, uid, platform);
  return checkedPrivateFolder(path.join(base, kind), uid, platform);
}
