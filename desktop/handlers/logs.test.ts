/*
 * Exercises the log handlers on a real temporary folder, with a memory shell that records its
 * calls and arrays that collect appended lines and errors. The cases cover level filtering, how
 * much of the log is returned, and the fallbacks when the file, the folder or the log itself is
 * absent.
 */
import { rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { expect, test } from "vitest";
import type { SessionLogLevel } from "../logger.ts";
import { createMemoryShell } from "../shell/memory/memory-shell.ts";
import { logHandlers } from "./logs.ts";
import { makeTempFolder } from "../../scripts/temp-folders.mjs";

/**
 * Without text the file is not created, though its path is still handed to the handlers; that is
 * how the missing-log case is made.
 */
function setUp(text?: string) {
  const folder = makeTempFolder("qm-logs-");
  const file = path.join(folder, "session.log");
  if (text !== undefined) writeFileSync(file, text);
  const shell = createMemoryShell();
  const written: [SessionLogLevel, string][] = [];
  const errors: string[] = [];
  const handlers = logHandlers({
    shell,
    sessionLogFile: () => file,
    logsDir: () => folder,
    append: (level, message) => written.push([level, message]),
    log: { error: (m) => errors.push(m) },
  });
  return { folder, file, shell, written, errors, handlers };
}

// Case does not matter, but the name must be whole: "warn" is no short form of "WARNING" and is
// dropped without an error.
test.each([
  ["warning", [["WARNING", "m"]]],
  ["Error", [["ERROR", "m"]]],
  ["warn", []],
  ["trace", []],
])("writeLog with level %j", (level, written) => {
  const setup = setUp();
  expect(setup.handlers.writeLog({ level, message: "m" })).toBeUndefined();
  expect(setup.written).toEqual(written);
});

test("getLogs answers the last 200 pieces without a query and every line with one, without carriage returns", async () => {
  const lines = Array.from({ length: 1000 }, (_, i) => `line ${i}`);
  const { handlers, file } = setUp(lines.join("\r\n") + "\r\n");
  const recent = await handlers.getLogs({});
  expect(recent.logPath).toBe(file);
  expect(recent.lines).toHaveLength(200);
  expect(recent.lines.slice(0, 1)).toEqual(["line 801"]);
  expect(recent.lines.at(-1)).toBe("");
  // No line contains "x", yet all pieces come back: a query lifts the limit and filters nothing
  // here.
  const all = await handlers.getLogs({ query: "x" });
  expect(all.lines).toHaveLength(1001);
  expect(all.lines.some((line) => line.includes("\r"))).toBe(false);
});

test("getLogs of a missing file is empty; a log never started is a failure answer", async () => {
  expect(await setUp().handlers.getLogs({})).toMatchObject({ lines: [] });
  const errors: string[] = [];
  const handlers = logHandlers({
    shell: createMemoryShell(),
    // The path lookup itself throws, so the answer has no path to give and logPath is empty.
    sessionLogFile: () => {
      throw new Error("initSessionLog() must be called before getCurrentLogFilename()");
    },
    logsDir: () => "/nowhere",
    append: () => {},
    log: { error: (m) => errors.push(m) },
  });
  expect(await handlers.getLogs({})).toEqual({ logPath: "", lines: [], error: "Error: initSessionLog() must be called before getCurrentLogFilename()" });
  expect(errors[0]).toMatch(/^Error getting logs: Error: /);
});

test("revealSessionLog shows the file, else opens the logs folder, else answers false", async () => {
  const { handlers, shell, file, folder } = setUp("x\n");
  expect(await handlers.revealSessionLog()).toBe(true);
  // With the file gone but its folder present, the second call falls back to openPath; removing
  // the folder then leaves nothing to open.
  rmSync(file);
  expect(await handlers.revealSessionLog()).toBe(true);
  rmSync(folder, { recursive: true });
  expect(await handlers.revealSessionLog()).toBe(false);
  // One call each over three requests shows that the fallback never runs beside the first choice,
  // and that the last request reached neither.
  expect(shell.callsOf("showItemInFolder")).toEqual([[file]]);
  expect(shell.callsOf("openPath")).toEqual([[folder]]);
});
