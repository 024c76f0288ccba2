// Every parameter a lane's chain lets the user draw follows its envelope in the engine's
// renders: a lane whose parameter holds one value, moves over half a second and holds
// another sounds, before the move, like the still entry at the first value and, once the
// effect has settled after it, like the still entry at the second (which sounds clearly
// different). The signal is tones and bursts on two different channels, so levels,
// dynamics, stereo and echoes all show. And the steps a render sends stay few and end on the
// envelope's last value.
import { spawnSync } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { EffectEntry, MusicClip } from "../../../shared/engine-records/music.ts";
import { makeTempFolder, removeTempFolder } from "../../../scripts/temp-folders.mjs";
import { mediaPrograms } from "../media.ts";
import { audibleClips, mixGraph, renderMix } from "./export.ts";
import { movingParams, parameterSteps } from "./moving-effects.ts";
import type { StoredLane, StoredVersion } from "./store.ts";

/**
 * When the program cannot be started the status is null, not 0, so the suites that render are
 * skipped while the one on steps still runs.
 */
const hasFfmpeg = spawnSync("ffmpeg", ["-version"]).status === 0;
const RATE = 48000;
/**
 * The comparisons read up to second 4, so a shorter signal would leave their last window without
 * samples.
 */
const SECONDS = 4;
let folder: string;
let source: string;

beforeAll(() => {
  folder = makeTempFolder("qm-moving-effects-");
  source = path.join(folder, "signal.wav");
  // Left: a low tone, a gated 1 kHz tone and gated 7 kHz bursts; right: other tones, gated apart.
  const left = "0.25*sin(2*PI*220*t)+0.3*sin(2*PI*1000*t)*gt(mod(t,0.25),0.125)+0.2*sin(2*PI*7000*t)*lt(mod(t,0.2),0.05)";
  const right = "0.2*sin(2*PI*330*t)+0.25*sin(2*PI*2500*t)*lt(mod(t,0.3),0.1)";
  if (hasFfmpeg) {
    // The bar between the two expressions separates the channels, and the quotes keep the commas
    // inside gt, lt and mod from ending the filter. Float samples keep the source free of rounding
    // to whole numbers.
    const made = spawnSync("ffmpeg", ["-y", "-v", "error", "-f", "lavfi", "-i", `aevalsrc=exprs='${left}|${right}':s=${RATE}:d=${SECONDS}`, "-c:a", "pcm_f32le", source]);
    // Stops the suite here with FFmpeg's own message; otherwise every case would fail later over a
    // missing file.
    if (made.status !== 0) throw new Error(String(made.stderr));
  }
});
afterAll(() => {
  // The folder is unset if the setup failed before making it.
  if (folder) removeTempFolder(folder);
});

/**
 * Everything on the lane and its clip is neutral, so the one entry is all that shapes the sound.
 * It sits at chain index 0, which is why the envelopes are named fx:0: and the parameter.
 */
function laneWith(entry: EffectEntry, automation: StoredLane["automation"] = []): StoredLane {
  const clip = { id: "c", lane_id: "l", asset_id: "a", timeline_start_sec: 0, source_in_sec: 0, source_out_sec: SECONDS, length_sec: SECONDS, gain_db: 0, muted: false, deactivated: false, fade_in_ms: 0, fade_out_ms: 0, fade_in_curve: "linear", fade_out_curve: "linear", xfade_curve: "none", effects_chain: [] } as MusicClip;
  return { id: "l", name: "l", muted: false, solo: false, volume_db: 0, pan: 0, time_base: "abs", effects_chain: [entry], automation, clips: [clip] };
}

