/*
 * Turns a compressed font into a plain sfnt file, with decodeWoff2 leading the way. A bounded
 * cursor reads header and directory, the single Brotli stream is inflated, and the result is cut
 * into tables in directory order. A transformed glyf table goes through rebuildGlyfLoca, which
 * moves seven stream cursors forward glyph by glyph, so one misread glyph would misplace those
 * after it. The checksum field in head has to be zero before assembleSfnt writes the tables, and
 * is filled in last. Refusals made here start with "WOFF2: "; errors from the Brotli call pass
 * through unchanged.
 */
import { brotliDecompressSync } from "node:zlib";
import { constants as bufferConstants } from "node:buffer";

// WOFF2 to TrueType, for the faces the burn-in hands to libass. Single fonts only;
// of the table transforms, only glyf/loca is rebuilt. Every read is bounds-checked
// against the end of its own stream, and every size taken from the file is checked
// against the bytes that are really there before anything of that size is made.

/** The WOFF2 standard's known table tags, by flag index (63 means an explicit tag follows). */
export const WOFF2_KNOWN_TAGS: readonly string[] = [
  "cmap", "head", "hhea", "hmtx", "maxp", "name", "OS/2", "post", "cvt ", "fpgm",
  "glyf", "loca", "prep", "CFF ", "VORG", "EBDT", "EBLC", "gasp", "hdmx", "kern",
  "LTSH", "PCLT", "VDMX", "vhea", "vmtx", "BASE", "GDEF", "GPOS", "GSUB", "EBSC",
  "JSTF", "MATH", "CBDT", "CBLC", "COLR", "CPAL", "SVG ", "sbix", "acnt", "avar",
  "bdat", "bloc", "bsln", "cvar", "fdsc", "feat", "fmtx", "fvar", "gvar", "hsty",
  "just", "lcar", "mort", "morx", "opbd", "prop", "trak", "Zapf", "Silf", "Glat",
  "Gloc", "Feat", "Sill",
];

const WOFF2_SIGNATURE = 0x774f4632; // "wOF2"
const TTC_FLAVOR = 0x74746366; // "ttcf"
const HEADER_SIZE = 48;
/**
 * What the 32-bit words of a finished font file add up to; the adjustment in head makes up the
 * difference.
 */
const CHECKSUM_MAGIC = 0xb1b0afba;

// Simple-glyph flags as written.
const ON_CURVE_POINT = 0x01;
const X_SHORT_VECTOR = 0x02;
const Y_SHORT_VECTOR = 0x04;
/**
 * Has two meanings: beside the short bit it says that the one-byte delta is positive, without it
 * that x is unchanged and has no bytes. The y bit works alike.
 */
const X_IS_SAME_OR_POSITIVE = 0x10;
const Y_IS_SAME_OR_POSITIVE = 0x20;
const OVERLAP_SIMPLE = 0x40;

// Composite-glyph flags as read.
const ARG_1_AND_2_ARE_WORDS = 0x0001;
/**
 * This and the two other scale flags lengthen a component's record by 2, 4 or 8 bytes; the first
 * one found set, in this order, decides.
 */
const WE_HAVE_A_SCALE = 0x0008;
const MORE_COMPONENTS = 0x0020;
const WE_HAVE_AN_X_AND_Y_SCALE = 0x0040;
const WE_HAVE_A_TWO_BY_TWO = 0x0080;
const WE_HAVE_INSTRUCTIONS = 0x0100;

/**
 * The never return type lets the compiler treat a checked value as present afterwards, as with
 * head in decodeWoff2.
 */
function fail(message: string): never {
  throw new Error(`WOFF2: ${message}`);
}

/** A big-endian cursor over bytes[pos, end). Reads never pass `end`. */
export class Woff2Reader {
  readonly bytes: Uint8Array;
  pos: number;
  readonly end: number;

  constructor(bytes: Uint8Array, pos = 0, end = bytes.length) {
    this.bytes = bytes;
    this.pos = pos;
    // An end beyond the array is lowered to its length, so need() can rely on it.
    this.end = Math.min(end, bytes.length);
  }

