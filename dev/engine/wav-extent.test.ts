// How much sound a WAV holds, judged by its data and not its header's word, and the decode
// limit refusing a WAV whose header understates it before any FFmpeg runs.
import { closeSync, openSync, writeFileSync, writeSync } from "node:fs";
import path from "node:path";
import { describe, expect, test } from "vitest";
import { MAX_WHOLE_DECODE_SECONDS } from "../../shared/media-limits.ts";
import { makeTempFolder } from "../../scripts/temp-folders.mjs";
import { refuseOverlongSound, refuseUnderstatedLongWav } from "./media.ts";
import { monoWavHeader } from "./music/analysis/test-song.ts";
import { heldSeconds, understated, wavExtent, wavExtentOf, type ReadAt } from "./wav-extent.ts";

const RATE = 8000;
/**
 * Two bytes a frame, so a second of sound is 16,000 bytes. Every expected size below is a multiple
 * of this.
 */
const BYTE_RATE = RATE * 2;
const folder = makeTempFolder("qm-wav-extent-");

/** A WAV of silence whose header claims `claimed` seconds and whose data runs `held` seconds; sparse, so it costs no disk. */
function wavOnDisk(name: string, claimed: number, held: number): string {
  // Only the header and the very last byte are written; the gap between reads back as zeros. With
  // `held` at 1860 the last byte lands at offset 29,760,043, so the file is 29,760,044 bytes long.
  // `held` must be above 0: at 0 that byte would overwrite the header's last one.
  const file = path.join(folder, name);
  const fd = openSync(file, "w");
  writeSync(fd, monoWavHeader(claimed * BYTE_RATE, RATE));
  writeSync(fd, Buffer.alloc(1), 0, 1, 44 + held * BYTE_RATE - 1);
  closeSync(fd);
  return file;
}

/**
 * The size field counts the body alone, and an odd body gets a zero byte after it, the same
 * padding wavExtentOf steps over. The 17-byte LIST body below thus takes 8 + 17 + 1 = 26 bytes;
 * without the pad the next tag would be read one byte off.
 */
const chunk = (tag: string, body: Buffer) => {
  const header = Buffer.alloc(8);
  header.write(tag, 0, "latin1");
  header.writeUInt32LE(body.length, 4);
  return Buffer.concat([header, body, body.length % 2 ? Buffer.alloc(1) : Buffer.alloc(0)]);
};
/**
 * subarray stops at the buffer's end, so a read past it comes back short, as ReadAt promises. The
 * pair is spread straight into wavExtentOf's two parameters.
 */
const inMemory = (bytes: Buffer): [ReadAt, number] => [(position, length) => bytes.subarray(position, position + length), bytes.length];
/**
 * Filled with 1, which is no printable ASCII: sound past the claimed end can't pass for a chunk
 * tag, so the walk for trailing chunks fails at its first hop and all remaining bytes count as
 * held.
 */
const sound = (seconds: number) => Buffer.alloc(seconds * BYTE_RATE, 1);

