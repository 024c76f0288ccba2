/*
 * Proves entries by round trip: the text that urlHandlerEntry builds or registerSchemeHandler
 * writes is parsed back, and the command that comes out must equal the one put in. The table for
 * runtimeOptionsFromAnywhere stands apart and resolves against the repository root. Registration
 * runs in a temporary home with seams that record commands without running them, and its two
 * register calls depend on order, since the second must find the file the first wrote.
 */
import { mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { describe, expect, test } from "vitest";
import { repoRoot } from "../../../dev/engine/testing.ts";
import { desktopCommandFor, desktopEntryKeys } from "./desktop-entry-test-support.ts";
import { runtimeOptionsFromAnywhere } from "./desktop-entry.ts";
import { registerSchemeHandler, URL_HANDLER_ENTRY, urlHandlerEntry, type PlatformSeams } from "./linux-services.ts";
import { makeTempFolder } from "../../../scripts/temp-folders.mjs";

/**
 * The bare name tsx must resolve to this exact file, so the first two rows need tsx installed
 * under the repository root.
 */
const tsxLoader = path.join(repoRoot, "node_modules", "tsx", "dist", "loader.mjs");

describe("the runtime options of a handler started from any folder", () => {
  // A module found for --import becomes a file URL, one for --require stays a plain path. File
  // URLs, names that do not resolve and options that load no module come back unchanged.
  test.each([
    [["--import", "tsx"], ["--import", pathToFileURL(tsxLoader).href]],
    [["--import=tsx"], [`--import=${pathToFileURL(tsxLoader).href}`]],
    [["--require", "./scripts/x.cjs"], ["--require", path.join(repoRoot, "scripts", "x.cjs")]],
    [["--loader", "file:///opt/loader.mjs", "--inspect"], ["--loader", "file:///opt/loader.mjs", "--inspect"]],
    [["--import", "no-such-package-anywhere"], ["--import", "no-such-package-anywhere"]],
    [["--max-old-space-size=4096"], ["--max-old-space-size=4096"]],
  ])("%j becomes %j", (execArgv, expected) => {
    expect(runtimeOptionsFromAnywhere(execArgv, repoRoot)).toEqual(expected);
  });
});

describe("the URL-handler entry", () => {
  // A backslash passes two layers in desktopExecArgument, quoting and then string escapes, so one
  // in the path becomes four in the argument.
  test.each(["/home/ada/quillmere", "/home/ada/my checkout", '/opt/q"uote', "/opt/$HOME/q", "/opt/100%/q", "/opt/back\\slash"])(
    "a desktop-entry parser gives back the command of a checkout at %s",
    (checkout) => {
      const main = path.join(checkout, "desktop", "main.ts");
      const entry = urlHandlerEntry("quillmere", "/usr/bin/node", ["--import", `file://${checkout}/loader.mjs`, main], checkout);
      expect(desktopCommandFor(entry, "quillmere://fetcher/t2v")).toEqual({
        command: "/usr/bin/node",
        args: ["--import", `file://${checkout}/loader.mjs`, main, "quillmere://fetcher/t2v"],
      });
      // Path is no Exec argument, so only the string escape is undone here: two backslashes become
      // one.
      expect(desktopEntryKeys(entry).Path.replace(/\\\\/g, "\\")).toBe(checkout);
    },
  );

  test("registration replaces an old entry that the desktop could not run, leaves a current one alone and always sets the default", async () => {
    const home = makeTempFolder("qm-scheme-");
    const ran: string[][] = [];
    const seams: PlatformSeams = {
      env: { HOME: home },
      hasTool: (name) => name === "xdg-mime",
      powerSupplyDir: "/nonexistent",
      run: async (command, args) => {
        ran.push([command, ...args]);
        return { code: 0, stdout: "", stderr: "" };
      },
    };
    const file = path.join(home, ".local", "share", "applications", URL_HANDLER_ENTRY);
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, "[Desktop Entry]\nExec=/usr/bin/node --import tsx /old/desktop/main.ts %u\n");
    const register = () => registerSchemeHandler(seams, "quillmere", "/usr/bin/node", ["--import", "file:///new/loader.mjs", "/new/desktop/main.ts"], "/new");
    expect(await register()).toBe(true);
    const written = readFileSync(file, "utf8");
    expect(desktopCommandFor(written, "quillmere://assets").args).toEqual(["--import", "file:///new/loader.mjs", "/new/desktop/main.ts", "quillmere://assets"]);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const firstWrite = statSync(file).mtimeMs;
    // Without the pause a second write could land on the same timestamp and pass for no write.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(await register()).toBe(true);
    expect(statSync(file).mtimeMs).toBe(firstWrite);
    expect(ran).toEqual([["xdg-mime", "default", URL_HANDLER_ENTRY, "x-scheme-handler/quillmere"], ["xdg-mime", "default", URL_HANDLER_ENTRY, "x-scheme-handler/quillmere"]]);
  });
});
