import { randomBytes } from "node:crypto";
import { constants, lstatSync, type Stats } from "node:fs";
import { open, rename, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { cutToBytes, MOST_NAME_BYTES, mostPathBytes, nameBytes, workNameBeside } from "../shared/file-names.ts";
import { copyWholeFile } from "./checked-copy.ts";
import { isPathInside, projectAssetsDir, realPathSoFar } from "./paths.ts";
import { privateTempRoot } from "./private-temp.ts";

// Where the page may have the host write a file it names: a path that the user chose
// in the host's save dialog since the studio started, or one inside the project
// folders or the host's own temporary folder. Anything else would let a page write
// over any file of the user's. Paths are judged where they really lead: the real
// folder a file lands in, and the file itself, which is never a link written through.

const chosenPaths = new Set<string>();

/** Where a write to this path lands: its folder resolved through links, its own name not followed. */
export function realSaveTarget(file: string): string {
  const resolved = path.resolve(file);
  return path.join(realPathSoFar(path.dirname(resolved)), path.basename(resolved));
}

/** What stands at a path, the link itself rather than what it leads to; null for nothing (or nothing readable). */
function entryAt(file: string): Stats | null {
  try {
    return lstatSync(file);
  } catch {
    return null;
  }
}

/** Remembers a path the save dialog answered, by where it really leads now. */
export function rememberChosenSavePath(file: string): void {
  chosenPaths.add(realSaveTarget(file));
}

export function forgetChosenSavePaths(): void {
  chosenPaths.clear();
}

/** The folders any file inside of which may be written. */
export function defaultSaveFolders(): string[] {
  return [projectAssetsDir(), privateTempRoot()];
}

/** True when the page may have the host write this absolute path. */
export function savePathAllowed(file: string, folders: readonly string[] = defaultSaveFolders()): boolean {
  const target = realSaveTarget(file);
  const entry = entryAt(target);
  if (entry && !entry.isFile()) return false;
  return chosenPaths.has(target) || folders.some((folder) => isPathInside(realPathSoFar(folder), target));
}

/** A name as a refusal shows it: whole when short, else its start and an ellipsis. */
const shownName = (name: string) => (nameBytes(name) <= 100 ? name : `${cutToBytes(name, 100)}…`);

/**
 * Why no file system would take this path's name or the whole path, in words; null when
 * they are within the limits. Asked before anything is written or rendered.
 */
export function saveNameRefusal(file: string, platform: NodeJS.Platform = process.platform): string | null {
  const resolved = path.resolve(file);
  const name = path.basename(resolved);
  const bytes = nameBytes(name);
  if (bytes > MOST_NAME_BYTES) {
    return `“${shownName(name)}” is too long a name for a file: it takes ${bytes} bytes, and a file name holds at most ${MOST_NAME_BYTES} (an accented letter takes 2, a Chinese, Japanese or Korean character 3, an emoji 4 or more). Choose a shorter name, then try again.`;
  }
  const most = mostPathBytes(platform);
  const total = nameBytes(resolved);
  if (total > most) {
    return `The folder ${path.dirname(resolved)} lies too deep for the name “${shownName(name)}”: with it the path takes ${total} bytes, and a path holds at most ${most}. Choose a shorter name or a folder nearer the top, then try again.`;
  }
  return null;
}

/** Told when the file system of the target's folder refuses a name that long (one that takes fewer than 255 bytes). */
export function nameRefusedText(file: string): string {
  return `The file system of ${path.dirname(file)} does not take a name as long as “${shownName(path.basename(file))}”. Choose a shorter name, then try again.`;
}

/**
 * A save's refusal by the system in words: what was not saved, where, and what to do. The
 * system's code stays on the error for callers that act on it (an export names a full disk
 * with its own figures) and its own error rides along as the cause, for the log; an error
 * of ours, or a code without words here, is passed on as it is.
 */
export function saveFailureInWords(error: unknown, file: string): unknown {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (typeof code !== "string") return error;
  const folder = path.dirname(file);
  const name = path.basename(file);
  const words: Record<string, string> = {
    ENAMETOOLONG: nameRefusedText(file),
    ENOENT: `The folder ${folder} does not exist, so ${name} was not saved. Choose another folder, then try again.`,
    ENOTDIR: `A part of ${folder} is a file, not a folder, so ${name} was not saved. Choose another folder, then try again.`,
    EISDIR: `${file} is a folder, so nothing was saved in its place. Choose a file name, then try again.`,
    EACCES: `Quillmere is not allowed to write in ${folder}, so ${name} was not saved. Choose another folder, or give your account access to this one, then try again.`,
    EROFS: `The disk of ${folder} can only be read, so ${name} was not saved. Choose a folder on another disk, then try again.`,
    ENOSPC: `The disk of ${folder} is full, so ${name} was not saved. Free some space on it, then try again.`,
    EDQUOT: `Your share of the disk of ${folder} is used up, so ${name} was not saved. Free some space on it, then try again.`,
  };
  words.EPERM = words.EACCES;
  return code in words ? Object.assign(new Error(words[code], { cause: error }), { code }) : error;
}

/** Why the page may not have the host write this path, in words, or null when it may: a name too long first, then the save rule. */
export function saveTargetRefusal(file: string, allowed: (file: string) => boolean): string | null {
  return saveNameRefusal(file) ?? (allowed(file) ? null : saveRefusal(file));
}

/**
 * A new name of its own beside the target for a work file that becomes the target by a
 * rename: short whatever the target's name, so it fits wherever the target does, and
 * hidden, with the target's start in it to tell what a left-over one was for.
 */
export function workFileBeside(target: string): string {
  return path.join(path.dirname(target), `.${workNameBeside(path.basename(target), `.${randomBytes(6).toString("hex")}.partial`)}`);
}

/** Why a path the rule refused was not written. */
export function saveRefusal(file: string): string {
  const entry = entryAt(realSaveTarget(file));
  if (entry?.isSymbolicLink()) return `${file} is a link, and Quillmere never writes through one, so it did not write it. Choose where to save it, then export again.`;
  if (entry && !entry.isFile()) return `${file} is not a regular file, so Quillmere did not write it. Choose where to save it, then export again.`;
  return `Quillmere writes exports only to a file chosen in its save dialog or inside the project folders, so it did not write ${file}. Choose where to save it, then export again.`;
}

// A link put in the file's place after the check is not followed, and a pipe does not block the host.
const OPEN_FOR_SAVING = constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

/** Writes a file the rule allowed, never through a link at its name. */
export async function writeSaveTarget(file: string, data: string | Uint8Array): Promise<void> {
  const handle = await open(file, OPEN_FOR_SAVING, 0o666).catch((error: unknown) => {
    throw saveFailureInWords(error, file);
  });
  try {
    if (!(await handle.stat()).isFile()) throw new Error(saveRefusal(file));
    await handle.writeFile(data);
  } finally {
    await handle.close();
  }
}

/**
 * Writes a stream of bytes to a target the rule allowed: into a new file of its own beside
 * the target (an exclusive create no link can stand in for), synced, then renamed over the
 * target, so a stream cut short (or not of the length told) leaves whatever the target held.
 */
export async function streamIntoSaveTarget(target: string, chunks: AsyncIterable<Uint8Array>, expectedBytes?: number): Promise<void> {
  const beside = workFileBeside(target);
  const handle = await open(beside, "wx", 0o666).catch((error: unknown) => {
    throw saveFailureInWords(error, target);
  });
  let written = 0;
  try {
    try {
      for await (const chunk of chunks) {
        await handle.write(chunk);
        written += chunk.byteLength;
      }
      if (expectedBytes !== undefined && written !== expectedBytes) throw new Error(`The file was cut short: ${written} of ${expectedBytes} bytes arrived.`);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(beside, target);
  } catch (error) {
    await rm(beside, { force: true });
    throw saveFailureInWords(error, target);
  }
}

/**
 * Puts a finished file, made in a private folder, at a target the rule allowed. A rename
 * replaces whatever the target's name holds, a link included, without following it. On
 * another disk the file is first copied to a new name of its own beside the target,
 * made by an exclusive create that no link can stand in for, and renamed from there.
 */
export async function moveIntoSaveTarget(finished: string, target: string): Promise<void> {
  try {
    await rename(finished, target);
    return;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EXDEV") throw saveFailureInWords(error, target);
  }
  const beside = workFileBeside(target);
  await writeFile(beside, "", { flag: "wx", mode: 0o666 }).catch((error: unknown) => {
    throw saveFailureInWords(error, target);
  });
  try {
    await copyWholeFile(finished, beside);
    await rename(beside, target);
  } catch (error) {
    await rm(beside, { force: true });
    throw saveFailureInWords(error, target);
  }
  await rm(finished, { force: true });
}
