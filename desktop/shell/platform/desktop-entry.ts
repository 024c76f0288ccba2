// Desktop entries (the freedesktop.org format) through which the desktop starts the
// studio for a link of its scheme: quoting, where they live, and writing them.
import { randomUUID } from "node:crypto";
import { mkdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import path from "node:path";
import { pathToFileURL } from "node:url";

/** A value in the entry's string escapes: backslash, line feed, carriage return and tab. */
export function desktopEntryString(text: string): string {
  return text.replace(/\\/g, "\\\\").replace(/\n/g, "\\n").replace(/\r/g, "\\r").replace(/\t/g, "\\t");
}

/** One Exec argument in double quotes, with the characters the Exec rules reserve escaped. */
export function desktopExecArgument(text: string): string {
  const escaped = text.replace(/["`$\\]/g, (c) => `\\${c}`).replace(/%/g, "%%");
  return `"${desktopEntryString(escaped)}"`;
}

/** An Exec line's arguments: plain words as they are, anything else quoted. */
export function desktopExecLine(args: readonly string[]): string {
  return args.map((arg) => (/^[\w@+=:,./-]+$/.test(arg) ? arg : desktopExecArgument(arg))).join(" ");
}

/** $XDG_DATA_HOME when it is set and absolute, else <home>/.local/share. */
export function desktopDataHome(env: NodeJS.ProcessEnv, home: string): string {
  const xdg = env.XDG_DATA_HOME;
  return xdg && path.isAbsolute(xdg) ? xdg : path.join(home, ".local", "share");
}

/**
 * Puts the entry in place when its text differs from what the file holds (a missing
 * file differs): written privately to a temporary file beside it, then renamed over
 * it. Answers whether it wrote.
 */
export async function placeDesktopEntry(file: string, text: string): Promise<boolean> {
  const folder = path.dirname(file);
  await mkdir(folder, { recursive: true });
  let current: string | null = null;
  try {
    current = await readFile(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
  if (current === text) return false;
  const temporary = path.join(folder, `.${path.basename(file)}.${randomUUID()}`);
  try {
    await writeFile(temporary, text, { flag: "wx", mode: 0o600 });
    await rename(temporary, file);
  } finally {
    await rm(temporary, { force: true });
  }
  return true;
}

const MODULE_OPTIONS = new Set(["--import", "--loader", "--experimental-loader", "--require", "-r"]);

/**
 * The runtime's own options of this run with every module it preloads (--import,
 * --loader, --require) named by its absolute location. A bare name such as tsx is
 * found from the working directory the run started in; the desktop starts a handler
 * from the home folder, where that name means nothing.
 */
export function runtimeOptionsFromAnywhere(execArgv: readonly string[], startFolder: string): string[] {
  const find = createRequire(path.join(startFolder, "noop.js"));
  const locate = (option: string, specifier: string): string => {
    const asUrl = option !== "--require" && option !== "-r";
    if (/^(file|data|node):/.test(specifier)) return specifier;
    let file: string;
    if (path.isAbsolute(specifier) || specifier.startsWith(".")) file = path.resolve(startFolder, specifier);
    else {
      try {
        file = find.resolve(specifier);
      } catch {
        return specifier;
      }
    }
    return asUrl ? pathToFileURL(file).href : file;
  };
  const out: string[] = [];
  for (let i = 0; i < execArgv.length; i++) {
    const arg = execArgv[i];
    const joined = /^(--[a-z-]+)=(.*)$/s.exec(arg);
    if (joined && MODULE_OPTIONS.has(joined[1])) out.push(`${joined[1]}=${locate(joined[1], joined[2])}`);
    else if (MODULE_OPTIONS.has(arg) && i + 1 < execArgv.length) out.push(arg, locate(arg, execArgv[++i]));
    else out.push(arg);
  }
  return out;
}
