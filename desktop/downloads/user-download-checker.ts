/*
 * Turns each file of a download item into a state for the caller: placed, waiting, downloading or
 * wrong. A check first works out the destination and looks whether the file is already there by
 * size and digest; if not, a finder scans the Downloads folder, and a ready match is copied into
 * place. The checker keeps finders, running checks and known digests between calls, so repeated
 * polls share work. Path rules are applied twice, on the text of the destination before anything
 * is touched and on the real folders just before a copy.
 */
import { mkdirSync, realpathSync } from "node:fs";
import { rename, rm, stat } from "node:fs/promises";
import path from "node:path";
import type { UserDownloadFileState, UserDownloadItem } from "../bridge/contract.ts";
import { copyFileSynced, sha256File } from "../storage/file-copy.ts";
import { createDownloadFinder, grouped, sameFileStat, snapshotOf, type DownloadFinder, type FileSnapshot, type FinderDeps, type WantedFile } from "./download-finder.ts";

// The one checker of hand-downloaded files: the page polls it for one item's screen and
// the pick-up round asks it before installing. Files are placed under the engine data
// root's tools or rig folder, never outside it, and the file in Downloads is only read.

export const TARGET_ROOT_FOLDERS = { app_tools: "tools", rig_root: "rig" } as const;
export type TargetRoot = keyof typeof TARGET_ROOT_FOLDERS;

export function userDownloadTargetRoot(dataRoot: string, targetRoot: TargetRoot): string {
  const folder = TARGET_ROOT_FOLDERS[targetRoot];
  // The type already limits the value, so this catches one that reached here unchecked at run
  // time, before path.join is handed undefined.
  if (!folder) throw new Error(`Unknown download target ${JSON.stringify(targetRoot)}.`);
  return path.join(dataRoot, folder);
}

function badDestination(destination: string): Error {
  return new Error(`The download destination ${JSON.stringify(destination)} must be a relative path inside its folder.`);
}

/** The destination of a file: relative, "/"-separated, without "." or ".." parts, and inside its root. */
export function userDownloadDestination(root: string, destination: string): string {
  const parts = destination.split("/");
  // The drive test refuses "C:file" on Linux too, where path.isAbsolute calls it relative.
  // Backslashes are refused because Windows reads them as separators and the split above does not.
  if (destination === "" || destination.includes("\\") || destination.includes("\0") || path.isAbsolute(destination) || /^[A-Za-z]:/.test(destination)) {
    throw badDestination(destination);
  }
  // An empty part covers "a//b", a leading slash and a trailing slash.
  if (parts.some((part) => part === "" || part === "." || part === "..")) throw badDestination(destination);
  const resolved = path.resolve(root, ...parts);
  const relative = path.relative(path.resolve(root), resolved);
  if (relative === "" || relative.startsWith("..") || path.isAbsolute(relative)) throw badDestination(destination);
  return resolved;
}

/** Creates the destination's folder and makes sure no link inside the root leads it elsewhere. */
function prepareDestinationFolder(root: string, destination: string): void {
  // The folder has to exist first, since realpathSync throws on a missing path.
  mkdirSync(path.dirname(destination), { recursive: true });
  // The root is resolved as well, so a data folder that is itself reached through a link still
  // compares equal.
  const realRoot = realpathSync(root);
  // With root /data/tools and a link /data/tools/x to /home/u, this gives "../../home/u", which is
  // refused. An empty result means the file lies directly in the root and is accepted.
  const relative = path.relative(realRoot, realpathSync(path.dirname(destination)));
  if (relative.startsWith("..") || path.isAbsolute(relative)) throw badDestination(path.relative(root, destination));
}

/** Copies a verified download into place through "<destination>.incoming"; the source is never changed. */
export async function copyVerifiedDownload(source: string, destination: string, file: WantedFile, hash: (file: string) => Promise<string> = sha256File): Promise<void> {
  mkdirSync(path.dirname(destination), { recursive: true });
  const incoming = `${destination}.incoming`;
  // A copy that was cut short may have left its file behind.
  await rm(incoming, { force: true });
  try {
    await copyFileSynced(source, incoming);
    // The copy is verified, not the source, because the source can still change after the finder
    // looked at it. The cheap size test spares hashing a copy of the wrong length.
    const size = (await stat(incoming)).size;
    if (size !== file.size_bytes || (await hash(incoming)) !== file.sha256) {
      throw new Error(`${path.basename(source)} changed while it was copied; it was not installed`);
    }
    // The rename stays within one folder, so the destination name appears only once the whole
    // content has been verified.
    await rename(incoming, destination);
  } catch (error) {
    // With force, a copy that was never created does not replace the real error with one about a
    // missing file.
    await rm(incoming, { force: true });
    throw error;
  }
}

