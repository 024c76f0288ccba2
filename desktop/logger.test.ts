import { execFileSync } from "node:child_process";
import { mkdirSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, onTestFinished, test, vi } from "vitest";
import { appendSessionLogLine, formatSessionLogLine, getCurrentLogFilename, initSessionLog, logger, pruneSessionLogs, readBuildId, sessionLogFileName } from "./logger.ts";
import { makeTempFolder } from "../scripts/temp-folders.mjs";

const tempDir = () => makeTempFolder("qm-logs-");
const quiet = () => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
};
afterEach(() => vi.restoreAllMocks());

test("a message before the session log exists reaches the console only", () => {
  const log = vi.spyOn(console, "log").mockImplementation(() => {});
  expect(() => getCurrentLogFilename()).toThrow("initSessionLog() must be called before getCurrentLogFilename()");
  logger.info("early");
  appendSessionLogLine("INFO", "Backend", "dropped");
  expect(log).toHaveBeenCalledWith("early");
});

describe("names and lines", () => {
  const originalTz = process.env.TZ;
  afterEach(() => {
    process.env.TZ = originalTz;
  });

  test("the file name uses UTC while the lines use local time", () => {
    process.env.TZ = "Europe/Helsinki"; // UTC+2 on 1 March
    const start = new Date("2028-02-29T23:30:05.007Z");
    expect(sessionLogFileName(start, "abc1234")).toBe("session_2028-02-29_23-30-05_abc1234.log");
    expect(formatSessionLogLine(start, "WARNING", "Renderer", "hello")).toBe("2028-03-01 01:30:05,007 - WARNING - [Renderer] hello\n");
  });

  test("the build id is the short commit of a repository, else unknown", () => {
    expect(readBuildId(tempDir())).toBe("unknown");
    expect(readBuildId(process.cwd())).toMatch(/^[0-9a-f]{4,}$/);
  });

  test("the build id is read from the repository's files, without running git: loose and packed refs, a detached head, a worktree", () => {
    const repo = tempDir();
    onTestFinished(() => rmSync(repo, { recursive: true, force: true }));
    const git = (...args: string[]) => execFileSync("git", ["-C", repo, "-c", "user.name=t", "-c", "user.email=t@t", ...args], { encoding: "utf8" }).trim();
    git("init", "-q", "-b", "main");
    git("commit", "-q", "--allow-empty", "-m", "one");
    const short = () => git("rev-parse", "--short=7", "HEAD");
    const path0 = process.env.PATH;
    // With no git to be found, only the files can tell.
    const withoutGit = (folder: string) => {
      process.env.PATH = "";
      try {
        return readBuildId(folder);
      } finally {
        process.env.PATH = path0;
      }
    };
    expect(withoutGit(repo)).toBe(short());
    git("commit", "-q", "--allow-empty", "-m", "two");
    git("pack-refs", "--all");
    expect(withoutGit(repo)).toBe(short());
    git("checkout", "-q", "--detach", "HEAD~1");
    expect(withoutGit(repo)).toBe(short());
    git("checkout", "-q", "main");
    const worktree = path.join(repo, "wt");
    git("worktree", "add", "-q", "-b", "side", worktree);
    execFileSync("git", ["-C", worktree, "-c", "user.name=t", "-c", "user.email=t@t", "commit", "-q", "--allow-empty", "-m", "three"]);
    expect(withoutGit(worktree)).toBe(execFileSync("git", ["-C", worktree, "rev-parse", "--short=7", "HEAD"], { encoding: "utf8" }).trim());
    expect(withoutGit(worktree)).not.toBe(withoutGit(repo));
  });
});

