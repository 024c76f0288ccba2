/*
 * Draws the small info button that explains a label or a panel heading. PanelTitle builds on
 * InfoTooltip: it puts the heading's text into the button's accessible name and passes the help
 * text on as the tooltip content. Nothing here holds state; opening, placement and delay are left
 * to Tooltip.
 */
import { Info } from "lucide-react";
import type { ReactNode } from "react";
import { Text } from "../../ui/Text.tsx";
import { TOOLTIP_DELAY_MS, Tooltip } from "../../ui/Tooltip.tsx";

/**
 * Pixel sizes handed to the icon. The size prop takes its allowed names from these keys, so a key
 * added here becomes a valid size at once.
 */
const ICON_SIZES = { xs: 12, sm: 14, md: 16, lg: 18, xl: 20 } as const;

export interface InfoTooltipProps {
  label?: ReactNode;
  content: ReactNode;
  side?: "top" | "right" | "bottom" | "left";
  align?: "start" | "center" | "end";
  sideOffset?: number;
  alignOffset?: number;
  maxWidth?: number;
  size?: keyof typeof ICON_SIZES;
  delay?: number;
  /** The icon button's accessible name. */
  name?: string;
}

/** An optional label and an info icon whose tooltip opens on hover or focus after the delay. */
export function InfoTooltip({ label, content, side = "top", align = "center", sideOffset, alignOffset, maxWidth, size = "sm", delay = TOOLTIP_DELAY_MS, name = "More information" }: InfoTooltipProps) {
  // A negative delay is raised to 0 before it reaches Tooltip.
  return (
    <span className="inline-flex items-center gap-1">
      {label}
      <Tooltip content={content} side={side} align={align} sideOffset={sideOffset} alignOffset={alignOffset} maxWidth={maxWidth} delay={Math.max(0, delay)}>
        <button type="button" aria-label={name} className="inline-flex rounded-full text-kiv-text-tertiary hover:text-kiv-text-secondary focus-visible:outline focus-visible:outline-2">
          <Info size={ICON_SIZES[size]} aria-hidden="true" />
        </button>
      </Tooltip>
    </span>
  );
}

/** A panel heading followed by its info tooltip. */
export function PanelTitle({ title, info }: { title: string; info?: string }) {
  // An absent or empty info leaves the heading without a button.
  return (
    <div className="flex items-center gap-1.5">
      <Text as="h3" variant="heading" size="sm">
        {title}
      </Text>
      {info ? <InfoTooltip name={`About ${title}`} content={info} side="top" align="start" maxWidth={320} size="md" /> : null}
    </div>
  );
}
