// The video export request. Its values end up in FFmpeg's filter script and in
// lavfi sources, so the schema admits only what the exporter can write safely:
// finite numbers in range, colours of one exact form and absolute paths.
import { z } from "zod";
import { TEXT_ENTRANCES } from "./values.ts";
import { colorCorrectionOf, transitionOf } from "./clip-looks.ts";

export const MAX_EXPORT_SIDE = 8192;
export const MAX_EXPORT_FPS = 240;
export const PICTURE_CLIP_TYPES = ["video", "image"] as const;

const seconds = z.number().min(0, "Times and durations cannot be negative.");

function isAbsolutePath(text: string): boolean {
  // "/..." on Linux and macOS; "C:\..." or "\\server\..." on Windows. Anything else could
  // be read by FFmpeg as a protocol ("concat:", "http:") or as an option.
  return text.startsWith("/") || /^[A-Za-z]:[\\/]/.test(text) || text.startsWith("\\\\");
}

const noNul = (text: string) => !text.includes("\0");

const mediaPath = z
  .string()
  .refine((text) => text === "" || isAbsolutePath(text), "A media path must be absolute.")
  .refine(noNul, "A path cannot contain a NUL character.");

const outputPath = z
  .string()
  .refine((text) => isAbsolutePath(text) || text.startsWith("file://"), "The output file must be an absolute path or a file URL.")
  .refine(noNul, "A path cannot contain a NUL character.");

/** The exporter's colour steps accept the sliders' own range; beyond it FFmpeg's colour mixer refuses the factors. */
const colorSlider = z.number().min(-100, "Colour correction values run from -100 to 100.").max(100, "Colour correction values run from -100 to 100.");

export const exportColorCorrection = colorCorrectionOf(colorSlider);
export const exportTransition = transitionOf(seconds);

export const exportLetterbox = z.object({
  enabled: z.boolean(),
  ratio: z.number().positive("A letterbox ratio must be above 0."),
  color: z.string().regex(/^#[0-9a-fA-F]{6}$/, "A letterbox colour must be written #rrggbb."),
  opacity: z.number().min(0, "Letterbox opacity runs from 0 to 1.").max(1, "Letterbox opacity runs from 0 to 1."),
});

export const compositorClip = z
  .object({
    path: mediaPath,
    type: z.string(),
    startTime: seconds,
    duration: seconds,
    trimStart: seconds,
    speed: z.number(),
    reversed: z.boolean(),
    flipH: z.boolean(),
    flipV: z.boolean(),
    opacity: z.number(),
    trackIndex: z.number(),
    muted: z.boolean(),
    volume: z.number(),
    transitionIn: z.optional(exportTransition),
    transitionOut: z.optional(exportTransition),
    colorCorrection: z.optional(exportColorCorrection),
    letterbox: exportLetterbox.optional(),
  })
  .superRefine((clip, context) => {
    // An audio clip's speed is the mixdown's to judge, with its own message.
    if (!(PICTURE_CLIP_TYPES as readonly string[]).includes(clip.type)) return;
    if (!(clip.speed > 0)) context.addIssue({ code: "custom", path: ["speed"], message: "A video or image clip's speed must be above 0." });
    if (clip.path === "") context.addIssue({ code: "custom", path: ["path"], message: "A video or image clip needs the path of its media file." });
  });

export const exportSubtitleCue = z.object({
  text: z.string(),
  startTime: seconds,
  endTime: seconds,
  style: z.object({
    fontSize: z.number().positive("A font size must be above 0."),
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
  startTime: seconds,
  endTime: seconds,
  entrance: z.enum(TEXT_ENTRANCES),
  opacity: z.number(),
  anchorX: z.number(),
  anchorY: z.number(),
  style: z.object({
    fontFamily: z.string(),
    fontSize: z.number().positive("A font size must be above 0."),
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

const frameSide = z
  .number()
  .int("The output size must be whole pixels.")
  .positive("The output size must be above 0.")
  .max(MAX_EXPORT_SIDE, `The output size is at most ${MAX_EXPORT_SIDE} pixels a side.`)
  .refine((side) => side % 2 === 0, "The output size must be even on both sides.");

/** The whole quality range of each codec that reads it as a whole number (H.264 CRF, ProRes profile). */
const WHOLE_QUALITY: Record<string, { min: number; max: number; what: string }> = {
  h264: { min: 0, max: 51, what: "An H.264 quality (CRF)" },
  prores: { min: 0, max: 5, what: "A ProRes profile" },
};

export const exportRequest = z
  .object({
    clips: z.array(compositorClip),
    outputPath,
    codec: z.string(),
    width: frameSide,
    height: frameSide,
    fps: z.number().positive("The frame rate must be above 0.").max(MAX_EXPORT_FPS, `The frame rate is at most ${MAX_EXPORT_FPS} fps.`),
    quality: z.number().min(0, "The quality cannot be negative."),
    subtitles: z.array(exportSubtitleCue).optional(),
    textClips: z.array(textOverlay).optional(),
  })
  .superRefine((request, context) => {
    const whole = Object.hasOwn(WHOLE_QUALITY, request.codec) ? WHOLE_QUALITY[request.codec] : undefined;
    if (whole && !(Number.isInteger(request.quality) && request.quality >= whole.min && request.quality <= whole.max)) {
      context.addIssue({
        code: "custom",
        path: ["quality"],
        message: `${whole.what} is a whole number from ${whole.min} to ${whole.max}.`,
      });
    }
  });

/** The subtitle script and fonts folder that the filter graph burns in. */
export const burnIn = z.object({ assPath: z.string(), fontsDir: z.string() });

export type Transition = z.infer<typeof exportTransition>;
export type CompositorClip = z.infer<typeof compositorClip>;
export type ExportSubtitleCue = z.infer<typeof exportSubtitleCue>;
export type TextOverlay = z.infer<typeof textOverlay>;
export type TextOverlayLayout = z.infer<typeof textOverlayLayout>;
export type ExportRequest = z.infer<typeof exportRequest>;
export type BurnIn = z.infer<typeof burnIn>;
