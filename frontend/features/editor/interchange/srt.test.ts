/*
 * Fixes the behaviour of the SRT reader and writer, first with worked tables for each half and
 * then with a random round trip through both. The tables show which blocks are skipped, how short
 * cues merge or vanish, and how times are rounded. The round trip draws only cues the reader must
 * keep unchanged, so its generator has to stay in step with the reader's limits.
 */
import fc from "fast-check";
import { describe, expect, test } from "vitest";
import { formatSrtTime, parseSrt, parseSrtCueText, parseSrtTime, writeSrt, type SrtCue } from "./srt.ts";

/**
 * Adds no blank line at the end; callers join blocks with two line feeds, the separator parseSrt
 * splits on. The number may be text, to build a block without one.
 */
const block = (n: number | string, times: string, ...lines: string[]) => [String(n), times, ...lines].join("\n");
/**
 * A missing colour becomes null, so each expected row has to state it.
 */
const cues = (text: string) => parseSrt(text).map((cue) => [cue.index, cue.startTime, cue.endTime, cue.text, cue.color ?? null]);

describe("parseSrt", () => {
  // In the merge rows, a cue ending at 0.050 and one starting at 0.070 are 20 ms apart, under the
  // 100 ms gap, so they become 0 to 1. A merged pair is pushed and both are passed over, so 1 to
  // 1.15 is not compared with the third "Hey" although that starts only 50 ms later. The 0.1 s
  // limit is inclusive: 100 ms is dropped, 101 ms stays.
  test.each<[string, string, unknown[]]>([
    ["dot before the milliseconds", block(1, "00:00:01.500 --> 00:00:02.000", "Dot"), [[1, 1.5, 2, "Dot", null]]],
    ["Windows line ends", "1\r\n00:00:01,000 --> 00:00:02,000\r\nOne\r\n\r\n2\r\n00:00:03,000 --> 00:00:04,000\r\nTwo\r\n", [[1, 1, 2, "One", null], [2, 3, 4, "Two", null]]],
    ["old Mac line ends", "1\r00:00:01,000 --> 00:00:02,000\rOne\r\r2\r00:00:03,000 --> 00:00:04,000\rTwo\r", [[1, 1, 2, "One", null], [2, 3, 4, "Two", null]]],
    [
      "blocks that cannot be read are skipped and the rest renumbered",
      [
        block("x", "00:00:00,500 --> 00:00:01,000", "not numbered"),
        block(7, "00:00:01,000 00:00:02,000", "no arrow"),
        block(8, "00:00:03,000 --> 00:00:03,000", "not after its start"),
        block(9, "00:00:04,000 --> 00:00:05,000", "<i></i>"),
        block(10, "00:00:06,000 --> 00:00:07,000"),
        block(11, "00:00:08,000 --> 00:00:09,000", "Kept"),
      ].join("\n\n"),
      [[1, 8, 9, "Kept", null]],
    ],
    ["tags removed, an eight-digit colour cut to #rrggbb", block(1, "00:00:01,000 --> 00:00:02,000", '<font color="#FF000080"><i>Red</i> <b>bold</b></font>'), [[1, 1, 2, "Red bold", "#FF0000"]]],
    ["a colour without quotes, any case", block(1, "00:00:01,000 --> 00:00:02,000", "<FONT COLOR = #00ff00 >Green</FONT>"), [[1, 1, 2, "Green", "#00ff00"]]],
    ["empty lines inside a cue vanish", block(1, "00:00:01,000 --> 00:00:02,000", "Top", "<i></i>", "Bottom"), [[1, 1, 2, "Top\nBottom", null]]],
    [
      "a line holding one space does not separate blocks",
      `${block(1, "00:00:01,000 --> 00:00:02,000", "First")}\n \n${block(2, "00:00:03,000 --> 00:00:04,000", "Second")}`,
      [[1, 1, 2, "First\n2\n00:00:03,000 --> 00:00:04,000\nSecond", null]],
    ],
    [
      "a short cue merges into the same text that starts right after it",
      [block(1, "00:00:00,000 --> 00:00:00,050", "Hello"), block(2, "00:00:00,070 --> 00:00:01,000", "Hello")].join("\n\n"),
      [[1, 0, 1, "Hello", null]],
    ],
    [
      "a cue of exactly 0.1 s before another text is dropped; one of 0.101 s stays",
      [block(1, "00:00:00,000 --> 00:00:00,100", "Blip"), block(2, "00:00:01,000 --> 00:00:01,100", "Blip too"), block(3, "00:00:02,000 --> 00:00:02,101", "Stays")].join("\n\n"),
      [[1, 2, 2.101, "Stays", null]],
    ],
    [
      "a merged cue takes the second colour when the first has none, and is not merged again",
      [
        block(1, "00:00:01,000 --> 00:00:01,050", "Hey"),
        block(2, "00:00:01,100 --> 00:00:01,150", '<font color="#123456">Hey</font>'),
        block(3, "00:00:01,200 --> 00:00:02,000", "Hey"),
      ].join("\n\n"),
      [[1, 1, 1.15, "Hey", "#123456"], [2, 1.2, 2, "Hey", null]],
    ],
    ["a file of no cues", "WEBVTT\n\nnot subtitles", []],
  ])("%s", (_name, text, expected) => {
    expect(cues(text)).toEqual(expected);
  });

  test("the cues keep the file's order, unsorted", () => {
    // Both cues last a full second, so the short-cue step leaves them alone and only the order is
    // tested.
    const text = [block(1, "00:00:05,000 --> 00:00:06,000", "Late"), block(2, "00:00:01,000 --> 00:00:02,000", "Early")].join("\n\n");
    expect(parseSrt(text).map((cue) => cue.text)).toEqual(["Late", "Early"]);
  });
});

