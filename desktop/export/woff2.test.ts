/*
 * Checks the WOFF2 decoder from its smallest readers up to whole fonts, comparing most refusals by
 * their exact error text. The early suites feed hand-made bytes to the readers, the triplet
 * decoder, the glyph encoder and the glyf/loca rebuild; the middle one builds small WOFF2 files
 * and reads the result back through a directory parser of its own. The last two suites use the
 * Inter faces from the inter-ui package: decoded once and compared with woff2_decompress through
 * fontTools where both tools are present, then truncated and mutated with fast-check. The
 * mutations work on copies, because the face bytes are shared between runs.
 */
import { execFile, spawnSync } from "node:child_process";
import { copyFileSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { brotliDecompressSync } from "node:zlib";
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildWoff2, concat, errorOf, headTable, latin1, transformedGlyf, type Woff2Table, u16, u8, uintBase128 } from "./fixtures/burn-in-fixtures.ts";
import { decodeWoff2, decodeTriplet, encodeSimpleGlyph, rebuildGlyfLoca, sfntChecksum, Woff2Reader, WOFF2_KNOWN_TAGS } from "./woff2.ts";
import { makeTempFolder } from "../../scripts/temp-folders.mjs";

/**
 * An ES module has no require of its own; this one serves for its resolve(), which finds the
 * installed package's folder wherever it lies.
 */
const require = createRequire(import.meta.url);
const interFolder = path.join(path.dirname(require.resolve("inter-ui/package.json")), "web");
const FACES = ["Inter-Regular", "Inter-Medium", "Inter-SemiBold", "Inter-Bold"];
const facePath = (name: string) => path.join(interFolder, `${name}.woff2`);
/**
 * The copy into a plain Uint8Array matters to the mutation tests: its slice() copies, while a
 * Buffer's slice() shares memory and would carry one run's damage into the next.
 */
const readFace = (name: string) => new Uint8Array(readFileSync(facePath(name)));

describe("number readers", () => {
  it.each([
    [[0x3f], 63],
    [[0x81, 0x00], 128],
    [[0x8f, 0xff, 0xff, 0xff, 0x7f], 0xffffffff],
  ])("UIntBase128 %j is %d", (bytes, value) => {
    // Seven bits per byte, with the high bit saying that more follow: 0x81 0x00 is 1 * 128 + 0.
    // The five-byte case fills all 32 bits and has to come back unsigned.
    expect(new Woff2Reader(Uint8Array.from(bytes)).uintBase128("x")).toBe(value);
  });

  it.each([
    [[0x80, 0x01], "WOFF2: UIntBase128 with a leading zero in x"],
    [[0x90, 0x80, 0x80, 0x80, 0x00], "WOFF2: UIntBase128 overflow in x"],
    [[0x81, 0x81, 0x81, 0x81, 0x81, 0x01], "WOFF2: UIntBase128 longer than 5 bytes in x"],
    [[0x81], "WOFF2: truncated data reading x"],
  ])("UIntBase128 %j fails", (bytes, message) => {
    // The overflow case stands at 0x02000000 after four bytes, so another shift by seven would
    // push a set bit out of 32. The next case fails after five continuation bytes, before its
    // sixth is read.
    expect(errorOf(() => new Woff2Reader(Uint8Array.from(bytes)).uintBase128("x"))).toBe(message);
  });

  it.each([
    [[252], 252],
    [[255, 0], 253],
    [[254, 0], 506],
    [[253, 0x01, 0x00], 256],
    [[254, 255], 761],
  ])("255UInt16 %j is %d", (bytes, value) => {
    // Codes up to 252 stand for themselves; 255 adds 253 to the next byte, 254 adds 506, and 253
    // introduces a 16-bit value.
    expect(new Woff2Reader(Uint8Array.from(bytes)).uint255("x")).toBe(value);
  });

  it("never reads past its end, naming the field", () => {
    // The reader covers just the bytes 2 and 3, so the failing read is stopped by the reader's own
    // end although the array goes on behind it.
    const reader = new Woff2Reader(u8(1, 2, 3, 4, 5), 1, 3);
    expect(reader.u16("a")).toBe(0x0203);
    expect(errorOf(() => reader.u8("numTables"))).toBe("WOFF2: truncated data reading numTables");
    expect(errorOf(() => new Woff2Reader(u8(253, 1)).uint255("glyf flag"))).toBe("WOFF2: truncated data reading glyf flag");
  });

  it("sums big-endian words with zero padding", () => {
    expect(sfntChecksum(u8(0, 0, 0, 1, 0, 0, 0, 2))).toBe(3);
    // 0xffffffff + 2 wraps to 1 modulo 2^32. The single byte in the next case is padded on the
    // right, which makes it the top byte of its word.
    expect(sfntChecksum(u8(0xff, 0xff, 0xff, 0xff, 0, 0, 0, 2))).toBe(1);
    expect(sfntChecksum(u8(1))).toBe(0x01000000);
  });
});

