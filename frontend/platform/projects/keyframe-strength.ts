// A keyframe's strength is a fraction from 0 to 1 that screens show as a whole
// percent; anything that is not a finite number means full strength.
export const DEFAULT_KEYFRAME_STRENGTH = 1;

export function normalizeKeyframeStrength(value: unknown): number {
  if (typeof value !== "number" || !Number.isFinite(value)) return DEFAULT_KEYFRAME_STRENGTH;
  const clamped = Math.min(1, Math.max(0, value));
  return Math.round(clamped * 100) / 100;
}

/** One press of an arrow key on a keyframe's strength. */
export const KEYFRAME_STRENGTH_STEP = 0.05;

/** The strength as a whole percent, "100%". */
export function keyframeStrengthLabel(strength: unknown): string {
  return `${Math.round(normalizeKeyframeStrength(strength) * 100)}%`;
}

export function stepKeyframeStrength(strength: unknown, direction: 1 | -1): number {
  return normalizeKeyframeStrength(normalizeKeyframeStrength(strength) + direction * KEYFRAME_STRENGTH_STEP);
}

/** The strength at a pointer's height on a vertical slider: 1 at the top, 0 at the bottom. */
export function keyframeStrengthFromPointer(pointerY: number, box: { top: number; height: number }): number {
  if (!(box.height > 0) || !Number.isFinite(pointerY)) return DEFAULT_KEYFRAME_STRENGTH;
  return normalizeKeyframeStrength(1 - (pointerY - box.top) / box.height);
}
