/*
 * Checks how a new Windows runtime is rebuilt from an installed one plus a delta, at three depths:
 * the whole reuse step, which turns failures into null; the delta application beneath it, which
 * throws; and the making of a single entry. The first group works mainly on packaged releases from
 * a shared fixture service, while the other two write tiny installed folders by hand. Each test
 * gets a new temporary folder that holds its installed copies, deltas and output. Exact error
 * messages matter throughout, since they show which check refused the input.
 */
import { createHash } from "node:crypto";
import { accessSync, constants, cpSync, existsSync, mkdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { gunzipSync, gzipSync } from "node:zlib";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import type { PackagedRuntime } from "../../dev/release-service/build-release.ts";
import { listTree } from "../../dev/release-service/runtime-layers.ts";
import { startStandIn, type StandIn } from "../../dev/release-service/testing.ts";
import type { PythonSetupProgress } from "../bridge/contract.ts";
import { applyDeltaEntry, applyRuntimeDelta, reuseInstalledRuntime, runtimeDeltaFile, runtimeUpdatePath, strictBase64, type ReuseReceipt } from "./runtime-delta.ts";
import { failureOf } from "./testing.ts";
import { makeTempFolder, removeTempFolder } from "../../scripts/temp-folders.mjs";

/**
 * Started once and shared by the tests, so its release folders must stay unchanged: a test copies
 * what it wants to alter into base first.
 */
let standIn: StandIn;
let base: string;

beforeAll(async () => {
  standIn = await startStandIn();
});
afterAll(() => standIn.stop());
beforeEach(() => {
  base = makeTempFolder("qm-delta-");
});
afterEach(() => rmSync(base, { recursive: true, force: true }));

const sha256 = (bytes: Buffer | string) => createHash("sha256").update(bytes).digest("hex");
/**
 * Release 0 plays the installed version and release 1 the update. The non-null assertions check
 * nothing at run time, so an unknown tag shows up only when a property of the result is read.
 */
const build = (release: number, tag = "win32-x64-rocm"): PackagedRuntime => standIn.fixture.releases[release].packaged!.get(tag)!;
const seams = (tag = "win32-x64-rocm") => {
  // "win32-arm64-cuda" gives arch "arm64" and vendor "cuda"; the first part is dropped because the
  // platform is fixed below. Passing these seams makes the reuse step take the target from the tag
  // instead of detecting the machine.
  const [, arch, vendor] = tag.split("-") as ["win32", "x64" | "arm64", "cuda" | "rocm"];
  return { platform: "win32" as const, windowsTarget: () => ({ arch, vendor }) };
};

/** The older version's runtime, installed as the set-up leaves it: with its archive-hash marker. */
function installOlder(tag = "win32-x64-rocm", folder = path.join(base, "python")): string {
  const older = build(0, tag).windows!;
  cpSync(older.runtimeDir, folder, { recursive: true });
  // The reuse step compares this hash with the receipt's "from", and the delta application reads
  // the marker again. Without it both would refuse the folder before building anything.
  writeFileSync(path.join(folder, "runtime-archive.sha256"), `${older.runtimeId}\n`);
  return folder;
}

function reuse(installed: string, receipt: ReuseReceipt, resourcesDir: string, tag = "win32-x64-rocm") {
  const progress: PythonSetupProgress[] = [];
  const log = { info: vi.fn(), warn: vi.fn() };
  // The promise is handed back unawaited together with the arrays and mocks it fills, so read
  // progress and log only after awaiting result. The rebuilt folder is "reused" inside python-tmp.
  const result = reuseInstalledRuntime(installed, path.join(base, "python-tmp"), receipt, (p) => progress.push(p), { resourcesDir, seams: seams(tag), log });
  return { result, progress, log };
}

/** A resources folder holding this delta for the target, and the receipt that names it. */
function withDelta(document: unknown, tag = "win32-x64-rocm"): { resourcesDir: string; receipt: ReuseReceipt } {
  // A test may call this several times, and a folder of its own keeps each delta apart.
  const resourcesDir = path.join(base, `resources-${Math.random().toString(36).slice(2)}`);
  const bytes = gzipSync(Buffer.from(JSON.stringify(document)));
  const file = runtimeDeltaFile(resourcesDir, seams(tag).windowsTarget());
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, bytes);
  const { from, to } = document as { from: string; to: string };
  // The hash covers the compressed bytes, because the stored file is verified before it is
  // unzipped. Taking from and to out of the document itself makes the receipt agree with it, so a
  // refusal comes from the file list the test changed.
  return { resourcesDir, receipt: { sha256: to, reuse: { from, sha256: sha256(bytes) } } };
}