describe("triplets", () => {
  it.each([
    [0, [5], 0, -5],
    [1, [5], 0, 5],
    [9, [255], 0, 8 * 128 + 255],
    [10, [7], -7, 0],
    [19, [1], 8 * 128 + 1, 0],
    [20, [0x94], -10, -5],
    [23, [0x94], 10, 5],
    [83, [0xff], 1 + 48 + 15, 1 + 48 + 15],
    [84, [2, 3], -3, -4],
    [119, [0, 0], 1 + 2 * 256, 1 + 2 * 256],
    [120, [0x12, 0x34, 0x56], -(0x12 * 16 + 3), -(4 * 256 + 0x56)],
    [123, [0xff, 0xff, 0xff], 4095, 4095],
    [124, [1, 0x2c, 0, 20], -300, -20],
    [127, [0xff, 0xff, 0xff, 0xff], 65535, 65535],
  ])("flag %d with %j gives (%d, %d)", (flag, data, dx, dy) => {
    const reader = new Woff2Reader(Uint8Array.from(data));
    // The rows include the first and last flag of each range in decodeTriplet. Flag 20 with 0x94,
    // for example, splits the byte into 9 and 4, adds 1 to both and makes both negative: (-10,
    // -5).
    expect(decodeTriplet(flag, reader)).toEqual({ dx, dy });
    // An empty reader proves that the flag took exactly its own data bytes; one too many or too
    // few would shift the points that follow in a real glyph.
    expect(reader.remaining).toBe(0);
  });

  it("fails on missing data bytes", () => {
    expect(errorOf(() => decodeTriplet(124, new Woff2Reader(u8(1, 2, 3))))).toBe("WOFF2: truncated data reading glyf triplet");
  });
});

describe("encodeSimpleGlyph", () => {
  it("writes long, short and repeated coordinates with their flags", () => {
    // Positions go in and deltas come out: 300 does not fit a byte and takes two, while the last
    // step of -100 is stored as 100 with its sign in the flag.
    const glyph = encodeSimpleGlyph([2], [true, false, true], [300, 310, 310], [-20, -15, -115], u8(0xaa), { xMin: 300, yMin: -115, xMax: 310, yMax: -15 }, true);
    expect([...glyph]).toEqual([
      ...u16(1, 300, -115 & 0xffff, 310, -15 & 0xffff), // contours, box
      ...u16(2), // last point of the contour
      ...u16(1), 0xaa, // instructions
      0x01 | 0x04 | 0x40, // (300, -20): x long, y short negative, on curve, overlap
      0x02 | 0x10 | 0x04 | 0x20, // (+10, +5): both short positive, off curve
      0x01 | 0x10 | 0x04, // (0, -100): x same, y short negative
      0x01, 0x2c, 10, // x bytes
      20, 5, 100, // y bytes
    ]);
  });

  it("writes deltas beyond 255 as two signed bytes", () => {
    const glyph = encodeSimpleGlyph([1], [true, true], [-256, 0], [0, 255], new Uint8Array(0), { xMin: -256, yMin: 0, xMax: 0, yMax: 255 }, false);
    // Contour count, box, one end point and the instruction length fill the first 14 bytes. The x
    // deltas -256 and 256 just miss the one-byte range; the y delta 255 still fits.
    expect([...glyph.subarray(14)]).toEqual([0x01 | 0x20, 0x01 | 0x04 | 0x20, 0xff, 0x00, 0x01, 0x00, 255]);
  });
});

