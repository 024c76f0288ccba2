// Where the mixdown puts each clip: lanes of many clips with gaps between them and
// overlaps (touching, crossing, three deep) at times off the frame grid, in the graph's own
// placement and in our code's (groups of clips, tracks, lanes side by side in a pipe, more
// lanes than one pipe carries), each compared sample by sample with the sources' samples
// put in place here; the two placements of clips with fades, crossfades, a warp and a chain
// sample for sample with each other; and a clip FFmpeg cannot read or a cancel among many
// clips, which ends every FFmpeg of the render.
import { spawnSync } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { MusicClip } from "../../../shared/engine-records/music.ts";
import { makeTempFolder, removeTempFolder } from "../../../scripts/temp-folders.mjs";
import { mediaPrograms } from "../media.ts";
import { StudioJobCancelled } from "../studio-jobs.ts";
import { makeClip, makeLane } from "./edits.ts";
import { audibleClips, mixGraph, renderMix, runFfmpeg } from "./export.ts";
import { emptyVersion, type StoredVersion } from "./store.ts";
import { warpedClipLength } from "./warp-render.ts";

const hasFfmpeg = spawnSync("ffmpeg", ["-version"]).status === 0;
const RATE = 48000;
const SOURCE_SECONDS = 3;
const RAW = ["-f", "f32le", "-ar", String(RATE), "-ac", "2"];
let folder: string;
/** Two float WAVs whose left and right are tones of their own, so a frame or a channel out of place shows. */
const sources: Record<string, string> = {};
const decodedSources: Record<string, Float32Array> = {};

const readFloats = (file: string) => {
  const bytes = readFileSync(file);
  return new Float32Array(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength));
};

beforeAll(() => {
  folder = makeTempFolder("qm-clip-placement-");
  if (!hasFfmpeg) return;
  for (const [id, left, right] of [["a", 997, 613], ["b", 331, 1409]] as const) {
    sources[id] = path.join(folder, `${id}.wav`);
    const made = spawnSync("ffmpeg", ["-y", "-v", "error", "-f", "lavfi", "-i", `aevalsrc=0.4*sin(2*PI*${left}*t)|0.3*sin(2*PI*${right}*t):s=${RATE}:d=${SOURCE_SECONDS}`, "-c:a", "pcm_f32le", sources[id]]);
    if (made.status !== 0) throw new Error(String(made.stderr));
    const raw = path.join(folder, `${id}.raw`);
    spawnSync("ffmpeg", ["-y", "-v", "error", "-i", sources[id], ...RAW, raw]);
    decodedSources[id] = readFloats(raw);
  }
});
afterAll(() => {
  if (folder) removeTempFolder(folder);
});

interface ClipSpec {
  asset: "a" | "b";
  start: number;
  sourceIn: number;
  length: number;
  gainDb: number;
}

/** Clips from `count` on, one every `step` seconds off the frame grid, each a little longer or shorter than the step: gaps, touching clips and overlaps two and three deep. */
function clipsOf(count: number, step: number, assets: readonly ("a" | "b")[] = ["a", "b"]): ClipSpec[] {
  return Array.from({ length: count }, (_, k) => ({
    asset: assets[k % assets.length],
    start: 0.0131 + k * step + (k % 3) * 0.000123,
    sourceIn: ((k * 0.377) % 2) + 0.0000271 * k,
    // Gaps, a clip that ends where the next starts, and clips that reach over one or two more.
    length: [step * 0.6, step, step * 1.7, step * 2.6][k % 4],
    gainDb: -(k % 5) * 1.5,
  }));
}

function versionOf(lanes: readonly ClipSpec[][], shape: (clip: MusicClip, at: number) => MusicClip = (clip) => clip): StoredVersion {
  const version = emptyVersion();
  lanes.forEach((specs, l) => {
    const lane = makeLane(`Lane ${l + 1}`, version);
    lane.clips = specs.map((spec, at) =>
      shape({ ...makeClip({ lane_id: lane.id, asset_id: spec.asset, timeline_start_sec: spec.start, source_in_sec: spec.sourceIn, source_out_sec: spec.sourceIn + spec.length, length_sec: spec.length }), gain_db: spec.gainDb }, at),
    );
    version.lanes.push(lane);
  });
  return version;
}

/** The frame a time given to FFmpeg's trim falls on: whole microseconds, rounded to the nearest frame. */
const trimFrame = (seconds: number) => Math.round((Math.round(Number(seconds.toFixed(6)) * 1e6) * RATE) / 1e6);

/** The mix put together here: each clip's source frames (as its trim keeps them) times its gain, at the frame nearest its start, lanes and clips summed. */
function expectedMix(lanes: readonly ClipSpec[][], seconds: number): Float32Array {
  const mix = new Float32Array(Math.round(seconds * RATE) * 2);
  for (const specs of lanes) {
    for (const spec of specs) {
      const source = decodedSources[spec.asset];
      const from = trimFrame(spec.sourceIn);
      const frames = trimFrame(spec.sourceIn + spec.length) - from;
      const to = Math.round(spec.start * RATE);
      const gain = Math.fround(10 ** (spec.gainDb / 20));
      for (let i = 0; i < frames * 2 && 2 * to + i < mix.length; i += 1) mix[2 * to + i] += Math.fround(source[2 * from + i] * gain);
    }
  }
  return mix;
}

const songSeconds = (version: StoredVersion) => Math.max(...version.lanes.flatMap((lane) => lane.clips.map((clip) => clip.timeline_start_sec + clip.length_sec)));