async function render(lane: StoredLane): Promise<Float32Array> {
  const version = { lanes: [lane], assets: [], markers: [], musical_map: { tempo_points: [], signature_markers: [], key_markers: [] }, chord_track: [] } as unknown as StoredVersion;
  // Several renders run at once in the same folder, so each needs a file name of its own.
  const out = path.join(folder, `render-${Math.random().toString(36).slice(2)}.raw`);
  await renderMix(mediaPrograms(), audibleClips(version, () => source), { laneMix: true }, { duration: SECONDS, output: ["-f", "f32le", "-ar", String(RATE), "-ac", "2", out], workFolder: folder }, { signal: new AbortController().signal });
  const bytes = readFileSync(out);
  // The bytes are copied out first, because a Float32Array must start at a multiple of four and a
  // Buffer may begin anywhere in its memory. Four seconds of stereo give 4 × 48000 × 2 = 384000
  // values.
  return new Float32Array(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength));
}

/** RMS in dB of a, or of a - b, over seconds [from, to) of interleaved stereo. */
function rmsDb(a: Float32Array, from: number, to: number, b?: Float32Array): number {
  let sum = 0;
  // Rounded to whole frames before doubling, so a window starts on a left sample: 0.99 s is frame
  // 47520, index 95040.
  const [start, end] = [Math.round(from * RATE) * 2, Math.round(to * RATE) * 2];
  for (let i = start; i < end; i += 1) {
    const value = a[i] - (b ? b[i] : 0);
    sum += value * value;
  }
  // The tiny addend turns silence, or two identical renders, into -200 dB instead of minus
  // infinity, so the subtractions in the tests stay finite.
  return 10 * Math.log10(sum / (end - start) + 1e-20);
}

// type, the entry's other settings, the parameter, its first and its second value.
const CASES: [string, Record<string, number>, string, number, number][] = [
  ["gain", {}, "gain_db", 0, -12],
  ["eq", { low_gain: 6, mid_gain: 0, high_gain: 0, low_freq: 200, mid_freq: 1000, high_freq: 5000, q: 1 }, "mid_gain", 0, -12],
  ["eq", { low_gain: 6, mid_gain: -9, high_gain: 6, low_freq: 200, mid_freq: 1000, high_freq: 5000, q: 1 }, "low_gain", 6, -12],
  ["eq", { low_gain: 0, mid_gain: 0, high_gain: 9, low_freq: 200, mid_freq: 1000, high_freq: 5000, q: 1 }, "high_gain", 9, -9],
  ["eq", { low_gain: 9, mid_gain: 0, high_gain: 0, low_freq: 200, mid_freq: 1000, high_freq: 5000, q: 1 }, "low_freq", 100, 600],
  ["eq", { low_gain: 0, mid_gain: 12, high_gain: 0, low_freq: 200, mid_freq: 1000, high_freq: 5000, q: 2 }, "mid_freq", 1000, 2500],
  ["eq", { low_gain: 0, mid_gain: 0, high_gain: -12, low_freq: 200, mid_freq: 1000, high_freq: 5000, q: 1 }, "high_freq", 2000, 8000],
  ["eq", { band_1k_gain_db: 0, q: 1.4 }, "band_1k_gain_db", 0, -15],
  ["compressor", { threshold_db: -30, ratio: 8, attack_ms: 5, release_ms: 80, makeup_db: 0, knee_db: 0 }, "threshold_db", -30, -6],
  ["compressor", { threshold_db: -24, ratio: 1, attack_ms: 5, release_ms: 80, makeup_db: 0, knee_db: 0 }, "ratio", 1, 12],
  ["compressor", { threshold_db: -30, ratio: 10, attack_ms: 1, release_ms: 80, makeup_db: 0, knee_db: 0 }, "attack_ms", 1, 60],
  ["compressor", { threshold_db: -30, ratio: 10, attack_ms: 2, release_ms: 20, makeup_db: 0, knee_db: 0 }, "release_ms", 20, 300],
  ["compressor", { threshold_db: -30, ratio: 4, attack_ms: 5, release_ms: 80, makeup_db: 0, knee_db: 0 }, "makeup_db", 0, 9],
  ["compressor", { threshold_db: -10, ratio: 20, attack_ms: 5, release_ms: 80, makeup_db: 0, knee_db: 0 }, "knee_db", 0, 18],
  ["limiter", { threshold_db: -1, release_ms: 50 }, "threshold_db", -1, -15],
  ["limiter", { threshold_db: -18, release_ms: 5 }, "release_ms", 5, 400],
  ["deesser", { frequency_hz: 6000, intensity: 1, max_reduction: 1, auto: 0 }, "frequency_hz", 12000, 3000],
  ["deesser", { frequency_hz: 5000, intensity: 0, max_reduction: 1, auto: 0 }, "intensity", 0, 1],
  ["deesser", { frequency_hz: 5000, intensity: 1, max_reduction: 0, auto: 0 }, "max_reduction", 0, 1],
  ["widener", {}, "width", 1, 2.5],
  ["reverb", { room: 1, decay: 0.4 }, "room", 1, 1 / 3],
  ["reverb", { room: 1, decay: 0.2 }, "decay", 0.2, 0.8],
  ["delay", { time_ms: 200, feedback: 0.5, taps: 2 }, "time_ms", 200, 300],
  ["delay", { time_ms: 150, feedback: 0.2, taps: 3 }, "feedback", 0.2, 0.7],
  ["delay", { time_ms: 150, feedback: 0.6, taps: 1 }, "taps", 1, 4],
];

