// Subject tracking: the body of POST /api/studio/track (a studio job that follows one
// described subject through a window of a clip) and the region a retake sends as
// params.region, the tracked boxes with how strongly the retake repaints inside and
// outside them.
import { z } from "zod";

export const trackRequest = z.object({
  /** Asset id of the source clip. */
  video: z.string().min(1),
  query: z.string().min(1),
  fps: z.number().finite().positive(),
  start_s: z.number().finite().min(0),
  end_s: z.number().finite().positive(),
  max_subjects: z.number().int().positive(),
});
export type TrackRequest = z.output<typeof trackRequest>;

/** A subject's box at one time, in the pixels of the region's frame. */
export const trackBox = z.object({ t: z.number().finite().min(0), x0: z.number().finite(), y0: z.number().finite(), x1: z.number().finite(), y1: z.number().finite() });
export type TrackBox = z.output<typeof trackBox>;

export const subjectRegion = z.object({
  width: z.number().int().positive(),
  height: z.number().int().positive(),
  tracks: z.array(z.array(trackBox).min(1)),
  padding: z.number().finite().min(0),
  inside: z.number().finite().min(0).max(1),
  outside: z.number().finite().min(0).max(1),
});
export type SubjectRegion = z.output<typeof subjectRegion>;
