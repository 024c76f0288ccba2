// Hundreds of cuts against ten: a 3-minute 1080p24 recording (testsrc2 and a tone, made
// here with FFmpeg) cut into 300 half-second pieces, each a video clip with its linked
// sound as a transcript's word edits leave them, exported against 10 such cuts of the same
// recording. Each export's time per second of film and the peak resident memory of the
// whole process tree (this process and every FFmpeg below it) are compared. The recording
// lives in a temporary folder removed at the end.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { CompositorClip, ExportRequest } from "../../desktop/bridge/contract.ts";
import { testClip } from "../../desktop/export/test-clips.ts";
import { exportNative, type ExportDeps } from "../../desktop/handlers/export.ts";
import { withSystemFfmpeg } from "../../scripts/ffmpeg-env.mjs";
import { benchExportDeps, runBenchFfmpeg, watchingTree } from "../support/export-bench.ts";
import { median, type Benchmark } from "../harness.ts";

const LENGTH = 180;
const MANY = 300;
const FEW = 10;
const CUT_SECONDS = 0.5;
const FPS = 24;
const TREE_LIMIT = 2e9;
const PEAK_RATIO = 1.5;

let work = "";
let ffmpeg = "";
let recording = "";
let deps: ExportDeps;
const peaks: Record<"many" | "few", number[]> = { many: [], few: [] };
const seconds: Record<"many" | "few", number[]> = { many: [], few: [] };

const run = (args: string[]) => runBenchFfmpeg(ffmpeg, args);

/** `count` half-second cuts spread evenly over the recording, each starting off the frame grid, played one after another. */
function cuts(count: number): CompositorClip[] {
  const spacing = (LENGTH - 1) / count;
  return Array.from({ length: count }, (_, i) => {
    const span = { path: recording, startTime: i * CUT_SECONDS, duration: CUT_SECONDS, trimStart: i * spacing + 0.37 + (i % 7) * 0.011 };
    return [testClip(span), testClip({ ...span, type: "audio", trackIndex: 1 })];
  }).flat();
}

function request(count: number): ExportRequest {
  return { clips: cuts(count), outputPath: path.join(work, `cuts-${count}.mp4`), codec: "h264", width: 1920, height: 1080, fps: FPS, quality: 18 };
}

/** Exports `count` cuts; answers milliseconds per second of film, and keeps the tree's peak. */
async function exportCuts(count: number, kind: "many" | "few"): Promise<number> {
  const start = performance.now();
  const { result, peak } = await watchingTree(() => exportNative(request(count), deps));
  const took = performance.now() - start;
  if (!result.success) throw new Error(`The export of ${count} cuts failed: ${result.error}`);
  peaks[kind].push(peak);
  seconds[kind].push(took / 1000);
  return took / (count * CUT_SECONDS);
}

const gb = (bytes: number) => `${(bytes / 1e9).toFixed(2)} GB`;

export const exportManyCuts: Benchmark = {
  name: `Export of ${MANY} half-second cuts of a 3-minute 1080p24 recording: time per second of film and memory`,
  reference: `the same export of ${FEW} cuts`,
  unit: "ms per s of film",
  runs: 3,
  setup: async () => {
    ffmpeg = withSystemFfmpeg(process.env).QUILLMERE_FFMPEG ?? "";
    if (!ffmpeg) throw new Error("No ffmpeg on PATH: apt-get install ffmpeg");
    work = mkdtempSync(path.join(os.tmpdir(), "qm-bench-cuts-"));
    recording = path.join(work, "recording.mp4");
    // Key frames every second, as cameras and screen recorders write them.
    await run([
      "-v", "error", "-y",
      "-f", "lavfi", "-i", `testsrc2=s=1920x1080:r=${FPS}:d=${LENGTH}`,
      "-f", "lavfi", "-i", `sine=f=330:d=${LENGTH}:r=48000`,
      "-c:v", "libx264", "-preset", "veryfast", "-g", String(FPS), "-pix_fmt", "yuv420p", "-c:a", "aac", "-ac", "2", "-b:a", "128k",
      recording,
    ]);
    deps = benchExportDeps(ffmpeg, work);
  },
  teardown: async () => {
    if (work) rmSync(work, { recursive: true, force: true });
  },
  measure: () => exportCuts(MANY, "many"),
  measureReference: () => exportCuts(FEW, "few"),
  goal: { maxRatio: 1.5, text: `time per second of film at most 1.5× the ${FEW}-cut export's` },
  checks: () => {
    const [many, few] = [Math.max(...peaks.many), Math.max(...peaks.few)];
    return [
      { text: `process tree at most ${gb(TREE_LIMIT)} (peak ${gb(many)})`, met: many <= TREE_LIMIT },
      { text: `peak at most ${PEAK_RATIO}× the ${FEW}-cut export's (${gb(few)}; ${(many / few).toFixed(2)}×)`, met: many <= PEAK_RATIO * few },
    ];
  },
  notes: () => `${MANY} cuts in ${median(seconds.many).toFixed(1)} s, ${FEW} cuts in ${median(seconds.few).toFixed(1)} s (medians)`,
  details: () =>
    [`${MANY} cuts: ${seconds.many.map((s) => s.toFixed(1)).join(", ")} s, peaks ${peaks.many.map(gb).join(", ")}`, `${FEW} cuts: ${seconds.few.map((s) => s.toFixed(1)).join(", ")} s, peaks ${peaks.few.map(gb).join(", ")}`].join("\n"),
};
