/*
 * Follows a hand download from the browser's folder to an install request, using real files in a
 * temporary folder and a clock the tests move by hand. The early groups test pure decisions: which
 * folder to look in and what a file name says. The finder and checker groups then write files
 * stamped with the fake time, look once, advance the clock and look again, because a file's age
 * decides whether it is hashed. The last group replaces the engine with a function that answers
 * canned JSON, so whole rounds and timer ticks run without a network.
 */
import { createHash } from "node:crypto";
import { mkdirSync, readFileSync, readdirSync, statSync, symlinkSync, utimesSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { UserDownloadItem } from "../bridge/contract.ts";
import { sha256File } from "../storage/file-copy.ts";
import { createDownloadFinder, globPattern, isPartialDownload, otherBuildReason, type WantedFile } from "./download-finder.ts";
import { findDownloadsFolder } from "./downloads-folder.ts";
import { createUserDownloadPickup, pickUpUserDownloads } from "./pickup.ts";
import { createUserDownloadChecker } from "./user-download-checker.ts";
import { makeTempFolder } from "../../scripts/temp-folders.mjs";

/**
 * Lower-case hex, computed from the same text the test writes, so no digest has to be kept by
 * hand.
 */
const sha = (text: string) => createHash("sha256").update(text).digest("hex");
let base: string;
let downloads: string;
let dataRoot: string;

beforeEach(() => {
  base = makeTempFolder("qm-downloads-");
  downloads = path.join(base, "Downloads");
  dataRoot = path.join(base, "data");
  mkdirSync(downloads);
  mkdirSync(dataRoot);
  // Only the date and the interval functions are faked. Promises and file access run as usual, so
  // an awaited scan finishes without the clock being moved.
  vi.useFakeTimers({ toFake: ["Date", "setInterval", "clearInterval"] });
});
afterEach(() => {
  // Without this the next test would start on a clock that stands still at this test's time.
  vi.useRealTimers();
});

/** Writes a file in Downloads with its last change at the fake clock's now. */
function download(name: string, content: string): string {
  const file = path.join(downloads, name);
  writeFileSync(file, content);
  // Writing stamps the file from the system clock, which runs on while the fake date stands still.
  // Setting the time by hand makes the file's age exactly 0, so advancing by 2,000 ms makes it
  // exactly 2 s old.
  const now = new Date(Date.now());
  utimesSync(file, now, now);
  return file;
}

/**
 * Size and hash come from the same content, so a download with that content matches and one with
 * other text does not. The size counts bytes, not characters. Tests for a mismatch write other
 * content or override a field.
 */
const wantedFile = (name: string, content: string, destination = `bin/${name}`): WantedFile => ({ name, size_bytes: Buffer.byteLength(content), sha256: sha(content), destination });
const item = (files: WantedFile[], patterns: string[] = []): UserDownloadItem => ({ id: "tool-1", target_root: "app_tools", file_patterns: patterns, files });

describe("findDownloadsFolder", () => {
  const home = "/home/u";
  // Each row makes the earlier source fail in its own way: "relative" is not an absolute path, and
  // "/home/u/" resolves to the home folder "/home/u". Both must fall through to the environment
  // variable.
  it.each([
    ["xdg-user-dir's answer", { xdg: "/home/u/Bajadas", env: {} }, { dir: "/home/u/Bajadas", source: "xdg-user-dir DOWNLOAD" }],
    ["XDG_DOWNLOAD_DIR after a relative tool answer", { xdg: "relative", env: { XDG_DOWNLOAD_DIR: "/dl" } }, { dir: "/dl", source: "XDG_DOWNLOAD_DIR" }],
    // The home folder is what the tool answers when no Downloads folder is set.
    ["XDG_DOWNLOAD_DIR after the tool answers the home folder", { xdg: "/home/u/", env: { XDG_DOWNLOAD_DIR: "/dl" } }, { dir: "/dl", source: "XDG_DOWNLOAD_DIR" }],
  ])("uses %s", (_name, { xdg, env }, expected) => {
    // The injected lookup takes the place of the real command, so the result does not depend on
    // how the test machine is set up.
    expect(findDownloadsFolder({ platform: "linux", env, home, xdgUserDownloadDir: () => xdg })).toEqual(expected);
  });

  it("reads user-dirs.dirs with $HOME and escapes, else watches Downloads in the home folder and says so, never the home folder itself", () => {
    const config = path.join(base, "config");
    mkdirSync(config);
    // No user-dirs.dirs exists yet when this is first expected: the read throws, which counts as
    // nothing set, and the source text names the file that was tried.
    const unset = { dir: "/home/u/Downloads", source: `no Downloads folder set in ${config}/user-dirs.dirs: Downloads in the home folder, where the browser saves` };
    // xdg-user-dir answers the home folder when nothing is set.
    for (const answer of [null, home, "/home/u/"]) {
      expect(findDownloadsFolder({ platform: "linux", env: { XDG_CONFIG_HOME: config }, home, xdgUserDownloadDir: () => answer })).toEqual(unset);
    }
    // The tool answers the home folder and the environment has no XDG_DOWNLOAD_DIR, so both are
    // passed over and the config file decides.
    const input = { platform: "linux" as const, env: { XDG_CONFIG_HOME: config }, home, xdgUserDownloadDir: () => home };
    // In the file the inner quotes stand as \" and the line has spaces around it. The parser skips
    // the # line, drops the backslashes and puts the home folder in for $HOME, giving /home/u/My
    // "Files".
    writeFileSync(path.join(config, "user-dirs.dirs"), '# comment\n  XDG_DOWNLOAD_DIR = "$HOME/My \\"Files\\""  \n');
    expect(findDownloadsFolder(input)).toEqual({ dir: '/home/u/My "Files"', source: `${config}/user-dirs.dirs` });
    // A folder set to the home folder is turned off.
    writeFileSync(path.join(config, "user-dirs.dirs"), 'XDG_DOWNLOAD_DIR="$HOME/"\n');
    // "$HOME/" expands to "/home/u/", which resolves to the home folder, so the answer is the same
    // as with no file at all.
    expect(findDownloadsFolder(input)).toEqual(unset);
  });

  it("needs the shell's lookup on Windows", () => {
    // There is no fallback on Windows: without the lookup the call throws before it tries any of
    // the XDG sources.
    expect(() => findDownloadsFolder({ platform: "win32", env: {}, home })).toThrow("the Downloads known folder cannot be resolved here (no Windows lookup)");
  });
});

describe("names", () => {
  // The marker counts in the middle of a name too, as when " (1)" is put after it, but only as a
  // whole word between dots: ".parts." is not ".part".
  it.each([
    ["model.bin.crdownload", true],
    ["model.bin.part", true],
    ["model.crdownload (1).bin", true],
    ["model.partial", true],
    ["model.parts.bin", false],
    ["model.bin", false],
  ])("%s is a partial download: %s", (name, expected) => {
    expect(isPartialDownload(name)).toBe(expected);
  });

  // Case is ignored, * stands for any run of characters and ? for exactly one, so "tool-?.zip"
  // cannot take the two digits of "12". Everything else is literal: the dot in "v1.0" does not
  // match "x", and +, brackets and parentheses have no special meaning.
  it.each([
    ["tool-*.zip", "TOOL-1.2.zip", true],
    ["tool-?.zip", "tool-12.zip", false],
    ["a+b(1).zip", "a+b(1).zip", true],
    ["a+b(1).zip", "aab1.zip", false],
    ["v1.0.zip", "v1x0.zip", false],
    ["[x]*", "[x]y", true],
  ])("pattern %s matches %s: %s", (pattern, name, expected) => {
    expect(globPattern(pattern).test(name)).toBe(expected);
  });

  // A message is expected only when the file is the same program built for another processor or
  // system. A name that starts with another program gives null, even though its processor differs
  // too.
  it.each([
    ["blender-4.2-linux-arm64.tar.xz", "blender-4.2-linux-x86_64.tar.xz", "Found blender-4.2-linux-arm64.tar.xz. This build is arm64. This computer needs x86_64. Choose blender-4.2-linux-x86_64.tar.xz on the publisher’s download page."],
    ["ffmpeg-7.0-win.zip", "ffmpeg-7.0-linux.tar.xz", "Found ffmpeg-7.0-win.zip. This setup needs a different FFmpeg build. Choose ffmpeg-7.0-linux.tar.xz on the publisher’s download page."],
    ["other-linux-arm64.tar.xz", "blender-linux-x86_64.tar.xz", null],
  ])("%s against %s", (name, wanted, expected) => {
    expect(otherBuildReason(name, wanted)).toBe(expected);
  });
});

describe("looking in Downloads", () => {
  it("ignores a partial download, reports the final name as downloading and hashes it only 2 s after its last change", async () => {
    const wanted = wantedFile("model.bin", "the right bytes");
    // The spy still computes the real hash; it is there so the test can count how often a file is
    // read through.
    const hash = vi.fn(sha256File);
    const finder = createDownloadFinder(wanted, [], { now: () => Date.now(), hash });
    download("model.bin.crdownload", "the ri");
    expect(await finder.scan(downloads)).toEqual({ kind: "waiting" });

    const file = download("model.bin", "the right bytes");
    // All 15 bytes are there, but the file's age is 0, so it still counts as downloading.
    expect(await finder.scan(downloads)).toEqual({ kind: "downloading", candidate: file, bytes: 15 });
    // Tests the limit from both sides: at 1,999 ms the file is not hashed yet, and one millisecond
    // later, at exactly 2,000 ms, it is.
    vi.advanceTimersByTime(1_999);
    expect(await finder.scan(downloads)).toMatchObject({ kind: "downloading" });
    expect(hash).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(await finder.scan(downloads)).toEqual({ kind: "ready", source: file });
    expect(await finder.scan(downloads)).toEqual({ kind: "ready", source: file });
    // Two scans answered ready but only one hashed. The finder has to remember its result for an
    // unchanged file, or a large model would be read in full on every look.
    expect(hash).toHaveBeenCalledTimes(1);
  });

  it("names both hashes for a file of the right size with other content, and takes the right file once it replaces it", async () => {
    // "right!" and "wrong!" are both 6 bytes long, so the size check passes and only the hash can
    // tell them apart.
    const wanted = wantedFile("model.bin", "right!");
    const finder = createDownloadFinder(wanted, ["model*.bin"], { now: () => Date.now(), hash: sha256File });
    download("model (1).bin", "wrong!");
    await finder.scan(downloads);
    vi.advanceTimersByTime(2_000);
    expect(await finder.scan(downloads)).toEqual({
      kind: "wrong",
      candidate: path.join(downloads, "model (1).bin"),
      reason: `this is not the expected file: model (1).bin has the right size but another SHA-256 (${sha("wrong!")}); model.bin (SHA-256 ${sha("right!")}) is needed`,
    });
    // Same name and same size as before; only the content and the change time, now 2 s later,
    // differ. The remembered mismatch must not be applied to the new file.
    download("model (1).bin", "right!");
    await finder.scan(downloads);
    vi.advanceTimersByTime(2_000);
    expect(await finder.scan(downloads)).toEqual({ kind: "ready", source: path.join(downloads, "model (1).bin") });
  });

  it("reports a settled file of another size with grouped numbers", async () => {
    // The size is overridden to get a number long enough for grouping. Since 5 bytes cannot be
    // 1,234,567, the reason speaks of sizes and not of hashes.
    const wanted = { ...wantedFile("model.bin", "x"), size_bytes: 1_234_567 };
    const finder = createDownloadFinder(wanted, [], { now: () => Date.now(), hash: sha256File });
    download("model.bin", "short");
    await finder.scan(downloads);
    vi.advanceTimersByTime(2_000);
    expect(await finder.scan(downloads)).toMatchObject({ kind: "wrong", reason: "this is not the expected file: model.bin is 5 bytes, model.bin is 1,234,567 bytes" });
  });

  it("reports a build for another processor that the patterns do not match", async () => {
    const wanted = wantedFile("tool-linux-x86_64.tar.xz", "x");
    const finder = createDownloadFinder(wanted, ["tool-linux-x86_64*.tar.xz"], { now: () => Date.now(), hash: sha256File });
    // The clock is not advanced here: the name alone settles the matter, so the user hears of the
    // wrong build on the first look.
    download("tool-linux-arm64.tar.xz", "arm");
    expect(await finder.scan(downloads)).toEqual({
      kind: "wrong",
      candidate: path.join(downloads, "tool-linux-arm64.tar.xz"),
      reason: "Found tool-linux-arm64.tar.xz. This build is arm64. This computer needs x86_64. Choose tool-linux-x86_64.tar.xz on the publisher’s download page.",
    });
  });
});

describe("the checker", () => {
  // By default this uses the real hash and the test's own folders. Tests pass a replacement hash
  // to simulate a change, or a spy to see whether Downloads was looked up.
  const checkerFor = (hash = sha256File, downloadsDir = () => downloads) => createUserDownloadChecker({ downloadsDir, dataRoot: () => dataRoot, now: () => Date.now(), hash });

  it("copies a verified file into place, leaving the download as it was", async () => {
    const wanted = wantedFile("tool.zip", "tool bytes", "ffmpeg/tool.zip");
    const source = download("tool.zip", "tool bytes");
    const before = statSync(source);
    const checker = checkerFor();
    // The first check sees a complete file of age 0 and copies nothing; the second, 2 s later,
    // verifies and places it.
    expect(await checker.check(item([wanted]))).toEqual([{ name: "tool.zip", state: "downloading", detail: "10 of 10 bytes", candidate: source }]);
    vi.advanceTimersByTime(2_000);
    expect(await checker.check(item([wanted]))).toEqual([{ name: "tool.zip", state: "placed", detail: null, candidate: source }]);
    expect(readFileSync(path.join(dataRoot, "tools", "ffmpeg", "tool.zip"), "utf8")).toBe("tool bytes");
    // Exactly one entry in the folder shows that no temporary copy stays behind after the file is
    // placed.
    expect(readdirSync(path.join(dataRoot, "tools", "ffmpeg"))).toEqual(["tool.zip"]);
    // Time and content of the download are unchanged: the file is copied, not moved, and stays the
    // user's.
    expect(statSync(source).mtimeMs).toBe(before.mtimeMs);
    expect(readFileSync(source, "utf8")).toBe("tool bytes");
  });

  it("places a destination that already matches without looking at Downloads", async () => {
    const wanted = wantedFile("tool.zip", "tool bytes");
    mkdirSync(path.join(dataRoot, "tools", "bin"), { recursive: true });
    writeFileSync(path.join(dataRoot, "tools", "bin", "tool.zip"), "tool bytes");
    const downloadsDir = vi.fn(() => downloads);
    expect(await checkerFor(sha256File, downloadsDir).check(item([wanted]))).toEqual([{ name: "tool.zip", state: "placed", detail: null, candidate: null }]);
    // The candidate is null for the same reason: a destination with the right content ends the
    // check before the folder is even asked for.
    expect(downloadsDir).not.toHaveBeenCalled();
  });

  it("does not install a file that changed while it was copied", async () => {
    const wanted = wantedFile("tool.zip", "tool bytes");
    const source = download("tool.zip", "tool bytes");
    // Only the temporary copy, whose name ends in .incoming, gets another digest. The download
    // itself verifies, so the test passes only if the copy is hashed again before it is put in
    // place.
    const hash = (file: string) => (file.endsWith(".incoming") ? Promise.resolve(sha("something else")) : sha256File(file));
    const checker = checkerFor(hash);
    await checker.check(item([wanted]));
    vi.advanceTimersByTime(2_000);
    expect(await checker.check(item([wanted]))).toEqual([{ name: "tool.zip", state: "wrong", detail: "tool.zip changed while it was copied; it was not installed", candidate: source }]);
    // The folder was made for the copy, but neither the copy nor the final file is left in it.
    expect(readdirSync(path.join(dataRoot, "tools", "bin"))).toEqual([]);
  });

  // These paths climb out, are absolute, or have empty, dot or backslash parts. The check rejects
  // outright instead of reporting a file state, and needs no download to do so.
  it.each(["../outside.zip", "/abs/tool.zip", "bin//tool.zip", "bin/./tool.zip", "bin\\tool.zip", ""])("refuses the destination %j", async (destination) => {
    await expect(checkerFor().check(item([wantedFile("tool.zip", "x", destination)]))).rejects.toThrow("must be a relative path inside its folder");
  });

  it("refuses a destination that a link inside the root leads outside", async () => {
    const outside = path.join(base, "outside");
    mkdirSync(outside);
    mkdirSync(path.join(dataRoot, "tools"));
    // "bin/tool.zip" looks harmless as text; only following the link shows that it ends outside.
    // The refusal therefore comes when the file is placed, as a "wrong" state rather than a
    // rejection.
    symlinkSync(outside, path.join(dataRoot, "tools", "bin"));
    const wanted = wantedFile("tool.zip", "tool bytes");
    download("tool.zip", "tool bytes");
    const checker = checkerFor();
    await checker.check(item([wanted]));
    vi.advanceTimersByTime(2_000);
    expect(await checker.check(item([wanted]))).toMatchObject([{ state: "wrong", detail: expect.stringContaining("must be a relative path inside its folder") }]);
    expect(readdirSync(outside)).toEqual([]);
  });
});

describe("the pick-up round", () => {
  const userDownload = { target_root: "app_tools", file_patterns: [], files: [{ name: "t.zip", size_bytes: 1, sha256: "A".repeat(64), destination: "t.zip" }] };
  // The extra fields are spread last so that a case can replace a default, as "rig" does with its
  // download record.
  const model = (model_id: string, install: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({ model_id, install, awaiting_user_download: true, user_download: userDownload, ...extra });

  function engineFetch(models: unknown[], installAnswer: (id: string) => Response) {
    return vi.fn(async (input: string | URL | Request, init?: RequestInit) => {
      const url = String(input);
      // Any request other than the catalogue is taken for an install request, and the model it
      // concerns is read from the body.
      if (url.endsWith("/api/models/catalog")) return Response.json({ models });
      const id = (JSON.parse(String(init?.body)) as { model_ids: string[] }).model_ids[0];
      return installAnswer(id);
    }) as unknown as typeof fetch;
  }

  it("queues models whose files are all placed and remembers refusals, warning once per new message", async () => {
    // One model per branch of the round. "refused" is tried although it failed, because its code
    // asks for the user's download; "broken" failed for another reason and is left alone.
    // "installed" only has its old error cleared, and "rig" names a target root that is not
    // accepted.
    const models = [
      model("ready", { state: "not_installed" }),
      model("refused", { state: "failed", last_error: { code: "USER_DOWNLOAD_REQUIRED" } }),
      model("elsewhere", { state: "not_installed" }),
      model("broken", { state: "failed", last_error: { code: "OTHER" } }),
      model("installed", { state: "installed" }),
      model("rig", { state: "not_installed" }, { user_download: { ...userDownload, target_root: "somewhere" } }),
    ];
    const fetchImpl = engineFetch(models, (id) =>
      id === "ready"
        ? Response.json({ queued: ["ready"] })
        : id === "elsewhere"
          ? Response.json({ queued: [], refused: [{ model_id: id, code: "ALREADY_INSTALLED", message: "x" }] })
          : new Response("disk full", { status: 507 }),
    );
    const check = vi.fn(async (_item: UserDownloadItem) => [{ name: "t.zip", state: "placed" as const, detail: null, candidate: null }]);
    // Shared by both rounds, so the second can see what the first recorded. The entry for
    // "installed" must be gone afterwards.
    const errors = new Map([["installed", "old failure"]]);
    const warnings: string[] = [];
    const hints: boolean[] = [];
    const round = () => pickUpUserDownloads({ engine: { url: "http://e", token: "t" }, check, warn: (line) => warnings.push(line), updateHint: (hint) => hints.push(hint), fetch: fetchImpl, errors });

    expect(await round()).toEqual(["ready"]);
    expect(await round()).toEqual(["ready"]);
    // Three models reach the check in each round, in catalogue order. "elsewhere" is among them
    // but ends up neither queued nor in the errors, as already installed counts as success.
    expect(check.mock.calls.map(([checked]) => checked.id)).toEqual(["ready", "refused", "elsewhere", "ready", "refused", "elsewhere"]);
    expect(Object.fromEntries(errors)).toEqual({ refused: "The install request failed (HTTP 507): disk full" });
    expect(warnings).toEqual(["[user-downloads] refused: The install request failed (HTTP 507): disk full"]);
    expect(hints).toEqual([false, false]);
  });

  it("does nothing without an engine and runs the update hook once when a model first needs a newer app", async () => {
    const pickup = createUserDownloadPickup();
    const updateHook = vi.fn(async () => "2.0.0");
    let models: unknown[] = [];
    const fetchImpl = vi.fn(async () => Response.json({ models })) as unknown as typeof fetch;
    let engine: { url: string; token: string } | null = null;
    // The engine is passed as a function, so the assignment further down takes effect without a
    // new start.
    pickup.start({ engine: () => engine, check: async () => [], warn: () => {}, updateForSupersededComponent: updateHook, fetch: fetchImpl });
    // The async form lets pending promises settle between ticks; otherwise a round could still be
    // running when the next tick comes, and that tick would be skipped.
    await vi.advanceTimersByTimeAsync(3_000);
    expect(fetchImpl).not.toHaveBeenCalled();

    engine = { url: "http://e", token: "t" };
    models = [{ model_id: "m", install: { state: "failed", last_error: { code: "UPDATE_FIRST" } } }];
    // 9 s at one tick per 3 s makes three rounds and three catalogue requests. The need for an
    // update holds in all three, but the hook runs only when it first appears.
    await vi.advanceTimersByTimeAsync(9_000);
    expect(fetchImpl).toHaveBeenCalledTimes(3);
    expect(updateHook).toHaveBeenCalledTimes(1);
    pickup.stop();
    await vi.advanceTimersByTimeAsync(9_000);
    expect(fetchImpl).toHaveBeenCalledTimes(3);
  });
});
