/*
 * Puts a profile's asset library under a data root and makes the profile's "assets" entry lead to
 * it. placeAssetLibrary works out the current state from disk alone: entry kinds, the owner
 * marker, the move record and the recovery entry. It then claims the destination, copies and
 * compares, writes the record, renames the old entry aside, links the new library, and only then
 * drains the old one. That order is what lets a repeated call resume. Some Windows placements take
 * a shorter route that copies and leaves the old library in place.
 */
import { createHash } from "node:crypto";
import { lstat, mkdir, readFile, readdir, realpath, rename, rm, rmdir, symlink, unlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { isWindowsNetworkPath } from "../paths.ts";
import { copyFileSynced, sha256File } from "./file-copy.ts";

/**
 * Matching and copying both skip this name, so a marker stays with the folder it was written in
 * and does not travel with the files.
 */
export const LIBRARY_OWNER_FILE = ".quillmere-library-owner";
export const PREVIOUS_LIBRARY_ENTRY = ".quillmere-previous-asset-library";
export const ASSET_MOVE_RECORD = ".quillmere-asset-move.json";
/**
 * Added to a target's name while its bytes are being written. Source files ending in it are
 * refused, so a half copy is not taken for an asset.
 */
export const COPYING_SUFFIX = ".quillmere-copying";

/**
 * Lets a caller choose the platform apart from the host. It decides the case of the owner key, the
 * link type and whether direct placement is considered.
 */
export interface LibrarySeams {
  platform: NodeJS.Platform;
}

const defaultSeams: LibrarySeams = { platform: process.platform };

/**
 * Lower-casing on Windows makes C:\Me\assets and c:\me\assets give one owner value. Elsewhere case
 * counts, so callers need to pass the same resolved spelling each time.
 */
export function libraryOwnerValue(profileAssetsPath: string, platform: NodeJS.Platform = process.platform): string {
  const key = platform === "win32" ? profileAssetsPath.toLowerCase() : profileAssetsPath;
  return createHash("sha256").update(key).digest("hex");
}

async function entryKind(p: string): Promise<"missing" | "file" | "dir" | "link" | "other"> {
  try {
    // lstat does not follow links, so a link whose target is gone is still "link" and its name is
    // not mistaken for free.
    const info = await lstat(p);
    if (info.isSymbolicLink()) return "link";
    if (info.isDirectory()) return "dir";
    if (info.isFile()) return "file";
    return "other";
  } catch (error) {
    // Only ENOENT means missing. A permission error is passed on, because treating it as absent
    // could let a later step build over an existing entry.
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return "missing";
    throw error;
  }
}

/**
 * Null covers both an absent entry and a link whose target is absent, as realpath reports ENOENT
 * for either.
 */
async function resolvedOrNull(p: string): Promise<string | null> {
  try {
    return await realpath(p);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
}

/** True when `inner` lies strictly inside `outer`. */
function isInside(inner: string, outer: string): boolean {
  // For outer /data, the inner path /data/assets gives "assets" and counts as inside, /other gives
  // "../other" and does not, and /data itself gives "". Between two Windows drives the result is
  // absolute, hence the last test.
  const relative = path.relative(outer, inner);
  return relative !== "" && !relative.startsWith("..") && !path.isAbsolute(relative);
}

function samePath(a: string, b: string): boolean {
  // Compares the written paths after normalising, and without regard to case on Windows. Links are
  // not followed, so paths must be resolved beforehand where that matters.
  return path.relative(a, b) === "";
}

async function readOwnerMarker(library: string): Promise<string | null> {
  try {
    return await readFile(path.join(library, LIBRARY_OWNER_FILE), "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
}

export async function assertSameLibraryFile(a: string, b: string): Promise<void> {
  const different = new Error(`Two different files use the same asset name. Both copies have been kept: ${a} and ${b}`);
  // The first file must exist, and its lstat error is passed on. Any failure on the second counts
  // as a difference, as does a link, because lstat describes the link itself.
  const [infoA, infoB] = await Promise.all([lstat(a), lstat(b).catch(() => null)]);
  // Comparing sizes first spares reading and hashing two large files that cannot be equal.
  if (!infoB || !infoB.isFile() || infoB.size !== infoA.size) throw different;
  const [hashA, hashB] = await Promise.all([sha256File(a), sha256File(b)]);
  if (hashA !== hashB) throw different;
}

/**
 * Walks the destination, not the previous library. A destination with a.png passes against a
 * previous one with a.png and b.png, since b.png is merely still to be copied; the reverse is
 * refused. An empty destination passes even without a previous library.
 */
export async function assertLibraryMatches(folder: string, previous?: string | null): Promise<void> {
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    if (entry.name === LIBRARY_OWNER_FILE) continue;
    const here = path.join(folder, entry.name);
    const foreign = new Error(`An existing library file at ${here} does not belong to this profile. Choose a different data folder.`);
    if (!previous) throw foreign;
    const there = path.join(previous, entry.name);
    const thereKind = await entryKind(there);
    if (entry.isDirectory()) {
      if (thereKind !== "dir") throw foreign;
      await assertLibraryMatches(here, there);
    } else if (entry.isFile()) {
      if (thereKind !== "file") throw foreign;
      await assertSameLibraryFile(there, here);
    } else {
      throw foreign;
    }
  }
}

export async function claimAssetLibrary(library: string, owner: string, previous?: string | null): Promise<void> {
  if ((await readOwnerMarker(library)) === null) {
    await assertLibraryMatches(library, previous);
    try {
      // The wx flag fails if the marker exists, so of two processes claiming at once neither
      // overwrites the other. The loser gets EEXIST and goes on to the check below.
      await writeFile(path.join(library, LIBRARY_OWNER_FILE), owner, { flag: "wx" });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
  }
  // Read again from disk so that a marker found at the start, one just written and one written by
  // a competitor are all judged alike.
  if ((await readOwnerMarker(library)) !== owner) throw new Error(`Another profile owns the asset library at ${library}`);
}

/** Copies (or, in move mode, moves after comparing) every library file from one folder into another. */
export async function copyAssetLibrary(from: string, to: string, move: boolean): Promise<void> {
  // Move mode copies no files: it compares each with its target and then deletes the source, so a
  // full copy pass must come first. A missing target file counts as a difference and stops the
  // move with that source file intact.
  for (const entry of await readdir(from, { withFileTypes: true })) {
    if (entry.name === LIBRARY_OWNER_FILE) continue;
    if (entry.name.endsWith(COPYING_SUFFIX)) throw new Error(`Unexpected partial file in the source library: ${entry.name}`);
    const source = path.join(from, entry.name);
    const target = path.join(to, entry.name);
    const targetKind = await entryKind(target);
    if (entry.isDirectory()) {
      if (targetKind !== "missing" && targetKind !== "dir") throw new Error(`Expected an asset directory at ${target}`);
      await mkdir(target, { recursive: true });
      await copyAssetLibrary(source, target, move);
      // rmdir removes only an empty folder, so anything still inside makes the move fail instead
      // of being lost.
      if (move) await rmdir(source);
    } else if (entry.isFile()) {
      if (move || targetKind !== "missing") {
        await assertSameLibraryFile(source, target);
      } else {
        const partial = target + COPYING_SUFFIX;
        // Clears what an interrupted earlier copy may have left, so the file is copied from the
        // start.
        await rm(partial, { force: true });
        try {
          await copyFileSynced(source, partial);
          await assertSameLibraryFile(source, partial);
          // The asset's own name appears only once the content has been compared. An interruption
          // before this leaves a suffixed partial, not a short file that later calls would report
          // as a conflict.
          await rename(partial, target);
        } finally {
          // After a successful rename there is nothing here to remove, and force keeps that quiet;
          // after a failure it drops the half copy.
          await rm(partial, { force: true });
        }
      }
      if (move) await unlink(source);
    } else {
      throw new Error(`The asset library contains an unsupported file or link at ${source}`);
    }
  }
}

async function writeMoveRecord(record: string, library: string): Promise<void> {
  // An existing record is kept, since it already names the destination being worked towards.
  if ((await entryKind(record)) !== "missing") return;
  // Written under another name and renamed, so an interruption during the write does not leave
  // half a JSON string under the record's real name.
  const temporary = `${record}.tmp`;
  await writeFile(temporary, JSON.stringify(library));
  await rename(temporary, record);
}

async function linkLibrary(target: string, linkPath: string, platform: NodeJS.Platform): Promise<void> {
  // A junction can be created on Windows without the privilege a directory symbolic link usually
  // needs. Other platforms ignore the type.
  await symlink(target, linkPath, platform === "win32" ? "junction" : "dir");
}

/**
 * Keeps the profile's "assets" entry and the data root's asset library together, moving
 * the library file by file when the data root changed. Every step that could be cut short
 * leaves a record from which the next call finishes the move.
 */
export async function placeAssetLibrary(profileDir: string, dataRoot: string, previousRoot?: string | null, seams: LibrarySeams = defaultSeams): Promise<void> {
  await mkdir(profileDir, { recursive: true });
  await mkdir(dataRoot, { recursive: true });
  // The folders are created first because realpath fails on a missing path. From here on,
  // comparisons and the owner hash rest on resolved locations.
  const profile = await realpath(profileDir);
  const root = await realpath(dataRoot);
  const library = path.join(root, "assets");
  const profileAssets = path.join(profile, "assets");
  const recovery = path.join(profile, PREVIOUS_LIBRARY_ENTRY);
  const record = path.join(profile, ASSET_MOVE_RECORD);
  const owner = libraryOwnerValue(profileAssets, seams.platform);

  if (seams.platform === "win32" && (await needsDirectPlacement(library, profileAssets, previousRoot))) {
    await placeDirectly({ library, profileAssets, previousRoot, owner });
    return;
  }

  let recoveryKind = await entryKind(recovery);
  const recordKind = await entryKind(record);
  if (recoveryKind !== "missing" && recordKind === "missing") throw new Error(`Cannot move assets while the recovery folder ${recovery} is occupied`);

  if (recordKind !== "missing") {
    let recorded: unknown;
    try {
      recorded = JSON.parse(await readFile(record, "utf8"));
    } catch {
      recorded = null;
    }
    if (typeof recorded !== "string" || !path.isAbsolute(recorded)) throw new Error(`Unreadable asset move record at ${record}`);
    // A move recorded for another destination is finished first, then the requested one starts. A
    // record of /old/assets gives the data root /old for the first call, which deletes the record,
    // so the second does not come back here.
    if (!samePath(recorded, library)) {
      await placeAssetLibrary(profileDir, path.dirname(recorded), null, seams);
      await placeAssetLibrary(profileDir, dataRoot, null, seams);
      return;
    }
  }

  const profileAssetsKind = await entryKind(profileAssets);
  // The recovery entry wins because once it exists it stands for the old library, while "assets"
  // may already link to the new one. current stays null if there is no entry or its link leads
  // nowhere.
  const entry = recoveryKind !== "missing" ? recovery : profileAssetsKind !== "missing" ? profileAssets : null;
  const current = entry ? await resolvedOrNull(entry) : null;
  const home = samePath(library, profileAssets);

  // Nothing needs moving: the entry already leads to the library, or the library belongs at home
  // and nothing is there yet. This also clears a record left by a call that stopped between
  // removing the recovery entry and deleting the record.
  if (recoveryKind === "missing" && ((current !== null && samePath(current, library)) || (current === null && home))) {
    await mkdir(library, { recursive: true });
    await rm(record, { force: true });
    return;
  }

  // Copying a folder into itself would keep meeting its own output. A data root of /p/assets/data,
  // for instance, would put the library inside /p/assets. The second pair of tests uses the
  // resolved source, which catches overlaps hidden behind a link.
  if (
    (!home && (isInside(library, profileAssets) || isInside(profileAssets, library))) ||
    (current !== null && (isInside(current, library) || isInside(library, current)))
  ) {
    throw new Error(`Asset folders overlap: ${current ?? profileAssets} and ${library}`);
  }

  // Files behind a link are later deleted from its target, so that target must carry this
  // profile's marker. A real folder inside the profile needs none.
  if (entry && (await entryKind(entry)) === "link") {
    if (!current || (await readOwnerMarker(current)) !== owner) throw new Error(`Cannot move an unmanaged asset directory link at ${entry}`);
  }

  // Coming home needs the name "assets" for a real folder. Renaming moves only the link, not the
  // library behind it. The record goes first, because a recovery entry without one is refused at
  // the next call.
  if (home && profileAssetsKind === "link" && recoveryKind === "missing") {
    await writeMoveRecord(record, library);
    await rename(profileAssets, recovery);
    recoveryKind = "link";
  }

  const libraryKind = await entryKind(library);
  if (libraryKind !== "missing" && libraryKind !== "dir") throw new Error(`Expected an asset directory at ${library}`);
  await mkdir(library, { recursive: true });

  if (!home) await claimAssetLibrary(library, owner, current);
  // Copies without deleting, so the old library stays complete until the profile's entry leads to
  // the new one. On a resumed move, files already copied are only compared.
  if (current) await copyAssetLibrary(current, library, false);

  if (!home) {
    const assetsKindNow = await entryKind(profileAssets);
    if (recoveryKind !== "missing") {
      // A move cut short between renaming the old entry and linking the new library
      // leaves the profile's "assets" free; linking it finishes that step.
      const resolved = assetsKindNow === "missing" ? null : await resolvedOrNull(profileAssets);
      if (assetsKindNow !== "missing" && (resolved === null || !samePath(resolved, library))) {
        throw new Error(`An unfinished asset move needs its original destination at ${resolved ?? profileAssets}`);
      }
    } else if (assetsKindNow !== "missing") {
      // By now every file has been copied. If the process stops after the record but before the
      // rename, the next call finds the old entry still in use and repeats the comparison.
      await writeMoveRecord(record, library);
      await rename(profileAssets, recovery);
      recoveryKind = assetsKindNow;
    }
    if ((await entryKind(profileAssets)) === "missing") await linkLibrary(library, profileAssets, seams.platform);
  }

  if (recoveryKind !== "missing") {
    const oldLibrary = await realpath(recovery);
    // Every file is compared once more just before its source is deleted, so one changed since the
    // copy stops the move with both versions kept.
    await copyAssetLibrary(oldLibrary, library, true);
    if ((await entryKind(recovery)) === "link") {
      // Removes the link alone. The drained folder it led to stays, along with its marker.
      await unlink(recovery);
    } else {
      // The copy skips the marker, and one left here would make the rmdir below fail.
      if ((await readOwnerMarker(recovery)) === owner) await rm(path.join(recovery, LIBRARY_OWNER_FILE));
      await rmdir(recovery);
    }
  }
  // Deleted last, since a recovery entry is accepted only while the record exists.
  await rm(record, { force: true });
}

/**
 * Answers yes for network paths, and when the profile's "assets" does not lead to the library that
 * should be in use. With a previous root that is its existing library, so a missing "assets" entry
 * gives true; without one it is the target, if it already has a marker.
 */
async function needsDirectPlacement(library: string, profileAssets: string, previousRoot?: string | null): Promise<boolean> {
  if (isWindowsNetworkPath(library) || (previousRoot && isWindowsNetworkPath(previousRoot))) return true;
  const assetsResolved = await resolvedOrNull(profileAssets);
  if (previousRoot) {
    const previousLibrary = await resolvedOrNull(path.join(previousRoot, "assets"));
    return previousLibrary !== null && (assetsResolved === null || !samePath(assetsResolved, previousLibrary));
  }
  return (await readOwnerMarker(library).catch(() => null)) !== null && (assetsResolved === null || !samePath(assetsResolved, library));
}

/** Windows placements that cannot rely on a junction: the library is copied, the old one stays. */
async function placeDirectly(options: { library: string; profileAssets: string; previousRoot?: string | null; owner: string }): Promise<void> {
  const { library, profileAssets, previousRoot, owner } = options;
  const marker = await readOwnerMarker(library).catch(() => null);
  // With no previous root and this profile's own marker present, the library counts as placed and
  // nothing is touched.
  if (!previousRoot && marker !== null) {
    if (marker !== owner) throw new Error(`Another profile owns the asset library at ${library}`);
    return;
  }
  // The previous root's library comes first, and the profile's entry is used only if that one
  // cannot be found. With neither, an empty library is claimed.
  const old = (previousRoot ? await resolvedOrNull(path.join(previousRoot, "assets")) : null) ?? (await resolvedOrNull(profileAssets));
  if (old && samePath(old, library)) return;
  if (old && (isInside(old, library) || isInside(library, old))) throw new Error("The selected asset folders overlap.");
  await mkdir(library, { recursive: true });
  await claimAssetLibrary(library, owner, old);
  if (old) await copyAssetLibrary(old, library, false);
  // An existing entry is left as it is, even when it leads to the old library.
  if ((await entryKind(profileAssets)) === "missing") {
    try {
      // A plain folder link here: a junction cannot point at a network share.
      await symlink(library, profileAssets, "dir");
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      // These codes mean the system would not make the link. The library is already filled by
      // then, so the call still succeeds without it.
      if (!["EPERM", "EACCES", "ENOTSUP", "EINVAL"].includes(code ?? "")) throw error;
    }
  }
}
