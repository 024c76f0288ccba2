/*
 * Pins the exact ASS strings, layers and warnings that text overlays turn into, mostly by
 * comparing whole event texts. The expectations can be worked out by hand because the fixture face
 * has round advances, the default overlay is 100 px text centred on a 1920x1080 canvas, and that
 * output size gives a scale of 1. Helper functions for weights, families, pop scales, box paths
 * and glyph checks are tested first, then the event builder that combines them. Each test builds
 * its own overlay from the defaults, so changing one leaves the others alone.
 */
import { describe, expect, it } from "vitest";
import { POP_ENTRANCE_SCALES, type TextOverlay } from "../bridge/contract.ts";
import { writeSubtitleAss } from "./ass-script.ts";
import type { TextFace } from "./fonts.ts";
import {
  canSpaceGlyphs,
  chooseTextFace,
  firstFontFamily,
  parseFontWeight,
  popEntranceScale,
  popScaleTags,
  roundedBoxPath,
  textClipAssEvents,
} from "./text-clip-events.ts";
import { errorOf } from "./fixtures/burn-in-fixtures.ts";

// A face of 1000 units whose line height is exactly 1 em: letters a to z are 500 wide,
// the space 250 and the backslash 300, so a 100 px letter is 50 px wide.
function face(weight: number, family = "Inter"): TextFace {
  // Characters outside this map, such as é, count as lacking from the face, which is how the tests
  // force the fallback from glyph-by-glyph spacing.
  const advances = new Map<number, number>([[0x20, 250], [0x5c, 300]]);
  for (let c = 0x61; c <= 0x7a; c++) advances.set(c, 500);
  return { family, weight, unitsPerEm: 1000, winAscent: 800, winDescent: 200, advances };
}
/**
 * Kept in ascending weight, as the options ask. The four weights leave gaps on both sides of 500
 * and nothing below 400 or above 700, so every branch of the weight matching has a case.
 */
const FACES = [face(400), face(500, "Inter Medium"), face(600, "Inter SemiBold"), face(700)];
/**
 * The shorter side is 1080, so layout pixels equal output pixels here; tests that need a scale of
 * 2 override the size with 3840x2160.
 */
const OPTIONS = { width: 1920, height: 1080, fps: 24, faces: FACES };

type Style = TextOverlay["style"];
type Line = TextOverlay["layout"]["lines"][number];

/**
 * Style fields merge one by one over the defaults and lines replaces only the layout's lines,
 * while the other fields are spread last and replace whole values. The default line leaves 25 px
 * on its left and 300 - 25 - 250 = 25 px on its right, hence the equal spacers in the expected
 * texts.
 */
function overlay(change: { style?: Partial<Style>; lines?: Line[] } & Partial<Omit<TextOverlay, "style">> = {}): TextOverlay {
  const { style, lines, ...rest } = change;
  return {
    startTime: 1,
    endTime: 2,
    entrance: "none",
    opacity: 1,
    anchorX: 960,
    anchorY: 540,
    style: {
      fontFamily: "Inter, sans-serif",
      fontSize: 100,
      fontWeight: "normal",
      fontStyle: "normal",
      color: "#ffffff",
      backgroundColor: "transparent",
      borderRadius: 0,
      padding: 0,
      letterSpacing: 0,
      lineHeight: 1.2,
      strokeColor: "#000000",
      strokeWidth: 0,
      shadowColor: "transparent",
      shadowBlur: 0,
      shadowOffsetX: 0,
      shadowOffsetY: 0,
      ...style,
    },
    layout: { boxWidth: 400, boxHeight: 120, contentWidth: 300, lines: lines ?? [{ text: "hello", left: 25, width: 250 }] },
    ...rest,
  };
}

/**
 * The expected form of the invisible drawing that pads a line. Its closing tags must bring back
 * the alphas and spacing it overrode, or the text after it would stay hidden.
 */
const spacer = (width: number, restore: string, spacing = 0) => `{\\1a&HFF&\\3a&HFF&\\4a&HFF&\\fsp0\\p1}m 0 0 l ${width} 0{\\p0${restore}\\fsp${spacing}}`;
/**
 * What follows a spacer in opaque text without a stroke: fill alpha 00, and outline alpha FF
 * because an absent stroke counts as a colour of alpha 0.
 */
const TEXT_RESTORE = "\\1a&H00&\\3a&HFF&";

