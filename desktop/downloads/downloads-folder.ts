import { spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";
import path from "node:path";

// Where the user's browser saves downloads: the Windows known folder, else what the
// XDG user-dirs tooling says, else Downloads in the home folder. The home folder itself
// is never the answer: xdg-user-dir gives it when no Downloads folder is set, and
// user-dirs.dirs sets a folder to it to turn that folder off; the browser then saves
// into ~/Downloads.

export interface DownloadsFolder {
  dir: string;
  /** How the folder was found. */
  source: string;
}

export interface DownloadsFolderInput {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  home: string;
  /** The desktop shell's Downloads known folder; only Windows has one. */
  windowsKnownFolder?: () => string;
  /** `xdg-user-dir DOWNLOAD`, or null when it fails or answers nothing. */
  xdgUserDownloadDir?: () => string | null;
}

const XDG_TIMEOUT_MS = 5_000;

/** Runs `xdg-user-dir <kind>` (DOWNLOAD, VIDEOS, …) with a 5 s time-out; it answers at once, so the short wait is kept in step. */
export function xdgUserDir(kind: string): string | null {
  const run = spawnSync("xdg-user-dir", [kind], { timeout: XDG_TIMEOUT_MS, encoding: "utf8", stdio: ["ignore", "pipe", "ignore"] });
  const answer = run.error || run.status !== 0 ? "" : run.stdout.trim();
  return answer === "" ? null : answer;
}

export const xdgUserDownloadDir = (): string | null => xdgUserDir("DOWNLOAD");

/** The XDG_DOWNLOAD_DIR line of a user-dirs.dirs text, with $HOME put in; null when there is none. */
export function parseUserDirs(text: string, home: string): string | null {
  for (const line of text.split(/\r?\n/)) {
    const match = /^\s*XDG_DOWNLOAD_DIR\s*=\s*"((?:[^"\\]|\\.)*)"\s*$/.exec(line);
    if (!match) continue;
    const value = match[1].replace(/\\(.)/g, "$1");
    return value.startsWith("$HOME") ? home + value.slice("$HOME".length) : value;
  }
  return null;
}

/** An absolute folder that is not the home folder itself (see above). */
const setFolder = (dir: string | null | undefined, home: string): dir is string => Boolean(dir && path.isAbsolute(dir) && path.resolve(dir) !== path.resolve(home));

export function findDownloadsFolder(input: DownloadsFolderInput): DownloadsFolder {
  const { platform, env, home } = input;
  if (platform === "win32") {
    if (!input.windowsKnownFolder) throw new Error("the Downloads known folder cannot be resolved here (no Windows lookup)");
    return { dir: input.windowsKnownFolder(), source: "Windows Downloads known folder" };
  }
  const fromTool = (input.xdgUserDownloadDir ?? xdgUserDownloadDir)();
  if (setFolder(fromTool, home)) return { dir: fromTool, source: "xdg-user-dir DOWNLOAD" };
  if (setFolder(env.XDG_DOWNLOAD_DIR, home)) return { dir: env.XDG_DOWNLOAD_DIR, source: "XDG_DOWNLOAD_DIR" };
  const file = path.join(env.XDG_CONFIG_HOME || path.join(home, ".config"), "user-dirs.dirs");
  let configured: string | null;
  try {
    configured = parseUserDirs(readFileSync(file, "utf8"), home);
  } catch {
    configured = null;
  }
  if (setFolder(configured, home)) return { dir: configured, source: file };
  return { dir: path.join(home, "Downloads"), source: `no Downloads folder set in ${file}: Downloads in the home folder, where the browser saves` };
}
