// Moving pans mixed in our own code: the same levels as FFmpeg's own expression graph per
// 100 ms window and per channel (one lane, a lane beside others, a master chain after) and
// the envelope's own levels, frames cut between two reads, and the two processes ending
// together when one fails or the render is cancelled.
import { spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { LaneAutomation, MusicClip } from "../../../shared/engine-records/music.ts";
import { makeTempFolder, removeTempFolder } from "../../../scripts/temp-folders.mjs";
import { mediaPrograms } from "../media.ts";
import { StudioJobCancelled } from "../studio-jobs.ts";
import { audibleClips, mixGraph, renderMix, runFfmpeg, sampleMixPlan, type MixGraphOptions } from "./export.ts";
import { envelopeValueAt } from "./automation.ts";
import { laneGainPlan, mixLaneFrames } from "./lane-gains.ts";
import { runFfmpegThrough, sampleMixer } from "./piped-render.ts";
import type { StoredLane, StoredVersion } from "./store.ts";

/**
 * A missing program gives a null status, not an exception, so the suites that need FFmpeg are
 * skipped and the pure mixing test still runs.
 */
const hasFfmpeg = spawnSync("ffmpeg", ["-version"]).status === 0;
const RATE = 48000;
const SECONDS = 4;
let folder: string;

beforeAll(() => {
  folder = makeTempFolder("qm-lane-gains-");
});
afterAll(() => {
  if (folder) removeTempFolder(folder);
});

const pt = (time_sec: number, value: number, curve_type = "linear") => ({ time_sec, value, curve_type });
const auto = (parameter_name: string, points: ReturnType<typeof pt>[]): LaneAutomation => ({ parameter_name, enabled: true, points });

/**
 * One lane with one unfaded clip over the full four seconds. The lane's id doubles as its clip's
 * asset id, so a test picks the file by naming the lane; `lane` is spread last, so its fields
 * replace these defaults.
 */
function laneOf(id: string, lane: Partial<StoredLane>): StoredLane {
  const clip = { id: `c${id}`, lane_id: id, asset_id: id, timeline_start_sec: 0, source_in_sec: 0, source_out_sec: SECONDS, length_sec: SECONDS, gain_db: 0, muted: false, deactivated: false, fade_in_ms: 0, fade_out_ms: 0, fade_in_curve: "linear", fade_out_curve: "linear", xfade_curve: "none", effects_chain: [] } as MusicClip;
  return { id, name: id, muted: false, solo: false, volume_db: 0, pan: 0, time_base: "abs", effects_chain: [], automation: [], clips: [clip], ...lane };
}

/** A tone with different levels on its left and right, so a wrong matrix entry shows. */
function tone(name: string, frequency: number): string {
  const file = path.join(folder, name);
  // The generated sine peaks at one eighth of full scale, so the left side peaks at 0.25 and the
  // right at 0.0875. Both come from the same mono channel and stay in phase.
  const made = spawnSync("ffmpeg", ["-y", "-v", "error", "-f", "lavfi", "-i", `sine=frequency=${frequency}:sample_rate=${RATE}:duration=${SECONDS}`, "-af", "pan=stereo|c0=2*c0|c1=0.7*c0", file]);
  if (made.status !== 0) throw new Error(String(made.stderr));
  return file;
}

const version = (lanes: StoredLane[]) => ({ lanes, assets: [], markers: [], musical_map: { tempo_points: [], signature_markers: [], key_markers: [] }, chord_track: [] }) as unknown as StoredVersion;

function readStereo(file: string): [Float32Array, Float32Array] {
  const bytes = readFileSync(file);
  // Copied into a buffer of its own: a Buffer may start at an offset that is not a multiple of 4,
  // which Float32Array refuses.
  const all = new Float32Array(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength));
  const [left, right] = [new Float32Array(all.length / 2), new Float32Array(all.length / 2)];
  for (let i = 0; i < left.length; i += 1) [left[i], right[i]] = [all[2 * i], all[2 * i + 1]];
  return [left, right];
}

/**
 * Raw 32-bit float stereo has no header, so the same options must also stand before `-i` when such
 * audio is read, as in `encode` below.
 */
const RAW = ["-f", "f32le", "-ar", String(RATE), "-ac", "2"];

