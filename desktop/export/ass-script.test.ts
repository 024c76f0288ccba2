/*
 * Pins how subtitle cues become an ASS script, from single values up to the whole file. Cue
 * seconds turn into frame numbers and then centisecond times, CSS colours into ASS colours, and a
 * cue's style into a style line plus an optional override prefix; writeSubtitleAss joins these
 * with ready-made text clip events. Expected strings are written out in full, so a change in
 * rounding, field order or escaping shows up here.
 */
import { describe, expect, it } from "vitest";
import type { ExportSubtitleCue } from "../bridge/contract.ts";
import { SUBTITLE_BOX } from "../../shared/subtitle-box.ts";
import { framesAt } from "../../shared/timeline-frames.ts";
import {
  ASS_SUBTITLE_BOX,
  assAlphaColour,
  assFrameTime,
  assNumber,
  assTimestamp,
  cueFrameTimes,
  escapeAssText,
  frameEdgeMs,
  parseCssColour,
  subtitleStyleLine,
  writeSubtitleAss,
  type TextClipEvents,
} from "./ass-script.ts";
import { errorOf } from "./fixtures/burn-in-fixtures.ts";

/**
 * The metrics matter for size: (1984 + 494) / 2048 is about 1.21, which turns a 32 pixel cue font
 * into the 38.72 expected in the style lines.
 */
const INTER = { family: "Inter", unitsPerEm: 2048, winAscent: 1984, winDescent: 494 };

function cue(text: string, start: number, end: number, style: Partial<ExportSubtitleCue["style"]> = {}): ExportSubtitleCue {
  return {
    text,
    startTime: start,
    endTime: end,
    style: { fontSize: 32, fontFamily: "Inter", fontWeight: "normal", color: "#FFFFFF", backgroundColor: "transparent", position: "bottom", italic: false, ...style },
  };
}

// The expected times lie halfway between a frame and the one before it, rounded to centiseconds.
// At 24 fps second 1 is frame 24, and 23.5 / 24 s gives 98; at 29.97 fps second 2 becomes frame
// 60, and 59.5 / 29.97 s gives 199. A start before zero is held at 0.
describe("frame-exact times", () => {
  it.each([
    [1, 2, 24, { start: 98, end: 198 }],
    [-0.5, 0.5, 24, { start: 0, end: 48 }],
    [0.1, 0.2, 30, { start: 8, end: 18 }],
    [1, 2, 25, { start: 98, end: 198 }],
    [1, 2, 29.97, { start: 98, end: 199 }],
    [3600, 3601, 24, { start: 359998, end: 360098 }],
  ])("a cue from %d s to %d s at %d fps is written %j", (start, end, fps, times) => {
    expect(cueFrameTimes(start, end, fps)).toEqual(times);
  });

  it("covers the frames whose times lie in the event", () => {
    // An event from 0.98 to 1.98 s holds frame 24 at 1.000 s up to frame 47 at 1.958 s; frame 23
    // at 0.958 s and frame 48 at 2.000 s fall outside.
    expect([framesAt(1, 24), framesAt(2, 24) - 1]).toEqual([24, 47]);
    expect(framesAt(0.1, 30)).toBe(3);
    // At 24 fps frame 0 is at 0 s and frame 1 at about 0.042 s, so a cue from 0.01 to 0.03 s meets
    // no frame and has no times. A cue that ends before it starts gets the same answer.
    expect(cueFrameTimes(0.01, 0.03, 24)).toBeUndefined();
    expect(cueFrameTimes(2, 1, 24)).toBeUndefined();
    expect([assTimestamp(359998), assTimestamp(360098), assTimestamp(0)]).toEqual(["0:59:59.98", "1:00:00.98", "0:00:00.00"]);
  });

  it.each([23.976, 24, 25, 29.97, 30, 50, 59.94, 60])("gives every frame at %d fps a time after the one before and before its own", (fps) => {
    // Starts at 1 because frame 0 has no predecessor. Both bounds are strict: a time equal to
    // either frame's own would leave it to the renderer's boundary handling which frame an event
    // begins or ends on.
    for (let n = 1; n <= 3000; n++) {
      const ms = assFrameTime(n, fps) * 10;
      expect(ms > ((n - 1) * 1000) / fps && ms < (n * 1000) / fps, `frame ${n}`).toBe(true);
    }
  });

  it("refuses frames closer together than centiseconds can show", () => {
    // At 100 fps frames are exactly one centisecond apart, so no centisecond lies strictly between
    // two of them. The error names frame 100, the cue's end, because its start at frame 0 is still
    // writable as 0.
    expect(errorOf(() => cueFrameTimes(0, 1, 100))).toBe("Subtitle timing: 100 fps frames are too close together for ASS centisecond times (frame 100)");
    expect(errorOf(() => assFrameTime(1, 100))).toBe("Subtitle timing: 100 fps frames are too close together for ASS centisecond times (frame 1)");
    expect(errorOf(() => writeSubtitleAss([cue("x", 0.5, 1)], { width: 640, height: 360, fps: 100, font: INTER }))).toMatch(/^Subtitle timing: 100 fps/);
  });

  it("puts instantaneous changes on the last millisecond before a frame", () => {
    // Frame 1 at 24 fps is at 41.67 ms, giving 41. Frame 3 at 30 fps is at exactly 100 ms and must
    // give 99, so plain rounding down is not enough; frame 0 stays at 0 instead of going negative.
    expect([frameEdgeMs(0, 24), frameEdgeMs(1, 24), frameEdgeMs(5, 24), frameEdgeMs(3, 30)]).toEqual([0, 41, 208, 99]);
  });
});