  get remaining(): number {
    return this.end - this.pos;
  }

  private need(count: number, what: string): void {
    // Checked before the cursor moves, so a refused read consumes nothing.
    if (count > this.end - this.pos) fail(`truncated data reading ${what}`);
  }

  u8(what: string): number {
    this.need(1, what);
    return this.bytes[this.pos++];
  }

  u16(what: string): number {
    this.need(2, what);
    const b = this.bytes;
    const p = this.pos;
    this.pos = p + 2;
    return (b[p] << 8) | b[p + 1];
  }

  s16(what: string): number {
    const value = this.u16(what);
    // 0xffff becomes -1, the composite marker in nContour, and 0xfffe becomes -2.
    return value & 0x8000 ? value - 0x10000 : value;
  }

  u32(what: string): number {
    this.need(4, what);
    const b = this.bytes;
    const p = this.pos;
    this.pos = p + 4;
    // The shift by 24 goes negative when the top bit is set, and >>> 0 undoes that. Otherwise a
    // size of 0xffffff00 would be -256 and slip under the size checks.
    return ((b[p] << 24) | (b[p + 1] << 16) | (b[p + 2] << 8) | b[p + 3]) >>> 0;
  }

  /** n bytes as a view into the same array. */
  take(count: number, what: string): Uint8Array {
    this.need(count, what);
    const view = this.bytes.subarray(this.pos, this.pos + count);
    this.pos += count;
    return view;
  }

  skip(count: number, what: string): void {
    this.need(count, what);
    this.pos += count;
  }

  uintBase128(what: string): number {
    let value = 0;
    for (let i = 0; i < 5; i++) {
      const byte = this.u8(what);
      if (i === 0 && byte === 0x80) fail(`UIntBase128 with a leading zero in ${what}`);
      // Looks at the top seven bits before the shift drops them: after 0x90 0x80 0x80 0x80 the
      // value is 0x02000000, and the next shift would lose that bit.
      if (value & 0xfe000000) fail(`UIntBase128 overflow in ${what}`);
      value = ((value << 7) | (byte & 0x7f)) >>> 0;
      if ((byte & 0x80) === 0) return value;
    }
    return fail(`UIntBase128 longer than 5 bytes in ${what}`);
  }

  uint255(what: string): number {
    const code = this.u8(what);
    // The ranges overlap, so a value can have two spellings: 255, 253 and 254, 0 both give 506,
    // and both are accepted.
    if (code === 253) return this.u16(what);
    if (code === 255) return this.u8(what) + 253;
    if (code === 254) return this.u8(what) + 506;
    return code;
  }
}

/** Sum of the big-endian 32-bit words of the bytes (zero-padded to a multiple of 4), modulo 2^32. */
export function sfntChecksum(bytes: Uint8Array): number {
  let sum = 0;
  const whole = bytes.length & ~3;
  let i = 0;
  for (; i < whole; i += 4) {
    // Reduced after each word, which keeps the running sum an exact unsigned 32-bit number.
    sum = (sum + (((bytes[i] << 24) | (bytes[i + 1] << 16) | (bytes[i + 2] << 8) | bytes[i + 3]) >>> 0)) >>> 0;
  }
  if (i < bytes.length) {
    let last = 0;
    // Bytes past the end count as zeros on the right, so a lone 0x01 adds 0x01000000.
    for (let k = 0; k < 4; k++) last = (last << 8) | (i + k < bytes.length ? bytes[i + k] : 0);
    sum = (sum + (last >>> 0)) >>> 0;
  }
  return sum;
}

/**
 * Signed steps from the previous point, not positions; rebuildGlyfLoca adds them up.
 */
export interface Triplet {
  dx: number;
  dy: number;
}