/** The mix through FFmpeg's own graph (expressions per frame) and through renderMix. */
async function bothWays(lanes: StoredLane[], options: MixGraphOptions, fileOf: (assetId: string) => string) {
  const placed = audibleClips(version(lanes), fileOf);
  const signal = new AbortController().signal;
  const { files, graph } = mixGraph(placed, options);
  const graphOut = path.join(folder, `graph-${Math.random().toString(36).slice(2)}.raw`);
  await runFfmpeg(mediaPrograms(), ["-y", "-v", "error", ...files.flatMap((f) => ["-i", f]), "-filter_complex", graph, "-map", "[mix]", "-t", String(SECONDS), ...RAW, graphOut], { signal });
  const samplesOut = path.join(folder, `samples-${Math.random().toString(36).slice(2)}.raw`);
  await renderMix(mediaPrograms(), placed, options, { duration: SECONDS, output: [...RAW, samplesOut] }, { signal });
  return { graph: readStereo(graphOut), samples: readStereo(samplesOut) };
}

/**
 * Mean power in dB from `from` up to, but not including, `to`. The 1e-20 floor turns silence into
 * -200 dB; without it, two silent windows would give -Infinity on both sides and a difference of
 * NaN.
 */
const rmsDb = (samples: Float32Array, from: number, to: number) => {
  let sum = 0;
  for (let i = from; i < to; i += 1) sum += samples[i] * samples[i];
  return 10 * Math.log10(sum / (to - from) + 1e-20);
};
const WINDOW = RATE / 10;

describe("mixing decoded frames", () => {
  test("frames cut between reads come out as from one whole pass", () => {
    const lane = laneOf("a", { automation: [auto("volume_db", [pt(0, -20, "log"), pt(0.5, 0)]), auto("pan", [pt(0, -1), pt(0.5, 1)])] });
    const plan = { channels: 4, lanes: [laneGainPlan(lane, true)], rest: true };
    const frames = RATE / 2;
    const source = new Float32Array(frames * 4).map((_, i) => Math.sin(i / 7) * (1 + (i % 4)));
    const whole = source.slice();
    mixLaneFrames(whole, 4, frames, plan.lanes, true, 0, RATE);
    const mixer = sampleMixer(plan, RATE);
    const bytes = Buffer.from(source.buffer);
    // A frame here is 16 bytes, so the first read of 4093 ends after 255 frames, three samples and
    // one byte, and the mixer has to carry that remainder into the next read. Reads are copied in
    // and results copied out, so work done in place cannot touch the source and a reused output
    // buffer cannot alter earlier parts.
    const parts: Buffer[] = [];
    // Odd sizes: reads that end inside a frame and inside a sample.
    for (let at = 0; at < bytes.length; at += 4093) parts.push(Buffer.from(mixer(Buffer.from(bytes.subarray(at, at + 4093)))));
    const joined = Buffer.concat(parts);
    const out = new Float32Array(joined.buffer, joined.byteOffset, joined.byteLength / 4);
    expect(out.length).toBe(frames * 2);
    let worst = 0;
    // `whole` keeps its four-channel length; its stereo result fills the first 48,000 values, and
    // those are the ones compared.
    for (let i = 0; i < out.length; i += 1) worst = Math.max(worst, Math.abs(out[i] - whole[i]));
    // Not exact equality: a read that starts inside a block computes its gain from the offset,
    // while the whole pass reaches it by repeated adding, so rounding can differ slightly.
    expect(worst).toBeLessThan(1e-6);
  });
});

