/*
 * Checks the FFmpeg lookup against made-up environments, then size reading and frame grabbing by
 * running the real program, so a working FFmpeg must be installed. The last two tests share one
 * temporary folder but use different file names, so neither depends on the other having run.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { expect, test } from "vitest";
import { extractFrame, locateFfmpeg, videoDimensions } from "./ffmpeg.ts";

const folder = mkdtempSync(path.join(os.tmpdir(), "qm-ffmpeg-"));

test("FFmpeg comes from QUILLMERE_FFMPEG, else PATH; none found names every place looked at", () => {
  const bin = mkdtempSync(path.join(os.tmpdir(), "qm-bin-"));
  // An empty file is enough, because the lookup asks only whether a regular file is there and
  // never runs it.
  writeFileSync(path.join(bin, "ffmpeg"), "", { mode: 0o755 });
  expect(locateFfmpeg({ PATH: `/nowhere:${bin}` }, "linux").path).toBe(path.join(bin, "ffmpeg"));
  // The override wins although PATH also holds a match; this file must exist on the machine, or
  // the lookup would go on to PATH.
  expect(locateFfmpeg({ QUILLMERE_FFMPEG: "/usr/bin/ffmpeg", PATH: bin }, "linux").path).toBe("/usr/bin/ffmpeg");
  const missing = locateFfmpeg({ QUILLMERE_FFMPEG: "/gone/ffmpeg", PATH: "/nowhere" }, "linux");
  expect(missing).toMatchObject({ path: null, code: "FFMPEG_NOT_INSTALLED" });
  expect(missing.error).toBe(
    "FFMPEG_NOT_INSTALLED: FFmpeg not found. Checked, in order: 1. QUILLMERE_FFMPEG (/gone/ffmpeg) 2. /nowhere/ffmpeg. " +
      "Install FFmpeg (sudo apt-get install ffmpeg) or set QUILLMERE_FFMPEG to the ffmpeg program, then restart Quillmere.",
  );
});

test("a video's size is read from its stream line; a file without a video stream and a missing file fail clearly", async () => {
  const video = path.join(folder, "wide.mp4");
  execFileSync("ffmpeg", ["-v", "error", "-f", "lavfi", "-i", "testsrc=size=640x360:rate=5", "-t", "0.4", "-pix_fmt", "yuv420p", video]);
  expect(await videoDimensions(video)).toEqual({ width: 640, height: 360 });
  const text = path.join(folder, "notes.txt");
  writeFileSync(text, "not media");
  // The text file exists, so FFmpeg does run; the failure comes from its output having no "Video:"
  // line, not from its exit code.
  await expect(videoDimensions(text)).rejects.toThrow(`Could not determine video dimensions for ${text}`);
  await expect(videoDimensions(path.join(folder, "gone.mp4"))).rejects.toThrow(`Video file not found: ${path.join(folder, "gone.mp4")}`);
});

test("a failed frame grab names FFmpeg's exit code and its last error lines", async () => {
  const broken = path.join(folder, "broken.mp4");
  writeFileSync(broken, "not a video");
  // The input passes the existence check, so the error comes from FFmpeg's non-zero exit.
  await expect(extractFrame(broken, 0, undefined, undefined, path.join(folder, "out.jpg"), { log: () => {} })).rejects.toThrow(/^FFmpeg failed \(code \d+\): .+/s);
});