// Four glyphs: empty, simple (overlap bit, instructions), composite (instructions), simple with an explicit box.
function sampleGlyfParts() {
  // The glyph stream mixes triplet data with instruction lengths: six bytes for glyph 1's three
  // points and then its length 2, the composite's length 1, and glyph 3's 0x94 with length 0. In
  // the bitmaps the top bit is glyph 0, so 0x30 gives boxes to glyphs 2 and 3, and 0x40 marks
  // glyph 1 as overlapping. The first component's flags, 0x0029, mean word arguments, a scale and
  // another component to come.
  return {
    optionFlags: 1,
    numGlyphs: 4,
    nContour: u16(0, 1, 0xffff, 1),
    nPoints: u8(3, 1),
    flag: u8(125, 0x80 | 23, 0, 23),
    glyph: u8(1, 0x2c, 0, 20, 0x94, 100, 2, 1, 0x94, 0),
    composite: concat(u16(0x0029, 1, 10, 20, 0x4000), u16(0x0100, 1), u8(5, 6)),
    bbox: concat(u8(0x30, 0, 0, 0), u16(0, 0, 400, 400), u16(0, 0, 50, 50)),
    instruction: u8(0xaa, 0xbb, 0xcc),
    overlap: u8(0x40),
  };
}

describe("rebuildGlyfLoca", () => {
  it("rebuilds empty, simple and composite glyphs with their loca", () => {
    const { glyf, loca, indexFormat } = rebuildGlyfLoca(transformedGlyf(sampleGlyfParts()));
    expect(indexFormat).toBe(0);
    const simple = encodeSimpleGlyph([2], [true, false, true], [300, 310, 310], [-20, -15, -115], u8(0xaa, 0xbb), { xMin: 300, yMin: -115, xMax: 310, yMax: -15 }, true);
    const composite = concat(u16(0xffff, 0, 0, 400, 400), u16(0x0029, 1, 10, 20, 0x4000), u16(0x0100, 1), u8(5, 6), u16(1), u8(0xcc));
    const last = encodeSimpleGlyph([0], [true], [10], [5], u8(), { xMin: 0, yMin: 0, xMax: 50, yMax: 50 }, false);
    // Rounds up to a multiple of four: the simple glyph's 25 bytes become 28, the composite's 29
    // become 32 and the last glyph's 17 become 20.
    const pad = (bytes: Uint8Array) => concat(bytes, new Uint8Array(((bytes.length + 3) & ~3) - bytes.length));
    expect([...glyf]).toEqual([...pad(simple), ...pad(composite), ...pad(last)]);
    const a = pad(simple).length;
    const b = a + pad(composite).length;
    // Short entries hold half the byte offset, here 0, 0, 14, 30 and 40. The first two are equal
    // because glyph 0 is empty, and the fifth closes the last glyph.
    expect([...loca]).toEqual([...u16(0, 0, a / 2, b / 2, glyf.length / 2)]);
  });

  it("writes 32-bit offsets for a non-zero indexFormat", () => {
    const { loca, glyf } = rebuildGlyfLoca(transformedGlyf({ ...sampleGlyfParts(), indexFormat: 1 }));
    expect(loca.length).toBe(20);
    // Four glyphs make five entries of four bytes, so byte 16 is the closing one and holds the
    // length without halving.
    expect(new DataView(loca.buffer).getUint32(16)).toBe(glyf.length);
  });

  it.each([
    [{ bbox: concat(u8(0x80 | 0x30, 0, 0, 0), u16(0, 0, 400, 400, 0, 0, 50, 50)) }, "WOFF2: empty glyph 0 has an explicit bbox"],
    [{ bbox: concat(u8(0x10, 0, 0, 0), u16(0, 0, 50, 50)) }, "WOFF2: composite glyph 2 has no explicit bbox"],
    [{ nContour: u16(0, 1, 0xfffe, 1) }, "WOFF2: glyph 2 has an invalid contour count -2"],
    [{ nContour: u16(0, 1) }, "WOFF2: truncated data reading nContour"],
    [{ flag: u8(125, 0x80 | 23) }, "WOFF2: truncated data reading glyf flag"],
    [{ glyph: u8(1, 0x2c, 0) }, "WOFF2: truncated data reading glyf triplet"],
    [{ instruction: u8(0xaa) }, "WOFF2: truncated data reading instructions"],
    [{ composite: u16(0x0020, 1, 0x0a0b) }, "WOFF2: truncated data reading composite flags"],
    [{ composite: u16(0x0021, 1, 10) }, "WOFF2: truncated data reading composite arguments"],
    [{ bbox: u8(0x30, 0) }, "WOFF2: truncated data reading bboxBitmap"],
    [{ overlap: u8() }, "WOFF2: glyf overlapSimpleBitmap runs past the table"],
  ])("refuses %j", (change, message) => {
    // The rows change one stream of the valid sample at a time. 0xfffe is read as a signed -2; a
    // bbox stream of two bytes is too short for the bitmap, which takes four even for four glyphs;
    // component flags 0x0020 announce a further component where the stream ends.
    expect(errorOf(() => rebuildGlyfLoca(transformedGlyf({ ...sampleGlyfParts(), ...change })))).toBe(message);
  });

  it("refuses a stream that runs past the table before reading it", () => {
    const table = transformedGlyf(sampleGlyfParts());
    const view = new DataView(table.buffer);
    // Four 16-bit fields take 8 bytes and this is the fourth size, hence offset 20. Read as a
    // signed number it would be negative and pass the bounds comparison, so the case also guards
    // the unsigned read.
    view.setUint32(8 + 4 * 3, 0xffffff00); // the glyph stream's size
    expect(errorOf(() => rebuildGlyfLoca(table))).toBe("WOFF2: glyf glyph stream runs past the table");
    // Twenty bytes end exactly where that size field begins.
    expect(errorOf(() => rebuildGlyfLoca(table.subarray(0, 20)))).toBe("WOFF2: truncated data reading glyf glyphStreamSize");
  });
});

