// A keyframe's strength is a fraction from 0 to 1 that screens show as a whole
// percent; anything that is not a finite number means full strength.
export const DEFAULT_KEYFRAME_STRENGTH = 1;

export function normalizeKeyframeStrength(value: unknown): number {
  if (typeof value !== "number" || !Number.isFinite(value)) return DEFAULT_KEYFRAME_STRENGTH;
  const clamped = Math.min(1, Math.max(0, value));
  return Math.round(clamped * 100) / 100;
}