describe("colours and escaping", () => {
  // Short hex digits are doubled, so a becomes aa, 170, and the alpha digit D becomes 221 / 255.
  // rgb() and rgba() are interchangeable: either takes three or four values, and a missing alpha
  // means 1.
  it.each([
    ["#abc", { r: 170, g: 187, b: 204, a: 1 }],
    ["#ABCD", { r: 170, g: 187, b: 204, a: 221 / 255 }],
    [" #FFFFFF ", { r: 255, g: 255, b: 255, a: 1 }],
    ["rgb(10, 20, 30, 0.5)", { r: 10, g: 20, b: 30, a: 0.5 }],
    ["RGBA( 1.5 ,2,3 )", { r: 1.5, g: 2, b: 3, a: 1 }],
    ["transparent", { r: 0, g: 0, b: 0, a: 0 }],
  ])("parses %s", (text, colour) => {
    expect(parseCssColour(text)).toEqual(colour);
  });

  it.each(["white", "rgb(256, 0, 0)", "rgba(0,0,0,1.5)", "rgb(-1,0,0)", "rgb(1 2 3)", "rgb(10%,0,0)", "rgb(1,2)", "rgb(1.2.3,0,0)", "#abcde", "#ggg", "{\\b1}"])("refuses %s", (text) => {
    expect(errorOf(() => parseCssColour(text))).toBe(`Colour "${text}" is not a hex colour (#rgb, #rgba, #rrggbb, #rrggbbaa), rgb()/rgba() or transparent`);
  });

  // ASS stores alpha inverted, with 00 opaque, and the channels as blue, green, red. An alpha of
  // 0.8 leaves 0.2 * 255 = 51, hex 33; hex 80 is 128, leaving 127, hex 7F.
  it.each([
    ["#ffffff", "&H00FFFFFF"],
    ["#ffffff80", "&H7FFFFFFF"],
    ["rgba(0,0,0,0.8)", "&H33000000"],
    ["#102030", "&H00302010"],
  ])("writes %s as %s", (text, ass) => {
    expect(assAlphaColour(parseCssColour(text))).toBe(ass);
  });

  // A zero-width space after a typed backslash keeps it from forming a tag such as \N or \b with
  // the next letter. The backslashes that escaping itself adds for braces and line breaks must not
  // get one, or they would stop working. A CR LF pair counts as one break.
  it.each([
    ["a\\b{c}\nd", "a\\\u200Bb\\{c\\}\\Nd"],
    ["one\r\ntwo\rthree", "one\\Ntwo\\Nthree"],
    ["\\N{\\b1}", "\\\u200BN\\{\\\u200Bb1\\}"],
  ])("escapes %j", (text, escaped) => {
    expect(escapeAssText(text)).toBe(escaped);
  });

  it("rounds numbers to two decimals in their shortest form", () => {
    expect([assNumber(42.666), assNumber(48), assNumber(-0.001), assNumber(1.5)]).toEqual(["42.67", "48", "0", "1.5"]);
  });
});