describe.skipIf(!hasFfmpeg)("a moving pan mixed from the decoded samples", () => {
  // FFmpeg holds each gain over a frame of about 21 ms, from its start, so where a gain
  // climbs steeply it lags by a few tenths of a dB; the envelope test below is the strict one.
  const volume = auto("volume_db", [pt(0.3, -24), pt(2, -9, "log"), pt(3, -12, "exp"), pt(4, -6)]);
  // The pan crosses the centre, so both halves of the pan law are used. The volume envelope above
  // starts at 0.3 s, so the time before a first point is measured too.
  const pan = auto("pan", [pt(0, -0.8), pt(1.5, 0.4, "log"), pt(4, 0.9)]);
  let files: Record<string, string>;
  beforeAll(() => {
    files = { a: tone("a.wav", 440), b: tone("b.wav", 620), c: tone("c.wav", 330) };
  });

  // In the first row the volume envelope replaces the -30 dB fader, and in the second `laneMix:
  // false` leaves out the -9 dB one, so a fader applied in one mix but not in the other shows as a
  // large miss. The third row puts two moving pans beside a fixed one.
  test.each([
    ["one lane with volume and pan envelopes", [laneOf("a", { automation: [volume, pan], volume_db: -30 })], {}],
    ["its pan only, as a preview copy that leaves the fader out", [laneOf("a", { automation: [pan], volume_db: -9, pan: 0.5 })], { laneMix: false }],
    ["beside a lane FFmpeg mixes and a second moving lane", [laneOf("a", { automation: [volume, pan] }), laneOf("b", { volume_db: -6, pan: -0.6 }), laneOf("c", { automation: [auto("pan", [pt(0, 0.7), pt(4, -0.7)])], volume_db: -3 })], {}],
    ["under a master chain", [laneOf("a", { automation: [pan], volume_db: -4 })], { master: [{ type: "gain", enabled: true, params: { gain_db: -7 } }] }],
  ] as [string, StoredLane[], MixGraphOptions][])("%s: each channel within 0.5 dB of FFmpeg's expressions in every 100 ms window", async (_name, lanes, options) => {
    // A null plan means the render stays one FFmpeg graph, and the comparison below would then
    // prove nothing about the sample mixer.
    expect(sampleMixPlan(audibleClips(version(lanes), () => "x"), options)).not.toBeNull();
    const { graph, samples } = await bothWays(lanes, options, (id) => files[id]);
    expect(samples[0].length).toBe(SECONDS * RATE);
    const misses: string[] = [];
    for (const channel of [0, 1]) {
      for (let w = 0; w < SECONDS * 10; w += 1) {
        const [from, to] = [w * WINDOW, (w + 1) * WINDOW];
        const [expected, got] = [rmsDb(graph[channel], from, to), rmsDb(samples[channel], from, to)];
        if (Math.abs(got - expected) > 0.5) misses.push(`${channel ? "right" : "left"} ${w / 10}s: ${got.toFixed(2)} vs ${expected.toFixed(2)}`);
      }
    }
    expect(misses).toEqual([]);
  });

  test("a full sweep with a held step measures, per channel and 100 ms window, within 0.2 dB of the envelope", async () => {
    // The hold keeps -10 dB from 2.5 s to the next point at 3 s, where the level jumps to -2 dB.
    const held = auto("volume_db", [pt(0, -20, "exp"), pt(1.5, -4), pt(2.5, -10, "hold"), pt(3, -2)]);
    const sweep = auto("pan", [pt(0, -1), pt(4, 1)]);
    const placed = audibleClips(version([laneOf("a", { automation: [held, sweep] })]), (id) => files[id]);
    const out = path.join(folder, "sweep.raw");
    await renderMix(mediaPrograms(), placed, {}, { duration: SECONDS, output: [...RAW, out] }, { signal: new AbortController().signal });
    const channels = readStereo(out);
    // The tone's sides before the lane (2 and 0.7 of FFmpeg's eighth of full scale), and the page's pan law.
    const coefficients = (t: number) => {
      const p = envelopeValueAt(sweep.points, t);
      const x = ((p <= 0 ? p + 1 : p) * Math.PI) / 2;
      // Panning left folds the right side into the left and keeps the left whole; panning right
      // mirrors that. At -1 the angle is 0, so the left gets both sides and the right is silent;
      // at 0 it is a quarter turn and both sides pass straight through.
      const [ll, rl, lr, rr] = p <= 0 ? [1, Math.cos(x), 0, Math.sin(x)] : [Math.cos(x), 0, Math.sin(x), 1];
      const g = 10 ** (envelopeValueAt(held.points, t) / 20);
      // The two sides are one sine in phase, so their amplitudes add, not their powers. At t = 0,
      // pan -1 and -20 dB give 0.1 × (2 + 0.7) = 0.27 on the left and 0 on the right.
      return [g * (2 * ll + 0.7 * rl), g * (2 * lr + 0.7 * rr)];
    };
    const misses: string[] = [];
    for (let w = 0; w < SECONDS * 10; w += 1) {
      // The window holding the step is left out: where in it the step falls is all it measures.
      if (w === 30) continue;
      for (const channel of [0, 1]) {
        let power = 0;
        // Averages the power at 200 midpoints, because the gains move within the window and one
        // value from its middle would not give the RMS level.
        for (let k = 0; k < 200; k += 1) power += coefficients((w + (k + 0.5) / 200) / 10)[channel] ** 2;
        // The second term is the RMS level of a sine peaking at 1/8: -18.06 dB for the peak and
        // -3.01 dB for the RMS, so a steady coefficient of 1 expects about -21.07 dB.
        const expected = 10 * Math.log10(power / 200) + 20 * Math.log10(1 / 8 / Math.SQRT2);
        const got = rmsDb(channels[channel], w * WINDOW, (w + 1) * WINDOW);
        if (expected > -80 && Math.abs(got - expected) > 0.2) misses.push(`${channel ? "right" : "left"} ${w / 10}s: ${got.toFixed(2)} vs ${expected.toFixed(2)}`);
      }
    }
    expect(misses).toEqual([]);
  });

  test("a lane without a moving pan stays one FFmpeg graph", () => {
    // The volume moves but the pan is fixed at 0.3, so no sample plan is made: a moving pan is
    // what calls for one.
    expect(sampleMixPlan(audibleClips(version([laneOf("a", { automation: [volume], pan: 0.3 })]), () => "x"))).toBeNull();
  });
});

