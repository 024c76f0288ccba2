/*
 * Checks how raw FFmpeg progress text becomes frame counts, and how those counts and the sound's
 * mixdown become the percent, step and time left that an export reports. The tracker tests share a
 * helper whose hand-set clock decides which records the 250 ms interval holds back. The calls run
 * in time order, since the expected lists depend on the gap since the last record sent as well as
 * on the counts.
 */
import { describe, expect, test } from "vitest";
import type { ExportProgress } from "../bridge/contract.ts";
import { progressReader, secondsLeft, trackExportProgress, type FfmpegProgressBlock } from "./progress.ts";

describe("FFmpeg's -progress output", () => {
  test("blocks cut anywhere give the frames of each block and the end", () => {
    const blocks: FfmpegProgressBlock[] = [];
    const read = progressReader((block) => blocks.push(block));
    const output = "frame=0\nfps=0.00\nout_time_us=0\nprogress=continue\nframe=12\r\nout_time_us=500000\nprogress=continue\nframe=N/A\nprogress=continue\nframe=24\nprogress=end\n";
    // Seven characters at a time puts a cut inside "frame=12": one chunk is "frame=1" and the next
    // starts with "2". A reader that parsed unfinished lines would report 1 here.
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

// A quarter done in 3 s means 12 s in total, so 9 are left; 0.3 done in 1 s leaves 2.33 s, rounded
// up to 3. NaN fails the least-fraction comparison and so gives null.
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
  function follow() {
    // The tracker reads the clock once when it is made, so elapsed times count from 0.
    let now = 0;
    const sent: ExportProgress[] = [];
    const tracker = trackExportProgress({ framesTotal: 100, now: () => now, publish: (record) => sent.push(record), intervalMs: 250 });
    return { tracker, sent, at: (ms: number) => (now = ms) };
  }

  test("the sound's mixdown, then the one pass's frames, each step's start and end told at once", () => {
    const { tracker, sent, at } = follow();
    at(0);
    tracker.mixdown(0, 100);
    // Within the interval: held back.
    at(100);
    tracker.mixdown(50, 100);
    at(400);
    tracker.mixdown(100, 100);
    at(450);
    // Only 50 ms after the last record, but the change of step gets it sent.
    tracker.soundDone();
    at(2000);
    tracker.picture(50);
    at(2100);
    tracker.picture(60);
    at(2200);
    // Sent although 60 frames were just held back, because reaching the last frame ends the step.
    tracker.picture(100);
    // A late word of the mixdown moves nothing back.
    at(2300);
    tracker.mixdown(10, 100);
    expect(sent.map(({ stage, percent, framesDone, secondsLeft }) => [stage, percent, framesDone, secondsLeft])).toEqual([
      ["sound", 0, 0, null],
      ["sound", 9, 0, null],
      ["picture", 10, 0, null],
      ["picture", 55, 50, 2],
      ["picture", 99, 100, 0],
    ]);
    expect(sent.every((record) => record.framesTotal === 100)).toBe(true);
  });

  test("a picture in stretches with the sound mixed beside it: both counted as they go, nothing moving back", () => {
    const { tracker, sent, at } = follow();
    at(0);
    tracker.alongside();
    tracker.picture(0);
    at(500);
    // Half the mixdown is 0.5 × 0.9 of the sound's tenth, 0.045 in all, shown as 4.
    tracker.mixdown(50, 100);
    // The second stretch's frames count on from the first's.
    at(1000);
    tracker.picture(40);
    // The frames are all written: what is left is the sound's end.
    at(2000);
    tracker.picture(100);
    at(2400);
    tracker.mixdown(80, 100);
    at(2500);
    tracker.soundDone();
    // A late word of a stretch, or of the mixdown, moves nothing back.
    at(3000);
    // The maxima keep 100 frames, yet the interval has passed, so an unchanged record is still
    // sent.
    tracker.picture(60);
    at(3500);
    tracker.mixdown(10, 100);
    expect(sent.map(({ stage, percent, framesDone }) => [stage, percent, framesDone])).toEqual([
      ["picture", 0, 0],
      ["picture", 4, 0],
      ["picture", 40, 40],
      ["sound", 94, 100],
      ["sound", 97, 100],
      ["picture", 99, 100],
      ["picture", 99, 100],
      ["picture", 99, 100],
    ]);
  });

  test("the sound mixed beside the stretches may end before their frames", () => {
    const { tracker, sent, at } = follow();
    at(0);
    tracker.alongside();
    tracker.mixdown(100, 100);
    // Sent at the same instant as the mixdown's record: beside the picture, the sound's end counts
    // as a step's end even though the step shown stays the picture.
    tracker.soundDone();
    at(1000);
    tracker.picture(50);
    at(2000);
    tracker.picture(100);
    expect(sent.map(({ stage, percent }) => [stage, percent])).toEqual([
      ["picture", 9],
      ["picture", 10],
      ["picture", 55],
      ["picture", 99],
    ]);
  });

  test("a timeline of no frames is whole at once", () => {
    let sent: ExportProgress | null = null;
    const tracker = trackExportProgress({ framesTotal: 0, now: () => 0, publish: (record) => (sent = record) });
    // With no frames planned the share is taken as 1 instead of dividing by zero, and 99 is the
    // cap.
    tracker.picture(0);
    expect(sent).toMatchObject({ stage: "picture", percent: 99, framesDone: 0, framesTotal: 0 });
  });
});
