/*
 * Checks WAV writing and reading against bytes worked out by hand and against each other. Files
 * come from encodeWav16 or from a small builder that can also make layouts the encoder never
 * writes, such as an extra chunk, an extensible header or a false data size. Recordings are
 * decoded by a stubbed AudioContext, so only the conversion around the decoder is exercised. The
 * streamed peaks are compared with those of the fully read samples, whatever the size of the
 * pieces.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import { decodeRecordingToWav, encodeWav16, pcm16, readWavSamples, recordingToWav, streamedWavPeaks } from "./wav.ts";
import { peaksOf } from "./media-decode.ts";

const ascii = (bytes: Uint8Array, at: number) => String.fromCharCode(...bytes.slice(at, at + 4));

describe("encodeWav16", () => {
  test("two channels of three samples: a 44-byte header, 12 bytes of interleaved samples", () => {
    const bytes = encodeWav16([new Float32Array([1, -1, 0.5]), new Float32Array([0, 0.25, -0.5])], 8000);
    const view = new DataView(bytes.buffer);
    // 44 header bytes plus 3 frames of 2 channels at 2 bytes each, which is 12.
    expect(bytes.length).toBe(56);
    // The RIFF size leaves out its own 8-byte chunk header: 56 - 8 = 48.
    expect([ascii(bytes, 0), view.getUint32(4, true), ascii(bytes, 8), ascii(bytes, 12), view.getUint32(16, true)]).toEqual(["RIFF", 48, "WAVE", "fmt ", 16]);
    // Format code 1 is integer PCM. A frame takes 2 channels × 2 bytes = 4 bytes, so a second
    // takes 8000 × 4 = 32000.
    expect([view.getUint16(20, true), view.getUint16(22, true), view.getUint32(24, true), view.getUint32(28, true), view.getUint16(32, true), view.getUint16(34, true)]).toEqual([
      1, 2, 8000, 32000, 4, 16,
    ]);
    expect([ascii(bytes, 36), view.getUint32(40, true)]).toEqual(["data", 12]);
    const samples = Array.from({ length: 6 }, (_, i) => view.getInt16(44 + i * 2, true));
    // Samples alternate between the channels frame by frame. Positive values scale by 32767 and
    // are cut, not rounded, so 0.5 gives 16383; negative ones scale by 32768, so -0.5 gives
    // -16384.
    expect(samples).toEqual([32767, 0, -32768, Math.trunc(0.25 * 32767), Math.trunc(0.5 * 32767), -16384]);
  });

  test.each([
    [1, 32767],
    [-1, -32768],
    [0.5, 16383],
    [-0.5, -16384],
    [2, 32767],
    [-3, -32768],
    [-0.00001, 0],
    [Number.NaN, 0],
  ])("sample %d becomes %d", (sample, value) => {
    // toBe tells -0 from 0, so the row for -0.00001 also proves that the negative zero left by
    // cutting towards zero is turned into a plain 0.
    expect(pcm16(sample)).toBe(value);
  });

  test("a shorter channel counts as silence; no channels is an empty recording", () => {
    const bytes = encodeWav16([new Float32Array([0.5, 0.5]), new Float32Array([1])], 100);
    // The first channel sets the frame count at 2; the second has no sample for the last frame,
    // which becomes 0.
    expect(Array.from({ length: 4 }, (_, i) => new DataView(bytes.buffer).getInt16(44 + i * 2, true))).toEqual([16383, 32767, 16383, 0]);
    expect(() => encodeWav16([], 48000)).toThrow("Audio recording was empty.");
    // One channel without samples is not an error, unlike no channels at all: the result is a
    // header alone.
    expect(encodeWav16([new Float32Array(0)], 48000).length).toBe(44);
  });
});

describe("recordings", () => {
  afterEach(() => vi.unstubAllGlobals());

  // Replaces the global AudioContext with one that decodes by the given function, and returns a
  // list that gains an entry at each close.
  function stubContext(decoded: () => Promise<unknown>) {
    const closed: string[] = [];
    vi.stubGlobal(
      "AudioContext",
      class {
        decodeAudioData = decoded;
        close() {
          closed.push("closed");
          return Promise.resolve();
        }
      },
    );
    return closed;
  }

  test("a recording becomes recording-<ms>.wav of type audio/wav with its decoded audio, and the context is closed", async () => {
    const buffer = { numberOfChannels: 1, sampleRate: 16000, getChannelData: () => new Float32Array([0, 1]) };
    const closed = stubContext(() => Promise.resolve(buffer));
    const result = await decodeRecordingToWav(new Blob([new Uint8Array([1, 2, 3])]), () => 1234);
    // The size is 44 header bytes plus two mono samples of 2 bytes each.
    expect([result.wav.name, result.wav.type, result.wav.size, result.buffer]).toEqual(["recording-1234.wav", "audio/wav", 48, buffer]);
    // Checked before the next conversion, which goes through the same stub and would add a second
    // entry.
    expect(closed).toEqual(["closed"]);
    expect((await recordingToWav(new Blob([]))).type).toBe("audio/wav");
  });

  test("decoding failures and silent recordings reach the caller, and the context is closed", async () => {
    const closed = stubContext(() => Promise.reject(new Error("Unable to decode audio data")));
    await expect(decodeRecordingToWav(new Blob([]))).rejects.toThrow("Unable to decode audio data");
    // Zero channels gives the encoder an empty list, which it refuses. This stub has a list of its
    // own, so the check of closed below concerns the failed decoding alone.
    stubContext(() => Promise.resolve({ numberOfChannels: 0, sampleRate: 48000, getChannelData: () => new Float32Array() }));
    await expect(recordingToWav(new Blob([]))).rejects.toThrow("Audio recording was empty.");
    expect(closed).toEqual(["closed"]);
  });
});

/** A WAV file of the given format whose data chunk holds `data`, after an odd-sized chunk of its own. */
function wavFile(code: number, channels: number, bits: number, data: number[], { extensible = false, claimedData }: { extensible?: boolean; claimedData?: number } = {}): ArrayBuffer {
  const fmtSize = extensible ? 40 : 16;
  // RIFF header 12, format chunk 8 + fmtSize, LIST chunk 8 + 3 and one padding byte, data header
  // 8, then the data. With the 16-byte format chunk the data starts at byte 56.
  const bytes = new Uint8Array(12 + 8 + fmtSize + 8 + 3 + 1 + 8 + data.length);
  const view = new DataView(bytes.buffer);
  const text = (at: number, value: string) => [...value].forEach((c, i) => view.setUint8(at + i, c.charCodeAt(0)));
  text(0, "RIFF");
  view.setUint32(4, bytes.length - 8, true);
  text(8, "WAVE");
  text(12, "fmt ");
  view.setUint32(16, fmtSize, true);
  view.setUint16(20, extensible ? 0xfffe : code, true);
  view.setUint16(22, channels, true);
  view.setUint32(24, 8000, true);
  view.setUint32(28, 8000 * channels * (bits / 8), true);
  view.setUint16(32, channels * (bits / 8), true);
  view.setUint16(34, bits, true);
  // An extensible header holds 0xfffe in the usual place and the real format code 24 bytes into
  // the chunk's body, which starts at byte 20.
  if (extensible) view.setUint16(44, code, true);
  let at = 20 + fmtSize;
  text(at, "LIST");
  view.setUint32(at + 4, 3, true);
  // The chunk declares 3 bytes but takes up 4; a reader that skips only the declared size lands
  // one byte before the data chunk.
  at += 8 + 4;
  text(at, "data");
  view.setUint32(at + 4, claimedData ?? data.length, true);
  bytes.set(data, at + 8);
  return bytes.buffer;
}