/** The ffmpeg processes this test process started that are still running. */
function ffmpegChildren(): string[] {
  // The `=` after each column name drops the header line. ps is a child of this process too and
  // can list itself; the filter below removes it.
  const listed = spawnSync("ps", ["-o", "pid=,comm=", "--ppid", String(process.pid)], { encoding: "utf8" });
  return listed.stdout.split("\n").filter((line) => /ffmpeg/.test(line));
}

describe.skipIf(!hasFfmpeg)("the two processes of a render", () => {
  // A decoder that would run for ever: only being ended stops it.
  const endless = ["-v", "error", "-f", "lavfi", "-i", `sine=frequency=440:sample_rate=${RATE}`, "-ac", "2", "-f", "f32le", "pipe:1"];
  const encode = (out: string) => ["-y", "-v", "error", ...RAW, "-i", "pipe:0", "-c:a", "pcm_s16le", out];
  // A new mixer for each run: it carries the unfinished bytes of one read into the next, so a
  // shared one could start a run with leftovers.
  const mixer = () => sampleMixer({ channels: 2, lanes: [laneGainPlan(laneOf("a", { automation: [auto("pan", [pt(0, -1), pt(9, 1)])] }), true)], rest: false }, RATE);

  // Commands and messages are functions because this table is built while tests are collected,
  // before beforeAll has set `folder`. The first encoder fails because its output folder does not
  // exist.
  test.each([
    ["a failing encoder ends the decoder", () => endless, () => encode(path.join(folder, "missing", "out.wav")), () => "FFmpeg could not finish writing the mix. What it reported is in the session log."],
    [
      "a failing decoder ends the encoder",
      () => ["-v", "error", "-i", path.join(folder, "none.wav"), "-f", "f32le", "pipe:1"],
      () => encode(path.join(folder, "half.wav")),
      () => `The file ${path.join(folder, "none.wav")} could not be read: it is no longer there. Replace or remove the clip that plays it, then try again.`,
    ],
  ])("%s and reports which one failed, in words", async (_name, decode, encoder, message) => {
    await expect(runFfmpegThrough(mediaPrograms(), decode(), encoder(), mixer(), { signal: new AbortController().signal })).rejects.toThrow(message());
    // Checked right after the rejection, so the promise must not settle until both processes have
    // ended.
    expect(ffmpegChildren()).toEqual([]);
  });

  test("a cancel kills both, also while the decoder waits for a slow encoder", async () => {
    const abort = new AbortController();
    // -re: the encoder takes its input in real time, so mixed audio soon waits for it.
    const slow = ["-re", ...encode(path.join(folder, "cancelled.wav"))];
    const mix = mixer();
    let passed = 0;
    const step = (chunk: Buffer) => {
      passed += chunk.length;
      // 1 MiB of stereo floats is about 2.7 s of sound at 384,000 bytes per second, so the cancel
      // comes in mid-render. Later chunks may call abort again, which has no further effect.
      if (passed > 1 << 20) abort.abort();
      return mix(chunk);
    };
    await expect(runFfmpegThrough(mediaPrograms(), endless, slow, step, { signal: abort.signal })).rejects.toBeInstanceOf(StudioJobCancelled);
    expect(ffmpegChildren()).toEqual([]);
  });
});
