import { lstatSync, mkdirSync } from "node:fs";
import os from "node:os";
import path from "node:path";

// Recordings, extracted frames and export work files go to a folder of this user's own inside the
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

function privateBase(seams: PrivateTempSeams): { base: string; uid: number | undefined; platform: NodeJS.Platform } {
  const platform = seams.platform ?? process.platform;
  const uid = (seams.uid ?? (() => process.getuid?.()))();
  const base = path.join((seams.tmpdir ?? os.tmpdir)(), uid === undefined ? "quillmere" : `quillmere-${uid}`);
  return { base, uid, platform };
}

/** <temp>/quillmere-<uid>: where every private temporary folder of the host lives (not created here). */
export function privateTempRoot(seams: PrivateTempSeams = {}): string {
  return privateBase(seams).base;
}

/** <temp>/quillmere-<uid>/<kind>, created with mode 0700 and checked to be this user's alone. */
export function privateTempFolder(kind: "recordings" | "frames" | "exports", seams: PrivateTempSeams = {}): string {
  const { base, uid, platform } = privateBase(seams);
  checkedPrivateFolder(base, uid, platform);
  return checkedPrivateFolder(path.join(base, kind), uid, platform);
}
