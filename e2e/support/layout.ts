// Geometry read from a page in a flow: which controls another element covers.
import type { Page } from "playwright-core";

/** Every visible control whose centre another element covers, with what covers it. */
export function coveredControls(target: Page): Promise<string[]> {
  return target.evaluate(() => {
    const describe = (element: Element | null) => {
      if (!element) return "nothing";
      const name = element.getAttribute("aria-label") ?? element.getAttribute("title") ?? (element.textContent ?? "").trim().slice(0, 40);
      return `${element.tagName.toLowerCase()}${element.getAttribute("data-testid") ? `[${element.getAttribute("data-testid")}]` : ""} "${name}"`;
    };
    /** Whether the point lies inside every ancestor that clips the element (a control scrolled out of its box is out of view, not covered). */
    const insideClips = (element: Element, x: number, y: number) => {
      for (let box = element.parentElement; box; box = box.parentElement) {
        const style = getComputedStyle(box);
        if (style.overflowX === "visible" && style.overflowY === "visible") continue;
        const rect = box.getBoundingClientRect();
        if (x < rect.left || x >= rect.right || y < rect.top || y >= rect.bottom) return false;
      }
      return true;
    };
    const found: string[] = [];
    for (const control of document.querySelectorAll("button, [role=button], [role=tab], a[href]")) {
      if (control.closest("[inert], [aria-hidden=true]")) continue;
      const rect = control.getBoundingClientRect();
      if (rect.width < 4 || rect.height < 4) continue;
      const style = getComputedStyle(control);
      if (style.visibility === "hidden" || Number(style.opacity) === 0 || style.pointerEvents === "none") continue;
      const x = rect.left + rect.width / 2;
      const y = rect.top + rect.height / 2;
      if (x < 0 || y < 0 || x >= window.innerWidth || y >= window.innerHeight || !insideClips(control, x, y)) continue;
      const hit = document.elementFromPoint(x, y);
      if (hit && (hit === control || control.contains(hit))) continue;
      found.push(`${describe(control)} under ${describe(hit)}`);
    }
    return found;
  });
}

/** Every visible control whose box meets the box of an element the selector finds, named with the element it meets. */
export function rectsOverlapping(target: Page, selector: string): Promise<string[]> {
  return target.evaluate((chosen) => {
    const found: string[] = [];
    for (const over of document.querySelectorAll(chosen)) {
      const box = over.getBoundingClientRect();
      for (const control of document.querySelectorAll("button, [role=button], [role=tab], [role=slider], a[href], input, select")) {
        if (over.contains(control) || control.closest("[inert], [aria-hidden=true]")) continue;
        // The part of the control its clipping boxes leave in view (a control scrolled out of its box meets nothing).
        const rect = { left: 0, top: 0, right: window.innerWidth, bottom: window.innerHeight };
        for (let box: Element | null = control; box; box = box.parentElement) {
          const style = getComputedStyle(box);
          if (box !== control && style.overflowX === "visible" && style.overflowY === "visible") continue;
          const clip = box.getBoundingClientRect();
          rect.left = Math.max(rect.left, clip.left);
          rect.top = Math.max(rect.top, clip.top);
          rect.right = Math.min(rect.right, clip.right);
          rect.bottom = Math.min(rect.bottom, clip.bottom);
        }
        if (rect.right - rect.left < 1 || rect.bottom - rect.top < 1) continue;
        const meets = rect.left < box.right && box.left < rect.right && rect.top < box.bottom && box.top < rect.bottom;
        if (meets) found.push(`${control.tagName.toLowerCase()} "${control.getAttribute("aria-label") ?? (control.textContent ?? "").trim().slice(0, 40)}" at ${Math.round(rect.left)},${Math.round(rect.top)}`);
      }
    }
    return found;
  }, selector);
}
