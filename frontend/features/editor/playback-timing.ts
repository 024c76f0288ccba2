import type { Clip } from "../../platform/projects/project-schema.ts";

// Where in its media a clip is at a timeline time, and which clips the timeline's
// sound keeps an element for around the playhead. The clock, the monitor and the
// audio player all read these, so picture and sound agree on every position.

/** While playing, an audio clip keeps its element until this long after it ended. */
export const AUDIO_KEEP_BEHIND = 0.5;
/** While playing, an audio clip gets an element when it starts within this time. */
export const AUDIO_KEEP_AHEAD = 5;
/** While playing, clips starting within this time load fully and wait at their first sample. */
export const AUDIO_LOAD_AHEAD = 3;
export const AUDIO_PAUSED_KEEP_BEHIND = 0.25;
export const AUDIO_PAUSED_KEEP_AHEAD = 1;
export const AUDIO_PAUSED_LOAD_AHEAD = 0.5;
/** The drift allowed when an audio element starts playing; beyond it the element is seeked first. */
export const AUDIO_RESYNC_THRESHOLD = 0.12;
/** How often the playback clock writes the playhead into the editor store while playing. */
export const PLAYHEAD_STORE_INTERVAL_MS = 250;

type TimedClip = Pick<Clip, "startTime" | "duration">;
type SourceClip = Pick<Clip, "startTime" | "duration" | "trimStart" | "speed" | "reversed">;

/** The clip's end is at or after t - before and its start at or before t + after. */
export function clipOverlapsWindow(clip: TimedClip, t: number, before: number, after: number): boolean {
  return clip.startTime + clip.duration >= t - before && clip.startTime <= t + after;
}

/**
 * The media position of a clip at timeline time t. A reversed clip plays the reversed
 * copy of its file, so its position is counted from the copy's start.
 */
export function clipSourceTimeAt(clip: SourceClip, mediaDuration: number, t: number): number {
  const u = t - clip.startTime;
  const speed = clip.speed ?? 1;
  if (clip.reversed) return Math.max(0, mediaDuration - (clip.trimStart + (clip.duration - u) * speed));
  return Math.max(0, clip.trimStart + u * speed);
}

export function clipSourceStartTime(clip: SourceClip, mediaDuration: number): number {
  return clipSourceTimeAt(clip, mediaDuration, clip.startTime);
}

export function isAudioClip(clip: Pick<Clip, "type">): boolean {
  return clip.type === "audio";
}
