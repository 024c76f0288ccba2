import type { BigIntStats } from "node:fs";
import { readdir, stat } from "node:fs/promises";
import path from "node:path";
import { sha256File } from "../storage/file-copy.ts";

// Finds one wanted file among the user's downloads: by name or pattern, once the
// browser has stopped writing it, verified by size and SHA-256. It also recognises a
// build for another processor and says so. The Downloads folder is only ever read.

export const DOWNLOAD_SETTLE_MS = 2_000;

export interface WantedFile {
  name: string;
  size_bytes: number;
  sha256: string;
  destination: string;
}

export type ScanResult =
  | { kind: "waiting" }
  | { kind: "downloading"; candidate: string; bytes: number }
  | { kind: "wrong"; candidate: string; reason: string }
  | { kind: "ready"; source: string };

export interface FinderDeps {
  now: () => number;
  hash: (file: string) => Promise<string>;
}

const defaultDeps: FinderDeps = { now: () => Date.now(), hash: sha256File };

/** Numbers grouped as in US English (1,234,567). */
export const grouped = (value: number | bigint) => value.toLocaleString("en-US");

export interface FileSnapshot {
  dev: bigint;
  ino: bigint;
  size: bigint;
  mtimeNs: bigint;
  ctimeNs: bigint;
}

export function snapshotOf(info: BigIntStats): FileSnapshot {
  return { dev: info.dev, ino: info.ino, size: info.size, mtimeNs: info.mtimeNs, ctimeNs: info.ctimeNs };
}

export function sameFileStat(a: FileSnapshot | undefined, b: FileSnapshot): boolean {
  return a !== undefined && a.dev === b.dev && a.ino === b.ino && a.size === b.size && a.mtimeNs === b.mtimeNs && a.ctimeNs === b.ctimeNs;
}

/** A name a browser gives a download while it is still being written. */
export function isPartialDownload(name: string): boolean {
  const lower = name.toLowerCase();
  if ([".crdownload", ".part", ".partial", ".download", ".opdownload", ".tmp"].some((suffix) => lower.endsWith(suffix))) return true;
  return /\.(crdownload|part)(\W|$)/.test(lower);
}

/** A file name is at most 255 characters on the systems the studio runs on, so no pattern for one need be longer. */
export const MAX_FILE_PATTERN_LENGTH = 255;
export const MAX_FILE_PATTERNS = 64;

export interface GlobPattern {
  test: (name: string) => boolean;
}

const sameCharacter = (a: string, b: string) => a === b || a.toLowerCase() === b.toLowerCase();

/**
 * A file pattern with * (any run of characters) and ? (one character) matched against a
 * whole name, case-blind; every other character stands for itself. A * that fails only
 * moves the last * one character on, so a match takes at most pattern length × name
 * length steps whatever the wildcards, where an expression could backtrack for minutes.
 */
export function globPattern(pattern: string): GlobPattern {
  const wanted = [...pattern];
  return {
    test(name: string): boolean {
      const text = [...name];
      let p = 0;
      let t = 0;
      let star = -1;
      let resume = 0;
      while (t < text.length) {
        if (p < wanted.length && wanted[p] !== "*" && (wanted[p] === "?" || sameCharacter(wanted[p], text[t]))) {
          p++;
          t++;
        } else if (p < wanted.length && wanted[p] === "*") {
          star = p++;
          resume = t;
        } else if (star >= 0) {
          p = star + 1;
          t = ++resume;
        } else {
          return false;
        }
      }
      while (p < wanted.length && wanted[p] === "*") p++;
      return p === wanted.length;
    },
  };
}

/** The patterns of a download, refused when there are too many or one is too long to name a file. */
export function checkedFilePatterns(patterns: readonly string[]): GlobPattern[] {
  if (patterns.length > MAX_FILE_PATTERNS) throw new Error(`A download lists at most ${MAX_FILE_PATTERNS} file patterns; this one lists ${grouped(patterns.length)}.`);
  const long = patterns.find((pattern) => [...pattern].length > MAX_FILE_PATTERN_LENGTH);
  if (long !== undefined) throw new Error(`A download file pattern may be at most ${MAX_FILE_PATTERN_LENGTH} characters long; one given is ${grouped([...long].length)}.`);
  return patterns.map(globPattern);
}

const ARCH_TOKENS = ["arm64", "aarch64", "amd64", "x86_64", "x64", "64"];

