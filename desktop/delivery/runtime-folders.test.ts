/*
 * Runs the runtime folder operations against real temporary folders, replacing only the platform,
 * the selected target, the warnings and sometimes the file functions. That lets the Windows
 * branches run on another system, with renames that are refused or a host that stops part-way.
 * Most swap cases build small runtimes beside each other, swap them, then read the archive hash
 * back through the same lookup that heals an interrupted swap. Retirement deletes in the
 * background, so a case awaits a sweep before it checks that nothing is left. The last groups
 * cover free space, Windows path limits and unpacking.
 */
import * as nodeFs from "node:fs";
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { gzipSync } from "node:zlib";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { tarOfFiles } from "../../dev/release-service/oci-images.ts";
import type { WindowsTarget } from "../system-check/windows-target.ts";
import {
  checkInstallSpace,
  checkNativePath,
  fileMatches,
  hasNativeRuntime,
  installedArchiveHash,
  isLockedRename,
  isStagedFor,
  removeRetiredInBackground,
  requestPythonRepair,
  retryLockedRename,
  RETIRED_RUNTIMES_FOLDER,
  swapInRuntime,
  swapWithPrevious,
  sweepRetiredRuntimes,
  WAITING_FOR_WINDOWS,
  type FolderSeams,
} from "./runtime-folders.ts";
import { failureOf } from "./testing.ts";
import { unpackTarGz } from "./unpack.ts";
import { makeTempFolder } from "../../scripts/temp-folders.mjs";

/**
 * Replaced before each test. Runtimes are made directly inside it because "<dir>.previous" and the
 * retired-runtimes folder are both siblings of the runtime folder, so one removal clears them too.
 */
let base: string;
beforeEach(() => {
  base = makeTempFolder("qm-runtime-folders-");
});
afterEach(() => rmSync(base, { recursive: true, force: true }));

const TARGET: WindowsTarget = { arch: "x64", vendor: "cuda" };
/**
 * Sixty-four lower-case hex characters, the shape hasNativeRuntime demands of shared_abi; a
 * shorter value makes the record invalid.
 */
const ABI = "a".repeat(64);
/**
 * These seams are merged over the defaults, so passing them selects the Windows rules wherever the
 * test runs. Warnings are dropped unless a test spreads this and puts its own warn after it.
 */
const windows = (fs: FolderSeams["fs"] = nodeFs): Partial<FolderSeams> => ({ platform: "win32", fs, windowsTarget: () => TARGET, warn: () => {} });

/** A runtime folder: a Linux one with bin/python3, or a Windows one with its record. */
function makeRuntime(dir: string, hash: string, record: Record<string, unknown> | null = { format: 1, vendor: "cuda", features: {}, optional_features: [], shared_abi: ABI }): string {
  // Both interpreters are written, so the same folder passes as a runtime under either platform
  // seam and a test can switch platform without rebuilding it.
  mkdirSync(path.join(dir, "bin"), { recursive: true });
  writeFileSync(path.join(dir, "bin", "python3"), "#!/bin/sh\n");
  writeFileSync(path.join(dir, "python.exe"), "MZ");
  if (record) writeFileSync(path.join(dir, "native-runtime.json"), JSON.stringify(record));
  // The newline matters when reading back: installedArchiveHash trims it, so "abc\n" gives "abc",
  // while tests that read the marker directly expect "new\n".
  writeFileSync(path.join(dir, "runtime-archive.sha256"), `${hash}\n`);
  return dir;
}

