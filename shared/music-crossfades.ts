// Where a clip crossfades with an earlier clip of its lane: the rule the page's FX pill
// and the engine's renders share.
import type { MusicClip } from "./engine-records/music.ts";

type Placed = Pick<MusicClip, "timeline_start_sec" | "length_sec" | "xfade_curve">;

/** The earlier clip `clip` crossfades with: one it starts strictly inside of and ends after, when its crossfade shape is not "none"; null otherwise. */
export function crossfadePartner<T extends Placed>(clip: T, clips: readonly T[]): T | null {
  if (clip.xfade_curve === "none") return null;
  const start = clip.timeline_start_sec;
  const end = start + clip.length_sec;
  return clips.find((other) => other !== clip && start > other.timeline_start_sec && start < other.timeline_start_sec + other.length_sec && end > other.timeline_start_sec + other.length_sec) ?? null;
}

/** Some clip with a crossfade curve starts strictly inside another clip and ends after it. */
export function hasCrossfades(clips: readonly Placed[]): boolean {
  return clips.some((clip) => crossfadePartner(clip, clips) !== null);
}