/** Runs body with a folder on another drive (memory-backed /dev/shm), where hard links from the temporary folder fail; skipped without one. */
async function onOtherDrive(context: { skip: () => void }, body: (folder: string) => Promise<void>): Promise<void> {
  let shm: string;
  try {
    // The access check and the folder's creation share one try, so a missing or unwritable
    // /dev/shm skips the test instead of failing it.
    accessSync("/dev/shm", constants.W_OK);
    shm = makeTempFolder("qm-delta-", "/dev/shm");
  } catch {
    return context.skip();
  }
  // This folder lies outside base, so the afterEach clean-up doesn't reach it; it has to be
  // removed here even when the body throws.
  try {
    await body(shm);
  } finally {
    removeTempFolder(shm);
  }
}

describe("rebuilding the new runtime from the installed one", () => {
  test.each(["win32-x64-rocm", "win32-arm64-cuda"])("%s: the rebuilt runtime is the new release's file for file, the unchanged files linked and the installed runtime untouched", async (tag) => {
    const installed = installOlder(tag);
    // Linked files share their data with the installed runtime, so a write through a link would
    // change the installed copy as well. The listing taken here is compared after the rebuild to
    // catch that.
    const before = listTree(installed);
    const newer = build(1, tag);
    const { result, progress, log } = reuse(installed, newer.windows!.receipt as unknown as ReuseReceipt, newer.resourcesDir, tag);
    const out = await result;
    expect(out).toBe(path.join(base, "python-tmp", "reused"));
    expect(listTree(out!)).toEqual(listTree(newer.windows!.runtimeDir));
    expect(listTree(installed)).toEqual(before);
    // Equal inode numbers prove a hard link, not a copy with the same content. The native module
    // on the next line must have a different inode, because its new content has to go into a fresh
    // file.
    expect(statSync(path.join(out!, "python312.dll")).ino).toBe(statSync(path.join(installed, "python312.dll")).ino);
    expect(statSync(path.join(out!, "DLLs", "quillmere_native.pyd")).ino).not.toBe(statSync(path.join(installed, "DLLs", "quillmere_native.pyd")).ino);
    const message = "Verifying and reusing the installed Windows libraries";
    expect(progress[0]).toEqual({ status: "extracting", message, percent: 0, downloadedBytes: 0, totalBytes: 0, speed: 0 });
    // Progress is throttled by time, but the call that completes the last entry is always
    // reported, so the final percentage is 100 however quick the rebuild was.
    expect(progress.at(-1)).toMatchObject({ status: "extracting", message, percent: 100 });
    expect(log.info).toHaveBeenCalledWith("[python-setup] Verified and reused the installed Windows runtime. Zero engine bytes fetched.");
  });

  test("a delta whose stored bytes changed, or an installed runtime with the repair flag or another archive, gives the full download", async () => {
    const newer = build(1);
    const receipt = newer.windows!.receipt as unknown as ReuseReceipt;
    const tampered = path.join(base, "tampered");
    cpSync(newer.resourcesDir, tampered, { recursive: true });
    const file = runtimeDeltaFile(tampered, seams().windowsTarget());
    // One extra byte is enough to change the stored file's hash, which is checked before the bytes
    // are unzipped or parsed.
    writeFileSync(file, Buffer.concat([readFileSync(file), Buffer.from([0])]));
    const changed = reuse(installOlder(), receipt, tampered);
    expect(await changed.result).toBeNull();
    expect(changed.log.warn).toHaveBeenCalledWith("[python-setup] Installed files cannot reproduce the new release. Using its full signed download. Windows runtime update metadata changed");
    expect(existsSync(path.join(base, "python-tmp", "reused"))).toBe(false);

    const repaired = installOlder("win32-x64-rocm", path.join(base, "repaired"));
    writeFileSync(path.join(repaired, "repair-on-restart"), "");
    const other = installOlder("win32-x64-rocm", path.join(base, "other"));
    writeFileSync(path.join(other, "runtime-archive.sha256"), "0".repeat(64));
    for (const installed of [repaired, other]) {
      const attempt = reuse(installed, receipt, newer.resourcesDir);
      // A failed rebuild also answers null, so the result alone would prove little. Zero progress
      // calls show that the folder was turned down before the first 0 percent report, hence before
      // any rebuilding started.
      expect([await attempt.result, attempt.progress.length]).toEqual([null, 0]);
    }
    // A receipt without a reuse part offers no delta, so even a matching installed runtime leads
    // to the download.
    expect((await reuse(installOlder("win32-x64-rocm", path.join(base, "third")), { sha256: receipt.sha256 }, newer.resourcesDir).result)).toBeNull();
  });

  // The cases stop at different stages. Duplicates and the empty list are refused before the
  // output folder exists. The extra file is written first and then fails its hash, as "x" doesn't
  // hash to 64 zeros. Without python.exe every listed entry succeeds, and only the completeness
  // check on the finished folder refuses it.
  test.each([
    ["a duplicate path", (files: unknown[][]) => [...files, files[0]], "Invalid path in Windows runtime update"],
    ["two paths equal but for letter case", (files: unknown[][]) => [...files, [String(files[0][0]).toUpperCase(), ...files[0].slice(1)]], "Invalid path in Windows runtime update"],
    ["a file the runtime does not end with", (files: unknown[][]) => [...files, ["extra.txt", "0".repeat(64), null, "x"]], "Installed file differs from this release: extra.txt"],
    ["a record without python.exe", (files: unknown[][]) => files.filter((entry) => entry[0] !== "python.exe"), "Incomplete Windows runtime"],
    ["an empty file list", () => [], "Windows runtime update and installed base do not match"],
  ])("%s falls back to the download, removing what was built", async (_, change, message) => {
    const older = build(0).windows!;
    const newer = build(1).windows!;
    // Starting from the release's real delta and editing only its file list keeps the remaining
    // entries valid, so the expected message can come only from the edit.
    const original = JSON.parse(gunzipSync(readFileSync(build(1).windows!.deltaFile!)).toString()) as { files: unknown[][] };
    const { resourcesDir, receipt } = withDelta({ format: 3, from: older.runtimeId, to: newer.runtimeId, files: change(original.files) });
    const attempt = reuse(installOlder(), receipt, resourcesDir);
    expect(await attempt.result).toBeNull();
    expect(attempt.log.warn.mock.calls[0][0]).toBe(`[python-setup] Installed files cannot reproduce the new release. Using its full signed download. ${message}`);
    // The output folder is created with a plain mkdir that fails if it already exists, so one left
    // behind would make the next attempt fail too. Removing it drops only the link names; the
    // installed files keep their data.
    expect(existsSync(path.join(base, "python-tmp", "reused"))).toBe(false);
  });

  test("the document must name the installed base and the new release, in a format it knows", async () => {
    const installed = installOlder();
    const from = build(0).windows!.runtimeId;
    // The entry itself is valid, so each document below can be refused only for its format, from
    // or to.
    const entry = ["python.exe", sha256(readFileSync(path.join(installed, "python.exe"))), "python.exe"];
    const mismatch = "Windows runtime update and installed base do not match";
    for (const document of [
      { format: 4, from, to: "t", files: [entry] },
      { format: 3, from: "0".repeat(64), to: "t", files: [entry] },
      { format: 3, from, to: "other", files: [entry] },
    ]) {
      const { resourcesDir, receipt } = withDelta(document);
      const file = runtimeDeltaFile(resourcesDir, seams().windowsTarget());
      // This calls the lower function directly with fixed from and to values. Through the receipt,
      // "other" would be copied from the document and match, and the zero "from" would be turned
      // away before the document was read. The refusal precedes the creation of "out", so the loop
      // can use the same folder name each time.
      const error = await failureOf(applyRuntimeDelta(installed, path.join(base, "out"), file, from, "t", receipt.reuse!.sha256, () => {}));
      expect(error.message).toBe(mismatch);
    }
  });
});

