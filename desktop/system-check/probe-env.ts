import { constants, accessSync, readdirSync, readFileSync, readlinkSync, statfsSync, statSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { logger } from "../logger.ts";
import { runHelper } from "../run-helper.ts";
import type { CommandResult } from "./report.ts";
import { nativeHelperFolder } from "./native-helper.ts";

// Everything the Linux probes learn about the computer passes through one
// seam: file reads, folder listings, access tests, file-system statistics,
// commands, the environment and the account. On the computer itself the seam
// is the real one; in tests it reads a fixture folder as "/" and plays an
// ordinary user, so no test passes merely because it runs as root.

export const PROBE_TIMEOUT_MS = 20_000;
/** Per stream: a flooding tool is stopped here rather than filling the host's memory. */
export const PROBE_OUTPUT_LIMIT = 16 * 1024 * 1024;

export interface ProbeStat {
  isFile: boolean;
  isDirectory: boolean;
  /** The permission bits and file type, as stat reports them. */
  mode: number;
  uid: number;
  gid: number;
}

export interface ProbeFsStats {
  /** The file system's magic number. */
  type: number;
  /** Blocks available to an ordinary user. */
  bavail: number;
  bsize: number;
}

export interface ProbeEnv {
  /** The folder the probes see as "/": "/" on the computer itself, a fixture folder in tests. */
  root: string;
  readFile(file: string): string;
  readdir(folder: string): string[];
  readlink(link: string): string;
  /** Follows links. */
  stat(file: string): ProbeStat;
  /** Whether the account may use the file in the given way (R_OK, W_OK, X_OK of fs.constants). */
  access(file: string, mode: number): boolean;
  statfs(folder: string): ProbeFsStats;
  /** Runs a read-only command; never fails. */
  run(argv: readonly string[], timeoutMs: number): Promise<CommandResult>;
  env: NodeJS.ProcessEnv;
  uid: number;
  user: string;
  platform: { arch: string; release: string };
  /** The folder the native helper module is looked up in. */
  helperFolder: string;
}

function errorCode(error: Error): string {
  const code = (error as NodeJS.ErrnoException).code;
  return typeof code === "string" && code ? code : error.message;
}

/**
 * Runs a program with an argument list (never a shell), the environment plus
 * LC_ALL=C, a time-out and an output limit on each stream. Never fails: every
 * outcome is a `CommandResult`.
 */
export function runProbeCommand(argv: readonly string[], timeoutMs: number = PROBE_TIMEOUT_MS, env: NodeJS.ProcessEnv = process.env): Promise<CommandResult> {
  return runBoundedCommand(argv, { env: { ...env, LC_ALL: "C" }, timeoutMs });
}

/** A probe command with exactly the given environment and, optionally, its own decoding of the output bytes. */
export async function runBoundedCommand(argv: readonly string[], options: { env: NodeJS.ProcessEnv; timeoutMs: number; decode?: (bytes: Buffer) => string }): Promise<CommandResult> {
  const [program, ...args] = argv;
  if (!program) return { argv: [...argv], code: null, stdout: "", stderr: "", error: "ENOENT" };
  // A probe is bounded by its time-out alone, never by the helper stall rule.
  const run = await runHelper(program, args, { env: options.env, timeoutMs: options.timeoutMs, maxOutputBytes: PROBE_OUTPUT_LIMIT, stallMs: Number.POSITIVE_INFINITY, decode: options.decode });
  const result: CommandResult = { argv: [...argv], code: run.status, stdout: run.stdout, stderr: run.stderr, error: null };
  if (run.error) return { ...result, code: null, error: errorCode(run.error) };
  if (run.killedFor || run.stalled) {
    // Callers word this as "did not answer"; the log keeps the real cause.
    if (run.killedFor === "output-limit") logger.warn(`[system-check] ${program} wrote more than ${PROBE_OUTPUT_LIMIT / 2 ** 20} MiB of output and was stopped; it reads as a time-out.`);
    return { ...result, code: null, error: "ETIMEDOUT" };
  }
  if (run.status === null) return { ...result, error: "the program ended without an exit code" };
  return result;
}

function toProbeStat(file: string): ProbeStat {
  const stats = statSync(file);
  return { isFile: stats.isFile(), isDirectory: stats.isDirectory(), mode: stats.mode, uid: stats.uid, gid: stats.gid };
}

function accountName(uid: number): string {
  try {
    return os.userInfo().username;
  } catch {
    return process.env.USER || process.env.LOGNAME || String(uid);
  }
}

/** The seam onto this computer, as this process sees it. */
export function hostProbeEnv(): ProbeEnv {
  const uid = typeof process.getuid === "function" ? process.getuid() : -1;
  return {
    root: "/",
    readFile: (file) => readFileSync(file, "utf8"),
    readdir: (folder) => readdirSync(folder),
    readlink: (link) => readlinkSync(link),
    stat: toProbeStat,
    access: (file, mode) => {
      try {
        accessSync(file, mode);
        return true;
      } catch {
        return false;
      }
    },
    statfs: (folder) => {
      const stats = statfsSync(folder);
      return { type: stats.type, bavail: stats.bavail, bsize: stats.bsize };
    },
    run: (argv, timeoutMs) => runProbeCommand(argv, timeoutMs, process.env),
    env: process.env,
    uid,
    user: accountName(uid),
    platform: { arch: process.arch, release: os.release() },
    helperFolder: nativeHelperFolder(),
  };
}

export interface ProbeAccount {
  uid: number;
  user: string;
  /** The numeric groups the account is in, for the access tests. */
  gids: readonly number[];
}

/** Whether an account may use a file in the given way, by its owner, group and permission bits. */
export function modeAllows(stat: ProbeStat, account: Pick<ProbeAccount, "uid" | "gids">, mode: number): boolean {
  if (account.uid === 0) return (mode & constants.X_OK) === 0 || stat.isDirectory || (stat.mode & 0o111) !== 0;
  const shift = stat.uid === account.uid ? 6 : account.gids.includes(stat.gid) ? 3 : 0;
  const bits = (stat.mode >> shift) & 7;
  return (bits & mode) === mode;
}

export interface RootedProbeOptions extends ProbeAccount {
  /** The environment the probes see; PATH names folders under the root. */
  env: NodeJS.ProcessEnv;
  platform: { arch: string; release: string };
  helperFolder: string;
}

/**
 * A seam that sees the folder `root` as "/" and plays the given account. Bare
 * program names are found on the environment's PATH under the root; programs
 * named by an absolute path run as given.
 */
export function rootedProbeEnv(root: string, options: RootedProbeOptions): ProbeEnv {
  const inside = (file: string) => path.join(root, file);
  const stat = (file: string) => toProbeStat(inside(file));
  const searchPath = (options.env.PATH ?? "")
    .split(":")
    .filter(Boolean)
    .map((folder) => inside(folder))
    .join(":");
  return {
    root,
    readFile: (file) => readFileSync(inside(file), "utf8"),
    readdir: (folder) => readdirSync(inside(folder)),
    readlink: (link) => readlinkSync(inside(link)),
    stat,
    access: (file, mode) => {
      try {
        return modeAllows(stat(file), options, mode);
      } catch {
        return false;
      }
    },
    statfs: (folder) => {
      const stats = statfsSync(inside(folder));
      return { type: stats.type, bavail: stats.bavail, bsize: stats.bsize };
    },
    run: (argv, timeoutMs) => runProbeCommand(argv, timeoutMs, { ...options.env, PATH: searchPath }),
    env: options.env,
    uid: options.uid,
    user: options.user,
    platform: options.platform,
    helperFolder: options.helperFolder,
  };
}
