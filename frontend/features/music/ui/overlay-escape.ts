// One stack of open studio overlays for the whole page: Escape closes only the one
// opened last, so a menu over a dialog closes before the dialog does.
import { useEffect, useRef } from "react";

const stack: symbol[] = [];

/** How many overlays are open now (for tests). */
export const openOverlayCount = (): number => stack.length;

/** Registers the calling overlay while `active`; Escape calls the latest `onClose` when it is the topmost. */
export function useMusicOverlayEscape(onClose: () => void, active = true): void {
  const latest = useRef(onClose);
  latest.current = onClose;
  useEffect(() => {
    if (!active) return;
    const token = Symbol("music-overlay");
    stack.push(token);
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== "Escape" || stack.at(-1) !== token) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      latest.current();
    };
    window.addEventListener("keydown", onKey, true);
    return () => {
      window.removeEventListener("keydown", onKey, true);
      const at = stack.indexOf(token);
      if (at >= 0) stack.splice(at, 1);
    };
  }, [active]);
}