describe.skipIf(!hasFfmpeg)("a drawn parameter in the engine's renders", () => {
  test.each(CASES)("%s %s → %s: the still entry at the first value before the move, at the second once settled", async (type, params, name, first, second) => {
    // The value given here overrides the same name in the case's settings: the low_freq case lists
    // 200 but is rendered at 100 and 600.
    const entry = (value: number): EffectEntry => ({ type, enabled: true, params: { ...params, [name]: value } });
    const points = [
      { time_sec: 1, value: first, curve_type: "linear" },
      { time_sec: 1.5, value: second, curve_type: "linear" },
    ];
    // The entry's own value is neither end: the envelope replaces it.
    const own = (first + second) / 2;
    // Entry 0's envelope drives the first render; the other two have none. For the gain case the
    // moving lane's own setting is -6 dB, so a render that ignored the envelope would match
    // neither still one.
    const [moving, atFirst, atSecond] = await Promise.all([render(laneWith(entry(own), [{ parameter_name: `fx:0:${name}`, enabled: true, points }])), render(laneWith(entry(first))), render(laneWith(entry(second)))]);
    // Up to the block before the move: an echo's taps glide across the block the move starts in.
    const before = rmsDb(moving, 0.1, 0.99, atFirst) - rmsDb(atFirst, 0.1, 0.99);
    // The window opens 1.5 s after the move ends, which leaves long releases and echoes time to
    // settle. Both levels are relative to the still render: -50 dB is a difference of about 0.3 %
    // in amplitude.
    const after = rmsDb(moving, 3, 4, atSecond) - rmsDb(atSecond, 3, 4);
    // Guards the other two checks, which would pass for a parameter that did nothing. For gain 0
    // against -12 dB the difference is 0.749 of the signal against 0.251, about +9.5 dB, far above
    // the -30 asked for.
    const apart = rmsDb(atFirst, 3, 4, atSecond) - rmsDb(atSecond, 3, 4);
    expect(apart, "the two values sound alike").toBeGreaterThan(-30);
    expect(before, "before the move").toBeLessThan(-50);
    expect(after, "after the move").toBeLessThan(-50);
    // A sample stage's files go with its render.
    expect(readdirSync(folder).filter((name) => name.startsWith(".mix-stages-"))).toEqual([]);
  });
});