describe("subtitle style lines", () => {
  it("keeps the monitor's subtitle box", () => {
    expect(ASS_SUBTITLE_BOX).toEqual({
      edgePadding: 12,
      sidePadding: 16,
      boxPaddingX: 12,
      boxPaddingY: 6,
      lineHeight: 1.375,
      maxWidthFraction: 0.9,
      shadowOffset: 1,
      shadowColour: { r: 0, g: 0, b: 0, a: 0.8 },
    });
    // The ASS box repeats the shared SUBTITLE_BOX in its own units, such as 0.9 for 90 percent.
    // Changing one side alone fails here.
    expect([SUBTITLE_BOX.edgePadding, SUBTITLE_BOX.sidePadding, SUBTITLE_BOX.boxPaddingX, SUBTITLE_BOX.boxPaddingY, SUBTITLE_BOX.lineHeight]).toEqual([
      ASS_SUBTITLE_BOX.edgePadding,
      ASS_SUBTITLE_BOX.sidePadding,
      ASS_SUBTITLE_BOX.boxPaddingX,
      ASS_SUBTITLE_BOX.boxPaddingY,
      ASS_SUBTITLE_BOX.lineHeight,
    ]);
    expect([SUBTITLE_BOX.maxWidthPercent / 100, SUBTITLE_BOX.shadow.x, parseCssColour(SUBTITLE_BOX.shadow.color)]).toEqual([
      ASS_SUBTITLE_BOX.maxWidthFraction,
      ASS_SUBTITLE_BOX.shadowOffset,
      ASS_SUBTITLE_BOX.shadowColour,
    ]);
  });

  // Sizes scale with height / 1080. In the default cue the side margin is (1920 - 0.9 * (1920 -
  // 32)) / 2 + 12 = 122.4, written 122; a centred cue leaves out the side padding, giving 96 + 12
  // = 108. The bottom margin is 12 + 6 plus half the spare line height, (44 - 38.72) / 2 = 2.64,
  // so 21. For the boxed cue at 2160 lines, the vertical padding is 2 * (6 + 2.64) = 17.28.
  it.each([
    ["a default cue at 1080 lines", cue("x", 0, 1).style, 1920, 1080, "Inter,38.72,&H00FFFFFF,&H00FFFFFF,&H00000000,&H33000000,0,0,0,0,100,100,0,0,1,0,1,2,122,122,21,1", ""],
    [
      "a boxed bold italic top cue at 2160 lines",
      cue("x", 0, 1, { backgroundColor: "rgba(0,0,0,0.5)", fontWeight: "700", italic: true, position: "top" }).style,
      3840,
      2160,
      "Inter,77.44,&H00FFFFFF,&H00FFFFFF,&H00000000,&H80000000,-1,-1,0,0,100,100,0,0,4,0,0,8,245,245,41,1",
      "{\\xshad24\\yshad17.28}",
    ],
    ["a centred cue of weight 500", cue("x", 0, 1, { position: "center", fontWeight: " 500 " }).style, 1920, 1080, "Inter,38.72,&H00FFFFFF,&H00FFFFFF,&H00000000,&H33000000,0,0,0,0,100,100,0,0,1,0,1,5,108,108,0,1", ""],
  ])("writes %s", (_, style, width, height, fields, prefix) => {
    expect(subtitleStyleLine(style, width, height, INTER)).toEqual({ fields, prefix });
  });

  it.each([
    [{ position: "left" }, 'Subtitle position "left" is not top, center or bottom'],
    [{ fontWeight: "heavy" }, 'Subtitle font weight "heavy" is not normal, bold or a number'],
    [{ color: "white" }, 'Colour "white" is not a hex colour (#rgb, #rgba, #rrggbb, #rrggbbaa), rgb()/rgba() or transparent'],
    [{ backgroundColor: "rgba(0,0,0,2)" }, 'Colour "rgba(0,0,0,2)" is not a hex colour (#rgb, #rgba, #rrggbb, #rrggbbaa), rgb()/rgba() or transparent'],
  ])("refuses %j", (change, message) => {
    expect(errorOf(() => subtitleStyleLine({ ...cue("x", 0, 1).style, ...change }, 1920, 1080, INTER))).toBe(message);
  });
});

