// What a tooltip takes, shared by the light trigger (Tooltip.tsx) and the popup it loads.
import type { ReactNode } from "react";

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
