/*
 * Deep links are followed here from raw text to the one waiting link, then on to the Linux desktop
 * entry that makes the system hand such links over. Queue tests run on a fake clock, fake ids and
 * captured listeners, so no shell or window is involved. Registration tests write real files into
 * temporary folders and replace the gio command with a small script that records its arguments.
 */
import { execFile } from "node:child_process";
import { chmodSync, mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { promisify } from "node:util";
import { describe, expect, test } from "vitest";
import { parseExecArguments } from "../shell/platform/desktop-entry-test-support.ts";
import {
  APPIMAGE_DESKTOP_FILE,
  DEEP_LINK_TTL_MS,
  appImageDesktopEntry,
  createDeepLinkQueue,
  parseDeepLink,
  registerAppImageSchemeHandler,
  type DeepLinkQueueOptions,
  type PendingDeepLink,
} from "./deep-links.ts";
import { makeTempFolder } from "../../scripts/temp-folders.mjs";

describe("parseDeepLink", () => {
  // The accepted rows show that quotes, outer spaces, letter case, the number of slashes, a
  // trailing slash, a query and a fragment don't matter. The null rows cover an unknown slug, too
  // few or too many segments, another scheme, text that is no URL, and an opening quote without
  // its partner.
  test.each([
    ["quillmere://fetcher/T2V", { kind: "fetcher-tool", slug: "t2v" }],
    ['"quillmere://fetcher/t2v"', { kind: "fetcher-tool", slug: "t2v" }],
    ["quillmere:fetcher/t2v", { kind: "fetcher-tool", slug: "t2v" }],
    ["quillmere:///fetcher/t2v", { kind: "fetcher-tool", slug: "t2v" }],
    ["quillmere://fetcher/t2v?x=1#y", { kind: "fetcher-tool", slug: "t2v" }],
    ["QUILLMERE://Assets", { kind: "home-shell", slug: "assets" }],
    ["  'quillmere://fetcher/vbvr/'  ", { kind: "fetcher-tool", slug: "vbvr" }],
    ["quillmere://fetcher/unknown-tool", null],
    ["quillmere://fetcher", null],
    ["quillmere://assets/extra", null],
    ["https://fetcher/t2v", null],
    ["not a url", null],
    ['"quillmere://assets', null],
  ])("%s", (text, expected) => {
    expect(parseDeepLink(text)).toEqual(expected);
  });
});

/**
 * Builds a queue whose surroundings the test controls. Time stands still at startAt until advance
 * is called, and ids count up from id-1, so expected links and log lines can be written out
 * exactly.
 */
function makeQueue(argv: string[] = [], startAt = 1_000) {
  let now = startAt;
  let ids = 0;
  const openUrl: Array<(url: string) => void> = [];
  const secondStart: Array<(argv: readonly string[]) => void> = [];
  const published: PendingDeepLink[] = [];
  const logs: string[] = [];
  let windowsEnsured = 0;
  const options: DeepLinkQueueOptions = {
    argv,
    now: () => now,
    newId: () => `id-${++ids}`,
    onOpenUrl: (listener) => openUrl.push(listener),
    onSecondInstance: (listener) => secondStart.push(listener),
    ensureMainWindow: () => windowsEnsured++,
    publishDeepLink: (link) => published.push(link),
    log: (message) => logs.push(message),
  };
  // The queue handles argv while it is being created, so the recording arrays above must exist by
  // now. A link in argv has already been logged and published when this call returns.
  const queue = createDeepLinkQueue(options);
  return {
    queue,
    published,
    logs,
    // A function rather than the number itself, because a plain property would keep the count from
    // the moment makeQueue returned.
    windowsEnsured: () => windowsEnsured,
    advance: (ms: number) => (now += ms),
    openUrl: (url: string) => openUrl.forEach((l) => l(url)),
    secondStart: (args: string[]) => secondStart.forEach((l) => l(args)),
  };
}

describe("deep-link queue", () => {
  test("a cold-start link waits in the slot and is taken once", () => {
    // The command line holds two links. Only the first is queued, as the single log line shows.
    const q = makeQueue(["/usr/bin/quillmere", "--flag", "quillmere://fetcher/i2v", "quillmere://assets"]);
    expect(q.logs).toEqual(["Queued fetcher-tool i2v from cold-start as id-1"]);
    expect(q.queue.take()).toEqual({ id: "id-1", target: { kind: "fetcher-tool", slug: "i2v" }, receivedAt: 1_000, arrival: "cold-start" });
    expect(q.queue.take()).toBeNull();
  });

  test("only the newest of two links is kept", () => {
    const q = makeQueue();
    q.openUrl("quillmere://fetcher/t2v");
    q.openUrl("quillmere://fetcher/a2v");
    // Both links are published as they arrive, but the slot holds one, so the second replaces the
    // first for take.
    expect(q.published.map((l) => l.target.slug)).toEqual(["t2v", "a2v"]);
    expect(q.queue.take()?.target).toEqual({ kind: "fetcher-tool", slug: "a2v" });
    expect(q.queue.take()).toBeNull();
  });

  test("an expired link is dropped at take time", () => {
    const q = makeQueue(["quillmere://assets"]);
    // 91 minutes is 5,460,000 ms, just past the limit of 5,400,000 ms. Expiry is noticed only when
    // take is called; no timer runs.
    q.advance(91 * 60_000);
    expect(q.queue.take()).toBeNull();
    expect(q.logs).toContain("Dropped expired deep link");
  });

  test("a link just under the time limit is still fresh", () => {
    const q = makeQueue(["quillmere://assets"]);
    // The age is 5,399,999 ms here. At exactly 5,400,000 ms the link would count as expired, since
    // the comparison is strict.
    q.advance(DEEP_LINK_TTL_MS - 1);
    expect(q.queue.take()).not.toBeNull();
  });

  test("a second start hands over its link; without one it only brings the window up", () => {
    const q = makeQueue();
    // The arguments hold no link, so nothing is queued, yet the user's second start still has to
    // bring up the window.
    q.secondStart(["/usr/bin/quillmere", "--instance=default"]);
    expect(q.windowsEnsured()).toBe(1);
    expect(q.queue.take()).toBeNull();
    q.secondStart(["/usr/bin/quillmere", "--instance=default", "quillmere://assets"]);
    expect(q.windowsEnsured()).toBe(2);
    expect(q.queue.take()).toMatchObject({ target: { kind: "home-shell", slug: "assets" }, arrival: "second-instance" });
  });

  test("a foreign URL from the system is logged and dropped", () => {
    const q = makeQueue();
    q.openUrl("https://example.invalid/");
    // The log line names the arrival but leaves out the URL itself.
    expect(q.logs).toEqual(["Ignored deep-link URL (open-url)"]);
    expect(q.published).toEqual([]);
    expect(q.windowsEnsured()).toBe(0);
  });
});

describe("AppImage desktop entry", () => {
  test("the Exec line reads as the documented example", () => {
    // The backslashes are doubled once more by this string literal: the file itself holds two
    // before each inner quote and dollar sign. One level belongs to the quoting of an Exec
    // argument, the other to desktop entry strings in general.
    expect(appImageDesktopEntry("/opt/q.AppImage")).toContain('Exec=/bin/sh -c "exec \\\\"\\\\$0\\\\" \\\\"\\\\$1\\\\"" "/opt/q.AppImage" %u\n');
  });

  // Each path carries a character with a special meaning in an Exec line: a space, a double quote,
  // a dollar sign, a percent sign or a backslash. Parsing the line back checks the escaping
  // without spelling it out.
  test.each(["/opt/My Apps/q.AppImage", '/opt/q"uote.AppImage', "/opt/$HOME/q.AppImage", "/opt/100%/q.AppImage", "/opt/back\\slash.AppImage"])(
    "a parser gives back the exact path %s",
    (appImage) => {
      const exec = appImageDesktopEntry(appImage)
        .split("\n")
        .find((line) => line.startsWith("Exec="))!
        .slice("Exec=".length);
      // The shell receives the AppImage path as $0 and the link as $1, so neither becomes part of
      // the script text. The parser leaves %u as it is; a desktop launcher would put the URL
      // there.
      expect(parseExecArguments(exec)).toEqual(["/bin/sh", "-c", 'exec "$0" "$1"', appImage, "%u"]);
    },
  );

  test("writes the entry once, privately, and runs gio every start", async () => {
    const home = makeTempFolder("qm-deeplink-");
    const bin = path.join(home, "bin");
    const record = path.join(home, "gio-calls");
    mkdirSync(bin);
    writeFileSync(path.join(bin, "gio"), `#!/bin/sh\necho "$@" >> "${record}"\n`);
    chmodSync(path.join(bin, "gio"), 0o755);
    const run = promisify(execFile);
    const seams = {
      env: { XDG_DATA_HOME: "relative/ignored" },
      home,
      runGio: async (args: string[]) => void (await run("gio", args, { env: { PATH: bin } })),
    };
    await registerAppImageSchemeHandler("/opt/q.AppImage", seams);
    // The relative XDG_DATA_HOME is passed over, so the entry is expected under the home folder's
    // .local/share.
    const entry = path.join(home, ".local", "share", "applications", APPIMAGE_DESKTOP_FILE);
    const firstWrite = statSync(entry);
    expect(firstWrite.mode & 0o777).toBe(0o600);
    // The pause gives a second write a later modification time. Without it, a needless rewrite
    // could fall on the same timestamp and go unnoticed.
    await new Promise((r) => setTimeout(r, 20));
    await registerAppImageSchemeHandler("/opt/q.AppImage", seams);
    expect(statSync(entry).mtimeMs).toBe(firstWrite.mtimeMs);
    // The record has two equal lines: gio ran on the second start as well, although the entry was
    // left untouched.
    expect(readFileSync(record, "utf8")).toBe(`mime x-scheme-handler/quillmere ${APPIMAGE_DESKTOP_FILE}\n`.repeat(2));
  });

  test("a failing gio fails the registration", async () => {
    const home = makeTempFolder("qm-deeplink-");
    const seams = { env: {}, home, runGio: () => Promise.reject(new Error("gio was not found")) };
    await expect(registerAppImageSchemeHandler("/opt/q.AppImage", seams)).rejects.toThrow("gio was not found");
  });
});
