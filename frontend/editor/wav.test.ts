/*
 * Checks the WAV encoder byte by byte and the recording path around it. The encoder tests read
 * header fields and samples back through a DataView, little-endian as the format stores them. The
 * recording tests replace the global AudioContext with a class that returns a chosen decode result
 * and logs each close. That lets them follow a blob through decoding and encoding to a file, or to
 * an error, without real audio.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import { decodeRecordingToWav, encodeWav16, pcm16, recordingToWav } from "./wav.ts";

const ascii = (bytes: Uint8Array, at: number) => String.fromCharCode(...bytes.slice(at, at + 4));

describe("encodeWav16", () => {
  test("two channels of three samples: a 44-byte header, 12 bytes of interleaved samples", () => {
    const bytes = encodeWav16([new Float32Array([1, -1, 0.5]), new Float32Array([0, 0.25, -0.5])], 8000);
    const view = new DataView(bytes.buffer);
    // Three frames of two channels at 2 bytes a sample are 12 bytes, after the 44-byte header.
    expect(bytes.length).toBe(56);
    // The size at offset 4 leaves out the first 8 bytes of the file: 56 - 8 = 48.
    expect([ascii(bytes, 0), view.getUint32(4, true), ascii(bytes, 8), ascii(bytes, 12), view.getUint32(16, true)]).toEqual(["RIFF", 48, "WAVE", "fmt ", 16]);
    // The byte rate is 8000 frames times 4 bytes a frame, 32000.
    expect([view.getUint16(20, true), view.getUint16(22, true), view.getUint32(24, true), view.getUint32(28, true), view.getUint16(32, true), view.getUint16(34, true)]).toEqual([
      1, 2, 8000, 32000, 4, 16,
    ]);
    expect([ascii(bytes, 36), view.getUint32(40, true)]).toEqual(["data", 12]);
    const samples = Array.from({ length: 6 }, (_, i) => view.getInt16(44 + i * 2, true));
    // Samples alternate between the channels frame by frame: 1, 0, then -1, 0.25, then 0.5, -0.5.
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
    // toBe tells -0 from 0, so the row for -0.00001 also proves that truncation leaves no negative
    // zero.
    expect(pcm16(sample)).toBe(value);
  });

  test("a shorter channel counts as silence; no channels is an empty recording", () => {
    const bytes = encodeWav16([new Float32Array([0.5, 0.5]), new Float32Array([1])], 100);
    // The first channel sets the length at two frames; the second has one sample, so its second
    // slot stays 0.
    expect(Array.from({ length: 4 }, (_, i) => new DataView(bytes.buffer).getInt16(44 + i * 2, true))).toEqual([16383, 32767, 16383, 0]);
    expect(() => encodeWav16([], 48000)).toThrow("Audio recording was empty.");
    // A channel without samples is valid and gives just the header, unlike an empty channel list,
    // which throws.
    expect(encodeWav16([new Float32Array(0)], 48000).length).toBe(44);
  });
});

describe("recordings", () => {
  afterEach(() => vi.unstubAllGlobals());

  function stubContext(decoded: () => Promise<unknown>) {
    const closed: string[] = [];
    vi.stubGlobal(
      "AudioContext",
      class {
        decodeAudioData = decoded;
        close() {
          closed.push("closed");
          // The code under test chains catch on the result of close, so a promise has to come
          // back.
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
    // The size 48 is the 44-byte header plus two mono samples of 2 bytes.
    expect([result.wav.name, result.wav.type, result.wav.size, result.buffer]).toEqual(["recording-1234.wav", "audio/wav", 48, buffer]);
    expect(closed).toEqual(["closed"]);
    expect((await recordingToWav(new Blob([]))).type).toBe("audio/wav");
  });

  test("decoding failures and silent recordings reach the caller, and the context is closed", async () => {
    const closed = stubContext(() => Promise.reject(new Error("Unable to decode audio data")));
    await expect(decodeRecordingToWav(new Blob([]))).rejects.toThrow("Unable to decode audio data");
    stubContext(() => Promise.resolve({ numberOfChannels: 0, sampleRate: 48000, getChannelData: () => new Float32Array() }));
    await expect(recordingToWav(new Blob([]))).rejects.toThrow("Audio recording was empty.");
    // Each stubContext call has its own log, so this one counts just the context whose decoding
    // failed.
    expect(closed).toEqual(["closed"]);
  });
});
