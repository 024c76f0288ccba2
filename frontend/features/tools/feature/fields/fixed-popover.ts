// A menu placed with fixed coordinates next to its trigger, kept at least 8 px inside
// the window on every side: it starts at the trigger's left edge, moves to end at the
// trigger's right edge when it would overflow, and never grows past the window.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type CSSProperties } from "react";

export const POPOVER_MARGIN_PX = 8;
export type PopoverPlacement = "above" | "below";

export interface PopoverGeometry {
  trigger: Pick<DOMRect, "left" | "right" | "top" | "bottom">;
  menuWidth: number;
  viewportWidth: number;
  viewportHeight: number;
  placement: PopoverPlacement;
}

export function fixedPopoverPosition({ trigger, menuWidth, viewportWidth, viewportHeight, placement }: PopoverGeometry): CSSProperties {
  const m = POPOVER_MARGIN_PX;
  let left: number;
  if (menuWidth > 0 && menuWidth < viewportWidth - 2 * m) {
    left = trigger.left;
    if (left + menuWidth > viewportWidth - m) left = trigger.right - menuWidth;
    left = Math.min(Math.max(left, m), viewportWidth - menuWidth - m);
  } else {
    left = Math.max(trigger.left, m);
  }
  const vertical: CSSProperties =
    placement === "below"
      ? { top: trigger.bottom + m, maxHeight: Math.max(0, viewportHeight - trigger.bottom - 2 * m) }
      : { bottom: viewportHeight - trigger.top + m, maxHeight: Math.max(0, trigger.top - 2 * m) };
  // A menu wider than the window would cross its right edge; it scrolls inside it instead.
  return { position: "fixed", zIndex: 9999, left, maxWidth: Math.max(0, viewportWidth - left - m), ...vertical };
}

const HIDDEN: CSSProperties = { position: "fixed", zIndex: 9999, visibility: "hidden" };

export function useFixedPopover(placement: PopoverPlacement = "above") {
  const [isOpen, setIsOpen] = useState(false);
  const triggerRef = useRef<HTMLElement | null>(null);
  const menuRef = useRef<HTMLElement | null>(null);
  const [style, setStyle] = useState<CSSProperties>(HIDDEN);

  const place = useCallback(() => {
    const trigger = triggerRef.current;
    if (!trigger) return;
    setStyle(
      fixedPopoverPosition({
        trigger: trigger.getBoundingClientRect(),
        menuWidth: menuRef.current?.offsetWidth ?? 0,
        viewportWidth: window.innerWidth,
        viewportHeight: window.innerHeight,
        placement,
      }),
    );
  }, [placement]);

  useLayoutEffect(() => {
    if (!isOpen) {
      setStyle(HIDDEN);
      return;
    }
    place();
    window.addEventListener("resize", place);
    window.addEventListener("scroll", place, true);
    return () => {
      window.removeEventListener("resize", place);
      window.removeEventListener("scroll", place, true);
    };
  }, [isOpen, place]);

  useEffect(() => {
    if (!isOpen) return;
    const onDown = (event: MouseEvent) => {
      const target = event.target as Node | null;
      if (target && (triggerRef.current?.contains(target) || menuRef.current?.contains(target))) return;
      setIsOpen(false);
    };
    document.addEventListener("mousedown", onDown);
    return () => document.removeEventListener("mousedown", onDown);
  }, [isOpen]);

  return { isOpen, setIsOpen, triggerRef, menuRef, style };
}