describe("files taken unchanged, in batches on worker threads", () => {
  // These two are only compared for equality, never recomputed from any content, so any two
  // distinct strings would serve.
  const from = "a".repeat(64);
  const to = "b".repeat(64);
  let installed: string;
  beforeEach(() => {
    installed = path.join(base, "installed");
    mkdirSync(path.join(installed, "Lib"), { recursive: true });
    writeFileSync(path.join(installed, "runtime-archive.sha256"), `${from}\n`);
  });

  /** Applies a format-1 delta of these entries to the installed folder; answers the rebuilt folder and the progress calls. */
  async function apply(entries: unknown[][], root = installed) {
    const bytes = gzipSync(Buffer.from(JSON.stringify({ format: 1, from, to, files: entries })));
    const file = path.join(base, "delta.json.gz");
    writeFileSync(file, bytes);
    const out = path.join(base, "out");
    const calls: Array<[number, number]> = [];
    // How many progress calls arrive depends on timing, so tests should rely on the last one only.
    await applyRuntimeDelta(root, out, file, from, to, sha256(bytes), (done, count) => calls.push([done, count]));
    return { out, calls };
  }

  test("several batches of files are linked to the installed ones and checked, beside new files", async () => {
    const entries: unknown[][] = [];
    // With 128 files to a batch, 300 files make three batches of 128, 128 and 44. They run on at
    // most three worker threads, fewer on a machine with few cores.
    for (let i = 0; i < 300; i++) {
      writeFileSync(path.join(installed, "Lib", `m${i}.py`), `m = ${i}\n`);
      // The new path differs from the base path, which shows that an unchanged file may also move:
      // Lib/m5.py becomes Lib/pkg/m5.py.
      entries.push([`Lib/pkg/m${i}.py`, sha256(`m = ${i}\n`), `Lib/m${i}.py`]);
    }
    // A fourth element marks carried content, so this entry is made on the main thread while the
    // 300 three-element ones go to the workers. Both sides add to one counter, which is why it
    // ends at 301.
    entries.splice(150, 0, ["Lib/new.py", sha256("new\n"), null, "new\n"]);
    const { out, calls } = await apply(entries);
    expect(statSync(path.join(out, "Lib", "pkg", "m299.py")).ino).toBe(statSync(path.join(installed, "Lib", "m299.py")).ino);
    expect(readFileSync(path.join(out, "Lib", "new.py"), "utf8")).toBe("new\n");
    expect(calls.at(-1)).toEqual([301, 301]);
  });

  // The entries are functions because some first create a file or link in the installed folder,
  // which exists only once beforeEach has run.
  test.each([
    ["a missing base", () => ["x.py", sha256("x"), "Lib/none.py"], "Missing original file in Windows runtime update"],
    ["a folder as base", () => ["x.py", sha256("x"), "Lib"], "Missing original file in Windows runtime update"],
    ["a base that links out of the runtime", () => (symlinkSync("/etc/hostname", path.join(installed, "Lib", "out.py")), ["x.py", sha256("x"), "Lib/out.py"]), "Missing original file in Windows runtime update"],
    ["a file made with another hash", () => (writeFileSync(path.join(installed, "Lib", "a.py"), "a"), ["a.py", sha256("b"), "Lib/a.py"]), "Installed file differs from this release: a.py"],
  ])("%s is refused", async (_, entry, message) => {
    writeFileSync(path.join(installed, "Lib", "ok.py"), "ok");
    const ok = ["ok.py", sha256("ok"), "Lib/ok.py"];
    // The bad entry sits between two good ones in the same batch, so the error must be matched to
    // the right job. The second good entry reuses the first one's base under another name, which
    // is allowed: only target paths must be unique.
    expect((await failureOf(apply([ok, entry(), ok.map((part, i) => (i === 0 ? "ok2.py" : part))]))).message).toBe(message);
  });

  test("an installed runtime on another drive is copied from", (context) =>
    onOtherDrive(context, async (shm) => {
      writeFileSync(path.join(shm, "runtime-archive.sha256"), from);
      writeFileSync(path.join(shm, "a.pyd"), "same");
      const { out } = await apply([["a.pyd", sha256("same"), "a.pyd"]], shm);
      // Guards the test itself: on one and the same drive the link would succeed and the copy
      // would never be tried.
      expect(statSync(shm).dev).not.toBe(statSync(out).dev);
      expect(readFileSync(path.join(out, "a.pyd"), "utf8")).toBe("same");
    }));
});

