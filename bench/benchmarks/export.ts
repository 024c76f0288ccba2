// The studio's video export against two other ways of making the same film: melt
// (MLT) on an MLT XML of the same timeline, and one raw ffmpeg command that encodes
// the same frames from the same filter script. Ten 1080p24 clips with tones, cut one
// after another, with one dissolve and a burnt-in title; each round renders all
// three, one after the other. All three write the file's index at its front, as the
// studio's export does. A second benchmark watches the host's memory while it mixes
// 20 minutes of sound.
import { execFile, execFileSync, spawn, spawnSync } from "node:child_process";
import { closeSync, existsSync, mkdirSync, mkdtempSync, openSync, readSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { CompositorClip, ExportRequest } from "../../desktop/bridge/contract.ts";
import { prepareBurnIn } from "../../desktop/export/burn-in.ts";
import { buildFilterGraph } from "../../desktop/export/filter-graph.ts";
import { measuredOverlay } from "../../desktop/export/fixtures/burnt-in-text.ts";
import { mixdownAudio } from "../../desktop/export/mixdown.ts";
import { BT709_SETPARAMS, countOutputFrames, prepareExport, withBoundedDecoders } from "../../desktop/export/run.ts";
import { testClip } from "../../desktop/export/test-clips.ts";
import { exportNative, type ExportDeps } from "../../desktop/handlers/export.ts";
import { withSystemFfmpeg } from "../../scripts/ffmpeg-env.mjs";
import { benchExportDeps } from "../support/export-bench.ts";
import { median, type Benchmark } from "../harness.ts";

const FPS = 24;
const W = 1920;
const H = 1080;
const CLIPS = 10;
const CLIP_SECONDS = 2;
/**
 * Each source lasts 4 s and the film uses seconds 1 to 3, which leaves spare picture before the
 * cut for the dissolve.
 */
const TRIM = 1;
const DISSOLVE = 0.5;
/**
 * Index of the clip that fades in. With 2 s clips its cut lies at 10 s.
 */
const DISSOLVE_INTO = 5;
const TITLE = { start: 1, end: 5 };
/**
 * 10 clips of 2 s at 24 frames make 480. The dissolve draws on the spare picture and does not
 * shorten the film.
 */
const FRAMES = CLIPS * CLIP_SECONDS * FPS;

// The sources are made once and kept between runs of the benchmark.
const cache = path.join(os.tmpdir(), "quillmere-bench-export-1");
const source = (i: number) => path.join(cache, `clip-${i}.mp4`);
let work = "";
let ffmpeg = "";

/**
 * Makes whichever sources are not in the cache yet, each with its own hue and tone. A file already
 * there is used as it is, so a changed recipe does not reach it while the cache folder keeps its
 * name.
 */
function ensureSources(): void {
  mkdirSync(cache, { recursive: true });
  for (let i = 0; i < CLIPS; i++) {
    if (existsSync(source(i))) continue;
    // Encoded under another name and moved when finished, so an interrupted run leaves nothing
    // that the check above would take for a whole clip.
    const partial = `${source(i)}.partial.mp4`;
    execFileSync(ffmpeg, [
      "-v", "error", "-y",
      "-f", "lavfi", "-i", `testsrc2=s=${W}x${H}:r=${FPS}:d=4,hue=h=${36 * i}`,
      "-f", "lavfi", "-i", `sine=f=${220 + 55 * i}:d=4`,
      "-c:v", "libx264", "-preset", "veryfast", "-g", String(FPS), "-pix_fmt", "yuv420p", "-c:a", "aac", "-ar", "48000", "-ac", "2", partial,
    ]);
    execFileSync("mv", [partial, source(i)]);
  }
}

function timeline(): ExportRequest {
  const clips: CompositorClip[] = [];
  for (let i = 0; i < CLIPS; i++) {
    const span = { path: source(i), startTime: i * CLIP_SECONDS, duration: CLIP_SECONDS, trimStart: TRIM };
    const dissolve = { type: "dissolve" as const, duration: DISSOLVE };
    // The dissolve is set on both sides of the cut: as the way out of clip 4 and the way in of
    // clip 5. The sound clips carry none.
    clips.push(
      testClip({ ...span, transitionOut: i === DISSOLVE_INTO - 1 ? dissolve : undefined, transitionIn: i === DISSOLVE_INTO ? dissolve : undefined }),
      testClip({ ...span, type: "audio", trackIndex: 1 }),
    );
  }
  const title = measuredOverlay("Quillmere", { startTime: TITLE.start, endTime: TITLE.end, entrance: "none" });
  return { clips, textClips: [title], outputPath: path.join(work, "studio.mp4"), codec: "h264", width: W, height: H, fps: FPS, quality: 18 };
}

const frame = (seconds: number) => Math.round(seconds * FPS);

/** The same timeline for melt: cuts on one track, the dissolve's incoming pre-roll on a second, the title still on a third. */
function mltXml(titlePng: string): string {
  const producers = Array.from({ length: CLIPS }, (_, i) => `  <producer id="c${i}"><property name="resource">${source(i)}</property></producer>`);
  // The out point is inclusive, hence the minus one: frames 24 to 71 are the 48 frames of a 2 s
  // clip.
  const entries = Array.from({ length: CLIPS }, (_, i) => `<entry producer="c${i}" in="${frame(TRIM)}" out="${frame(TRIM + CLIP_SECONDS) - 1}"/>`);
  const cut = DISSOLVE_INTO * CLIP_SECONDS;
  // The cut is at frame 240 and the dissolve begins 12 frames earlier, at 228.
  const dissolveIn = frame(cut - DISSOLVE);
  // The second track waits 228 frames and then plays source frames 12 to 23 of the incoming clip.
  // The luma transition covers film frames 228 to 239, and at 240 the first track goes on with
  // source frame 24, so the motion is unbroken. The title covers film frames 24 to 119. The
  // a_track and b_track numbers follow the order of the tracks in the multitrack.
  return `<?xml version="1.0" encoding="utf-8"?>
<mlt>
  <profile description="1080p 24" width="${W}" height="${H}" progressive="1" sample_aspect_num="1" sample_aspect_den="1" display_aspect_num="16" display_aspect_den="9" frame_rate_num="${FPS}" frame_rate_den="1" colorspace="709"/>
${producers.join("\n")}
  <producer id="incoming"><property name="resource">${source(DISSOLVE_INTO)}</property></producer>
  <producer id="title"><property name="mlt_service">pixbuf</property><property name="resource">${titlePng}</property></producer>
  <playlist id="cuts">${entries.join("")}</playlist>
  <playlist id="preroll"><blank length="${dissolveIn}"/><entry producer="incoming" in="${frame(TRIM - DISSOLVE)}" out="${frame(TRIM) - 1}"/></playlist>
  <playlist id="titles"><blank length="${frame(TITLE.start)}"/><entry producer="title" in="0" out="${frame(TITLE.end - TITLE.start) - 1}"/></playlist>
  <tractor id="film">
    <multitrack>
      <track producer="cuts"/>
      <track producer="preroll" hide="audio"/>
      <track producer="titles" hide="audio"/>
    </multitrack>
    <transition in="${dissolveIn}" out="${frame(cut) - 1}"><property name="mlt_service">luma</property><property name="a_track">0</property><property name="b_track">1</property></transition>
    <transition in="${frame(TITLE.start)}" out="${frame(TITLE.end) - 1}"><property name="mlt_service">composite</property><property name="a_track">0</property><property name="b_track">2</property><property name="geometry">0/0:100%x100%</property></transition>
  </tractor>
</mlt>
`;
}

/**
 * Runs a program to its end and answers the wall time in milliseconds. A failed start or a
 * non-zero exit rejects with the tail of its error output, so a failed encode does not pass as a
 * fast one.
 */
function timed(program: string, args: string[], env: NodeJS.ProcessEnv = process.env): Promise<number> {
  const start = performance.now();
  return new Promise((resolve, reject) =>
    execFile(program, args, { env, maxBuffer: 1 << 26 }, (error, _stdout, stderr) =>
      error ? reject(new Error(`${program} failed: ${error.message}\n${stderr.slice(-2000)}`)) : resolve(performance.now() - start),
    ),
  );
}

/**
 * Makes sure a render is comparable before its time is believed: the full frame count, and the
 * index at the front.
 */
async function expectFrames(file: string, who: string): Promise<void> {
  const count = await countOutputFrames(ffmpeg, file);
  if (count !== FRAMES) throw new Error(`${who} wrote ${count} frames, not ${FRAMES}`);
  // The box after "ftyp" is the index when it was moved to the front.
  const handle = openSync(file, "r");
  // An MP4 box opens with a 4-byte big-endian size and a 4-byte type, so 8 bytes hold one header.
  const box = Buffer.alloc(8);
  readSync(handle, box, 0, 8, 0);
  // The first box's size is the offset of the second: a size of 32 means reading at byte 32. The
  // offset is worked out before the read overwrites the buffer.
  readSync(handle, box, 0, 8, box.readUInt32BE(0));
  closeSync(handle);
  if (box.toString("latin1", 4, 8) !== "moov") throw new Error(`${who} did not write the index at the file's front`);
}

let request: ExportRequest;
let deps: ExportDeps;
let mltFile = "";
let rawArgs: string[] = [];
const meltTimes: number[] = [];
const studioTimes: number[] = [];
/**
 * Counts finished studio renders, so the output files are checked in the first round only.
 */
let studioRuns = 0;

export const videoExport: Benchmark = {
  name: "Video export of ten 1080p24 clips with cuts, a dissolve and a title",
  reference: "one raw ffmpeg command encoding the same frames",
  runs: 5,
  setup: async () => {
    ffmpeg = withSystemFfmpeg(process.env).QUILLMERE_FFMPEG ?? "";
    if (!ffmpeg) throw new Error("No ffmpeg on PATH: apt-get install ffmpeg");
    // error is set when the program could not be started, which is what tells a missing melt apart
    // from one that ran.
    if (spawnSync("melt", ["-version"]).error) throw new Error("melt is missing: apt-get install melt");
    ensureSources();
    work = mkdtempSync(path.join(os.tmpdir(), "qm-bench-export-"));
    // Needs the work folder, since the output path lies in it.
    request = timeline();
    deps = benchExportDeps(ffmpeg, work);

    // The title's script and fonts, for the raw command and melt's still.
    const burnIn = prepareBurnIn(path.join(work, "title"), { textClips: request.textClips, width: W, height: H, fps: FPS }, { info: () => {}, warn: () => {} })!;
    const titlePng = path.join(work, "title.png");
    // Halfway between 1 and 5 s, so the still is taken at 3 s, while the title is on screen.
    const middle = (TITLE.start + TITLE.end) / 2;
    // Draws the title on a transparent canvas and keeps one frame with its alpha for melt to lay
    // over the film. The seek stands after the input, so the frames pass the subtitle filter with
    // their own times. Placed before the input it would reset them, and the title would be drawn
    // for the wrong moment.
    execFileSync(ffmpeg, [
      "-v", "error", "-y", "-f", "lavfi", "-i", `color=c=black@0:s=${W}x${H}:r=${FPS}:d=${TITLE.end},format=rgba`,
      "-vf", `ass=filename=${burnIn.assPath}:fontsdir=${burnIn.fontsDir}:alpha=1`, "-ss", String(middle), "-frames:v", "1", titlePng,
    ]);
    mltFile = path.join(work, "film.mlt");
    writeFileSync(mltFile, mltXml(titlePng));

    // The raw command: the studio's own inputs and filter script for the picture, the clips' sound joined in the same graph.
    const prepared = prepareExport(request.clips, request.textClips ?? [], FPS);
    const graph = buildFilterGraph(prepared.plan, { width: W, height: H, fps: FPS, subtitles: burnIn });
    // The clips' sound files are added after the picture's inputs, so their numbers start at this
    // count. With 10 picture inputs, the first clip's sound is input 10.
    const base = graph.inputs.filter((arg) => arg === "-i").length;
    // Each piece keeps its source times after the trim, so they are reset to zero before the
    // pieces are joined.
    const audio = Array.from({ length: CLIPS }, (_, i) => `[${base + i}:a]atrim=start=${TRIM}:end=${TRIM + CLIP_SECONDS},asetpts=PTS-STARTPTS[a${i}]`);
    const joined = `${Array.from({ length: CLIPS }, (_, i) => `[a${i}]`).join("")}concat=n=${CLIPS}:v=0:a=1[aout]`;
    const script = path.join(work, "raw-filter.txt");
    // The picture script ends in [outv], which goes through one more filter to become [labelled],
    // the label mapped in the command below.
    writeFileSync(script, `${graph.filterScript};\n[outv]${BT709_SETPARAMS}[labelled];\n${audio.join(";\n")};\n${joined}`);
    rawArgs = [
      "-v", "error", "-y", ...withBoundedDecoders(graph.inputs), ...Array.from({ length: CLIPS }, (_, i) => ["-i", source(i)]).flat(),
      "-filter_complex_script", script, "-map", "[labelled]", "-map", "[aout]",
      "-c:v", "libx264", "-preset", "fast", "-crf", "18", "-pix_fmt", "yuv420p", "-movflags", "+faststart", "-c:a", "aac", "-b:a", "192k", "-ar", "48000", "-ac", "2",
      path.join(work, "raw.mp4"),
    ];
  },
  teardown: async () => {
    rmSync(work, { recursive: true, force: true });
  },
  // Renders with the studio and then with melt, one after the other so they do not compete for the
  // processor. Only the studio's time is returned, and melt's is kept for checks.
  measure: async () => {
    const start = performance.now();
    const answer = await exportNative(request, deps);
    const took = performance.now() - start;
    if (!answer.success) throw new Error(`The studio's export failed: ${answer.error}`);
    studioTimes.push(took);
    const meltOut = path.join(work, "melt.mp4");
    // melt's own threads decode and composite; it encodes and lays out the file as the studio does.
    meltTimes.push(
      await timed("melt", [
        mltFile, "-silent", "-consumer", `avformat:${meltOut}`,
        "vcodec=libx264", "preset=fast", "crf=18", "movflags=+faststart", "acodec=aac", "ab=192k", "ar=48000", "channels=2", "real_time=-4",
      ]),
    );
    // Runs after both times were taken, so counting frames adds nothing to them.
    if (studioRuns++ === 0) {
      await expectFrames(request.outputPath, "The studio");
      await expectFrames(meltOut, "melt");
    }
    return took;
  },
  measureReference: async () => {
    const took = await timed(ffmpeg, rawArgs);
    // Reads the counter that measure raises, so the check happens only when exactly one studio
    // render has gone before.
    if (studioRuns === 1) await expectFrames(path.join(work, "raw.mp4"), "The raw command");
    return took;
  },
  goal: { maxRatio: 1.1, text: "at most 1.1× raw ffmpeg" },
  checks: () => {
    // Below 1 the studio is faster: 4,000 ms against 5,000 ms gives 0.80, which just meets the
    // limit.
    const ratio = median(studioTimes) / median(meltTimes);
    return [{ text: `at most 0.8× melt (melt median ${median(meltTimes).toFixed(0)} ms, ${ratio.toFixed(2)}× melt)`, met: ratio <= 0.8 }];
  },
  details: () => `melt: ${meltTimes.map((ms) => ms.toFixed(0)).join(", ")} ms (goal: the studio at most 0.8× melt)`,
};

// The sound of a 20-minute timeline: four 5-minute clips of one long file.
const LONG_MINUTES = 20;
/**
 * Kept in the shared cache, so the 20 minutes are encoded once and reused by later runs.
 */
const longSound = path.join(cache, `tone-${LONG_MINUTES}min.m4a`);
let mixWork = "";
const mixTimes: number[] = [];

export const mixdownMemory: Benchmark = {
  name: "Export mixdown of 20 minutes of sound: growth of the host's memory",
  reference: "ffmpeg's own peak memory decoding the same sound",
  unit: "MB",
  runs: 3,
  setup: async () => {
    ffmpeg = withSystemFfmpeg(process.env).QUILLMERE_FFMPEG ?? "";
    if (!ffmpeg) throw new Error("No ffmpeg on PATH: apt-get install ffmpeg");
    mkdirSync(cache, { recursive: true });
    if (!existsSync(longSound)) {
      execFileSync(ffmpeg, ["-v", "error", "-y", "-f", "lavfi", "-i", `sine=f=330:d=${LONG_MINUTES * 60}`, "-ac", "2", "-ar", "48000", "-c:a", "aac", `${longSound}.partial.m4a`]);
      execFileSync("mv", [`${longSound}.partial.m4a`, longSound]);
    }
    mixWork = mkdtempSync(path.join(os.tmpdir(), "qm-bench-mix-"));
  },
  teardown: async () => {
    rmSync(mixWork, { recursive: true, force: true });
  },
  measure: async () => {
    const quarter = (LONG_MINUTES * 60) / 4;
    // Clip i plays seconds 300 × i to 300 × (i + 1) of the file at the same place on the timeline,
    // so together they read it through once.
    const clips = Array.from({ length: 4 }, (_, i) => testClip({ type: "audio", path: longSound, startTime: i * quarter, duration: quarter, trimStart: i * quarter }));
    // Present only when Node runs with --expose-gc. Otherwise the call is skipped and the baseline
    // may include garbage.
    global.gc?.();
    const before = process.memoryUsage().rss;
    let peak = before;
    // Samples this process every 20 ms, so FFmpeg children are not counted. The timer fires only
    // while the event loop is free, and a peak between two samples goes unseen.
    const watch = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
    const start = performance.now();
    try {
      await mixdownAudio(clips, LONG_MINUTES * 60, ffmpeg, { output: { pcmPath: path.join(mixWork, "mix.raw") }, sumPath: path.join(mixWork, "mix.f64"), log: () => {} });
    } finally {
      // Cleared on failure too, since a live interval would keep sampling and hold the process
      // open.
      clearInterval(watch);
    }
    mixTimes.push(performance.now() - start);
    // One last reading catches growth since the final tick.
    peak = Math.max(peak, process.memoryUsage().rss);
    rmSync(path.join(mixWork, "mix.raw"), { force: true });
    return (peak - before) / 1e6;
  },
  measureReference: async () => {
    // -benchmark reports the process's peak resident memory when it ends.
    const child = spawn(ffmpeg, ["-hide_banner", "-nostats", "-benchmark", "-i", longSound, "-f", "s16le", "-ac", "2", "-ar", "48000", "-y", "/dev/null"], { stdio: ["ignore", "pipe", "pipe"] });
    let output = "";
    // Both pipes are read to the end, because a child can stall when a pipe nobody reads fills up.
    child.stdout.on("data", (chunk) => (output += chunk));
    child.stderr.on("data", (chunk) => (output += chunk));
    // close comes after the exit and after both streams have ended, so the memory line is already
    // in the text.
    await new Promise((resolve) => child.on("close", resolve));
    const kb = /maxrss=(\d+)kB/.exec(output);
    if (!kb) throw new Error(`ffmpeg did not report its memory:\n${output}`);
    // Turns kB into MB, the unit of this benchmark: 50,000 kB gives 50.
    return Number(kb[1]) / 1e3;
  },
  goal: { max: 100, text: "under 100 MB" },
  // The product is 1,200 s × 48,000 × 2 × 10, which prints as 1152 MB.
  notes: () => `whole-sound buffers would need ${((LONG_MINUTES * 60 * 48000 * 2 * 10) / 1e6).toFixed(0)} MB; mixdown median ${(median(mixTimes) / 1000).toFixed(1)} s`,
};
