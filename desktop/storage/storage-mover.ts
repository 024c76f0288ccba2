import { createHash, randomUUID } from "node:crypto";
import { lstatSync } from "node:fs";
import { link, lstat, mkdir, open, readFile, readdir, readlink, realpath, rename, rm, rmdir, stat, symlink, unlink } from "node:fs/promises";
import path from "node:path";
import { existingPathPart, isWindowsNetworkPath } from "../paths.ts";
import { placeAssetLibrary } from "./asset-library.ts";
import { copyFileHashed, flushFile, rememberHash, sha256OfStat } from "./file-copy.ts";

export const DATA_MOVE_RECORD = ".quillmere-native-data-move.json";
export const DATA_MOVE_FOLDERS = ["python", "python-next", "python-features", "models", "huggingface", "tools", "rig", "music", "cache", "runtime", "engine"] as const;
export const WINDOWS_RUNTIME_FOLDERS = ["python", "python-next", "python-features"] as const;
export const NATIVE_RUNTIME_FOLDER = ".quillmere-native-runtime";

export type DataMoveFolderName = (typeof DATA_MOVE_FOLDERS)[number];
export type DataMovePhase = "copy" | "switch" | "cleanup";
export interface DataMoveFolder {
  name: DataMoveFolderName;
  replaceAlias: boolean;
}
export interface DataMoveRecord {
  id: string;
  source: string;
  destination: string;
  folders: DataMoveFolder[];
  phase: DataMovePhase;
}

/** A failure after which the application may go on: the active data root is whole. */
export class StorageMoveRecoverable extends Error {
  override name = "StorageMoveRecoverable";
}

export interface MoverSeams {
  platform: NodeJS.Platform;
}
const defaultSeams: MoverSeams = { platform: process.platform };

type Progress = ((text: string) => void) | undefined;

export function setAsideName(id: string, folder: string): string {
  return "." + createHash("sha256").update(`${id}/${folder}`).digest("hex").slice(0, folder.length - 1);
}

/** The folder a move stages its copies in until they are durable; nothing else uses its name. */
export function moveStagingFolder(record: Pick<DataMoveRecord, "id" | "destination">): string {
  return path.join(record.destination, `.qm-copy-${record.id}`);
}

function copyTarget(record: DataMoveRecord, folder: DataMoveFolder): string {
  return path.join(record.destination, folder.replaceAlias ? setAsideName(record.id, folder.name) : folder.name);
}

function textForm(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

type EntryKind = "missing" | "file" | "dir" | "link" | "other";
async function entryKind(p: string): Promise<EntryKind> {
  try {
    const info = await lstat(p);
    return info.isSymbolicLink() ? "link" : info.isDirectory() ? "dir" : info.isFile() ? "file" : "other";
  } catch (error) {
    // A path under something that is not a folder (a destination replaced by a file) is not there either.
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOENT" || code === "ENOTDIR") return "missing";
    throw error;
  }
}

async function realOrNull(p: string): Promise<string | null> {
  try {
    return await realpath(p);
  } catch {
    return null;
  }
}

async function realOrResolved(p: string): Promise<string> {
  return (await realOrNull(p)) ?? path.resolve(p);
}

function isWithin(inner: string, outer: string): boolean {
  const relative = path.relative(outer, inner);
  return relative === "" || (!relative.startsWith("..") && !path.isAbsolute(relative));
}

async function writeMoveRecord(profile: string, record: DataMoveRecord): Promise<void> {
  const file = path.join(profile, DATA_MOVE_RECORD);
  const temporary = `${file}.tmp`;
  const handle = await open(temporary, "w", 0o600);
  try {
    await handle.writeFile(JSON.stringify(record));
    await handle.sync();
  } finally {
    await handle.close();
  }
  await rename(temporary, file);
}

export async function assertSameStoredFile(a: string, b: string): Promise<string | null> {
  const different = new Error(`Different files occupy the same storage path. Both have been kept: ${a} and ${b}`);
  const [infoA, infoB] = await Promise.all([lstat(a).catch(() => null), lstat(b).catch(() => null)]);
  if (!infoA?.isFile() || !infoB?.isFile() || infoA.size !== infoB.size) throw different;
  if (infoA.dev === infoB.dev && infoA.ino !== 0 && infoA.ino === infoB.ino) return null;
  const [hashA, hashB] = await Promise.all([sha256OfStat(a, infoA), sha256OfStat(b, infoB)]);
  if (hashA !== hashB) throw different;
  return hashA;
}

const COPY_INSTEAD_OF_LINK = new Set(["EXDEV", "EPERM", "ENOTSUP", "EACCES", "EINVAL", "EMLINK"]);

/** A copy made and checked in the staging folder, waiting to be flushed before it takes its name. */
interface StagedCopy {
  source: string;
  staged: string;
  counterpart: string;
  hash: string | null;
}

/** What the workers of a tree copy share. */
interface TreeCopyState {
  /** Learnt once: hard links between the two folders are refused for good. */
  acrossDevices: boolean;
  staging: string;
  /** How many staging names have been given out. */
  named: number;
  /** Flushes each staged copy and then gives it its name, beside the copying. */
  settler: WorkerPool;
  settling: Promise<void>[];
}

async function placeStoredFile(file: string, counterpart: string, copy: TreeCopyState): Promise<void> {
  if ((await entryKind(counterpart)) !== "missing") {
    await assertSameStoredFile(file, counterpart);
    return;
  }
  if (!copy.acrossDevices) {
    try {
      await link(file, counterpart);
      return;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code && !COPY_INSTEAD_OF_LINK.has(code)) throw error;
      // Another device stays another device for the rest of this tree.
      if (code === "EXDEV") copy.acrossDevices = true;
    }
  }
  // The copy takes its final name only once it is flushed.
  const staged = path.join(copy.staging, String(copy.named++));
  await copyFileHashed(file, staged);
  const placed: StagedCopy = { source: file, staged, counterpart, hash: await assertSameStoredFile(file, staged) };
  copy.settling.push((await copy.settler.start(() => settleStagedCopy(placed))).done);
}