describe("faces and families", () => {
  it.each([
    ["450", 500],
    ["550", 600],
    ["300", 400],
    ["950", 700],
    ["normal", 400],
    [" BOLD ", 700],
    ["600", 600],
    ["1", 400],
    ["1000", 700],
  ])("weight %s draws with %d", (weight, expected) => {
    // 450 moves up to 500 before looking at 400, while 300 and 950 have no face on their preferred
    // side and take the nearest on the other: 400 and 700. The inputs 1 and 1000 are the ends of
    // the accepted range.
    expect(chooseTextFace(FACES, weight).weight).toBe(expected);
  });

  // In the first case 600 is heavier but lies past 500, so the lighter 300 comes before it; only
  // when no lighter face exists, as in the last case, is 600 taken.
  it("follows the CSS order between 400 and 500: heavier up to 500, then lighter, then heavier", () => {
    expect(chooseTextFace([face(300), face(600)], "450").weight).toBe(300);
    expect(chooseTextFace([face(300), face(480), face(600)], "450").weight).toBe(480);
    expect(chooseTextFace([face(600), face(800)], "450").weight).toBe(600);
  });

  // Only outer blanks are trimmed, so "4 00" fails, and the relative keyword "bolder" is not
  // resolved against anything.
  it.each(["heavy", "0", "1001", "4 00", "-400", "bolder"])("refuses weight %j", (weight) => {
    expect(errorOf(() => parseFontWeight(weight))).toBe(`Text font weight "${weight}" is not normal, bold or a number`);
  });

  // The weight is parsed before the list is checked, so it has to be a valid one for this message
  // to appear.
  it("refuses to choose among no faces", () => {
    expect(errorOf(() => chooseTextFace([], "400"))).toBe("No text faces to draw with");
  });

  // Quotes come off only as a matching pair, so the last case, opened with one kind and closed
  // with the other, keeps both.
  it.each([
    ["Arial, sans-serif", "Arial"],
    ["'inter'", "inter"],
    ['"Inter Display", sans-serif', "Inter Display"],
    ["  Helvetica  ", "Helvetica"],
    ["'Odd\"", "'Odd\""],
  ])("the first family of %j is %j", (list, family) => {
    expect(firstFontFamily(list)).toBe(family);
  });
});

describe("pop entrance", () => {
  it("steps through the monitor's scales", () => {
    // The tag strings expected below are built from these values, so a changed table fails here
    // first, with a clearer message.
    expect(POP_ENTRANCE_SCALES).toEqual([1.15, 1.0441, 0.9956, 0.9851, 0.993, 1]);
    // Frame 50 lies far past the table and stays at 1, and the time before the start in the next
    // check is held at the first scale.
    expect([0, 1, 2, 3, 4, 5, 50].map((frame) => popEntranceScale(frame / 24, 24))).toEqual([1.15, 1.0441, 0.9956, 0.9851, 0.993, 1, 1]);
    expect(popEntranceScale(-1, 24)).toBe(1.15);
  });

  const scale = (q: number) => `\\fscx${Math.round(q * 10000) / 100}\\fscy${Math.round(q * 10000) / 100}`;
  // Transform times count from the event's start, not the film's: for the overlay at 1 s, frame 25
  // begins at 1041 ms, and 1041 - 980 = 61. The 2-frame pop ends before frame 2, so it gets one
  // transform and never reaches full size.
  it.each([
    ["a pop from 0 at 24 fps", overlay({ entrance: "pop", startTime: 0 }), 0, "\\fscx115\\fscy115\\t(41,41,\\fscx104.41\\fscy104.41)\\t(83,83,\\fscx99.56\\fscy99.56)\\t(124,124,\\fscx98.51\\fscy98.51)\\t(166,166,\\fscx99.3\\fscy99.3)\\t(208,208,\\fscx100\\fscy100)"],
    ["a 2-frame pop", overlay({ entrance: "pop", startTime: 0, endTime: 2 / 24 }), 0, "\\fscx115\\fscy115\\t(41,41,\\fscx104.41\\fscy104.41)"],
    ["a pop from 1 s, relative to the event", overlay({ entrance: "pop" }), 980, "\\fscx115\\fscy115\\t(61,61,\\fscx104.41\\fscy104.41)\\t(103,103,\\fscx99.56\\fscy99.56)\\t(144,144,\\fscx98.51\\fscy98.51)\\t(186,186,\\fscx99.3\\fscy99.3)\\t(228,228,\\fscx100\\fscy100)"],
    ["no entrance", overlay(), 980, "\\fscx100\\fscy100"],
  ])("%s", (_, item, startMs, tags) => {
    expect(popScaleTags(item, 24, startMs, scale)).toBe(tags);
  });
});

