/*
 * Turns measured text overlays into ASS events placed where the page laid them out, scaled to the
 * output size. For each overlay the builder picks a face, works out sizes, colours and spacing,
 * then writes up to three kinds of event: box, shadow and text, on layers derived from the
 * overlay's index. Each line is padded with invisible drawings to the full content width, so
 * centring it lands every glyph at its measured place. Pop entrances become timed scale tags
 * shared by all three kinds. Results collect in local lists, so separate calls do not affect each
 * other.
 */
import { POP_ENTRANCE_SCALES, type TextOverlay, type TextOverlayLayout } from "../bridge/contract.ts";
import {
  assAlphaColour,
  assHexByte,
  assNumber,
  checkedAssFamily,
  cueFrameTimes,
  escapeAssText,
  frameEdgeMs,
  parseCssColour,
  type AssTextEvent,
  type RgbaColour,
  type TextClipEvents,
} from "./ass-script.ts";
import { framesAt } from "../../shared/timeline-frames.ts";
import type { TextFace } from "./fonts.ts";

// Text overlays as ASS events that reproduce the page's measured layout at the output
// size: a rounded box, a shadow and the stroked text, each on a layer of its own. The
// host never wraps or measures text: every line goes where the page measured it.

/** The canvas's short side. */
export const TEXT_REFERENCE_SIDE = 1080;

/**
 * Used both for the shear tag and for the sideways shift of slanted text, so the two stay in step
 * when it changes.
 */
const SLANT = 0.25;
// libass's \blur is a Gaussian whose spread differs from the CSS blur radius by this factor.
const BLUR_DIVISOR = 2 / Math.sqrt(Math.log(256));
const ZERO_WIDTH_SPACE = "\u200B";
/**
 * The usual handle length, as a share of the radius, with which one cubic curve approximates a
 * quarter circle.
 */
const BEZIER_CIRCLE = 0.5522847498;
/**
 * Blanks that are measured with the space's advance and, in glyph mode, drawn as a plain space.
 */
const SPACING_BLANKS = new Set([" ", "\t", "\u00A0"]);

/** A CSS weight: normal, bold or a number from 1 to 1000. */
export function parseFontWeight(weight: string): number {
  const text = weight.trim().toLowerCase();
  if (text === "normal") return 400;
  if (text === "bold") return 700;
  // Digits only, so signs, decimals and exponents are refused instead of being read by Number.
  if (/^[0-9]+$/.test(text)) {
    const value = Number(text);
    if (value >= 1 && value <= 1000) return value;
  }
  throw new Error(`Text font weight "${weight}" is not normal, bold or a number`);
}

/** The face CSS weight matching picks for the weight. */
export function chooseTextFace(faces: readonly TextFace[], weight: string): TextFace {
  const w = parseFontWeight(weight);
  if (faces.length === 0) throw new Error("No text faces to draw with");
  const exact = faces.find((face) => face.weight === w);
  if (exact) return exact;
  // Sorted as a copy, since sort works in place and the caller's list must keep its order. The
  // lighter faces are then reversed, so both lists begin with the weight nearest to the one asked
  // for.
  const ascending = [...faces].sort((a, b) => a.weight - b.weight);
  const lighter = ascending.filter((face) => face.weight < w).reverse();
  const heavier = ascending.filter((face) => face.weight > w);
  let order: TextFace[];
  if (w >= 400 && w <= 500) {
    order = [...heavier.filter((face) => face.weight <= 500), ...lighter, ...heavier.filter((face) => face.weight > 500)];
  } else if (w < 400) {
    order = [...lighter, ...heavier];
  } else {
    order = [...heavier, ...lighter];
  }
  return order[0];
}