/** How many entries are flushed at once, so the file system can commit them together. */
const FLUSH_POOL = 16;

/**
 * Flushes a staged copy and only then renames it into its place. A file under its final
 * name in the destination is thus whole whatever a power loss takes, so the next start
 * rightly stops at a different file there as one that was there before the move; what a
 * power loss leaves in the staging folder is removed with the folder. The flushes run in
 * a pool of their own beside the copying, so no copy waits for the disk.
 */
async function settleStagedCopy({ source, staged, counterpart, hash }: StagedCopy): Promise<void> {
  await flushFile(staged);
  if ((await entryKind(counterpart)) === "missing") {
    await rename(staged, counterpart);
    // The rename touches the copy's change time; keep its hash under the new one.
    if (hash) rememberHash(await lstat(counterpart), hash);
  } else {
    await assertSameStoredFile(source, counterpart);
  }
}

/** How many files a tree copy places or verifies at once. */
export const STORAGE_COPY_POOL = 8;

/**
 * A bounded pool of workers. `start` waits for a free worker before it starts a task, so
 * a tree of any size has only a few files in flight; after a failure nothing new starts.
 * `drain` waits for every running task.
 */
function workerPool(size: number) {
  let free = size;
  const waiting: (() => void)[] = [];
  const running = new Set<Promise<void>>();
  let failure: { error: unknown } | null = null;
  return {
    /** Answers the started task's completion (in a record: a promise awaited would be unwrapped). */
    async start(task: () => Promise<void>): Promise<{ done: Promise<void> }> {
      while (free === 0 && !failure) await new Promise<void>((resolve) => waiting.push(resolve));
      if (failure) throw failure.error;
      free--;
      const work = task().finally(() => {
        running.delete(work);
        free++;
        waiting.shift()?.();
      });
      running.add(work);
      work.catch((error: unknown) => {
        failure ??= { error };
        for (const wake of waiting.splice(0)) wake();
      });
      return { done: work };
    },
    async drain(): Promise<void> {
      while (running.size > 0) await Promise.allSettled([...running]);
    },
  };
}

type WorkerPool = ReturnType<typeof workerPool>;

/**
 * Copies a tree (hard links first) with its copies staged in `staging` until they are
 * durable, or in verify mode checks every file against its copy and deletes the source.
 * The staging folder is emptied first (of what a crash left) and removed at the end.
 */
