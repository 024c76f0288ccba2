import { expect, test } from "vitest";
import { codecArguments, muxArguments, prepareExport } from "./run.ts";
import { testClip } from "./test-clips.ts";

test.each<[string, number | undefined, ReturnType<typeof codecArguments>]>([
  ["h264", 23, { video: ["-c:v", "copy", "-movflags", "+faststart"], audio: ["-c:a", "aac", "-b:a", "192k"], pictureCrf: 23 }],
  ["h264", undefined, { video: ["-c:v", "copy", "-movflags", "+faststart"], audio: ["-c:a", "aac", "-b:a", "192k"], pictureCrf: 18 }],
  ["prores", 4, { video: ["-c:v", "prores_ks", "-profile:v", "4", "-pix_fmt", "yuva444p10le"], audio: ["-c:a", "pcm_s16le"], pictureCrf: 16 }],
  ["prores", undefined, { video: ["-c:v", "prores_ks", "-profile:v", "3", "-pix_fmt", "yuva444p10le"], audio: ["-c:a", "pcm_s16le"], pictureCrf: 16 }],
  ["vp9", 2.5, { video: ["-c:v", "libvpx-vp9", "-b:v", "2.5M", "-pix_fmt", "yuv420p"], audio: ["-c:a", "libopus", "-b:a", "128k"], pictureCrf: 16 }],
  ["vp9", 0, { video: ["-c:v", "libvpx-vp9", "-b:v", "8M", "-pix_fmt", "yuv420p"], audio: ["-c:a", "libopus", "-b:a", "128k"], pictureCrf: 16 }],
  ["av1", 5, null],
  ["H264", 5, null],
])("codecArguments(%s, %s)", (codec, quality, expected) => {
  expect(codecArguments(codec, quality)).toEqual(expected);
});

test("step 3 maps the picture and the mixdown's raw samples, read as 16-bit stereo at 48 kHz, with the codec's arguments", () => {
  expect(muxArguments("/t/v.mp4", "/t/a.raw", "/o/x.mov", codecArguments("prores", 3)!)).toEqual([
    "-y", "-i", "/t/v.mp4", "-f", "s16le", "-ar", "48000", "-ac", "2", "-i", "/t/a.raw", "-map", "0:v", "-map", "1:a",
    "-c:v", "prores_ks", "-profile:v", "3", "-pix_fmt", "yuva444p10le", "-c:a", "pcm_s16le", "/o/x.mov",
  ]);
});

test.each<[string, Parameters<typeof prepareExport>, number, number]>([
  ["10.01 s at 24 fps", [[testClip({ duration: 10.01 })], [], 24], 10.01, 241],
  ["10 s at 24 fps", [[testClip({ duration: 10 })], [], 24], 10, 240],
  ["text running past the clips", [[testClip({ duration: 1 })], [{ endTime: 2.5 } as never], 30], 2.5, 75],
  ["audio past the picture", [[testClip({ duration: 1 }), testClip({ type: "audio", startTime: 1, duration: 1 })], [], 25], 2, 50],
  ["nothing", [[], [], 24], 0, 0],
])("the length of %s", (_label, args, end, frames) => {
  const prepared = prepareExport(...args);
  expect([prepared.end, prepared.frames]).toEqual([end, frames]);
  expect(prepared.plan.segments.length === 0).toBe(frames === 0);
});