/**
 * Parses the sfnt directory without the decoder's code, so that a mistake in writing is not
 * mirrored in reading: 12 bytes of offset table, then records of 16 bytes.
 */
function directoryOf(sfnt: Uint8Array) {
  const view = new DataView(sfnt.buffer, sfnt.byteOffset, sfnt.byteLength);
  const n = view.getUint16(4);
  const records = Array.from({ length: n }, (_, i) => {
    const at = 12 + 16 * i;
    return {
      tag: String.fromCharCode(...sfnt.subarray(at, at + 4)),
      checksum: view.getUint32(at + 4),
      offset: view.getUint32(at + 8),
      length: view.getUint32(at + 12),
    };
  });
  return { n, searchRange: view.getUint16(6), entrySelector: view.getUint16(8), rangeShift: view.getUint16(10), records };
}

/**
 * The repeated text gives twelve bytes that differ from tag to tag, so tables swapped by mistake
 * would show.
 */
const plain = (tag: string, text = tag) => ({ tag, data: latin1(text.repeat(3)) });

describe("decodeWoff2 on made-up files", () => {
  it.each([
    [new Uint8Array(47), "WOFF2: not a WOFF2 file (signature)"],
    [concat(latin1("wOFF"), new Uint8Array(60)), "WOFF2: not a WOFF2 file (signature)"],
    [buildWoff2([plain("name")], 0x74746366), "WOFF2: font collections are not supported"],
    [buildWoff2([{ tag: "hmtx", data: u8(1, 2), version: 1, transformLength: 2 }]), "WOFF2: the hmtx transform is not supported"],
    [buildWoff2([{ tag: "glyf", data: u8(), transformLength: 0 }, { tag: "loca", data: u8(0, 0), version: 3 }]), "WOFF2: glyf and loca must both be transformed or both not"],
    [buildWoff2([{ tag: "name", data: u8(1, 2, 3), origLength: 9 }]), "WOFF2: name runs past the decompressed data"],
  ])("refuses file %#", (file, message) => {
    // 47 bytes is one short of the fixed header. Version 1 means transformed for hmtx, whereas
    // version 3 means untransformed for loca, which then no longer agrees with its glyf.
    expect(errorOf(() => decodeWoff2(file))).toBe(message);
  });

  it("copies the tables of a CFF-flavoured font, sorted, with explicit tags and checksums", () => {
    // OS/2 has a known index but is spelled out here, and zzzz has none, so the explicit-tag
    // branch is met with both kinds.
    const tables: Woff2Table[] = [plain("name"), plain("CFF "), { tag: "zzzz", data: latin1("custom!") }, { tag: "OS/2", data: latin1("os2"), explicitTag: true }, plain("cmap"), plain("post")];
    const sfnt = decodeWoff2(buildWoff2(tables, 0x4f54544f));
    const dir = directoryOf(sfnt);
    expect(new DataView(sfnt.buffer).getUint32(0)).toBe(0x4f54544f);
    expect(dir.records.map((r) => r.tag)).toEqual(["CFF ", "OS/2", "cmap", "name", "post", "zzzz"]);
    // For six tables the largest power of two that fits is 4, which gives selector 2, search range
    // 4 * 16 = 64 and range shift 96 - 64 = 32.
    expect([dir.n, dir.entrySelector, dir.searchRange, dir.rangeShift]).toEqual([6, 2, 64, 32]);
    for (const record of dir.records) {
      const source = tables.find((t) => t.tag === record.tag)!;
      expect([...sfnt.subarray(record.offset, record.offset + record.length)]).toEqual([...source.data]);
      expect(record.checksum).toBe(sfntChecksum(source.data));
      expect(record.offset % 4).toBe(0);
    }
  });

  it("lets a later entry replace an earlier one of the same tag", () => {
    // The replaced entry still occupies its three bytes of the decompressed data, so the second is
    // found correctly only if the offset moves past the first.
    const sfnt = decodeWoff2(buildWoff2([{ tag: "name", data: latin1("old") }, { tag: "name", data: latin1("newer") }]));
    const [record] = directoryOf(sfnt).records;
    expect(String.fromCharCode(...sfnt.subarray(record.offset, record.offset + record.length))).toBe("newer");
  });

  it("writes the offset table for 16 tables", () => {
    // The slice begins just behind glyf and loca and yields sixteen tags. With an exact power of
    // two the search range covers all records and the shift is 0.
    const tags = WOFF2_KNOWN_TAGS.slice(12, 28).filter((tag) => tag !== "glyf" && tag !== "loca");
    const dir = directoryOf(decodeWoff2(buildWoff2(tags.map((tag) => plain(tag)))));
    expect([dir.n, dir.entrySelector, dir.searchRange, dir.rangeShift]).toEqual([16, 4, 256, 0]);
  });

  // Wraps the sample glyphs in a font whose loca has no stream bytes. The default locaLength is (4
  // + 1) * 2 = 10, right for 16-bit offsets; the refusal cases below vary the length or the head.
  const glyfFont = (head: Uint8Array | null, locaLength = 10, indexFormat = 0) => {
    const glyf = transformedGlyf({ ...sampleGlyfParts(), indexFormat });
    const tables: Woff2Table[] = [
      { tag: "glyf", data: glyf, origLength: 1000, transformLength: glyf.length },
      { tag: "loca", data: u8(), origLength: locaLength, transformLength: 0 },
    ];
    if (head) tables.push({ tag: "head", data: head });
    return buildWoff2(tables);
  };

  it("rebuilds transformed glyf and loca and sets checkSumAdjustment", () => {
    const sfnt = decodeWoff2(glyfFont(headTable(0)));
    const dir = directoryOf(sfnt);
    expect(dir.records.map((r) => r.tag)).toEqual(["glyf", "head", "loca"]);
    const loca = dir.records[2];
    expect(loca.length).toBe(10);
    const rebuilt = rebuildGlyfLoca(transformedGlyf(sampleGlyfParts()));
    expect([...sfnt.subarray(loca.offset, loca.offset + 10)]).toEqual([...rebuilt.loca]);
    // The adjustment is the magic number minus the sum taken with the field at zero, so summing
    // the finished file gives the magic number back.
    expect(sfntChecksum(sfnt)).toBe(0xb1b0afba);
  });

  it.each([
    [glyfFont(headTable(0), 12), "WOFF2: rebuilt loca is 10 bytes, the directory says 12"],
    [glyfFont(null), "WOFF2: missing head table"],
    [glyfFont(headTable(0).subarray(0, 50)), "WOFF2: missing head table"],
    [glyfFont(headTable(1)), "WOFF2: head.indexToLocFormat disagrees with the glyf transform indexFormat"],
  ])("refuses glyf font %#", (file, message) => {
    // The head cut to 50 bytes stops just before indexToLocFormat and is reported in the same way
    // as an absent one.
    expect(errorOf(() => decodeWoff2(file))).toBe(message);
  });

  it("refuses a directory or compressed stream that claims more than the file holds", () => {
    const file = buildWoff2([plain("name")]);
    const manyTables = file.slice();
    // Offset 12 is numTables, and 65535 entries would need at least 131070 bytes. Offset 20,
    // changed further down, is totalCompressedSize.
    new DataView(manyTables.buffer).setUint16(12, 0xffff);
    expect(errorOf(() => decodeWoff2(manyTables))).toBe("WOFF2: truncated data reading table directory");
    const longStream = file.slice();
    new DataView(longStream.buffer).setUint32(20, 0xffffffff);
    expect(errorOf(() => decodeWoff2(longStream))).toBe("WOFF2: truncated data reading compressed data");
    // The kept header still announces one table. Index 63 asks for four tag bytes and finds two;
    // in the next case the first byte of 300 promises another that is not there.
    expect(errorOf(() => decodeWoff2(concat(file.subarray(0, 48), u8(63), latin1("ab"))))).toBe("WOFF2: truncated data reading table tag");
    expect(errorOf(() => decodeWoff2(concat(file.subarray(0, 48), u8(5), uintBase128(300).subarray(0, 1))))).toBe("WOFF2: truncated data reading name origLength");
  });
});