/** One point's coordinate deltas, from a glyph flag's low 7 bits and its data bytes in the glyph stream. */
export function decodeTriplet(flag: number, glyphs: Woff2Reader): Triplet {
  // The high bit is the off-curve mark, which the caller reads for itself.
  const f = flag & 0x7f;
  // The lowest bit gives the sign of x and the next one that of y. When only y moves, below 10,
  // the lowest bit serves y instead.
  const sx = f & 1 ? 1 : -1;
  const sy = f & 2 ? 1 : -1;
  if (f < 10) {
    const b0 = glyphs.u8("glyf triplet");
    // Masking with 14 drops the sign bit and leaves steps of 256: flag 9 with byte 255 gives 8 *
    // 128 + 255 = 1279.
    return { dx: 0, dy: sx * ((f & 14) * 128 + b0) };
  }
  if (f < 20) {
    const b0 = glyphs.u8("glyf triplet");
    return { dx: sx * (((f - 10) & 14) * 128 + b0), dy: 0 };
  }
  if (f < 84) {
    const g = f - 20;
    const b0 = glyphs.u8("glyf triplet");
    // Half a byte for each axis, plus 1 because zero steps belong to the ranges above. Flag 83 has
    // g = 63, so 0xff gives 1 + 48 + 15 = 64 on both axes.
    return { dx: sx * (1 + (g & 48) + (b0 >> 4)), dy: sy * (1 + (g & 12) * 4 + (b0 & 15)) };
  }
  if (f < 120) {
    const g = f - 84;
    const b0 = glyphs.u8("glyf triplet");
    const b1 = glyphs.u8("glyf triplet");
    // The flag picks one of three 256-wide bands per axis: 119 has g = 35, band 2 for both, so two
    // zero bytes give (513, 513).
    return { dx: sx * (1 + Math.floor(g / 12) * 256 + b0), dy: sy * (1 + Math.floor((g % 12) / 4) * 256 + b1) };
  }
  if (f < 124) {
    const b0 = glyphs.u8("glyf triplet");
    const b1 = glyphs.u8("glyf triplet");
    const b2 = glyphs.u8("glyf triplet");
    // Twelve bits per axis, with the middle byte shared: 0x12 0x34 0x56 splits into 0x123 and
    // 0x456.
    return { dx: sx * (b0 * 16 + (b1 >> 4)), dy: sy * ((b1 & 15) * 256 + b2) };
  }
  const b0 = glyphs.u8("glyf triplet");
  const b1 = glyphs.u8("glyf triplet");
  const b2 = glyphs.u8("glyf triplet");
  const b3 = glyphs.u8("glyf triplet");
  return { dx: sx * (b0 * 256 + b1), dy: sy * (b2 * 256 + b3) };
}

export interface GlyphBox {
  xMin: number;
  yMin: number;
  xMax: number;
  yMax: number;
}

/**
 * Has to use the same ranges as the branches in writeSimpleGlyph, because both the reserved size
 * and the start of the y run are worked out from it.
 */
function coordinateBytes(delta: number): number {
  if (delta === 0) return 0;
  return delta >= -255 && delta <= 255 ? 1 : 2;
}

function simpleGlyphSize(endPoints: ArrayLike<number>, points: number, xs: ArrayLike<number>, ys: ArrayLike<number>, instructionLength: number): number {
  // Contour count and box, end points, instruction length, instructions and one flag per point.
  // With one contour, two instruction bytes and three points that is 19, before the coordinates.
  let size = 10 + 2 * endPoints.length + 2 + instructionLength + points;
  let px = 0;
  let py = 0;
  for (let i = 0; i < points; i++) {
    size += coordinateBytes(xs[i] - px) + coordinateBytes(ys[i] - py);
    px = xs[i];
    py = ys[i];
  }
  return size;
}