export async function moveStorageTree(from: string, to: string, staging: string, verifyOnly: boolean, progress: Progress): Promise<void> {
  const pool = workerPool(STORAGE_COPY_POOL);
  const copy: TreeCopyState = { acrossDevices: false, staging, named: 0, settler: workerPool(FLUSH_POOL), settling: [] };
  if (!verifyOnly) {
    await removeStagingFolder(staging);
    await mkdir(staging);
  }
  try {
    await walkStorageTree(from, to, verifyOnly, progress, pool, copy);
    await Promise.all(copy.settling);
  } finally {
    // However the walk ended, nothing may still be writing when this returns.
    await pool.drain();
    await copy.settler.drain();
    if (!verifyOnly) await removeStagingFolder(staging);
  }
}

/** Removes a staging folder with what is in it, or a staging file an earlier version left under its name. */
async function removeStagingFolder(staging: string): Promise<void> {
  if ((await entryKind(staging)) !== "missing") await rm(staging, { recursive: true, force: true });
}

async function walkStorageTree(from: string, to: string, verifyOnly: boolean, progress: Progress, pool: WorkerPool, copy: TreeCopyState): Promise<void> {
  const files: Promise<void>[] = [];
  for (const entry of await readdir(from, { withFileTypes: true })) {
    const source = path.join(from, entry.name);
    const counterpart = path.join(to, entry.name);
    if (entry.isDirectory()) {
      const kind = await entryKind(counterpart);
      if (verifyOnly ? kind !== "dir" : kind !== "missing" && kind !== "dir") throw new Error(`Expected a directory at ${counterpart}`);
      if (!verifyOnly) await mkdir(counterpart, { recursive: true });
      await walkStorageTree(source, counterpart, verifyOnly, progress, pool, copy);
      if (verifyOnly) await rmdir(source);
    } else if (entry.isFile()) {
      const started = await pool.start(async () => {
        progress?.(verifyOnly ? `Verifying the previous copy of ${counterpart}` : `Moving ${counterpart}`);
        if (verifyOnly) {
          await assertSameStoredFile(source, counterpart);
          await unlink(source);
        } else {
          await placeStoredFile(source, counterpart, copy);
        }
      });
      files.push(started.done);
    } else if (entry.isSymbolicLink()) {
      const target = await readlink(source);
      if (!verifyOnly && (await entryKind(counterpart)) === "missing") {
        const pointsAtFolder = await stat(source).then((s) => s.isDirectory(), () => false);
        await symlink(target, counterpart, pointsAtFolder ? "dir" : "file");
      }
      const counterpartTarget = (await entryKind(counterpart)) === "link" ? await readlink(counterpart) : null;
      if (counterpartTarget !== target) throw new Error(`Different links occupy the same storage path: ${source} and ${counterpart}`);
      if (verifyOnly) await unlink(source);
    } else {
      throw new Error(`Unsupported storage entry at ${source}`);
    }
  }
  // A folder is complete (copy mode) or emptied (verify mode) only once its files are.
  await Promise.all(files);
}

