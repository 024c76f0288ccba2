// A clip's colour correction and transition: the project record keeps them as any
// numbers an edit left, and the export request narrows the same shapes to what it renders.
// Kept apart from the export request so the page's project schema does not carry it.
import { z } from "./zod-mini.ts";
import { TRANSITION_TYPES } from "./values.ts";

export function colorCorrectionOf<V extends z.core.$ZodType>(value: V) {
  return z.object({
    brightness: value,
    contrast: value,
    saturation: value,
    temperature: value,
    tint: value,
    exposure: value,
    highlights: value,
    shadows: value,
  });
}

export function transitionOf<D extends z.core.$ZodType>(duration: D) {
  return z.object({ type: z.enum(TRANSITION_TYPES), duration });
}

// The project record keeps whatever numbers an edit left; the export admits only what it can render.
/** A clip's colour correction, as the project record keeps it. */
export const colorCorrection = colorCorrectionOf(z.number());
/** A clip's transition, as the project record keeps it. */
export const transition = transitionOf(z.number());
