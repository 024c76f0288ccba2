// The size a picture's own header declares, read from its first bytes without decoding
// it, and whether the decoders open a picture that large: so that a genuine picture no
// decoder opens is refused as too large, with its size, and not as something else.

/** How many of a file's first bytes hold the header of every kind read here (a JPEG's frame header may follow a long EXIF block). */
export const PICTURE_HEAD_BYTES = 256 * 1024;

export interface PictureSize {
  width: number;
  height: number;
}

const ascii = (head: Uint8Array, from: number, to: number) => String.fromCharCode(...head.subarray(from, to));

function jpegSize(head: Uint8Array, view: DataView): PictureSize | null {
  let at = 2;
  while (at + 9 <= head.length) {
    if (head[at] !== 0xff) return null;
    const marker = head[at + 1];
    // Fill bytes, and the markers that stand alone.
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd8)) {
      at += 2;
      continue;
    }
    // A start of frame (of any coding but the tables' markers C4, C8 and CC) holds the size.
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) return { width: view.getUint16(at + 7), height: view.getUint16(at + 5) };
    at += 2 + view.getUint16(at + 2);
  }
  return null;
}

function webpSize(head: Uint8Array, view: DataView): PictureSize | null {
  const chunk = ascii(head, 12, 16);
  const u24 = (at: number) => head[at] | (head[at + 1] << 8) | (head[at + 2] << 16);
  if (chunk === "VP8X" && head.length >= 30) return { width: u24(24) + 1, height: u24(27) + 1 };
  if (chunk === "VP8L" && head.length >= 25 && head[20] === 0x2f) {
    const bits = view.getUint32(21, true);
    return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
  }
  if (chunk === "VP8 " && head.length >= 30) return { width: view.getUint16(26, true) & 0x3fff, height: view.getUint16(28, true) & 0x3fff };
  return null;
}

/** The width and height the header of a PNG, JPEG, GIF, WebP or BMP declares; null for anything else or a header cut short. */
export function declaredPictureSize(head: Uint8Array): PictureSize | null {
  const view = new DataView(head.buffer, head.byteOffset, head.byteLength);
  let size: PictureSize | null = null;
  if (head.length >= 24 && head[0] === 0x89 && ascii(head, 1, 4) === "PNG" && ascii(head, 12, 16) === "IHDR") size = { width: view.getUint32(16), height: view.getUint32(20) };
  else if (head.length >= 4 && head[0] === 0xff && head[1] === 0xd8) size = jpegSize(head, view);
  else if (head.length >= 10 && /^GIF8[79]a$/.test(ascii(head, 0, 6))) size = { width: view.getUint16(6, true), height: view.getUint16(8, true) };
  else if (head.length >= 16 && ascii(head, 0, 4) === "RIFF" && ascii(head, 8, 12) === "WEBP") size = webpSize(head, view);
  else if (head.length >= 26 && ascii(head, 0, 2) === "BM") {
    size = view.getUint32(14, true) === 12 ? { width: view.getUint16(18, true), height: view.getUint16(20, true) } : { width: Math.abs(view.getInt32(18, true)), height: Math.abs(view.getInt32(22, true)) };
  }
  return size && size.width > 0 && size.height > 0 ? size : null;
}

/**
 * Whether the decoders open a picture of this size: FFmpeg's take one whose width and
 * height, each with 128 to spare, cover fewer than 2^28 pixels; 16000 x 16000 is taken,
 * 16384 x 16384 is not.
 */
export function decodersOpen({ width, height }: PictureSize): boolean {
  return (width + 128) * (height + 128) < 2 ** 28;
}

/** The refusal of a picture too large to open, naming it as the user knows it. */
export function pictureTooLargeText(name: string, { width, height }: PictureSize): string {
  return `${name} is too large: it is ${width} x ${height} pixels, and the studio opens pictures of at most about 256 million pixels (16000 x 16000).`;
}