// The pattern is searched for anywhere in the text, so surrounding words do no harm. It needs two
// digits for the hours, which is why "1:02:03,000" finds no match and gives 0.
test.each<[string, number]>([
  ["00:00:01,500", 1.5],
  ["  01:02:03.004 ", 3723.004],
  ["time 99:59:59,999 after", 359999.999],
  ["1:02:03,000", 0],
  ["", 0],
])("parseSrtTime(%j) is %d", (text, seconds) => {
  expect(parseSrtTime(text)).toBeCloseTo(seconds, 9);
});

test("parseSrtCueText keeps the colour of the first coloured font tag", () => {
  // The first font tag has a face but no colour and does not match, so the second tag supplies it;
  // the third is ignored.
  expect(parseSrtCueText("<font face='Arial'>a</font><font color='#abcdef'>b</font><font color='#000000'>c</font>")).toEqual({ clean: "abc", color: "#abcdef" });
  expect(parseSrtCueText("<font color=''>plain</font>")).toEqual({ clean: "plain" });
});

// Rounding comes before the split into fields: 59.9996 s becomes 60000 ms and carries into the
// minutes, where rounding the milliseconds alone would give 1000. Hours are padded to two digits
// but not cut, so 360000 s shows 100.
test.each<[number, string]>([
  [0, "00:00:00,000"],
  [3661.5, "01:01:01,500"],
  [3662.25, "01:01:02,250"],
  [59.9996, "00:01:00,000"],
  [1.0005, "00:00:01,001"],
  [360000, "100:00:00,000"],
])("formatSrtTime(%d) is %s", (seconds, text) => {
  expect(formatSrtTime(seconds)).toBe(text);
});

describe("writeSrt", () => {
  test("sorted by start with equal starts in their order, numbered from 1, ending in one line feed", () => {
    const text = writeSrt([
      { startTime: 3661.5, endTime: 3662.25, text: "Last" },
      { startTime: 1, endTime: 2, text: "First\nof two lines" },
      { startTime: 1, endTime: 1.5, text: "Same start" },
    ]);
    expect(text).toBe(
      "1\n00:00:01,000 --> 00:00:02,000\nFirst\nof two lines\n\n2\n00:00:01,000 --> 00:00:01,500\nSame start\n\n3\n01:01:01,500 --> 01:01:02,250\nLast\n",
    );
  });

  test("reading what was written gives back the sorted cues", () => {
    // Lines begin and end with a character other than a space and hold no angle brackets, so
    // neither trimming nor tag removal can alter them.
    const line = fc.stringMatching(/^[A-Za-z0-9][A-Za-z0-9 ,.!?]{0,20}[A-Za-z0-9!?.]$|^[A-Za-z0-9]$/);
    // Lengths start at 101 ms because the reader merges or drops cues of 100 ms or less, which
    // would break the comparison.
    const cue = fc.record({
      startMs: fc.integer({ min: 0, max: 10_000_000 }),
      lengthMs: fc.integer({ min: 101, max: 60_000 }),
      text: fc.array(line, { minLength: 1, maxLength: 3 }).map((lines) => lines.join("\n")),
    });
    fc.assert(
      fc.property(fc.array(cue, { maxLength: 12 }), (drawn) => {
        // Start and length are added as whole milliseconds before dividing, as parseSrtTime does,
        // so both sides reach the same float and toEqual can be exact.
        const written = drawn.map(({ startMs, lengthMs, text }) => ({ startTime: startMs / 1000, endTime: (startMs + lengthMs) / 1000, text }));
        const sorted = written.map((c, order) => ({ c, order })).sort((a, b) => a.c.startTime - b.c.startTime || a.order - b.order);
        const expected: SrtCue[] = sorted.map(({ c }, i) => ({ index: i + 1, ...c }));
        expect(parseSrt(writeSrt(written))).toEqual(expected);
      }),
    );
  });
});