// Writes one TrueType simple glyph at `at` (the caller made room) and answers its end.
function writeSimpleGlyph(
  out: Uint8Array,
  at: number,
  endPoints: ArrayLike<number>,
  points: number,
  onCurve: ArrayLike<number | boolean>,
  xs: ArrayLike<number>,
  ys: ArrayLike<number>,
  instructions: Uint8Array,
  box: GlyphBox,
  overlap: boolean,
): number {
  // Offsets count from the start of out, which may itself be a view into a larger buffer.
  const view = new DataView(out.buffer, out.byteOffset, out.byteLength);
  let p = at;
  view.setInt16(p, endPoints.length);
  view.setInt16(p + 2, box.xMin);
  view.setInt16(p + 4, box.yMin);
  view.setInt16(p + 6, box.xMax);
  view.setInt16(p + 8, box.yMax);
  p += 10;
  for (let i = 0; i < endPoints.length; i++, p += 2) view.setUint16(p, endPoints[i]);
  view.setUint16(p, instructions.length);
  p += 2;
  out.set(instructions, p);
  p += instructions.length;
  // Flags, then x bytes, then y bytes: work out where each run starts first.
  let xBytes = 0;
  let px = 0;
  for (let i = 0; i < points; i++) {
    xBytes += coordinateBytes(xs[i] - px);
    px = xs[i];
  }
  let flagAt = p;
  // The x run starts behind one flag per point and the y run behind the x bytes counted above, so
  // the loop can fill all three runs in a single pass.
  let xAt = p + points;
  let yAt = xAt + xBytes;
  px = 0;
  let py = 0;
  for (let i = 0; i < points; i++) {
    let flag = onCurve[i] ? ON_CURVE_POINT : 0;
    // The overlap mark belongs on the first flag of the glyph alone.
    if (i === 0 && overlap) flag |= OVERLAP_SIMPLE;
    const dx = xs[i] - px;
    const dy = ys[i] - py;
    px = xs[i];
    py = ys[i];
    if (dx === 0) flag |= X_IS_SAME_OR_POSITIVE;
    else if (dx >= -255 && dx <= 255) {
      flag |= X_SHORT_VECTOR | (dx > 0 ? X_IS_SAME_OR_POSITIVE : 0);
      out[xAt++] = dx > 0 ? dx : -dx;
    } else {
      // Two signed bytes and neither x flag: -256 becomes 0xff 0x00.
      view.setInt16(xAt, dx);
      xAt += 2;
    }
    if (dy === 0) flag |= Y_IS_SAME_OR_POSITIVE;
    else if (dy >= -255 && dy <= 255) {
      flag |= Y_SHORT_VECTOR | (dy > 0 ? Y_IS_SAME_OR_POSITIVE : 0);
      out[yAt++] = dy > 0 ? dy : -dy;
    } else {
      view.setInt16(yAt, dy);
      yAt += 2;
    }
    out[flagAt++] = flag;
  }
  return yAt;
}

/** The bytes of one TrueType simple glyph (the REPEAT flag is never used). */
export function encodeSimpleGlyph(
  endPoints: readonly number[],
  onCurve: readonly boolean[],
  xs: readonly number[],
  ys: readonly number[],
  instructions: Uint8Array,
  box: GlyphBox,
  overlap: boolean,
): Uint8Array {
  const points = xs.length;
  // The computed size is exact, so the end returned by writeSimpleGlyph equals the array's length
  // and is not needed.
  const out = new Uint8Array(simpleGlyphSize(endPoints, points, xs, ys, instructions.length));
  writeSimpleGlyph(out, 0, endPoints, points, onCurve, xs, ys, instructions, box, overlap);
  return out;
}

/** A byte buffer that grows by doubling; `length` is what has been written. */
class GrowingBytes {
  bytes: Uint8Array;
  length = 0;

  constructor(initial: number) {
    // The minimum keeps the size above zero; doubling zero in reserve() would loop forever.
    this.bytes = new Uint8Array(Math.max(64, initial));
  }

  /**
   * Makes room without changing length. It may replace bytes, so an array fetched before the call
   * can be out of date.
   */
  reserve(count: number): void {
    const needed = this.length + count;
    if (needed <= this.bytes.length) return;
    let size = this.bytes.length * 2;
    while (size < needed) size *= 2;
    const grown = new Uint8Array(size);
    grown.set(this.bytes.subarray(0, this.length));
    this.bytes = grown;
  }

  result(): Uint8Array {
    // A view, not a copy: the buffer behind it can be longer than the table.
    return this.bytes.subarray(0, this.length);
  }
}

/**
 * The order counts twice, for the sizes in the header and for the streams that follow it.
 */
const GLYF_STREAMS = ["nContour", "nPoints", "flag", "glyph", "composite", "bbox", "instruction"] as const;

