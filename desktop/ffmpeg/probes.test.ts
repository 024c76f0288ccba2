/*
 * Runs the media probes against small clips that FFmpeg generates from its test sources, and
 * against fixed text where the exact output matters. The clips are made with the "ffmpeg" command
 * on the PATH, while the probes find their program through the lookup, so both must be available.
 * Files go into one temporary folder, under a different name for each clip, and are removed at the
 * end.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, expect, test } from "vitest";
import { audioFormat, extractFrame, lastFrameOf, layoutChannels, videoDimensions, videoEnd } from "./probes.ts";
import { makeTempFolder } from "../../scripts/temp-folders.mjs";

const folder = makeTempFolder("qm-ffmpeg-");
afterAll(() => rmSync(folder, { recursive: true, force: true }));

test("a video's size is read from its stream line; a file without a video stream and a missing file fail clearly", async () => {
  const video = path.join(folder, "wide.mp4");
  execFileSync("ffmpeg", ["-v", "error", "-f", "lavfi", "-i", "testsrc=size=640x360:rate=5", "-t", "0.4", "-pix_fmt", "yuv420p", video]);
  expect(await videoDimensions(video)).toEqual({ width: 640, height: 360 });
  const text = path.join(folder, "notes.txt");
  writeFileSync(text, "not media");
  await expect(videoDimensions(text)).rejects.toThrow(`Could not determine video dimensions for ${text}`);
  // Existence is tested before FFmpeg is started, hence a message of its own.
  await expect(videoDimensions(path.join(folder, "gone.mp4"))).rejects.toThrow(`Video file not found: ${path.join(folder, "gone.mp4")}`);
  // The stream line of the Part's example, through a stand-in runner.
  const line = "  Stream #0:0: Video: h264 (High), yuv420p, 1920x1080 [SAR 1:1 DAR 16:9], 24 fps";
  // Status 1 is what FFmpeg gives when asked to describe an input without an output; the probe
  // reads the text and ignores the status.
  const run = async () => ({ status: 1, stdout: "", stderr: line, stalled: false });
  expect(await videoDimensions(video, { run })).toEqual({ width: 1920, height: 1080 });
});

test("a sound's rate and channels are read from its first sound stream; a picture without sound has none", async () => {
  const song = path.join(folder, "song.wav");
  execFileSync("ffmpeg", ["-v", "error", "-f", "lavfi", "-i", "sine=frequency=440:sample_rate=44100:duration=0.3", "-ac", "2", song]);
  expect(await audioFormat(song)).toEqual({ sampleRate: 44_100, channels: 2 });
  const film = path.join(folder, "film.mp4");
  // The picture comes first here, so the sound line has to be found behind another stream.
  execFileSync("ffmpeg", ["-v", "error", "-f", "lavfi", "-i", "testsrc=size=160x90:rate=5", "-f", "lavfi", "-i", "sine=sample_rate=48000", "-t", "0.4", "-ac", "1", "-pix_fmt", "yuv420p", "-c:a", "aac", film]);
  expect(await audioFormat(film)).toEqual({ sampleRate: 48_000, channels: 1 });
  const silent = path.join(folder, "silent.mp4");
  execFileSync("ffmpeg", ["-v", "error", "-f", "lavfi", "-i", "testsrc=size=160x90:rate=5", "-t", "0.4", "-pix_fmt", "yuv420p", silent]);
  expect(await audioFormat(silent)).toBeNull();
});

// A bracketed suffix is dropped before the name is looked up, so "quad(side)" gives 4. "5.1(side)"
// is not a known name and is added up as 5 + 1 = 6; "6 channels" is read from its count.
test.each([
  ["mono", 1],
  ["stereo", 2],
  ["5.1(side)", 6],
  ["7.1", 8],
  ["2.1", 3],
  ["quad(side)", 4],
  ["6 channels", 6],
  ["unknown layout", null],
])("the layout %s has %s channels", (layout, channels) => expect(layoutChannels(layout)).toBe(channels));

test("a frame grab seeks to 0 at most, scales to an even height and leaves nothing behind when FFmpeg fails", async () => {
  const video = path.join(folder, "odd.mp4");
  execFileSync("ffmpeg", ["-v", "error", "-f", "lavfi", "-i", "testsrc=size=320x182:rate=10", "-t", "0.5", "-pix_fmt", "yuv420p", video]);
  const frames = mkdtempSync(path.join(folder, "frames-"));
  const logs: string[] = [];
  const grab = await extractFrame({ videoPath: video, seekTime: -1, width: 640, quality: 2 }, { framesFolder: () => frames, log: (m) => logs.push(m) });
  // The logged line is cut at 300 characters, so this match to the end of the file name needs
  // short folder paths.
  expect(logs[0]).toMatch(/^\[extract-frame\] -ss 0 -i .* -vf scale=640:-2 -frames:v 1 -q:v 2 -y .*kiv_frame_\d+_[0-9a-z]{6}\.jpg$/);
  // Width doubles from 320 to 640, so height goes from 182 to 364; -2 keeps it even.
  expect(await videoDimensions(grab)).toEqual({ width: 640, height: 364 });

  const broken = path.join(folder, "broken.mp4");
  writeFileSync(broken, "not a video");
  await expect(extractFrame({ videoPath: broken, seekTime: 0 }, { framesFolder: () => frames, log: () => {} })).rejects.toThrow(/^FFmpeg failed \(code \d+\): .+/s);
  // The one entry left is the first grab's own folder; the failed grab removed its folder.
  expect(readdirSync(frames)).toHaveLength(1);
});

test("a video's last frame is found from its packets, in the times the filters see", async () => {
  const video = path.join(folder, "two-seconds.mp4");
  execFileSync("ffmpeg", ["-v", "error", "-f", "lavfi", "-i", "testsrc=size=64x64:rate=25", "-f", "lavfi", "-i", "sine=d=2.3", "-t", "2", "-shortest", "-pix_fmt", "yuv420p", video]);
  const end = await videoEnd(video);
  // 25 frames a second for 2 seconds make 50 frames, the last starting at 49/25 = 1.96.
  expect(end.lastFrame).toBeCloseTo(1.96, 6);
  expect(end.end).toBeCloseTo(2, 6);
  // Packets may come out of display order, so the largest time wins, not the last line: 2 ticks of
  // 0.04 give 0.08, and one tick of duration ends it at 0.12.
  expect(lastFrameOf("#tb 0: 1/25\n0, 0, 2, 1, 10, 0x0\n0, 1, 0, 1, 10, 0x0\n")).toEqual({ lastFrame: 0.08, end: 0.12 });
  expect(lastFrameOf("#tb 0: 1/25\n")).toBeNull();
});
