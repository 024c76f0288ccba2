import type { ExportSubtitleCue } from "../bridge/contract.ts";
import { SUBTITLE_BOX } from "../../shared/subtitle-box.ts";
import { framesAt } from "../../shared/timeline-frames.ts";
import type { SubtitleFont } from "./fonts.ts";

// The one ASS script through which every burnt-in text reaches libass: its header,
// styles and Dialogue events with frame-exact times, plus the helpers every burn-in
// writer shares (timing, CSS and ASS colours, escaping).

/** The picture height subtitle sizes are given on. */
export const ASS_REFERENCE_HEIGHT = 1080;

export interface RgbaColour {
  r: number;
  g: number;
  b: number;
  /** 0 to 1. */
  a: number;
}


/** One Dialogue event of the text clips. */
export interface AssTextEvent {
  layer: number;
  /** Centiseconds. */
  start: number;
  end: number;
  /** The comma-joined style fields, without the name. */
  style: string;
  /** The event text, override tags included. */
  text: string;
}

export interface TextClipEvents {
  events: AssTextEvent[];
  /** Layers the text clips reserve: 3 per overlay. */
  layers: number;
  drawn: number;
  substitutedFamilies: string[];
  warnings: string[];
}

/** A number rounded to two decimals, in its shortest form (42.67, 48). */
export function assNumber(value: number): string {
  const rounded = Math.round(value * 100) / 100;
  return String(rounded === 0 ? 0 : rounded);
}

/** The centisecond time written for the boundary just before frame n: after frame n-1, before frame n. */
export function assFrameTime(frame: number, fps: number): number {
  if (frame === 0) return 0;
  const centiseconds = Math.floor(((frame - 0.5) * 100) / fps + 0.5);
  const ms = centiseconds * 10;
  if (ms > Math.floor(((frame - 1) * 1000) / fps) && ms <= Math.ceil((frame * 1000) / fps) - 1) return centiseconds;
  throw new Error(`Subtitle timing: ${fps} fps frames are too close together for ASS centisecond times (frame ${frame})`);
}

/** A span's event times in centiseconds, or undefined when it covers no output frame. */
export function cueFrameTimes(start: number, end: number, fps: number): { start: number; end: number } | undefined {
  // The first frame at or after a time is the number of frames that begin before it.
  const first = framesAt(start, fps);
  const last = framesAt(end, fps);
  if (last <= first) return undefined;
  return { start: assFrameTime(first, fps), end: assFrameTime(last, fps) };
}

/** The last whole millisecond before frame n (0 for frame 0), for changes inside an event. */
export function frameEdgeMs(frame: number, fps: number): number {
  if (frame === 0) return 0;
  return Math.ceil((frame * 1000) / fps) - 1;
}

/** Centiseconds as H:MM:SS.CC. */
export function assTimestamp(centiseconds: number): string {
  const two = (n: number) => String(n).padStart(2, "0");
  const cs = centiseconds % 100;
  const seconds = Math.floor(centiseconds / 100);
  return `${Math.floor(seconds / 3600)}:${two(Math.floor(seconds / 60) % 60)}:${two(seconds % 60)}.${two(cs)}`;
}

/** Plain text made safe for a Dialogue line: no override, brace or line break of its own. */
export function escapeAssText(text: string): string {
  return text
    .replace(/\r\n?/g, "\n")
    .replace(/\\/g, "\\\u200B")
    .replace(/[{}]/g, (brace) => `\\${brace}`)
    .replace(/\n/g, "\\N");
}

const RGB_FUNCTION = /^rgba?\([ \t]*([0-9.]+)[ \t]*,[ \t]*([0-9.]+)[ \t]*,[ \t]*([0-9.]+)[ \t]*(?:,[ \t]*([0-9.]+)[ \t]*)?\)$/;
const HEX_COLOUR = /^#([0-9a-f]{3}|[0-9a-f]{4}|[0-9a-f]{6}|[0-9a-f]{8})$/;