async function rendered(version: StoredVersion, name: string, signal = new AbortController().signal): Promise<Float32Array> {
  const out = path.join(folder, `${name}.raw`);
  await renderMix(mediaPrograms(), audibleClips(version, (id) => sources[id]), {}, { duration: songSeconds(version), output: [...RAW, out] }, { signal, work: "the test's mix" });
  return readFloats(out);
}

/** The first frame where the two differ by more than `within`, with both values, or null; their lengths may differ by the frame the song's end rounds to. */
function firstMiss(got: Float32Array, want: Float32Array, within: number): string | null {
  if (Math.abs(got.length - want.length) > 2) return `${got.length / 2} frames, not ${want.length / 2}`;
  for (let i = 0; i < Math.min(got.length, want.length); i += 1) if (!(Math.abs(got[i] - want[i]) <= within)) return `frame ${Math.floor(i / 2)} (${i % 2 ? "right" : "left"}): ${got[i]}, not ${want[i]}`;
  return null;
}

/** The ffmpeg processes this test process started that are still running. */
function ffmpegChildren(): string[] {
  const listed = spawnSync("ps", ["-o", "pid=,comm=", "--ppid", String(process.pid)], { encoding: "utf8" });
  return listed.stdout.split("\n").filter((line) => /ffmpeg/.test(line));
}

describe.skipIf(!hasFfmpeg)("where the mixdown puts each clip", () => {
  test.each([
    // A few clips of one file: the graph places them itself.
    ["a few clips of one file, placed in the graph", [clipsOf(24, 0.21, ["a"])]],
    // More clips than one graph places, of two files: our code places them, in groups of a few dozen.
    ["a lane of 150 clips of two files, placed by our code in groups", [clipsOf(150, 0.05)]],
    ["three lanes side by side in one pipe", [clipsOf(30, 0.07), clipsOf(20, 0.11, ["b"]), clipsOf(1, 0.5, ["a"])]],
    // More lanes than one pipe carries.
    ["34 lanes, two pipes", Array.from({ length: 34 }, (_, l) => clipsOf(2 + (l % 3), 0.09 + l * 0.003, l % 2 ? ["a"] : ["b", "a"]))],
  ])("%s: every frame of the mix is the sources' frames in their place", async (name, lanes) => {
    const version = versionOf(lanes);
    const got = await rendered(version, name.replace(/\W+/g, "-"));
    // Within float rounding: where three clips overlap they may be summed in another order.
    expect(firstMiss(got, expectedMix(lanes, songSeconds(version)), 1e-6)).toBeNull();
  });

  test("clips with fades, crossfades, a warp and a chain sound the same placed by our code as placed in one graph", async () => {
    const shaped = (clip: MusicClip, at: number): MusicClip => {
      const curves = ["linear", "exp", "log", "s"] as const;
      const shape = { ...clip, fade_in_ms: (at % 3) * 7, fade_out_ms: (at % 4) * 5, fade_in_curve: curves[at % 4], fade_out_curve: curves[(at + 1) % 4], xfade_curve: (["none", "linear", "eq_power", "s_curve"] as const)[at % 4] };
      if (at % 10 === 3) shape.effects_chain = [{ type: "eq", enabled: true, params: { low_gain: 4, mid_gain: -3, high_gain: 2 } }];
      if (at % 25 === 7) {
        shape.warp = { enabled: true, mode: "general", preserve_pitch: false, stretch: 1.25, markers: [] };
        shape.length_sec = warpedClipLength(shape, shape.source_out_sec!);
      }
      return shape;
    };
    const version = versionOf([clipsOf(60, 0.06), clipsOf(40, 0.08, ["b"])], shaped);
    const placed = audibleClips(version, (id) => sources[id]);
    const { files, graph } = mixGraph(placed);
    const inGraph = path.join(folder, "in-graph.raw");
    await runFfmpeg(mediaPrograms(), ["-y", "-v", "error", ...files.flatMap((file) => ["-i", file]), "-filter_complex", graph, "-map", "[mix]", "-t", String(songSeconds(version)), ...RAW, inGraph], { signal: new AbortController().signal });
    expect(firstMiss(await rendered(version, "by-our-code"), readFloats(inGraph), 1e-6)).toBeNull();
  });

  test("a clip FFmpeg cannot read, among many, is named, and no FFmpeg of the render is left", async () => {
    const damaged = path.join(folder, "damaged.wav");
    writeFileSync(damaged, "not a sound, just words");
    const version = versionOf([clipsOf(80, 0.05)], (clip, at) => (at === 70 ? { ...clip, asset_id: "damaged" } : clip));
    const placed = audibleClips(version, (id) => sources[id] ?? damaged);
    const failed = await renderMix(mediaPrograms(), placed, {}, { duration: songSeconds(version), output: [...RAW, path.join(folder, "damaged.raw")] }, { signal: new AbortController().signal }).then(
      () => null,
      (error: unknown) => error,
    );
    expect((failed as Error).message).toBe(`The file ${damaged} could not be read: it is damaged, or it is not a video, picture or sound file. Replace or remove the clip that plays it, then try again.`);
    await expect.poll(ffmpegChildren).toEqual([]);
  });

  test("a cancel in the middle ends every FFmpeg of the render", async () => {
    // Long enough that the cancel comes while it runs: 300 clips over ten minutes.
    const version = versionOf([clipsOf(300, 2), clipsOf(300, 2.1, ["b"])]);
    const abort = new AbortController();
    const running = rendered(version, "cancelled", abort.signal);
    await expect.poll(() => ffmpegChildren().length).toBeGreaterThan(1);
    abort.abort();
    await expect(running).rejects.toBeInstanceOf(StudioJobCancelled);
    await expect.poll(ffmpegChildren).toEqual([]);
  });
});
