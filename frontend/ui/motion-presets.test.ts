/*
 * Pins the timing and start values of the dialog and menu presets, and checks what
 * reducedMotionPreset leaves of them.
 */
import { expect, test } from "vitest";
import { DIALOG_BACKDROP_MOTION, DIALOG_PANEL_MOTION, POPOVER_MOTION, reducedMotionPreset } from "./motion-presets.ts";

test("the presets: a 0.15 s backdrop fade, a 0.1 s panel grown from 96 %, a 0.1 s menu from 97 % and 5 px lower", () => {
  expect(DIALOG_BACKDROP_MOTION).toEqual({ initial: { opacity: 0 }, animate: { opacity: 1 }, exit: { opacity: 0 }, transition: { duration: 0.15 } });
  expect([DIALOG_PANEL_MOTION.initial, DIALOG_PANEL_MOTION.transition]).toEqual([{ opacity: 0, scale: 0.96 }, { duration: 0.1 }]);
  expect([POPOVER_MOTION.initial, POPOVER_MOTION.transition]).toEqual([{ opacity: 0, scale: 0.97, y: 5 }, { duration: 0.1 }]);
});

test("under reduced motion nothing takes time and nothing changes size or place", () => {
  for (const preset of [DIALOG_BACKDROP_MOTION, DIALOG_PANEL_MOTION, POPOVER_MOTION]) {
    const still = reducedMotionPreset(preset);
    expect(still.transition.duration).toBe(0);
    // The menu's start of opacity 0, scale 0.97 and y 5 must come out as opacity 0 alone. A preset
    // that gains another key fails here unless the reduced form drops it.
    for (const values of [still.initial, still.animate, still.exit]) expect(Object.keys(values)).toEqual(["opacity"]);
  }
});
