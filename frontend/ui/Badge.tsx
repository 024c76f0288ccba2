import type { ReactNode } from "react";
import { cn } from "./cn.ts";

export type BadgeTone = "neutral" | "brand" | "success" | "warning" | "danger";

export interface BadgeProps {
  children?: ReactNode;
  tone?: BadgeTone;
  icon?: ReactNode;
  className?: string;
}

/** A small pill for counts, states and tags inside rows. */
export function Badge({ children, tone = "neutral", icon, className }: BadgeProps) {
  return (
    <span data-tone={tone} className={cn("kiv-badge", className)}>
      {icon}
      {children}
    </span>
  );
}
Badge.displayName = "Badge";