/** Renames that Windows refuses with this code, the given number of times. */
function refusingFs(times: number, code = "EPERM"): FolderSeams["fs"] & { refused: () => number } {
  // The count belongs to this object and not to one attempt, so refusals are used up across
  // retries: with times = 2, the first two renames fail and the third goes through.
  let refused = 0;
  return {
    ...nodeFs,
    // Placed after the spread so that it overrides the real renameSync; the other file functions
    // stay real.
    renameSync: (from: nodeFs.PathLike, to: nodeFs.PathLike) => {
      if (refused < times) {
        refused++;
        // isLockedRename looks at both code and syscall. Without syscall "rename" the error would
        // count as an ordinary failure and would not be retried.
        throw Object.assign(new Error(`${code}: operation not permitted, rename '${String(from)}' -> '${String(to)}'`), { code, syscall: "rename" });
      }
      nodeFs.renameSync(from, to);
    },
    refused: () => refused,
  };
}

/** The process "dies" after this many renames: every later file operation throws. */
function crashingFs(renames: number): FolderSeams["fs"] {
  // Counts the renames still allowed. Zero means the next rename is the fatal one, while other
  // calls still work; -1 means the host is dead and the wrapped calls throw as well.
  let left = renames;
  const dead = () => {
    throw new Error("the host stopped here");
  };
  // The state is checked at call time, so a function wrapped while the host was alive starts to
  // throw once a rename has set the counter to -1.
  const alive = <T extends (...args: never[]) => unknown>(f: T) => ((...args: Parameters<T>) => (left < 0 ? dead() : f(...args))) as T;
  return {
    existsSync: alive(nodeFs.existsSync),
    mkdirSync: alive(nodeFs.mkdirSync),
    readFileSync: alive(nodeFs.readFileSync),
    statSync: alive(nodeFs.statSync),
    renameSync: (from: nodeFs.PathLike, to: nodeFs.PathLike) => {
      if (left <= 0) {
        // Set before throwing, so that recovery code in a catch block fails too. Otherwise
        // swapWithPrevious would put the old folder back, which a stopped process cannot do.
        left = -1;
        dead();
      }
      left--;
      nodeFs.renameSync(from, to);
    },
  } as FolderSeams["fs"];
}

const retired = () => path.join(base, RETIRED_RUNTIMES_FOLDER);
/**
 * The retired folder is created only when something is retired, so a missing folder counts as
 * empty.
 */
const retiredEntries = () => (existsSync(retired()) ? readdirSync(retired()) : []);

