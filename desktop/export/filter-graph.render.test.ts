// The written scripts run through the machine's FFmpeg on small real media:
// every filter form must be accepted, and every random timeline must come out
// at exactly its frame count and the output size.
import { execFile, execFileSync } from "node:child_process";
import { linkSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { promisify } from "node:util";
import fc from "fast-check";
import { afterAll, beforeAll, expect, test } from "vitest";
import type { CompositorClip } from "../bridge/contract.ts";
import { TRANSITION_TYPES } from "../bridge/contract.ts";
import { framesAt, timelineEnd } from "../../shared/timeline-frames.ts";
import { buildFilterGraph, type FilterGraph, type FilterGraphOptions } from "./filter-graph.ts";
import { planPictureTrack } from "./picture-plan.ts";
import { planStretches } from "./stretches.ts";
import { prepareBurnIn } from "./burn-in.ts";
import { measuredOverlay, subtitleCue } from "./fixtures/burnt-in-text.ts";
import { testClip } from "./test-clips.ts";
import { makeTempFolder } from "../../scripts/temp-folders.mjs";

const run = promisify(execFile);
const folder = makeTempFolder("qm-graph-");
const MEDIA_SECONDS = 12;
const media = {
  wide: path.join(folder, "wide clip.mp4"),
  tall: path.join(folder, "tall.mp4"),
  still: path.join(folder, "still.png"),
  percent: path.join(folder, "100% alpha.png"),
  // Key frames every half second and reordered frames, as cameras write them.
  gops: path.join(folder, "gops.mp4"),
  // Frames at uneven times, a screen recording's way.
  uneven: path.join(folder, "uneven.mp4"),
};

function makeMedia(): void {
  const ffmpeg = (...args: string[]) => execFileSync("ffmpeg", ["-v", "error", "-y", ...args]);
  const x264 = ["-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p"];
  ffmpeg("-f", "lavfi", "-i", `testsrc2=s=160x90:r=25:d=${MEDIA_SECONDS}`, ...x264, media.wide);
  ffmpeg("-f", "lavfi", "-i", `testsrc=s=90x160:r=30:d=${MEDIA_SECONDS}`, ...x264, media.tall);
  ffmpeg("-f", "lavfi", "-i", "smptebars=s=64x48", "-frames:v", "1", media.still);
  ffmpeg("-f", "lavfi", "-i", "color=c=red@0.5:s=40x40,format=rgba", "-frames:v", "1", "-update", "1", media.percent);
  const gops = ["-c:v", "libx264", "-preset", "veryfast", "-g", "15", "-bf", "2", "-pix_fmt", "yuv420p"];
  ffmpeg("-f", "lavfi", "-i", `testsrc2=s=160x90:r=30:d=${MEDIA_SECONDS}`, ...gops, media.gops);
  ffmpeg("-f", "lavfi", "-i", `testsrc=s=160x90:r=30:d=${MEDIA_SECONDS}`, "-vf", "select='lt(mod(n\\,40)\\,9)'", "-fps_mode", "vfr", ...gops, media.uneven);
}

interface Rendered {
  /** The frames FFmpeg wrote and the frames the timeline has. */
  frames: number;
  expected: number;
  /** The byte sizes of the written frames. */
  sizes: Set<number>;
  /** Each written frame's checksum, in order. */
  checksums: string[];
  inputs: string[];
  script: string;
}

/** Runs a graph as the export's picture step does, into frame checksums of raw yuv420p frames. */
async function renderGraph(graph: FilterGraph, name: string): Promise<Omit<Rendered, "expected" | "inputs" | "script">> {
  const script = path.join(folder, `${name}.txt`);
  writeFileSync(script, `${graph.filterScript};\n[outv]setparams=colorspace=bt709:color_primaries=bt709:color_trc=bt709:range=tv[labelled]`);
  // FFmpeg 5.1 reads a script file through -filter_complex_script. One decoding thread
  // per input keeps dozens of tiny decoders from each starting a thread per core.
  const inputs = graph.inputs.flatMap((arg, i) => (arg === "-i" && graph.inputs[i - 1] !== "lavfi" ? ["-threads", "1", arg] : [arg]));
  const args = ["-v", "error", "-nostdin", "-filter_threads", "1", ...inputs, "-filter_complex_script", script, "-map", "[labelled]", "-an", "-pix_fmt", "yuv420p", "-f", "framecrc", "-"];
  // A render is done when FFmpeg ends; a busy machine only makes that later (the test's own deadline stops a hung one).
  const { stdout } = await run("ffmpeg", args, { maxBuffer: 64 * 1024 * 1024 });
  const lines = stdout.split("\n").filter((line) => line.trim() !== "" && !line.startsWith("#"));
  const sizes = new Set(lines.map((line) => Number(line.split(",")[4])));
  const checksums = lines.map((line) => line.split(",")[5].trim());
  return { frames: lines.length, sizes, checksums };
}

async function render(clips: CompositorClip[], options: FilterGraphOptions, name: string): Promise<Rendered> {
  const end = timelineEnd(clips);
  const graph = buildFilterGraph(planPictureTrack(clips, { endTime: end }), options);
  return { ...(await renderGraph(graph, name)), expected: framesAt(end, options.fps), inputs: graph.inputs, script: graph.filterScript };
}

/** The frames of a timeline rendered stretch by stretch, each pass opening at most `passInputs` inputs where it can. */
async function renderStretches(clips: CompositorClip[], options: FilterGraphOptions, name: string, passInputs: number): Promise<{ stretches: number; checksums: string[] }> {
  const stretches = planStretches(planPictureTrack(clips, { endTime: timelineEnd(clips) }), options.fps, passInputs);
  const rendered = await Promise.all(stretches.map((stretch, k) => renderGraph(buildFilterGraph(stretch.plan, { ...options, frames: stretch.frames }), `${name}-${k}`)));
  return { stretches: stretches.length, checksums: rendered.flatMap((part) => part.checksums) };
}

const clip = (fields: Partial<CompositorClip>) => testClip({ path: media.wide, ...fields });

// Encoding the media takes a few seconds here and many more on a busy machine.
beforeAll(makeMedia, 120_000);
afterAll(() => rmSync(folder, { recursive: true, force: true }));

test("FFmpeg accepts every filter form the builder writes, the burn-in paths with blanks and colons included", async () => {
  const fonts = path.join(folder, "fonts: one dir");
  mkdirSync(fonts);
  const assPath = path.join(folder, "subs, [one]; it's.ass");
  writeFileSync(
    assPath,
    "[Script Info]\nScriptType: v4.00+\nPlayResX: 96\nPlayResY: 54\n\n[Events]\nFormat: Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text\n",
  );
  const clips = [
    // A graded clip dissolving into a reversed, sped-up one on the same track.
    clip({ duration: 1.5, colorCorrection: { brightness: 20, contrast: -10, saturation: 30, temperature: 40, tint: -5, exposure: 10, highlights: 5, shadows: -5 }, transitionOut: { type: "dissolve", duration: 0.5 } }),
    clip({ path: media.tall, startTime: 1.5, duration: 1, trimStart: 2, speed: 2, reversed: true, transitionIn: { type: "dissolve", duration: 0.5 }, transitionOut: { type: "wipe-up", duration: 0.4 } }),
    // A translucent, flipped still over both, fading in from white.
    clip({ path: media.percent, type: "image", startTime: 1.6, duration: 0.8, trackIndex: 1, opacity: 40, flipH: true, flipV: true, transitionIn: { type: "fade-to-white", duration: 0.3 } }),
    clip({ path: media.still, type: "image", startTime: 2.5, duration: 0.7, transitionIn: { type: "wipe-left", duration: 0.3 }, transitionOut: { type: "fade-to-black", duration: 0.3 } }),
    clip({ path: "", type: "adjustment", startTime: 0.5, duration: 2, trackIndex: 2, letterbox: { enabled: true, ratio: 2.35, color: "#102030", opacity: 0.8 } }),
    clip({ path: "", type: "adjustment", startTime: 2.5, duration: 0.7, trackIndex: 2, letterbox: { enabled: true, ratio: 1, color: "#ffffff", opacity: 1 } }),
  ];
  const rendered = await render(clips, { width: 96, height: 54, fps: 24, subtitles: { assPath, fontsDir: fonts } }, "forms");
  for (const form of [
    "fps=fps=24:start_time=0:round=up",
    "tpad=stop_mode=clone:stop=",
    "blend=all_expr='if(gte(T,",
    ":alpha=1:enable=",
    "format=gbrap16le,colorchannelmixer=",
    "lut=a='val*0.4+0.5'",
    "overlay=x=0:y=0:eof_action=repeat",
    ",reverse,",
    "fade=t=in:st=1.6:d=0.3:color=white",
    "split=2[lb1a][lb1b]",
    "ass=filename=",
  ]) {
    expect(rendered.script).toContain(form);
  }
  expect(rendered.frames).toBe(rendered.expected);
  expect(rendered.sizes).toEqual(new Set([(96 * 54 * 3) / 2]));
});

test("clips trimmed far into their media are read from a key frame before the trim, with the same frames as read from the start", async () => {
  // The same files under names the export does not seek in: their frames, read from the start, are the ones to match.
  const whole = (file: string) => {
    const link = `${file}.whole`;
    linkSync(file, link);
    return link;
  };
  const [gops, uneven] = [whole(media.gops), whole(media.uneven)];
  const timeline = (paths: { gops: string; uneven: string }) => [
    clip({ path: paths.gops, duration: 1.2, trimStart: 3.37 }),
    clip({ path: paths.gops, startTime: 1.2, duration: 1, trimStart: 7.9, speed: 1.5, transitionOut: { type: "dissolve", duration: 0.5 } }),
    clip({ path: paths.gops, startTime: 2.2, duration: 0.8, trimStart: 5.2, speed: 0.5, reversed: true, transitionIn: { type: "dissolve", duration: 0.5 } }),
    clip({ path: paths.uneven, startTime: 3, duration: 1.5, trimStart: 6.05 }),
    clip({ path: paths.gops, startTime: 0.4, duration: 1.4, trackIndex: 1, trimStart: 9.04, opacity: 60 }),
  ];
  const options = { width: 160, height: 90, fps: 24 };
  const [seeking, fromStart] = await Promise.all([render(timeline(media), options, "seeking"), render(timeline({ gops, uneven }), options, "from-start")]);
  expect(seeking.inputs).toContain("-ss");
  expect(fromStart.inputs).not.toContain("-ss");
  expect(seeking.frames).toBe(seeking.expected);
  expect(seeking.checksums).toEqual(fromStart.checksums);
});

// A random timeline: each track holds a run of clips with gaps, touching or overlapping
// neighbours, so that razor cuts, dissolve pairs and same-track overlaps all occur.
const transitionArb = fc.option(
  fc.record({ type: fc.constantFrom(...TRANSITION_TYPES), duration: fc.integer({ min: 50, max: 1200 }).map((ms) => ms / 1000) }),
  { nil: undefined, freq: 2 },
);
// Each colour step costs FFmpeg a 16-bit lookup table to set up, so a graded clip here moves one slider.
const NEUTRAL = { brightness: 0, contrast: 0, saturation: 0, temperature: 0, tint: 0, exposure: 0, highlights: 0, shadows: 0 };
const colorArb = fc.option(
  fc
    .record({ slider: fc.constantFrom(...(Object.keys(NEUTRAL) as (keyof typeof NEUTRAL)[])), value: fc.integer({ min: -100, max: 100 }) })
    .map(({ slider, value }) => ({ ...NEUTRAL, [slider]: value })),
  { nil: undefined, freq: 4 },
);
const itemArb = fc.record({
  kind: fc.constantFrom("wide", "tall", "still", "percent", "audio", "letterbox"),
  // Milliseconds after the previous clip's end on the track; negative overlaps it, near 0 touches it.
  after: fc.oneof(fc.constant(0), fc.integer({ min: -40, max: 40 }), fc.integer({ min: -600, max: 900 })),
  duration: fc.integer({ min: 30, max: 2500 }),
  trimStart: fc.integer({ min: 0, max: 1500 }),
  speed: fc.constantFrom(1, 1, 0.5, 0.75, 1.5, 2),
  reversed: fc.boolean(),
  flipH: fc.boolean(),
  flipV: fc.boolean(),
  opacity: fc.constantFrom(100, 100, 100, 60, 25),
  transitionIn: transitionArb,
  transitionOut: transitionArb,
  colorCorrection: colorArb,
  ratio: fc.constantFrom(2.35, 2.39, 1.85, 4 / 3, 1, 0.5),
  letterboxOpacity: fc.constantFrom(1, 0.5, 0),
});
const timelineArb = fc.record({
  tracks: fc.array(fc.array(itemArb, { minLength: 1, maxLength: 3 }), { minLength: 1, maxLength: 4 }),
  fps: fc.constantFrom(24, 25, 30, 29.97, 12.5),
  size: fc.constantFrom([96, 54], [64, 64], [50, 80]),
});

type TimelineItem = typeof itemArb extends fc.Arbitrary<infer T> ? T : never;

function timelineClips(tracks: TimelineItem[][]): CompositorClip[] {
  const clips: CompositorClip[] = [];
  tracks.forEach((items, trackIndex) => {
    let end = 0;
    for (const item of items) {
      const startTime = Math.max(0, end + item.after / 1000);
      const duration = item.duration / 1000;
      end = startTime + duration;
      const picture = item.kind === "wide" || item.kind === "tall" || item.kind === "still" || item.kind === "percent";
      clips.push({
        ...clip({ startTime, duration, trackIndex }),
        path: picture ? media[item.kind as keyof typeof media] : item.kind === "audio" ? media.wide : "",
        type: item.kind === "still" || item.kind === "percent" ? "image" : item.kind === "letterbox" ? "adjustment" : item.kind === "audio" ? "audio" : "video",
        // Clips stay inside their media (at most 1.5 + 2.5 x 2 source seconds), as the editor keeps them.
        trimStart: item.trimStart / 1000,
        speed: item.speed,
        reversed: item.reversed,
        flipH: item.flipH,
        flipV: item.flipV,
        opacity: item.opacity,
        ...(picture ? { transitionIn: item.transitionIn, transitionOut: item.transitionOut, colorCorrection: item.colorCorrection } : {}),
        ...(item.kind === "letterbox" ? { letterbox: { enabled: true, ratio: item.ratio, color: "#204060", opacity: item.letterboxOpacity } } : {}),
      });
    }
  });
  return clips;
}

test("random timelines render exactly their frames at the output size", async () => {
  // Seeded cases run four at a time: each render is one FFmpeg process that mostly waits on itself.
  const cases = fc.sample(timelineArb, { seed: 30_102_103, numRuns: 24 });
  const failures: string[] = [];
  for (let at = 0; at < cases.length; at += 4) {
    await Promise.all(
      cases.slice(at, at + 4).map(async ({ tracks, fps, size: [width, height] }, i) => {
        const clips = timelineClips(tracks);
        if (framesAt(timelineEnd(clips), fps) === 0) return;
        const label = `case ${at + i} (${width}x${height} at ${fps} fps): ${JSON.stringify(clips)}`;
        try {
          const rendered = await render(clips, { width, height, fps }, `random-${at + i}`);
          if (rendered.frames !== rendered.expected) failures.push(`${label}: ${rendered.frames} frames, expected ${rendered.expected}`);
          if (rendered.sizes.size !== 1 || !rendered.sizes.has((width * height * 3) / 2)) failures.push(`${label}: frame sizes ${[...rendered.sizes]}`);
        } catch (error) {
          failures.push(`${label}: ${String(error)}`);
        }
      }),
    );
  }
  expect(failures).toEqual([]);
  // 24 renders, four at a time: minutes, not seconds, when other runs share the processors.
}, 600_000);

test("random timelines rendered in stretches of a few inputs each give the frames of one pass", async () => {
  const cases = fc.sample(timelineArb, { seed: 7_143_101, numRuns: 16 });
  const failures: string[] = [];
  let stretched = 0;
  for (let at = 0; at < cases.length; at += 4) {
    await Promise.all(
      cases.slice(at, at + 4).map(async ({ tracks, fps, size: [width, height] }, i) => {
        const clips = timelineClips(tracks);
        if (framesAt(timelineEnd(clips), fps) === 0) return;
        const options = { width, height, fps };
        const parts = planStretches(planPictureTrack(clips, { endTime: timelineEnd(clips) }), fps, 2).length;
        if (parts < 2) return;
        stretched++;
        const label = `case ${at + i} (${width}x${height} at ${fps} fps): ${JSON.stringify(clips)}`;
        try {
          const [whole, inStretches] = await Promise.all([render(clips, options, `whole-${at + i}`), renderStretches(clips, options, `stretched-${at + i}`, 2)]);
          if (inStretches.checksums.join() !== whole.checksums.join()) failures.push(`${label}: ${inStretches.stretches} stretches differ from one pass`);
        } catch (error) {
          failures.push(`${label}: ${String(error)}`);
        }
      }),
    );
  }
  expect(failures).toEqual([]);
  expect(stretched).toBeGreaterThan(5);
}, 600_000);

test("burnt-in text and a subtitle across the stretches' edges come out as in one pass", async () => {
  // Half-second cuts of one clip, each from further in, with a popping title and a cue over several of them.
  const clips = Array.from({ length: 6 }, (_, i) => clip({ startTime: i * 0.5, duration: 0.5, trimStart: i * 1.3 }));
  const options = { width: 192, height: 108, fps: 24 };
  const burnIn = prepareBurnIn(
    path.join(folder, "stretched-text"),
    { textClips: [measuredOverlay("Edge", { startTime: 0.3, endTime: 2.6 })], subtitles: [subtitleCue({ startTime: 0.9, endTime: 2.1 })], ...options },
    { info: () => {}, warn: () => {} },
  )!;
  const [whole, inStretches] = await Promise.all([
    render(clips, { ...options, subtitles: burnIn }, "text-whole"),
    renderStretches(clips, { ...options, subtitles: burnIn }, "text-stretched", 2),
  ]);
  expect(inStretches.stretches).toBe(3);
  expect(new Set(whole.checksums).size).toBeGreaterThan(40);
  expect(inStretches.checksums).toEqual(whole.checksums);
});
