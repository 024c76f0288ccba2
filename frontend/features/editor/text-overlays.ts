import type { CSSProperties } from "react";
import { type TextOverlay, type TextOverlayLayout } from "../../../desktop/bridge/contract/export-request.ts";
import { POP_ENTRANCE_SCALES } from "../../../desktop/bridge/contract/values.ts";
import { SUBTITLE_BOX } from "../../../shared/subtitle-box.ts";
import {
  DEFAULT_SUBTITLE_STYLE,
  type Clip,
  type Subtitle,
  type SubtitleStyle,
  type TextStyle,
  type Track,
} from "../../platform/projects/project-schema.ts";
import type { CanvasSize } from "../../platform/projects/timeline-format.ts";
import { trackEnabled } from "./composition.ts";
import { requireFinite } from "./export-clips.ts";

// Text clips and subtitle cues are drawn live by the program monitor and burnt into
// an export by the host; both must put every line at the same place. These are the
// page styles the monitor draws with and the export dialog measures with, the
// stacking of cues shown together, and the export's timed text boxes built from the
// measured layouts. Everything is in canvas pixels (the short side is 1080).

export type { SubtitleStyle, TextOverlay, TextOverlayLayout, TextStyle };
export { SUBTITLE_BOX };

/** The one family the studio ships: every text clip and subtitle is drawn and measured in it. */
export const APP_FONT_FAMILY = "Inter";
/** The app font as a CSS family list. */
export const APP_FONT = `${APP_FONT_FAMILY}, sans-serif`;

export type SubtitlePosition = SubtitleStyle["position"];

export function hasTextShadow(style: Pick<TextStyle, "shadowBlur" | "shadowOffsetX" | "shadowOffsetY">): boolean {
  return style.shadowBlur > 0 || style.shadowOffsetX !== 0 || style.shadowOffsetY !== 0;
}

export function hasTextStroke(style: Pick<TextStyle, "strokeWidth" | "strokeColor">): boolean {
  return style.strokeWidth > 0 && style.strokeColor !== "transparent";
}

/** 0 to 1: the style's opacity times the clip's. */
export function textClipOpacity(clip: { opacity?: number }, style: Pick<TextStyle, "opacity">): number {
  return ((style.opacity / 100) * (clip.opacity ?? 100)) / 100;
}

/** The scale of a text clip's entrance at t: "pop" overshoots over its first five frames, as the export draws it. */
export function textEntranceScale(entrance: string, t: number, clipStart: number, fps: number): number {
  if (entrance !== "pop") return 1;
  const index = Math.max(0, Math.floor((t - clipStart) * fps + 0.000001));
  return index >= POP_ENTRANCE_SCALES.length - 1 ? 1 : POP_ENTRANCE_SCALES[index];
}

