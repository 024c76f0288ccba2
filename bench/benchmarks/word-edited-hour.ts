// The word-edited hour: a one-hour recording (a 320x180 picture with AAC sound, made
// here with FFmpeg) cut into 200 half-second pieces taken evenly across it, each a video
// clip with its linked sound, as a transcript's word edits leave them. Its export is
// timed against one decode of the recording's whole sound, and the peak memory of the
// whole process tree (this process and every FFmpeg below it) is watched while it runs.
// Two more rows export the cuts' sound alone (200 cuts, and 480 filler cuts), over a
// black picture: the share of the sound in the whole. The recording is made once for
// the rows and lives in a temporary folder removed when the run ends.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { CompositorClip, ExportRequest } from "../../desktop/bridge/contract.ts";
import { testClip } from "../../desktop/export/test-clips.ts";
import { exportNative, type ExportDeps } from "../../desktop/handlers/export.ts";
import { withSystemFfmpeg } from "../../scripts/ffmpeg-env.mjs";
import { benchExportDeps, runBenchFfmpeg, watchingTree } from "../support/export-bench.ts";
import { median, type Benchmark } from "../harness.ts";

const HOUR = 3600;
const CUTS = 200;
const FILLER_CUTS = 480;
const CUT_SECONDS = 0.5;
const FPS = 24;
const TREE_LIMIT = 1e9;

let work = "";
let ffmpeg = "";
let recording = "";

const run = (args: string[]) => runBenchFfmpeg(ffmpeg, args);

/** The recording, made at the first row's start; its folder goes when the run ends. */
async function ensureRecording(): Promise<void> {
  ffmpeg = withSystemFfmpeg(process.env).QUILLMERE_FFMPEG ?? "";
  if (!ffmpeg) throw new Error("No ffmpeg on PATH: apt-get install ffmpeg");
  if (work) return;
  work = mkdtempSync(path.join(os.tmpdir(), "qm-bench-hour-"));
  const folder = work;
  process.once("exit", () => rmSync(folder, { recursive: true, force: true }));
  recording = path.join(work, "interview.mp4");
  // Speech-like sound (a tone under pink noise) and a moving picture, an hour of each.
  await run([
    "-v", "error", "-y",
    "-f", "lavfi", "-i", `testsrc=s=320x180:r=${FPS}:d=${HOUR}`,
    "-f", "lavfi", "-i", `anoisesrc=d=${HOUR}:c=pink:r=48000:a=0.2`,
    "-f", "lavfi", "-i", `sine=f=220:d=${HOUR}:r=48000`,
    "-filter_complex", "[1:a][2:a]amix=inputs=2,aformat=channel_layouts=stereo[a]",
    "-map", "0:v", "-map", "[a]",
    "-c:v", "libx264", "-preset", "ultrafast", "-g", String(2 * FPS), "-pix_fmt", "yuv420p", "-c:a", "aac", "-b:a", "128k",
    recording,
  ]);
}

/** Cuts spread evenly over the hour, each starting between words (off the second), played one after another; with their pictures or as sound alone. */
function cuts(count: number, withPicture: boolean): CompositorClip[] {
  const spacing = HOUR / count;
  return Array.from({ length: count }, (_, i) => {
    const span = { path: recording, startTime: i * CUT_SECONDS, duration: CUT_SECONDS, trimStart: i * spacing + 0.37 + (i % 7) * 0.011 };
    const sound = testClip({ ...span, type: "audio", trackIndex: 1 });
    return withPicture ? [testClip(span), sound] : [sound];
  }).flat();
}

function exportRow(name: string, count: number, withPicture: boolean): Benchmark {
  let request: ExportRequest;
  let deps: ExportDeps;
  const peaks: number[] = [];
  return {
    name,
    reference: "one decode of the recording's whole sound",
    runs: 3,
    setup: async () => {
      await ensureRecording();
      request = { clips: cuts(count, withPicture), outputPath: path.join(work, `edited-${count}.mp4`), codec: "h264", width: 320, height: 180, fps: FPS, quality: 23 };
      deps = benchExportDeps(ffmpeg, work);
    },
    teardown: async () => {
      rmSync(request.outputPath, { force: true });
    },
    measure: async () => {
      const start = performance.now();
      const { result, peak } = await watchingTree(() => exportNative(request, deps));
      const took = performance.now() - start;
      if (!result.success) throw new Error(`The export failed: ${result.error}`);
      peaks.push(peak);
      rmSync(request.outputPath, { force: true });
      return took;
    },
    measureReference: async () => {
      const start = performance.now();
      await run(["-v", "error", "-i", recording, "-vn", "-f", "s16le", "-ac", "2", "-ar", "48000", "-y", "/dev/null"]);
      return performance.now() - start;
    },
    goal: { maxRatio: 3, text: "at most 3× one decode of the sound" },
    checks: () => [{ text: `whole tree at most 1 GB (peak ${(Math.max(...peaks) / 1e9).toFixed(2)} GB)`, met: Math.max(...peaks) <= TREE_LIMIT }],
    notes: () => `tree peak median ${(median(peaks) / 1e9).toFixed(2)} GB`,
  };
}

export const wordEditedHour = exportRow(`Export of ${CUTS} half-second cuts across a one-hour recording (word edits)`, CUTS, true);
export const wordEditedHourSound = exportRow(`Sound of ${CUTS} half-second cuts across a one-hour recording (word edits), over black`, CUTS, false);
export const fillerCutHourSound = exportRow(`Sound of ${FILLER_CUTS} filler cuts across a one-hour recording (word edits), over black`, FILLER_CUTS, false);
