// The native-rate decode the waveform peaks read: one look at the header gives the rate
// of the first sound stream and refuses a file too long to decode whole, and the samples
// come back as FFmpeg wrote them.
import { execFileSync } from "node:child_process";
import { closeSync, openSync, writeSync } from "node:fs";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { MAX_WHOLE_DECODE_SECONDS } from "../../../../shared/media-limits.ts";
import { makeTempFolder, removeTempFolder } from "../../../../scripts/temp-folders.mjs";
import { mediaPrograms } from "../../media.ts";
import { decodeMonoNative } from "./decode.ts";
import { monoWavHeader } from "./test-song.ts";

const folder = makeTempFolder("qm-decode-native-");
afterAll(() => removeTempFolder(folder));
const programs = mediaPrograms();
const ffmpeg = (...args: string[]) => execFileSync("ffmpeg", ["-v", "error", "-y", ...args]);

describe("decodeMonoNative", () => {
  it("decodes the first sound stream at its own rate, channels averaged, sample for sample", async () => {
    // A picture stream first, then 0.5 s of stereo at 22050 Hz whose channels average to a known ramp.
    const file = path.join(folder, "clip.mkv");
    ffmpeg("-f", "lavfi", "-i", "color=black:size=64x64:rate=5:duration=0.5", "-f", "lavfi", "-i", "aevalsrc=0.5*sin(2*PI*220*t)|0.5*sin(2*PI*220*t):sample_rate=22050:duration=0.5", "-c:v", "ffv1", "-c:a", "pcm_s16le", file);
    const expected = execFileSync("ffmpeg", ["-v", "error", "-i", file, "-map", "0:a:0", "-ac", "1", "-f", "s16le", "pipe:1"]);
    const decoded = await decodeMonoNative(programs, file);
    expect(decoded.sampleRate).toBe(22050);
    expect(decoded.samples.length).toBe(expected.length / 2);
    expect(Buffer.from(decoded.samples.buffer, decoded.samples.byteOffset, decoded.samples.byteLength).equals(expected)).toBe(true);
  });

  it("names a file without sound, and refuses one whose header is past the limit before decoding", async () => {
    const silent = path.join(folder, "picture.mkv");
    ffmpeg("-f", "lavfi", "-i", "color=black:size=64x64:rate=5:duration=0.4", "-c:v", "ffv1", silent);
    await expect(decodeMonoNative(programs, silent)).rejects.toThrow("The sound could not be decoded: no sound stream.");

    // A sparse WAV whose header says it lasts a minute past the limit.
    const long = path.join(folder, "Long Night.wav");
    const rate = 8000;
    const data = (MAX_WHOLE_DECODE_SECONDS + 60) * rate * 2;
    const fd = openSync(long, "w");
    writeSync(fd, monoWavHeader(data, rate));
    writeSync(fd, Buffer.alloc(1), 0, 1, 44 + data - 1);
    closeSync(fd);
    await expect(decodeMonoNative(programs, long)).rejects.toThrow(/Long Night\.wav lasts .*at most/);
  });
});