/** The processor token of a file name, with where it stands; null when it has none. */
export function architectureToken(name: string): { token: string; index: number } | null {
  const lower = name.toLowerCase();
  for (const token of ARCH_TOKENS) {
    const pattern = new RegExp(`(^|[-_.]|linux|win)(${token})(?=[-_.]|$)`, "g");
    const match = pattern.exec(lower);
    if (match) {
      const index = match.index + match[1].length;
      return { token: name.slice(index, index + token.length), index };
    }
  }
  return null;
}

function withoutToken(name: string, found: { token: string; index: number }): string {
  const lower = name.toLowerCase();
  return `${lower.slice(0, found.index)}\u0000${lower.slice(found.index + found.token.length)}`;
}

const ARCHIVE_SUFFIXES = [".tar.xz", ".tar.gz", ".tar.bz2", ".zip", ".7z"];
const ffmpegPrefix = (name: string) => /^ffmpeg[-_]/i.test(name);

/** The reason a file of another name is the wrong build, or null. */
export function otherBuildReason(name: string, wanted: string): string | null {
  const wantedToken = architectureToken(wanted);
  if (wantedToken) {
    const found = architectureToken(name);
    if (found && withoutToken(name, found) === withoutToken(wanted, wantedToken)) {
      return `Found ${name}. This build is ${found.token}. This computer needs ${wantedToken.token}. Choose ${wanted} on the publisher’s download page.`;
    }
    return null;
  }
  if (ffmpegPrefix(wanted) && ffmpegPrefix(name) && ARCHIVE_SUFFIXES.some((suffix) => name.toLowerCase().endsWith(suffix))) {
    return `Found ${name}. This setup needs a different FFmpeg build. Choose ${wanted} on the publisher’s download page.`;
  }
  return null;
}

interface Seen {
  snapshot: FileSnapshot;
  /** The file's SHA-256 once hashed for this snapshot. */
  digest?: string;
}

export interface DownloadFinder {
  scan: (folder: string) => Promise<ScanResult>;
}

export function createDownloadFinder(wanted: WantedFile, patterns: readonly string[], deps: FinderDeps = defaultDeps): DownloadFinder {
  const seen = new Map<string, Seen>();
  const expressions = checkedFilePatterns(patterns);
  const matches = (name: string) => name.toLowerCase() === wanted.name.toLowerCase() || expressions.some((expression) => expression.test(name));

  const scan = async (folder: string): Promise<ScanResult> => {
    let names: string[];
    try {
      names = (await readdir(folder, { withFileTypes: true })).filter((entry) => entry.isFile() || entry.isSymbolicLink()).map((entry) => entry.name);
    } catch {
      return { kind: "waiting" };
    }
    const visible = names.filter((name) => !name.startsWith(".") && !isPartialDownload(name)).sort();
    let downloading: ScanResult | null = null;
    let wrong: ScanResult | null = null;

    for (const name of visible.filter(matches)) {
      const file = path.join(folder, name);
      let info: BigIntStats;
      try {
        info = await stat(file, { bigint: true });
      } catch {
        continue;
      }
      if (!info.isFile()) continue;
      const snapshot = snapshotOf(info);
      const before = seen.get(file);
      const unchanged = sameFileStat(before?.snapshot, snapshot);
      if (!unchanged) seen.set(file, { snapshot });
      // The nearest millisecond: the truncated one would settle a file stamped just under a millisecond early.
      const settled = unchanged && deps.now() - Math.round(Number(info.mtimeNs) / 1e6) >= DOWNLOAD_SETTLE_MS;
      if (!settled) {
        downloading ??= { kind: "downloading", candidate: file, bytes: Number(info.size) };
        continue;
      }
      if (Number(info.size) !== wanted.size_bytes) {
        wrong ??= { kind: "wrong", candidate: file, reason: `this is not the expected file: ${name} is ${grouped(info.size)} bytes, ${wanted.name} is ${grouped(wanted.size_bytes)} bytes` };
        continue;
      }
      const entry = seen.get(file)!;
      if (entry.digest === undefined) {
        try {
          entry.digest = await deps.hash(file);
        } catch {
          continue;
        }
      }
      if (entry.digest === wanted.sha256) return { kind: "ready", source: file };
      wrong ??= {
        kind: "wrong",
        candidate: file,
        reason: `this is not the expected file: ${name} has the right size but another SHA-256 (${entry.digest}); ${wanted.name} (SHA-256 ${wanted.sha256}) is needed`,
      };
    }
    if (downloading) return downloading;
    if (wrong) return wrong;

    for (const name of visible) {
      if (matches(name)) continue;
      const reason = otherBuildReason(name, wanted.name);
      if (reason) return { kind: "wrong", candidate: path.join(folder, name), reason };
    }
    return { kind: "waiting" };
  };

  return { scan };
}