describe("recognising a runtime", () => {
  // Each row changes one aspect of a valid record, so a false result comes from that change alone.
  test.each([
    ["a Windows runtime for the selected target", {}, true],
    ["an AMD runtime marked only with hip", { vendor: undefined, hip: true }, false],
    ["an arm64 runtime", { arch: "arm64" }, false],
    ["a ROCm runtime", { vendor: "rocm" }, false],
    ["another format", { format: 2 }, false],
    ["features as a list", { features: [] }, false],
    ["a short dependency signature", { shared_abi: "abc" }, false],
  ])("%s", (_, change, expected) => {
    // A row's undefined overwrites the default vendor, and JSON.stringify then leaves the key out,
    // so the hip row is written with no vendor at all.
    const dir = makeRuntime(path.join(base, "python"), "h", { format: 1, vendor: "cuda", features: {}, optional_features: [], shared_abi: ABI, ...change });
    expect(hasNativeRuntime(dir, windows())).toBe(expected);
  });

  test("without a selected Windows target, or without its record, nothing is a runtime; elsewhere bin/python3 is enough", () => {
    const dir = makeRuntime(path.join(base, "python"), "h");
    expect(hasNativeRuntime(dir, { ...windows(), windowsTarget: () => null })).toBe(false);
    // Only the Windows rule reads this record. The same folder therefore stops being a runtime
    // there but still passes on Linux through bin/python3.
    rmSync(path.join(dir, "native-runtime.json"));
    expect(hasNativeRuntime(dir, windows())).toBe(false);
    expect(hasNativeRuntime(dir, { platform: "linux" })).toBe(true);
  });

  test("markers: the archive hash is withheld under the repair flag, and a staged runtime names its version and hash", () => {
    const dir = makeRuntime(path.join(base, "python"), "abc");
    expect(installedArchiveHash(dir, { platform: "linux" })).toBe("abc");
    requestPythonRepair(dir);
    expect(installedArchiveHash(dir, { platform: "linux" })).toBeNull();
    // Asking for a repair of a missing folder returns before the flag is written, so it neither
    // throws nor creates the folder.
    requestPythonRepair(path.join(base, "absent"));
    expect(existsSync(path.join(base, "absent"))).toBe(false);

    const next = makeRuntime(path.join(base, "python-next"), "def");
    writeFileSync(path.join(next, "for-version.txt"), "1.2.0\n");
    // Leaving the hash undefined skips the archive comparison and checks the version alone;
    // passing "def" requires both markers to match.
    expect([isStagedFor(next, "1.2.0", undefined, { platform: "linux" }), isStagedFor(next, "1.2.0", "def", { platform: "linux" })]).toEqual([true, true]);
    expect([isStagedFor(next, "1.3.0", undefined, { platform: "linux" }), isStagedFor(next, "1.2.0", "abc", { platform: "linux" })]).toEqual([false, false]);
  });

  test("a folder missing with its previous copy present is put back at the first look", () => {
    makeRuntime(path.join(base, "python.previous"), "old");
    // The read itself does the healing: installedArchiveHash calls hasNativeRuntime, which renames
    // the previous folder back before it looks for the interpreter.
    expect(installedArchiveHash(path.join(base, "python"), { platform: "linux" })).toBe("old");
    expect(existsSync(path.join(base, "python.previous"))).toBe(false);
  });

  test("fileMatches compares size, then hash; a missing file is no match", async () => {
    const file = path.join(base, "f");
    writeFileSync(file, "hello");
    const sha256 = "2cf24dba5fb0a30e26e83b2ac5b9e29e1b161e5c1fa7425e73043362938b9824";
    expect(await fileMatches(file, { size: 5, sha256 })).toBe(true);
    // The file has 5 bytes, so an expected size of 4 is rejected before any hashing, although the
    // hash is right.
    expect(await fileMatches(file, { size: 4, sha256 })).toBe(false);
    expect(await fileMatches(file, { size: 5, sha256: "0".repeat(64) })).toBe(false);
    expect(await fileMatches(path.join(base, "none"), { size: 5, sha256 })).toBe(false);
  });
});

