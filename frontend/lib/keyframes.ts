// Where the keyframes of a multi-keyframe generation sit: each on its own frame of the
// clip, between 0 and the clip's last frame index (N − 1 for N frames; below 0, none).
import { normalizeKeyframeStrength } from "../projects/keyframe-strength.ts";

export interface Keyframe {
  id: string;
  /** The image's local path. */
  path: string;
  frameIndex: number;
  strength: number;
}

/** Rounded to the nearest whole frame (halves upward) and kept within 0 and max(0, last). */
export function clampFrame(frame: number, last: number): number {
  return Math.min(Math.max(0, last), Math.max(0, Math.floor(frame + 0.5)));
}

export function occupiedKeyframeFrames(keyframes: readonly Pick<Keyframe, "frameIndex">[], last: number): Set<number> {
  return new Set(keyframes.map((k) => k.frameIndex).filter((frame) => frame >= 0 && frame <= last));
}

/** The preferred frame when free, else the middle of the longest free run (the earliest of equal runs); null when none is free. */
export function pickFreeKeyframeFrame(keyframes: readonly Pick<Keyframe, "frameIndex">[], last: number, preferred: number): number | null {
  if (last < 0) return null;
  const occupied = occupiedKeyframeFrames(keyframes, last);
  if (occupied.size > last) return null;
  const wanted = clampFrame(preferred, last);
  if (!occupied.has(wanted)) return wanted;
  let best = { start: 0, length: 0 };
  let start = -1;
  for (let frame = 0; frame <= last + 1; frame += 1) {
    const free = frame <= last && !occupied.has(frame);
    if (free && start < 0) start = frame;
    if (!free && start >= 0) {
      if (frame - start > best.length) best = { start, length: frame - start };
      start = -1;
    }
  }
  return best.start + Math.floor((best.length - 1) / 2);
}

/** The keyframes moved to a clip whose last frame index is newLast, in frame order on distinct frames. */
export function rescaleKeyframes<K extends Keyframe>(keyframes: readonly K[], oldLast: number, newLast: number): K[] {
  const scale = oldLast > 0 ? newLast / oldLast : 0;
  const placed = keyframes
    .map((keyframe, order) => ({ keyframe, order, target: clampFrame(keyframe.frameIndex * scale, newLast) }))
    .sort((a, b) => a.target - b.target || a.order - b.order);
  for (let i = 1; i < placed.length; i += 1) placed[i].target = Math.max(placed[i].target, placed[i - 1].target + 1);
  let bound = newLast;
  for (let i = placed.length - 1; i >= 0; i -= 1) {
    placed[i].target = Math.max(0, Math.min(placed[i].target, bound));
    bound = placed[i].target - 1;
  }
  const taken = new Set<number>();
  const kept: K[] = [];
  for (const { keyframe, target } of placed) {
    if (taken.has(target)) continue;
    taken.add(target);
    kept.push({ ...keyframe, frameIndex: target });
  }
  return kept;
}

/** The keyframes as a video request carries them: the image path, its frame and its strength brought into 0..1. */
export function toRequestKeyframes(keyframes: readonly Pick<Keyframe, "path" | "frameIndex" | "strength">[]): { imagePath: string; frameIndex: number; strength: number }[] {
  return keyframes.map((keyframe) => ({ imagePath: keyframe.path, frameIndex: keyframe.frameIndex, strength: normalizeKeyframeStrength(keyframe.strength) }));
}
