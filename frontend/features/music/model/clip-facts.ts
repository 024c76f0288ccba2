// Small facts about a music clip that several views share: its state, its badges, its
// length in milliseconds and where it may be split.
import type { MusicClip, MusicMarker } from "../../../../shared/engine-records/music.ts";

/** Whole milliseconds: the upper end of the fade-length controls. */
export function clipLengthMs(clip: Pick<MusicClip, "length_sec">): number {
  return Math.round(Math.max(0, clip.length_sec || 0) * 1000);
}

export type ClipState = "deactivated" | "muted" | "active";

export function clipStateName(clip: Pick<MusicClip, "muted" | "deactivated">): ClipState {
  return clip.deactivated ? "deactivated" : clip.muted ? "muted" : "active";
}

export function toggleDeactivatedPatch(clip: Pick<MusicClip, "deactivated">): { deactivated: boolean } {
  return { deactivated: !clip.deactivated };
}

export function clipBadges(clip: Pick<MusicClip, "deactivated" | "effects_chain" | "pitch" | "warp">): string[] {
  const badges: string[] = [];
  if (clip.deactivated) badges.push("OFF");
  if (clip.effects_chain.some((entry) => entry.enabled)) badges.push("FX");
  if (clip.pitch?.edited === true) badges.push("TUNED");
  if (clip.warp) {
    if (clip.warp.enabled !== false) badges.push("WARP");
    else if ((clip.warp.markers ?? []).length > 0) badges.push("WARP OFF");
  }
  return badges;
}

/** Splits closer than this to either edge are not offered. */
const EDGE_SEC = 0.001;

export function splitAvailability(
  clip: Pick<MusicClip, "timeline_start_sec">,
  length: number,
  seconds: number,
  markers: readonly MusicMarker[],
): { canSplitHere: boolean; markers: MusicMarker[] } {
  const start = clip.timeline_start_sec;
  const inside = (t: number) => start + EDGE_SEC < t && t < start + length - EDGE_SEC;
  return { canSplitHere: length > 0 && inside(seconds), markers: markers.filter((m) => inside(m.time_sec)) };
}
