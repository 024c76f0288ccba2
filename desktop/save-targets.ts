import { randomUUID } from "node:crypto";
import { constants, lstatSync, type Stats } from "node:fs";
import { open, rename, rm, writeFile } from "node:fs/promises";
import path from "node:path";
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
  const handle = await open(file, OPEN_FOR_SAVING, 0o666);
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
  const beside = path.join(path.dirname(target), `.${path.basename(target)}.${randomUUID()}.partial`);
  const handle = await open(beside, "wx", 0o666);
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
    throw error;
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
    if ((error as NodeJS.ErrnoException).code !== "EXDEV") throw error;
  }
  const beside = path.join(path.dirname(target), `.${path.basename(target)}.${randomUUID()}.partial`);
  await writeFile(beside, "", { flag: "wx", mode: 0o666 });
  try {
    await copyWholeFile(finished, beside);
    await rename(beside, target);
  } catch (error) {
    await rm(beside, { force: true });
    throw error;
  }
  await rm(finished, { force: true });
}
