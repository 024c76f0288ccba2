/*
 * Packs small folder trees into tar archives of different header formats and checks the index that
 * indexTar builds from them. The source tree is made once and shared, while each test writes its
 * archive under a name of its own, so patching or cutting one leaves the others whole. Contents
 * are read straight out of the archive at the indexed offset and size, so a wrong range shows up
 * as wrong text.
 */
import { mkdirSync, openSync, readFileSync, readSync, closeSync, rmSync, symlinkSync, truncateSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { REPRODUCIBLE_TAR, runTar } from "../../dev/release-service/oci-images.ts";
import { indexTar, tarSize, type TarIndex } from "./tar-index.ts";
import { makeTempFolder } from "../../scripts/temp-folders.mjs";

let base: string;
let source: string;
const longFolder = `${"deep-folder-name-".repeat(5)}end`;
/**
 * 88 + 1 + 76 = 165 characters, more than the 100 bytes of a header's name field.
 */
const longFile = `${longFolder}/${"a-rather-long-file-name-".repeat(3)}.txt`;
const files: Record<string, string> = {
  "oci-layout": '{"imageLayoutVersion":"1.0.0"}',
  "blobs/sha256/short.txt": "short member\n",
  [longFile]: "long member\n".repeat(100),
  "z-last.txt": "last",
};

/**
 * Packing "." makes the member names start with "./", which the index has to strip.
 */
function archive(name: string, format: string, ...extra: string[]): string {
  const file = path.join(base, name);
  runTar([`--format=${format}`, ...REPRODUCIBLE_TAR, ...extra, "-C", source, "-cf", file, "."]);
  return file;
}

function memberText(file: string, index: TarIndex, member: string): string {
  const entry = index.get(member)!;
  const buffer = Buffer.alloc(entry.size);
  const fd = openSync(file, "r");
  readSync(fd, buffer, 0, entry.size, entry.offset);
  closeSync(fd);
  return buffer.toString();
}

beforeAll(() => {
  base = makeTempFolder("qm-tar-");
  source = path.join(base, "source");
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(source, name)), { recursive: true });
    writeFileSync(path.join(source, name), text);
  }
  // A link with a long name, sorted just before a short regular file.
  symlinkSync("oci-layout", path.join(source, `y-${"link-".repeat(30)}`));
  writeFileSync(path.join(source, "y-z.txt"), "after the link");
});
afterAll(() => rmSync(base, { recursive: true, force: true }));

describe("indexTar", () => {
  test.each(["pax", "gnu"])("indexes every regular member of a %s archive under its whole path, without ./", async (format) => {
    const file = archive(`${format}.tar`, format);
    const index = await indexTar(file);
    // The exact key list also shows that folders and the link get no entry.
    expect([...index.keys()].sort()).toEqual([...Object.keys(files), "y-z.txt"].sort());
    for (const [name, text] of Object.entries(files)) expect(memberText(file, index, name)).toBe(text);
    expect(longFile.length).toBeGreaterThan(100);
    // The link's long name went with the link and not to the member after it.
    expect(memberText(file, index, "y-z.txt")).toBe("after the link");
  });

  test("a ustar archive's name prefix is joined to its name", async () => {
    const shallow = path.join(base, "ustar-source");
    // 129 characters, too long for the name field: ustar splits it at the slash into the
    // 120-letter prefix and "file.txt".
    const member = `${"p".repeat(120)}/file.txt`;
    mkdirSync(path.join(shallow, "p".repeat(120)), { recursive: true });
    writeFileSync(path.join(shallow, member), "prefixed");
    const file = path.join(base, "ustar.tar");
    runTar(["--format=ustar", ...REPRODUCIBLE_TAR, "-C", shallow, "-cf", file, member]);
    const index = await indexTar(file);
    expect([...index.keys()]).toEqual([member]);
    expect(memberText(file, index, member)).toBe("prefixed");
  });

  test("a GNU base-256 size is read exactly", async () => {
    const file = archive("base256.tar", "gnu");
    const bytes = readFileSync(file);
    const before = await indexTar(file);
    const { offset, size } = before.get("z-last.txt")!;
    // The short name needs no record of its own, so the member's header is the block right before
    // its data.
    const header = offset - 512;
    const field = Buffer.alloc(12);
    field[0] = 0x80;
    field.writeUIntBE(size, 6, 6);
    field.copy(bytes, header + 124);
    // A tar checksum counts its own eight bytes as spaces, so they are blanked before the header
    // is summed.
    bytes.fill(0x20, header + 148, header + 156);
    let sum = 0;
    for (let i = header; i < header + 512; i++) sum += bytes[i];
    bytes.write(`${sum.toString(8).padStart(6, "0")}\0 `, header + 148, "latin1");
    writeFileSync(file, bytes);
    expect((await indexTar(file)).get("z-last.txt")).toEqual({ offset, size });
    // The 1 stands four bytes before the last, worth 256^4 = 2^32, and the last byte adds 5. The
    // octal text below gives 8 + 7 = 15.
    expect(tarSize(Buffer.from([0x80, 0, 0, 0, 0, 0, 0, 1, 0, 0, 0, 5]))).toBe(2 ** 32 + 5);
    expect(tarSize(Buffer.from("00000000017\0"))).toBe(15);
  });

  test("an archive cut in the middle of a header ends the walk with what came before", async () => {
    const file = archive("cut.tar", "gnu");
    const whole = await indexTar(file);
    const last = [...whole.values()].sort((a, b) => b.offset - a.offset)[0];
    // Leaves 100 bytes of the last member's header, less than the full block the walk asks for.
    truncateSync(file, last.offset - 512 + 100);
    const cut = await indexTar(file);
    expect(cut.size).toBe(whole.size - 1);
  });

  test("a file that is not there fails", async () => {
    await expect(indexTar(path.join(base, "missing.tar"))).rejects.toMatchObject({ code: "ENOENT" });
  });
});
