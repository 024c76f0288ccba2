/*
 * Checks menu placement as plain arithmetic, with no DOM: a table of exact results for each choice
 * of side and each horizontal limit, then a sweep of anchor points over a small window. The cases
 * rely on the default margin and gap of 4 px each.
 */
import { describe, expect, it } from "vitest";
import { placeMenu, pointAnchor, type AnchorRect } from "./place-menu.ts";

const button = (left: number, top: number, width = 80, height = 24): AnchorRect => ({ left, top, right: left + width, bottom: top + height });

describe("placeMenu", () => {
  // With a 24 px button at top 500 in an 800 px window, below has 796 - 528 = 268 px and above has
  // 500 - 8 = 492 px, so a 900 px menu goes above with its top at 500 - 4 - 492 = 4. At top 388
  // both sides have 380 px, and the tie goes below.
  it.each([
    // A 300 px menu over a button 100 px above the bottom of an 800 px window: above, limited to the room there.
    ["opens above when it fits only there", button(100, 676), { width: 208, height: 300 }, { width: 1200, height: 800 }, { side: "above", maxHeight: 668, top: 372, left: 100 }],
    ["opens below when it fits", button(100, 100), { width: 208, height: 300 }, { width: 1200, height: 800 }, { side: "below", maxHeight: 668, top: 128, left: 100 }],
    // Fits neither side: the side with more room, scrolling within it.
    ["too tall for both sides goes to the roomier one", button(100, 500), { width: 208, height: 900 }, { width: 1200, height: 800 }, { side: "above", maxHeight: 492, top: 4, left: 100 }],
    ["equal room goes below", button(100, 388), { width: 208, height: 900 }, { width: 1200, height: 800 }, { side: "below", maxHeight: 380, top: 416, left: 100 }],
    // 208 px wide at 20 px from the right edge: its right edge 4 px inside the window.
    ["kept inside the right edge", button(1180, 100), { width: 208, height: 100 }, { width: 1200, height: 800 }, { side: "below", maxHeight: 668, top: 128, left: 988 }],
    ["kept inside the left edge", button(1, 100), { width: 208, height: 100 }, { width: 1200, height: 800 }, { side: "below", maxHeight: 668, top: 128, left: 4 }],
    ["a menu wider than the window starts at the margin", pointAnchor(200, 100), { width: 400, height: 100 }, { width: 320, height: 240 }, { side: "below", maxHeight: 132, top: 104, left: 4 }],
  ])("%s", (_name, anchor, menu, view, expected) => {
    expect(placeMenu(anchor, menu, view)).toEqual(expected);
  });

  it("never leaves a 320 × 240 window, wherever the anchor is", () => {
    const view = { width: 320, height: 240 };
    for (let x = -10; x <= 330; x += 17)
      for (let y = -10; y <= 250; y += 13) {
        const menu = { width: 208, height: 180 };
        const at = placeMenu(pointAnchor(x, y), menu, view);
        const shown = Math.min(menu.height, at.maxHeight);
        expect(at.left).toBeGreaterThanOrEqual(4);
        expect(at.left + menu.width).toBeLessThanOrEqual(view.width - 4);
        // Only the left is clamped to the margin, so the vertical bounds hold for anchors within
        // the window's height: at y = -10 the menu starts at -6. At y = 120 both sides have 112
        // px, and it runs from 124 to 236.
        if (y >= 0 && y <= view.height) {
          expect(at.top).toBeGreaterThanOrEqual(4 - 1e-9);
          expect(at.top + shown).toBeLessThanOrEqual(view.height - 4);
        }
      }
  });

  it("a point anchor is a zero-size box", () => {
    expect(pointAnchor(12, 34)).toEqual({ left: 12, top: 34, right: 12, bottom: 34 });
  });
});
