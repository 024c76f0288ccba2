// A clip's eight colour sliders as picture steps. The program monitor draws the
// steps as CSS filter functions and the exporter as colour matrices, so both
// show the same picture from one rule.

/** The editor's colour sliders, each from -100 to 100 with 0 neutral. */
export interface ColorCorrectionValues {
  brightness: number;
  contrast: number;
  saturation: number;
  temperature: number;
  tint: number;
  exposure: number;
  highlights: number;
  shadows: number;
}

export type ColorFilterFn = "brightness" | "contrast" | "saturate" | "sepia" | "hue-rotate";

/** One CSS filter function: a factor, or degrees for hue-rotate. */
export interface ColorFilterStep {
  fn: ColorFilterFn;
  amount: number;
}

/** Three rows (red, green and blue outputs) of coefficients of red, green, blue and a constant, on values from 0 to 1. */
export type ColorMatrix = [
  [number, number, number, number],
  [number, number, number, number],
  [number, number, number, number],
];

/** The steps of a colour correction, in the fixed order both renderers apply them; a slider at 0 adds nothing. */
export function colorFilterSteps(correction: ColorCorrectionValues | null | undefined): ColorFilterStep[] {
  if (!correction) return [];
  const steps: ColorFilterStep[] = [];
  const add = (fn: ColorFilterFn, amount: number) => steps.push({ fn, amount });
  const { brightness, contrast, saturation, exposure, temperature, tint, highlights, shadows } = correction;
  if (brightness !== 0) add("brightness", 1 + brightness / 100);
  if (contrast !== 0) add("contrast", 1 + contrast / 100);
  if (saturation !== 0) add("saturate", 1 + saturation / 100);
  if (exposure !== 0) add("brightness", 1 + exposure / 200);
  if (temperature > 0) {
    add("sepia", temperature / 200);
    add("hue-rotate", temperature * -0.1);
  } else if (temperature < 0) {
    add("hue-rotate", temperature * -0.4);
  }
  if (tint !== 0) add("hue-rotate", tint * 1.2);
  if (highlights !== 0) add("brightness", 1 + highlights / 300);
  if (shadows !== 0) add("contrast", 1 + shadows / 300);
  return steps;
}

function scaleMatrix(factor: number, constant: number): ColorMatrix {
  return [
    [factor, 0, 0, constant],
    [0, factor, 0, constant],
    [0, 0, factor, constant],
  ];
}

/** The colour matrix of a step, as the Filter Effects definitions of the CSS filter functions give it. */
export function colorFilterMatrix(step: ColorFilterStep): ColorMatrix {
  switch (step.fn) {
    case "brightness":
      return scaleMatrix(Math.max(step.amount, 0), 0);
    case "contrast": {
      const a = Math.max(step.amount, 0);
      return scaleMatrix(a, 0.5 - 0.5 * a);
    }
    case "saturate": {
      const s = Math.max(step.amount, 0);
      return [
        [0.213 + 0.787 * s, 0.715 - 0.715 * s, 0.072 - 0.072 * s, 0],
        [0.213 - 0.213 * s, 0.715 + 0.285 * s, 0.072 - 0.072 * s, 0],
        [0.213 - 0.213 * s, 0.715 - 0.715 * s, 0.072 + 0.928 * s, 0],
      ];
    }
    case "sepia": {
      const k = 1 - Math.min(Math.max(step.amount, 0), 1);
      return [
        [0.393 + 0.607 * k, 0.769 - 0.769 * k, 0.189 - 0.189 * k, 0],
        [0.349 - 0.349 * k, 0.686 + 0.314 * k, 0.168 - 0.168 * k, 0],
        [0.272 - 0.272 * k, 0.534 - 0.534 * k, 0.131 + 0.869 * k, 0],
      ];
    }
    case "hue-rotate": {
      const radians = (step.amount * Math.PI) / 180;
      const c = Math.cos(radians);
      const s = Math.sin(radians);
      return [
        [0.213 + 0.787 * c - 0.213 * s, 0.715 - 0.715 * c - 0.715 * s, 0.072 - 0.072 * c + 0.928 * s, 0],
        [0.213 - 0.213 * c + 0.143 * s, 0.715 + 0.285 * c + 0.14 * s, 0.072 - 0.072 * c - 0.283 * s, 0],
        [0.213 - 0.213 * c - 0.787 * s, 0.715 - 0.715 * c + 0.715 * s, 0.072 + 0.928 * c + 0.072 * s, 0],
      ];
    }
  }
}