describe("rounded boxes and glyph mode", () => {
  it.each([
    [100, 40, 0, "m 0 0 l 100 0 l 100 40 l 0 40"],
    [100, 40, -3, "m 0 0 l 100 0 l 100 40 l 0 40"],
    [100, 40, 10, "m 10 0 l 90 0 b 95.52 0 100 4.48 100 10 l 100 30 b 100 35.52 95.52 40 90 40 l 10 40 b 4.48 40 0 35.52 0 30 l 0 10 b 0 4.48 4.48 0 10 0"],
    [100, 40, 50, "m 20 0 l 80 0 b 91.05 0 100 8.95 100 20 l 100 20 b 100 31.05 91.05 40 80 40 l 20 40 b 8.95 40 0 31.05 0 20 l 0 20 b 0 8.95 8.95 0 20 0"],
  ])("a %d x %d box of radius %d", (w, h, r, path) => {
    // A negative radius draws a plain rectangle, and 50 is held to half the height, 20, which
    // leaves the vertical sides with no length. Control points sit 0.4477 of the radius from the
    // corner, 4.48 for a radius of 10.
    expect(roundedBoxPath(w, h, r)).toBe(path);
  });

  // A line needs one position more than it has characters. The last two cases have the right count
  // and fail for other reasons: a combining mark, and a letter without an advance. The no-break
  // space passes because it is looked up as a space.
  it.each([
    [{ text: "ab", left: 0, width: 110, positions: [0, 60, 110] }, true],
    [{ text: "a b\u00A0\\", left: 0, width: 1, positions: [0, 1, 2, 3, 4, 5] }, true],
    [{ text: "", left: 0, width: 0 }, true],
    [{ text: "ab", left: 0, width: 110 }, false],
    [{ text: "ab", left: 0, width: 110, positions: [0, 60] }, false],
    [{ text: "ae\u0301", left: 0, width: 1, positions: [0, 1, 2, 3] }, false],
    [{ text: "aé", left: 0, width: 1, positions: [0, 1, 2] }, false],
  ])("line %j can be spaced glyph by glyph: %s", (line, expected) => {
    expect(canSpaceGlyphs(line, FACES[0])).toBe(expected);
  });
});

