// Crossfades in the engine's mixdown (the export and the preview copies): where a clip
// starts inside an earlier clip of its lane and outlasts it, the earlier one fades out and
// the later one in over their overlap in the later clip's shape, measured through real
// FFmpeg; a lane with a crossfade asks for the engine's render, since dry playback sums.
import { spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { MusicClip } from "../../../shared/engine-records/music.ts";
import { makeTempFolder, removeTempFolder } from "../../../scripts/temp-folders.mjs";
import { mediaPrograms } from "../media.ts";
import { audibleClips, mixGraph, runFfmpeg } from "./export.ts";
import { laneNeedsRender } from "./preview-mix.ts";
import type { StoredLane, StoredVersion } from "./store.ts";

const hasFfmpeg = spawnSync("ffmpeg", ["-version"]).status === 0;
const RATE = 48000;
let folder: string;
const files: Record<string, string> = {};

beforeAll(() => {
  folder = makeTempFolder("qm-crossfades-");
  if (!hasFfmpeg) return;
  for (const [id, source] of [["tone", "sine=frequency=440:sample_rate=48000:duration=2"], ["quiet", "anullsrc=r=48000:cl=stereo"]]) {
    files[id] = path.join(folder, `${id}.wav`);
    const made = spawnSync("ffmpeg", ["-y", "-v", "error", "-f", "lavfi", "-i", source, "-t", "2", "-ac", "2", files[id]]);
    if (made.status !== 0) throw new Error(String(made.stderr));
  }
});
afterAll(() => {
  if (folder) removeTempFolder(folder);
});

const clip = (id: string, asset: string, start: number, xfade: MusicClip["xfade_curve"]): MusicClip =>
  ({ id, lane_id: "a", asset_id: asset, timeline_start_sec: start, source_in_sec: 0, source_out_sec: 2, length_sec: 2, gain_db: 0, muted: false, deactivated: false, fade_in_ms: 0, fade_out_ms: 0, fade_in_curve: "linear", fade_out_curve: "linear", xfade_curve: xfade, effects_chain: [] }) as MusicClip;
const laneOf = (clips: MusicClip[]): StoredLane => ({ id: "a", name: "a", muted: false, solo: false, volume_db: 0, pan: 0, time_base: "abs", effects_chain: [], automation: [], clips }) as StoredLane;
const version = (lane: StoredLane) => ({ lanes: [lane], assets: [], markers: [], musical_map: { tempo_points: [], signature_markers: [], key_markers: [] }, chord_track: [] }) as unknown as StoredVersion;

/** The left channel of the lane's mixdown, 3 s long. */
async function mixdown(lane: StoredLane): Promise<Float32Array> {
  const { files: inputs, graph } = mixGraph(audibleClips(version(lane), (id) => files[id]), { laneMix: false });
  const out = path.join(folder, `${Math.random().toString(36).slice(2)}.raw`);
  await runFfmpeg(mediaPrograms(), ["-y", "-v", "error", ...inputs.flatMap((file) => ["-i", file]), "-filter_complex", graph, "-map", "[mix]", "-t", "3", "-f", "f32le", "-ar", String(RATE), "-ac", "2", out], { signal: new AbortController().signal });
  const bytes = readFileSync(out);
  const all = new Float32Array(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength));
  return all.filter((_, index) => index % 2 === 0);
}

const power = (samples: Float32Array, from: number, to: number) => {
  let sum = 0;
  for (let i = Math.round(from * RATE); i < Math.round(to * RATE); i += 1) sum += samples[i] * samples[i];
  return sum / Math.round((to - from) * RATE);
};

// The gains of the two halves at t (0 to 1 through the overlap): the earlier clip's out, the later clip's in.
const SHAPES: Record<string, { out: (t: number) => number; in: (t: number) => number }> = {
  none: { out: () => 1, in: () => 1 },
  linear: { out: (t) => 1 - t, in: (t) => t },
  eq_power: { out: (t) => Math.cos((t * Math.PI) / 2), in: (t) => Math.sin((t * Math.PI) / 2) },
  s_curve: { out: (t) => (1 + Math.cos(t * Math.PI)) / 2, in: (t) => (1 - Math.cos(t * Math.PI)) / 2 },
};

/** The mean of gain² over the window [from, to] of the overlap, which runs from 1 s to 2 s. */
function expectedPower(gain: (t: number) => number, from: number, to: number): number {
  let sum = 0;
  for (let step = 0; step < 100; step += 1) sum += gain(from - 1 + ((to - from) * (step + 0.5)) / 100) ** 2;
  return sum / 100;
}

const db = (value: number) => 10 * Math.log10(value + 1e-12);

describe.skipIf(!hasFfmpeg)("crossfades in the mixdown", () => {
  test.each(Object.keys(SHAPES))("%s: the earlier clip fades out and the later in over their overlap, each as its shape says", async (shape) => {
    const xfade = shape as MusicClip["xfade_curve"];
    // The tone plays once as the earlier clip and once as the later one, the other side silent.
    const earlier = await mixdown(laneOf([clip("e", "tone", 0, "none"), clip("l", "quiet", 1, xfade)]));
    const later = await mixdown(laneOf([clip("e", "quiet", 0, "none"), clip("l", "tone", 1, xfade)]));
    const [earlierFull, laterFull] = [power(earlier, 0.2, 0.4), power(later, 2.2, 2.4)];
    const misses: string[] = [];
    for (const [from, to] of [[1.1, 1.2], [1.45, 1.55], [1.8, 1.9]]) {
      const checks: [string, number, number][] = [
        ["out", power(earlier, from, to) / earlierFull, expectedPower(SHAPES[shape].out, from, to)],
        ["in", power(later, from, to) / laterFull, expectedPower(SHAPES[shape].in, from, to)],
      ];
      for (const [side, got, want] of checks) if (Math.abs(db(got) - db(want)) > 0.5) misses.push(`${side} ${from}–${to} s: ${db(got).toFixed(2)} dB, wanted ${db(want).toFixed(2)} dB`);
    }
    expect(misses).toEqual([]);
  }, 60_000);
});

test("a lane whose sounding clips crossfade needs the engine's render; summed ones, or a muted partner, do not", () => {
  expect(laneNeedsRender(laneOf([clip("e", "tone", 0, "none"), clip("l", "tone", 1, "eq_power")]))).toBe(true);
  expect(laneNeedsRender(laneOf([clip("e", "tone", 0, "none"), clip("l", "tone", 1, "none")]))).toBe(false);
  expect(laneNeedsRender(laneOf([{ ...clip("e", "tone", 0, "none"), muted: true }, clip("l", "tone", 1, "linear")]))).toBe(false);
});