describe("readWavSamples", () => {
  test("16-bit stereo written by encodeWav16 reads back, channels apart", () => {
    const written = encodeWav16([new Float32Array([0.5, -1]), new Float32Array([0.25, 1])], 22050);
    const read = readWavSamples(written.buffer);
    expect(read?.sampleRate).toBe(22050);
    // Rounding to three places is needed because writing scales positive samples by 32767 while
    // reading divides by 32768: 1 comes back as 32767 / 32768.
    expect(read?.channels.map((channel) => Array.from(channel, (v) => Math.round(v * 1000) / 1000))).toEqual([
      [0.5, -1],
      [0.25, 1],
    ]);
  });

  test.each<[string, ArrayBuffer, number[][]]>([
    ["8-bit", wavFile(1, 1, 8, [128, 255, 0]), [[0, 127 / 128, -1]]],
    ["24-bit, after an odd-sized chunk", wavFile(1, 1, 24, [0x00, 0x00, 0x40, 0x00, 0x00, 0xc0]), [[0.5, -0.5]]],
    ["32-bit float in an extensible header", wavFile(3, 1, 32, [0, 0, 0x80, 0x3e, 0, 0, 0x80, 0xbf], { extensible: true }), [[0.25, -1]]],
    ["a data chunk that claims more than the file holds", wavFile(1, 2, 16, [0, 0x40, 0, 0xc0, 0, 0x20], { claimedData: 0xffffffff }), [[0.5], [-0.5]]],
  ])("%s", (_what, bytes, want) => {
    // In the last row 6 bytes are present at 4 bytes a frame, so one whole frame is read and the
    // two bytes left over are dropped.
    expect(readWavSamples(bytes)?.channels.map((channel) => Array.from(channel))).toEqual(want);
  });

  test("compressed WAV and other files are left to the decoder", () => {
    // The layout is found here, but format code 85 is neither integer PCM nor float. The next file
    // fails on its first letters, and the last is too short to hold a RIFF header.
    expect(readWavSamples(wavFile(85, 1, 16, [1, 2]))).toBeNull();
    expect(readWavSamples(new TextEncoder().encode("ID3 not a wave file").buffer)).toBeNull();
    expect(readWavSamples(new ArrayBuffer(4))).toBeNull();
  });
});

