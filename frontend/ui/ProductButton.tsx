/*
 * Draws the shared button: optional icons on both sides, a label, children and a loading spinner.
 * Look and state are written to data attributes for the stylesheet, while the size also sets the
 * icon and spinner dimensions. While loading, the spinner takes over one icon slot and the click
 * handler is withheld. The media overlay builds its retry, cancel, delete and fallback buttons
 * from it.
 */
import { forwardRef, type ButtonHTMLAttributes, type ReactNode } from "react";
import { ActivityCircular } from "./ActivityCircular.tsx";
import { joinClassNames } from "./class-names.ts";
import { Text } from "./Text.tsx";

export type ButtonAppearance = "neutral" | "brand" | "danger" | "white" | "overlay";
export type ButtonHierarchy = "primary" | "secondary" | "plain" | "elevated";
export type ButtonSize = "xs" | "sm" | "md" | "lg" | "xl";

/**
 * Sets the icon box and the spinner alike, so swapping one for the other doesn't change the
 * button's width.
 */
export const BUTTON_ICON_SIZES: Record<ButtonSize, number> = { xs: 12, sm: 14, md: 16, lg: 18, xl: 20 };

export interface ProductButtonProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, "type"> {
  appearance?: ButtonAppearance;
  hierarchy?: ButtonHierarchy;
  size?: ButtonSize;
  type?: "button" | "submit" | "reset";
  isLoading?: boolean;
  isActive?: boolean;
  /**
   * Sets a data attribute only; a label that is passed is still rendered.
   */
  isIconOnly?: boolean;
  leftIcon?: ReactNode;
  rightIcon?: ReactNode;
  label?: ReactNode;
}

export const ProductButton = forwardRef<HTMLButtonElement, ProductButtonProps>(function ProductButton(
  {
    appearance = "neutral",
    hierarchy = "secondary",
    size = "md",
    type = "button",
    isLoading = false,
    isActive = false,
    isIconOnly = false,
    leftIcon,
    rightIcon,
    label,
    className,
    onClick,
    children,
    ...rest
  },
  ref,
) {
  const iconSize = BUTTON_ICON_SIZES[size];
  const spinner = <ActivityCircular size={iconSize} />;
  // The spinner goes left when there is a left icon to replace or no icon at all, and right only
  // when the right icon is the sole one. With both icons, the left one gives way and the right one
  // stays.
  const spinnerLeft = isLoading && (Boolean(leftIcon) || !rightIcon);
  // Derived from the left flag, so there is never more than one spinner.
  const spinnerRight = isLoading && !spinnerLeft;
  const left = spinnerLeft ? spinner : leftIcon;
  const right = spinnerRight ? spinner : rightIcon;
  // `rest` comes last and can override the data attributes, but `onClick` and `className` were
  // taken out before and can't return through it. The label follows the button's size except for
  // "xl", which uses "lg" text.
  return (
    <button
      ref={ref}
      type={type}
      data-appearance={appearance}
      data-hierarchy={hierarchy}
      data-button-size={size}
      data-icon-only={isIconOnly ? "true" : undefined}
      data-active={isActive ? "true" : undefined}
      data-loading={isLoading ? "true" : undefined}
      className={joinClassNames("kiv-button", className)}
      onClick={isLoading ? undefined : onClick}
      {...rest}
    >
      {left ? (
        <span className="kiv-button-icon" data-slot="left" style={{ width: iconSize, height: iconSize }}>
          {left}
        </span>
      ) : null}
      {label !== undefined && label !== null && label !== "" ? (
        <Text as="span" variant="label" size={size === "xl" ? "lg" : size} align="center" shouldTruncate shouldBreakAllWords className="kiv-button-label">
          {label}
        </Text>
      ) : null}
      {children}
      {right ? (
        <span className="kiv-button-icon" data-slot="right" style={{ width: iconSize, height: iconSize }}>
          {right}
        </span>
      ) : null}
    </button>
  );
});
ProductButton.displayName = "ProductButton";
