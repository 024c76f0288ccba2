/*
 * Runs `copyWholeFile` on real files in temp folders and compares the bytes on disk. The cases
 * cover links in place of either file, targets that already hold bytes, and copies that overlap or
 * follow one another while chunk buffers are reused.
 */
import { readFileSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, test } from "vitest";
import { copyWholeFile } from "./checked-copy.ts";
import { makeTempFolder } from "../scripts/temp-folders.mjs";

/** Bytes that differ from file to file and from place to place within one. */
const pattern = (size: number, seed: number) => Buffer.from(Array.from({ length: size }, (_, i) => (i * 31 + seed * 17) & 0xff));

describe("copyWholeFile", () => {
  // The checks before a copy resolve links; a link put in a file's place after them is met at the copy's open.
  test.each([
    ["the source", "source", (dir: string) => `${path.join(dir, "take.wav")} was replaced by a link while it was being copied, and Quillmere never copies through a link put in a file's place, so it did not copy it. Check the file, then add the file again.`],
    ["the copy", "target", (dir: string) => `A link was put in place of the copy of take.wav in ${dir}, and Quillmere never writes through a link, so it stopped the copy. Then add the file again.`],
  ] as const)("%s swapped for a link is said in words, with the system's error kept for the log", async (_case, side, words) => {
    const dir = makeTempFolder("qm-checked-copy-");
    const elsewhere = path.join(dir, "elsewhere.bin");
    writeFileSync(elsewhere, "another file");
    const source = path.join(dir, "take.wav");
    const target = path.join(dir, "copy.wav");
    // No target is made on this side: the source is opened first, and its refusal ends the copy
    // before the target is touched.
    if (side === "source") symlinkSync(elsewhere, source);
    else {
      writeFileSync(source, pattern(1024, 3));
      symlinkSync(elsewhere, target);
    }
    // A copy that wrongly succeeds becomes null, so the message check below fails instead of
    // passing unnoticed.
    const failure = await copyWholeFile(source, target).then(() => null, (error: Error) => error);
    expect(failure?.message).toBe(words(dir));
    expect((failure?.cause as NodeJS.ErrnoException).code).toBe("ELOOP");
    // Had either open followed the link, this file would have been read as the source or written
    // over as the target.
    expect(readFileSync(elsewhere, "utf8")).toBe("another file");
  });

  test.each([
    ["an empty target", 0],
    ["a target holding more bytes than the source", 200 * 1024],
    ["a target holding fewer bytes than the source", 10],
  ])("%s ends with exactly the source's bytes", async (_case, targetBytes) => {
    const dir = makeTempFolder("qm-checked-copy-");
    const source = path.join(dir, "source.bin");
    const target = path.join(dir, "target.bin");
    writeFileSync(source, pattern(70 * 1024, 1));
    writeFileSync(target, Buffer.alloc(targetBytes, 0xee));
    // 70 KiB in 16 KiB chunks means four full chunks and a last one of 6 KiB. The target of 200
    // KiB is longer than that, so its tail goes only through the final truncate.
    await copyWholeFile(source, target, { chunkBytes: 16 * 1024 });
    expect(readFileSync(target).equals(readFileSync(source))).toBe(true);
  });

  test("copies made at once and then one after another each get their own source's bytes", async () => {
    const dir = makeTempFolder("qm-checked-copy-");
    // Sizes around a chunk's, an empty file among them, so the chunk buffers passed from copy to copy hold other files' bytes.
    const sizes = [0, 1, 16 * 1024 - 1, 16 * 1024, 40 * 1024 + 3, 5 * 1024 * 1024 + 9];
    const files = sizes.map((size, i) => {
      const source = path.join(dir, `source-${i}.bin`);
      // The index is the seed, so byte 0 is 0 in the first file, 17 in the second and 85 in the
      // last; bytes left from another file's copy would show.
      writeFileSync(source, pattern(size, i));
      return { source, target: (round: number) => path.join(dir, `target-${round}-${i}.bin`) };
    });
    const copy = (file: (typeof files)[number], round: number, chunkBytes?: number) => {
      // The target must exist beforehand, because the copy opens it without creating it.
      writeFileSync(file.target(round), "");
      return copyWholeFile(file.source, file.target(round), chunkBytes ? { chunkBytes } : {});
    };
    // All six copies are in flight before the first ends, so buffers can pass between them. At
    // this chunk size the file of 40 KiB and 3 bytes takes chunks of 16384, 16384 and 8195 bytes,
    // and the empty file skips the loop.
    await Promise.all(files.map((file) => copy(file, 0, 16 * 1024)));
    await Promise.all(files.map((file) => copy(file, 1)));
    // Each copy is now alone in flight when it gives its buffer back, which empties the pool
    // instead of filling it.
    for (const file of files) await copy(file, 2);
    for (const round of [0, 1, 2]) {
      for (const file of files) expect(readFileSync(file.target(round)).equals(readFileSync(file.source)), `${file.target(round)}`).toBe(true);
    }
  });
});
