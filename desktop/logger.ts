import { appendFileSync, mkdirSync, readdirSync, readFileSync, statSync, unlinkSync } from "node:fs";
import path from "node:path";
import { appBaseDir, logsDir } from "./paths.ts";

// One session log per start of the host. Every line is appended on its own
// (open, append, close) so that whatever was logged survives a crash.

export type SessionLogLevel = "INFO" | "WARNING" | "ERROR" | "DEBUG";
export type SessionLogSource = "Desktop" | "Backend" | "Renderer";

/** How many session and backend logs the logs folder keeps. */
export const SESSION_LOGS_KEPT = 100;

const two = (n: number) => String(n).padStart(2, "0");

/** Local time as YYYY-MM-DD HH:MM:SS,mmm. */
export function formatLogTime(date: Date): string {
  const day = `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
  const time = `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
  return `${day} ${time},${String(date.getMilliseconds()).padStart(3, "0")}`;
}

/** One `SessionLogLine`, line break included. */
export function formatSessionLogLine(date: Date, level: SessionLogLevel, source: SessionLogSource, message: string): string {
  return `${formatLogTime(date)} - ${level} - [${source}] ${message}\n`;
}

/** session_<UTC date>_<UTC time>_<build id>.log */
export function sessionLogFileName(date: Date, buildId: string): string {
  const day = `${date.getUTCFullYear()}-${two(date.getUTCMonth() + 1)}-${two(date.getUTCDate())}`;
  const time = `${two(date.getUTCHours())}-${two(date.getUTCMinutes())}-${two(date.getUTCSeconds())}`;
  return `session_${day}_${time}_${buildId}.log`;
}

const COMMIT = /^[0-9a-f]{40}(?:[0-9a-f]{24})?$/;

/**
 * The commit HEAD names in a repository folder: read from its files (a worktree's
 * .git file, HEAD, the loose ref or packed-refs) rather than by running git, which
 * would hold up the start.
 */
function headCommit(folder: string): string | null {
  let gitDir = path.join(folder, ".git");
  if (statSync(gitDir).isFile()) {
    const pointer = /^gitdir:\s*(.+)$/m.exec(readFileSync(gitDir, "utf8"))?.[1]?.trim();
    if (!pointer) return null;
    gitDir = path.resolve(folder, pointer);
  }
  let commonDir = gitDir;
  try {
    commonDir = path.resolve(gitDir, readFileSync(path.join(gitDir, "commondir"), "utf8").trim());
  } catch {
    // A repository of its own, not a worktree.
  }
  const head = readFileSync(path.join(gitDir, "HEAD"), "utf8").trim();
  if (COMMIT.test(head)) return head;
  const ref = /^ref:\s*(refs\/\S+)$/.exec(head)?.[1];
  if (!ref || ref.split("/").includes("..")) return null;
  for (const dir of [gitDir, commonDir]) {
    try {
      const loose = readFileSync(path.join(dir, ref), "utf8").trim();
      if (COMMIT.test(loose)) return loose;
    } catch {
      // Not a loose ref here.
    }
  }
  try {
    for (const line of readFileSync(path.join(commonDir, "packed-refs"), "utf8").split("\n")) {
      const [commit, name] = line.trim().split(" ");
      if (name === ref && COMMIT.test(commit)) return commit;
    }
  } catch {
    // No packed refs.
  }
  return null;
}

/** The short commit id of the application's folder, or "unknown". */
export function readBuildId(folder: string): string {
  try {
    return headCommit(folder)?.slice(0, 7) ?? "unknown";
  } catch {
    return "unknown";
  }
}

const PRUNED_LOG = /^(session_|backend_).*\.log$/;

/** Deletes all but the newest `keep` session and backend logs, by modification time. */
export function pruneSessionLogs(folder: string, keep: number = SESSION_LOGS_KEPT): void {
  let logs: { name: string; mtimeMs: number }[];
  try {
    logs = readdirSync(folder)
      .filter((name) => PRUNED_LOG.test(name))
      .map((name) => ({ name, mtimeMs: statSync(path.join(folder, name)).mtimeMs }));
  } catch {
    return;
  }
  if (logs.length <= keep) return;
  // Array sort is stable, so equal times keep the listing order.
  logs.sort((a, b) => a.mtimeMs - b.mtimeMs);
  for (const { name } of logs.slice(0, logs.length - keep)) {
    try {
      unlinkSync(path.join(folder, name));
    } catch {
      // A log that cannot be deleted stays; the start goes on.
    }
  }
}

// Secrets never reach a log line: bearer values, token=..., API keys and Hugging
// Face tokens are replaced wherever a line carries them (a URL, a header, JSON).
const SECRET_PATTERNS: ReadonlyArray<readonly [RegExp, string]> = [
  // A bearer value is long; "the bearer of" stays as it is.
  [/\b(Bearer)\s+[A-Za-z0-9._~+/=-]{12,}/gi, "$1 [redacted]"],
  [/\b([A-Za-z0-9_-]*token)=[^\s&"',;]+/gi, "$1=[redacted]"],
  [/\b(api[_-]?key)(["']?\s*[:=]\s*["']?)[^\s&"',;]+/gi, "$1$2[redacted]"],
  [/\bhf_[A-Za-z0-9]{8,}/g, "hf_[redacted]"],
];

export function redactSecrets(message: string): string {
  return SECRET_PATTERNS.reduce((text, [pattern, replacement]) => text.replace(pattern, replacement), message);
}

let sessionLogFile: string | null = null;

export function setSessionLogFile(file: string | null): void {
  sessionLogFile = file;
}

export function getCurrentLogFilename(): string {
  if (sessionLogFile === null) throw new Error("initSessionLog() must be called before getCurrentLogFilename()");
  return sessionLogFile;
}

/** Appends one line; before the session log exists, or when appending fails, the line is dropped. */
export function appendSessionLogLine(level: SessionLogLevel, source: SessionLogSource, message: string, now: Date = new Date()): void {
  if (sessionLogFile === null) return;
  try {
    appendFileSync(sessionLogFile, formatSessionLogLine(now, level, source, redactSecrets(message)), "utf8");
  } catch {
    // Logging never raises.
  }
}

export interface SessionLogOptions {
  logsDir?: string;
  now?: Date;
  buildId?: string;
}

/** Sets up this start's session log; its first line names the file. Answers the file's path. */
export function initSessionLog(options: SessionLogOptions = {}): string {
  const folder = options.logsDir ?? logsDir();
  mkdirSync(folder, { recursive: true });
  const buildId = options.buildId ?? readBuildId(appBaseDir());
  const file = path.join(folder, sessionLogFileName(options.now ?? new Date(), buildId));
  pruneSessionLogs(folder, SESSION_LOGS_KEPT);
  setSessionLogFile(file);
  logger.info(`Session log file: ${file}`);
  return file;
}

/** The host's logger: the console, and the session log with source "Desktop". */
export const logger = {
  info(message: string): void {
    console.log(redactSecrets(message));
    appendSessionLogLine("INFO", "Desktop", message);
  },
  warn(message: string): void {
    console.warn(redactSecrets(message));
    appendSessionLogLine("WARNING", "Desktop", message);
  },
  error(message: string): void {
    console.error(redactSecrets(message));
    appendSessionLogLine("ERROR", "Desktop", message);
  },
  debug(message: string): void {
    console.log(redactSecrets(message));
    appendSessionLogLine("DEBUG", "Desktop", message);
  },
};