describe("writeSubtitleAss", () => {
  const header = [
    "[Script Info]",
    "ScriptType: v4.00+",
    "PlayResX: 1920",
    "PlayResY: 1080",
    "WrapStyle: 1",
    "ScaledBorderAndShadow: yes",
    "Kerning: yes",
    "YCbCr Matrix: None",
    "",
    "[V4+ Styles]",
    "Format: Name, Fontname, Fontsize, PrimaryColour, SecondaryColour, OutlineColour, BackColour, Bold, Italic, Underline, StrikeOut, ScaleX, ScaleY, Spacing, Angle, BorderStyle, Outline, Shadow, Alignment, MarginL, MarginR, MarginV, Encoding",
  ];
  const eventsFormat = "Format: Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text";
  const options = { width: 1920, height: 1080, fps: 24, font: INTER };

  it("writes header and formats alone when nothing falls on a frame", () => {
    const result = writeSubtitleAss([cue("never", 0.01, 0.03)], options);
    expect(result.script).toBe([...header, "", "[Events]", eventsFormat, ""].join("\n"));
    expect(result.events).toBe(0);
    // With no cues the font may be left out; it is demanded only once there is a cue to write.
    expect(writeSubtitleAss([], { width: 1920, height: 1080, fps: 24 }).script).toBe(result.script);
  });

  // Text clips occupy layers 0 to 8 here, so cues go on layer 9, the value of layers, and draw
  // above them. Text events pass through verbatim with their tags, while cue text is escaped.
  it("shares a style between identical cues and names text styles first", () => {
    const text: TextClipEvents = {
      events: [
        { layer: 2, start: 0, end: 48, style: "Inter,100,a", text: "{\\pos(1,2)}one" },
        { layer: 5, start: 48, end: 96, style: "Inter,100,a", text: "two" },
        { layer: 8, start: 48, end: 96, style: "Inter,50,b", text: "three" },
      ],
      layers: 9,
      drawn: 3,
      substitutedFamilies: [],
      warnings: [],
    };
    // The red third cue separates equal styles: the fourth must find S0 again, so comparing with
    // the previous cue alone would not do. Neighbouring cues share a boundary time, 1.98 for the
    // first two, leaving neither gap nor overlap.
    const cues = [cue("first {cue}", 1, 2), cue("second\nline", 2, 3), cue("third", 3, 4, { color: "#ff0000" }), cue("fourth", 4, 5)];
    const result = writeSubtitleAss(cues, { ...options, text });
    const lines = result.script.split("\n");
    expect(lines.filter((line) => line.startsWith("Style: ")).map((line) => line.split(",")[0])).toEqual(["Style: T0", "Style: T1", "Style: S0", "Style: S1"]);
    expect(lines.filter((line) => line.startsWith("Dialogue: "))).toEqual([
      "Dialogue: 2,0:00:00.00,0:00:00.48,T0,,0,0,0,,{\\pos(1,2)}one",
      "Dialogue: 5,0:00:00.48,0:00:00.96,T0,,0,0,0,,two",
      "Dialogue: 8,0:00:00.48,0:00:00.96,T1,,0,0,0,,three",
      "Dialogue: 9,0:00:00.98,0:00:01.98,S0,,0,0,0,,first \\{cue\\}",
      "Dialogue: 9,0:00:01.98,0:00:02.98,S0,,0,0,0,,second\\Nline",
      "Dialogue: 9,0:00:02.98,0:00:03.98,S1,,0,0,0,,third",
      "Dialogue: 9,0:00:03.98,0:00:04.98,S0,,0,0,0,,fourth",
    ]);
    expect(lines).toContain("Style: T1,Inter,50,b");
    // Counts the cue events alone; the three text events are not included.
    expect(result.events).toBe(4);
    expect(result.script.endsWith("fourth\n")).toBe(true);
  });

  it("puts the box padding before a boxed cue's text", () => {
    const result = writeSubtitleAss([cue("boxed", 0, 1, { backgroundColor: "#000000" })], options);
    expect(result.script).toContain(",S0,,0,0,0,,{\\xshad12\\yshad8.64}boxed\n");
  });

  it("names each substituted family once, also for cues on no frame", () => {
    // Cue a falls on no frame, so three events remain, yet its family is still reported and comes
    // first. The script itself names only the supplied font.
    const cues = [cue("a", 0.01, 0.03, { fontFamily: "sans-serif" }), cue("b", 1, 2, { fontFamily: "Arial" }), cue("c", 2, 3, { fontFamily: "sans-serif" }), cue("d", 3, 4)];
    const result = writeSubtitleAss(cues, options);
    expect(result.substitutedFamilies).toEqual(["sans-serif", "Arial"]);
    expect(result.events).toBe(3);
    expect(result.script).not.toContain("sans-serif");
  });

  // Style lines are comma-separated and end at the line break, so a comma in the family would
  // shift the later fields and a newline would begin a line of its own.
  it.each([
    [{ font: undefined }, "Subtitles need the subtitle font"],
    [{ font: { ...INTER, family: "Inter,Bold" } }, 'Font family "Inter,Bold" cannot be written into an ASS style line'],
    [{ font: { ...INTER, family: "Inter\nStyle: X" } }, 'Font family "Inter\nStyle: X" cannot be written into an ASS style line'],
  ])("refuses cues with %j", (change, message) => {
    expect(errorOf(() => writeSubtitleAss([cue("x", 0, 1)], { ...options, ...change }))).toBe(message);
  });
});