/** A CSS colour of the forms the editor writes; anything else is refused. */
export function parseCssColour(colour: string): RgbaColour {
  const text = colour.trim().toLowerCase();
  if (text === "transparent") return { r: 0, g: 0, b: 0, a: 0 };
  const rgb = RGB_FUNCTION.exec(text);
  if (rgb) {
    const [r, g, b] = [rgb[1], rgb[2], rgb[3]].map(Number);
    const a = rgb[4] === undefined ? 1 : Number(rgb[4]);
    if ([r, g, b].every((v) => v <= 255) && a <= 1) return { r, g, b, a };
  }
  const hex = HEX_COLOUR.exec(text);
  if (hex) {
    const digits = hex[1].length <= 4 ? [...hex[1]].map((d) => d + d).join("") : hex[1];
    const pair = (i: number) => parseInt(digits.slice(2 * i, 2 * i + 2), 16);
    return { r: pair(0), g: pair(1), b: pair(2), a: digits.length === 8 ? pair(3) / 255 : 1 };
  }
  throw new Error(`Colour "${colour}" is not a hex colour (#rgb, #rgba, #rrggbb, #rrggbbaa), rgb()/rgba() or transparent`);
}

/** Two upper-case hexadecimal digits of a 0-255 value, rounded. */
export function assHexByte(value: number): string {
  return Math.round(Math.min(255, Math.max(0, value))).toString(16).toUpperCase().padStart(2, "0");
}

/** &HAABBGGRR, alpha counting transparency (00 opaque, FF invisible). */
export function assAlphaColour(colour: RgbaColour): string {
  return `&H${assHexByte(255 * (1 - colour.a))}${assHexByte(colour.b)}${assHexByte(colour.g)}${assHexByte(colour.r)}`;
}

/** The monitor's subtitle box as the exporter draws it: square corners, the shadow as an offset. */
export const ASS_SUBTITLE_BOX = {
  edgePadding: SUBTITLE_BOX.edgePadding,
  sidePadding: SUBTITLE_BOX.sidePadding,
  boxPaddingX: SUBTITLE_BOX.boxPaddingX,
  boxPaddingY: SUBTITLE_BOX.boxPaddingY,
  lineHeight: SUBTITLE_BOX.lineHeight,
  maxWidthFraction: SUBTITLE_BOX.maxWidthPercent / 100,
  shadowOffset: SUBTITLE_BOX.shadow.x,
  shadowColour: parseCssColour(SUBTITLE_BOX.shadow.color),
} as const;

/** The ASS family of a face, refused when it would break the style line. */
export function checkedAssFamily(family: string): string {
  if (/[,\r\n]/.test(family)) throw new Error(`Font family "${family}" cannot be written into an ASS style line`);
  return family;
}

type SubtitleStyle = ExportSubtitleCue["style"];

const ALIGNMENT = { top: 8, center: 5, bottom: 2 } as const;

function subtitleBold(weight: string): boolean {
  const text = weight.trim().toLowerCase();
  if (text === "normal") return false;
  if (text === "bold") return true;
  if (/^[0-9]+$/.test(text)) return Number(text) > 500;
  throw new Error(`Subtitle font weight "${weight}" is not normal, bold or a number`);
}

/** The style fields of a cue at the output size, and the tags its text starts with. */
export function subtitleStyleLine(style: SubtitleStyle, width: number, height: number, font: SubtitleFont): { fields: string; prefix: string } {
  const B = ASS_SUBTITLE_BOX;
  const k = height / ASS_REFERENCE_HEIGHT;
  const px = style.fontSize * k;
  // libass sizes a face so that its Windows ascent plus descent equal the font size.
  const fs = (px * (font.winAscent + font.winDescent)) / font.unitsPerEm;
  const padY = B.boxPaddingY * k + (B.lineHeight * px - fs) / 2;
  const padX = B.boxPaddingX * k;
  if (!Object.hasOwn(ALIGNMENT, style.position)) {
    throw new Error(`Subtitle position "${style.position}" is not top, center or bottom`);
  }
  const position = style.position as keyof typeof ALIGNMENT;
  const edge = position !== "center";
  const marginV = edge ? B.edgePadding * k + padY : 0;
  const available = edge ? width - 2 * B.sidePadding * k : width;
  const textWidth = B.maxWidthFraction * available - 2 * padX;
  const marginH = Math.round((width - textWidth) / 2);
  const background = parseCssColour(style.backgroundColor);
  const boxed = background.a > 0;
  const bold = subtitleBold(style.fontWeight);
  const colour = assAlphaColour(parseCssColour(style.color));
  const fields = [
    font.family,
    assNumber(fs),
    colour,
    colour,
    "&H00000000",
    assAlphaColour(boxed ? background : B.shadowColour),
    bold ? -1 : 0,
    style.italic ? -1 : 0,
    0,
    0,
    100,
    100,
    0,
    0,
    boxed ? 4 : 1,
    0,
    boxed ? 0 : assNumber(B.shadowOffset * k),
    ALIGNMENT[position],
    marginH,
    marginH,
    Math.round(marginV),
    1,
  ].join(",");
  // BorderStyle 4 pads its box by the event's shadow offsets.
  const prefix = boxed ? `{\\xshad${assNumber(padX)}\\yshad${assNumber(padY)}}` : "";
  return { fields, prefix };
}