export interface UserDownloadChecker {
  /**
   * Gives the states in the order of item.files. A bad target root or destination rejects the
   * whole call instead of becoming a "wrong" state.
   */
  check: (item: UserDownloadItem) => Promise<UserDownloadFileState[]>;
}

/**
 * Both folders are functions and are asked again for each file checked, so a changed location
 * takes effect without a new checker.
 */
export interface CheckerDeps extends FinderDeps {
  downloadsDir: () => string;
  dataRoot: () => string;
  copy?: typeof copyVerifiedDownload;
}

export function createUserDownloadChecker(deps: CheckerDeps): UserDownloadChecker {
  const finders = new Map<string, DownloadFinder>();
  // Checks still under way, by the same key as the finders; an entry leaves when its check
  // settles.
  const running = new Map<string, Promise<UserDownloadFileState>>();
  // Digests of files at their destinations, valid only while the file's stat still matches the
  // snapshot. This spares hashing a large file on each poll.
  const knownDigests = new Map<string, { snapshot: FileSnapshot; digest: string }>();
  const copy = deps.copy ?? copyVerifiedDownload;

  /** Whether the destination already holds the file; a file changed while hashed is not there. */
  const alreadyThere = async (destination: string, file: WantedFile): Promise<boolean> => {
    try {
      const info = await stat(destination, { bigint: true });
      if (!info.isFile() || Number(info.size) !== file.size_bytes) return false;
      const snapshot = snapshotOf(info);
      const known = knownDigests.get(destination);
      // The stored digest is compared anew, so a different file wanted at the same destination
      // gets the right answer without another hash.
      if (known && sameFileStat(known.snapshot, snapshot)) return known.digest === file.sha256;
      const digest = await deps.hash(destination);
      // The second stat brackets the hash: if the file changed meanwhile, the digest may mix old
      // and new content and must not be remembered.
      const after = snapshotOf(await stat(destination, { bigint: true }));
      if (!sameFileStat(snapshot, after)) return false;
      knownDigests.set(destination, { snapshot, digest });
      return digest === file.sha256;
    } catch {
      // A missing destination is the ordinary case here; other errors also count as not there and
      // lead on to the scan.
      return false;
    }
  };

  const checkFile = async (item: UserDownloadItem, file: WantedFile, key: string): Promise<UserDownloadFileState> => {
    const root = userDownloadTargetRoot(deps.dataRoot(), item.target_root);
    const destination = userDownloadDestination(root, file.destination);
    // Looking at the destination first keeps a file "placed" after the user has deleted the
    // download.
    if (await alreadyThere(destination, file)) return { name: file.name, state: "placed", detail: null, candidate: null };
    let finder = finders.get(key);
    if (!finder) {
      finder = createDownloadFinder(file, item.file_patterns, deps);
      finders.set(key, finder);
    }
    const found = await finder.scan(deps.downloadsDir());
    switch (found.kind) {
      case "waiting":
        return { name: file.name, state: "waiting", detail: null, candidate: null };
      case "downloading":
        return { name: file.name, state: "downloading", detail: `${grouped(found.bytes)} of ${grouped(file.size_bytes)} bytes`, candidate: found.candidate };
      case "wrong":
        return { name: file.name, state: "wrong", detail: found.reason, candidate: found.candidate };
      case "ready":
        try {
          // This comes before the copy so that no bytes are written through a link leading out of
          // the root; its error is reported as "wrong" below.
          prepareDestinationFolder(root, destination);
          // The copy stores no digest, so the next check hashes the placed file once in
          // alreadyThere.
          await copy(found.source, destination, file, deps.hash);
          return { name: file.name, state: "placed", detail: null, candidate: found.source };
        } catch (error) {
          // The download was most likely moved or deleted between scan and copy, so the item goes
          // back to waiting.
          if ((error as NodeJS.ErrnoException).code === "ENOENT") return { name: file.name, state: "waiting", detail: null, candidate: null };
          return { name: file.name, state: "wrong", detail: error instanceof Error ? error.message : String(error), candidate: found.source };
        }
    }
  };

  const check = (item: UserDownloadItem): Promise<UserDownloadFileState[]> =>
    Promise.all(
      item.files.map((file) => {
        const key = `${item.id}\u0000${file.sha256}\u0000${file.destination}`;
        const joined = running.get(key);
        // Two callers asking at once share one run; otherwise both would write the same
        // ".incoming" file.
        if (joined) return joined;
        // The entry is removed on failure too, so the next poll tries afresh. The callback runs no
        // earlier than a microtask, thus after the set below.
        const pending = checkFile(item, file, key).finally(() => running.delete(key));
        running.set(key, pending);
        return pending;
      }),
    );

  return { check };
}