describe("one entry", () => {
  let installed: string;
  let out: string;
  beforeEach(() => {
    installed = path.join(base, "installed");
    out = path.join(base, "out");
    mkdirSync(path.join(installed, "DLLs"), { recursive: true });
    mkdirSync(out);
    writeFileSync(path.join(installed, "DLLs", "a.pyd"), Buffer.from([1, 2, 3, 4]));
  });
  // Bytes past the end of the base are stored as they are. For the result 9 9 9 9 7 7 over the
  // base 1 2 3 4 the patch holds 8 11 10 13 7 7; XOR over the four shared bytes restores the nines
  // and leaves the sevens alone.
  const xorOf = (a: number[], b: number[]) => Buffer.from(a.map((byte, i) => (i < b.length ? byte ^ b[i] : byte))).toString("base64");
  const patch = (result: number[], format = 3) =>
    applyDeltaEntry(installed, out, ["DLLs/a.pyd", sha256(Buffer.from(result)), "DLLs/a.pyd", { xor: xorOf(result, [1, 2, 3, 4]), base_sha256: sha256(Buffer.from([1, 2, 3, 4])) }], format);

  test("a patch longer than its base keeps its extra bytes; a shorter one gives its own length", async () => {
    await patch([9, 9, 9, 9, 7, 7]);
    expect([...readFileSync(path.join(out, "DLLs", "a.pyd"))]).toEqual([9, 9, 9, 9, 7, 7]);
    // Targets are created exclusively, so the second patch would fail with EEXIST if the first
    // result were still there.
    rmSync(path.join(out, "DLLs", "a.pyd"));
    // The patch's length decides the result's length: two patch bytes, 4 and 4, XOR with 1 and 2
    // to give 5 and 6, and the base's last two bytes are dropped. Format 2 allows patches just as
    // format 3 does.
    await patch([5, 6], 2);
    expect([...readFileSync(path.join(out, "DLLs", "a.pyd"))]).toEqual([5, 6]);
  });

  test("new content: text, and canonical base64 in format 3 only", async () => {
    await applyDeltaEntry(installed, out, ["Lib/new.py", sha256("x = 1\n"), null, "x = 1\n"], 1);
    await applyDeltaEntry(installed, out, ["DLLs/new.bin", sha256(Buffer.from([0, 255])), null, { base64: "AP8=" }], 3);
    expect([readFileSync(path.join(out, "Lib", "new.py"), "utf8"), [...readFileSync(path.join(out, "DLLs", "new.bin"))]]).toEqual(["x = 1\n", [0, 255]]);
  });

  // Most cases carry an all-zero expected hash, which no content here matches. Their own messages
  // therefore show that the refusal came before the final hash check; only the wrong-hash case
  // reaches it.
  test.each([
    ["a patch in format 1", () => patch([9, 9], 1), "Invalid native binary update"],
    ["a patch whose path differs from its base", () => applyDeltaEntry(installed, out, ["DLLs/b.pyd", "0".repeat(64), "DLLs/a.pyd", { xor: "AA==", base_sha256: "0".repeat(64) }], 3), "Invalid native binary update"],
    ["a patch of another base", () => applyDeltaEntry(installed, out, ["DLLs/a.pyd", "0".repeat(64), "DLLs/a.pyd", { xor: "AA==", base_sha256: "0".repeat(64) }], 3), "Installed binary differs from the upgrade base"],
    ["base64 in format 2", () => applyDeltaEntry(installed, out, ["x.bin", "0".repeat(64), null, { base64: "AA==" }], 2), "Invalid new file in Windows runtime update"],
    ["base64 without padding", () => applyDeltaEntry(installed, out, ["x.bin", "0".repeat(64), null, { base64: "AP8" }], 3), "Invalid base64 in Windows runtime update"],
    ["a missing base", () => applyDeltaEntry(installed, out, ["x.bin", "0".repeat(64), "nothing.bin"], 3), "Missing original file in Windows runtime update"],
    ["a folder as base", () => applyDeltaEntry(installed, out, ["x.bin", "0".repeat(64), "DLLs"], 3), "Missing original file in Windows runtime update"],
    ["a base that links out of the runtime", () => (symlinkSync("/etc/hostname", path.join(installed, "out.txt")), applyDeltaEntry(installed, out, ["x.bin", "0".repeat(64), "out.txt"], 3)), "Missing original file in Windows runtime update"],
    ["a file made with another hash", () => applyDeltaEntry(installed, out, ["DLLs/a.pyd", "0".repeat(64), "DLLs/a.pyd"], 3), "Installed file differs from this release: DLLs/a.pyd"],
    ["a target that already exists", () => (writeFileSync(path.join(out, "x.txt"), ""), applyDeltaEntry(installed, out, ["x.txt", "0".repeat(64), null, "x"], 1)), /EEXIST/],
  ])("%s is refused", async (_, run, message) => {
    const error = await failureOf(run());
    // EEXIST comes from the file system with a path in its message, so it is matched by pattern;
    // the module's own messages must match exactly.
    if (typeof message === "string") expect(error.message).toBe(message);
    else expect(error.message).toMatch(message);
  });

  test("an unchanged file across drives is copied when it cannot be linked", (context) =>
    onOtherDrive(context, async (shm) => {
      writeFileSync(path.join(shm, "a.pyd"), "same");
      expect(statSync(shm).dev).not.toBe(statSync(out).dev);
      // Linking across drives fails, and the entry falls back to copying. Only EEXIST is exempt
      // from the fallback, so an existing target isn't replaced.
      await applyDeltaEntry(shm, out, ["a.pyd", sha256("same"), "a.pyd"], 1);
      expect(readFileSync(path.join(out, "a.pyd"), "utf8")).toBe("same");
    }));

  // Windows reserves device names in any letter case and with an extension, and it strips trailing
  // dots and spaces, so "a." would name the file "a". The others are absolute, leave the root, or
  // contain separators or characters that a delta path may not have.
  test.each(["nul.txt", "Lib/CON", "Lib/com1.dll", "a.", "a ", "a\\b", "C:x", "/abs", "..", "a//b", "a\u0001b", ""])("the path %j is refused", (bad) => {
    expect(() => runtimeUpdatePath(out, bad)).toThrow("Invalid path in Windows runtime update");
  });

  test("strict base64 accepts only the canonical spelling", () => {
    expect([...strictBase64("AP8=")]).toEqual([0, 255]);
    // Node's decoder is lenient: "AP9=" also yields 0 and 255, since its unused low bits are
    // ignored. Encoding those bytes again gives "AP8=", and the difference from the input is what
    // gets each of these refused.
    for (const bad of ["AP8", "AP9=", "A P8=", "AP8=\n"]) expect(() => strictBase64(bad)).toThrow("Invalid base64 in Windows runtime update");
  });
});