export interface RebuiltGlyfLoca {
  glyf: Uint8Array;
  loca: Uint8Array;
  indexFormat: number;
}

/** The glyf and loca tables rebuilt from a transformed glyf table. */
export function rebuildGlyfLoca(table: Uint8Array): RebuiltGlyfLoca {
  const header = new Woff2Reader(table);
  header.u16("glyf reserved");
  const optionFlags = header.u16("glyf optionFlags");
  const numGlyphs = header.u16("glyf numGlyphs");
  const indexFormat = header.u16("glyf indexFormat");
  const sizes = GLYF_STREAMS.map((name) => header.u32(`glyf ${name}StreamSize`));
  const streams: Record<(typeof GLYF_STREAMS)[number], Woff2Reader> = {} as never;
  let at = header.pos;
  GLYF_STREAMS.forEach((name, i) => {
    // Compared with what is left of the table, so at cannot pass its end, however large the size
    // in the file is.
    if (sizes[i] > table.length - at) fail(`glyf ${name} stream runs past the table`);
    streams[name] = new Woff2Reader(table, at, at + sizes[i]);
    at += sizes[i];
  });
  const { nContour, nPoints, flag: flags, glyph: glyphs, composite, bbox, instruction } = streams;

  // Every glyph has a contour count: refuse a count the stream cannot hold before
  // making anything of that size.
  if (nContour.remaining < 2 * numGlyphs) fail("truncated data reading nContour");
  // The bitmap comes first in the bbox stream, rounded up to whole 32-bit words: 4 glyphs take 4
  // bytes, 33 take 8. What remains are the explicit boxes.
  const bboxBitmap = bbox.take(4 * Math.floor((numGlyphs + 31) / 32), "bboxBitmap");
  let overlapBitmap: Uint8Array | null = null;
  if (optionFlags & 1) {
    const length = Math.floor((numGlyphs + 7) / 8);
    // This bitmap has no size field. It follows the last stream, where at now stands, and takes
    // one byte per eight glyphs begun.
    if (length > table.length - at) fail("glyf overlapSimpleBitmap runs past the table");
    overlapBitmap = table.subarray(at, at + length);
  }
  // The top bit comes first: glyph 2 is tested with 0x20 in byte 0.
  const hasBit = (bitmap: Uint8Array, i: number) => (bitmap[i >> 3] & (0x80 >> (i & 7))) !== 0;

  const longOffsets = indexFormat !== 0;
  // One entry more than there are glyphs, because a glyph's length is the difference between its
  // entry and the next.
  const loca = new Uint8Array((numGlyphs + 1) * (longOffsets ? 4 : 2));
  const locaView = new DataView(loca.buffer);
  const glyf = new GrowingBytes(table.length * 2);
  // Scratch arrays kept from glyph to glyph. Entries beyond the current counts are left over from
  // earlier glyphs, so the counts travel along with them.
  let endPoints = new Uint16Array(64);
  let xs = new Int32Array(256);
  let ys = new Int32Array(256);
  let onCurve = new Uint8Array(256);

  const writeLoca = (index: number, offset: number) => {
    if (longOffsets) locaView.setUint32(index * 4, offset);
    else locaView.setUint16(index * 2, offset >>> 1);
  };

  for (let i = 0; i < numGlyphs; i++) {
    // Recorded before anything is written, so an empty glyph, which skips the rest, shares its
    // offset with the next one.
    writeLoca(i, glyf.length);
    const contours = nContour.s16("nContour");
    const explicitBox = hasBit(bboxBitmap, i);
    if (contours === 0) {
      if (explicitBox) fail(`empty glyph ${i} has an explicit bbox`);
      continue;
    }
    if (contours === -1) {
      // A box cannot be computed here, because the outlines belong to other glyphs.
      if (!explicitBox) fail(`composite glyph ${i} has no explicit bbox`);
      const box = bbox.take(8, "bbox");
      // The loop below just finds where the component records end; their bytes are then copied as
      // they stand.
      const start = composite.pos;
      let instructions = false;
      for (let more = true; more; ) {
        const componentFlags = composite.u16("composite flags");
        composite.skip(2, "composite glyph index");
        // Flags 0x0029 give 4 + 2 = 6 bytes here, so that the component takes 10 with its flags
        // and glyph index.
        let argBytes = componentFlags & ARG_1_AND_2_ARE_WORDS ? 4 : 2;
        if (componentFlags & WE_HAVE_A_SCALE) argBytes += 2;
        else if (componentFlags & WE_HAVE_AN_X_AND_Y_SCALE) argBytes += 4;
        else if (componentFlags & WE_HAVE_A_TWO_BY_TWO) argBytes += 8;
        composite.skip(argBytes, "composite arguments");
        if (componentFlags & WE_HAVE_INSTRUCTIONS) instructions = true;
        more = (componentFlags & MORE_COMPONENTS) !== 0;
      }
      const components = composite.bytes.subarray(start, composite.pos);
      let program: Uint8Array | null = null;
      if (instructions) {
        // The length sits in the glyph stream and the bytes in the instruction stream, so this
        // read has to happen even for a program of length 0.
        const length = glyphs.uint255("instruction length");
        program = instruction.take(length, "instructions");
      }
      // The 3 extra bytes cover the padding written at the end of the loop. The buffer is fetched
      // afterwards because this call may replace it.
      glyf.reserve(10 + components.length + (program ? 2 + program.length : 0) + 3);
      const out = glyf.bytes;
      let p = glyf.length;
      out[p] = 0xff;
      out[p + 1] = 0xff;
      out.set(box, p + 2);
      out.set(components, p + 10);
      p += 10 + components.length;
      if (program) {
        out[p] = program.length >> 8;
        out[p + 1] = program.length & 0xff;
        out.set(program, p + 2);
        p += 2 + program.length;
      }
      glyf.length = p;
    } else if (contours > 0) {
      // Each contour's point count takes at least one byte of its stream.
      if (nPoints.remaining < contours) fail("truncated data reading nPoints");
      if (endPoints.length < contours) endPoints = new Uint16Array(contours);
      let total = 0;
      for (let c = 0; c < contours; c++) {
        total += nPoints.uint255("nPoints");
        // Keeps the last point's index within 65535, the largest an end point can hold.
        if (total > 0xffff + 1) fail(`glyph ${i} has more than 65536 points`);
        endPoints[c] = total - 1;
      }
      // One flag byte per point.
      if (flags.remaining < total) fail("truncated data reading glyf flag");
      if (xs.length < total) {
        const size = Math.max(total, xs.length * 2);
        xs = new Int32Array(size);
        ys = new Int32Array(size);
        onCurve = new Uint8Array(size);
      }
      let x = 0;
      let y = 0;
      let xMin = 0;
      let yMin = 0;
      let xMax = 0;
      let yMax = 0;
      for (let k = 0; k < total; k++) {
        const flag = flags.u8("glyf flag");
        const { dx, dy } = decodeTriplet(flag, glyphs);
        x += dx;
        y += dy;
        xs[k] = x;
        ys[k] = y;
        onCurve[k] = flag & 0x80 ? 0 : 1;
        // The first point sets all four bounds; starting from the zeros would pull the origin into
        // the box.
        if (k === 0 || x < xMin) xMin = x;
        if (k === 0 || x > xMax) xMax = x;
        if (k === 0 || y < yMin) yMin = y;
        if (k === 0 || y > yMax) yMax = y;
      }
      // The length follows this glyph's triplets in the same stream, so it can be read only after
      // the points.
      const programLength = glyphs.uint255("instruction length");
      const program = instruction.take(programLength, "instructions");
      let box: GlyphBox;
      if (explicitBox) {
        // Object properties are evaluated in the order written, which here has to be the order of
        // the bytes.
        box = { xMin: bbox.s16("bbox"), yMin: bbox.s16("bbox"), xMax: bbox.s16("bbox"), yMax: bbox.s16("bbox") };
      } else {
        box = { xMin, yMin, xMax, yMax };
      }
      // Cut to size because the writer takes the contour count from this array's length.
      const ends = endPoints.subarray(0, contours);
      const size = simpleGlyphSize(ends, total, xs, ys, program.length);
      glyf.reserve(size + 3);
      const overlap = overlapBitmap !== null && hasBit(overlapBitmap, i);
      glyf.length = writeSimpleGlyph(glyf.bytes, glyf.length, ends, total, onCurve, xs, ys, program, box, overlap);
    } else {
      fail(`glyph ${i} has an invalid contour count ${contours}`);
    }
    // Pad each glyph to four bytes; the room was reserved with it.
    while (glyf.length & 3) glyf.bytes[glyf.length++] = 0;
  }
  // The closing entry, which gives the last glyph its length.
  writeLoca(numGlyphs, glyf.length);
  return { glyf: glyf.result(), loca, indexFormat };
}

