import { isValidElement, type ReactNode, type Ref } from "react";
import { cn } from "./cn.ts";
import { Text } from "./Text.tsx";
import type { TextVariant } from "./typeScale.ts";

export const BADGE_APPEARANCES = [
  "neutral",
  "brand",
  "brandSecondary",
  "overlay",
  "overlayInverse",
  "inverse",
  "success",
  "warning",
  "danger",
  "stroke",
  "strokeBrand",
  "transparent",
] as const;
export type BadgeAppearance = (typeof BADGE_APPEARANCES)[number];

export const BADGE_SIZES = ["xs", "sm", "md", "lg"] as const;
export type BadgeSize = (typeof BADGE_SIZES)[number];

export interface BadgeProps {
  appearance?: BadgeAppearance;
  size?: BadgeSize;
  text?: ReactNode;
  leftIcon?: ReactNode;
  rightIcon?: ReactNode;
  disabled?: boolean;
  textVariant?: TextVariant;
  /** A long text may break anywhere and ends in an ellipsis; otherwise it stays whole. */
  truncateText?: boolean;
  /** The tooltip, such as the whole of a text cut short. */
  title?: string;
  className?: string;
  ref?: Ref<HTMLSpanElement>;
}

function IconSlot({ icon }: { icon: ReactNode }) {
  // A picture (an avatar, a thumbnail) fills its slot; a glyph takes the badge's colour.
  const picture = isValidElement(icon) && icon.type === "img";
  return (
    <span aria-hidden="true" className="kiv-badge-icon" data-picture={picture || undefined}>
      {icon}
    </span>
  );
}

/** A small status element for counts, states and tags; it has no interaction of its own. */
export function Badge({ appearance = "neutral", size = "sm", text, leftIcon, rightIcon, disabled = false, textVariant = "labelCaps", truncateText = false, title, className, ref }: BadgeProps) {
  const hasText = text !== undefined && text !== null && text !== "";
  return (
    <span
      ref={ref}
      role="status"
      data-appearance={appearance}
      data-size={size}
      data-disabled={disabled || undefined}
      data-truncate={truncateText || undefined}
      title={title}
      className={cn("kiv-badge", className)}
    >
      {leftIcon ? <IconSlot icon={leftIcon} /> : null}
      {hasText ? (
        <Text as="span" variant={textVariant} size={size} className="kiv-badge-text">
          {text}
        </Text>
      ) : null}
      {rightIcon ? <IconSlot icon={rightIcon} /> : null}
    </span>
  );
}
Badge.displayName = "Badge";