export interface SubtitleAssOptions {
  width: number;
  height: number;
  fps: number;
  /** Needed only when cues are given. */
  font?: SubtitleFont;
  text?: TextClipEvents;
}

export interface SubtitleAss {
  script: string;
  /** Cues written. */
  events: number;
  substitutedFamilies: string[];
}

const STYLE_FORMAT =
  "Format: Name, Fontname, Fontsize, PrimaryColour, SecondaryColour, OutlineColour, BackColour, Bold, Italic, Underline, StrikeOut, ScaleX, ScaleY, Spacing, Angle, BorderStyle, Outline, Shadow, Alignment, MarginL, MarginR, MarginV, Encoding";
const EVENT_FORMAT = "Format: Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text";

/** The whole ASS script of an export: text-clip events first, then the subtitle cues above them. */
export function writeSubtitleAss(cues: readonly ExportSubtitleCue[], options: SubtitleAssOptions): SubtitleAss {
  const styleNames = new Map<string, string>();
  const counts = { T: 0, S: 0 };
  const styleLines: string[] = [];
  const nameOf = (letter: "T" | "S", fields: string) => {
    const key = `${letter}\n${fields}`;
    let name = styleNames.get(key);
    if (!name) {
      name = `${letter}${counts[letter]++}`;
      styleNames.set(key, name);
      styleLines.push(`Style: ${name},${fields}`);
    }
    return name;
  };
  const dialogue: string[] = [];
  for (const event of options.text?.events ?? []) {
    const style = nameOf("T", event.style);
    dialogue.push(`Dialogue: ${event.layer},${assTimestamp(event.start)},${assTimestamp(event.end)},${style},,0,0,0,,${event.text}`);
  }
  const substitutedFamilies: string[] = [];
  let written = 0;
  if (cues.length > 0) {
    const font = options.font;
    if (!font) throw new Error("Subtitles need the subtitle font");
    checkedAssFamily(font.family);
    const layer = options.text?.layers ?? 0;
    for (const cue of cues) {
      if (cue.style.fontFamily !== font.family && !substitutedFamilies.includes(cue.style.fontFamily)) {
        substitutedFamilies.push(cue.style.fontFamily);
      }
      const times = cueFrameTimes(cue.startTime, cue.endTime, options.fps);
      if (!times) continue;
      const line = subtitleStyleLine(cue.style, options.width, options.height, font);
      const style = nameOf("S", line.fields);
      dialogue.push(`Dialogue: ${layer},${assTimestamp(times.start)},${assTimestamp(times.end)},${style},,0,0,0,,${line.prefix}${escapeAssText(cue.text)}`);
      written++;
    }
  }
  const lines = [
    "[Script Info]",
    "ScriptType: v4.00+",
    `PlayResX: ${options.width}`,
    `PlayResY: ${options.height}`,
    "WrapStyle: 1",
    "ScaledBorderAndShadow: yes",
    "Kerning: yes",
    "YCbCr Matrix: None",
    "",
    "[V4+ Styles]",
    STYLE_FORMAT,
    // All T styles are named before any S style, so the list is already in that order.
    ...styleLines,
    "",
    "[Events]",
    EVENT_FORMAT,
    ...dialogue,
  ];
  return { script: lines.join("\n") + "\n", events: written, substitutedFamilies };
}
