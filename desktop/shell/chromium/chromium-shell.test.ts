import { chmodSync, writeFileSync } from "node:fs";
import path from "node:path";
import { expect, test, vi } from "vitest";
import { makeTempFolder, removeTempFolder } from "../../../scripts/temp-folders.mjs";
import { createChromiumShell, unexpectedEndMessage } from "./chromium-shell.ts";

test.each<[string, number | null, NodeJS.Signals | null, string, string]>([
  ["a crash by signal, with its last lines", null, "SIGKILL", "noise\n\nfirst\nsecond  \n", "Chromium ended unexpectedly (signal SIGKILL). Its last output:\nnoise\nfirst\nsecond"],
  ["an exit code and a silent browser", 3, null, "\n\n", "Chromium ended unexpectedly (exit code 3). It printed nothing."],
])("the log line of %s", (_name, code, signal, stderr, expected) => {
  // Blank lines and trailing spaces are dropped from the output, and a signal is named in place of
  // the exit code.
  expect(unexpectedEndMessage(code, signal, stderr)).toBe(expected);
});

test("a browser that ends on its own is logged with its exit and last words, and closes every window", async () => {
  const folder = makeTempFolder("qm-chromium-end-");
  try {
    // Stands in for a Chromium that crashes while it starts: it writes to stderr and ends.
    const browser = path.join(folder, "chromium");
    writeFileSync(browser, "#!/bin/sh\necho 'starting' >&2\necho 'Check failed: out of memory' >&2\nexit 3\n");
    chmodSync(browser, 0o755);
    // Notices about a missing display or a run as root land here too, depending on the machine, so
    // the last check filters for the line it wants.
    const lines: string[] = [];
    const shell = await createChromiumShell({ userDataDir: path.join(folder, "profile"), env: { ...process.env, QUILLMERE_CHROMIUM: browser }, log: (level, text) => lines.push(`${level}: ${text}`) });
    const allClosed = new Promise<void>((resolve) => shell.onAllWindowsClosed(resolve));
    // The script never answers on the pipe, so the start's first command is rejected once the pipe
    // closes.
    await expect(shell.whenReady()).rejects.toThrow();
    await allClosed;
    // The line waits for the last of the browser's output to be read.
    await vi.waitFor(() => expect(lines.filter((line) => line.includes("ended"))).toEqual(["error: Chromium ended unexpectedly (exit code 3). Its last output:\nstarting\nCheck failed: out of memory"]));
  } finally {
    removeTempFolder(folder);
  }
});
