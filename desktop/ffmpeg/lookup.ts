import { createHash } from "node:crypto";
import { accessSync, closeSync, constants, openSync, readdirSync, readFileSync, readSync, statSync } from "node:fs";
import path from "node:path";
import { logger } from "../logger.ts";
import { appBaseDir, engineDataRoot, homeFolder, isDevRun } from "../paths.ts";

// Where the host finds FFmpeg, in a fixed order, and the one text that names every
// place it tried when it finds none. The rules are functions of the settings they
// are given, so every platform's order can be checked on any computer.

type PathModule = typeof path.posix;

export interface FfmpegBuild {
  modelId: string;
  version: string;
  installDir: string;
  top: string;
}

const LINUX_X64_TOP = "ffmpeg-n7.1.5-12-g1fdbca85aa-linux64-gpl-7.1";

/** The pinned builds the installed copy is expected to be, by platform and architecture. */
export const FFMPEG_BUILDS: Readonly<Record<string, FfmpegBuild>> = {
  "linux-x64": { modelId: "ffmpeg-7.1.5-linux-x64", version: "7.1.5", installDir: "ffmpeg/7.1.5", top: LINUX_X64_TOP },
  // The engine's catalogue names the arm64 build with the x64 id; only the folder differs.
  "linux-arm64": { modelId: "ffmpeg-7.1.5-linux-x64", version: "7.1.5", installDir: "ffmpeg/7.1.5", top: LINUX_X64_TOP.replace("-linux64-", "-linuxarm64-") },
  "win32-x64": { modelId: "ffmpeg-9.0.2-windows-x64", version: "9.0.2", installDir: "ffmpeg/9.0.2", top: "ffmpeg-9.0.2-essentials_build" },
  "win32-arm64": { modelId: "ffmpeg-9.0.2-windows-arm64", version: "9.0.2", installDir: "ffmpeg/9.0.2", top: "ffmpeg-n9.0.2-982-g836df4e858-winarm64-gpl-9.0" },
};

export const FFMPEG_INSTALL_MARKER = ".quillmere-install.json";

export function windowsFfmpegBuild(arch: string): FfmpegBuild | null {
  return arch === "x64" || arch === "arm64" ? FFMPEG_BUILDS[`win32-${arch}`] : null;
}

/** The pinned build of a platform and architecture; one that never holds an installation when there is none. */
export function ffmpegBuildFor(platform: NodeJS.Platform, arch: string): Pick<FfmpegBuild, "installDir" | "top"> {
  return FFMPEG_BUILDS[`${platform}-${arch}`] ?? { installDir: "ffmpeg/none", top: `no-build-for-${arch}` };
}

function pathModule(platform: NodeJS.Platform): PathModule {
  return platform === "win32" ? path.win32 : path.posix;
}

function programName(name: string, platform: NodeJS.Platform): string {
  return platform === "win32" ? `${name}.exe` : name;
}

/** The build folder (where the marker lives) and the program of the installed copy. */
export function ffmpegBuildPaths(toolsDir: string, platform: NodeJS.Platform, arch: string, name = "ffmpeg"): { folder: string; program: string } {
  const p = pathModule(platform);
  const build = ffmpegBuildFor(platform, arch);
  const folder = p.join(toolsDir, ...build.installDir.split("/"));
  return { folder, program: p.join(folder, build.top, "bin", programName(name, platform)) };
}

/** What the lookup reads of the file system; the computer's own by default, a fake tree in tests. */
export interface LookupFiles {
  /** "file", "other" (a folder or a device), or null when it cannot be examined. */
  kind: (file: string) => "file" | "other" | null;
  executable: (file: string) => boolean;
  exists: (file: string) => boolean;
  list: (folder: string) => string[] | null;
  readText: (file: string) => string | null;
  /** Size and modification time, for the checksum cache. */
  identity: (file: string) => { size: number; mtimeMs: number } | null;
  sha256: (file: string) => string;
}

function fileSha256(file: string): string {
  const hash = createHash("sha256");
  const chunk = Buffer.allocUnsafe(1 << 20);
  const fd = openSync(file, "r");
  try {
    for (let read = readSync(fd, chunk); read > 0; read = readSync(fd, chunk)) hash.update(chunk.subarray(0, read));
  } finally {
    closeSync(fd);
  }
  return hash.digest("hex");
}

export const computerFiles: LookupFiles = {
  kind: (file) => {
    try {
      return statSync(file).isFile() ? "file" : "other";
    } catch {
      return null;
    }
  },
  executable: (file) => {
    try {
      accessSync(file, constants.X_OK);
      return true;
    } catch {
      return false;
    }
  },
  exists: (file) => computerFiles.kind(file) !== null,
  list: (folder) => {
    try {
      return readdirSync(folder);
    } catch {
      return null;
    }
  },
  readText: (file) => {
    try {
      return readFileSync(file, "utf8");
    } catch {
      return null;
    }
  },
  identity: (file) => {
    try {
      const info = statSync(file);
      return { size: info.size, mtimeMs: info.mtimeMs };
    } catch {
      return null;
    }
  },
  sha256: fileSha256,
};