/**
 * streamLength is the table's share of the decompressed data: the transformed length where there
 * is one, otherwise origLength.
 */
interface DirectoryEntry {
  tag: string;
  origLength: number;
  streamLength: number;
  transformed: boolean;
}

function readDirectory(reader: Woff2Reader, numTables: number): DirectoryEntry[] {
  // Each entry takes at least two bytes (flags and a one-byte length).
  if (reader.remaining < 2 * numTables) fail("truncated data reading table directory");
  const entries: DirectoryEntry[] = [];
  for (let i = 0; i < numTables; i++) {
    const flags = reader.u8("table flags");
    const index = flags & 0x3f;
    const version = flags >> 6;
    let tag: string;
    if (index === 63) {
      const raw = reader.take(4, "table tag");
      tag = String.fromCharCode(raw[0], raw[1], raw[2], raw[3]);
    } else {
      tag = WOFF2_KNOWN_TAGS[index];
    }
    const origLength = reader.uintBase128(`${tag} origLength`);
    // Version 0 means transformed for glyf and loca, but untransformed for other tags.
    const transformed = tag === "glyf" || tag === "loca" ? version === 0 : version !== 0;
    let streamLength = origLength;
    if (transformed) {
      streamLength = reader.uintBase128(`${tag} transformLength`);
      if (tag !== "glyf" && tag !== "loca") fail(`the ${tag} transform is not supported`);
    }
    entries.push({ tag, origLength, streamLength, transformed });
  }
  return entries;
}