describe("the sound a WAV holds", () => {
  // A smaller claim than what follows is believed only when well-formed chunks run to the file's
  // end. A larger one gives way to the file's size: 80,000 claimed with 32,000 present holds
  // 32,000.
  test.each([
    ["a header that tells the truth", Buffer.concat([monoWavHeader(2 * BYTE_RATE, RATE), sound(2)]), { declaredBytes: 2 * BYTE_RATE, heldBytes: 2 * BYTE_RATE }],
    ["metadata after the sound", Buffer.concat([monoWavHeader(2 * BYTE_RATE, RATE), sound(2), chunk("LIST", Buffer.from("INFOISFT\u0005\u0000\u0000\u0000Quill")), chunk("id3 ", Buffer.alloc(301))]), { declaredBytes: 2 * BYTE_RATE, heldBytes: 2 * BYTE_RATE }],
    ["a header claiming 1 s over 3 s of sound", Buffer.concat([monoWavHeader(BYTE_RATE, RATE), sound(3)]), { declaredBytes: BYTE_RATE, heldBytes: 3 * BYTE_RATE }],
    ["a header claiming 1 s over 3 s of silence", Buffer.concat([monoWavHeader(BYTE_RATE, RATE), Buffer.alloc(3 * BYTE_RATE)]), { declaredBytes: BYTE_RATE, heldBytes: 3 * BYTE_RATE }],
    ["a file cut short of its header's claim", Buffer.concat([monoWavHeader(5 * BYTE_RATE, RATE), sound(2)]), { declaredBytes: 5 * BYTE_RATE, heldBytes: 2 * BYTE_RATE }],
    ["a recorder's header that never got its size", (() => {
      // Offset 40 is the data chunk's size field, the last four bytes of the 44-byte header.
      // 0xFFFFFFFF there counts as no claim, hence the null below.
      const header = monoWavHeader(0, RATE);
      header.writeUInt32LE(0xffffffff, 40);
      return Buffer.concat([header, sound(2)]);
    })(), { declaredBytes: null, heldBytes: 2 * BYTE_RATE }],
  ])("%s", (_, bytes, expected) => {
    // The data starts at 44: 12 bytes of RIFF head, 24 of format chunk, 8 of data chunk header.
    expect(wavExtentOf(...inMemory(bytes))).toEqual({ byteRate: BYTE_RATE, dataStart: 44, ...expected });
  });

  // Each row stops at a different check or input: the text at its first tag, the second at a data
  // chunk met before any byte rate is known. The PNG's 12 bytes are just enough to pass the length
  // check, so its tag is what turns it away.
  test.each([
    ["plain text", Buffer.from("not a sound, only words")],
    ["a WAV with no format chunk", Buffer.concat([Buffer.from("RIFF\u0000\u0000\u0000\u0000WAVE", "latin1"), chunk("data", sound(1))])],
    ["a PNG", Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13])],
  ])("%s is not read as a WAV", (_, bytes) => {
    expect(wavExtentOf(...inMemory(bytes))).toBeNull();
  });

  test("a file on disk whose header claims a minute over 31 minutes of data holds 31 minutes", () => {
    // A null extent would make both `&&` expressions null and fail the expectations.
    const extent = wavExtent(wavOnDisk("long.wav", 60, 31 * 60));
    expect(extent && heldSeconds(extent)).toBe(31 * 60);
    expect(extent && understated(extent)).toBe(true);
    writeFileSync(path.join(folder, "text.wav"), "words");
    expect(wavExtent(path.join(folder, "text.wav"))).toBeNull();
    expect(wavExtent(path.join(folder, "missing.wav"))).toBeNull();
  });
});

describe("the decode limit judges a WAV by its data", () => {
  // No FFmpeg at these paths: a refusal that needs none was made from the file's own headers.
  const nowhere = { ffmpeg: path.join(folder, "no-ffmpeg"), ffprobe: path.join(folder, "no-ffprobe") };
  // The minutes are those of the data (31), not of the header (1), and the name is the one passed
  // in, not the name on disk.
  const refusal = (name: string, minutes: number) => ({
    status: 422,
    code: "AUDIO_TOO_LONG",
    message: `${name} lasts ${minutes} minutes: the engine decodes and analyses at most ${MAX_WHOLE_DECODE_SECONDS / 60} minutes of sound at once. Use a shorter file or cut this one.`,
  });

  test("a header claiming a minute over 31 minutes of data is refused with the data's length and the given name, with no FFmpeg run", async () => {
    const file = wavOnDisk("3566efdb.wav", 60, 31 * 60);
    await expect(refuseOverlongSound(nowhere, file, "Night drive.wav")).rejects.toMatchObject(refusal("Night drive.wav", 31));
    expect(() => refuseUnderstatedLongWav(file, "Night drive.wav")).toThrow(expect.objectContaining(refusal("Night drive.wav", 31)));
  });

  // Both conditions must hold for this refusal: 31 minutes claimed and held is not understated,
  // and 10 minutes held against 1 claimed is understated but within the limit.
  test("a long WAV whose header tells its length is left to the header's reading, and a short one that understates is not refused", () => {
    expect(() => refuseUnderstatedLongWav(wavOnDisk("true.wav", 31 * 60, 31 * 60), "True.wav")).not.toThrow();
    expect(() => refuseUnderstatedLongWav(wavOnDisk("short.wav", 60, 10 * 60), "Short.wav")).not.toThrow();
  });
});