describe.skipIf(!hasFfmpeg)("a long envelope", () => {
  test("whose graph is longer than one argument may be still renders, and ends where the envelopes end", async () => {
    const entry = (value: number): EffectEntry => ({ type: "eq", enabled: true, params: { low_gain: value, mid_gain: value, high_gain: value, low_freq: 200, mid_freq: 1000, high_freq: 5000, q: 1 } });
    // Each band's gain in a zigzag every 20 ms for 2.5 s, then -9 dB held.
    const points = Array.from({ length: 126 }, (_, at) => ({ time_sec: 0.1 + at * 0.02, value: at === 125 ? -9 : at % 2 === 0 ? 0 : -12, curve_type: "linear" }));
    const lane = laneWith(entry(0), ["low_gain", "mid_gain", "high_gain"].map((name) => ({ parameter_name: `fx:0:${name}`, enabled: true, points })));
    const version = { lanes: [lane], assets: [], markers: [], musical_map: { tempo_points: [], signature_markers: [], key_markers: [] }, chord_track: [] } as unknown as StoredVersion;
    // Checked before rendering, so that a graph grown shorter fails here instead of letting the
    // test pass without trying the long case.
    expect(mixGraph(audibleClips(version, () => source), { laneMix: true }).graph.length).toBeGreaterThan(131_072);
    const [moving, still] = await Promise.all([render(lane), render(laneWith(entry(-9)))]);
    expect(rmsDb(moving, 3, 4, still) - rmsDb(still, 3, 4)).toBeLessThan(-50);
  });
});

describe("the steps a render sends", () => {
  const entry: EffectEntry = { type: "eq", enabled: true, params: { mid_gain: 0, mid_freq: 1000, q: 1 } };
  // movingParams reads only the chain and the automation, so the lane needs no clips, and this
  // suite needs no FFmpeg.
  const lane = (points: { time_sec: number; value: number; curve_type: string }[]) => ({ effects_chain: [entry], automation: [{ parameter_name: "fx:0:mid_gain", enabled: true, points }] });

  test("a ramp over the whole range moves by a thousandth of it at most each step, and ends on its last value", () => {
    const steps = parameterSteps(entry, movingParams(lane([{ time_sec: 0, value: -24, curve_type: "linear" }, { time_sec: 180, value: 24, curve_type: "linear" }]), 0));
    // The ramp covers 48 dB, so a thousandth is 0.048 dB. A block of about 5 ms moves it by only
    // some 0.0014 dB, so a step goes out soon after each 0.048 and the total comes to just under
    // 1000.
    expect(steps.length).toBeGreaterThan(900);
    expect(steps.length).toBeLessThan(1100);
    const values = steps.map((step) => step.values("mid_gain"));
    expect(values[0]).toBe(-24);
    expect(values.at(-1)).toBe(24);
    // Because of the slice, values[at] is the value before the one compared. The limit of 0.06
    // leaves room for the part of a block by which a step passes 0.048.
    expect(Math.max(...values.slice(1).map((value, at) => value - values[at]))).toBeLessThan(0.06);
  });

  test("a held segment jumps in one step where its next point lies", () => {
    const steps = parameterSteps(entry, movingParams(lane([{ time_sec: 0, value: 0, curve_type: "hold" }, { time_sec: 2, value: -6, curve_type: "linear" }]), 0));
    // Steps fall on block starts, so times are compared to the hundredth. Comparing the whole list
    // also shows that the closing block sends nothing when the last value has already gone out.
    expect(steps.map((step) => [Math.round(step.time * 100) / 100, step.values("mid_gain")])).toEqual([
      [0, 0],
      [2, -6],
    ]);
  });

  test("a bypassed envelope or a bypassed entry moves nothing", () => {
    // Here the envelope is switched off on an enabled entry; in the next check the entry is off
    // and its envelope on. Either alone must empty the list.
    expect(movingParams({ ...lane([{ time_sec: 0, value: 3, curve_type: "linear" }]), automation: [{ parameter_name: "fx:0:mid_gain", enabled: false, points: [{ time_sec: 0, value: 3, curve_type: "linear" }] }] }, 0)).toEqual([]);
    expect(movingParams({ ...lane([{ time_sec: 0, value: 3, curve_type: "linear" }]), effects_chain: [{ ...entry, enabled: false }] }, 0)).toEqual([]);
  });
});