describe("decodeWoff2 on the carried Inter faces", () => {
  // Filled while the suite is collected, then read by the tests and by beforeAll, so nothing may
  // write to these arrays.
  const decoded = new Map(FACES.map((name) => [name, decodeWoff2(readFace(name))]));

  it.each(FACES)("%s decodes to a checksum-correct TrueType file in tag order", (name) => {
    const sfnt = decoded.get(name)!;
    const dir = directoryOf(sfnt);
    expect(new DataView(sfnt.buffer).getUint32(0)).toBe(0x00010000);
    const tags = dir.records.map((r) => r.tag);
    expect(tags).toEqual([...tags].sort());
    expect(tags).toEqual(expect.arrayContaining(["cmap", "glyf", "head", "hhea", "hmtx", "loca", "maxp", "name", "OS/2", "post"]));
    for (const record of dir.records) {
      const table = sfnt.slice(record.offset, record.offset + record.length);
      // The recorded checksum of head is taken with the adjustment at zero. The table is a slice()
      // copy, so clearing the field leaves the file intact for the whole-file sum below.
      if (record.tag === "head") table.fill(0, 8, 12);
      expect(record.checksum, record.tag).toBe(sfntChecksum(table));
    }
    expect(sfntChecksum(sfnt)).toBe(0xb1b0afba);
  });

  // Debian's woff2_decompress and fontTools (python3-fonttools), installed by the set-up.
  const python = ["/usr/bin/python3", "python3"].find((p) => spawnSync(p, ["-c", "import fontTools"]).status === 0);
  // spawnSync sets error when a program cannot be started, whatever --help would exit with. The
  // probes run during collection because skipIf needs their answer before beforeAll runs.
  const reference = spawnSync("woff2_decompress", ["--help"]).error === undefined;
  // Compares parsed tables as XML, since two correct encoders may choose different bytes for the
  // same glyph. The checkSumAdjustment line is dropped because it depends on the bytes of the
  // whole file. With checkChecksums=2 fontTools raises an error on a wrong checksum in our file.
  const compare = `
import io, json, sys
from fontTools.ttLib import TTFont
ours, theirs = TTFont(sys.argv[1], checkChecksums=2), TTFont(sys.argv[2])
def dump(font, tag):
    out = io.StringIO()
    font.saveXML(out, tables=[tag])
    return [l for l in out.getvalue().splitlines() if "checkSumAdjustment" not in l and "ttLibVersion" not in l]
tags = sorted(set(ours.keys()) | set(theirs.keys()))
print(json.dumps({"tags": tags, "differ": [t for t in tags if t not in ours or t not in theirs or dump(ours, t) != dump(theirs, t)]}))
`;
  const work = makeTempFolder("quillmere-woff2-");
  // Dumping every glyph takes seconds per face: the four comparisons run side by side.
  let comparisons: Map<string, { status: number | null; stdout: string; stderr: string }>;
  beforeAll(async () => {
    // The same condition as skipIf below, so comparisons stays unset just when the tests that read
    // it are skipped.
    if (!python || !reference) return;
    const results = await Promise.all(
      FACES.map(async (name) => {
        // The tool writes its .ttf beside its input; working on a copy leaves the package folder
        // unchanged.
        copyFileSync(facePath(name), path.join(work, `${name}.woff2`));
        await run("woff2_decompress", [path.join(work, `${name}.woff2`)]);
        writeFileSync(path.join(work, `${name}.ours.ttf`), decoded.get(name)!);
        return [name, await run(python, ["-c", compare, path.join(work, `${name}.ours.ttf`), path.join(work, `${name}.ttf`)])] as const;
      }),
    );
    comparisons = new Map(results);
  }, 120_000);
  afterAll(() => rmSync(work, { recursive: true, force: true }));

  it.skipIf(!python || !reference).each(FACES)("%s matches woff2_decompress table by table in fontTools", (name) => {
    const result = comparisons.get(name)!;
    // Exit codes are not looked at, so failures surface here: without a .ttf from the tool, for
    // instance, the Python script ends in a traceback.
    expect(result.stderr).toBe("");
    const report = JSON.parse(result.stdout) as { tags: string[]; differ: string[] };
    // Keeps an empty comparison from passing, since differ would be empty then too.
    expect(report.tags).toEqual(expect.arrayContaining(["cmap", "glyf", "hmtx", "hhea", "OS/2"]));
    expect(report.differ).toEqual([]);
  });
});

