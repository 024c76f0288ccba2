/*
 * Checks how text clips and subtitle cues become the styles and positioned overlays an export
 * uses. Box sizes are made up here instead of measured in a page, so each expected position can be
 * worked out by hand from the canvas size, the box size and the 12 pixel subtitle padding. Clips
 * are checked from their DOM style through to the overlay, and cues from style layering through
 * stacking to overlays split over time. Several overlays are also parsed with the desktop bridge's
 * schema, which ties their shape to what the bridge accepts.
 */
import { describe, expect, test } from "vitest";
import { textOverlay } from "../../../desktop/bridge/contract.ts";
import { DEFAULT_TEXT_STYLE, type Subtitle, type TextStyle, type Track } from "../../platform/projects/project-schema.ts";
import { defaultTracks } from "./editor-model.ts";
import { makeClip } from "../../dev/test-support/editor-fixtures.ts";
import {
  APP_FONT,
  isAppFont,
  orderedTextClips,
  primaryFontFamily,
  resolveSubtitleStyle,
  stackSubtitleBoxes,
  subtitleOverlays,
  textClipDomStyle,
  textClipOverlay,
  visibleSubtitleCues,
  type TextOverlayLayout,
} from "./text-overlays.ts";

const CANVAS = { width: 1920, height: 1080 };
const style = (fields: Partial<TextStyle> = {}): TextStyle => ({ ...DEFAULT_TEXT_STYLE, ...fields });
/**
 * The content is 24 narrower than the box, 12 on each side: a 400 wide box holds a line of 376.
 */
const layout = (boxWidth: number, boxHeight: number): TextOverlayLayout => ({
  boxWidth,
  boxHeight,
  contentWidth: boxWidth - 24,
  lines: [{ text: "line", left: 0, width: boxWidth - 24 }],
});

describe("text clip styles", () => {
  test("a box without width limit, padding or radius sets none; the font is always the app font", () => {
    const { anchor, box } = textClipDomStyle(style({ maxWidth: 0, padding: 0, borderRadius: 0, fontFamily: "Georgia, serif" }));
    // toEqual rejects extra keys with a value, so this also proves that a maxWidth of 0 puts no
    // width limit on the anchor.
    expect(anchor).toEqual({ position: "absolute", left: "50%", top: "50%", transform: "translate(-50%, -50%)" });
    expect(box.fontFamily).toBe(APP_FONT);
    expect(box).not.toHaveProperty("padding");
    expect(box).not.toHaveProperty("borderRadius");
    // These properties inherit in CSS, so the box sets them itself to keep values from the
    // surrounding page from changing how the text is laid out.
    expect(box).toMatchObject({ whiteSpace: "pre-wrap", wordSpacing: 0, textIndent: 0, textTransform: "none", letterSpacing: "0px" });
  });

  test("width limit, padding, radius, shadow and stroke appear only when they draw something", () => {
    const { anchor, box } = textClipDomStyle(style({ maxWidth: 60, padding: 8, borderRadius: 6, strokeWidth: 3, strokeColor: "#000", shadowBlur: 0, shadowOffsetX: 0, shadowOffsetY: 0 }));
    expect(anchor.maxWidth).toBe("60%");
    expect(box).toMatchObject({ padding: "8px", borderRadius: "6px", WebkitTextStroke: "3px #000" });
    expect(box).not.toHaveProperty("textShadow");
    // The default style does have a shadow, which shows that the missing one above comes from zero
    // blur and offsets.
    expect(textClipDomStyle(style()).box.textShadow).toBe("2px 2px 4px rgba(0,0,0,0.5)");
    // A width alone draws no stroke: the default stroke colour is transparent, so the property is
    // left out.
    expect(textClipDomStyle(style({ strokeWidth: 3 })).box).not.toHaveProperty("WebkitTextStroke");
  });

  // Quotes are stripped only as a matching pair, so 'Odd" keeps both marks, and the app font is
  // recognised whatever the letter case.
  test.each([
    ["Inter, Arial, sans-serif", "Inter", true],
    ["  'inter' , serif", "inter", true],
    ['"Georgia", serif', "Georgia", false],
    ["'Odd\", serif", "'Odd\"", false],
  ])("%s names %s first (app font: %s)", (families, primary, app) => {
    expect(primaryFontFamily(families)).toBe(primary);
    expect(isAppFont(families)).toBe(app);
  });
});