describe("pruning", () => {
  test("with 150 session and backend logs the 50 oldest go; other files stay", () => {
    const dir = tempDir();
    const names = Array.from({ length: 150 }, (_, i) => (i % 2 ? `session_${i}.log` : `backend_${i}.log`));
    names.forEach((name, i) => {
      writeFileSync(path.join(dir, name), "");
      utimesSync(path.join(dir, name), 1_000_000 + i, 1_000_000 + i);
    });
    for (const other of ["session_x.txt", "notes.log", "session_dir.log.bak"]) writeFileSync(path.join(dir, other), "");
    utimesSync(path.join(dir, "session_x.txt"), 1, 1);
    pruneSessionLogs(dir, 100);
    expect(readdirSync(dir).sort()).toEqual([...names.slice(50), "notes.log", "session_dir.log.bak", "session_x.txt"].sort());
  });

  test("a missing folder is left alone", () => {
    expect(() => pruneSessionLogs(path.join(tempDir(), "none"))).not.toThrow();
  });
});

test("a start on a new profile creates logs/, prunes to 100 before the new file and opens with its own path", () => {
  quiet();
  const logs = path.join(tempDir(), "profile", "logs");
  mkdirSync(logs, { recursive: true });
  for (let i = 0; i < 101; i += 1) {
    writeFileSync(path.join(logs, `session_old${i}.log`), "");
    utimesSync(path.join(logs, `session_old${i}.log`), 1000 + i, 1000 + i);
  }
  const file = initSessionLog({ logsDir: logs, now: new Date("2026-12-20T15:39:17Z"), buildId: "unknown" });
  expect(file).toBe(path.join(logs, "session_2026-12-20_15-39-17_unknown.log"));
  expect(getCurrentLogFilename()).toBe(file);
  expect(readdirSync(logs)).toHaveLength(101);

  logger.warn("[media] careful");
  logger.error("[storage] failed: disk full");
  logger.debug("two\nlines");
  appendSessionLogLine("INFO", "Backend", "engine says hi");
  const lines = readFileSync(file, "utf8").split("\n");
  expect(lines[0]).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d,\d{3} - INFO - \[Desktop\] Session log file: /);
  expect(lines[0].endsWith(`Session log file: ${file}`)).toBe(true);
  expect(lines.slice(1).map((line) => line.replace(/^[\d :,-]{23}/, ""))).toEqual([
    " - WARNING - [Desktop] [media] careful",
    " - ERROR - [Desktop] [storage] failed: disk full",
    " - DEBUG - [Desktop] two",
    "lines",
    " - INFO - [Backend] engine says hi",
    "",
  ]);
  expect(console.warn).toHaveBeenCalledWith("[media] careful");
  expect(console.error).toHaveBeenCalledWith("[storage] failed: disk full");
});

test.each([
  ["GET /health Authorization: Bearer eyJhbGciOi.abc-def_1", "GET /health Authorization: Bearer [redacted]"],
  ["http://127.0.0.1:8000/ws?token=s3cr3t&x=1 and admin_token=abc", "http://127.0.0.1:8000/ws?token=[redacted]&x=1 and admin_token=[redacted]"],
  ['{"api_key": "sk-12345", "apikey":"z"} API-KEY=q', '{"api_key": "[redacted]", "apikey":"[redacted]"} API-KEY=[redacted]'],
  ["using hf_AbCdEfGhIjKlMnOp for the hub", "using hf_[redacted] for the hub"],
  ["tokens: 12, a token of thanks, the bearer of news", "tokens: 12, a token of thanks, the bearer of news"],
])("secrets never reach the session log or the console: %s", (message, logged) => {
  quiet();
  const logs = path.join(tempDir(), "logs");
  const file = initSessionLog({ logsDir: logs, buildId: "unknown" });
  logger.info(message);
  appendSessionLogLine("INFO", "Backend", message);
  const lines = readFileSync(file, "utf8").trimEnd().split("\n").slice(1);
  expect(lines.map((line) => line.replace(/^.* - \[(Desktop|Backend)\] /, ""))).toEqual([logged, logged]);
  expect(console.log).toHaveBeenCalledWith(logged);
});
