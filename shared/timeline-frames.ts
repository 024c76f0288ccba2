// How long an exported timeline is, and how many output frames a span holds.
// The export plan, its filter graph, the frame check and the page all count
// frames by this one rule, so they never disagree by a frame.

/** Output frame k begins at k / fps; the tolerance keeps exact multiples from counting one frame too many through rounding. */
const FRAME_TOLERANCE = 1e-6;

/** The number of output frames that begin before time t. */
export function framesAt(time: number, fps: number): number {
  return Math.max(0, Math.ceil(time * fps - FRAME_TOLERANCE));
}

/** The end of an export: the latest end of any clip (of every type) or text overlay, and never below 0. */
export function timelineEnd(
  clips: readonly { startTime: number; duration: number }[],
  textOverlays: readonly { endTime: number }[] = [],
): number {
  let end = 0;
  for (const clip of clips) end = Math.max(end, clip.startTime + clip.duration);
  for (const overlay of textOverlays) end = Math.max(end, overlay.endTime);
  return end;
}

/**
 * How many frames a timeline lasts: every frame that begins before its end, as a clip
 * holds the frames that begin inside it. The export renders this many; the editor's
 * length, its monitor's total and the interchange files' sequences count the same.
 */
export function timelineFrames(
  clips: readonly { startTime: number; duration: number }[],
  textOverlays: readonly { endTime: number }[],
  fps: number,
): number {
  return framesAt(timelineEnd(clips, textOverlays), fps);
}
