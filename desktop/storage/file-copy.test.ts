/*
 * Checks the two file copies and the remembered hashes on real temporary files. Both copies have
 * to keep bytes and mode and refuse an existing target, and a hash must not outlive the content it
 * was made from.
 */
import { chmodSync, readFileSync, statSync, truncateSync, writeFileSync } from "node:fs";
import { stat } from "node:fs/promises";
import path from "node:path";
import { describe, expect, test } from "vitest";
import { copyFileHashed, copyFileSynced, sha256File, sha256OfStat } from "./file-copy.ts";
import { makeTempFolder } from "../../scripts/temp-folders.mjs";

describe("copyFileSynced", () => {
  test("copies a read-only file and keeps its mode; never overwrites", async () => {
    const dir = makeTempFolder("qm-copy-");
    const from = path.join(dir, "a.bin");
    writeFileSync(from, "payload");
    // A read-only source is the hard case: the copy needs write permission while it is filled and
    // has to end up as 0o444 all the same.
    chmodSync(from, 0o444);
    await copyFileSynced(from, path.join(dir, "b.bin"));
    expect(readFileSync(path.join(dir, "b.bin"), "utf8")).toBe("payload");
    expect(statSync(path.join(dir, "b.bin")).mode & 0o777).toBe(0o444);
    await expect(copyFileSynced(from, path.join(dir, "b.bin"))).rejects.toThrow(/EEXIST/);
  });

  test("a source cut while it is copied ends the copy with the reason", async () => {
    const dir = makeTempFolder("qm-copy-");
    const from = path.join(dir, "a.bin");
    writeFileSync(from, Buffer.alloc(64 * 1024, 7));
    // After the first 16 KiB of 64 the source is cut to 1000 bytes, less than what has already
    // been copied, so the remaining 48 KiB can no longer be read.
    const copy = copyFileSynced(from, path.join(dir, "b.bin"), { chunkBytes: 16 * 1024, afterChunk: (copied) => copied === 16 * 1024 && truncateSync(from, 1000) });
    await expect(copy).rejects.toThrow("The file changed while it was copied: a.bin");
  });
});

describe("copyFileHashed", () => {
  // The sizes cover an empty file, one far smaller than a piece, and three full 1 MiB pieces with
  // a rest of 5 bytes.
  test.each([0, 7, 3 * 1024 * 1024 + 5])("copies %i bytes, keeps a read-only mode, answers their SHA-256 and never overwrites", async (size) => {
    const dir = makeTempFolder("qm-copy-");
    const from = path.join(dir, "a.bin");
    // Neighbouring bytes differ and wrap at 256: 0, 31, 62 and so on, with byte 9 being 279 & 0xff
    // = 23.
    writeFileSync(from, Buffer.from(Array.from({ length: size }, (_, i) => (i * 31) & 0xff)));
    chmodSync(from, 0o444);
    const to = path.join(dir, "b.bin");
    const hash = await copyFileHashed(from, to);
    expect(readFileSync(to).equals(readFileSync(from))).toBe(true);
    // sha256File reads the file afresh without the remembered hashes, so it is an independent
    // check of the digest.
    expect(hash).toBe(await sha256File(from));
    expect(statSync(to).mode & 0o777).toBe(0o444);
    await expect(copyFileHashed(from, to)).rejects.toThrow(/EEXIST/);
  });
});

describe("sha256OfStat", () => {
  test("a file rewritten with other bytes of the same size gets a new hash", async () => {
    const dir = makeTempFolder("qm-hash-");
    const file = path.join(dir, "f.bin");
    writeFileSync(file, "aaaa");
    const first = await sha256OfStat(file, await stat(file));
    // The rewrite keeps the inode and the size, which leaves the file times alone to tell the
    // contents apart. The pause gives them time to move on.
    await new Promise((r) => setTimeout(r, 5));
    writeFileSync(file, "bbbb");
    const second = await sha256OfStat(file, await stat(file));
    expect(second).not.toBe(first);
    expect(second).toBe(await sha256File(file));
  });
});
