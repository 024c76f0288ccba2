// The video export request. The bridge checks field names and types only; the
// exporter owns what the values mean.
import { z } from "zod";
import { TEXT_ENTRANCES, TRANSITION_TYPES } from "./values.ts";

/** A clip's colour correction, as the project record keeps it and the exporter applies it. */
export const colorCorrection = z.object({
  brightness: z.number(),
  contrast: z.number(),
  saturation: z.number(),
  temperature: z.number(),
  tint: z.number(),
  exposure: z.number(),
  highlights: z.number(),
  shadows: z.number(),
});

export const transition = z.object({ type: z.enum(TRANSITION_TYPES), duration: z.number() });

export const compositorClip = z.object({
  path: z.string(),
  type: z.string(),
  startTime: z.number(),
  duration: z.number(),
  trimStart: z.number(),
  speed: z.number(),
  reversed: z.boolean(),
  flipH: z.boolean(),
  flipV: z.boolean(),
  opacity: z.number(),
  trackIndex: z.number(),
  muted: z.boolean(),
  volume: z.number(),
  transitionIn: transition.optional(),
  transitionOut: transition.optional(),
  colorCorrection: colorCorrection.optional(),
  letterbox: z
    .object({ enabled: z.boolean(), ratio: z.number(), color: z.string(), opacity: z.number() })
    .optional(),
});

export const exportSubtitleCue = z.object({
  text: z.string(),
  startTime: z.number(),
  endTime: z.number(),
  style: z.object({
    fontSize: z.number(),
    fontFamily: z.string(),
    fontWeight: z.string(),
    color: z.string(),
    backgroundColor: z.string(),
    position: z.string(),
    italic: z.boolean(),
  }),
});

export const textOverlayLayout = z.object({
  boxWidth: z.number(),
  boxHeight: z.number(),
  contentWidth: z.number(),
  lines: z.array(
    z.object({ text: z.string(), left: z.number(), width: z.number(), positions: z.array(z.number()).optional() }),
  ),
});

export const textOverlay = z.object({
  startTime: z.number(),
  endTime: z.number(),
  entrance: z.enum(TEXT_ENTRANCES),
  opacity: z.number(),
  anchorX: z.number(),
  anchorY: z.number(),
  style: z.object({
    fontFamily: z.string(),
    fontSize: z.number(),
    fontWeight: z.string(),
    fontStyle: z.string(),
    color: z.string(),
    backgroundColor: z.string(),
    borderRadius: z.number(),
    padding: z.number(),
    letterSpacing: z.number(),
    lineHeight: z.number(),
    strokeColor: z.string(),
    strokeWidth: z.number(),
    shadowColor: z.string(),
    shadowBlur: z.number(),
    shadowOffsetX: z.number(),
    shadowOffsetY: z.number(),
  }),
  layout: textOverlayLayout,
});

export const exportRequest = z.object({
  clips: z.array(compositorClip),
  outputPath: z.string(),
  codec: z.string(),
  width: z.number(),
  height: z.number(),
  fps: z.number(),
  quality: z.number(),
  subtitles: z.array(exportSubtitleCue).optional(),
  textClips: z.array(textOverlay).optional(),
});

export type Transition = z.infer<typeof transition>;
export type CompositorClip = z.infer<typeof compositorClip>;
export type ExportSubtitleCue = z.infer<typeof exportSubtitleCue>;
export type TextOverlay = z.infer<typeof textOverlay>;
export type TextOverlayLayout = z.infer<typeof textOverlayLayout>;
export type ExportRequest = z.infer<typeof exportRequest>;
