/*
 * Checks the font readers and writers against two kinds of input: small fonts assembled byte by
 * byte here, and the Inter faces carried by the program. The builders nest, with segments or name
 * records becoming tables and buildSfnt wrapping the tables into a font, so a test can vary one
 * field and predict the exact result. Refusals are compared by their full message. The writer
 * tests share one temporary folder but use separate subfolders, so their directory listings do not
 * affect each other.
 */
import { existsSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { buildSfnt, concat, errorOf, headTable, u16, u32, utf16be } from "./fixtures/burn-in-fixtures.ts";
import {
  fontFaceMetrics,
  glyphAdvances,
  inlinedFontBytes,
  nameTableFamily,
  readSfntTables,
  subtitleFaces,
  textClipFaces,
  writeSubtitleFonts,
  writeTextFonts,
} from "./fonts.ts";
import { decodeWoff2 } from "./woff2.ts";
import { makeTempFolder } from "../../scripts/temp-folders.mjs";

const require = createRequire(import.meta.url);
/**
 * Resolving the package's own package.json finds its folder wherever the package manager installed
 * it.
 */
const interFolder = path.join(path.dirname(require.resolve("inter-ui/package.json")), "web");
const work = makeTempFolder("quillmere-fonts-");
afterAll(() => rmSync(work, { recursive: true, force: true }));

interface NameRecord {
  platform: number;
  encoding: number;
  language: number;
  nameID: number;
  text: string;
}

/**
 * String offsets count from the end of the records, not from the table's start. With "Inter DE"
 * and "Inter", the strings begin at byte 6 + 12 * 2 = 30, and the second record's offset is 16,
 * the byte length of the first string in UTF-16.
 */
function nameTable(records: NameRecord[]): Uint8Array {
  const strings = records.map((record) => utf16be(record.text));
  let offset = 0;
  const entries = records.map((record, i) => {
    const entry = u16(record.platform, record.encoding, record.language, record.nameID, strings[i].length, offset);
    offset += strings[i].length;
    return entry;
  });
  return concat(u16(0, records.length, 6 + 12 * records.length), ...entries, ...strings);
}

/**
 * The defaults are US English (1033) and Windows encoding 1, the Basic Multilingual Plane; a test
 * overrides just the field it is about.
 */
const family = (text: string, language = 1033, encoding = 1): NameRecord => ({ platform: 3, encoding, language, nameID: 1, text });

/**
 * The two Windows metrics end at byte 78, so a shorter table omits them; writing them there would
 * throw a RangeError.
 */
function os2Table(weight: number, winAscent: number, winDescent: number, length = 78): Uint8Array {
  const os2 = new Uint8Array(length);
  const view = new DataView(os2.buffer);
  view.setUint16(4, weight);
  if (length >= 78) {
    view.setUint16(74, winAscent);
    view.setUint16(76, winDescent);
  }
  return os2;
}

/**
 * A segment maps its codes either by adding delta, modulo 65536, or by listing one glyph per code
 * in glyphs.
 */
type Segment = { start: number; end: number; delta?: number; glyphs?: number[] };

/**
 * Segments are written in the order given, so callers pass them ascending, as the format demands.
 * The header's binary search fields stay 0.
 */
function cmapFormat4(segments: Segment[]): Uint8Array {
  const n = segments.length;
  const rangeOffsetsAt = 16 + 6 * n;
  const glyphArrayAt = 16 + 8 * n;
  const glyphArray: number[] = [];
  const rangeOffsets = segments.map((segment, s) => {
    if (!segment.glyphs) return 0;
    const at = glyphArrayAt + 2 * glyphArray.length;
    glyphArray.push(...segment.glyphs);
    // A range offset counts from its own position in the file. For FORMAT_4, n is 3 and the second
    // segment's entry lies at 34 + 2 = 36 while its glyphs start at 40, so the offset is 4.
    return at - (rangeOffsetsAt + 2 * s);
  });
  const body = concat(
    u16(...segments.map((s) => s.end)),
    u16(0),
    u16(...segments.map((s) => s.start)),
    u16(...segments.map((s) => s.delta ?? 0)),
    u16(...rangeOffsets),
    u16(...glyphArray),
  );
  return concat(u16(4, 14 + body.length, 0, 2 * n, 0, 0, 0), body);
}

/**
 * Each group is first code, last code and the first code's glyph; later codes take the following
 * glyphs.
 */
function cmapFormat12(groups: [number, number, number][]): Uint8Array {
  return concat(u16(12, 0), u32(16 + 12 * groups.length, 0, groups.length), ...groups.map((group) => u32(...group)));
}

/**
 * Subtable offsets count from the start of the cmap table: with two subtables the first lies at 4
 * + 8 * 2 = 20.
 */
function cmapTable(subtables: { platform: number; encoding: number; data: Uint8Array }[]): Uint8Array {
  let offset = 4 + 8 * subtables.length;
  const records = subtables.map((subtable) => {
    const record = concat(u16(subtable.platform, subtable.encoding), u32(offset));
    offset += subtable.data.length;
    return record;
  });
  return concat(u16(0, subtables.length), ...records, ...subtables.map((s) => s.data));
}

/**
 * Bytes 34 and 35 of hhea hold the number of long metrics. With the default three, glyphs 0, 1 and
 * 2 are 500, 600 and 700 wide, and higher glyphs repeat the last advance.
 */
function metricsFont(cmap: Uint8Array, advances = [500, 600, 700]): Uint8Array {
  const hhea = new Uint8Array(36);
  new DataView(hhea.buffer).setUint16(34, advances.length);
  const hmtx = concat(...advances.map((advance) => u16(advance, 0)));
  return buildSfnt({ cmap, hhea, hmtx });
}

const FORMAT_4: Segment[] = [
  { start: 65, end: 67, delta: -64 }, // A to C: glyphs 1 to 3
  { start: 120, end: 121, glyphs: [5, 0] }, // x: glyph 5; y: glyph 0, left out
  { start: 0xfffe, end: 0xffff, delta: 3 }, // 0xFFFE: glyph 1; 0xFFFF is never mapped
];
/**
 * These are glyphs 4 and 5, both past the three long metrics, so both are 700 wide.
 */
const FORMAT_12: [number, number, number][] = [[0x1f600, 0x1f601, 4]];

describe("glyphAdvances", () => {
  const windows4 = { platform: 3, encoding: 1, data: cmapFormat4(FORMAT_4) };
  const windows12 = { platform: 3, encoding: 10, data: cmapFormat12(FORMAT_12) };

  it("reads a format 4 subtable, with range offsets, the last long metric and no 0xFFFF", () => {
    // The platform 0 subtable comes first and maps A to glyph 2, 700 wide. The expected 600 for
    // code 65 therefore shows that the Windows subtable was used.
    const advances = glyphAdvances(metricsFont(cmapTable([{ platform: 0, encoding: 3, data: cmapFormat12([[0x41, 0x41, 2]]) }, windows4])));
    expect([...advances.entries()].sort((a, b) => a[0] - b[0])).toEqual([
      [65, 600],
      [66, 700],
      [67, 700],
      [120, 700],
      [0xfffe, 600],
    ]);
  });

  // Both record orders must give the same map, and it holds none of format 4's characters: the
  // subtables are not merged.
  it.each([
    ["format 4 first", [windows4, windows12]],
    ["format 12 first", [windows12, windows4]],
  ])("takes the format 12 subtable over format 4 (%s)", (_, subtables) => {
    const advances = glyphAdvances(metricsFont(cmapTable(subtables)));
    expect([...advances.entries()]).toEqual([
      [0x1f600, 700],
      [0x1f601, 700],
    ]);
  });

  // The first two fonts hold a readable format 4 subtable under the wrong platform or encoding, so
  // format alone is not enough. The third lacks hhea.
  it.each([
    [metricsFont(cmapTable([{ platform: 0, encoding: 3, data: cmapFormat4(FORMAT_4) }])), "Font has no Windows Unicode cmap (format 4 or 12)"],
    [metricsFont(cmapTable([{ platform: 3, encoding: 10, data: cmapFormat4(FORMAT_4) }])), "Font has no Windows Unicode cmap (format 4 or 12)"],
    [buildSfnt({ cmap: cmapTable([windows4]), hmtx: u16(500, 0) }), "Font is missing its cmap, hhea or hmtx table"],
  ])("refuses font %#", (font, message) => {
    expect(errorOf(() => glyphAdvances(font))).toBe(message);
  });

  it("maps the carried Regular face's characters to their advances", () => {
    const advances = glyphAdvances(decodeWoff2(textClipFaces()[0]));
    expect([" ", "A", "W", "é"].map((c) => advances.get(c.codePointAt(0)!))).toEqual([576, 1413, 2018, 1194]);
    expect(advances.size).toBeGreaterThan(2000);
  });
});

describe("name and metrics readers", () => {
  // US English wins even when listed second, another language serves when it is absent, and
  // encoding 10 is accepted too. A Macintosh record or a full name (nameID 4) does not count as a
  // family.
  it.each([
    [[family("Inter DE", 1031), family("Inter", 1033)], "Inter"],
    [[family("Inter DE", 1031)], "Inter DE"],
    [[family("Inter UCS", 1033, 10)], "Inter UCS"],
    [[{ platform: 1, encoding: 0, language: 0, nameID: 1, text: "Mac" }, { ...family("Full"), nameID: 4 }], undefined],
  ])("family of %j is %s", (records, expected) => {
    expect(nameTableFamily(nameTable(records))).toBe(expected);
  });

  it("reads family, weight and vertical metrics", () => {
    const font = buildSfnt({ head: headTable(0, 2048), "OS/2": os2Table(600, 1984, 494), name: nameTable([family("Test Sans")]) });
    expect(fontFaceMetrics(font)).toEqual({ family: "Test Sans", unitsPerEm: 2048, weight: 600, winAscent: 1984, winDescent: 494 });
  });

  // An OS/2 table of 70 bytes, too short for the Windows metrics, is refused like a missing one.
  // The cut at 40 bytes leaves the 28 bytes of header and directory whole but ends inside head.
  it.each([
    [buildSfnt({ head: headTable(0), name: nameTable([family("A")]) }), "Font is missing its head, OS/2 or name table"],
    [buildSfnt({ head: headTable(0), "OS/2": os2Table(400, 1, 1, 70), name: nameTable([family("A")]) }), "Font is missing its head, OS/2 or name table"],
    [buildSfnt({ head: headTable(0), "OS/2": os2Table(400, 1, 1), name: nameTable([{ ...family("A"), platform: 1 }]) }), "Font has no Windows-platform family name (nameID 1)"],
    [buildSfnt({ head: headTable(0) }).subarray(0, 40), "Font table runs past the end of the file"],
  ])("refuses font %#", (font, message) => {
    expect(errorOf(() => fontFaceMetrics(font))).toBe(message);
  });

  it("lists tables as views into the file", () => {
    const font = buildSfnt({ name: u16(1, 2), post: u16(3) });
    const tables = readSfntTables(font);
    expect([...tables.keys()]).toEqual(["name", "post"]);
    expect([...tables.get("post")!]).toEqual([0, 3]);
  });
});

describe("the carried faces", () => {
  it("are the inter-ui package's Regular, Medium, SemiBold and Bold files", () => {
    const files = ["Inter-Regular", "Inter-Medium", "Inter-SemiBold", "Inter-Bold"].map((name) => readFileSync(path.join(interFolder, `${name}.woff2`)));
    // The order matters as well as the bytes: other tests pick faces by index, 0 being Regular and
    // 3 Bold.
    expect(textClipFaces().map((bytes, i) => Buffer.from(bytes).equals(files[i]))).toEqual([true, true, true, true]);
    const { regular, bold } = subtitleFaces();
    expect(Buffer.from(regular).equals(files[0]) && Buffer.from(bold).equals(files[3])).toBe(true);
  });

  // The three URLs lack, in turn, the base64 marker, the data scheme and the comma before the
  // data.
  it.each(["data:font/woff2,d09G", "file:///fonts/Inter-Regular.woff2", "data:font/woff2;base64"])("refuses %s as a carried face", (url) => {
    expect(errorOf(() => inlinedFontBytes(url, "Inter-Regular.woff2"))).toBe("Inter-Regular.woff2 was not inlined as a base64 data URL by the build");
  });

  it("are static single-weight faces of one family with Windows names", () => {
    const metrics = textClipFaces().map((face) => fontFaceMetrics(decodeWoff2(face)));
    // Medium and SemiBold have family names of their own, so only Regular and Bold can form the
    // subtitle pair.
    expect(metrics.map((m) => [m.family, m.weight])).toEqual([
      ["Inter", 400],
      ["Inter Medium", 500],
      ["Inter SemiBold", 600],
      ["Inter", 700],
    ]);
    expect(metrics.every((m) => m.unitsPerEm === 2048 && m.winAscent === 1984 && m.winDescent === 494)).toBe(true);
  });
});

describe("font writers", () => {
  it("writes the subtitle faces and answers the regular face's metrics", () => {
    const folder = path.join(work, "subtitles", "fonts");
    expect(writeSubtitleFonts(folder, subtitleFaces())).toEqual({ family: "Inter", unitsPerEm: 2048, winAscent: 1984, winDescent: 494 });
    expect(readdirSync(folder).sort()).toEqual(["subtitle-bold.ttf", "subtitle-regular.ttf"]);
    // The written file is read without decodeWoff2, so it must already be a plain sfnt font.
    expect(fontFaceMetrics(new Uint8Array(readFileSync(path.join(folder, "subtitle-bold.ttf")))).weight).toBe(700);
  });

  it.each([
    [(f: Uint8Array[]) => ({ regular: f[3], bold: f[0] }), 'Subtitle faces are not one family\'s regular and bold: "Inter" 700, "Inter" 400'],
    [(f: Uint8Array[]) => ({ regular: f[1], bold: f[3] }), 'Subtitle faces are not one family\'s regular and bold: "Inter Medium" 500, "Inter" 700'],
  ])("refuses subtitle faces %#", (pick, message) => {
    expect(errorOf(() => writeSubtitleFonts(path.join(work, "refused"), pick(textClipFaces())))).toBe(message);
    // Both faces are checked before the first is written, so a refused pair leaves no regular file
    // behind.
    expect(existsSync(path.join(work, "refused", "subtitle-regular.ttf"))).toBe(false);
  });

  it("writes one file per text face and answers them lightest first", () => {
    const folder = path.join(work, "text", "fonts");
    // The faces go in heaviest first, so the ascending weights must come from sorting by the
    // writer.
    const faces = writeTextFonts(folder, [...textClipFaces()].reverse());
    expect(faces.map((face) => face.weight)).toEqual([400, 500, 600, 700]);
    expect(faces[0].advances.get(0x41)).toBe(1413);
    expect(readdirSync(folder).sort()).toEqual(["text-400.ttf", "text-500.ttf", "text-600.ttf", "text-700.ttf"]);
  });

  it("refuses two text faces of one weight on the second", () => {
    const folder = path.join(work, "twice");
    const [regular, medium] = textClipFaces();
    expect(errorOf(() => writeTextFonts(folder, [regular, medium, regular]))).toBe("Two text faces have weight 400");
    // The repeated weight is noticed only when the third face is reached, so the two files written
    // before it remain.
    expect(readdirSync(folder).sort()).toEqual(["text-400.ttf", "text-500.ttf"]);
  });
});
