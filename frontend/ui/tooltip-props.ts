// What a tooltip takes, shared by the light trigger (Tooltip.tsx) and the popup it loads,
// and which focus opens one.
import type { FocusEvent, ReactNode } from "react";

export const TOOLTIP_DELAY_MS = 70;
export const TOOLTIP_MAX_WIDTH = 200;

export interface TooltipProps {
  title?: ReactNode;
  content?: ReactNode;
  children: ReactNode;
  side?: "top" | "right" | "bottom" | "left";
  align?: "start" | "center" | "end";
  delay?: number;
  closeDelay?: number;
  hideArrow?: boolean;
  disabled?: boolean;
  open?: boolean;
  onOpenChange?: (open: boolean) => void;
  sideOffset?: number;
  alignOffset?: number;
  maxWidth?: number;
  className?: string;
  portalContainer?: HTMLElement | null;
  themeClassName?: string;
}

/**
 * Whether the browser shows this focus (the keyboard brought it, not a press or a menu
 * handing the focus back after a click). Only such a focus opens a tooltip: one opened
 * by a handed-back focus would take the next Escape meant for the dialog around it.
 */
export function focusIsShown(element: Element): boolean {
  try {
    return element.matches(":focus-visible");
  } catch {
    return true;
  }
}

/** A focus the browser does not show opens no tooltip (the primitive skips a prevented focus event). */
export function skipUnshownFocus(event: FocusEvent<HTMLElement>): void {
  if (!focusIsShown(event.currentTarget)) event.preventDefault();
}