describe("swaps", () => {
  test("a swap keeps the old folder as previous; one whose final rename fails leaves the folder as it was", () => {
    const dir = makeRuntime(path.join(base, "python"), "old");
    makeRuntime(path.join(base, "new"), "new");
    swapWithPrevious(path.join(base, "new"), dir);
    expect([readFileSync(path.join(dir, "runtime-archive.sha256"), "utf8"), readFileSync(path.join(`${dir}.previous`, "runtime-archive.sha256"), "utf8")]).toEqual(["new\n", "old\n"]);

    // The next swap has to get past its first rename to reach the failing one. A non-empty
    // previous folder in the way could make moving the old runtime aside fail first.
    rmSync(`${dir}.previous`, { recursive: true });
    // The old folder has already moved aside when the rename of the missing source fails. The
    // catch block moves it back and rethrows the same ENOENT.
    expect(() => swapWithPrevious(path.join(base, "missing"), dir)).toThrow(/ENOENT/);
    expect(readFileSync(path.join(dir, "runtime-archive.sha256"), "utf8")).toBe("new\n");
    expect(existsSync(`${dir}.previous`)).toBe(false);
  });

  test("swapInRuntime refuses a folder without a runtime, and retires a leftover previous before and the replaced runtime after", async () => {
    const dir = makeRuntime(path.join(base, "python"), "one");
    makeRuntime(`${dir}.previous`, "zero");
    mkdirSync(path.join(base, "empty"));
    // The check on the new folder comes before any rename, so this refusal leaves both the current
    // runtime and the leftover previous one for the next call.
    expect(() => swapInRuntime(path.join(base, "empty"), dir, windows())).toThrow("The verified archive is missing its native runtime.");
    swapInRuntime(makeRuntime(path.join(base, "two"), "two"), dir, windows());
    expect(installedArchiveHash(dir, windows())).toBe("two");
    // True as soon as the swap returns, because retiring starts with a synchronous rename; only
    // the deletion runs later.
    expect(existsSync(`${dir}.previous`)).toBe(false);
    // The sweep joins removals that are still running, so awaiting it also waits for those the
    // swap started.
    await sweepRetiredRuntimes(dir);
    expect(retiredEntries()).toEqual([]);
  });

  // After two renames the new runtime is in place; the stop then hits the retirement, which only warns.
  test.each([0, 1, 2])("a host that stops after %i renames of a swap leaves a usable runtime, and the next swap and sweep tidy up", async (renames) => {
    const dir = makeRuntime(path.join(base, "python"), "old");
    const fresh = makeRuntime(path.join(base, "fresh"), "new");
    const warn = vi.fn();
    // With 0, the old runtime never moves. With 1, it has become the previous folder, and the
    // attempt to put it back fails as well because the host is dead.
    if (renames < 2) expect(() => swapInRuntime(fresh, dir, windows(crashingFs(renames)))).toThrow("the host stopped here");
    else swapInRuntime(fresh, dir, { ...windows(crashingFs(renames)), warn });
    expect(warn.mock.calls).toEqual(renames < 2 ? [] : [["[python-setup] Previous runtime pending cleanup: the host stopped here"]]);

    // After one rename the runtime folder is missing, and this lookup restores it from the
    // previous copy, giving "old". After two, the new folder is already in place.
    expect(installedArchiveHash(dir, windows())).toBe(renames < 2 ? "old" : "new");
    // The next set-up swaps a new runtime in; whatever the crash left is retired and swept.
    swapInRuntime(makeRuntime(path.join(base, "later"), "later"), dir, windows());
    await sweepRetiredRuntimes(dir);
    expect(installedArchiveHash(dir, windows())).toBe("later");
    expect(existsSync(`${dir}.previous`)).toBe(false);
    expect(retiredEntries()).toEqual([]);
  });

  test("the sweep removes retired runtimes named as UUIDs only, and says nothing when there is no folder", async () => {
    const warn = vi.fn();
    await sweepRetiredRuntimes(path.join(base, "python"), warn);
    // Only the first name fits the lower-case pattern that randomUUID produces. The upper-case one
    // and "keep-me" must survive, so the sweep cannot delete folders it did not name.
    for (const name of ["0b5c9a3e-2f1d-4c6b-9a8e-7d6c5b4a3f21", "keep-me", "0B5C9A3E-2F1D-4C6B-9A8E-7D6C5B4A3F21"]) mkdirSync(path.join(retired(), name, "Lib"), { recursive: true });
    await sweepRetiredRuntimes(path.join(base, "python"), warn);
    expect(retiredEntries().sort()).toEqual(["0B5C9A3E-2F1D-4C6B-9A8E-7D6C5B4A3F21", "keep-me"]);
    expect(warn).not.toHaveBeenCalled();
    // Two removals of one folder never overlap: the second joins the first.
    const folder = path.join(retired(), "keep-me");
    expect(removeRetiredInBackground(folder)).toBe(removeRetiredInBackground(folder));
  });
});