/**
 * Resolves for a failing program as well, so one bad face does not reject the Promise.all and hide
 * the others. The output limit is 64 MiB (1 << 26 bytes).
 */
function run(program: string, args: string[]): Promise<{ status: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(program, args, { encoding: "utf8", maxBuffer: 1 << 26 }, (error, stdout, stderr) => {
      resolve({ status: error ? ((error as { code?: number }).code ?? 1) : 0, stdout, stderr });
    });
  });
}

// The table streams of a WOFF2 file as its directory lays them out, and where the compressed data starts.
function walkDirectory(file: Uint8Array) {
  const reader = new Woff2Reader(file, 48);
  const n = new DataView(file.buffer, file.byteOffset).getUint16(12);
  const tables: { tag: string; offset: number; length: number }[] = [];
  let offset = 0;
  for (let i = 0; i < n; i++) {
    const flags = reader.u8("f");
    const tag = (flags & 0x3f) === 63 ? String.fromCharCode(...reader.take(4, "t")) : WOFF2_KNOWN_TAGS[flags & 0x3f];
    let length = reader.uintBase128("o");
    // Holds when both sides agree: glyf or loca with version 0, or another tag with a non-zero
    // version. Such a table is transformed, and the second length is its share of the decompressed
    // data.
    if ((tag === "glyf" || tag === "loca") === (flags >> 6 === 0)) length = reader.uintBase128("t");
    tables.push({ tag, offset, length });
    offset += length;
  }
  return { end: reader.pos, compressedSize: new DataView(file.buffer, file.byteOffset).getUint32(20), tables };
}

