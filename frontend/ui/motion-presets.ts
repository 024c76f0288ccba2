// How dialogs and menus of the page come and go, for motion components. A dialog's
// backdrop fades in and out; its panel fades while growing from 96 % to full size;
// a menu fades in 5 px lower and slightly smaller. When the system asks for reduced
// motion nothing moves and nothing takes time: `reducedMotionPreset` gives that form.
import { useMemo } from "react";
import { usePrefersReducedMotion } from "./usePrefersReducedMotion.ts";

type MotionValues = Readonly<Record<string, number | string>>;

export interface MotionPreset {
  initial: MotionValues;
  animate: MotionValues;
  exit: MotionValues;
  transition: { duration: number };
}

export const DIALOG_BACKDROP_MOTION: MotionPreset = {
  initial: { opacity: 0 },
  animate: { opacity: 1 },
  exit: { opacity: 0 },
  transition: { duration: 0.15 },
};

export const DIALOG_PANEL_MOTION: MotionPreset = {
  initial: { opacity: 0, scale: 0.96 },
  animate: { opacity: 1, scale: 1 },
  exit: { opacity: 0, scale: 0.96 },
  transition: { duration: 0.1 },
};

export const POPOVER_MOTION: MotionPreset = {
  initial: { opacity: 0, scale: 0.97, y: 5 },
  animate: { opacity: 1, scale: 1, y: 0 },
  exit: { opacity: 0, scale: 0.97, y: 5 },
  transition: { duration: 0.1 },
};

const MOVES = new Set(["scale", "x", "y"]);

const stillValues = (values: MotionValues): MotionValues => Object.fromEntries(Object.entries(values).filter(([key]) => !MOVES.has(key)));

/** The preset with no size or position change and no duration. */
export function reducedMotionPreset(preset: MotionPreset): MotionPreset {
  return { initial: stillValues(preset.initial), animate: stillValues(preset.animate), exit: stillValues(preset.exit), transition: { duration: 0 } };
}

/** The preset as the user's motion preference allows it. */
export function useMotionPreset(preset: MotionPreset): MotionPreset {
  const reduced = usePrefersReducedMotion();
  return useMemo(() => (reduced ? reducedMotionPreset(preset) : preset), [reduced, preset]);
}
