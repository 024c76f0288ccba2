import { Check, ChevronDown, ChevronRight } from "lucide-react";

/** The design system's named icons, so rows and fields share one look. */
export function CheckIcon({ size = 16 }: { size?: number }) {
  return <Check size={size} strokeWidth={2.25} aria-hidden className="kiv-icon-check" />;
}

export function ForwardArrowIcon({ size = 16 }: { size?: number }) {
  return <ChevronRight size={size} aria-hidden className="kiv-icon-forward" />;
}

export function DownArrowIcon({ size = 16 }: { size?: number }) {
  return <ChevronDown size={size} aria-hidden className="kiv-icon-down" />;
}
