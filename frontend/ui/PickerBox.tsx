/*
 * Draws a button that looks like a field, showing a value or a placeholder, with optional media,
 * badge and arrow. It only displays what it is given: opening a list and knowing the choice are up
 * to the parent. `DropdownPicker` passes it `state` and `isDisabled`, while props that Radix
 * merges in arrive through `rest` and the forwarded ref. Both must therefore reach the real
 * button.
 */
import { forwardRef, type ButtonHTMLAttributes, type CSSProperties, type ReactNode } from "react";
import { cn } from "./cn.ts";
import { DownArrowIcon } from "./icons.tsx";
import { Text } from "./Text.tsx";
import { Thumbnail, type ThumbnailProps } from "./Thumbnail.tsx";
import type { TextSize, TextVariant } from "./typeScale.ts";

/**
 * The native `value` attribute is dropped from the type because `value` here is a node to display.
 */
export interface PickerBoxProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, "value"> {
  spacing?: "tight" | "compact" | "comfortable";
  state?: "enabled" | "active" | "readOnly";
  appearance?: "normal" | "ghost";
  /**
   * Announced through `aria-disabled` and enforced in the click handler; the native attribute
   * isn't set by it, so the button can still take focus.
   */
  isDisabled?: boolean;
  value?: ReactNode;
  placeholder?: string;
  /**
   * Hides the visible placeholder only; it still serves as the accessible name.
   */
  hidePlaceholder?: boolean;
  icon?: ReactNode;
  thumbnail?: ThumbnailProps;
  badge?: ReactNode;
  trailing?: ReactNode;
  textClassName?: string;
  textStyle?: CSSProperties;
  textVariant?: TextVariant;
  textSize?: TextSize;
  minWidth?: CSSProperties["minWidth"];
  maxWidth?: CSSProperties["maxWidth"];
  hideArrow?: boolean;
  shouldRotateArrowOnActive?: boolean;
}

/** A field that shows a chosen value; the picker's default trigger. */
export const PickerBox = forwardRef<HTMLButtonElement, PickerBoxProps>(function PickerBox(
  {
    spacing = "compact",
    state = "enabled",
    appearance = "normal",
    isDisabled = false,
    value,
    placeholder = "Select an option",
    hidePlaceholder = false,
    icon,
    thumbnail,
    badge,
    trailing,
    textClassName,
    textStyle,
    textVariant = "label",
    textSize = "md",
    minWidth,
    maxWidth,
    hideArrow = false,
    shouldRotateArrowOnActive = false,
    className,
    style,
    onClick,
    ...rest
  },
  ref,
) {
  // Zero counts as a value and is shown, which a plain truthiness test would prevent.
  const hasValue = value !== undefined && value !== null && value !== "";
  // A string names the button itself. For any other node the name is left undefined, so assistive
  // technology reads the content, and with no value the placeholder is used. An `aria-label` in
  // `rest` overrides the result.
  const name = hasValue && typeof value === "string" ? value : hasValue ? undefined : placeholder;
  return (
    <button
      ref={ref}
      type="button"
      data-testid="picker-box"
      data-spacing={spacing}
      data-state={state}
      data-appearance={appearance}
      aria-label={name}
      aria-disabled={isDisabled}
      className={cn("kiv-picker-box", className)}
      style={{ minWidth, maxWidth, ...style }}
      onClick={(event) => {
        // A disabled or read-only box swallows the click before the caller's `onClick` can run.
        if (isDisabled || state === "readOnly") {
          event.preventDefault();
          return;
        }
        onClick?.(event);
      }}
      {...rest}
    >
      {icon ? <span className="kiv-picker-box-icon">{icon}</span> : null}
      {thumbnail ? <Thumbnail size="xs" {...thumbnail} /> : null}
      <Text
        as="span"
        variant={textVariant}
        size={textSize}
        shouldTruncate
        className={cn("kiv-picker-box-text", !hasValue && "kiv-picker-box-placeholder", textClassName)}
        style={textStyle}
      >
        {hasValue ? value : hidePlaceholder ? null : placeholder}
      </Text>
      {badge}
      {trailing}
      {hideArrow ? null : (
        <span className="kiv-picker-box-arrow" data-rotate={shouldRotateArrowOnActive && state === "active" ? "true" : undefined}>
          <DownArrowIcon />
        </span>
      )}
    </button>
  );
});
PickerBox.displayName = "PickerBox";