describe("renames Windows refuses", () => {
  const run = async (fs: ReturnType<typeof refusingFs>, platform: NodeJS.Platform = "win32") => {
    const dir = makeRuntime(path.join(base, "python"), "old");
    const fresh = makeRuntime(path.join(base, "fresh"), "new");
    const note = vi.fn();
    const waits: number[] = [];
    // The promise is handed back inside an object. Returned directly from an async function it
    // would be awaited, and a rejection would hide the notes and waits from the caller.
    const result = retryLockedRename(() => swapInRuntime(fresh, dir, { ...windows(fs), platform }), dir, note, undefined, {
      platform,
      // Records the delay and returns at once, so the tests check the timing without sleeping.
      wait: async (ms) => void waits.push(ms),
    });
    return { dir, note, waits, result };
  };

  test.each(["EPERM", "EACCES", "EBUSY"])("two refusals (%s) are waited out with one note, 100 ms and 200 ms apart", async (code) => {
    const fs = refusingFs(2, code);
    const { dir, note, waits, result } = await run(fs);
    await result;
    expect(note.mock.calls).toEqual([[WAITING_FOR_WINDOWS]]);
    // Attempt 0 fails and waits 1 × 100 ms, attempt 1 fails and waits 2 × 100 ms, and attempt 2
    // succeeds. Each refusal hits the swap's first rename, so nothing has moved and the whole step
    // can run again.
    expect(waits).toEqual([100, 200]);
    expect(installedArchiveHash(dir, windows())).toBe("new");
  });

  test("a third refusal gives up, naming the folder, with the runtime as it was", async () => {
    const { dir, note, waits, result } = await run(refusingFs(3));
    const error = await failureOf(result);
    expect(error.message).toBe(`Windows could not replace ${dir}. Close applications using the engine, check write access to the folder, then try again.`);
    expect((error.cause as NodeJS.ErrnoException).code).toBe("EPERM");
    // The third failure reaches the retry limit and throws before another wait, so two delays are
    // recorded for three tries.
    expect([note.mock.calls.length, waits]).toEqual([1, [100, 200]]);
    expect(installedArchiveHash(dir, windows())).toBe("old");
  });

  test.each([
    ["another error code", refusingFs(1, "ENOENT"), "win32"],
    ["a refusal outside Windows", refusingFs(1, "EPERM"), "linux"],
  ] as const)("%s fails at once without a note", async (_, fs, platform) => {
    const { note, waits, result } = await run(fs, platform);
    // The refused rename's own message contains "rename", while the give-up message does not, so
    // this match shows that the error came through unwrapped.
    await expect(result).rejects.toThrow(/rename/);
    expect([note.mock.calls.length, waits, fs.refused()]).toEqual([0, [], 1]);
  });

  test("isLockedRename knows only rename refusals on Windows; an aborted signal stops before the step", async () => {
    const refusal = { code: "EBUSY", syscall: "rename" };
    expect([isLockedRename(refusal, "win32"), isLockedRename({ ...refusal, syscall: "unlink" }, "win32"), isLockedRename(refusal, "linux")]).toEqual([true, false, false]);
    const step = vi.fn();
    // The signal is checked at the top of each attempt, ahead of the step, so a cancelled set-up
    // starts no rename.
    await expect(retryLockedRename(step, "x", () => {}, AbortSignal.abort(), { platform: "win32" })).rejects.toThrow(/abort/i);
    expect(step).not.toHaveBeenCalled();
  });
});