/**
 * Compares character codes, which puts OS/2 before cmap; a locale's order could differ.
 */
function tagOrder(a: string, b: string): number {
  for (let i = 0; i < 4; i++) {
    const d = a.charCodeAt(i) - b.charCodeAt(i);
    if (d !== 0) return d;
  }
  return 0;
}

/** The TrueType (sfnt) file inside a WOFF2 file. */
export function decodeWoff2(file: Uint8Array): Uint8Array {
  if (file.length < HEADER_SIZE) fail("not a WOFF2 file (signature)");
  const reader = new Woff2Reader(file);
  if (reader.u32("signature") !== WOFF2_SIGNATURE) fail("not a WOFF2 file (signature)");
  const flavor = reader.u32("flavor");
  if (flavor === TTC_FLAVOR) fail("font collections are not supported");
  reader.u32("length");
  const numTables = reader.u16("numTables");
  reader.u16("reserved");
  reader.u32("totalSfntSize");
  const totalCompressedSize = reader.u32("totalCompressedSize");
  // Jumps over the header fields that are not used here.
  reader.pos = HEADER_SIZE;
  const entries = readDirectory(reader, numTables);
  const compressed = reader.take(totalCompressedSize, "compressed data");

  // The stream may not decompress to more than the directory declares.
  const declared = entries.reduce((sum, entry) => sum + entry.streamLength, 0);
  // An empty directory declares 0, but zlib asks for at least 1; the upper bound matters because
  // several 32-bit lengths can add up to more than a Buffer may hold. Output beyond the limit
  // makes the call throw.
  const limit = Math.max(1, Math.min(declared, bufferConstants.MAX_LENGTH));
  const decompressed = brotliDecompressSync(compressed, { maxOutputLength: limit });
  const data = new Uint8Array(decompressed.buffer, decompressed.byteOffset, decompressed.byteLength);

  const tables = new Map<string, { entry: DirectoryEntry; bytes: Uint8Array }>();
  let offset = 0;
  for (const entry of entries) {
    if (entry.streamLength > data.length - offset) fail(`${entry.tag} runs past the decompressed data`);
    // For a repeated tag the later entry wins, while the offset still moves past both.
    tables.set(entry.tag, { entry, bytes: data.subarray(offset, offset + entry.streamLength) });
    offset += entry.streamLength;
  }

  const glyf = tables.get("glyf");
  const loca = tables.get("loca");
  // An absent table counts as untransformed, so a transformed glyf without loca is refused as
  // well.
  if ((glyf?.entry.transformed ?? false) !== (loca?.entry.transformed ?? false)) {
    fail("glyf and loca must both be transformed or both not");
  }
  if (glyf && loca && glyf.entry.transformed) {
    const rebuilt = rebuildGlyfLoca(glyf.bytes);
    // The loca length follows from the glyph count and format, so a mismatch shows that the
    // directory and the glyf header disagree.
    if (rebuilt.loca.length !== loca.entry.origLength) {
      fail(`rebuilt loca is ${rebuilt.loca.length} bytes, the directory says ${loca.entry.origLength}`);
    }
    const head = tables.get("head");
    // indexToLocFormat lies at byte 50 and is read next, so a shorter head is refused first.
    if (!head || head.bytes.length < 54) fail("missing head table");
    const indexToLocFormat = new DataView(head.bytes.buffer, head.bytes.byteOffset, head.bytes.byteLength).getInt16(50);
    if (indexToLocFormat !== rebuilt.indexFormat) fail("head.indexToLocFormat disagrees with the glyf transform indexFormat");
    // Replaces the bytes inside the map's own objects, which is where assembleSfnt finds them.
    glyf.bytes = rebuilt.glyf;
    loca.bytes = rebuilt.loca;
  }
  const head = tables.get("head");
  if (head) {
    if (head.bytes.length < 12) fail("truncated data reading head checkSumAdjustment");
    // A copy: the adjustment is cleared here and filled in once the file is whole.
    head.bytes = head.bytes.slice();
    head.bytes.fill(0, 8, 12);
  }
  return assembleSfnt(flavor, tables);
}

