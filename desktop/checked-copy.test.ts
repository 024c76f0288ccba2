import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, test } from "vitest";
import { copyWholeFile } from "./checked-copy.ts";
import { makeTempFolder } from "../scripts/temp-folders.mjs";

/** Bytes that differ from file to file and from place to place within one. */
const pattern = (size: number, seed: number) => Buffer.from(Array.from({ length: size }, (_, i) => (i * 31 + seed * 17) & 0xff));

describe("copyWholeFile", () => {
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
    await copyWholeFile(source, target, { chunkBytes: 16 * 1024 });
    expect(readFileSync(target).equals(readFileSync(source))).toBe(true);
  });

  test("copies made at once and then one after another each get their own source's bytes", async () => {
    const dir = makeTempFolder("qm-checked-copy-");
    // Sizes around a chunk's, an empty file among them, so the chunk buffers passed from copy to copy hold other files' bytes.
    const sizes = [0, 1, 16 * 1024 - 1, 16 * 1024, 40 * 1024 + 3, 5 * 1024 * 1024 + 9];
    const files = sizes.map((size, i) => {
      const source = path.join(dir, `source-${i}.bin`);
      writeFileSync(source, pattern(size, i));
      return { source, target: (round: number) => path.join(dir, `target-${round}-${i}.bin`) };
    });
    const copy = (file: (typeof files)[number], round: number, chunkBytes?: number) => {
      writeFileSync(file.target(round), "");
      return copyWholeFile(file.source, file.target(round), chunkBytes ? { chunkBytes } : {});
    };
    await Promise.all(files.map((file) => copy(file, 0, 16 * 1024)));
    await Promise.all(files.map((file) => copy(file, 1)));
    for (const file of files) await copy(file, 2);
    for (const round of [0, 1, 2]) {
      for (const file of files) expect(readFileSync(file.target(round)).equals(readFileSync(file.source)), `${file.target(round)}`).toBe(true);
    }
  });
});