describe("text clip overlays", () => {
  test("a translucent clip of a translucent style, anchored in canvas pixels, keeping its saved family", () => {
    const clip = makeClip("t", {
      type: "text",
      startTime: 2,
      duration: 3,
      opacity: 50,
      textStyle: style({ opacity: 80, positionX: 25, positionY: 90, fontFamily: "Georgia, serif", entrance: "pop", strokeWidth: 3 }),
    });
    const measured = layout(300, 80);
    const overlay = textClipOverlay(clip, measured, CANVAS);
    // Parsing must give back an equal object, so the overlay satisfies the schema and carries no
    // field that parsing would drop or alter.
    expect(textOverlay.parse(overlay)).toEqual(overlay);
    // Percentages become fractions and pixels: opacity 0.5 × 0.8 = 0.4, anchorX 25% of 1920 = 480,
    // anchorY 90% of 1080 = 972. The end time is 2 + 3 = 5.
    expect(overlay).toMatchObject({ startTime: 2, endTime: 5, entrance: "pop", opacity: 0.4, anchorX: 480, anchorY: 972, layout: measured });
    // The saved family is kept here although the DOM style replaces it with the app font. The
    // stroke width of 3 becomes 0 because its colour is transparent.
    expect(overlay.style).toMatchObject({ fontFamily: "Georgia, serif", strokeColor: "transparent", strokeWidth: 0, shadowBlur: 4, shadowOffsetX: 2 });
  });

  test("without a shadow the overlay's shadow is zeroed but keeps its colour", () => {
    const clip = makeClip("t", { type: "text", textStyle: style({ shadowBlur: 0, shadowOffsetX: 0, shadowOffsetY: 0, strokeColor: "#123456", strokeWidth: 2 }) });
    const overlay = textClipOverlay(clip, layout(10, 10), { width: 1080, height: 1920 });
    expect(overlay.style).toMatchObject({ shadowColor: "rgba(0,0,0,0.5)", shadowBlur: 0, shadowOffsetX: 0, shadowOffsetY: 0, strokeColor: "#123456", strokeWidth: 2 });
    expect(overlay).toMatchObject({ entrance: "none", anchorX: 540, anchorY: 960 });
  });

  test("text clips go lowest track first, on enabled tracks only, timeline order within a track", () => {
    const upper = makeClip("upper", { type: "text", trackIndex: 2, textStyle: style() });
    const lower = makeClip("lower", { type: "text", trackIndex: 1, textStyle: style() });
    const lowerLater = makeClip("lower-later", { type: "text", trackIndex: 1, textStyle: style() });
    const off = makeClip("off", { type: "text", trackIndex: 0, textStyle: style() });
    // Disabling track 0 is what removes "off" from the result.
    const tracks = defaultTracks().map((track, i) => (i === 0 ? { ...track, enabled: false } : track));
    expect(orderedTextClips([upper, lower, makeClip("v"), off, lowerLater], tracks).map((clip) => clip.id)).toEqual(["lower", "lower-later", "upper"]);
  });
});