async function flushEntry(entry: string): Promise<void> {
  const handle = await open(entry, "r");
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Makes the names in the copied trees durable (the copies' bytes are, before they take
 * their names; a hard link adds a name to bytes that were there), so the copy phase is
 * over on disk before the record names the switch phase. Windows cannot open a folder
 * for that and keeps names in its file system's journal.
 */
async function flushStoredFolders(folders: string[], platform: NodeJS.Platform): Promise<void> {
  if (platform === "win32") return;
  const pool = workerPool(FLUSH_POOL);
  const flushes: Promise<void>[] = [];
  const walk = async (folder: string): Promise<void> => {
    for (const entry of await readdir(folder, { withFileTypes: true })) {
      if (entry.isDirectory()) await walk(path.join(folder, entry.name));
    }
    flushes.push((await pool.start(() => flushEntry(folder))).done);
  };
  try {
    for (const folder of folders) await walk(folder);
    await Promise.all(flushes);
  } finally {
    await pool.drain();
  }
}

async function makeStorageLink(linkPlace: string, target: string, platform: NodeJS.Platform): Promise<void> {
  await symlink(target, linkPlace, platform === "win32" && !isWindowsNetworkPath(target) ? "junction" : "dir");
}

async function switchStorageFolders(record: DataMoveRecord, seams: MoverSeams): Promise<void> {
  for (const folder of record.folders) {
    const oldPlace = path.join(record.source, folder.name);
    const newPlace = path.join(record.destination, folder.name);
    const setAside = path.join(record.source, setAsideName(record.id, folder.name));
    const hidden = copyTarget(record, folder);

    if (folder.replaceAlias && (await entryKind(hidden)) !== "missing") {
      const [linkTarget, oldReal] = [await realOrNull(newPlace), await realOrNull(oldPlace)];
      if ((await entryKind(newPlace)) !== "link" || linkTarget === null || linkTarget !== oldReal) throw new Error(`Storage link changed at ${newPlace}`);
      await unlink(newPlace);
      await rename(hidden, newPlace);
    }

    if (seams.platform === "win32" && isWindowsNetworkPath(record.source)) {
      if ((await entryKind(setAside)) !== "missing" && (await entryKind(oldPlace)) === "missing") await rename(setAside, oldPlace);
      continue;
    }

    const oldKind = await entryKind(oldPlace);
    if (oldKind === "dir") {
      if ((await entryKind(setAside)) !== "missing") throw new Error(`Cannot replace the occupied storage folder ${oldPlace}`);
      await rename(oldPlace, setAside);
    } else if (oldKind === "link" && (await realOrNull(oldPlace)) !== (await realOrNull(newPlace))) {
      if ((await entryKind(setAside)) !== "missing") throw new Error(`Cannot replace the occupied storage link ${oldPlace}`);
      await rename(oldPlace, setAside);
    }

    if ((await entryKind(oldPlace)) === "missing") {
      try {
        await makeStorageLink(oldPlace, newPlace, seams.platform);
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        const refused = !code || ["EPERM", "EACCES", "ENOTSUP", "EINVAL", "EISDIR"].includes(code);
        if (seams.platform === "win32" && refused && (await entryKind(setAside)) === "dir" && (await entryKind(oldPlace)) === "missing") {
          // The folder keeps its old copy under its old name; the new root uses the new one.
          await rename(setAside, oldPlace);
          continue;
        }
        throw error;
      }
    }

    const [oldReal, newReal] = [await realOrNull(oldPlace), await realOrNull(newPlace)];
    if (oldReal === null || oldReal !== newReal) throw new Error(`Could not restore the original storage path ${oldPlace}`);
  }
}

async function cleanupMovedFolders(profile: string, record: DataMoveRecord, progress: Progress): Promise<void> {
  for (const folder of record.folders) {
    const setAside = path.join(record.source, setAsideName(record.id, folder.name));
    const kind = await entryKind(setAside);
    if (kind === "dir") {
      await moveStorageTree(setAside, path.join(record.destination, folder.name), moveStagingFolder(record), true, progress);
      await rmdir(setAside);
    } else if (kind === "link") {
      await unlink(setAside);
    }
  }
  await rm(path.join(profile, DATA_MOVE_RECORD), { force: true });
}

async function undoCopyPhase(profile: string, record: DataMoveRecord): Promise<void> {
  for (const folder of record.folders) {
    if (!folder.replaceAlias) continue;
    const hidden = copyTarget(record, folder);
    if ((await entryKind(hidden)) !== "dir") continue;
    await moveStorageTree(hidden, path.join(record.source, folder.name), moveStagingFolder(record), true, undefined);
    await rmdir(hidden);
  }
  await removeStagingFolder(moveStagingFolder(record));
  await rm(path.join(profile, DATA_MOVE_RECORD), { force: true });
}

async function runDataMove(profile: string, record: DataMoveRecord, onSwitch: (destination: string) => unknown, progress: Progress, seams: MoverSeams): Promise<void> {
  if (record.phase === "copy") {
    for (const folder of record.folders) {
      progress?.(`Preparing ${folder.name} on the selected drive`);
      const target = copyTarget(record, folder);
      const kind = await entryKind(target);
      if (kind !== "missing" && kind !== "dir") throw new Error(`Expected a storage directory at ${target}`);
      await mkdir(target, { recursive: true });
      await moveStorageTree(path.join(record.source, folder.name), target, moveStagingFolder(record), false, progress);
    }
    progress?.("Moving the asset library");
    await placeAssetLibrary(profile, record.destination, record.source, { platform: seams.platform });
    await flushStoredFolders(
      record.folders.map((folder) => copyTarget(record, folder)),
      seams.platform,
    );
    if (seams.platform !== "win32") await flushEntry(record.destination);
    record.phase = "switch";
    await writeMoveRecord(profile, record);
  }
  if (record.phase === "switch") {
    await switchStorageFolders(record, seams);
    await onSwitch(record.destination);
    record.phase = "cleanup";
    await writeMoveRecord(profile, record);
  }
  try {
    await cleanupMovedFolders(profile, record, progress);
  } catch (error) {
    throw new StorageMoveRecoverable(`The selected drive is active. Quillmere kept the previous copy for verification. ${textForm(error)}`);
  }
}

/**
 * The move from one data root to another, every target checked: null when both are one
 * folder, else the record to run. Reads only; a destination not made yet is judged by
 * where it would be made.
 */
async function planNativeDataMove(profileDir: string, sourceRoot: string, destination: string, seams: MoverSeams): Promise<DataMoveRecord | null> {
  const source = await realOrResolved(sourceRoot);
  if (source === destination) return null;
  if ((await entryKind(path.join(profileDir, DATA_MOVE_RECORD))) !== "missing") {
    throw new Error("A previous storage move needs to finish. Restart Quillmere to resume it.");
  }
  const record: DataMoveRecord = { id: randomUUID().replace(/-/g, "").slice(0, 12), source, destination, folders: [], phase: "copy" };
  if ((await entryKind(moveStagingFolder(record))) !== "missing") throw new Error("A temporary storage location is occupied. Choose the data folder again.");

  const names = DATA_MOVE_FOLDERS.filter((name) => seams.platform !== "win32" || !(WINDOWS_RUNTIME_FOLDERS as readonly string[]).includes(name));
  for (const name of names) {
    const oldPlace = path.join(source, name);
    const newPlace = path.join(destination, name);
    const oldKind = await entryKind(oldPlace);
    if (oldKind === "missing") continue;
    const resolved = await realOrNull(oldPlace);
    const resolvedIsFolder = resolved !== null && (await stat(resolved)).isDirectory();
    if (!resolvedIsFolder || isWithin(destination, resolved) || isWithin(source, newPlace)) {
      throw new Error(`The selected folder overlaps existing storage at ${oldPlace}`);
    }
    const newKind = await entryKind(newPlace);
    if (newKind !== "missing" && newKind !== "dir" && newKind !== "link") throw new Error(`Expected a directory at ${newPlace}`);
    if (newKind === "link" && (await realOrNull(newPlace)) !== resolved) throw new Error(`A different directory link already occupies ${newPlace}`);
    if (oldKind === "link" && newKind === "dir" && resolved === (await realpath(newPlace))) continue;
    const hiddenName = setAsideName(record.id, name);
    if ((await entryKind(path.join(source, hiddenName))) !== "missing" || (newKind === "link" && (await entryKind(path.join(destination, hiddenName))) !== "missing")) {
      throw new Error("A temporary storage location is occupied. Choose the data folder again.");
    }
    record.folders.push({ name, replaceAlias: newKind === "link" });
  }
  return record;
}

/**
 * Checks the targets of a move without changing anything, so that a move bound to be
 * refused is refused before the engine is stopped for it.
 */
export async function checkNativeDataMove(profileDir: string, sourceRoot: string, destinationRoot: string, seams: MoverSeams = defaultSeams): Promise<void> {
  const { real, rest } = existingPathPart(destinationRoot);
  if ((await entryKind(real)) !== "dir") throw new Error(`Expected a directory at ${real}`);
  await planNativeDataMove(profileDir, sourceRoot, path.join(real, ...rest), seams);
}

/**
 * Moves the engine's folders from one data root to another: copy (hard links where the
 * file system allows), switch the old places to links, then verify and delete the old
 * copies. A record in the profile folder lets the next start finish a move cut short.
 */
export async function moveNativeData(
  profileDir: string,
  sourceRoot: string,
  destinationRoot: string,
  onSwitch: (destination: string) => unknown,
  progress?: (text: string) => void,
  seams: MoverSeams = defaultSeams,
): Promise<void> {
  await mkdir(profileDir, { recursive: true });
  await mkdir(destinationRoot, { recursive: true });
  const record = await planNativeDataMove(profileDir, sourceRoot, await realpath(destinationRoot), seams);
  if (record === null) return;
  await writeMoveRecord(profileDir, record);
  try {
    await runDataMove(profileDir, record, onSwitch, progress, seams);
  } catch (error) {
    if (record.phase === "copy") await undoCopyPhase(profileDir, record);
    throw error;
  }
}

function parseMoveRecord(text: string, file: string): DataMoveRecord {
  const value = JSON.parse(text) as Partial<DataMoveRecord> | null;
  const unreadable = new Error(`Cannot read the storage move record at ${file}`);
  if (!value || typeof value !== "object") throw unreadable;
  const { id, source, destination, folders, phase } = value;
  const phaseOk = phase === "copy" || phase === "switch" || phase === "cleanup";
  const idOk = typeof id === "string" && /^[0-9a-f]{12}$/.test(id);
  const pathsOk = typeof source === "string" && path.isAbsolute(source) && typeof destination === "string" && path.isAbsolute(destination);
  const foldersOk =
    Array.isArray(folders) &&
    folders.every((f) => f && (DATA_MOVE_FOLDERS as readonly string[]).includes((f as DataMoveFolder).name) && typeof (f as DataMoveFolder).replaceAlias === "boolean");
  if (!phaseOk || !idOk || !pathsOk || !foldersOk) throw unreadable;
  return { id, source, destination, folders: folders.map((f) => ({ name: f.name, replaceAlias: f.replaceAlias })), phase };
}

/** Whether a data-folder move may be left to finish: its record is in the profile folder, or cannot be looked for. */
export function dataMovePending(profileDir: string): boolean {
  try {
    lstatSync(path.join(profileDir, DATA_MOVE_RECORD));
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code !== "ENOENT";
  }
}

/** Finishes (or, when its copy phase cannot complete, undoes) a move cut short. */
export async function resumeNativeDataMove(profileDir: string, onSwitch: (destination: string) => unknown, seams: MoverSeams = defaultSeams): Promise<void> {
  const file = path.join(profileDir, DATA_MOVE_RECORD);
  let text: string;
  try {
    text = await readFile(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return;
    throw error;
  }
  const record = parseMoveRecord(text, file);
  try {
    await runDataMove(profileDir, record, onSwitch, undefined, seams);
  } catch (error) {
    if (record.phase === "copy") {
      await undoCopyPhase(profileDir, record);
      throw new StorageMoveRecoverable(`The original data folder remains active. ${textForm(error)}`);
    }
    throw error;
  }
}

/** Keeps the Windows runtime folders in the Windows runtime root, copying in what only the data root has. */
export async function adoptWindowsRuntime(dataRoot: string, runtimeRoot: string, seams: MoverSeams = defaultSeams): Promise<void> {
  await mkdir(path.dirname(runtimeRoot), { recursive: true });
  const dataReal = await realOrNull(dataRoot);
  if (seams.platform === "win32" && dataReal && !isWindowsNetworkPath(dataReal)) {
    const otherDrive = path.win32.parse(dataReal).root.toLowerCase() !== path.win32.parse(runtimeRoot).root.toLowerCase();
    const runtimeKind = await entryKind(runtimeRoot);
    const emptyOrMissing = runtimeKind === "missing" || (runtimeKind === "dir" && (await readdir(runtimeRoot)).length === 0);
    if (otherDrive && emptyOrMissing) {
      const kept = path.join(dataReal, NATIVE_RUNTIME_FOLDER, path.basename(runtimeRoot));
      await mkdir(kept, { recursive: true });
      if (runtimeKind === "dir") await rmdir(runtimeRoot);
      try {
        await symlink(kept, runtimeRoot, "junction");
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code ?? "";
        if (!["EPERM", "EACCES", "ENOTSUP", "EINVAL"].includes(code)) throw error;
      }
    }
  }
  await mkdir(runtimeRoot, { recursive: true });
  if (dataReal && dataReal === (await realOrNull(runtimeRoot))) return;
  if (path.resolve(dataRoot) === path.resolve(runtimeRoot)) return;
  for (const name of WINDOWS_RUNTIME_FOLDERS) {
    const from = path.join(dataRoot, name);
    const to = path.join(runtimeRoot, name);
    if ((await entryKind(to)) !== "missing" || (await entryKind(from)) === "missing") continue;
    const filling = `${to}.adopting`;
    await mkdir(filling, { recursive: true });
    await moveStorageTree(from, filling, path.join(runtimeRoot, ".adopting-file"), false, undefined);
    await rename(filling, to);
  }
}