describe("streamedWavPeaks", () => {
  /** The bytes as a stream of pieces of the given size, the way a fetch body arrives. */
  const streamOf = (bytes: ArrayBuffer, piece: number) =>
    new ReadableStream<Uint8Array>({
      start(controller) {
        // slice copies, so each piece has a buffer of its own and a frame cut by a boundary must
        // be joined again by the reader.
        for (let at = 0; at < bytes.byteLength; at += piece) controller.enqueue(new Uint8Array(bytes.slice(at, at + piece)));
        controller.close();
      },
    });
  // A second of a tone whose loudness rises, in two channels of which only the first counts.
  const tone = Float32Array.from({ length: 8000 }, (_, i) => Math.sin(i / 3) * (i / 8000));
  // A steady 0.9 in the second channel would show in the peaks at once if it were mistaken for the
  // first.
  const other = new Float32Array(8000).fill(0.9);
  const sixteenBit = encodeWav16([tone, other], 8000).buffer;

  test.each([1, 7, 4096, 1 << 20])("read in pieces of %d bytes, the peaks are those of the decoded first channel", async (piece) => {
    // 8000 frames in 50 buckets is 160 frames each. Pieces of 1 and 7 bytes split both the header
    // and the 4-byte frames, while the largest piece holds the whole file.
    const want = peaksOf(readWavSamples(sixteenBit)!.channels[0], 50);
    expect(Array.from((await streamedWavPeaks(streamOf(sixteenBit, piece), sixteenBit.byteLength, 50))!)).toEqual(Array.from(want));
  });

  test.each<[string, ArrayBuffer, number | null, number[] | null]>([
    ["24-bit after an odd-sized chunk", wavFile(1, 1, 24, [0x00, 0x00, 0x40, 0x00, 0x00, 0xc0]), null, [0.5, 0.5]],
    ["a header never finished, with the file's size", wavFile(1, 2, 16, [0, 0x40, 0, 0xc0, 0, 0x20, 0, 0x10], { claimedData: 0xffffffff }), 64, [0.5, 0.25]],
    ["a header never finished, with no size to go by", wavFile(1, 1, 16, [0, 0x40], { claimedData: 0 }), null, null],
    ["compressed WAV", wavFile(85, 1, 16, [1, 2, 3, 4]), null, null],
  ])("%s", async (_what, bytes, total, want) => {
    // With two buckets and two frames, each peak is one frame's absolute value. The size 64 in the
    // second row is 56 bytes before the data plus 8 of data, which replaces the claimed length.
    const peaks = await streamedWavPeaks(streamOf(bytes, 5), total, 2);
    // Keeps a null result as null, so rows that expect a refusal compare directly.
    expect(peaks && Array.from(peaks)).toEqual(want);
  });
});
