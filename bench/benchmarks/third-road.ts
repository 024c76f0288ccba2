// The third road at an hour, through the screens of the studio: a one-hour 640x360 recording
// with speech imported into a new project's editor, transcribed, its fillers removed by the
// words actions (about 400 cuts) and exported through the dialog at 720p. Timed from Export
// Video to "Export complete", against FFmpeg encoding the whole recording once at 720p with
// the export's own settings; the exported file must be the edited length.
import { execFile } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { scriptedDialog } from "../../e2e/support/studio.ts";
import { withSystemFfmpeg } from "../../scripts/ffmpeg-env.mjs";
import { probeSeconds, speechRecording, walkThirdRoad } from "../../e2e/support/third-road.ts";
import type { Benchmark } from "../harness.ts";
import { openStudio, type Studio } from "../support/pages.ts";

const MINUTES = 60;
let folder = "";
let recording = "";
let dialog: ReturnType<typeof scriptedDialog> | null = null;
let studio: Studio | null = null;
const walks: { edited: number; cuts: number; lengthOff: number }[] = [];

export const thirdRoadHour: Benchmark = {
  name: "the third road at an hour: a word-edited recording exported through the dialog",
  reference: "FFmpeg encoding the whole recording once at 720p",
  runs: 1,
  async setup() {
    folder = mkdtempSync(path.join(os.tmpdir(), "qm-bench-third-road-"));
    mkdirSync(path.join(folder, "media"));
    recording = speechRecording(path.join(folder, "media"), MINUTES);
    dialog = scriptedDialog(folder);
    // The studio's FFmpeg is the system's, as in a development run.
    const env = withSystemFfmpeg({ ...process.env, PATH: `${dialog.bin}${path.delimiter}/usr/bin${path.delimiter}${process.env.PATH}` });
    studio = await openStudio({ viewport: { width: 1440, height: 810 }, page: "development", env });
  },
  async teardown() {
    await studio?.stop();
    studio = null;
    rmSync(folder, { recursive: true, force: true });
  },
  async measure() {
    const video = path.join(folder, `Harbour interview ${walks.length + 1}.mp4`);
    const walked = await walkThirdRoad(studio!.page, recording, video, dialog!.answer, 30 * 60_000);
    walks.push({ edited: walked.edited, cuts: walked.cuts, lengthOff: Math.abs(probeSeconds(video) - walked.edited) });
    return walked.exportMs;
  },
  async measureReference() {
    const started = performance.now();
    await promisify(execFile)("ffmpeg", ["-v", "error", "-y", "-i", recording, "-vf", "scale=1280:720", "-c:v", "libx264", "-preset", "fast", "-crf", "18", "-pix_fmt", "yuv420p", "-c:a", "aac", "-b:a", "192k", path.join(folder, "straight.mp4")]);
    return performance.now() - started;
  },
  goal: { maxRatio: 1.5, text: "at most 1.5 times one encode of the whole recording" },
  checks: () => walks.map((walk) => ({ text: `the exported file is the edited length (${(walk.edited / 60).toFixed(1)} minutes after ${walk.cuts} cuts; off by ${walk.lengthOff.toFixed(2)} s)`, met: walk.lengthOff < 0.5 })),
};
