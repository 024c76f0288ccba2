import { randomUUID } from "node:crypto";
import * as nodeFs from "node:fs";
import { readdir, rm, stat } from "node:fs/promises";
import path from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { logger } from "../logger.ts";
import { homeFolder, isDevRun, localAppDataDir, pathModuleFor, resourcesDir, userDataDir, windowsLongPathProblem, windowsRuntimeRoot, appBaseDir } from "../paths.ts";
import { sha256File } from "../storage/file-copy.ts";
import type { CommandResult } from "../system-check/report.ts";
import { runCommand, system32Program } from "../system-check/windows-probe.ts";
import { receiptMatchesTarget, windowsTarget, type WindowsTarget } from "../system-check/windows-target.ts";
import { freeBytesAt } from "./disk-space.ts";
import { formatBytes } from "./progress.ts";

// Where the engine's native runtime folder and its neighbours live, the marker files a
// runtime folder carries, and the file operations every runtime step relies on:
// swapping a new folder in while the old one waits as "<dir>.previous", healing an
// interrupted swap at the next look, retrying renames Windows refuses while the
// engine's files are still held, and retiring replaced runtimes in the background.
// Swaps are synchronous so that no other task of the host interleaves with one.

export { sha256File };

export const RUNTIME_ARCHIVE_MARKER = "runtime-archive.sha256";
export const DEPS_HASH_MARKER = "deps-hash.txt";
export const FOR_VERSION_MARKER = "for-version.txt";
export const REPAIR_FLAG = "repair-on-restart";
export const NATIVE_RUNTIME_RECORD = "native-runtime.json";
export const RETIRED_RUNTIMES_FOLDER = ".quillmere-retired-runtimes";

/** Retries of a refused rename, and of recursive removals while files are busy (100 ms, then 200 ms). */
export const RENAME_RETRY = { maxRetries: 2, retryDelay: 100 } as const;

export const WAITING_FOR_WINDOWS = "Waiting for Windows to release the engine files";

/** What the folder operations touch; tests refuse renames as Windows does and set the platform. */
export interface FolderSeams {
  platform: NodeJS.Platform;
  fs: Pick<typeof nodeFs, "existsSync" | "renameSync" | "mkdirSync" | "readFileSync" | "statSync">;
  windowsTarget: () => WindowsTarget | null;
  warn: (message: string) => void;
}

const defaultSeams = (): FolderSeams => ({ platform: process.platform, fs: nodeFs, windowsTarget, warn: (message) => logger.warn(message) });
const seamsOf = (seams: Partial<FolderSeams>): FolderSeams => ({ ...defaultSeams(), ...seams });
const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The runtime root: the per-profile Windows runtime root on Windows, the profile folder elsewhere. */
export function runtimeRoot(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): string {
  if (platform === "win32") return windowsRuntimeRoot(userDataDir(), localAppDataDir(env, homeFolder(env)));
  return userDataDir();
}

/** The engine's runtime folder: shipped on macOS, <working folder>/python-embed in a development run, else <runtime root>/python. */
export function getPythonDir(platform: NodeJS.Platform = process.platform): string {
  if (platform === "darwin") return path.join(resourcesDir(), "python");
  if (isDevRun()) return path.join(process.cwd(), "python-embed");
  return pathModuleFor(platform).join(runtimeRoot(platform), "python");
}

/** The application's python-deps-hash.txt. */
export function depsHashFile(): string {
  return isDevRun() ? path.join(appBaseDir(), "python-deps-hash.txt") : path.join(resourcesDir(), "python-deps-hash.txt");
}