describe("decodeWoff2 on damaged faces", () => {
  const face = readFace("Inter-Regular");
  const layout = walkDirectory(face);
  // Errors a damaged file may give: our own, or the Brotli decompression's.
  const expectOnlyKnownErrors = (file: Uint8Array) => {
    try {
      decodeWoff2(file);
    } catch (error) {
      const e = error as NodeJS.ErrnoException;
      if (e.message.startsWith("WOFF2: ")) return;
      // Decoding without an error is accepted too. A plain RangeError has no code, so its message
      // is matched instead and fails the pattern.
      expect(e.code ?? e.message, e.message).toMatch(/^(Z_|ERR__|ERR_BROTLI|ERR_BUFFER_TOO_LARGE)/);
    }
  };

  it("fails cleanly when truncated anywhere", () => {
    fc.assert(fc.property(fc.integer({ min: 0, max: face.length - 1 }), (length) => expectOnlyKnownErrors(face.subarray(0, length))), { numRuns: 60 });
  });

  it("fails cleanly or decodes when the header, directory or stream start are mutated", () => {
    // The bounds of fc.integer are inclusive, so positions reach nine bytes into the compressed
    // data.
    const mutation = fc.array(fc.tuple(fc.integer({ min: 0, max: layout.end + 8 }), fc.integer({ min: 0, max: 255 })), { minLength: 1, maxLength: 4 });
    fc.assert(
      fc.property(mutation, (changes) => {
        const file = face.slice();
        for (const [at, value] of changes) file[at] = value;
        expectOnlyKnownErrors(file);
      }),
      { numRuns: 150 },
    );
  });

  it("fails cleanly or rebuilds when the transformed glyf table is mutated or its sizes oversized", () => {
    // Decompressing first lets the mutations strike the transformed table itself; in the file, a
    // changed byte would have to get through Brotli before reaching the rebuild.
    const data = new Uint8Array(brotliDecompressSync(face.subarray(layout.end, layout.end + layout.compressedSize)));
    const entry = layout.tables.find((table) => table.tag === "glyf")!;
    const table = data.subarray(entry.offset, entry.offset + entry.length);
    // Shows that the unchanged table rebuilds, so the errors accepted below come from the
    // mutations.
    expect(rebuildGlyfLoca(table).glyf.length).toBeGreaterThan(table.length);
    const mutation = fc.array(fc.tuple(fc.nat({ max: table.length - 1 }), fc.integer({ min: 0, max: 255 })), { minLength: 1, maxLength: 8 });
    fc.assert(
      fc.property(mutation, fc.boolean(), (changes, headerOnly) => {
        // With headerOnly the positions fold into the header: 100 % 36 is 28, the top byte of the
        // bbox stream's size.
        const mutated = table.slice();
        // The first 36 bytes hold the glyph count, index format and the seven stream sizes.
        for (const [at, value] of changes) mutated[headerOnly ? at % 36 : at] = value;
        try {
          rebuildGlyfLoca(mutated);
        } catch (error) {
          // No decompression takes part here, so an error without our prefix, such as a RangeError
          // from a typed array, fails the test.
          expect((error as Error).message).toMatch(/^WOFF2: /);
        }
      }),
      { numRuns: 100 },
    );
  });
});

it("keeps the known tags in the standard's order", () => {
  // Index 63 marks an explicit tag, so the list has to end at 62. A missing or extra tag would
  // rename the tables behind it.
  expect(WOFF2_KNOWN_TAGS).toHaveLength(63);
  expect([WOFF2_KNOWN_TAGS[0], WOFF2_KNOWN_TAGS[10], WOFF2_KNOWN_TAGS[11], WOFF2_KNOWN_TAGS[62]]).toEqual(["cmap", "glyf", "loca", "Sill"]);
});