describe("textClipAssEvents", () => {
  // The style fields without a name. The size is 100 because the face's line height is 1 em, and
  // the thirteenth field, 0 here, is the letter spacing that later tests pick out by index 12.
  const STYLE = "Inter,100,&H00FFFFFF,&H00FFFFFF,&HFF000000,&HFF000000,0,0,0,0,100,100,0,0,1,0,0,5,0,0,0,1";

  it("draws one measured line as a string exactly as wide as the content", () => {
    // Only the text layer is drawn, since background and shadow are transparent, yet three layers
    // are still reported. Start and end are in hundredths of a second.
    const result = textClipAssEvents([overlay()], OPTIONS);
    expect(result).toEqual({
      events: [
        {
          layer: 2,
          start: 98,
          end: 198,
          style: STYLE,
          text: `{\\pos(960,540)\\an5\\q2\\b400\\shad0\\fscx100\\fscy100\\bord0}${spacer(25, TEXT_RESTORE)}hello${spacer(25, TEXT_RESTORE)}`,
        },
      ],
      layers: 3,
      drawn: 1,
      substitutedFamilies: [],
      warnings: [],
    });
  });

  it("draws the box, the shadow and the stroked text on three layers, scaled by the output size", () => {
    const item = overlay({
      style: { backgroundColor: "rgba(255,0,0,0.5)", borderRadius: 8, shadowColor: "rgba(0,0,0,0.5)", shadowBlur: 4, shadowOffsetX: 2, shadowOffsetY: 3, strokeWidth: 4, strokeColor: "#00ff00", fontWeight: "bold" },
    });
    // The scale is 2: the box grows from 400x120 to 800x240 with radius 16, and an alpha of 0.5
    // becomes 128, or 80 in hex. The blur is 4 x 2 / 2 = 4, divided by about 0.849, which gives
    // 4.71. The border is half the stroke width times 2, so 4.
    const [box, shadow, text] = textClipAssEvents([item], { ...OPTIONS, width: 3840, height: 2160 }).events;
    expect(box.layer).toBe(0);
    expect(box.text).toBe(`{\\an5\\pos(1920,1080)\\bord0\\shad0\\1c&H0000FF&\\1a&H80&\\fscx100\\fscy100\\p1}${roundedBoxPath(800, 240, 16)}`);
    const shadowRestore = "\\1a&HFE&\\3a&HFF&\\4a&H80&";
    expect(shadow.layer).toBe(1);
    expect(shadow.text).toBe(
      `{\\pos(1920,1080)\\an5\\q2\\b700\\bord0\\1c&H000000&\\4c&H000000&${shadowRestore}\\fscx100\\fscy100\\xshad4\\yshad6\\blur4.71}${spacer(50, shadowRestore)}hello${spacer(50, shadowRestore)}`,
    );
    expect(text.layer).toBe(2);
    expect(text.text.startsWith("{\\pos(1920,1080)\\an5\\q2\\b700\\shad0\\fscx100\\fscy100\\bord4}")).toBe(true);
    expect(text.text).toContain(spacer(50, "\\1a&H00&\\3a&H00&"));
    expect(text.style).toBe("Inter,200,&H00FFFFFF,&H00FFFFFF,&H0000FF00,&HFF000000,0,0,0,0,100,100,0,0,1,0,0,5,0,0,0,1");
  });

  it.each([
    ["a transparent background", { backgroundColor: "transparent" }, {}],
    ["a box of zero width", { backgroundColor: "#000" }, { boxWidth: 0 }],
  ])("makes no box for %s", (_, style, layout) => {
    const item = overlay({ style });
    item.layout = { ...item.layout, ...layout };
    expect(textClipAssEvents([item], OPTIONS).events.map((e) => e.layer)).toEqual([2]);
  });

  // An opaque shadow without blur or offset would lie exactly under its text, so it is dropped
  // just like a transparent one.
  it.each([
    ["a shadow colour of alpha 0", { shadowColor: "rgba(0,0,0,0)", shadowBlur: 4 }],
    ["no blur and no offset", { shadowColor: "#000", shadowBlur: 0 }],
  ])("makes no shadow for %s", (_, style) => {
    expect(textClipAssEvents([overlay({ style })], OPTIONS).events.map((e) => e.layer)).toEqual([2]);
  });

  const twoLines: Line[] = [
    { text: "hello", left: 25, width: 250 },
    { text: "hi", left: 100, width: 100 },
  ];

  it("centres two lines without an entrance a line pitch apart", () => {
    const events = textClipAssEvents([overlay({ lines: twoLines })], OPTIONS).events;
    // The pitch is 1.2 x 100 = 120 px, so the two centres lie 60 px above and below the anchor at
    // 540.
    expect(events.map((e) => /\\pos\(([^)]*)\)/.exec(e.text)![1])).toEqual(["960,480", "960,600"]);
    expect(events[1].text.endsWith(`${spacer(100, TEXT_RESTORE)}hi${spacer(100, TEXT_RESTORE)}`)).toBe(true);
  });

  // Each warning gives the gap between line height and font height: (1.2 - 1) x 100 = 20 px
  // closer, (1 - 0.95) x 100 = 5 px further apart, and none at a line height of 1.
  it("draws a pop overlay's lines as one block and warns that libass spaces them by the font height", () => {
    const result = textClipAssEvents([overlay({ lines: twoLines, entrance: "pop" })], OPTIONS);
    expect(result.events).toHaveLength(1);
    expect(result.events[0].text).toMatch(/^\{\\pos\(960,540\)\\an5\\q2\\b400\\shad0\\fscx115\\fscy115\\bord0\\t\(61,61,\\fscx104.41\\fscy104.41\\bord0\)/);
    expect(result.events[0].text).toContain(`hello${spacer(25, TEXT_RESTORE)}\\N${spacer(100, TEXT_RESTORE)}hi`);
    expect(result.warnings).toEqual(['"hello": lines are 20 px closer than in the monitor (libass spaces lines by the font height, 1 em; line-height 1.2)']);
    const spread = textClipAssEvents([overlay({ lines: twoLines, entrance: "pop", style: { lineHeight: 0.95 } })], OPTIONS);
    expect(spread.warnings).toEqual(['"hello": lines are 5 px further apart than in the monitor (libass spaces lines by the font height, 1 em; line-height 0.95)']);
    expect(textClipAssEvents([overlay({ lines: twoLines, entrance: "pop", style: { lineHeight: 1 } })], OPTIONS).warnings).toEqual([]);
  });

  it("draws an empty line as a zero-width space between spacers and keeps leading spaces as hard spaces", () => {
    const lines: Line[] = [
      { text: "  hi", left: 0, width: 225 },
      { text: "", left: 0, width: 0 },
      { text: "a{b}\\", left: 0, width: 200 },
    ];
    // Cutting after the first closing brace drops the event's leading tags and leaves the line's
    // own string. A line at left 0 has no left spacer, because a width of 0 writes nothing.
    const [first, empty, last] = textClipAssEvents([overlay({ lines })], OPTIONS).events.map((e) => e.text.slice(e.text.indexOf("}") + 1));
    expect(first).toBe(`\\h\\hhi${spacer(75, TEXT_RESTORE)}`);
    expect(empty).toBe(`\u200B${spacer(300, TEXT_RESTORE)}`);
    expect(last).toBe(`a\\{b\\}\\\u200B${spacer(100, TEXT_RESTORE)}`);
  });

  it("spaces each glyph by its measured position in glyph mode", () => {
    const lines: Line[] = [
      { text: " ab\\", left: 10, width: 200, positions: [0, 30, 90, 150, 200] },
      { text: "", left: 0, width: 0 },
    ];
    const result = textClipAssEvents([overlay({ lines, style: { letterSpacing: 10 } })], OPTIONS);
    expect(result.warnings).toEqual([]);
    expect(result.events[0].style).toBe(STYLE);
    const body = result.events[0].text.slice(result.events[0].text.indexOf("}") + 1);
    // The leading space is folded into the left spacer: 10 + 30 = 40. Each letter has 60 px of
    // room and a 50 px advance, so 10 is added. The backslash has 20 to spare, split in halves of
    // 10 because a zero-width space is written after it.
    expect(body).toBe(`${spacer(40, TEXT_RESTORE)}{\\fsp10}a{\\fsp10}b{\\fsp10}\\\u200B${spacer(90, TEXT_RESTORE)}`);
    // These positions match the advances exactly, so each gap is 0 and is written as 0.01.
    const exact = textClipAssEvents([overlay({ lines: [{ text: "a b", left: 0, width: 125, positions: [0, 50, 75, 125] }], style: { letterSpacing: 1 } })], OPTIONS);
    expect(exact.events[0].text).toContain("{\\fsp0.01}a{\\fsp0.01} {\\fsp0.01}b");
  });

  it("leaves the spacing to the style when a letter-spaced line has characters the face lacks", () => {
    const lines: Line[] = [{ text: "aé", left: 0, width: 120, positions: [0, 60, 120] }];
    // The letter é has no advance, so the style carries the spacing, 10 x 2 = 20, and the spacer
    // has to return to that value instead of 0.
    const result = textClipAssEvents([overlay({ lines, style: { letterSpacing: 10 } })], { ...OPTIONS, width: 3840, height: 2160 });
    expect(result.warnings).toEqual(['"aé" is letter-spaced and has characters the app font lacks: drawn without kerning']);
    expect(result.events[0].style.split(",")[12]).toBe("20");
    expect(result.events[0].text).toContain(`aé${spacer(360, TEXT_RESTORE, 20)}`);
  });

  it("reserves three layers per overlay, also for one on no frame, and puts subtitles above them", () => {
    const overlays = [overlay(), overlay({ startTime: 0.01, endTime: 0.03, style: { fontFamily: "'Comic Sans', cursive" } }), overlay({ style: { fontFamily: "inter" } }), overlay({ style: { fontFamily: "Arial" } })];
    const text = textClipAssEvents(overlays.slice(0, 3), OPTIONS);
    // The second overlay falls between frames 0 and 1 at 24 fps. It draws nothing but keeps layers
    // 3 to 5, so the third overlay's text is on layer 8 and the subtitle below lands on 9. Its
    // family is still reported as substituted.
    expect([text.layers, text.drawn, text.events.map((e) => e.layer)]).toEqual([9, 2, [2, 8]]);
    expect(text.substitutedFamilies).toEqual(["Comic Sans"]);
    expect(textClipAssEvents(overlays, OPTIONS).substitutedFamilies).toEqual(["Comic Sans", "Arial"]);
    const font = { family: "Inter", unitsPerEm: 1000, winAscent: 800, winDescent: 200 };
    const cue = { text: "cue", startTime: 1, endTime: 2, style: { fontSize: 32, fontFamily: "Inter", fontWeight: "normal", color: "#fff", backgroundColor: "transparent", position: "bottom", italic: false } };
    const script = writeSubtitleAss([cue], { width: 1920, height: 1080, fps: 24, font, text }).script;
    expect(script).toContain("Dialogue: 9,0:00:00.98,0:00:01.98,S0,,0,0,0,,cue");
    // Both drawn overlays have identical style fields, so the script holds a single style line for
    // them.
    expect(script.match(/^Style: T\d/gm)).toEqual(["Style: T0"]);
  });

  // The shift is 0.25 x 100 x 800 / 1000 = 20 px, taking text and shadow from 960 to 980 while the
  // box stays on the anchor.
  it("slants italic text and moves it right, but not its box", () => {
    const item = overlay({ style: { fontStyle: "italic", backgroundColor: "#000", shadowColor: "#000", shadowOffsetX: 2 } });
    const [box, shadow, text] = textClipAssEvents([item], OPTIONS).events;
    expect(box.text).toMatch(/^\{\\an5\\pos\(960,540\)/);
    expect(shadow.text).toMatch(/^\{\\pos\(980,540\)\\an5\\q2\\b400\\fax-0.25\\bord0/);
    expect(text.text).toMatch(/^\{\\pos\(980,540\)\\an5\\q2\\b400\\fax-0.25\\shad0/);
  });

  // Opacity 1.7 counts as 1, leaving the colour's own alpha of 0.9, which is 25 or 19 in hex.
  // Opacity -0.2 counts as 0: box and shadow disappear, but the text event is still written, fully
  // transparent.
  it.each([
    [1.7, ["&H19FFFFFF", "&H19&", 3]],
    [-0.2, ["&HFFFFFFFF", "&HFF&", 1]],
  ])("clamps opacity %d", (opacity, [primary, textAlpha, events]) => {
    const item = overlay({ opacity, style: { color: "rgba(255,255,255,0.9)", backgroundColor: "#000", shadowColor: "#000", shadowBlur: 2 } });
    const result = textClipAssEvents([item], OPTIONS).events;
    expect(result).toHaveLength(events as number);
    const text = result[result.length - 1];
    expect(text.style.split(",")[2]).toBe(primary);
    expect(text.text).toContain(`\\1a${textAlpha}`);
  });

  // Background and shadow colours are parsed even if nothing would be drawn with them, so "white"
  // is refused although this shadow has neither blur nor offset.
  it.each([
    [{ shadowColor: "white" }, 'Colour "white" is not a hex colour (#rgb, #rgba, #rrggbb, #rrggbbaa), rgb()/rgba() or transparent'],
    [{ backgroundColor: "red" }, 'Colour "red" is not a hex colour (#rgb, #rgba, #rrggbb, #rrggbbaa), rgb()/rgba() or transparent'],
    [{ strokeColor: "blue", strokeWidth: 1 }, 'Colour "blue" is not a hex colour (#rgb, #rgba, #rrggbb, #rrggbbaa), rgb()/rgba() or transparent'],
    [{ fontWeight: "heavy" }, 'Text font weight "heavy" is not normal, bold or a number'],
  ])("refuses %j", (style, message) => {
    expect(errorOf(() => textClipAssEvents([overlay({ style })], OPTIONS))).toBe(message);
  });

  it("does not read the stroke colour without a stroke, nor judge an overlay on no frame", () => {
    expect(errorOf(() => textClipAssEvents([overlay({ style: { strokeColor: "blue" } })], OPTIONS))).toBe("no error");
    expect(errorOf(() => textClipAssEvents([overlay({ startTime: 0.01, endTime: 0.03, style: { color: "white" } })], OPTIONS))).toBe("no error");
  });

  // The style fields are joined with commas, so a comma in the family would shift every field
  // after it.
  it("refuses a face family that would break the style line", () => {
    expect(errorOf(() => textClipAssEvents([overlay()], { ...OPTIONS, faces: [face(400, "Inter,Evil")] }))).toBe('Font family "Inter,Evil" cannot be written into an ASS style line');
  });
});