function assembleSfnt(flavor: number, tables: Map<string, { bytes: Uint8Array }>): Uint8Array {
  const tags = [...tables.keys()].sort(tagOrder);
  const n = tags.length;
  let entrySelector = 0;
  // Ends at the largest power of two not above n: for 6 tables the selector is 2, the range 64 and
  // the shift 32.
  while (2 ** (entrySelector + 1) <= n) entrySelector++;
  const searchRange = n > 0 ? 16 * 2 ** entrySelector : 0;
  const rangeShift = 16 * n - searchRange;
  let size = 12 + 16 * n;
  // Rounds a table up to four bytes, 7 to 8; the gap stays zero because the array is new. The
  // directory still records the true length.
  for (const tag of tags) size += (tables.get(tag)!.bytes.length + 3) & ~3;
  const out = new Uint8Array(size);
  const view = new DataView(out.buffer);
  view.setUint32(0, flavor);
  view.setUint16(4, n);
  view.setUint16(6, searchRange);
  view.setUint16(8, entrySelector);
  view.setUint16(10, rangeShift);
  let offset = 12 + 16 * n;
  let headOffset = -1;
  tags.forEach((tag, i) => {
    const bytes = tables.get(tag)!.bytes;
    out.set(bytes, offset);
    const record = 12 + 16 * i;
    for (let k = 0; k < 4; k++) out[record + k] = tag.charCodeAt(k) & 0xff;
    view.setUint32(record + 4, sfntChecksum(bytes));
    view.setUint32(record + 8, offset);
    view.setUint32(record + 12, bytes.length);
    if (tag === "head") headOffset = offset;
    offset += (bytes.length + 3) & ~3;
  });
  // Has to come after all other writes, since it sums the whole file, directory included, with the
  // field still at zero. The record for head keeps the checksum taken before this.
  if (headOffset >= 0) view.setUint32(headOffset + 8, (CHECKSUM_MAGIC - sfntChecksum(out)) >>> 0);
  return out;
}