/** The first family of a CSS font-family list, unquoted. */
export function firstFontFamily(list: string): string {
  const first = list.split(",")[0].trim();
  const quoted = /^(["'])(.*)\1$/s.exec(first);
  return quoted ? quoted[2] : first;
}

/** The scale of a pop entrance t seconds after the overlay's start. */
export function popEntranceScale(t: number, fps: number): number {
  // The small addition keeps a product such as 2.9999999 on frame 3 instead of dropping it to
  // frame 2; times before the start count as frame 0.
  const index = Math.max(0, Math.floor(t * fps + 0.000001));
  return index >= POP_ENTRANCE_SCALES.length - 1 ? 1 : POP_ENTRANCE_SCALES[index];
}

/** The tags of the overlay's first frame, then one instantaneous transform per frame where the scale changes. */
export function popScaleTags(overlay: TextOverlay, fps: number, eventStartMs: number, tagsOf: (scale: number) => string): string {
  const first = framesAt(overlay.startTime, fps);
  const end = framesAt(overlay.endTime, fps);
  const pop = overlay.entrance === "pop";
  const scaleOf = (frame: number) => (pop ? popEntranceScale(frame / fps - overlay.startTime, fps) : 1);
  let current = scaleOf(first);
  let tags = tagsOf(current);
  if (!pop) return tags;
  // The end frame is excluded, and the loop stops once the scale is 1, so a long overlay gets no
  // more transforms than its entrance needs.
  for (let frame = first + 1; frame < end && current !== 1; frame++) {
    const scale = scaleOf(frame);
    if (scale === current) continue;
    // \t counts milliseconds from the event's start, and equal start and end times make the change
    // a jump: a frame edge at 1041 ms in an event from 980 ms gives 61.
    const at = frameEdgeMs(frame, fps) - eventStartMs;
    tags += `\\t(${at},${at},${tagsOf(scale)})`;
    current = scale;
  }
  return tags;
}

/** ASS drawing commands of a rounded rectangle, output pixels. */
export function roundedBoxPath(width: number, height: number, radius: number): string {
  const w = width;
  const h = height;
  // Held to half of each side, so opposite corners never overlap: a radius of 50 on a 100x40 box
  // becomes 20.
  const r = Math.min(Math.max(radius, 0), w / 2, h / 2);
  const n = assNumber;
  if (r <= 0) return `m 0 0 l ${n(w)} 0 l ${n(w)} ${n(h)} l 0 ${n(h)}`;
  const c = r * (1 - BEZIER_CIRCLE);
  const commands: [string, ...number[]][] = [
    ["m", r, 0],
    ["l", w - r, 0],
    ["b", w - c, 0, w, c, w, r],
    ["l", w, h - r],
    ["b", w, h - c, w - c, h, w - r, h],
    ["l", r, h],
    ["b", c, h, 0, h - c, 0, h - r],
    ["l", 0, r],
    ["b", 0, c, c, 0, r, 0],
  ];
  return commands.map(([letter, ...values]) => [letter, ...values.map(n)].join(" ")).join(" ");
}

type LayoutLine = TextOverlayLayout["lines"][number];

function advanceKey(character: string): number {
  return SPACING_BLANKS.has(character) ? 0x20 : character.codePointAt(0)!;
}

/** Whether a measured line can be drawn glyph by glyph from its positions with this face. */
export function canSpaceGlyphs(line: LayoutLine, face: TextFace): boolean {
  // Split by code point, so a character outside the basic plane counts once, and positions must be
  // counted the same way.
  const characters = [...line.text];
  // An empty line has nothing to space: it is drawn as a spacer in either mode.
  if (characters.length === 0) return true;
  // The extra position is the end of the last character, from which its width is taken.
  if (!line.positions || line.positions.length !== characters.length + 1) return false;
  return characters.every((character) => !/\p{M}/u.test(character) && face.advances.has(advanceKey(character)));
}

/** 255 x (1 - alpha x opacity), rounded. */
export function assAlpha(colour: RgbaColour, opacity: number): number {
  // ASS alpha runs the other way from CSS: 0 is opaque and 255 invisible, so an alpha of 0.5 at
  // full opacity gives 128.
  return Math.round(255 * (1 - colour.a * opacity));
}

/** A 0-255 alpha as an override value, &HXX&. */
export function assAlphaTag(alpha: number): string {
  return `&H${assHexByte(alpha)}&`;
}

/** A colour as an override value without alpha, &HBBGGRR&. */
export function assColourOverride(colour: RgbaColour): string {
  return `&H${assHexByte(colour.b)}${assHexByte(colour.g)}${assHexByte(colour.r)}&`;
}

function first30(layout: TextOverlayLayout): string {
  return (layout.lines[0]?.text ?? "").slice(0, 30);
}

export interface TextClipOptions {
  width: number;
  height: number;
  fps: number;
  /** Sorted by weight. */
  faces: readonly TextFace[];
}

/** The ASS events of every text overlay, three layers per overlay, and what could not match the monitor. */
export function textClipAssEvents(overlays: readonly TextOverlay[], options: TextClipOptions): TextClipEvents {
  // Scaled by the shorter side, so 3840x2160 gives 2 and an upright 1080x1920 gives 1.
  const s = Math.min(options.width, options.height) / TEXT_REFERENCE_SIDE;
  const events: AssTextEvent[] = [];
  const substitutedFamilies: string[] = [];
  const warnings: string[] = [];
  let drawn = 0;
  overlays.forEach((overlay, h) => {
    const { style, layout } = overlay;
    const family = firstFontFamily(style.fontFamily);
    // Done before the frame test, so an overlay that falls on no frame still reports its family.
    if (family.toLowerCase() !== "inter" && !substitutedFamilies.includes(family)) substitutedFamilies.push(family);
    const times = cueFrameTimes(overlay.startTime, overlay.endTime, options.fps);
    // Colours and weight are read only after this point, so bad values in an overlay that is never
    // shown raise no error. Its three layers stay reserved, because layers follow the index h.
    if (!times) return;
    drawn++;
    const face = chooseTextFace(options.faces, style.fontWeight);
    checkedAssFamily(face.family);

    const px = style.fontSize * s;
    const emHeight = (face.winAscent + face.winDescent) / face.unitsPerEm;
    // An ASS font size covers ascent plus descent rather than the em, so the CSS size is
    // multiplied by that height to draw letters at the measured size.
    const fs = px * emHeight;
    // Only a pop overlay puts several lines in one event, where libass sets the distance between
    // them; otherwise each line has a position of its own and the pitch is exact.
    if (overlay.entrance === "pop" && layout.lines.length > 1 && style.lineHeight !== emHeight) {
      const d = assNumber(Math.abs(emHeight - style.lineHeight) * px);
      const direction = emHeight < style.lineHeight ? "closer" : "further apart";
      const fh = String(Math.round(emHeight * 10000) / 10000);
      warnings.push(
        `"${first30(layout)}": lines are ${d} px ${direction} than in the monitor (libass spaces lines by the font height, ${fh} em; line-height ${style.lineHeight})`,
      );
    }

    const o = Math.min(1, Math.max(0, overlay.opacity));
    const text = parseCssColour(style.color);
    const stroke = style.strokeWidth > 0 ? parseCssColour(style.strokeColor) : { r: 0, g: 0, b: 0, a: 0 };
    const background = parseCssColour(style.backgroundColor);
    const shadow = parseCssColour(style.shadowColor);
    const hasShadow = shadow.a > 0 && (style.shadowBlur > 0 || style.shadowOffsetX !== 0 || style.shadowOffsetY !== 0);
    const slanted = style.fontStyle === "italic" || style.fontStyle === "oblique";

    // All lines or none: a single line that cannot be spaced by glyph sends the whole overlay back
    // to the style's spacing, as the lines share one style.
    const glyphMode = style.letterSpacing !== 0 && layout.lines.every((line) => canSpaceGlyphs(line, face));
    if (style.letterSpacing !== 0 && !glyphMode) {
      warnings.push(`"${first30(layout)}" is letter-spaced and has characters the app font lacks: drawn without kerning`);
    }
    const spacing = glyphMode ? 0 : Math.round(style.letterSpacing * s * 100) / 100;

    // The order is that of the ASS style format after the name: font and size, four colours, four
    // switches, scales, spacing, angle, border style, outline, shadow, alignment, margins,
    // encoding. Outline and shadow are 0 here because override tags set them per event.
    const fields = [
      face.family,
      assNumber(fs),
      assAlphaColour({ ...text, a: text.a * o }),
      assAlphaColour({ ...text, a: text.a * o }),
      assAlphaColour({ ...stroke, a: stroke.a * o }),
      "&HFF000000",
      0, 0, 0, 0,
      100, 100,
      assNumber(spacing),
      0,
      1,
      0, 0,
      5,
      0, 0, 0,
      1,
    ].join(",");

    const X = overlay.anchorX * s;
    const Y = overlay.anchorY * s;
    const dx = slanted ? (SLANT * px * face.winAscent) / face.unitsPerEm : 0;
    // \an5 centres the text on its position, and \q2 turns off wrapping, so lines break only at an
    // explicit \N.
    const lineTags = `\\an5\\q2\\b${face.weight}${slanted ? `\\fax-${SLANT}` : ""}`;
    const n = assNumber;

    // A zero-height drawing with every alpha at FF: it takes room and shows nothing.
    const spacer = (width: number, restore: string) => {
      const w = n(width);
      // Overrides last until the end of the event, so the spacer must restore the alphas and
      // spacing after its drawing. Widths that round to 0 write nothing.
      return w === "0" ? "" : `{\\1a&HFF&\\3a&HFF&\\4a&HFF&\\fsp0\\p1}m 0 0 l ${w} 0{\\p0${restore}\\fsp${n(spacing)}}`;
    };
    const lineString = (line: LayoutLine, restore: string): string => {
      const right = spacer((layout.contentWidth - line.left - line.width) * s, restore);
      const characters = [...line.text];
      if (characters.length === 0) return `${spacer(line.left * s, restore)}${ZERO_WIDTH_SPACE}${right}`;
      if (glyphMode) {
        const positions = line.positions!;
        let k = 0;
        while (k < characters.length && SPACING_BLANKS.has(characters[k])) k++;
        // Leading blanks become part of the spacer, because libass drops ordinary spaces at a
        // line's start. If the line is all blanks, k points at the extra last position and the
        // loop below adds nothing.
        let out = spacer((line.left + positions[k]) * s, restore);
        for (let i = k; i < characters.length; i++) {
          const character = characters[i];
          const advance = (face.advances.get(advanceKey(character))! * px) / face.unitsPerEm;
          // The room the page gave the glyph, less its own advance: 60 px for a 50 px letter
          // leaves 10. A gap of exactly 0 is written as 0.01.
          const gap = Math.round(((positions[i + 1] - positions[i]) * s - advance) * 100) / 100 || 0.01;
          if (SPACING_BLANKS.has(character)) out += `{\\fsp${n(gap)}} `;
          else if (character === "\\") out += `{\\fsp${n(gap / 2) === "0" ? "0.01" : n(gap / 2)}}${escapeAssText(character)}`;
          else out += `{\\fsp${n(gap)}}${escapeAssText(character)}`;
        }
        return out + right;
      }
      // Hard spaces keep the indent that libass would trim from ordinary leading spaces.
      const leading = /^ */.exec(line.text)![0].length;
      return `${spacer(line.left * s, restore)}${"\\h".repeat(leading)}${escapeAssText(line.text.slice(leading))}${right}`;
    };

    const eventStartMs = times.start * 10;
    const lineCount = layout.lines.length;
    const pitch = style.lineHeight * px;
    const lineEvents = (layer: number, lead: (scaleTags: string) => string, tagsOf: (scale: number) => string, restore: string) => {
      const scaleTags = popScaleTags(overlay, options.fps, eventStartMs, tagsOf);
      const pushEvent = (x: number, y: number, body: string) =>
        events.push({ layer, start: times.start, end: times.end, style: fields, text: `{\\pos(${n(x)},${n(y)})${lead(scaleTags)}}${body}` });
      // One event for all lines lets them scale about the shared anchor; in separate events each
      // line would grow about its own centre.
      if (overlay.entrance === "pop") {
        pushEvent(X + dx, Y, layout.lines.map((line) => lineString(line, restore)).join("\\N"));
        return;
      }
      // Line centres are spread evenly around Y: with two lines they lie half a pitch above and
      // below it, with one line exactly on it.
      layout.lines.forEach((line, i) => pushEvent(X + dx, Y + (i + 0.5 - lineCount / 2) * pitch, lineString(line, restore)));
    };

    if (background.a * o > 0 && layout.boxWidth > 0 && layout.boxHeight > 0) {
      const boxTags = popScaleTags(overlay, options.fps, eventStartMs, (q) => `\\fscx${n(100 * q)}\\fscy${n(100 * q)}`);
      const fill = `\\1c${assColourOverride(background)}\\1a${assAlphaTag(assAlpha(background, o))}`;
      events.push({
        layer: 3 * h,
        start: times.start,
        end: times.end,
        style: fields,
        text: `{\\an5\\pos(${n(X)},${n(Y)})\\bord0\\shad0${fill}${boxTags}\\p1}${roundedBoxPath(layout.boxWidth * s, layout.boxHeight * s, style.borderRadius * s)}`,
      });
    }
    if (hasShadow && shadow.a * o > 0) {
      const colour = assColourOverride(shadow);
      // The fill is one step short of invisible and the outline is hidden, so what shows is the
      // shadow, at its own alpha.
      const restore = `\\1a&HFE&\\3a&HFF&\\4a${assAlphaTag(assAlpha(shadow, o))}`;
      // A CSS blur radius is twice the Gaussian's deviation, hence the half before converting to
      // libass's measure.
      const blur = (style.shadowBlur * s) / 2 / BLUR_DIVISOR;
      lineEvents(
        3 * h + 1,
        (scaleTags) => `${lineTags}\\bord0\\1c${colour}\\4c${colour}${restore}${scaleTags}`,
        (q) => `\\fscx${n(100 * q)}\\fscy${n(100 * q)}\\xshad${n(style.shadowOffsetX * s * q)}\\yshad${n(style.shadowOffsetY * s * q)}\\blur${n(blur * q)}`,
        restore,
      );
    }
    // A CSS stroke straddles the glyph's edge while \bord grows outwards only, so half the width
    // is used; it shrinks and grows with the pop scale. This event is written even at opacity 0.
    lineEvents(
      3 * h + 2,
      (scaleTags) => `${lineTags}\\shad0${scaleTags}`,
      (q) => `\\fscx${n(100 * q)}\\fscy${n(100 * q)}\\bord${n((style.strokeWidth / 2) * s * q)}`,
      `\\1a${assAlphaTag(assAlpha(text, o))}\\3a${assAlphaTag(assAlpha(stroke, o))}`,
    );
  });
  // Counts skipped overlays too, so whatever is stacked from this number on lies above every
  // overlay.
  return { events, layers: 3 * overlays.length, drawn, substitutedFamilies, warnings };
}
