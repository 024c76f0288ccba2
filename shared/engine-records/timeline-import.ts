// The engine's AAF reader answers a timeline as JSON: a name, the media files it uses
// and the clips placed on its tracks, with the reader's remarks. The page checks every
// media reference and clip against these records and leaves out (with a note) the ones
// it could not import.
import { z } from "zod";

export const AAF_IMPORT_PATH = "/api/studio/timeline/import-aaf";

const finite = z.number().refine(Number.isFinite, "must be a finite number");
const nonNegative = finite.refine((value) => value >= 0, "must not be negative");
/** JSON null stands for "not given" in the engine's answers. */
const optional = <T extends z.ZodType>(schema: T) => schema.nullish();

export const aafMediaRef = z.object({
  id: z.string().min(1),
  name: z.string(),
  path: z.string(),
  duration: optional(nonNegative),
  type: z.enum(["video", "audio", "image"]),
  width: optional(nonNegative),
  height: optional(nonNegative),
  fps: optional(finite),
});
export type AafMediaRef = z.output<typeof aafMediaRef>;

export const aafClip = z.object({
  name: optional(z.string()),
  mediaRefId: z.string().min(1),
  trackIndex: z.number().int().nonnegative(),
  trackType: z.enum(["video", "audio"]),
  startTime: nonNegative,
  duration: finite.refine((value) => value > 0, "must be above 0"),
  sourceIn: optional(nonNegative),
  sourceOut: optional(nonNegative),
  speed: optional(finite.refine((value) => value > 0, "must be above 0")),
  reversed: optional(z.boolean()),
  flipH: optional(z.boolean()),
  flipV: optional(z.boolean()),
  opacity: optional(finite),
  volume: optional(nonNegative),
  muted: optional(z.boolean()),
  linkedVideoClipIndex: optional(z.number().int().nonnegative()),
});
export type AafClip = z.output<typeof aafClip>;

/** The whole answer; its lists are checked element by element, so one bad clip never loses the rest. */
export const aafTimelineAnswer = z.object({
  name: z.string(),
  mediaRefs: z.array(z.unknown()),
  clips: z.array(z.unknown()),
  fps: z.unknown().optional(),
  duration: z.unknown().optional(),
  width: z.unknown().optional(),
  height: z.unknown().optional(),
  videoTrackCount: z.unknown().optional(),
  audioTrackCount: z.unknown().optional(),
  notes: z.unknown().optional(),
});