/** A marker's text, trimmed; null when it cannot be read. */
export function readMarker(file: string): string | null {
  try {
    return nodeFs.readFileSync(file, "utf8").trim();
  } catch {
    return null;
  }
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

function isFile(fs: FolderSeams["fs"], file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** Whether dir holds a runtime for this computer (on Windows: one built for the selected target). */
export function hasNativeRuntime(dir: string, seams: Partial<FolderSeams> = {}): boolean {
  const s = seamsOf(seams);
  try {
    restorePrevious(dir, s);
  } catch {
    return false;
  }
  if (s.platform !== "win32") return isFile(s.fs, path.join(dir, "bin", "python3"));
  if (!isFile(s.fs, path.join(dir, "python.exe"))) return false;
  const target = s.windowsTarget();
  if (!target) return false;
  let record: unknown;
  try {
    record = JSON.parse(s.fs.readFileSync(path.join(dir, NATIVE_RUNTIME_RECORD), "utf8"));
  } catch {
    return false;
  }
  return (
    isRecord(record) &&
    record.format === 1 &&
    receiptMatchesTarget(record, target) &&
    isRecord(record.features) &&
    Array.isArray(record.optional_features) &&
    typeof record.shared_abi === "string" &&
    /^[0-9a-f]{64}$/.test(record.shared_abi)
  );
}

/** Asks for the runtime to be rebuilt at the next set-up. Nothing to flag when there is no runtime folder. */
export function requestPythonRepair(dir: string = getPythonDir()): void {
  if (!nodeFs.existsSync(dir)) return;
  nodeFs.writeFileSync(path.join(dir, REPAIR_FLAG), "");
}

export function repairRequested(dir: string): boolean {
  return nodeFs.existsSync(path.join(dir, REPAIR_FLAG));
}

/** The archive hash of an intact runtime without the repair flag, else null. */
export function installedArchiveHash(dir: string, seams: Partial<FolderSeams> = {}): string | null {
  if (!hasNativeRuntime(dir, seams) || repairRequested(dir)) return null;
  return readMarker(path.join(dir, RUNTIME_ARCHIVE_MARKER));
}

/** Whether dir is a runtime staged for this version (and, when given, from this archive). */
export function isStagedFor(dir: string, version: string, hash?: string, seams: Partial<FolderSeams> = {}): boolean {
  if (!hasNativeRuntime(dir, seams)) return false;
  if (readMarker(path.join(dir, FOR_VERSION_MARKER)) !== version) return false;
  return hash === undefined || readMarker(path.join(dir, RUNTIME_ARCHIVE_MARKER)) === hash;
}

/** Puts "<dir>.previous" back when dir is missing: a swap interrupted between its renames heals here. */
export function restorePrevious(dir: string, seams: Partial<FolderSeams> = {}): void {
  const { fs } = seamsOf(seams);
  const previous = `${dir}.previous`;
  if (!fs.existsSync(dir) && fs.existsSync(previous)) fs.renameSync(previous, dir);
}

/** Moves newDir into place and keeps the old dir as "<dir>.previous"; a failed move puts the old one back. */
export function swapWithPrevious(newDir: string, dir: string, seams: Partial<FolderSeams> = {}): void {
  const s = seamsOf(seams);
  restorePrevious(dir, s);
  if (s.fs.existsSync(dir)) s.fs.renameSync(dir, `${dir}.previous`);
  try {
    s.fs.renameSync(newDir, dir);
  } catch (error) {
    restorePrevious(dir, s);
    throw error;
  }
}

/** A rename Windows refused because files of the folder are still held open. */
export function isLockedRename(error: unknown, platform: NodeJS.Platform = process.platform): boolean {
  if (platform !== "win32") return false;
  const { code, syscall } = (error ?? {}) as { code?: unknown; syscall?: unknown };
  return syscall === "rename" && (code === "EPERM" || code === "EACCES" || code === "EBUSY");
}

/**
 * Runs a synchronous step that renames, three tries 100 ms and 200 ms apart while
 * Windows refuses the rename; any other failure ends it at once.
 */
export async function retryLockedRename(
  step: () => void,
  target: string,
  note: (text: string) => void,
  signal?: AbortSignal,
  seams: Partial<Pick<FolderSeams, "platform">> & { wait?: (ms: number, signal?: AbortSignal) => Promise<unknown> } = {},
): Promise<void> {
  const platform = seams.platform ?? process.platform;
  const wait = seams.wait ?? ((ms: number, abort?: AbortSignal) => sleep(ms, undefined, { signal: abort }));
  for (let attempt = 0; ; attempt++) {
    signal?.throwIfAborted();
    try {
      step();
      return;
    } catch (error) {
      if (!isLockedRename(error, platform)) throw error;
      if (attempt === 0) note(WAITING_FOR_WINDOWS);
      if (attempt === RENAME_RETRY.maxRetries) {
        throw new Error(`Windows could not replace ${target}. Close applications using the engine, check write access to the folder, then try again.`, { cause: error });
      }
      await wait((attempt + 1) * RENAME_RETRY.retryDelay, signal);
    }
  }
}

// Folders being removed in the background, so that two removals of one never overlap.
const removals = new Map<string, Promise<void>>();

/** Removes a retired folder without making its caller wait; a failure leaves it for the next sweep. */
export function removeRetiredInBackground(folder: string, warn: (message: string) => void = (message) => logger.warn(message)): Promise<void> {
  const key = path.resolve(folder);
  const running = removals.get(key);
  if (running) return running;
  const removal = rm(key, { recursive: true, force: true, ...RENAME_RETRY })
    .catch((error: unknown) => warn(`[python-setup] Previous runtime pending cleanup: ${errorText(error)}`))
    .finally(() => removals.delete(key));
  removals.set(key, removal);
  return removal;
}

/** Renames "<dir>.previous" into the retired-runtimes folder and removes it in the background. */
export function retirePreviousRuntime(dir: string, seams: Partial<FolderSeams> = {}): void {
  const s = seamsOf(seams);
  const previous = `${dir}.previous`;
  if (!s.fs.existsSync(previous)) return;
  const retired = path.join(path.dirname(dir), RETIRED_RUNTIMES_FOLDER);
  s.fs.mkdirSync(retired, { recursive: true });
  const target = path.join(retired, randomUUID());
  s.fs.renameSync(previous, target);
  void removeRetiredInBackground(target, s.warn);
}

const RETIRED_NAME = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** Removes, in the background, every retired runtime a crash or a busy file left behind. */
export async function sweepRetiredRuntimes(runtimeDir: string, warn: (message: string) => void = (message) => logger.warn(message)): Promise<void> {
  const retired = path.join(path.dirname(runtimeDir), RETIRED_RUNTIMES_FOLDER);
  let entries: nodeFs.Dirent[];
  try {
    entries = await readdir(retired, { withFileTypes: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") warn(`[python-setup] Could not check previous runtimes: ${errorText(error)}`);
    return;
  }
  const folders = entries.filter((entry) => entry.isDirectory() && RETIRED_NAME.test(entry.name));
  await Promise.all(folders.map((entry) => removeRetiredInBackground(path.join(retired, entry.name), warn)));
}

/** Puts a complete runtime folder in place; the runtime it replaces leaves at once. */
export function swapInRuntime(newDir: string, dir: string, seams: Partial<FolderSeams> = {}): void {
  const s = seamsOf(seams);
  if (!hasNativeRuntime(newDir, s)) throw new Error("The verified archive is missing its native runtime.");
  restorePrevious(dir, s);
  retirePreviousRuntime(dir, s);
  swapWithPrevious(newDir, dir, s);
  try {
    retirePreviousRuntime(dir, s);
  } catch (error) {
    s.warn(`[python-setup] Previous runtime pending cleanup: ${errorText(error)}`);
  }
}

/** Whether a file exists with this size and SHA-256. */
export async function fileMatches(file: string, expected: { size: number; sha256: string }): Promise<boolean> {
  let info: nodeFs.Stats;
  try {
    info = await stat(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return false;
    throw error;
  }
  if (!info.isFile() || info.size !== expected.size) return false;
  return (await sha256File(file)) === expected.sha256;
}

/** Fails when the drive of a path has less free space than bytes; a figure that cannot be read stops nothing. */
export async function checkInstallSpace(target: string, bytes: number, freeBytes: (target: string) => Promise<number> = freeBytesAt): Promise<void> {
  let free: number | null;
  try {
    free = await freeBytes(target);
  } catch {
    free = null;
  }
  if (free !== null && bytes > free) throw new Error(`Installing to ${target} needs ${formatBytes(bytes)} of free space. ${formatBytes(free)} is available.`);
}

const LONG_PATHS_KEY = "HKLM\\SYSTEM\\CurrentControlSet\\Control\\FileSystem";
const LONG_PATHS_ON = /LongPathsEnabled\s+REG_DWORD\s+0x1(?![0-9a-f])/i;

export interface NativePathReceipt {
  sharedAbi: string;
  pathLimits: { file: number; directory: number };
}

/** Fails when a pack's files would pass the Windows path limits under root and long paths are off. */
export async function checkNativePath(
  root: string,
  pack: string,
  receipt: NativePathReceipt,
  run: (program: string, args: readonly string[]) => Promise<CommandResult> = (program, args) => runCommand(program, args),
  env: NodeJS.ProcessEnv = process.env,
): Promise<void> {
  const problem = windowsLongPathProblem(root, pack, receipt.sharedAbi, receipt.pathLimits);
  if (!problem) return;
  const answer = await run(system32Program(env, "reg.exe"), ["query", LONG_PATHS_KEY, "/v", "LongPathsEnabled"]);
  if (answer.code !== 0 || !LONG_PATHS_ON.test(answer.stdout)) throw new Error(problem);
}
