import type { Clip } from "../../platform/projects/project-schema.ts";

// Speed and reverse carried to a clip's linked group, so that a video clip and its
// sound keep the same speed, direction and length. Pure operations on a clip list,
// which callers apply with setTimelineClips (one edit, one undo step).

/** No clip becomes shorter than this through a speed change. */
export const MIN_SPEED_CHANGE_DURATION = 0.5;

/** The ids with the clips linked to them: one pass in list order, which collects a whole group whose members list each other. */
export function withLinkedClipIds(clips: readonly Clip[], ids: Iterable<string>): Set<string> {
  const group = new Set(ids);
  for (const clip of clips) if (group.has(clip.id)) for (const linked of clip.linkedClipIds ?? []) group.add(linked);
  return group;
}

/**
 * The clips with the group of the ids at the new speed. Each member proposes its
 * duration scaled by old speed / new speed, lowered to the limit at the new speed and
 * raised to 0.5 s; linked members then share the smallest proposal, so the sound is cut
 * to the length the picture's source allows. Nothing is moved or rippled.
 */
export function changeLinkedClipSpeed(clips: readonly Clip[], ids: Iterable<string>, speed: number, limit: (clip: Clip) => number): Clip[] {
  if (!(speed > 0)) return [...clips];
  const group = withLinkedClipIds(clips, ids);
  const proposals = new Map<string, number>();
  for (const clip of clips) {
    if (!group.has(clip.id) || proposals.has(clip.id)) continue;
    const scaled = clip.duration * ((clip.speed || 1) / speed);
    proposals.set(clip.id, Math.max(MIN_SPEED_CHANGE_DURATION, Math.min(scaled, limit({ ...clip, speed }))));
  }
  if (proposals.size === 0) return [...clips];
  const shared = new Map(proposals);
  for (const clip of clips) {
    const own = proposals.get(clip.id);
    if (own === undefined) continue;
    for (const linked of clip.linkedClipIds ?? []) {
      const theirs = proposals.get(linked);
      if (theirs === undefined) continue;
      const smallest = Math.min(shared.get(clip.id)!, shared.get(linked)!, own, theirs);
      shared.set(clip.id, smallest);
      shared.set(linked, smallest);
    }
  }
  return clips.map((clip) => (shared.has(clip.id) ? { ...clip, speed, duration: shared.get(clip.id)! } : clip));
}

/** The clips with the group of the ids playing backwards, or forwards again. */
export function setReversedLinked(clips: readonly Clip[], ids: Iterable<string>, reversed: boolean): Clip[] {
  const group = withLinkedClipIds(clips, ids);
  return clips.map((clip) => (group.has(clip.id) ? { ...clip, reversed } : clip));
}