describe("space and path checks", () => {
  test("too little free space stops an installation; an unreadable figure does not", async () => {
    await expect(checkInstallSpace("/data", 3_000_000_000, async () => 1_200_000_000)).rejects.toThrow("Installing to /data needs 3.0 GB of free space. 1.2 GB is available.");
    // A failed reading becomes null and skips the comparison, so an unreadable drive does not
    // block the installation.
    await expect(checkInstallSpace("/data", 3_000_000_000, async () => Promise.reject(new Error("EIO")))).resolves.toBeUndefined();
    await expect(checkInstallSpace(base, 1)).resolves.toBeUndefined();
  });

  test("a long pack path passes only when reg.exe shows long paths enabled", async () => {
    const receipt = { sharedAbi: ABI, pathLimits: { file: 200, directory: 150 } };
    const answer = (code: number, stdout: string) => vi.fn(async (program: string, args: readonly string[]) => ({ argv: [program, ...args], code, stdout, stderr: "", error: null }));
    // The type is in lower case here because the match ignores case and accepts any run of spaces
    // between the fields.
    const on = answer(0, "\r\nHKEY_LOCAL_MACHINE\\SYSTEM\\CurrentControlSet\\Control\\FileSystem\r\n    LongPathsEnabled    reg_dword    0x1\r\n");
    await checkNativePath("C:\\Users\\U\\AppData\\Local\\QM\\0123456789abcdef", "rig", receipt, on, { SystemRoot: "D:\\Win" });
    // The program path is built from the SystemRoot that was passed in, here D:\Win, and not from
    // a fixed drive.
    expect(on.mock.calls[0]).toEqual(["D:\\Win\\System32\\reg.exe", ["query", "HKLM\\SYSTEM\\CurrentControlSet\\Control\\FileSystem", "/v", "LongPathsEnabled"]]);
    // Three answers that must count as off: the value 0x0, a failed query, and 0x10, which begins
    // with 0x1 but is rejected because another hex digit follows.
    for (const off of [answer(0, "    LongPathsEnabled    REG_DWORD    0x0\r\n"), answer(1, ""), answer(0, "    LongPathsEnabled    REG_DWORD    0x10\r\n")]) {
      await expect(checkNativePath("C:\\QM", "rig", receipt, off, {})).rejects.toThrow(/^Windows needs long paths for the rig runtime in this folder/);
    }
    // This answer would make the check fail if it were used. With limits of 40 and 20 the path
    // fits, so the registry is not queried.
    const short = answer(1, "");
    await checkNativePath("C:\\QM", "rig", { sharedAbi: ABI, pathLimits: { file: 40, directory: 20 } }, short, {});
    expect(short).not.toHaveBeenCalled();
  });
});

describe("unpackTarGz", () => {
  const archive = (name: string, bytes: Buffer) => {
    const file = path.join(base, name);
    writeFileSync(file, bytes);
    return file;
  };

  test("unpacks with the system tar and reports the archive bytes from 0", async () => {
    const file = archive("a.tar.gz", gzipSync(tarOfFiles({ "bin/python3": "#!/bin/sh\n", "lib/os.py": "x = 1\n" })));
    const out = path.join(base, "out");
    mkdirSync(out);
    const progress = vi.fn();
    await unpackTarGz(file, out, progress);
    expect(readFileSync(path.join(out, "lib", "os.py"), "utf8")).toBe("x = 1\n");
    // The total is the size of the compressed file, not of the unpacked contents, and the first
    // report comes with nothing read yet.
    expect(progress.mock.calls[0]).toEqual([0, nodeFs.statSync(file).size]);
  });

  test("an archive tar cannot read fails with tar's exit code and the end of its error output", async () => {
    const out = path.join(base, "out");
    mkdirSync(out);
    const error = await failureOf(unpackTarGz(archive("bad.tar.gz", Buffer.from("not an archive at all")), out));
    // The s flag lets the middle part span several lines of tar output. The ending carries zlib's
    // message for data that does not begin with a valid header.
    expect(error.message).toMatch(/^Could not unpack the engine \(tar exit 2\): tar: .*; its compressed data is damaged \(incorrect header check\)$/s);
    expect(error.message.length).toBeLessThan(4096 + 60);
  });

  test("a cancelled unpack stops tar and fails with the cancellation", async () => {
    const file = archive("a.tar.gz", gzipSync(tarOfFiles({ "big.bin": Buffer.alloc(4 * 1024 * 1024, 1) })));
    const out = path.join(base, "out");
    mkdirSync(out);
    const controller = new AbortController();
    // The abort is raised from the progress callback, so it arrives after the unpack has begun and
    // not before the call.
    await expect(unpackTarGz(file, out, () => controller.abort(), controller.signal)).rejects.toThrow(/abort/i);
  });
});
