import { createHash } from "node:crypto";
import { existsSync, readFileSync, realpathSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { readAppStateFile, writeAppStateFile } from "./app-state-file.ts";

// Where the host keeps its files and the engine its data. The rules are pure
// functions of platform, environment, home folder and packaged flag, so every
// platform's layout can be checked on any computer; the argument-less helpers
// apply them to this process.

type PathModule = typeof path.posix;

export function pathModuleFor(platform: NodeJS.Platform): PathModule {
  return platform === "win32" ? path.win32 : path.posix;
}

/**
 * The folder the application's own files live in (the checkout, or the installed copy):
 * the nearest folder above this module that holds the package manifest, so the sources
 * and a built host (whose modules lie a folder or two deeper) find the same one.
 */
export const APPLICATION_DIR = ((): string => {
  const here = path.dirname(fileURLToPath(import.meta.url));
  for (let dir = here; path.dirname(dir) !== dir; dir = path.dirname(dir)) {
    if (existsSync(path.join(dir, "package.json"))) return dir;
  }
  return path.resolve(here, "..");
})();

/** The application's version, from its package.json. */
export function appVersion(): string {
  const manifest: unknown = JSON.parse(readFileSync(path.join(APPLICATION_DIR, "package.json"), "utf8"));
  const version = (manifest as { version?: unknown }).version;
  return typeof version === "string" ? version : "0.0.0";
}

/** HOME when set, else the home folder the operating system reports. */
export function homeFolder(env: NodeJS.ProcessEnv = process.env): string {
  return env.HOME || os.homedir();
}

/** An installed run: this build has no installer, so the packaging step marks it with QUILLMERE_PACKAGED=1. */
export function isPackagedRun(env: NodeJS.ProcessEnv = process.env): boolean {
  return env.QUILLMERE_PACKAGED === "1";
}

/** True when the application runs unpackaged (a development run). */
export function isDevRun(): boolean {
  return !isPackagedRun(process.env);
}

export interface PlatformContext {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  home: string;
}

function runningContext(): PlatformContext {
  return { platform: process.platform, env: process.env, home: homeFolder(process.env) };
}

/** %LOCALAPPDATA%, or <home>\AppData\Local when it is unset or empty. */
export function localAppDataDir(env: NodeJS.ProcessEnv, home: string): string {
  return env.LOCALAPPDATA || path.win32.join(home, "AppData", "Local");
}

export function defaultDataRootFor({ platform, env, home }: PlatformContext): string {
  const p = pathModuleFor(platform);
  const override = env.QUILLMERE_APP_DATA_DIR;
  if (override && p.isAbsolute(override)) return override;
  if (platform === "win32") return p.join(localAppDataDir(env, home), "Quillmere");
  if (platform === "darwin") return p.join(home, "Library", "Application Support", "Quillmere");
  return p.join(env.XDG_DATA_HOME || p.join(home, ".local", "share"), "Quillmere");
}

export function defaultDataRoot(): string {
  return defaultDataRootFor(runningContext());
}

/** QUILLMERE_RUN_DIR when set and not empty, else <home>/.cache/quillmere/run. */
export function defaultRunRootFor({ platform, env, home }: PlatformContext): string {
  return env.QUILLMERE_RUN_DIR || pathModuleFor(platform).join(home, ".cache", "quillmere", "run");
}

// The desktop shell's user-data folder. It is set once at load from the resolved
// instance; reading it earlier is a start-up ordering fault, never a reason to
// fall back to some folder of the user's.
let profileFolder: string | null = null;

export function setUserDataDir(folder: string): void {
  profileFolder = path.resolve(folder);
  rememberedProjectAssetsDir = null;
}

export function userDataDir(): string {
  if (profileFolder === null) throw new Error("The profile folder is not set yet: the instance must be resolved before any profile path is read.");
  return profileFolder;
}

export function logsDir(): string {
  return path.join(userDataDir(), "logs");
}

export function appStatePath(): string {
  return path.join(userDataDir(), "app_state.json");
}

/** Chromium's own profile, kept inside the host's profile folder. */
export function webViewDataDir(): string {
  return path.join(userDataDir(), "chromium");
}

/** The host's journal of the window's local storage, beside Chromium's profile. */
export function pageStorageJournalDir(): string {
  return path.join(userDataDir(), "page-storage-journal");
}

export function appBaseDirFor(options: { packaged: boolean; cwd: string; applicationDir: string }): string {
  return options.packaged ? options.applicationDir : options.cwd;
}

/** The working directory in a development run, the application's folder in an installed run. */
export function appBaseDir(): string {
  return appBaseDirFor({ packaged: isPackagedRun(), cwd: process.cwd(), applicationDir: APPLICATION_DIR });
}

/** Shipped resources live under <base>/resources. */
export function resourcesDir(): string {
  return path.join(appBaseDir(), "resources");
}

export interface WindowsDataRootInput {
  platform: NodeJS.Platform;
  installed: boolean;
  installDir: string;
  profileDir: string;
  allUsers: boolean;
  /** Whether a folder exists; replaced in tests. */
  exists?: (folder: string) => boolean;
}

/** The engine data root an installed Windows build uses when none is stored; the profile folder elsewhere. */
export function windowsDataRoot(input: WindowsDataRootInput): string {
  if (input.platform !== "win32" || !input.installed) return input.profileDir;
  const w = path.win32;
  const installDir = w.normalize(input.installDir);
  const parsed = w.parse(installDir);
  const atDriveRoot = parsed.base === "" || w.normalize(parsed.root) === installDir;
  const parent = atDriveRoot ? parsed.root : parsed.dir;
  const name = atDriveRoot ? "Quillmere" : parsed.base;
  const shared = w.join(parent, `${name}-data`);
  if (!input.allUsers) return shared;
  const digest = sha256Hex(w.normalize(input.profileDir).toLowerCase());
  const exists = input.exists ?? existsSync;
  const full = w.join(shared, digest);
  return exists(full) ? full : w.join(shared, digest.slice(0, 32));
}

function sha256Hex(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

/** Whether an installed Windows build is installed for all users (installation-scope.txt says "all"). */
export function readInstallationScopeAllUsers(installDir: string, platform: NodeJS.Platform = process.platform): boolean {
  const file = pathModuleFor(platform).join(installDir, "installation-scope.txt");
  try {
    return readFileSync(file, "utf8").trim() === "all";
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return false;
    throw error;
  }
}

export interface EngineDataRootInput {
  platform: NodeJS.Platform;
  installed: boolean;
  installDir: string;
  profileDir: string;
  storedDataRoot: unknown;
  readAllUsers: (installDir: string) => boolean;
  storeDataRoot: (folder: string) => void;
  exists?: (folder: string) => boolean;
}

export function engineDataRootFor(input: EngineDataRootInput): string {
  const p = pathModuleFor(input.platform);
  if (typeof input.storedDataRoot === "string" && p.isAbsolute(input.storedDataRoot)) return input.storedDataRoot;
  const installedWindows = input.platform === "win32" && input.installed;
  const allUsers = installedWindows ? input.readAllUsers(input.installDir) : false;
  const root = windowsDataRoot({ ...input, allUsers });
  if (installedWindows) input.storeDataRoot(root);
  return root;
}

/** Models, runtimes, engine images and the library. */
export function engineDataRoot(): string {
  return engineDataRootFor({
    platform: process.platform,
    installed: isPackagedRun(),
    installDir: APPLICATION_DIR,
    profileDir: userDataDir(),
    storedDataRoot: readAppStateFile(appStatePath()).dataRoot,
    readAllUsers: (dir) => readInstallationScopeAllUsers(dir),
    storeDataRoot,
  });
}

let rememberedProjectAssetsDir: string | null = null;

/** Stores a new engine data root and forgets the worked-out project assets folder. */
export function storeDataRoot(folder: string): void {
  const file = appStatePath();
  writeAppStateFile(file, { ...readAppStateFile(file), dataRoot: path.resolve(folder) });
  rememberedProjectAssetsDir = null;
}

export function projectAssetsDirFor(input: { storedPath: unknown; installedWindows: boolean; engineDataRoot: () => string; profileDir: string }): string {
  if (typeof input.storedPath === "string" && input.storedPath !== "") return path.resolve(input.storedPath);
  const base = input.installedWindows ? input.engineDataRoot() : input.profileDir;
  return path.join(base, "assets", "projects");
}

export function projectAssetsDir(): string {
  if (rememberedProjectAssetsDir !== null) return rememberedProjectAssetsDir;
  rememberedProjectAssetsDir = projectAssetsDirFor({
    storedPath: readAppStateFile(appStatePath()).projectAssetsPath,
    installedWindows: process.platform === "win32" && isPackagedRun(),
    engineDataRoot,
    profileDir: userDataDir(),
  });
  return rememberedProjectAssetsDir;
}

export function setProjectAssetsDir(folder: string): void {
  const resolved = path.resolve(folder);
  const file = appStatePath();
  writeAppStateFile(file, { ...readAppStateFile(file), projectAssetsPath: resolved });
  rememberedProjectAssetsDir = resolved;
}

/** %LOCALAPPDATA%\QM\<16 hex digits of the profile path>: kept short for Windows path limits. */
export function windowsRuntimeRoot(profileDir: string, localAppData: string): string {
  const w = path.win32;
  return w.join(localAppData, "QM", sha256Hex(w.resolve(profileDir).toLowerCase()).slice(0, 16));
}

export function windowsLongPathProblem(runtimeRoot: string, pack: string, sharedAbi: string, limits: { file: number; directory: number }): string | null {
  const w = path.win32;
  const prefix = pack === "core" ? w.join(runtimeRoot, "python-next-tmp") : w.join(runtimeRoot, "python-features", sharedAbi, pack);
  const base = prefix.length + 1;
  if (base + limits.file < 260 && base + limits.directory < 248) return null;
  return (
    `Windows needs long paths for the ${pack} runtime in this folder (longest file ${base + limits.file} characters). ` +
    "Choose a shorter data folder or enable Win32 long paths and restart Quillmere."
  );
}

export function absoluteFolderProblem(folder: string, platform: NodeJS.Platform = process.platform): string | null {
  return pathModuleFor(platform).isAbsolute(folder) ? null : `${JSON.stringify(folder)} is not an absolute folder path.`;
}

export function isWindowsNetworkPath(candidate: string): boolean {
  if (/^\\\\\?\\UNC\\/i.test(candidate)) return true;
  return candidate.startsWith("\\\\") && !candidate.startsWith("\\\\.\\") && !candidate.startsWith("\\\\?\\");
}

/** A path or a file URL, as an absolute path of this platform. */
export function toLocalPath(pathOrUrl: string): string {
  const local = pathOrUrl.startsWith("file://") ? fileURLToPath(pathOrUrl) : pathOrUrl;
  return path.resolve(local);
}

/** Whether a path lies below a folder (the folder itself does not), judged as text. */
export function isPathInside(folder: string, file: string): boolean {
  const relative = path.relative(path.resolve(folder), path.resolve(file));
  return relative !== "" && relative !== ".." && !relative.startsWith(`..${path.sep}`) && !path.isAbsolute(relative);
}

/** The part of a path that exists, resolved through links, and the names below it that do not exist yet. */
export function existingPathPart(file: string): { real: string; rest: string[] } {
  const rest: string[] = [];
  let head = path.resolve(file);
  for (;;) {
    try {
      return { real: realpathSync(head), rest };
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      const up = path.dirname(head);
      if ((code !== "ENOENT" && code !== "ENOTDIR") || up === head) return { real: path.resolve(file), rest: [] };
      rest.unshift(path.basename(head));
      head = up;
    }
  }
}

/** A path with the part of it that exists resolved through links, the rest as written. */
export function realPathSoFar(file: string): string {
  const { real, rest } = existingPathPart(file);
  return path.join(real, ...rest);
}

export function pathInsideDir(folder: string, name: string): string {
  const resolved = path.resolve(folder, name);
  if (!isPathInside(folder, resolved)) throw new Error("Resolved path must remain within the directory");
  return resolved;
}

/** Only WAV recordings, as raw bytes, are accepted; answers the bytes to write. */
export function checkRecordingFile(suffix: string, data: unknown): Buffer {
  if (suffix !== ".wav") throw new Error("Only WAV recording files are supported");
  if (!(data instanceof ArrayBuffer)) throw new Error("Recording data must be an ArrayBuffer");
  return Buffer.from(data);
}
