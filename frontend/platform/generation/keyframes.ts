// Where the keyframes of a multi-keyframe generation sit: each on its own frame of the
// clip, between 0 and the clip's last frame index (N − 1 for N frames; below 0, none).
import { DEFAULT_KEYFRAME_STRENGTH, normalizeKeyframeStrength } from "../projects/keyframe-strength.ts";
import { randomUuid } from "../projects/random-uuid.ts";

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

/** The keyframe record the Vuz Ovire's keyframes panel edits. */
export type KeyframeItem = Keyframe;

/** The frame a keyframe is being dragged to, or null when no drag is going on. */
export type KeyframeDrag = { id: string; frameIndex: number } | null;

/** A clip always has 8k + 1 frames and at least 9: the last frame index a keyframe may take. */
export function lastKeyframeIndex(durationSeconds: number, fps: number): number {
  return Math.max(9, Math.floor((durationSeconds * fps) / 8) * 8 + 1) - 1;
}

const twoDigits = (value: number) => String(value).padStart(2, "0");

/** MM:SS.FF: minutes, seconds and the frame within the second. */
export function formatFrameTime(frame: number, fps: number): string {
  const rate = Math.max(1, Math.round(fps));
  const whole = Math.max(0, Math.round(Number.isFinite(frame) ? frame : 0));
  const seconds = Math.floor(whole / rate);
  return `${twoDigits(Math.floor(seconds / 60))}:${twoDigits(seconds % 60)}.${twoDigits(whole % rate)}`;
}

/** A typed M:SS or M:SS.FF time as a frame number; null when it does not read or names a second or frame that does not exist. */
export function parseFrameTime(text: string, fps: number): number | null {
  const match = /^(\d{1,2}):(\d{1,2})(?:\.(\d{1,2}))?$/.exec(text.trim());
  if (!match) return null;
  const [minutes, seconds, frames] = [Number(match[1]), Number(match[2]), Number(match[3] ?? 0)];
  if (seconds >= 60 || frames >= fps) return null;
  return (minutes * 60 + seconds) * fps + frames;
}

/** The frame under a pointer on a strip that runs from frame 0 to the last frame. */
export function frameAtPointer(pointerX: number, box: { left: number; width: number }, last: number): number {
  if (last <= 0 || box.width <= 0) return 0;
  return clampFrame(((pointerX - box.left) / box.width) * last, last);
}

/** The free frame nearest the wanted one; at equal distance the later frame wins. Null when every frame is used. */
export function nearestFreeKeyframeFrame(keyframes: readonly Pick<Keyframe, "frameIndex">[], wanted: number, last: number): number | null {
  if (last < 0) return null;
  const occupied = occupiedKeyframeFrames(keyframes, last);
  const start = clampFrame(wanted, last);
  for (let distance = 0; distance <= last; distance += 1) {
    for (const frame of [start + distance, start - distance]) {
      if (frame >= 0 && frame <= last && !occupied.has(frame)) return frame;
    }
  }
  return null;
}

export function applyKeyframeMove<K extends Keyframe>(keyframes: readonly K[], drag: KeyframeDrag): K[] {
  if (!drag) return [...keyframes];
  return keyframes.map((keyframe) => (keyframe.id === drag.id ? { ...keyframe, frameIndex: drag.frameIndex } : keyframe));
}

/** The keyframe in effect at a frame (the last one at or before it, else the first), with a pending drag applied. */
export function keyframeAtFrame<K extends Keyframe>(keyframes: readonly K[], frame: number, drag: KeyframeDrag): K | null {
  const sorted = applyKeyframeMove(keyframes, drag).sort((a, b) => a.frameIndex - b.frameIndex);
  let found: K | null = sorted[0] ?? null;
  for (const keyframe of sorted) if (keyframe.frameIndex <= frame) found = keyframe;
  return found;
}

export function sameKeyframe(a: KeyframeDrag | undefined, b: KeyframeDrag | undefined): boolean {
  if (!a || !b) return !a && !b;
  return a.id === b.id && a.frameIndex === b.frameIndex;
}

export interface PlaceKeyframesInput {
  keyframes: readonly Keyframe[];
  paths: readonly string[];
  replaceId: string | null;
  /** Null when no duration is chosen: nothing is placed then. */
  lastFrame: number | null;
  preferredFrame: number;
  maxCount: number;
  createId?: () => string;
}

/** The list with the images placed: a replaced keyframe keeps its frame and strength; new ones take free frames until the limit. */
export function placeKeyframes({ keyframes, paths, replaceId, lastFrame, preferredFrame, maxCount, createId = randomUuid }: PlaceKeyframesInput): Keyframe[] {
  if (paths.length === 0) return [...keyframes];
  let list = [...keyframes];
  let rest = paths;
  if (replaceId !== null && list.some((keyframe) => keyframe.id === replaceId)) {
    list = list.map((keyframe) => (keyframe.id === replaceId ? { ...keyframe, path: paths[0] } : keyframe));
    rest = paths.slice(1);
  }
  if (lastFrame === null || lastFrame < 0) return list;
  for (const path of rest) {
    if (list.length >= maxCount) break;
    const frameIndex = pickFreeKeyframeFrame(list, lastFrame, preferredFrame);
    if (frameIndex === null) break;
    list.push({ id: createId(), path, frameIndex, strength: DEFAULT_KEYFRAME_STRENGTH });
  }
  return list;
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
