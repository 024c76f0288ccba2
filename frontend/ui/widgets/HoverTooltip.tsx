/*
 * Shows a label beside its children once the pointer has stayed on them for the delay. Entering
 * starts a timer, the timer measures the wrapper and stores a placement, and a stored placement is
 * what makes the label render; leaving clears both. The position is not followed afterwards, so
 * scrolling while the label is shown does not move it.
 */
import { useEffect, useRef, useState, type ReactNode } from "react";
import { createPortal } from "react-dom";
import { cn } from "../index.ts";

// A one-line label that appears when the pointer rests on its children for a moment.
// It sits in the document body above every other layer and is placed once, when shown.

export const TOOLTIP_DELAY_MS = 500;
export const TOOLTIP_GAP_PX = 6;

export type TooltipSide = "top" | "bottom" | "left" | "right";

export interface HoverTooltipProps {
  content: ReactNode;
  children?: ReactNode;
  side?: TooltipSide;
  className?: string;
}

/**
 * Viewport coordinates, which fit both getBoundingClientRect and the label's fixed position. The
 * transform shifts the label by percentages of its own size, so that size never has to be
 * measured.
 */
interface Placement {
  left: number;
  top: number;
  transform: string;
}

/** Where the tooltip goes for a wrapper rectangle: centred on the side, TOOLTIP_GAP_PX away. */
export function tooltipPlacement(rect: Pick<DOMRect, "left" | "top" | "right" | "bottom" | "width" | "height">, side: TooltipSide): Placement {
  const gap = TOOLTIP_GAP_PX;
  switch (side) {
    // For a wrapper with left 100, width 40, top 50 and bottom 70, this gives left 120 and top 76.
    // The default case gives left 120 and top 44, then lifts the label by its full height.
    case "bottom":
      return { left: rect.left + rect.width / 2, top: rect.bottom + gap, transform: "translateX(-50%)" };
    case "left":
      return { left: rect.left - gap, top: rect.top + rect.height / 2, transform: "translate(-100%, -50%)" };
    case "right":
      return { left: rect.right + gap, top: rect.top + rect.height / 2, transform: "translateY(-50%)" };
    default:
      return { left: rect.left + rect.width / 2, top: rect.top - gap, transform: "translate(-50%, -100%)" };
  }
}

export function HoverTooltip({ content, children, side = "top", className }: HoverTooltipProps) {
  const wrapper = useRef<HTMLSpanElement>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const [placement, setPlacement] = useState<Placement | null>(null);

  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  // Stops a waiting timer when the component unmounts.
  useEffect(() => cancel, []);

  const onPointerEnter = () => {
    // At most one timer is pending, so a repeated enter restarts the delay.
    cancel();
    timer.current = setTimeout(() => {
      timer.current = null;
      // Measured when the delay ends and not on entry, so a layout shift in between is taken into
      // account.
      const rect = wrapper.current?.getBoundingClientRect();
      if (rect) setPlacement(tooltipPlacement(rect, side));
    }, TOOLTIP_DELAY_MS);
  };
  // Covers both phases: before the delay ends it prevents the label from appearing, afterwards it
  // removes it.
  const onPointerLeave = () => {
    cancel();
    setPlacement(null);
  };

  return (
    <span ref={wrapper} className={cn("inline-flex", className)} onPointerEnter={onPointerEnter} onPointerLeave={onPointerLeave}>
      {children}
      {placement && content
        ? createPortal(
            <span
              role="tooltip"
              className="pointer-events-none fixed z-[2147483647] select-none whitespace-nowrap rounded-md bg-white px-2 py-1 text-xs font-medium text-neutral-900 shadow-md"
              style={placement}
            >
              {content}
            </span>,
            document.body,
          )
        : null}
    </span>
  );
}
