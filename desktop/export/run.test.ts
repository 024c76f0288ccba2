import { execFileSync } from "node:child_process";
import { copyFileSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { Writable } from "node:stream";
import { expect, test } from "vitest";
import { makeTempFolder } from "../../scripts/temp-folders.mjs";
import { fakeFfmpeg, numberedVideo } from "./fixtures/export-fixtures.ts";
import { codecArguments, partialOutputPath, prepareExport, runExport, soundInputArguments, withBoundedDecoders } from "./run.ts";
import { testClip } from "./test-clips.ts";

test.each<[string, number | undefined, ReturnType<typeof codecArguments>]>([
  ["h264", 23, { video: ["-c:v", "libx264", "-preset", "fast", "-crf", "23", "-pix_fmt", "yuv420p", "-movflags", "+faststart"], audio: ["-c:a", "aac", "-b:a", "192k"] }],
  ["h264", undefined, { video: ["-c:v", "libx264", "-preset", "fast", "-crf", "18", "-pix_fmt", "yuv420p", "-movflags", "+faststart"], audio: ["-c:a", "aac", "-b:a", "192k"] }],
  ["prores", 4, { video: ["-c:v", "prores_ks", "-profile:v", "4", "-pix_fmt", "yuva444p10le"], audio: ["-c:a", "pcm_s16le"] }],
  ["prores", undefined, { video: ["-c:v", "prores_ks", "-profile:v", "3", "-pix_fmt", "yuva444p10le"], audio: ["-c:a", "pcm_s16le"] }],
  ["vp9", 2.5, { video: ["-c:v", "libvpx-vp9", "-b:v", "2.5M", "-pix_fmt", "yuv420p"], audio: ["-c:a", "libopus", "-b:a", "128k"] }],
  ["vp9", 0, { video: ["-c:v", "libvpx-vp9", "-b:v", "8M", "-pix_fmt", "yuv420p"], audio: ["-c:a", "libopus", "-b:a", "128k"] }],
  ["av1", 5, null],
  ["H264", 5, null],
])("codecArguments(%s, %s)", (codec, quality, expected) => {
  // A VP9 quality of 0 falls back to 8M like a missing one, while H.264 and ProRes fall back only
  // when none is given. Codec names match by exact case, so "H264" gives null.
  expect(codecArguments(codec, quality)).toEqual(expected);
});

test("the sound input reads the mixdown's raw samples as 16-bit stereo at 48 kHz, probing no more than a few bytes", () => {
  expect(soundInputArguments("pipe:0")).toEqual(["-f", "s16le", "-ar", "48000", "-ac", "2", "-probesize", "32", "-i", "pipe:0"]);
});

test("every picture input's decoder is held to four threads, the option standing among that input's own options", () => {
  // FFmpeg applies options to the input that follows them, so the thread limit has to stand before
  // each "-i"; after it, the limit would fall to the next input. The three inputs cover a plain
  // file, a looped still and a generated colour.
  const inputs = ["-i", "/m/a.mp4", "-loop", "1", "-framerate", "24", "-t", "2", "-i", "/m/still.png", "-f", "lavfi", "-i", "color=c=black:s=64x36"];
  expect(withBoundedDecoders(inputs)).toEqual([
    "-threads", "4", "-i", "/m/a.mp4",
    "-loop", "1", "-framerate", "24", "-t", "2", "-threads", "4", "-i", "/m/still.png",
    "-f", "lavfi", "-threads", "4", "-i", "color=c=black:s=64x36",
  ]);
});

test.each([
  ["/o/Cut.mp4", "/w/kiv-out-7.mp4"],
  ["/o/my.film.mov", "/w/kiv-out-7.mov"],
  ["/o/noext", "/w/kiv-out-7"],
])("the pass for %s writes %s, in the work folder", (target, partial) => {
  // Only the last extension is kept, so "my.film.mov" gives ".mov", and a name without one gives a
  // file without one. FFmpeg picks the container from this extension, so it must match the
  // target's.
  expect(partialOutputPath("/w", target, 7)).toBe(partial);
});

test.each<[string, Parameters<typeof prepareExport>, number, number]>([
  ["10.01 s at 24 fps", [[testClip({ duration: 10.01 })], [], 24], 10.01, 241],
  ["10 s at 24 fps", [[testClip({ duration: 10 })], [], 24], 10, 240],
  ["text running past the clips", [[testClip({ duration: 1 })], [{ endTime: 2.5 } as never], 30], 2.5, 75],
  ["audio past the picture", [[testClip({ duration: 1 }), testClip({ type: "audio", startTime: 1, duration: 1 })], [], 25], 2, 50],
  ["nothing", [[], [], 24], 0, 0],
])("the length of %s", (_label, args, end, frames) => {
  const prepared = prepareExport(...args);
  // A part of a frame counts as a whole one: 10.01 s at 24 fps is 240.24 frames, giving 241. The
  // end is the latest of clips, sound and text, so text ending at 2.5 s gives 75 frames at 30 fps.
  expect([prepared.end, prepared.frames]).toEqual([end, frames]);
  expect(prepared.plan.segments.length === 0).toBe(frames === 0);
});

test.each([
  // The index of an MP4 is read at once, at the end block; a WebM's frames are counted by FFmpeg, begun there.
  ["h264", "mp4"],
  ["vp9", "webm"],
])("the frames of a %s export are counted once the pass reports its end, while its FFmpeg is still shutting down", async (codec, extension) => {
  const folder = makeTempFolder("qm-run-count-");
  try {
    // Half a second at 24 fps is 12 frames, the number the prepared timeline also plans; any other
    // count would make the export fail.
    const source = numberedVideo(path.join(folder, "v.mp4"), { colour: "red", seconds: 0.5, width: 64, height: 36, fps: 24, plain: true });
    const video = path.join(folder, `written.${extension}`);
    execFileSync(process.env.QUILLMERE_FFMPEG ?? "ffmpeg", ["-v", "error", "-i", source, ...(codec === "vp9" ? ["-c:v", "libvpx-vp9", "-deadline", "realtime"] : ["-c:v", "libx264"]), video]);
    const fake = fakeFfmpeg(path.join(folder, "ffmpeg"), { version: "ffmpeg version 5.1.9", readsSlashForm: false });
    const clips = [testClip({ path: source, duration: 0.5 })];
    let countedDuringPass = false;
    const result = await runExport({
      ffmpegPath: fake.program,
      // A pass that has written its file and said so, and has not exited yet.
      run: async (args, onProgress, feed) => {
        // The sound must be drained before the pass returns, or the export ends with an error that
        // FFmpeg did not take all of it. This stream discards the bytes and confirms each write,
        // which lets the mixdown go on.
        await feed?.(new Writable({ write: (_bytes, _encoding, done) => done() }));
        // The output file is the last argument of the pass. It has to be in place before the end
        // block, since that block starts the count.
        copyFileSync(video, args.at(-1)!);
        onProgress?.({ frame: 12, end: true });
        const deadline = Date.now() + 20_000;
        // The WebM count runs as a separate FFmpeg process, so its call is polled for while the
        // pass is held open. The deadline lets a count that never starts fail the assertion below
        // instead of hanging.
        while (extension === "webm" && !countedDuringPass && Date.now() < deadline) {
          countedDuringPass = fake.calls().some((call) => call.includes("framecrc"));
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
        if (extension === "mp4") {
          // Counted at the end block, the file read then is the one counted.
          countedDuringPass = !fake.calls().some((call) => call.includes("framecrc"));
          // Had the count waited for the pass to return, it would meet this text instead of an MP4
          // and could not give 12.
          writeFileSync(args.at(-1)!, "overwritten after the end block");
        }
        return { success: true };
      },
      clips,
      prepared: prepareExport(clips, [], 24),
      outputPath: path.join(folder, `out.${extension}`),
      codec,
      width: 64,
      height: 36,
      fps: 24,
      tmpDir: folder,
      stamp: 1,
      filterOption: "-filter_complex_script",
      log: { info: () => {}, warn: () => {}, error: () => {} },
    });
    // Checked apart from the result, because a WebM counted after the pass had returned would
    // still give 12 frames.
    expect(countedDuringPass).toBe(true);
    expect(result).toEqual({ success: true, frames: 12 });
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}, 60_000);
