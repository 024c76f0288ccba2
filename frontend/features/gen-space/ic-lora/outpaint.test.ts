/*
 * Checks the outpaint arithmetic with plain numbers and no canvas: preset pads, handle drags and
 * the size readout. Pads are in source pixels, while drags and drawn geometry are in preview
 * pixels, so several cases convert through the geometry's scale.
 */
import { describe, expect, test } from "vitest";
import { OUTPAINT_PREVIEW_PX, dragOutpaintHandle, outpaintGeometry, outpaintPreset, outpaintSizeReadout, roundUpToEven } from "./outpaint.ts";

describe("presets and the +100 % cap", () => {
  // For 1920×1080 at 9:16 the height should be 3413, which needs 2333 extra pixels; the cap is 2 ×
  // 1080 = 2160, so each side gets 1080 and capped is true. At 1:1 the 840 missing pixels split
  // into 420 and 420.
  test.each([
    ["1920×1080 at 9:16 is out of reach", 1920, 1080, 9 / 16, { left: 0, right: 0, top: 1080, bottom: 1080 }, true],
    ["1920×1080 at 1:1", 1920, 1080, 1, { left: 0, right: 0, top: 420, bottom: 420 }, false],
    ["1920×1080 at 21:9", 1920, 1080, 21 / 9, { left: 300, right: 300, top: 0, bottom: 0 }, false],
    ["1920×1080 at 16:9 needs nothing", 1920, 1080, 16 / 9, { left: 0, right: 0, top: 0, bottom: 0 }, false],
    ["1080×1920 at 16:9 is out of reach", 1080, 1920, 16 / 9, { left: 1080, right: 1080, top: 0, bottom: 0 }, true],
    ["an odd extra splits with the larger half after", 641, 480, 16 / 9, { left: 106, right: 106, top: 0, bottom: 0 }, false],
    ["Reset", 640, 480, null, { left: 0, right: 0, top: 0, bottom: 0 }, false],
  ])("%s", (_name, w, h, ratio, pads, capped) => {
    expect(outpaintPreset(ratio, w, h)).toEqual({ pads, capped });
  });
});

test("a left handle stops at the source width outward and at 0 inward; a corner moves two sides", () => {
  const none = { left: 0, right: 0, top: 0, bottom: 0 };
  const g = outpaintGeometry(640, 360, none);
  expect(Math.max(g.box.width, g.box.height)).toBeCloseTo(OUTPAINT_PREVIEW_PX);
  // Moving the left handle outward means a negative dx, and the pad stops at the 640 px source
  // width.
  expect(dragOutpaintHandle("l", none, -10_000, 0, 640, 360).left).toBe(640);
  expect(dragOutpaintHandle("l", { ...none, left: 50 }, 10_000, 0, 640, 360).left).toBe(0);
  const scale = g.scale;
  // Multiplying by the scale turns 20 and 10 source pixels into the preview distances the function
  // expects.
  expect(dragOutpaintHandle("br", none, 20 * scale, 10 * scale, 640, 360)).toEqual({ left: 0, right: 20, top: 0, bottom: 10 });
});

test("the output size is shown rounded up to even sides while the pads stay as set", () => {
  expect(outpaintSizeReadout(640, 360, { left: 1, right: 0, top: 0, bottom: 1 })).toBe("640×360 → 642×362");
  expect([roundUpToEven(641), roundUpToEven(642)]).toEqual([642, 642]);
  const geometry = outpaintGeometry(640, 360, { left: 1, right: 0, top: 0, bottom: 1 });
  // The drawn frame uses the true 641 pixels, not the 642 in the readout.
  expect(geometry.output.width).toBeCloseTo(641 * geometry.scale);
});
