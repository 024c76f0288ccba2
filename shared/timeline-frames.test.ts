import { expect, test } from "vitest";
import { framesAt, timelineEnd, timelineFrames } from "./timeline-frames.ts";

test.each([
  [10.01, 24, 241],
  [10, 24, 240],
  // Just past a frame start by less than the tolerance still counts as that frame's start.
  [10 + 1e-8, 24, 240],
  [10 + 1e-6, 24, 241],
  [1 / 3, 30, 10],
  [1.001, 29.97, 30],
  [0, 24, 0],
  [1e-9, 24, 0],
  [-1, 24, 0],
])("framesAt(%s, %s) is %s", (time, fps, frames) => {
  expect(framesAt(time, fps)).toBe(frames);
});

test("the end is the latest clip or text end; subtitles and empty timelines add nothing", () => {
  const clip = (startTime: number, duration: number) => ({ startTime, duration });
  expect(timelineEnd([clip(0, 2), clip(1.5, 4)], [{ endTime: 3 }])).toBe(5.5);
  expect(timelineEnd([clip(0, 2)], [{ endTime: 7.25 }])).toBe(7.25);
  expect(timelineEnd([clip(0, 0)])).toBe(0);
  expect(timelineEnd([], [])).toBe(0);
});

test.each([
  // A sound measured at 7.366531 s ends inside frame 184 at 25 fps: that frame is the timeline's too.
  ["a sound ending inside a frame", [{ startTime: 0, duration: 7.366531 }], [], 25, 185],
  ["clips on the frame grid", [{ startTime: 0, duration: 1 }, { startTime: 1, duration: 0.5 }], [], 24, 36],
  ["text running past the clips", [{ startTime: 0, duration: 1 }], [{ endTime: 2.01 }], 25, 51],
  ["nothing", [], [], 30, 0],
])("the frames of %s", (_label, clips, overlays, fps, frames) => {
  expect(timelineFrames(clips, overlays, fps)).toBe(frames);
});
