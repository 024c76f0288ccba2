import { createHash } from "node:crypto";
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { CARRIED_FACES } from "./inter-faces.generated.ts";
import { decodeWoff2 } from "./woff2.ts";

// The app font for burnt-in text: the carried Inter faces, the few sfnt tables the
// burn-in reads (family, weight, vertical metrics, advances) and the writers that put
// the decoded faces into an export's fonts folder for libass.

export type CarriedFaceName = keyof typeof CARRIED_FACES;

export interface FaceMetrics {
  family: string;
  unitsPerEm: number;
  /** The OS/2 weight class. */
  weight: number;
  winAscent: number;
  winDescent: number;
}

/** The regular subtitle face's family and vertical metrics. */
export type SubtitleFont = Omit<FaceMetrics, "weight">;

export interface TextFace extends FaceMetrics {
  /** Code point to advance width, in font units. */
  advances: Map<number, number>;
}

/** The WOFF2 bytes of a face that the build carried as a base64 data URL. */
export function inlinedFontBytes(dataUrl: string, fileName: string): Uint8Array {
  const comma = dataUrl.indexOf(",");
  if (!dataUrl.startsWith("data:") || comma < 0 || !dataUrl.slice(0, comma).endsWith(";base64")) {
    throw new Error(`${fileName} was not inlined as a base64 data URL by the build`);
  }
  const bytes = Buffer.from(dataUrl.slice(comma + 1), "base64");
  return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

function carried(name: CarriedFaceName): Uint8Array {
  return inlinedFontBytes(CARRIED_FACES[name], name);
}

/** The regular and bold faces subtitles are drawn with. */
export function subtitleFaces(): { regular: Uint8Array; bold: Uint8Array } {
  return { regular: carried("Inter-Regular.woff2"), bold: carried("Inter-Bold.woff2") };
}

/** The faces text clips are drawn with, Regular, Medium, SemiBold and Bold. */
export function textClipFaces(): Uint8Array[] {
  return (["Inter-Regular.woff2", "Inter-Medium.woff2", "Inter-SemiBold.woff2", "Inter-Bold.woff2"] as const).map(carried);
}

function view(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/** Table tag to table bytes (views into the file). Checksums are not verified. */
export function readSfntTables(font: Uint8Array): Map<string, Uint8Array> {
  if (font.length < 12) throw new Error("Font table runs past the end of the file");
  const data = view(font);
  const count = data.getUint16(4);
  if (12 + 16 * count > font.length) throw new Error("Font table runs past the end of the file");
  const tables = new Map<string, Uint8Array>();
  for (let i = 0; i < count; i++) {
    const record = 12 + 16 * i;
    const tag = String.fromCharCode(font[record], font[record + 1], font[record + 2], font[record + 3]);
    const offset = data.getUint32(record + 8);
    const length = data.getUint32(record + 12);
    if (offset + length > font.length) throw new Error("Font table runs past the end of the file");
    tables.set(tag, font.subarray(offset, offset + length));
  }
  return tables;
}

function utf16be(bytes: Uint8Array): string {
  let text = "";
  for (let i = 0; i + 1 < bytes.length; i += 2) text += String.fromCharCode((bytes[i] << 8) | bytes[i + 1]);
  return text;
}

/** The Windows family name (nameID 1) of a name table, preferring US English; undefined without one. */
export function nameTableFamily(name: Uint8Array): string | undefined {
  if (name.length < 6) return undefined;
  const data = view(name);
  const count = data.getUint16(2);
  const stringOffset = data.getUint16(4);
  let first: string | undefined;
  for (let i = 0; i < count; i++) {
    const record = 6 + 12 * i;
    if (record + 12 > name.length) break;
    const platformID = data.getUint16(record);
    const encodingID = data.getUint16(record + 2);
    const languageID = data.getUint16(record + 4);
    const nameID = data.getUint16(record + 6);
    if (nameID !== 1 || platformID !== 3 || (encodingID !== 1 && encodingID !== 10)) continue;
    const start = stringOffset + data.getUint16(record + 10);
    const text = utf16be(name.subarray(start, start + data.getUint16(record + 8)));
    if (languageID === 1033) return text;
    first ??= text;
  }
  return first;
}

/** Family, units per em, weight class and Windows ascent and descent of a TrueType file. */
export function fontFaceMetrics(font: Uint8Array): FaceMetrics {
  const tables = readSfntTables(font);
  const head = tables.get("head");
  const os2 = tables.get("OS/2");
  const name = tables.get("name");
  if (!head || head.length < 20 || !os2 || os2.length < 78 || !name) throw new Error("Font is missing its head, OS/2 or name table");
  const family = nameTableFamily(name);
  if (family === undefined) throw new Error("Font has no Windows-platform family name (nameID 1)");
  const os2View = view(os2);
  return {
    family,
    unitsPerEm: view(head).getUint16(18),
    weight: os2View.getUint16(4),
    winAscent: os2View.getUint16(74),
    winDescent: os2View.getUint16(76),
  };
}

// The subtable of cmap to read: a (3, 10) format 12 one wins over a (3, 1) format 4 one.
function unicodeSubtable(cmap: Uint8Array): { at: number; format: 4 | 12 } | undefined {
  const data = view(cmap);
  if (cmap.length < 4) return undefined;
  const count = data.getUint16(2);
  let chosen: { at: number; format: 4 | 12 } | undefined;
  for (let i = 0; i < count && 4 + 8 * i + 8 <= cmap.length; i++) {
    const record = 4 + 8 * i;
    const platformID = data.getUint16(record);
    const encodingID = data.getUint16(record + 2);
    const at = data.getUint32(record + 4);
    if (platformID !== 3 || at + 2 > cmap.length) continue;
    const format = data.getUint16(at);
    if (encodingID === 10 && format === 12) chosen = { at, format: 12 };
    else if (encodingID === 1 && format === 4 && !chosen) chosen = { at, format: 4 };
  }
  return chosen;
}

/** Code point to advance width (font units), through the font's Windows Unicode cmap. */
export function glyphAdvances(font: Uint8Array): Map<number, number> {
  const tables = readSfntTables(font);
  const cmap = tables.get("cmap");
  const hhea = tables.get("hhea");
  const hmtx = tables.get("hmtx");
  if (!cmap || !hhea || hhea.length < 36 || !hmtx) throw new Error("Font is missing its cmap, hhea or hmtx table");
  const subtable = unicodeSubtable(cmap);
  if (!subtable) throw new Error("Font has no Windows Unicode cmap (format 4 or 12)");
  const metrics = view(hmtx);
  const longMetrics = view(hhea).getUint16(34);
  const advanceOf = (glyph: number): number | undefined => {
    const at = 4 * Math.min(glyph, longMetrics - 1);
    return at >= 0 && at + 2 <= hmtx.length ? metrics.getUint16(at) : undefined;
  };
  const advances = new Map<number, number>();
  const put = (code: number, glyph: number) => {
    if (glyph === 0) return;
    const advance = advanceOf(glyph);
    if (advance !== undefined) advances.set(code, advance);
  };
  const data = view(cmap);
  const { at } = subtable;
  // Reads that would pass the table's end stop the walk: a damaged cmap maps less, never garbage.
  const u16 = (offset: number) => (offset + 2 <= cmap.length ? data.getUint16(offset) : undefined);
  const u32 = (offset: number) => (offset + 4 <= cmap.length ? data.getUint32(offset) : undefined);
  if (subtable.format === 12) {
    const groups = u32(at + 12) ?? 0;
    for (let g = 0; g < groups; g++) {
      const group = at + 16 + 12 * g;
      const start = u32(group);
      const end = u32(group + 4);
      const glyph = u32(group + 8);
      if (start === undefined || end === undefined || glyph === undefined) break;
      for (let code = start; code <= Math.min(end, 0x10ffff); code++) put(code, glyph + (code - start));
    }
    return advances;
  }
  const segments = (u16(at + 6) ?? 0) >> 1;
  const ends = at + 14;
  const starts = at + 16 + 2 * segments;
  const deltas = at + 16 + 4 * segments;
  const rangeOffsets = at + 16 + 6 * segments;
  for (let s = 0; s < segments; s++) {
    const end = u16(ends + 2 * s);
    const start = u16(starts + 2 * s);
    const delta = u16(deltas + 2 * s);
    const rangeOffset = u16(rangeOffsets + 2 * s);
    if (end === undefined || start === undefined || delta === undefined || rangeOffset === undefined) break;
    for (let code = start; code <= end; code++) {
      if (code === 0xffff) continue;
      if (rangeOffset === 0) {
        put(code, (code + delta) & 0xffff);
        continue;
      }
      const entry = u16(rangeOffsets + 2 * s + rangeOffset + 2 * (code - start));
      if (entry !== undefined && entry !== 0) put(code, (entry + delta) & 0xffff);
    }
  }
  return advances;
}

// The TrueType files of the faces decoded so far, by their WOFF2 bytes' digest: every
// export that burns in text decodes the same few carried faces, ~30 ms for the four
// text faces. The files are only read once made.
const decodedFaces = new Map<string, Uint8Array>();

function decodedFace(woff2: Uint8Array): Uint8Array {
  const key = createHash("sha256").update(woff2).digest("hex");
  let font = decodedFaces.get(key);
  if (!font) {
    font = decodeWoff2(woff2);
    decodedFaces.set(key, font);
  }
  return font;
}

/** Decodes and writes the subtitle faces as subtitle-regular.ttf and subtitle-bold.ttf. */
export function writeSubtitleFonts(fontsDir: string, faces: { regular: Uint8Array; bold: Uint8Array }): SubtitleFont {
  mkdirSync(fontsDir, { recursive: true });
  const regular = decodedFace(faces.regular);
  const bold = decodedFace(faces.bold);
  const r = fontFaceMetrics(regular);
  const b = fontFaceMetrics(bold);
  if (r.family !== b.family || b.weight <= r.weight) {
    throw new Error(`Subtitle faces are not one family's regular and bold: "${r.family}" ${r.weight}, "${b.family}" ${b.weight}`);
  }
  writeFileSync(path.join(fontsDir, "subtitle-regular.ttf"), regular);
  writeFileSync(path.join(fontsDir, "subtitle-bold.ttf"), bold);
  return { family: r.family, unitsPerEm: r.unitsPerEm, winAscent: r.winAscent, winDescent: r.winDescent };
}

/** Decodes and writes each text face as text-<weight>.ttf; answers the faces lightest first. */
export function writeTextFonts(fontsDir: string, faces: readonly Uint8Array[]): TextFace[] {
  mkdirSync(fontsDir, { recursive: true });
  const written: TextFace[] = [];
  for (const face of faces) {
    const font = decodedFace(face);
    const metrics = fontFaceMetrics(font);
    if (written.some((other) => other.weight === metrics.weight)) throw new Error(`Two text faces have weight ${metrics.weight}`);
    writeFileSync(path.join(fontsDir, `text-${metrics.weight}.ttf`), font);
    written.push({ ...metrics, advances: glyphAdvances(font) });
  }
  return written.sort((a, b) => a.weight - b.weight);
}
