import { describe, expect, test } from "vitest";
import type { ExportProgress } from "../bridge/contract.ts";
import { progressReader, secondsLeft, trackExportProgress, type FfmpegProgressBlock } from "./progress.ts";

describe("FFmpeg's -progress output", () => {
  test("blocks cut anywhere give the frames of each block and the end", () => {
    const blocks: FfmpegProgressBlock[] = [];
    const read = progressReader((block) => blocks.push(block));
    const output = "frame=0\nfps=0.00\nout_time_us=0\nprogress=continue\nframe=12\r\nout_time_us=500000\nprogress=continue\nframe=N/A\nprogress=continue\nframe=24\nprogress=end\n";
    for (let at = 0; at < output.length; at += 7) read(output.slice(at, at + 7));
    expect(blocks).toEqual([
      { frame: 0, end: false },
      { frame: 12, end: false },
      // A value that is no count keeps the last one.
      { frame: 12, end: false },
      { frame: 24, end: true },
    ]);
  });
});

test.each([
  ["too little done to tell", 0.01, 5000, null],
  ["too soon to tell", 0.5, 900, null],
  ["a quarter in 3 s", 0.25, 3000, 9],
  ["rounded up", 0.3, 1000, 3],
  ["all done", 1, 4000, 0],
  ["a broken fraction", Number.NaN, 4000, null],
])("seconds left: %s", (_label, fraction, elapsed, left) => {
  expect(secondsLeft(fraction, elapsed)).toBe(left);
});

describe("one export's progress", () => {
  function follow(codec: string) {
    let now = 0;
    const sent: ExportProgress[] = [];
    const tracker = trackExportProgress({ codec, framesTotal: 100, now: () => now, publish: (record) => sent.push(record), intervalMs: 250 });
    return { tracker, sent, at: (ms: number) => (now = ms) };
  }

  test("an H.264 export: the picture's frames with the sound beside them, then the sound alone, then the combine step, each step's end told at once", () => {
    const { tracker, sent, at } = follow("h264");
    at(0);
    tracker.picture(0);
    at(100);
    tracker.mixdown(50, 100);
    at(2000);
    tracker.picture(50);
    // Within the interval: held back.
    at(2100);
    tracker.picture(60);
    at(2200);
    tracker.picture(100);
    at(2300);
    tracker.mixdown(100, 100);
    at(2350);
    tracker.soundDone();
    at(2400);
    tracker.combine(100);
    expect(sent.map(({ stage, percent, framesDone, secondsLeft }) => [stage, percent, framesDone, secondsLeft])).toEqual([
      ["picture", 0, 0, null],
      ["picture", 47, 50, 3],
      // The picture's end with half the sound mixed.
      ["picture", 89, 100, 1],
      ["sound", 94, 100, 1],
      ["combine", 99, 100, 0],
    ]);
    expect(sent.every((record) => record.framesTotal === 100)).toBe(true);
  });

  test("a re-encoding codec gives the combine step as much as the picture", () => {
    const { tracker, sent, at } = follow("prores");
    at(0);
    tracker.picture(100);
    at(500);
    tracker.soundDone();
    at(1000);
    tracker.combine(50);
    expect(sent.map((record) => record.percent)).toEqual([45, 55, 77]);
  });

  test("a timeline of no frames is whole at once", () => {
    let sent: ExportProgress | null = null;
    const tracker = trackExportProgress({ codec: "h264", framesTotal: 0, now: () => 0, publish: (record) => (sent = record) });
    tracker.picture(0);
    expect(sent).toMatchObject({ stage: "picture", percent: 85, framesDone: 0, framesTotal: 0 });
  });
});
