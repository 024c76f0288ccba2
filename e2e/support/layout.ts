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
