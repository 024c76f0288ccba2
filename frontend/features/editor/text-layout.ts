import type { Subtitle, TextStyle, Track } from "../../platform/projects/project-schema.ts";
import type { CanvasSize } from "../../platform/projects/timeline-format.ts";
import {
  APP_FONT_FAMILY,
  resolveSubtitleStyle,
  SUBTITLE_BOX,
  subtitleBoxStyle,
  subtitleRowStyle,
  subtitleStackStyle,
  textClipDomStyle,
  type TextOverlayLayout,
} from "./text-overlays.ts";

// The exporter draws burnt-in text exactly where the page put it: before an export the
// page lays every text clip and subtitle out once more, invisibly, in the monitor's own
// styles on the export's canvas, and reads where each line and character landed. The
// host never wraps or measures text itself.

export interface MeasureOptions {
  /** The text box's horizontal padding. */
  padX: number;
  /** Line height times font size, in canvas pixels. */
  linePitch: number;
  /** Canvas pixels; 0 means the lines carry no character positions. */
  letterSpacing: number;
}

type StyleRecord = Record<string, string | number | undefined | null>;

/** Sets each present property of a camelCase style record on the element by its hyphenated name. */
export function setStyleProps(element: HTMLElement, style: object): void {
  for (const [name, value] of Object.entries(style as StyleRecord)) {
    if (value === undefined || value === null) continue;
    // A vendor name starts with a capital ("WebkitTextStroke" is "-webkit-text-stroke").
    element.style.setProperty(name.replace(/[A-Z]/g, (capital) => `-${capital.toLowerCase()}`), String(value));
  }
}

/** A detached, hidden box of the canvas's size, to be attached for one measurement. */
export function createMeasureBox(canvas: CanvasSize): HTMLDivElement {
  const box = document.createElement("div");
  setStyleProps(box, {
    position: "fixed",
    left: "0px",
    top: "0px",
    width: `${canvas.width}px`,
    height: `${canvas.height}px`,
    visibility: "hidden",
    pointerEvents: "none",
    overflow: "hidden",
    contain: "strict",
    zIndex: "-1",
  });
  return box;
}

/** Completes when the app font can draw the text at that style, weight and size; fails otherwise. */
export async function ensureAppFontLoaded(fontStyle: string, fontWeight: string | number, fontSize: number, text: string, kind: "Text clip" | "Subtitle"): Promise<void> {
  const description = `${fontStyle} ${fontWeight} ${fontSize}px ${APP_FONT_FAMILY}`;
  const faces = await document.fonts.load(description, text || " ").catch((): FontFace[] => []);
  if (faces.length === 0) throw new Error(`${kind} layout: the app font ${APP_FONT_FAMILY} is not available in the editor (${description})`);
}

interface PlacedChar {
  text: string;
  left: number;
  right: number;
}

const isBlank = (char: string) => char === " " || char === "\t";

/** The lines of a text node as drawn in its box, measured from the content's left edge. */
export function measureTextLines(measureBox: HTMLElement, textBox: HTMLElement, node: Text, text: string, options: MeasureOptions): TextOverlayLayout {
  const frame = measureBox.getBoundingClientRect();
  const box = textBox.getBoundingClientRect();
  const contentLeft = box.left - frame.left + options.padX;
  const half = options.linePitch / 2;
  const range = document.createRange();
  const lines: PlacedChar[][] = [[]];
  let top: number | null = null;
  let offset = 0;
  for (const char of text) {
    const end = offset + char.length;
    if (char === "\n") {
      lines.push([]);
      top = null;
      offset = end;
      continue;
    }
    range.setStart(node, offset);
    range.setEnd(node, end);
    const rect = range.getClientRects()[0] ?? range.getBoundingClientRect();
    const t = rect.top - frame.top;
    let started = false;
    if (top !== null && t > top + half) {
      lines.push([]);
      started = true;
    }
    if (top === null || started) top = t;
    lines[lines.length - 1].push({ text: char, left: rect.left - frame.left - contentLeft, right: rect.right - frame.left - contentLeft });
    offset = end;
  }
  range.detach();
  return {
    boxWidth: box.width,
    boxHeight: box.height,
    contentWidth: box.width - 2 * options.padX,
    lines: lines.map((chars) => {
      let kept = chars.length;
      while (kept > 0 && isBlank(chars[kept - 1].text)) kept--;
      if (kept === 0) return { text: "", left: 0, width: 0 };
      const shown = chars.slice(0, kept);
      const left = shown[0].left;
      const line = { text: shown.map((c) => c.text).join(""), left, width: shown[kept - 1].right - left };
      if (options.letterSpacing === 0) return line;
      return { ...line, positions: [...shown.map((c) => c.left - left), shown[kept - 1].right - left] };
    }),
  };
}

/** Attaches the box for one measurement and always removes it again. */
async function measureInBox<T>(canvas: CanvasSize, measure: (box: HTMLDivElement) => T): Promise<T> {
  const box = createMeasureBox(canvas);
  document.body.append(box);
  try {
    return measure(box);
  } finally {
    box.remove();
  }
}

/** A text clip laid out as the monitor draws it: in the app font, whatever family it names. */
export async function layoutTextClipForExport(style: TextStyle, canvas: CanvasSize): Promise<TextOverlayLayout> {
  const laidOut = { ...style, fontFamily: APP_FONT_FAMILY };
  await ensureAppFontLoaded(laidOut.fontStyle, laidOut.fontWeight, laidOut.fontSize, laidOut.text, "Text clip");
  return measureInBox(canvas, (frame) => {
    const dom = textClipDomStyle(laidOut);
    const anchor = document.createElement("div");
    const textBox = document.createElement("div");
    setStyleProps(anchor, dom.anchor);
    setStyleProps(textBox, dom.box);
    const node = document.createTextNode(laidOut.text);
    textBox.append(node);
    anchor.append(textBox);
    frame.append(anchor);
    return measureTextLines(frame, textBox, node, laidOut.text, {
      padX: Math.max(0, laidOut.padding),
      linePitch: laidOut.lineHeight * laidOut.fontSize,
      letterSpacing: laidOut.letterSpacing,
    });
  });
}

/** Each cue laid out alone in the monitor's subtitle box, by cue id; stacking cues shown together is done afterwards. */
export async function layoutSubtitlesForExport(
  cues: readonly Pick<Subtitle, "id" | "text" | "trackIndex" | "style">[],
  tracks: readonly Track[],
  canvas: CanvasSize,
): Promise<Map<string, TextOverlayLayout>> {
  const layouts = new Map<string, TextOverlayLayout>();
  for (const cue of cues) {
    const style = resolveSubtitleStyle(cue, tracks);
    await ensureAppFontLoaded(style.italic ? "italic" : "normal", style.fontWeight, style.fontSize, cue.text, "Subtitle");
    const layout = await measureInBox(canvas, (frame) => {
      const stack = document.createElement("div");
      const row = document.createElement("div");
      const textBox = document.createElement("div");
      setStyleProps(stack, subtitleStackStyle(style.position));
      setStyleProps(row, subtitleRowStyle(style.position));
      setStyleProps(textBox, subtitleBoxStyle(style));
      const node = document.createTextNode(cue.text);
      textBox.append(node);
      row.append(textBox);
      stack.append(row);
      frame.append(stack);
      return measureTextLines(frame, textBox, node, cue.text, {
        padX: SUBTITLE_BOX.boxPaddingX,
        linePitch: SUBTITLE_BOX.lineHeight * style.fontSize,
        letterSpacing: 0,
      });
    });
    layouts.set(cue.id, layout);
  }
  return layouts;
}