/** The first family of a CSS family list, trimmed and unquoted. */
export function primaryFontFamily(families: string): string {
  const first = families.split(",")[0].trim();
  const quoted = /^(["'])(.*)\1$/.exec(first);
  return quoted ? quoted[2] : first;
}

/** Whether a saved family list names the app font first; anything else is shown and exported in it anyway. */
export function isAppFont(families: string): boolean {
  return primaryFontFamily(families).toLowerCase() === APP_FONT_FAMILY.toLowerCase();
}

// Pinned so that styles inherited from the page cannot change the lines a box breaks into.
const MEASURED_TEXT: CSSProperties = {
  wordSpacing: 0,
  textIndent: 0,
  textTransform: "none",
  fontVariant: "normal",
  fontFeatureSettings: "normal",
};

/** The anchor is placed by the box's centre; the box inside it carries the text. */
export function textClipDomStyle(style: TextStyle): { anchor: CSSProperties; box: CSSProperties } {
  const anchor: CSSProperties = {
    position: "absolute",
    left: `${style.positionX}%`,
    top: `${style.positionY}%`,
    transform: "translate(-50%, -50%)",
  };
  if (style.maxWidth > 0) anchor.maxWidth = `${style.maxWidth}%`;
  const box: CSSProperties = {
    fontFamily: APP_FONT,
    fontSize: `${style.fontSize}px`,
    fontWeight: style.fontWeight,
    fontStyle: style.fontStyle,
    color: style.color,
    backgroundColor: style.backgroundColor,
    textAlign: style.textAlign,
    lineHeight: style.lineHeight,
    letterSpacing: `${style.letterSpacing}px`,
    ...MEASURED_TEXT,
    whiteSpace: "pre-wrap",
    overflowWrap: "break-word",
    wordBreak: "break-word",
    userSelect: "none",
  };
  if (style.padding > 0) box.padding = `${style.padding}px`;
  if (style.borderRadius > 0) box.borderRadius = `${style.borderRadius}px`;
  if (hasTextShadow(style)) box.textShadow = `${style.shadowOffsetX}px ${style.shadowOffsetY}px ${style.shadowBlur}px ${style.shadowColor}`;
  if (hasTextStroke(style)) box.WebkitTextStroke = `${style.strokeWidth}px ${style.strokeColor}`;
  return { anchor, box };
}

type TextClip = Pick<Clip, "type" | "trackIndex" | "textStyle">;

/** The text clips of an export in drawing order: lowest track first, timeline order within a track. */
export function orderedTextClips<C extends TextClip>(clips: readonly C[], tracks: readonly Track[]): C[] {
  return clips
    .filter((clip) => clip.type === "text" && clip.textStyle !== undefined && trackEnabled(tracks, clip.trackIndex))
    .sort((a, b) => a.trackIndex - b.trackIndex);
}

/** The timed text box of one text clip; the style keeps the saved family, the layout was measured in the app font. */
export function textClipOverlay(
  clip: Pick<Clip, "id" | "startTime" | "duration" | "opacity" | "textStyle" | "trackIndex" | "importedName" | "asset">,
  layout: TextOverlayLayout,
  canvas: CanvasSize,
): TextOverlay {
  const style = clip.textStyle;
  if (!style) throw new Error(`Clip ${clip.id} is not a text clip`);
  const startTime = requireFinite(clip, "start time", clip.startTime);
  const endTime = startTime + requireFinite(clip, "duration", clip.duration);
  const shadow = hasTextShadow(style);
  const stroke = hasTextStroke(style);
  return {
    startTime,
    endTime,
    entrance: style.entrance ?? "none",
    opacity: requireFinite(clip, "opacity", textClipOpacity(clip, style)),
    anchorX: (style.positionX / 100) * canvas.width,
    anchorY: (style.positionY / 100) * canvas.height,
    style: {
      fontFamily: style.fontFamily,
      fontSize: style.fontSize,
      fontWeight: style.fontWeight,
      fontStyle: style.fontStyle,
      color: style.color,
      backgroundColor: style.backgroundColor,
      borderRadius: style.borderRadius,
      padding: style.padding,
      letterSpacing: style.letterSpacing,
      lineHeight: style.lineHeight,
      strokeColor: stroke ? style.strokeColor : "transparent",
      strokeWidth: stroke ? style.strokeWidth : 0,
      shadowColor: style.shadowColor,
      shadowBlur: shadow ? style.shadowBlur : 0,
      shadowOffsetX: shadow ? style.shadowOffsetX : 0,
      shadowOffsetY: shadow ? style.shadowOffsetY : 0,
    },
    layout,
  };
}

/** The default style, then the track's, then the cue's own; each layer replaces only what it names. */
export function resolveSubtitleStyle(cue: Pick<Subtitle, "trackIndex" | "style">, tracks: readonly Track[]): SubtitleStyle {
  return { ...DEFAULT_SUBTITLE_STYLE, ...tracks[cue.trackIndex]?.subtitleStyle, ...cue.style };
}

/** Cues are shown when their track exists and is not muted; a subtitle track's enabled flag is not consulted. */
export function visibleSubtitleCues<S extends Pick<Subtitle, "trackIndex">>(cues: readonly S[], tracks: readonly Track[]): S[] {
  return cues.filter((cue) => {
    const track = tracks[cue.trackIndex];
    return track !== undefined && !track.muted;
  });
}

export function cuesAt<S extends Pick<Subtitle, "startTime" | "endTime">>(cues: readonly S[], t: number): S[] {
  return cues.filter((cue) => cue.startTime <= t && t < cue.endTime);
}

// The subtitle layer: per position one stack, holding one row per cue, holding the box.

export function subtitleStackStyle(position: SubtitlePosition): CSSProperties {
  if (position === "center") return { position: "absolute", inset: 0 };
  return { position: "absolute", left: 0, right: 0, [position]: 0, display: "flex", flexDirection: "column" };
}

export function subtitleRowStyle(position: SubtitlePosition): CSSProperties {
  if (position === "center") {
    return { position: "absolute", inset: 0, display: "flex", alignItems: "center", justifyContent: "center" };
  }
  const { edgePadding, sidePadding } = SUBTITLE_BOX;
  return {
    width: "100%",
    boxSizing: "border-box",
    display: "flex",
    justifyContent: "center",
    padding: position === "top" ? `${edgePadding}px ${sidePadding}px 0` : `0 ${sidePadding}px ${edgePadding}px`,
  };
}

export function subtitleBoxStyle(style: SubtitleStyle): CSSProperties {
  const { boxPaddingX, boxPaddingY, borderRadius, lineHeight, maxWidthPercent, shadow } = SUBTITLE_BOX;
  return {
    display: "block",
    boxSizing: "border-box",
    maxWidth: `${maxWidthPercent}%`,
    margin: "0 auto",
    padding: `${boxPaddingY}px ${boxPaddingX}px`,
    borderRadius: `${borderRadius}px`,
    textAlign: "center",
    whiteSpace: "pre-wrap",
    lineHeight,
    fontFamily: APP_FONT,
    fontSize: `${style.fontSize}px`,
    fontWeight: style.fontWeight,
    fontStyle: style.italic ? "italic" : "normal",
    color: style.color,
    backgroundColor: style.backgroundColor,
    textShadow: `${shadow.x}px ${shadow.y}px ${shadow.blur}px ${shadow.color}`,
    letterSpacing: 0,
    ...MEASURED_TEXT,
  };
}

export interface SubtitleBox {
  position: SubtitlePosition;
  width: number;
  height: number;
}

export interface BoxCorner {
  left: number;
  top: number;
}

/**
 * The top-left corner of each box, as the page layout above puts it: top boxes down from
 * the top edge in list order, bottom boxes up from the bottom edge (the last cue lowest),
 * centre boxes centred; all centred across.
 */
export function stackSubtitleBoxes(boxes: readonly SubtitleBox[], frame: CanvasSize): BoxCorner[] {
  const { edgePadding } = SUBTITLE_BOX;
  const corners: BoxCorner[] = boxes.map((box) => ({ left: (frame.width - box.width) / 2, top: (frame.height - box.height) / 2 }));
  let y = 0;
  boxes.forEach((box, i) => {
    if (box.position !== "top") return;
    y += edgePadding;
    corners[i].top = y;
    y += box.height;
  });
  y = frame.height;
  for (let i = boxes.length - 1; i >= 0; i--) {
    if (boxes[i].position !== "bottom") continue;
    y -= edgePadding + boxes[i].height;
    corners[i].top = y;
  }
  return corners;
}

/** The timed text box of one cue over one interval. */
export function subtitleOverlay(
  cue: { text: string; style: SubtitleStyle },
  interval: { startTime: number; endTime: number },
  corner: BoxCorner,
  layout: TextOverlayLayout,
): TextOverlay {
  const { style } = cue;
  const { boxPaddingX, borderRadius, lineHeight, shadow } = SUBTITLE_BOX;
  return {
    startTime: interval.startTime,
    endTime: interval.endTime,
    entrance: "none",
    opacity: 1,
    anchorX: corner.left + layout.boxWidth / 2,
    anchorY: corner.top + layout.boxHeight / 2,
    style: {
      fontFamily: style.fontFamily,
      fontSize: style.fontSize,
      fontWeight: style.fontWeight,
      fontStyle: style.italic ? "italic" : "normal",
      color: style.color,
      backgroundColor: style.backgroundColor,
      borderRadius,
      padding: boxPaddingX,
      letterSpacing: 0,
      lineHeight,
      strokeColor: "transparent",
      strokeWidth: 0,
      shadowColor: shadow.color,
      shadowBlur: shadow.blur,
      shadowOffsetX: shadow.x,
      shadowOffsetY: shadow.y,
    },
    layout,
  };
}

/**
 * The timed boxes of the visible cues: the time axis is cut at every cue's start and end,
 * the cues showing in each piece are stacked as the monitor stacks them, and a cue's
 * neighbouring pieces that keep its place join again. So a cue becomes several boxes
 * only when another cue starts or ends during it and moves it within its stack.
 */
export function subtitleOverlays(
  cues: readonly Subtitle[],
  tracks: readonly Track[],
  canvas: CanvasSize,
  layouts: ReadonlyMap<string, TextOverlayLayout>,
): TextOverlay[] {
  const points = [...new Set(cues.flatMap((cue) => [cue.startTime, cue.endTime]))].sort((a, b) => a - b);
  const result: TextOverlay[] = [];
  // The overlay of a layout that ends at a point, for joining the next piece to it.
  const open = new Map<TextOverlayLayout, TextOverlay[]>();
  for (let i = 0; i + 1 < points.length; i++) {
    const [a, b] = [points[i], points[i + 1]];
    const showing = cuesAt(cues, (a + b) / 2);
    if (showing.length === 0) continue;
    const placed = showing.map((cue) => {
      const layout = layouts.get(cue.id);
      if (!layout) throw new Error(`Subtitle "${cue.text.slice(0, 30)}" was not measured`);
      return { cue, style: resolveSubtitleStyle(cue, tracks), layout };
    });
    const corners = stackSubtitleBoxes(
      placed.map(({ style, layout }) => ({ position: style.position, width: layout.boxWidth, height: layout.boxHeight })),
      canvas,
    );
    placed.forEach(({ cue, style, layout }, j) => {
      const overlay = subtitleOverlay({ text: cue.text, style }, { startTime: a, endTime: b }, corners[j], layout);
      const joined = open
        .get(layout)
        ?.find((kept) => kept.endTime === overlay.startTime && kept.anchorX === overlay.anchorX && kept.anchorY === overlay.anchorY);
      if (joined) {
        joined.endTime = overlay.endTime;
        return;
      }
      result.push(overlay);
      open.set(layout, [...(open.get(layout) ?? []), overlay]);
    });
  }
  return result;
}

const popPercent = (scale: number) => `${Math.round(scale * 1000) / 10}%`;

/** The tooltip of the "pop" entrance at a frame rate: its steps and how long they last. */
export function popEntranceExplanation(fps: number): string {
  const steps = POP_ENTRANCE_SCALES.slice(0, -1);
  const n = steps.length;
  const rate = fps > 0 ? fps : 24;
  return (
    `Pop: the text starts at ${popPercent(steps[0])} and settles at 100% on the clip's frame ${n + 1}, ` +
    `with a slight overshoot (frames 1-${n}: ${steps.map(popPercent).join(", ")}). ${n} frames at ${rate} fps = ${Math.round((n * 1000) / rate)} ms.`
  );
}
