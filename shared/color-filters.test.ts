/*
 * Checks the two halves of the colour rule: sliders become an ordered list of filter steps, and
 * each step becomes a matrix. Step lists are compared whole, so order counts as well as amounts.
 * Matrices are mostly judged by what they do to sample colours.
 */
import { describe, expect, test } from "vitest";
import { colorFilterMatrix, colorFilterSteps, type ColorCorrectionValues, type ColorFilterStep, type ColorMatrix } from "./color-filters.ts";

/**
 * Each row lays its own sliders over this, so a step in the result comes only from a slider the
 * row names.
 */
const NEUTRAL: ColorCorrectionValues = { brightness: 0, contrast: 0, saturation: 0, temperature: 0, tint: 0, exposure: 0, highlights: 0, shadows: 0 };

describe("colorFilterSteps", () => {
  // Temperature is lopsided: 20 gives sepia 20/200 = 0.1 and a turn of 20 × -0.1 = -2 degrees,
  // while -50 gives only a turn of -50 × -0.4 = 20. Exposure and highlights both become brightness
  // steps with weaker scales, 50/200 = 0.25 and 30/300 = 0.1.
  test.each<[Partial<ColorCorrectionValues>, ColorFilterStep[]]>([
    [{}, []],
    [{ brightness: 10, temperature: 20 }, [{ fn: "brightness", amount: 1.1 }, { fn: "sepia", amount: 0.1 }, { fn: "hue-rotate", amount: -2 }]],
    [{ temperature: -50 }, [{ fn: "hue-rotate", amount: 20 }]],
    [{ contrast: -40, saturation: 100, exposure: 50 }, [{ fn: "contrast", amount: 0.6 }, { fn: "saturate", amount: 2 }, { fn: "brightness", amount: 1.25 }]],
    [{ tint: 10, highlights: 30, shadows: -30 }, [{ fn: "hue-rotate", amount: 12 }, { fn: "brightness", amount: 1.1 }, { fn: "contrast", amount: 0.9 }]],
  ])("%j gives %j", (sliders, steps) => {
    expect(colorFilterSteps({ ...NEUTRAL, ...sliders })).toEqual(steps);
  });

  test("no colour record gives no steps", () => {
    expect(colorFilterSteps(undefined)).toEqual([]);
    expect(colorFilterSteps(null)).toEqual([]);
  });
});

// The Filter Effects definitions, written out independently: each function maps an
// [r, g, b] colour (0 to 1) to the filtered colour.
function apply(matrix: ColorMatrix, rgb: number[]): number[] {
  // The fourth coefficient is added unscaled. Nothing is clamped, so white at brightness 1.5 comes
  // out as 1.5.
  return matrix.map((row) => row[0] * rgb[0] + row[1] * rgb[1] + row[2] * rgb[2] + row[3]);
}

describe("colorFilterMatrix follows the W3C filter functions", () => {
  const colours = [
    [1, 1, 1],
    [0.25, 0.5, 0.75],
    [0.9, 0.1, 0.3],
  ];

  test("brightness and contrast are linear transfer functions (contrast pivots on 0.5)", () => {
    for (const rgb of colours) {
      expect(apply(colorFilterMatrix({ fn: "brightness", amount: 1.5 }), rgb)).toEqual(rgb.map((v) => v * 1.5));
      // Contrast 2 has the constant 0.5 - 0.5 × 2 = -0.5, so 0.25 goes to 0 and 0.5 stays put.
      apply(colorFilterMatrix({ fn: "contrast", amount: 2 }), rgb).forEach((v, i) => expect(v).toBeCloseTo(2 * rgb[i] - 0.5, 12));
    }
    // Negative amounts count as 0: brightness(0) is black, contrast(0) is mid grey.
    expect(apply(colorFilterMatrix({ fn: "brightness", amount: -1 }), [0.3, 0.6, 0.9])).toEqual([0, 0, 0]);
    // With the factor held at 0 only the constant 0.5 is left, whatever the colour.
    expect(apply(colorFilterMatrix({ fn: "contrast", amount: -1 }), [0.3, 0.6, 0.9])).toEqual([0.5, 0.5, 0.5]);
  });

  test("saturate(0) is the luminance grey, saturate(1) and hue-rotate(0) and sepia(0) leave colours alone", () => {
    for (const rgb of colours) {
      const grey = apply(colorFilterMatrix({ fn: "saturate", amount: 0 }), rgb);
      // These are the weights left in all three rows when the amount is 0, which is why the
      // outputs are equal.
      const luma = 0.213 * rgb[0] + 0.715 * rgb[1] + 0.072 * rgb[2];
      grey.forEach((v) => expect(v).toBeCloseTo(luma, 12));
      for (const step of [{ fn: "saturate", amount: 1 }, { fn: "hue-rotate", amount: 0 }, { fn: "sepia", amount: 0 }] as ColorFilterStep[]) {
        apply(colorFilterMatrix(step), rgb).forEach((v, i) => expect(v).toBeCloseTo(rgb[i], 12));
      }
    }
  });

  test("sepia(1) is the definition's sepia tone and amounts above 1 count as 1", () => {
    // At amount 1 the blend towards the identity, k, is 0, so the bare sepia coefficients remain
    // and can be compared exactly.
    expect(colorFilterMatrix({ fn: "sepia", amount: 1 })).toEqual([
      [0.393, 0.769, 0.189, 0],
      [0.349, 0.686, 0.168, 0],
      [0.272, 0.534, 0.131, 0],
    ]);
    expect(colorFilterMatrix({ fn: "sepia", amount: 3 })).toEqual(colorFilterMatrix({ fn: "sepia", amount: 1 }));
  });

  test("hue-rotate keeps greys grey and turns a full circle back to the start", () => {
    const rotated = colorFilterMatrix({ fn: "hue-rotate", amount: 180 });
    // At 180 degrees the cosine is -1 and the sine nearly 0: red's own share is 0.213 - 0.787 =
    // -0.574. The row still sums to 1, which keeps greys grey.
    expect(rotated[0].map((v) => Number(v.toFixed(3)))).toEqual([-0.574, 1.43, 0.144, 0]);
    apply(rotated, [0.4, 0.4, 0.4]).forEach((v) => expect(v).toBeCloseTo(0.4, 3));
    const circle = colorFilterMatrix({ fn: "hue-rotate", amount: 360 });
    // The sine of a full turn is not exactly 0 in floating point, hence a close match and not an
    // equal one.
    apply(circle, [0.9, 0.1, 0.3]).forEach((v, i) => expect(v).toBeCloseTo([0.9, 0.1, 0.3][i], 12));
  });
});
