/*
 * Checks the header reader against pictures FFmpeg writes during the run, so the tests need an
 * ffmpeg command that can be started. Each picture goes through a temporary folder and comes back
 * as bytes, which some tests cut, lengthen or overwrite before reading. The last tests turn sizes
 * into the decoders' yes or no.
 */
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import path from "node:path";
import { expect, test } from "vitest";
import { makeTempFolder } from "../scripts/temp-folders.mjs";
import { PICTURE_HEAD_BYTES, declaredPictureSize, decodersOpen, pictureTooLargeText } from "./picture-size.ts";

const folder = makeTempFolder("qm-picture-size-");

/** A 321 x 123 picture FFmpeg writes in this form. */
function picture(name: string, ...encoder: string[]): Buffer {
  const file = path.join(folder, name);
  execFileSync("ffmpeg", ["-v", "error", "-y", "-f", "lavfi", "-i", "color=c=0x336699:s=321x123", "-vf", "scale=321:123", "-frames:v", "1", ...encoder, file]);
  return readFileSync(file);
}

/** The JPEG with a 40 KB block of its own (as an EXIF block is) before its frame header. */
function withLongBlock(jpeg: Buffer): Buffer {
  // Four bytes of marker and length, then 40,000 zeros. The length field counts itself but not the
  // marker, hence 40,002; the reader steps 2 + 40,002 bytes and lands on the segment that followed
  // the start marker.
  const block = Buffer.alloc(4 + 40_000);
  block.set([0xff, 0xe1]);
  block.writeUInt16BE(40_002, 2);
  return Buffer.concat([jpeg.subarray(0, 2), block, jpeg.subarray(2)]);
}

test.each([
  ["PNG", () => picture("a.png")],
  ["JPEG", () => picture("a.jpg")],
  ["JPEG with a long block before its frame", () => withLongBlock(picture("b.jpg"))],
  ["GIF", () => picture("a.gif")],
  ["lossy WebP", () => picture("a.webp", "-c:v", "libwebp")],
  ["lossless WebP", () => picture("b.webp", "-c:v", "libwebp", "-lossless", "1")],
  ["BMP", () => picture("a.bmp")],
])("a %s's header gives its size", (_kind, make) => {
  expect(declaredPictureSize(make().subarray(0, PICTURE_HEAD_BYTES))).toEqual({ width: 321, height: 123 });
});

// The sound shares the RIFF opening with WebP, so only the form name at byte 8 tells them apart.
// The PNG is cut to 20 bytes, short of the 24 that reach the end of its height.
test.each([
  ["a sound", Buffer.from("RIFF\u0024\u0000\u0000\u0000WAVEfmt ")],
  ["words", Buffer.from("just some words, not a picture")],
  ["a PNG cut inside its header", picture("c.png").subarray(0, 20)],
])("%s gives no size", (_kind, head) => {
  expect(declaredPictureSize(head)).toBeNull();
});

test("a PNG of 30000 x 30000 pixels is read as such, too large for the decoders, and said so with its size", () => {
  // FFmpeg's PNG, its header made to say 30000 x 30000 (the engine's and the host's tests refuse a genuine one).
  const head = picture("d.png");
  // Width sits at byte 16 and height at byte 20, big-endian. The header's checksum no longer
  // matches, which the size reader does not look at.
  head.writeUInt32BE(30000, 16);
  head.writeUInt32BE(30000, 20);
  const size = declaredPictureSize(head);
  expect(size).toEqual({ width: 30000, height: 30000 });
  expect(decodersOpen(size!)).toBe(false);
  expect(pictureTooLargeText("Huge.png", size!)).toBe("Huge.png is too large: it is 30000 x 30000 pixels, and the studio opens pictures of at most about 256 million pixels (16000 x 16000).");
});

// With 128 added to each side, 16000 gives 16128 squared, 260,112,384, under 2^28 (268,435,456);
// 16384 gives 272,646,144, over it.
test.each([
  [{ width: 16000, height: 16000 }, true],
  [{ width: 100_000, height: 2000 }, true],
  [{ width: 16384, height: 16384 }, false],
  [{ width: 65535, height: 65535 }, false],
])("the decoders open %o: %s", (size, opened) => {
  expect(decodersOpen(size)).toBe(opened);
});
