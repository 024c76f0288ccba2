// What the monitor computes on every frame, and the FCPXML writer, on the generated
// 1,000-clip, 10-minute timeline.
// - compositionAt at every frame at 30 fps, against a plain scan that only filters the
//   clips covering each time (the least any answer to "what is under the playhead" costs).
// - writeFcpxml of the timeline, against xmllint --noout reading the written file.
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { compositionAt, partitionClips } from "../../frontend/features/editor/composition.ts";
import { clipMediaPath } from "../../frontend/features/editor/editor-model.ts";
import { writeFcpxml } from "../../frontend/features/editor/fcpxml.ts";
import type { Benchmark } from "../harness.ts";
import { generatedTimeline } from "../support/large-timeline.ts";

const timeline = generatedTimeline();
const FPS = 30;
/**
 * Ten minutes at 30 fps make 18,000 frames, so each measured run makes 18,000 calls.
 */
const FRAMES = 10 * 60 * FPS;
/**
 * Results are added up here and shown in the notes, so the engine cannot drop the timed calls as
 * unused work.
 */
let sink = 0;

/**
 * Sorts a copy and picks by rank: for 18,000 values and a share of 0.95 that is index 17,100. The
 * minimum keeps a share of 1 on the last value instead of one past it.
 */
function percentile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))];
}

/** The 95th percentile of one call's time over every frame, in microseconds. */
function perFrame(call: (t: number) => number): { p95: number; mean: number } {
  // The array is allocated at full length up front, so it does not have to grow between timed
  // calls.
  const times = new Array<number>(FRAMES);
  let total = 0;
  for (let frame = 0; frame < FRAMES; frame++) {
    const start = performance.now();
    sink += call(frame / FPS);
    // performance.now() counts milliseconds, and the factor 1000 turns them into the microseconds
    // that the goal and the notes use.
    times[frame] = (performance.now() - start) * 1000;
    total += times[frame];
  }
  return { p95: percentile(times, 0.95), mean: total / FRAMES };
}

/**
 * Each run appends its mean here, since measure can return only one number, the 95th percentile.
 * The notes read the last entry of each list, so they need at least one finished run on both
 * sides.
 */
const means = { measured: [] as number[], reference: [] as number[] };

export const compositionPerFrame: Benchmark = {
  name: "compositionAt at every frame of a 10-minute, 1,000-clip timeline",
  reference: "a plain scan for the clips under each time",
  runs: 7,
  setup: async () => {
    // Warm both paths so the first measured run is not the compiler's.
    const partition = partitionClips(timeline.clips, timeline.subtitles);
    for (let i = 0; i < 2000; i++) {
      sink += compositionAt(partition, timeline.tracks, i / FPS).audioOnlyClips.length;
      sink += timeline.clips.filter((clip) => clip.startTime <= i && i < clip.startTime + clip.duration).length;
    }
  },
  measure: async () => {
    // The partition is built once before the frames, so its cost is not part of any frame's time.
    const partition = partitionClips(timeline.clips, timeline.subtitles);
    const { p95, mean } = perFrame((t) => compositionAt(partition, timeline.tracks, t).activeVideoContributors.length);
    means.measured.push(mean);
    return p95;
  },
  measureReference: async () => {
    const { clips } = timeline;
    // The start counts and the end does not: a clip from 2 s lasting 3 s covers t = 2 but not t =
    // 5, so clips that meet end to end are not both counted at the cut.
    const { p95, mean } = perFrame((t) => clips.filter((clip) => clip.startTime <= t && t < clip.startTime + clip.duration).length);
    means.reference.push(mean);
    return p95;
  },
  unit: "µs (p95 a frame)",
  goal: { max: 1000, maxRatio: 5, text: "p95 under 1 ms a frame and at most 5× the plain scan" },
  notes: () => {
    const last = (list: number[]) => list[list.length - 1].toFixed(1);
    return `mean ${last(means.measured)} µs against ${last(means.reference)} µs a frame (checksum ${sink % 10})`;
  },
};

let folder = "";
let file = "";
let written = 0;

export const fcpxmlWriting: Benchmark = {
  name: "writeFcpxml of a 1,000-clip timeline",
  reference: "xmllint --noout reading the written file",
  runs: 15,
  setup: async () => {
    // spawnSync does not throw when a program cannot be started; it reports that in error.
    // Checking here gives a clear message before any run.
    if (spawnSync("xmllint", ["--version"]).error) throw new Error("xmllint is missing: apt-get install libxml2-utils");
    folder = mkdtempSync(path.join(os.tmpdir(), "qm-bench-fcpxml-"));
    file = path.join(folder, "generated.fcpxml");
  },
  teardown: async () => {
    rmSync(folder, { recursive: true, force: true });
  },
  measure: async () => {
    const start = performance.now();
    const xml = writeFcpxml(timeline.clips, timeline.tracks, "Bench", timeline.name, FPS, { width: 1920, height: 1080 }, (clip) => clipMediaPath([], clip));
    const took = performance.now() - start;
    // The file is written after the clock stops, so only building the string is timed. The
    // reference reads this file, so measure has to run first.
    writeFileSync(file, xml);
    written = xml.length;
    return took;
  },
  measureReference: async () => {
    const start = performance.now();
    // The time includes starting the xmllint process. A nonzero exit means the written XML did not
    // parse, and that fails the benchmark.
    const run = spawnSync("xmllint", ["--noout", file]);
    if (run.status !== 0) throw new Error(`xmllint refused the written file: ${run.stderr}`);
    return performance.now() - start;
  },
  goal: { maxRatio: 2, text: "at most 2× xmllint's parse" },
  notes: () => `${(written / 1024).toFixed(0)} KB written`,
};
