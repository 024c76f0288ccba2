/*
 * Checks the audio mixdown at three levels: the filter strings and FFmpeg arguments it builds, the
 * sound real FFmpeg decodes give, and the arithmetic and scheduling of the mix with decoders
 * written in the tests. For the last, `source` registers samples in the shared `sounds` map under
 * a file path, a decoder looks them up by that path, and `mix` runs the mixdown in a folder of its
 * own and reads the result back. The middle group generates its media with an `ffmpeg` on the PATH
 * and decodes with the binary named by `QUILLMERE_FFMPEG`, so it needs both.
 */
import { execFileSync } from "node:child_process";
import { chmodSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import fc from "fast-check";
import { afterAll, describe, expect, test } from "vitest";
import type { CompositorClip } from "../bridge/contract.ts";
import { atempoChain, audibleClips, audioClipFilter, clipSound, CUTS_PER_DECODE, sharedDecodeArguments, DECODES_AT_ONCE, decodeClipPcm, mixdownAudio, type ClipDecoder, type ClipSound } from "./mixdown.ts";
import { testClip } from "./test-clips.ts";
import { makeTempFolder } from "../../scripts/temp-folders.mjs";

const work = makeTempFolder("qm-mixdown-");
afterAll(() => rmSync(work, { recursive: true, force: true }));

/**
 * The given fields are spread last, so a test names only what matters to it and the rest comes
 * from `testClip`.
 */
const audio = (fields: Partial<CompositorClip>) => testClip({ type: "audio", ...fields });

describe("filters", () => {
  // The stages multiply to the speed while each stays within 0.5 to 2. For 9, three stages of 2
  // leave 9 / 8 = 1.125; for 0.1, three of 0.5 leave 0.1 / 0.125 = 0.8. Exactly 2 or 0.5 is one
  // last stage, not a full stage followed by a stage of 1, and speed 1 needs none.
  test.each<[number, string[]]>([
    [1, []],
    [2, ["atempo=2.000000"]],
    [3, ["atempo=2.0", "atempo=1.500000"]],
    [0.25, ["atempo=0.5", "atempo=0.500000"]],
    [0.5, ["atempo=0.500000"]],
    [9, ["atempo=2.0", "atempo=2.0", "atempo=2.0", "atempo=1.125000"]],
    [0.1, ["atempo=0.5", "atempo=0.5", "atempo=0.5", "atempo=0.800000"]],
  ])("atempoChain(%s)", (speed, chain) => {
    expect(atempoChain(speed)).toEqual(chain);
  });

  // NaN has its own case because it compares false with everything: a check written as `speed <=
  // 0` would let it through.
  test.each([0, -1, Number.NaN])("speed %s is refused", (speed) => {
    expect(() => atempoChain(speed)).toThrow(`Audio speed ${speed} is not a positive number`);
  });

  // The trim covers source time, which is duration times speed: 2 s at speed 2 reads 4 s of the
  // file, and 1 s at speed 0.25 reads 0.25 s, from 0.1 to 0.35. Timestamps restart at zero after
  // the trim, and reversal comes before the tempo change.
  test.each<[Partial<CompositorClip>, string]>([
    [{ trimStart: 1.5, duration: 2 }, "atrim=start=1.500000:end=3.500000,asetpts=PTS-STARTPTS"],
    [{ trimStart: 0, duration: 2, speed: 2, reversed: true }, "atrim=start=0.000000:end=4.000000,asetpts=PTS-STARTPTS,areverse,aresample=48000,atempo=2.000000"],
    [{ trimStart: 0.1, duration: 1, speed: 0.25 }, "atrim=start=0.100000:end=0.350000,asetpts=PTS-STARTPTS,aresample=48000,atempo=0.5,atempo=0.500000"],
  ])("audioClipFilter(%o)", (fields, filter) => {
    expect(audioClipFilter(audio(fields))).toBe(filter);
  });

  // A cut is read from a whole second at least one second before it, its trim counted from there.
  test.each<[Partial<CompositorClip>, number, string]>([
    [{ trimStart: 0, duration: 2 }, 0, "atrim=start=0.000000:end=2.000000,asetpts=PTS-STARTPTS"],
    [{ trimStart: 1.999, duration: 0.5 }, 0, "atrim=start=1.999000:end=2.499000,asetpts=PTS-STARTPTS"],
    [{ trimStart: 2, duration: 0.5 }, 1, "atrim=start=1.000000:end=1.500000,asetpts=PTS-STARTPTS"],
    [{ trimStart: 3412.567891, duration: 0.5 }, 3411, "atrim=start=1.567891:end=2.067891,asetpts=PTS-STARTPTS"],
    [{ trimStart: 1800.25, duration: 0.5, speed: 2, reversed: true }, 1799, "atrim=start=1.250000:end=2.250000,asetpts=PTS-STARTPTS,areverse,aresample=48000,atempo=2.000000"],
  ])("clipSound(%o) decodes from %s s", (fields, from, filter) => {
    // The trim moves with the seek, so both name the same source time: 3412.567891 floors to 3412,
    // decoding starts at 3411 and the trim at 1.567891. Near the start of a file the seek stays at
    // 0, as for 1.999.
    expect(clipSound(audio({ path: "/m/talk.m4a", ...fields }))).toEqual({ path: "/m/talk.m4a", from, filter });
  });

  // The cut at 250 s joins the input opened at 99 s for the first cut. The one at 30.5 s lies
  // before that input's start and cannot use it, and the one at 900 s is too far on, so both open
  // the same file again.
  test("a shared run reads cuts of one file near one another from one input, split to each cut, and a far one from its own", () => {
    // 24000 frames are the cut's 0.5 s at 48 kHz.
    const cut = (file: string, trimStart: number) => ({ clip: audio({ path: file, trimStart, duration: 0.5 }), frames: 24000 });
    const args = sharedDecodeArguments([cut("/m/talk.m4a", 100.2), cut("/m/talk.m4a", 30.5), cut("/m/other.wav", 0.3), cut("/m/talk.m4a", 250), cut("/m/talk.m4a", 900)]);
    // Rebuilds each input with its seek, which stands two arguments before `-i`. An input read
    // from 0 has no `-ss`, as the one for `other.wav` shows.
    const inputs = args.flatMap((arg, i) => (arg === "-i" ? [`${args[i - 2] === "-ss" ? `-ss ${args[i - 1]} ` : ""}-i ${args[i + 1]}`] : []));
    expect(inputs).toEqual(["-ss 99 -i /m/talk.m4a", "-ss 29 -i /m/talk.m4a", "-i /m/other.wav", "-ss 899 -i /m/talk.m4a"]);
    const graph = args[args.indexOf("-filter_complex") + 1].split(";");
    // A filter graph can use an input stream's label once, so an input serving two cuts has to be
    // split into one labelled copy for each.
    expect(graph[0]).toBe("[0:a:0]asplit=2[in0c0][in0c1]");
    // Each trim counted from its input's start: cut 3 lies 151 s into the first input's decode.
    expect(graph.slice(1, 6).map((part) => part.split(",")[0])).toEqual([
      "[in0c0]atrim=start=1.200000:end=1.700000",
      "[1:a:0]atrim=start=1.500000:end=2.000000",
      "[2:a:0]atrim=start=0.300000:end=0.800000",
      "[in0c1]atrim=start=151.000000:end=151.500000",
      "[3:a:0]atrim=start=1.000000:end=1.500000",
    ]);
    // The concat follows the order of the cuts, not of the inputs: the fourth part comes from the
    // first input's second copy. Whoever takes the joined stream apart by frame counts depends on
    // this order.
    expect(graph.at(-1)).toBe("[s0][s1][s2][s3][s4]concat=n=5:v=0:a=1[sound]");
  });

  // Each of the other clips fails on one point: muted, zero volume, empty path, or a type other
  // than audio.
  test("only unmuted audio clips with a volume and a file are heard", () => {
    const heard = audio({ path: "/m/a.wav" });
    const clips = [heard, audio({ muted: true }), audio({ volume: 0 }), audio({ path: "" }), testClip({ type: "video" }), testClip({ type: "adjustment" })];
    expect(audibleClips(clips)).toEqual([heard]);
  });
});

describe("each cut read from just before it", () => {
  // Half a minute of two tones in the containers and codecs users bring, at 48 and 44.1 kHz.
  const media = makeTempFolder("qm-mixdown-seek-");
  // Each channel has its own tone and level, so swapped channels or a shift by one sample within a
  // frame would show up in the comparison.
  const tones = ["-f", "lavfi", "-i", "sine=f=440:d=30,volume=0.5", "-f", "lavfi", "-i", "sine=f=660:d=30", "-filter_complex", "[0][1]amerge=inputs=2"];
  const sources: Array<[string, string[]]> = [
    ["talk.wav", ["-c:a", "pcm_s16le", "-ar", "44100"]],
    ["talk.m4a", ["-c:a", "aac", "-ar", "48000"]],
    ["talk.mp3", ["-c:a", "libmp3lame", "-ar", "44100"]],
    ["talk.opus", ["-c:a", "libopus"]],
  ];
  // `execFileSync` throws when FFmpeg fails, so a missing encoder stops the test here and not
  // later as a puzzling difference in sound.
  const made = (name: string, args: string[]) => {
    const file = path.join(media, name);
    execFileSync("ffmpeg", ["-v", "error", "-y", ...tones, ...args, file]);
    return file;
  };
  const decoded = async (sound: ClipSound) => {
    const pieces: Buffer[] = [];
    // Each piece is copied before it is kept, so the collected sound holds even if the decoder
    // reuses its buffer once the sink has resolved.
    await decodeClipPcm(process.env.QUILLMERE_FFMPEG!, sound, async (piece) => void pieces.push(Buffer.from(piece)));
    return samplesOf(Buffer.concat(pieces));
  };

  /** The same samples but for rounding: no sample off by more than 1e-3 of full scale, and 3e-5 on average. */
  const expectSameSound = (sound: number[], expected: number[]) => {
    // The lengths come first because a longer `sound` would be compared with undefined, making the
    // differences NaN.
    expect(sound.length).toBe(expected.length);
    // In 16-bit steps the limits are about 33 for a single sample and about 1 for the root mean
    // square.
    const offs = sound.map((sample, i) => Math.abs(sample - expected[i]) / 32768);
    // Reduced and not spread into `Math.max`: 1.3 s of stereo is 124,800 values, enough to risk
    // overflowing the call stack as arguments.
    expect(offs.reduce((most, off) => Math.max(most, off), 0)).toBeLessThan(1e-3);
    expect(Math.sqrt(offs.reduce((sum, off) => sum + off * off, 0) / offs.length)).toBeLessThan(3e-5);
  };

  test.each(sources)("%s: the sound of cuts deep in the file, plain, reversed and retimed, is the sound decoded from its start", async (name, args) => {
    const file = made(name, args);
    for (const fields of [{ trimStart: 21.3712 }, { trimStart: 7.05, speed: 2, reversed: true }, { trimStart: 13.0001, speed: 0.75 }]) {
      const clip = audio({ path: file, duration: 1.3, ...fields });
      const sound = clipSound(clip);
      // Without a real seek, the test would compare a decode from the start with itself and prove
      // nothing.
      expect(sound.from).toBeGreaterThan(0);
      // The second decode is the reference: it starts at 0 and uses the filter whose trim counts
      // from the start of the file.
      const [seeked, whole] = await Promise.all([decoded(sound), decoded({ path: file, from: 0, filter: audioClipFilter(clip) })]);
      expectSameSound(seeked, whole);
    }
  }, 20_000);

  test("cuts share FFmpeg runs, a few to a run, those of one file near one another its input, and mix to the sound of one decode per cut", async () => {
    const files = sources.map(([name, args]) => made(`shared-${name}`, args));
    // FFmpeg behind a script that counts its runs.
    const runs = path.join(media, "runs.txt");
    const counting = path.join(media, "counting-ffmpeg");
    // `exec` replaces the shell with FFmpeg, so a signal or exit status belongs to FFmpeg itself
    // and no shell stands between. `"$@"` hands the arguments on unchanged, spaces and semicolons
    // in the filter graph included.
    writeFileSync(counting, `#!/bin/sh\necho run >> '${runs}'\nexec '${process.env.QUILLMERE_FFMPEG}' "$@"\n`);
    chmodSync(counting, 0o755);
    // Starts lie 0.4 s apart and lengths run from 0.45 to 0.65 s, so neighbours overlap in the
    // mix. Trims stay under 25 s and a cut reads at most 1.3 s of source, which keeps it inside
    // the 30 s files. Clip 5 has no length, which must not shift the sound of the cuts around it
    // in a shared run.
    const clips = Array.from({ length: 2 * CUTS_PER_DECODE + 3 }, (_, i) =>
      audio({ path: files[i % files.length], startTime: i * 0.4, duration: i === 5 ? 0 : 0.45 + (i % 3) * 0.1, trimStart: (i * 3.77) % 25, speed: [1, 2, 0.75][i % 3], reversed: i % 4 === 0, volume: 0.8 }),
    );
    // Without `decode` the mixdown uses its own shared runs; passing `decodeClipPcm` gives one
    // decode per cut as the reference.
    const mixed = async (decode?: ClipDecoder) => {
      const folder = mkdtempSync(path.join(media, "mix-"));
      await mixdownAudio(clips, clips.length * 0.4 + 1, counting, { output: { pcmPath: path.join(folder, "mix.raw") }, sumPath: path.join(folder, "mix.f64"), decode, log: () => {} });
      return readFileSync(path.join(folder, "mix.raw"));
    };
    const shared = await mixed();
    // The clips fill two runs and begin a third. The count has to be read before the second mix,
    // which goes through the same counting script and adds its own lines.
    expect(readFileSync(runs, "utf8").trim().split("\n")).toHaveLength(3);
    expectSameSound(samplesOf(shared), samplesOf(await mixed(decodeClipPcm)));
  }, 20_000);

  test("a source a shared run cannot read is named, and no FFmpeg of the mixdown outlives it", async () => {
    const good = made("good.m4a", ["-c:a", "aac"]);
    const damaged = path.join(media, "damaged.m4a");
    writeFileSync(damaged, "not a sound, just words");
    const clips = [good, good, damaged, good].map((file, i) => audio({ path: file, startTime: i, duration: 0.5, trimStart: 10 + i }));
    const folder = mkdtempSync(path.join(media, "damaged-"));
    await expect(mixdownAudio(clips, 4, process.env.QUILLMERE_FFMPEG!, { output: { pcmPath: path.join(folder, "mix.raw") }, sumPath: path.join(folder, "mix.f64"), log: () => {} })).rejects.toThrow(
      `The file ${damaged} could not be read`,
    );
    // After the failure neither the PCM output nor the sum file may stay behind.
    expect(readdirSync(folder)).toEqual([]);
  });
});

/** A stand-in decoder: the bytes of each media path, handed over in pieces of the given sizes (odd ones split samples). */
function fakeDecoder(sounds: Map<string, Buffer>, pieces: number[] = [7, 4096, 1]): ClipDecoder & { calls: string[] } {
  // Filled as decodes start and attached to the returned function, so a test can see afterwards
  // which files were decoded, in what order and with which filter.
  const calls: string[] = [];
  const decode: ClipDecoder = async (_ffmpeg, { path: media, filter }, sink) => {
    calls.push(`${path.basename(media)} ${filter}`);
    // A path that `source` never registered gives undefined here, and the decode fails on the next
    // line.
    const bytes = sounds.get(media)!;
    // Sizes are taken in turn and must be positive, or `at` would not advance. With the default
    // sizes a 12-byte sound arrives as 7 and 5 bytes, cutting the fourth sample in half, so the
    // mixer has to carry the odd byte over to the next piece.
    for (let at = 0, k = 0; at < bytes.length; k++) {
      const size = pieces[k % pieces.length];
      await sink(bytes.subarray(at, at + size));
      at += size;
    }
  };
  return Object.assign(decode, { calls });
}

function pcm(samples: number[]): Buffer {
  // Samples are interleaved left and right, so a stereo frame takes 4 bytes. `writeInt16LE` throws
  // outside -32768 to 32767, so callers clamp first.
  const bytes = Buffer.alloc(samples.length * 2);
  samples.forEach((sample, i) => bytes.writeInt16LE(sample, i * 2));
  return bytes;
}

function samplesOf(bytes: Buffer): number[] {
  // An odd last byte is ignored, since `Array.from` truncates a fractional length.
  return Array.from({ length: bytes.length / 2 }, (_, i) => bytes.readInt16LE(i * 2));
}

let runs = 0;
async function mix(clips: CompositorClip[], length: number, decode: ClipDecoder, log: string[] = []) {
  const folder = mkdtempSync(path.join(work, "mix-"));
  const pcmPath = path.join(folder, `kiv-pcm-${++runs}.raw`);
  const result = await mixdownAudio(clips, length, "/unused/ffmpeg", {
    output: { pcmPath },
    sumPath: path.join(folder, `kiv-mix-${runs}.f64`),
    decode,
    log: (m) => log.push(m),
  });
  const bytes = readFileSync(pcmPath);
  // Every successful mix thus also checks that the sum file is gone and the PCM file alone
  // remains.
  expect(readdirSync(folder)).toEqual([path.basename(pcmPath)]);
  return { result, bytes };
}

function source(name: string, samples: number[]): string {
  const file = path.join(work, name);
  // The file is empty because the mixdown only needs to find it on disk; its samples come from
  // `sounds`. Registering a name again replaces the samples.
  writeFileSync(file, "");
  sounds.set(file, pcm(samples));
  return file;
}
const sounds = new Map<string, Buffer>();

describe("mixdownAudio", () => {
  test("sums at each clip's start sample, scaled by volume, clipped at 16 bits, cut to the clip and the export", async () => {
    const loud = source("loud.wav", [30000, -30000, 30000, -30000, 100, 100]);
    const quiet = source("quiet.wav", [1000, -1000, 1001, -1001]);
    const rate = 48000;
    const clips = [
      audio({ path: loud, startTime: 0, duration: 3 / rate, volume: 1 }),
      // Starts at frame 1; 1.5× drives the sum past 32767 and -32768.
      audio({ path: loud, startTime: 1 / rate, duration: 1 / rate, volume: 1.5 }),
      // Half volume, rounded half up; cut at one frame although two were decoded.
      audio({ path: quiet, startTime: 2 / rate, duration: 1 / rate, volume: 0.5 }),
      // Reaches past the end: only its first frame fits.
      audio({ path: quiet, startTime: 3 / rate, duration: 1, volume: 1 }),
      audio({ path: path.join(work, "muted-and-missing.wav"), muted: true }),
    ];
    const log: string[] = [];
    const decode = fakeDecoder(sounds);
    const { result, bytes } = await mix(clips, 4 / rate, decode, log);
    expect(result).toMatchObject({ bytes: 16, sampleRate: 48000, channels: 2 });
    // Frame 1 sums 30000 and 1.5 × 30000 to 75000, clipped to 32767, and its right channel
    // likewise to -32768. Frame 2 is 100 + 500 = 600 and 100 - 500 = -400.
    expect(samplesOf(bytes)).toEqual([30000, -30000, 32767, -32768, 600, -400, 1000, -1000]);
    expect(decode.calls).toHaveLength(4);
    expect(log[0]).toBe("[Export] Audio: 4 source(s) from 5 clip(s)");
    expect(log[1]).toBe(`[Export] Audio 1/4: loud.wav atrim=start=0.000000:end=0.000063,asetpts=PTS-STARTPTS @0.00s vol=1`);
    expect(log).toContain("[Export] Audio 3: mixed 2 samples (0.00s) at offset frame 2");
    // The count covers the samples taken from the clip, not those that landed: both of its frames
    // are counted although only the first lies inside the four-frame export.
    expect(log).toContain("[Export] Audio 4: mixed 4 samples (0.00s) at offset frame 3");
  });

  test("no audible clip gives silence of the full length; a start of 1.00001 s lands on frame 48000", async () => {
    const { bytes } = await mix([audio({ muted: true })], 0.5, fakeDecoder(sounds));
    expect(bytes.length).toBe(0.5 * 48000 * 4);
    expect(bytes.every((byte) => byte === 0)).toBe(true);

    const tick = source("tick.wav", [5, 6]);
    const log: string[] = [];
    const { bytes: late } = await mix([audio({ path: tick, startTime: 1.00001, duration: 1 })], 1.5, fakeDecoder(sounds), log);
    // 1.00001 s is 48000.48 frames, rounded to 48000, and a frame is 4 bytes.
    expect(samplesOf(late.subarray(48000 * 4, 48000 * 4 + 4))).toEqual([5, 6]);
    expect(log.at(-1)).toBe("[Export] Audio 1: mixed 2 samples (0.00s) at offset frame 48000");
  });

  test("a missing file fails before any decode; a failed decode fails the mixdown", async () => {
    const there = source("there.wav", [1, 1]);
    const decode = fakeDecoder(sounds);
    // The existing file comes first, so a mixdown that checked each file just before decoding it
    // would already have recorded a call.
    await expect(mix([audio({ path: there }), audio({ path: path.join(work, "gone.wav") })], 1, decode)).rejects.toThrow("Audio source file not found: gone.wav");
    expect(decode.calls).toEqual([]);
    const failing: ClipDecoder = async () => {
      throw new Error("PCM extraction failed (code 1) for there.wav");
    };
    await expect(mixdownAudio([audio({ path: there })], 1, "/unused", { output: { pcmPath: path.join(work, "f.raw") }, sumPath: path.join(work, "f.f64"), decode: failing, log: () => {} })).rejects.toThrow(
      "PCM extraction failed (code 1)",
    );
    expect(readdirSync(work).filter((name) => name.startsWith("f."))).toEqual([]);
  });

  test("decodes start ahead of their turn, as many at once as the mixdown allows, and none outlives a failure", async () => {
    const files = Array.from({ length: DECODES_AT_ONCE + 4 }, (_, i) => source(`ahead-${i}.wav`, [i + 1, -(i + 1), i + 1, -(i + 1)]));
    let running = 0;
    let most = 0;
    const started: number[] = [];
    // Later clips start faster, so their decodes are ready long before their turn.
    const slowStarts: (fail: number | null) => ClipDecoder = (fail) => async (_ffmpeg, { path: media }, sink) => {
      const index = files.indexOf(media);
      started.push(index);
      running++;
      most = Math.max(most, running);
      try {
        await new Promise((resolve) => setTimeout(resolve, (files.length - index) * 3));
        if (index === fail) throw new Error(`PCM extraction failed (code 1) for ${path.basename(media)}`);
        const bytes = sounds.get(media)!;
        for (let at = 0; at < bytes.length; at += 2) await sink(bytes.subarray(at, at + 2));
      } finally {
        running--;
      }
    };
    const clips = files.map((file, i) => audio({ path: file, startTime: (i * 2) / 48000, duration: 2 / 48000 }));
    const { bytes } = await mix(clips, (files.length * 2) / 48000, slowStarts(null));
    expect(samplesOf(bytes)).toEqual(files.flatMap((_, i) => [i + 1, -(i + 1), i + 1, -(i + 1)]));
    // Equality, not an upper bound: the mixdown must also fill its slots.
    expect(most).toBe(DECODES_AT_ONCE);
    expect(started).toEqual(files.map((_, i) => i));

    most = 0;
    await expect(mix(clips, (files.length * 2) / 48000, slowStarts(2))).rejects.toThrow("PCM extraction failed (code 1) for ahead-2.wav");
    // This decoder ignores the abort signal, so the count is zero only if the mixdown waits for
    // the remaining decodes to settle before it rejects.
    expect(running).toBe(0);
  });

  test.each([10, 300])("%s clips decoded by FFmpeg add one abort listener to the caller's signal, none per clip", async (count) => {
    const beep = path.join(work, "beep.wav");
    execFileSync("ffmpeg", ["-v", "error", "-y", "-f", "lavfi", "-i", "sine=f=500:d=0.1", "-ac", "2", "-ar", "48000", beep]);
    const clips = Array.from({ length: count }, (_, i) => audio({ path: beep, startTime: i * 0.01, duration: 0.01 }));
    const warnings: Error[] = [];
    // Node reports too many listeners on one target as a process warning and not as an exception,
    // so the test has to collect warnings.
    const listen = (warning: Error) => warnings.push(warning);
    process.on("warning", listen);
    const stop = new AbortController();
    try {
      const folder = mkdtempSync(path.join(work, "listeners-"));
      await mixdownAudio(clips, count * 0.01, process.env.QUILLMERE_FFMPEG!, { output: { pcmPath: path.join(folder, "mix.raw") }, sumPath: path.join(folder, "mix.f64"), signal: stop.signal, log: () => {} });
      // Warnings are emitted on the next turn of the loop.
      await new Promise((resolve) => setImmediate(resolve));
    } finally {
      process.off("warning", listen);
    }
    expect(warnings.map((warning) => `${warning.name}: ${warning.message}`)).toEqual([]);
  }, 60_000);

  test("each stretch of the sum goes to the sink once no clip still to come reaches it, while later clips still decode", async () => {
    const first = source("first.wav", [1, 2, 3, 4]);
    const second = source("second.wav", [5, 6, 7, 8]);
    const early = source("early.wav", [9, 9]);
    let letSecondGo = () => {};
    let secondHeld = Promise.resolve();
    const handed: number[][] = [];
    const decode: ClipDecoder = async (_ffmpeg, { path: media }, sink) => {
      if (media === second) await secondHeld;
      await sink(sounds.get(media)!);
    };
    // The second clip's decode waits until the sink has what comes before it; the third, earliest clip holds back all but frame 0.
    const run = (clips: CompositorClip[]) => {
      // The new promise must be in place before the mixdown starts, because the decoder reads
      // `secondHeld` when the second clip's decode begins.
      secondHeld = new Promise<void>((resolve) => (letSecondGo = resolve));
      return mixdownAudio(clips, 4 / 48000, "/unused", {
        output: {
          sink: async (bytes) => {
            handed.push(samplesOf(bytes));
            // Four samples are the first clip's two frames. A mixdown that kept everything until
            // the end would never release the second decode, and the test would time out.
            if (handed.flat().length >= 4) letSecondGo();
          },
        },
        sumPath: path.join(work, "stretches.f64"),
        decode,
        log: () => {},
      });
    };
    await run([audio({ path: first, startTime: 0, duration: 2 / 48000 }), audio({ path: second, startTime: 2 / 48000, duration: 2 / 48000 })]);
    expect(handed).toEqual([[1, 2, 3, 4], [5, 6, 7, 8]]);

    handed.length = 0;
    const clips = [audio({ path: first, startTime: 0, duration: 2 / 48000 }), audio({ path: second, startTime: 2 / 48000, duration: 2 / 48000 }), audio({ path: early, startTime: 1 / 48000, duration: 1 / 48000 })];
    const mixing = run(clips);
    while (handed.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    // Time for a wrong second stretch to arrive. The third clip starts at frame 1, so only frame 0
    // is final, and two samples are too few for the sink to release the second decode by itself.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(handed).toEqual([[1, 2]]);
    letSecondGo();
    await mixing;
    // Frame 1 holds the first and third clips together: 3 + 9 = 12 and 4 + 9 = 13. The pieces are
    // flattened because their division is not part of this check.
    expect(handed.flat()).toEqual([1, 2, 12, 13, 5, 6, 7, 8]);
    expect(readdirSync(work).filter((name) => name.startsWith("stretches."))).toEqual([]);
  });

  test("a sink that fails stops the decodes under way, and its failure is the mixdown's", async () => {
    const files = [source("taken.wav", [1, 1]), source("never-taken.wav", [2, 2])];
    let running = 0;
    const decode: ClipDecoder = async (_ffmpeg, { path: media }, sink, signal) => {
      running++;
      try {
        await sink(sounds.get(media)!);
        // The second decode runs until it is stopped.
        if (media === files[1]) await new Promise((resolve) => signal?.addEventListener("abort", resolve));
      } finally {
        running--;
      }
    };
    const clips = files.map((file, i) => audio({ path: file, startTime: i / 48000, duration: 1 / 48000 }));
    const failing = mixdownAudio(clips, 2 / 48000, "/unused", {
      output: {
        sink: async () => {
          throw new Error("the reader is gone");
        },
      },
      sumPath: path.join(work, "gone.f64"),
      decode,
      log: () => {},
    });
    // The caller must see the sink's own error, not an abort error from the decodes it stopped.
    await expect(failing).rejects.toThrow("the reader is gone");
    expect(running).toBe(0);
    expect(readdirSync(work).filter((name) => name.startsWith("gone."))).toEqual([]);
  });

  test("the sum kept on disk chunk by chunk gives the bytes of a whole buffer in memory", async () => {
    const sample = fc.integer({ min: -32768, max: 32767 });
    // The ranges reach the edges: empty sounds, odd sample counts that end in half a frame, clips
    // of no length, clips starting past the export's end, and volumes that clip.
    const clip = fc.record({
      samples: fc.array(sample, { minLength: 0, maxLength: 400 }),
      startFrame: fc.integer({ min: 0, max: 300 }),
      frames: fc.integer({ min: 0, max: 250 }),
      volume: fc.oneof(fc.constant(1), fc.double({ min: 0.01, max: 3, noNaN: true })),
    });
    await fc.assert(
      fc.asyncProperty(fc.array(clip, { minLength: 1, maxLength: 4 }), fc.integer({ min: 1, max: 400 }), fc.array(fc.integer({ min: 1, max: 97 }), { minLength: 1, maxLength: 4 }), async (specs, totalFrames, pieces) => {
        const clips = specs.map((spec, i) =>
          audio({ path: source(`random-${i}.wav`, spec.samples), startTime: spec.startFrame / 48000, duration: spec.frames / 48000, volume: spec.volume }),
        );
        // The whole-buffer rule: one float sum of N × 2 values, clips added in order, then rounded and clamped.
        const sum = new Float64Array(totalFrames * 2);
        // Clips are added in list order because floating-point sums can depend on the order, and
        // the result is compared byte for byte.
        specs.forEach((spec) => {
          const take = Math.min(spec.frames * 2, spec.samples.length);
          for (let j = 0; j < take; j++) {
            const at = spec.startFrame * 2 + j;
            if (at >= 0 && at < sum.length) sum[at] += spec.samples[j] * spec.volume;
          }
        });
        // `Math.round` takes halves upwards, so 2.5 becomes 3 and -2.5 becomes -2; the mixdown has
        // to round the same way.
        const expected = pcm(Array.from(sum, (value) => Math.min(32767, Math.max(-32768, Math.round(value)))));
        const { bytes } = await mix(clips, totalFrames / 48000, fakeDecoder(sounds, pieces));
        expect(bytes.equals(expected)).toBe(true);
      }),
      { seed: 31, numRuns: 60 },
    );
  });
});