export interface LookupSettings {
  platform: NodeJS.Platform;
  /** The Python runtime folder that development runs search. */
  pythonRoot: string;
  env: NodeJS.ProcessEnv;
  homeDir: string;
  /** The engine data root's "tools" folder, or null when none is known. */
  toolsDir: string | null;
  /** A release run; development runs also search the Python runtime and the studio FFmpeg. */
  packaged: boolean;
  arch?: string;
  files?: LookupFiles;
  warn?: (message: string) => void;
}

export type ProgramLookup =
  | { path: string; checked: string[] }
  | { path: null; checked: string[]; code: "FFMPEG_NOT_INSTALLED"; error: string };

/** Why a file cannot be run, or null. */
export function programFileProblem(file: string, platform: NodeJS.Platform, files: LookupFiles = computerFiles): "missing" | "not a file" | "not executable" | null {
  const kind = files.kind(file);
  if (kind === null) return "missing";
  if (kind !== "file") return "not a file";
  // Windows has no execute permission to test.
  if (platform !== "win32" && !files.executable(file)) return "not executable";
  return null;
}

/** The names in a folder that begin with a prefix, sorted by character code; null when it cannot be read. */
export function listWithPrefix(folder: string, prefix: string, files: LookupFiles = computerFiles): string[] | null {
  const names = files.list(folder);
  if (names === null) return null;
  return names.filter((name) => name.startsWith(prefix)).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

export const ADVICE = {
  override: (name: string) => `QUILLMERE_FFMPEG names no ${name} program; unset it to use the one Quillmere installs.`,
  damaged: "The installed copy is damaged: remove FFmpeg in Settings > Models > Add-on programs and download it again.",
  download:
    "FFmpeg is a required download: open Quillmere's setup prompt (Settings > Models > Add-on programs), save the file it names to your Downloads folder, and Quillmere installs it.",
};

export function ffmpegNotFound(checked: string[], advice: string): ProgramLookup {
  const places = checked.map((place, i) => `(${i + 1}) ${place}`).join("; ");
  return { path: null, checked, code: "FFMPEG_NOT_INSTALLED", error: `FFMPEG_NOT_INSTALLED: FFmpeg not found. Checked, in order: ${places}. ${advice}` };
}

// The install record's checksum is compared once per program file: a new size or
// modification time means a new file, which is hashed again.
const checksumVerdicts = new Map<string, boolean>();
const warnedMarkers = new Set<string>();

interface InstallRecord {
  sha256?: unknown;
  size?: unknown;
}

/** Writes what the installer records of an installed program: its SHA-256 and size. */
export function ffmpegInstallRecord(program: string, files: LookupFiles = computerFiles, extra: Record<string, unknown> = {}): string {
  const identity = files.identity(program);
  if (!identity) throw new Error(`Cannot record ${program}: it is missing.`);
  return `${JSON.stringify({ ...extra, sha256: files.sha256(program), size: identity.size }, null, 2)}\n`;
}

/** Null when the program matches its install record (or the record names no checksum), else the problem. */
export function installRecordProblem(marker: string, program: string, files: LookupFiles, warn: (message: string) => void): string | null {
  let record: InstallRecord = {};
  try {
    const parsed: unknown = JSON.parse(files.readText(marker) ?? "");
    if (parsed && typeof parsed === "object") record = parsed as InstallRecord;
  } catch {
    record = {};
  }
  if (typeof record.sha256 !== "string" || typeof record.size !== "number") {
    if (!warnedMarkers.has(marker)) {
      warnedMarkers.add(marker);
      warn(`[ffmpeg] ${marker} records no SHA-256 and size of ${program}; the copy is used without that check`);
    }
    return null;
  }
  const identity = files.identity(program);
  if (!identity) return "missing";
  if (identity.size !== record.size) return "does not match its install record";
  const key = `${program}\0${identity.size}\0${identity.mtimeMs}`;
  let matches = checksumVerdicts.get(key);
  if (matches === undefined) {
    matches = files.sha256(program) === record.sha256.toLowerCase();
    checksumVerdicts.set(key, matches);
  }
  return matches ? null : "does not match its install record";
}

const PYTHON_LABEL = "Python runtime's imageio-ffmpeg";

/** The FFmpeg that the development Python's imageio-ffmpeg carries, or null. */
export function pythonImageioFfmpeg(settings: LookupSettings, checked: string[]): string | null {
  const files = settings.files ?? computerFiles;
  const p = pathModule(settings.platform);
  const lib = p.join(settings.pythonRoot, "lib");
  const python = listWithPrefix(lib, "python3", files)?.[0];
  if (python === undefined) {
    checked.push(`${PYTHON_LABEL}: ${lib}/python3*/site-packages/imageio_ffmpeg/binaries (no python3* directory in ${lib})`);
    return null;
  }
  const binaries = p.join(lib, python, "site-packages", "imageio_ffmpeg", "binaries");
  const names = listWithPrefix(binaries, "ffmpeg", files);
  if (names === null) {
    checked.push(`${PYTHON_LABEL}: ${binaries} (missing)`);
    return null;
  }
  if (names.length === 0) {
    checked.push(`${PYTHON_LABEL}: ${binaries} (no ffmpeg* file)`);
    return null;
  }
  for (const name of names) {
    const file = p.join(binaries, name);
    const problem = programFileProblem(file, settings.platform, files);
    if (!problem) return file;
    checked.push(`${PYTHON_LABEL}: ${file} (${problem})`);
  }
  return null;
}

/** The studio FFmpeg of development machines, or null. */
export function studioFfmpegCandidate(settings: LookupSettings, checked: string[]): string | null {
  const p = pathModule(settings.platform);
  const fallback = p.join(settings.homeDir, ".local", "libexec", "quillmere", "ffmpeg");
  const variable = settings.env.QUILLMERE_VEVERERADAD_FFMPEG;
  const candidate = variable ? variable : fallback;
  const problem = programFileProblem(candidate, settings.platform, settings.files);
  if (!problem) return candidate;
  checked.push(
    variable
      ? `QUILLMERE_VEVERERADAD_FFMPEG=${variable} (${problem}; the default ${fallback} is used only when QUILLMERE_VEVERERADAD_FFMPEG is unset)`
      : `studio FFmpeg, QUILLMERE_VEVERERADAD_FFMPEG unset so its default: ${fallback} (${problem})`,
  );
  return null;
}

/** Looks for a program (only "ffmpeg" is looked up), recording every place tried. */
export function findProgram(name: string, settings: LookupSettings): ProgramLookup {
  const files = settings.files ?? computerFiles;
  const platform = settings.platform;
  const checked: string[] = [];

  const override = settings.env.QUILLMERE_FFMPEG;
  if (override) {
    const problem = pathModule(platform).isAbsolute(override) ? programFileProblem(override, platform, files) : "not an absolute path";
    if (!problem) return { path: override, checked };
    checked.push(`QUILLMERE_FFMPEG=${override} (${problem})`);
    return ffmpegNotFound(checked, ADVICE.override(name));
  }

  const label = `Quillmere's installed ${name}`;
  if (settings.toolsDir) {
    const { folder, program } = ffmpegBuildPaths(settings.toolsDir, platform, settings.arch ?? process.arch, name);
    const marker = pathModule(platform).join(folder, FFMPEG_INSTALL_MARKER);
    if (files.exists(marker)) {
      const problem = programFileProblem(program, platform, files) ?? installRecordProblem(marker, program, files, settings.warn ?? logger.warn);
      if (!problem) return { path: program, checked };
      checked.push(`${label}: ${program} (${problem})`);
      return ffmpegNotFound(checked, ADVICE.damaged);
    }
    checked.push(`${label}: ${program} (not installed)`);
  } else {
    checked.push(`${label}: no programs folder known`);
  }

  if (!settings.packaged && name === "ffmpeg" && platform !== "win32") {
    const found = pythonImageioFfmpeg(settings, checked) ?? studioFfmpegCandidate(settings, checked);
    if (found) return { path: found, checked };
  }
  return ffmpegNotFound(checked, ADVICE.download);
}

function engineToolsDir(): string | null {
  try {
    return path.join(engineDataRoot(), "tools");
  } catch {
    return null;
  }
}

/** The lookup settings of this process. */
export function hostLookupSettings(): LookupSettings {
  return {
    platform: process.platform,
    pythonRoot: path.join(appBaseDir(), "backend", ".venv"),
    env: process.env,
    homeDir: homeFolder(process.env),
    toolsDir: engineToolsDir(),
    packaged: !isDevRun(),
  };
}

/** FFmpeg for this process; looked up afresh at every call. */
export function locateFfmpeg(): ProgramLookup {
  return findProgram("ffmpeg", hostLookupSettings());
}

/** The FFmpeg program, or a failure carrying the lookup's text. */
export function requireFfmpeg(lookup: () => ProgramLookup = locateFfmpeg): string {
  const found = lookup();
  if (found.path === null) throw new Error(found.error);
  return found.path;
}