describe("subtitles", () => {
  const subtitleTrack: Track = { id: "subs", name: "Subtitles", muted: false, locked: false, type: "subtitle", subtitleStyle: { fontSize: 40, color: "#ffff00" } };
  // A cue's trackIndex is a position in this array. The muted copy comes after the default tracks,
  // so index 6 reaches it only while defaultTracks() returns five entries.
  const tracks: Track[] = [subtitleTrack, ...defaultTracks(), { ...subtitleTrack, id: "muted", muted: true }];
  const cue = (id: string, startTime: number, endTime: number, extra: Partial<Subtitle> = {}): Subtitle => ({ id, text: `cue ${id}`, startTime, endTime, trackIndex: 0, ...extra });

  test("the style layers default, track and cue; cues on muted or missing tracks are not shown", () => {
    // Size 40 comes from the track, while the cue's red replaces the track's yellow and its "top"
    // the default position. The other fields fall through to the defaults.
    expect(resolveSubtitleStyle(cue("a", 0, 1, { style: { color: "#ff0000", position: "top" } }), tracks)).toEqual({
      fontSize: 40,
      fontFamily: "sans-serif",
      fontWeight: "normal",
      color: "#ff0000",
      backgroundColor: "transparent",
      position: "top",
      italic: false,
    });
    const cues = [cue("a", 0, 1), cue("m", 0, 1, { trackIndex: 6 }), cue("x", 0, 1, { trackIndex: 42 })];
    expect(visibleSubtitleCues(cues, tracks).map((c) => c.id)).toEqual(["a"]);
  });

  test("boxes stack from the edges by the subtitle box's padding; the last bottom cue sits lowest", () => {
    const boxes = [
      { position: "bottom" as const, width: 400, height: 50 },
      { position: "top" as const, width: 200, height: 40 },
      { position: "bottom" as const, width: 300, height: 60 },
      { position: "center" as const, width: 100, height: 100 },
      { position: "top" as const, width: 220, height: 30 },
    ];
    // Results keep the input order. Bottom boxes are placed from the last one upwards: the 60 high
    // box gets top 1008, and the 50 high one above it 1008 - 12 - 50 = 946. Top boxes run
    // downwards in order, at 12 and then 64. Each box is centred across the canvas, such as (1920
    // - 400) / 2 = 760.
    expect(stackSubtitleBoxes(boxes, CANVAS)).toEqual([
      { left: 760, top: 1080 - 12 - 60 - 12 - 50 },
      { left: 860, top: 12 },
      { left: 810, top: 1080 - 12 - 60 },
      { left: 910, top: 490 },
      { left: 850, top: 12 + 40 + 12 },
    ]);
  });

  test("a cue that another cue interrupts moves within its stack and comes back", () => {
    const long = cue("long", 1, 4);
    const short = cue("short", 2, 3);
    const layouts = new Map([
      ["long", layout(400, 50)],
      ["short", layout(300, 60)],
    ]);
    const overlays = subtitleOverlays([long, short], tracks, CANVAS, layouts);
    for (const overlay of overlays) textOverlay.parse(overlay);
    // An overlay is matched to its cue by layout reference, so it must carry the very object from
    // the map, not a copy.
    const spans = overlays.map((o) => [o.layout === layouts.get("long") ? "long" : "short", o.startTime, o.endTime, o.anchorY]);
    // anchorY is the middle of the box. The long cue sits at 1043 alone, rises to 971 while the
    // short one is below it from 2 to 3, then returns to 1043, which takes three overlays.
    expect(spans).toEqual([
      ["long", 1, 2, 1080 - 12 - 25],
      ["long", 2, 3, 1080 - 12 - 60 - 12 - 25],
      ["short", 2, 3, 1080 - 12 - 30],
      ["long", 3, 4, 1080 - 12 - 25],
    ]);
    expect(overlays[0].style).toMatchObject({ fontSize: 40, color: "#ffff00", fontStyle: "normal", padding: 12, borderRadius: 4, lineHeight: 1.375, shadowBlur: 3, shadowOffsetX: 1, strokeWidth: 0 });
    expect(overlays[0].anchorX).toBe(960);
  });

  test("a cue whose neighbour ends moves down at that moment; pieces of an unmoved cue join", () => {
    const first = cue("first", 0, 4, { style: { italic: true } });
    const second = cue("second", 0, 2);
    const top = cue("top", 1, 3, { style: { position: "top" } });
    const layouts = new Map([
      ["first", layout(500, 40)],
      ["second", layout(500, 40)],
      ["top", layout(200, 40)],
    ]);
    const overlays = subtitleOverlays([first, second, top], tracks, CANVAS, layouts);
    const named = overlays.map((o) => [[...layouts].find(([, l]) => l === o.layout)![0], o.startTime, o.endTime, o.anchorY]);
    // The top cue starts at 1 and ends at 3 without moving "first", so no cut shows at those
    // times. Only the end of "second" at 2 splits it, when its middle drops from 996 to 1048.
    // Overlays come out by start time, so the later piece of "first" follows "top".
    expect(named).toEqual([
      ["first", 0, 2, 1080 - 12 - 40 - 12 - 20],
      ["second", 0, 2, 1080 - 12 - 20],
      ["top", 1, 3, 12 + 20],
      ["first", 2, 4, 1080 - 12 - 20],
    ]);
    expect(overlays[0].style.fontStyle).toBe("italic");
  });

  test("a cue without a layout stops the export by its text", () => {
    const cues = [cue("a", 0, 1, { text: "A rather long line of dialogue that goes on" })];
    // The message quotes just the first 30 characters of the cue's text, enough to find the line.
    expect(() => subtitleOverlays(cues, tracks, CANVAS, new Map())).toThrow('Subtitle "A rather long line of dialogue" was not measured');
    expect(subtitleOverlays([], tracks, CANVAS, new Map())).toEqual([]);
  });
});
